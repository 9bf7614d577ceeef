// The wallet as one object: what it holds and its accounts come from WalletHolder
// (wallet_holder.ts); this half moves funds — sends and fees, replacement, swaps, account
// links, the gas-free relay and the token launch — over parts loaded on first use (wallet_lazy).
import type { NativeChain, NativeToken, RelaySignature } from "../kel_native/records.ts";
import type { DexService, SwapAsset, SwapQuote } from "./dex.ts";
import type { JsonObject } from "./json.ts";
import type { RpcReceipt } from "./rpc_client.ts";
import type { OnSigned, SendOptions, SendQuote } from "./send_review.ts";
import { StateError } from "./state_error.ts";
import type { AccountLinkRequest } from "./wallet_account_link.ts";
import { tokenArtifact } from "./wallet_artifact.ts";
import type { DeployResult } from "./wallet_deploy.ts";
import type { LastEvmSend, ReplacementRequest } from "./wallet_evm_send.ts";
import type { NonEvmSenders } from "./wallet_lazy.ts";
import type { NonEvmSend, NonEvmSigner } from "./wallet_non_evm_send.ts";
import * as routing from "./wallet_send_routing.ts";

export type { ReviewedFee, SendOptions, SendQuote } from "./send_review.ts";
export type { WalletNative } from "./wallet_accounts.ts";
export { artifactBytecode } from "./wallet_artifact.ts";
export type { AssetNative } from "./wallet_assets.ts";
export type { DeployResult } from "./wallet_deploy.ts";
export { bumpFee, replacementFailure } from "./wallet_evm_rules.ts";
export type { LastEvmSend, ReplacementRequest } from "./wallet_evm_send.ts";

export type { SendToQuote } from "./wallet_send_routing.ts";
export type { WalletServiceDeps } from "./wallet_wiring.ts";

import { WalletHolder } from "./wallet_holder.ts";

export class WalletService extends WalletHolder {
  /** The accounts, the lazily loaded parts and the non-EVM senders, as the send routing takes them. */
  private get _route(): routing.SendRoute {
    return { accounts: this._holder, parts: this._parts, senders: this };
  }

  // --- sends and fees ---

  /**
   * Watches a sent EVM transaction: its receipt, or null when none arrives within 45 seconds.
   * Other networks (and ids the catalogue does not know) give null at once.
   */
  async receiptFor(chainId: string, hash: string): Promise<RpcReceipt | null> {
    return (await this._evmSends()).receiptFor(chainId, hash);
  }

  /**
   * What a Bitcoin, Solana or Tron network knows of a transaction this wallet sent from
   * `owner`: "confirmed", "failed", "received" (waiting to be included) or null (not known,
   * or no answer). Null on every other network. Never fails.
   */
  async sentStatus(
    chainId: string,
    id: string,
    owner: string | null = null,
  ): Promise<"confirmed" | "failed" | "received" | null> {
    return routing.sentStatus(this._route, chainId, id, owner);
  }

  /** The last contract call `_sendEvmRaw` broadcast; coin sends and deployments leave it alone. */
  get lastEvmSend(): LastEvmSend | null {
    return this._parts.evm.loaded?.last ?? null;
  }

  /**
   * Sends whole coins (`amount` as decimal text) to `to`; the transaction hash or id, computed
   * from the signed bytes. With `options.reviewed` nothing above the reviewed fee is signed
   * (a StateError when the network's fee went up); `options.onSigned` is awaited with the id
   * before the bytes go to any node. A broadcast whose outcome is unknown (the answer lost,
   * or another id answered) fails with `BROADCAST_UNCONFIRMED`: the transaction may go through.
   */
  async send(
    amount: string,
    chainId: string,
    speed: string,
    to: string,
    options: SendOptions = {},
  ): Promise<string> {
    return routing.sendCoin(this._route, amount, chainId, speed, to, options);
  }

  /** Sends `amount` (decimal text) of the token at `contract` to `to`; the transaction hash. `options` as for `send`. */
  async sendToken(
    amount: string,
    chainId: string,
    contract: string,
    decimals: number,
    speed: string,
    symbol: string,
    to: string,
    options: SendOptions = {},
  ): Promise<string> {
    const send = { amount, chainId, contract, decimals, speed, symbol, to, options };
    return routing.sendToken(this._route, send);
  }

  /**
   * The fee of one send as its review step shows it, and what to hand back to `send` or
   * `sendToken` as `options.reviewed`: on EVM the fee settings at the speed and the gas
   * limit estimated for this very transfer; on Bitcoin the rate and the fee of this payment
   * from the account's outputs. Fails as the send would (a call that would revert, an
   * estimate that is not credible, outputs that do not cover the amount).
   */
  async quoteSend(request: routing.SendToQuote): Promise<SendQuote> {
    return routing.quoteSend(this._route, request);
  }

  /**
   * Broadcasts a contract call (`value` in wei) and remembers it as `lastEvmSend`. A call
   * that fails in simulation is refused before anything is signed.
   */
  override async _sendEvmRaw(
    chain: NativeChain,
    data: string,
    fallbackGasLimit: number,
    session: bigint,
    to: string,
    speed = "normal",
    value: bigint | null = null,
  ): Promise<string> {
    const sender = this._holder.sender(chain);
    const evm = this._parts.evm.loaded ?? (await this._evmSends());
    return evm.sendCall({ chain, data, fallbackGasLimit, session, speed, to, value, sender });
  }

  /** The fee of a plain transfer at each speed, in whole coins; empty off EVM. Any failed quote fails all. */
  async feeQuotes(chainId: string): Promise<Map<string, string>> {
    return (await this._evmSends()).feeQuotes(chainId);
  }

  /** The rough fee of a plain transfer at the normal speed, in whole coins; "0" for an unknown network. */
  async estimateTransferFee(chainId: string): Promise<string> {
    return routing.estimateTransferFee(this._route, chainId);
  }

  // --- Bitcoin, Solana and Tron sends ---

  /**
   * Builds the send record and runs `act` on the non-EVM senders. The sender is taken before
   * the first await: an account switch meanwhile must not sign one account's payment with
   * another's key.
   */
  private _nonEvmSend(
    chain: NativeChain,
    session: bigint,
    to: string,
    amount: string,
    options: SendOptions,
    act: (senders: NonEvmSenders, signer: NonEvmSigner, send: NonEvmSend) => Promise<string>,
  ): Promise<string> {
    const send: NonEvmSend = { amount, chain, sender: this._holder.sender(chain), session, to, options };
    return this._parts.withNonEvm((senders, signer) => act(senders, signer, send));
  }

  /** Pays `amount` BTC (decimal text) to `to` from the account's own outputs; the transaction id. */
  async _sendBitcoin(
    chain: NativeChain,
    session: bigint,
    to: string,
    amount: string,
    options: SendOptions = {},
  ): Promise<string> {
    return this._nonEvmSend(chain, session, to, amount, options, (senders, signer, send) =>
      senders.sendBitcoin(signer, send),
    );
  }

  /** Sends `amount` SOL (decimal text) to `to`; the transaction signature. */
  async _sendSolana(
    chain: NativeChain,
    session: bigint,
    to: string,
    amount: string,
    options: SendOptions = {},
  ): Promise<string> {
    return this._nonEvmSend(chain, session, to, amount, options, (senders, signer, send) =>
      senders.sendSolana(signer, send),
    );
  }

  /**
   * Sends `amount` (decimal text) of an SPL token to the wallet `to`; the signature. The
   * recipient's associated token account is created in the same transaction, paid by the
   * sender, unless it is known to exist.
   */
  async _sendSpl(
    chain: NativeChain,
    session: bigint,
    to: string,
    amount: string,
    token: NativeToken,
    options: SendOptions = {},
  ): Promise<string> {
    return this._nonEvmSend(chain, session, to, amount, options, (senders, signer, send) =>
      senders.sendSpl(signer, send, token),
    );
  }

  /** Sends `amount` TRX (decimal text) to `to`; the transaction id. */
  async _sendTron(
    chain: NativeChain,
    session: bigint,
    to: string,
    amount: string,
    options: SendOptions = {},
  ): Promise<string> {
    return this._nonEvmSend(chain, session, to, amount, options, (senders, signer, send) =>
      senders.sendTron(signer, send),
    );
  }

  /** Sends `amount` (decimal text) of a TRC-20 token to `to`; the transaction id. */
  async _sendTrc20(
    chain: NativeChain,
    session: bigint,
    to: string,
    amount: string,
    token: NativeToken,
    options: SendOptions = {},
  ): Promise<string> {
    return this._nonEvmSend(chain, session, to, amount, options, (senders, signer, send) =>
      senders.sendTrc20(signer, send, token),
    );
  }

  // --- transaction replacement ---

  /**
   * Sends a pending transaction again with its nonce and higher fees (or, when cancelling,
   * an empty transfer to the sender); the replacement's hash. The pricing style follows the
   * fresh quote. A refusal that means "mined meanwhile" or "raise too small" is worded as such.
   */
  async replaceTransaction(request: ReplacementRequest, onSigned?: OnSigned): Promise<string> {
    return routing.replaceTransaction(this._route, request, onSigned);
  }

  // --- swaps ---

  /**
   * The swap venues' client over this wallet's node client and clock: the one handed in, or the
   * swaps' own (fetched as the wallet opens). A StateError while that still loads.
   */
  get dex(): DexService {
    const dex = this._parts.dex;
    if (dex === null) throw new StateError("The swaps are still loading");
    return dex;
  }

  /** The router's quote for `amount` (decimal text) of `from` in `to`; null when there is none. */
  async quoteSwap(
    amount: string,
    chainId: string,
    from: SwapAsset,
    to: SwapAsset,
  ): Promise<SwapQuote | null> {
    return (await this._parts.swaps.get()).quote(amount, chainId, from, to);
  }

  /** The price impact of a quote in percent; null when it cannot be told. */
  async swapPriceImpact(
    chainId: string,
    from: SwapAsset,
    quote: SwapQuote,
    to: SwapAsset,
  ): Promise<number | null> {
    return (await this._parts.swaps.get()).priceImpact(chainId, from, quote, to);
  }

  /** Whether the router may not yet move `amount` (decimal text) of the token for this account. */
  async needsApproval(amount: string, asset: SwapAsset, chainId: string): Promise<boolean> {
    return (await this._parts.swaps.get()).needsApproval(amount, asset, chainId);
  }

  /** Lets the router move exactly `amount` (decimal text) of the token; the transaction hash. */
  async approveForSwap(amount: string, asset: SwapAsset, chainId: string): Promise<string> {
    const session = this._holder.unlockedSession();
    return (await this._parts.swaps.get()).approve(amount, asset, chainId, session);
  }

  /** Sends the swap of a quote to the router, output to this account; the transaction hash. */
  async executeSwap(
    chainId: string,
    fromNative: boolean,
    quote: SwapQuote,
    toNative: boolean,
    slippage: number,
  ): Promise<string> {
    const session = this._holder.unlockedSession();
    const swaps = await this._parts.swaps.get();
    return swaps.execute({ chainId, fromNative, quote, slippage, toNative }, session);
  }

  // --- account links ---

  /**
   * The EIP-712 signature that links the active account's address on `chainId` to the QUIVO
   * account `userId` over the backend's challenge (a Tron address signed in its 0x form).
   * Throws a StateError "Wallet is locked" without an open session.
   */
  async signAccountLink(request: AccountLinkRequest): Promise<string> {
    const { signAccountLink } = await import("./wallet_account_link.ts");
    return signAccountLink(this._holder, this._linkNative, request);
  }

  // --- the gas-free relay (wallet_relay.ts) ---

  /**
   * Lets the relay `spender` move any amount of `tokenContract` for the active account on
   * `chainId` (an EVM approve at the normal speed, or a Tron approve read back before it is
   * signed); the transaction hash or id. Throws "Wallet is locked" without a session.
   */
  async approveRelay(chainId: string, spender: string, tokenContract: string): Promise<string> {
    const { approveRelay, RELAY_APPROVAL_GAS } = await import("./wallet_relay.ts");
    const deps = {
      accounts: this._holder,
      native: this._relayNative,
      sendEvmCall: (c: { chain: NativeChain; data: string; session: bigint; to: string }) =>
        this._sendEvmRaw(c.chain, c.data, RELAY_APPROVAL_GAS, c.session, c.to, "normal"),
      tron: () => this._parts.reader.get(),
    };
    return approveRelay(deps, { chainId, spender, tokenContract });
  }

  /** The active account's signature over a relay transfer, signed by the core. Throws "Wallet is locked" without a session. */
  async signRelay(chainId: string, transfer: JsonObject): Promise<RelaySignature> {
    const { signRelay } = await import("./wallet_relay.ts");
    return signRelay(this._holder, this._relayNative, chainId, transfer);
  }

  // --- token deployment ---

  /** The launched token's contract artifact. Throws a StateError when the build's copy is not an object. */
  artifact(): Promise<Readonly<Record<string, unknown>>> {
    return tokenArtifact();
  }

  /**
   * Deploys the fixed-supply token from the active account, which receives the whole
   * supply. `supply` counts whole tokens; the contract scales it by 10^decimals.
   */
  async deployToken(
    chainId: string,
    decimals: number,
    name: string,
    supply: bigint,
    symbol: string,
  ): Promise<DeployResult> {
    const session = this._holder.unlockedSession();
    const deployment = await this._parts.deployment.get();
    const chain = deployment.deployChain(this._holder, chainId);
    const data = await deployment.creationData({ decimals, name, supply, symbol }, () => this.artifact());
    return this._deployRaw(chain, data, session);
  }

  /**
   * Broadcasts a contract creation and waits up to 90 seconds for its receipt. A receipt
   * that does not come in time is no failure: the result then has no contract address.
   */
  async _deployRaw(chain: NativeChain, data: string, session: bigint): Promise<DeployResult> {
    const sender = this._holder.sender(chain);
    const deployment = await this._parts.deployment.get();
    const evm = await this._evmSends();
    return deployment.deploy({ evm, rpc: this.rpc }, { chain, data, sender, session });
  }

  /**
   * The rough cost of the deployment in whole coins: the gas estimate without margin at the
   * normal speed's fee cap (or gas price). "0" off EVM or without an address there; a refused
   * estimate fails.
   */
  async estimateDeployCost(
    chainId: string,
    decimals: number,
    name: string,
    supply: bigint,
    symbol: string,
  ): Promise<string> {
    const chain = this._holder.knownChain(chainId);
    const from = chain?.isEvm ? this.addressFor(chain.id) : null;
    if (!chain || from === null) return "0";
    const deployment = await this._parts.deployment.get();
    const data = await deployment.creationData({ decimals, name, supply, symbol }, () => this.artifact());
    return deployment.deployCost(this.rpc, { chain, data, from });
  }
}
