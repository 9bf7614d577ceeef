// The holder of the wallet: the sealed vault, the open core session, the active account
// index with its derived addresses, and the network catalogue.
import { type EvmTransactionPayload, KelNative } from "../kel_native/kel_native.ts";
import type { NativeAccount, NativeChain, NativeToken } from "../kel_native/records.ts";
import { WalletAsset } from "../models/asset.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import { Abi } from "./abi.ts";
import {
  bitcoinFee,
  bitcoinSendRequest,
  checkBitcoinAmount,
  NO_SPENDABLE_OUTPUTS,
  selectCoins,
} from "./bitcoin_api.ts";
import { CustomTokens } from "./custom_tokens.ts";
import { DexService, type SwapAsset, type SwapQuote } from "./dex.ts";
import { isJsonObject } from "./json.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { PriceService, Quote } from "./prices.ts";
import { EvmRpc, FEE_SPEEDS, type FeeSettings, formatUnits, parseUnits, type RpcReceipt } from "./rpc.ts";
import { rentShortfallMessage, splTransferRequest } from "./solana_api.ts";
import { StateError } from "./state_error.ts";
import { TokenRegistry, tokenRegistry } from "./token_registry.ts";
import { TRON_FEE_LIMIT_SUN } from "./tron_api.ts";
import { checkTronTransaction } from "./tron_check.ts";
import { VaultStore } from "./vault_store.ts";

/** The core operations the wallet's lifecycle and its sends use; tests pass a small fake. */
export type WalletNative = Pick<
  typeof KelNative,
  | "chains"
  | "generateMnemonic"
  | "validateMnemonic"
  | "createVault"
  | "openSession"
  | "closeSession"
  | "exportPhrase"
  | "sessionAccounts"
  | "sessionSignTransaction"
  | "bitcoinScriptForAddress"
  | "sessionSignBitcoin"
  | "solanaAssociatedTokenAddress"
  | "sessionSignSolanaTransfer"
  | "sessionSignSplTransfer"
  | "tronAddressToHex"
  | "tronTrc20TransferArgs"
  | "sessionSignTronRaw"
>;

/** The core's quick reads that the asset list and token additions use; tests pass a small fake. */
export type AssetNative = Pick<
  typeof KelNative,
  "tokensFor" | "nativePriceId" | "coingeckoIds" | "validateAddress"
>;

export interface WalletServiceDeps {
  store?: VaultStore;
  native?: WalletNative;
  clock?: Clock;
  rpc?: EvmRpc;
  nonEvm?: NonEvmBalances;
  prices?: PriceService;
  /** User-added tokens over their own settings store. */
  customTokens?: CustomTokens;
  /** The loaded core unless given. */
  assetNative?: AssetNative;
  /** The token lists; by default the process-wide registry, or one over `assetNative` when that is given. */
  registry?: TokenRegistry;
  /** What the HTTP clients this service makes send their requests with. */
  fetch?: FetchLike;
}

/** Balances are shown in whole units, cut (never rounded) to this many decimals. */
const BALANCE_DECIMALS = 8;

/** A raw amount as the real number of whole units that an asset row holds. */
function balanceOf(raw: bigint, decimals: number): number {
  return Number(formatUnits(raw, decimals, BALANCE_DECIMALS));
}

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Errors are told apart by name: prototypes do not survive the core worker's boundary. */
function isNativeFailure(error: unknown): boolean {
  return error instanceof Error && error.name === "KelNativeException";
}

function checkIndex(index: number): void {
  if (!Number.isSafeInteger(index) || index < 0) {
    throw new RangeError(`The account index must be a whole number from 0, not ${index}.`);
  }
}

// --- sends and fees: records and rules ---

/** What the last contract call broadcast, kept so that a pending one can be sped up or cancelled. */
export interface LastEvmSend {
  readonly data: string;
  readonly gasLimit: number;
  /** The fee values as sent: a legacy gas price, or the two EIP-1559 values. Wei. */
  readonly gasPrice: bigint | null;
  readonly hash: string;
  readonly maxFee: bigint | null;
  readonly maxPriority: bigint | null;
  readonly nonce: number;
  readonly to: string;
  /** Wei, decimal digits ("0" when none). */
  readonly value: string;
}

/** A pending EVM transaction to send again with the same nonce and higher fees. */
export interface ReplacementRequest {
  /** True replaces it with an empty transfer to the sender's own address. */
  readonly cancel: boolean;
  readonly chainId: string;
  readonly data: string;
  readonly gasLimit: number;
  readonly nonce: number;
  readonly oldGasPrice: bigint | null;
  readonly oldMaxFee: bigint | null;
  readonly oldMaxPriority: bigint | null;
  readonly to: string;
  /** Wei, decimal digits. */
  readonly value: string;
}

/** The first four bytes of keccak256("transfer(address,uint256)"): the call data of a TRC-20 transfer begins so. */
const TRC20_TRANSFER_ID = "a9059cbb";

/** A node's words for a transaction it already holds, in a block or in its mempool. */
const BITCOIN_ALREADY_SENT = /already in block ?chain|txn-already-in-mempool|txn-already-known/i;

/** The gas of a plain coin transfer, which every fee figure of a transfer is built on. */
const TRANSFER_GAS = 21_000;
/** Fee figures are shown in whole coins, cut to this many decimals. */
const FEE_DECIMALS = 8;

/**
 * A replacement's fee value: the fresh quote, or the old value raised by a quarter when
 * that is more (nodes refuse a replacement that does not outbid the pending one). Null when
 * the fresh quote has no such value; an unknown old value counts as 0.
 */
export function bumpFee(old: bigint | null, fresh: bigint | null): bigint | null {
  if (fresh === null) return null;
  const raised = ((old ?? 0n) * 125n) / 100n;
  return fresh > raised ? fresh : raised;
}

/** The text of a failure as a node or the core gave it. */
function failureText(error: unknown): string {
  if (error instanceof Error && error.name === "RpcException") return error.message;
  return String(error);
}

const MINED_ALREADY = /nonce too low|already known|already imported/i;

/**
 * A failed replacement as the user should read it: the two refusals that mean "mined
 * meanwhile" and "not enough of a raise" get their own sentences; anything else is
 * returned as it is.
 */
export function replacementFailure(error: unknown): unknown {
  const text = failureText(error);
  if (MINED_ALREADY.test(text)) {
    return new StateError("That transaction was mined before the replacement went out.");
  }
  if (text.toLowerCase().includes("underpriced")) {
    return new StateError("The network wants a bigger fee increase. Try again in a moment.");
  }
  return error;
}

/** The fee a plain transfer costs at these settings, in whole coins. */
function transferFee(fees: FeeSettings, decimals: number): string {
  const perGas = fees.maxFee ?? fees.gasPrice ?? 0n;
  return formatUnits(perGas * BigInt(TRANSFER_GAS), decimals, FEE_DECIMALS);
}

function decimalText(value: bigint | null): string | null {
  return value === null ? null : value.toString();
}

/** The fee keys of a transaction request: the two EIP-1559 values or a gas price, the rest null. */
function feeFields(
  fees: FeeSettings,
): Pick<EvmTransactionPayload, "max_fee_per_gas" | "max_priority_fee_per_gas" | "gas_price"> {
  return {
    max_fee_per_gas: decimalText(fees.maxFee),
    max_priority_fee_per_gas: decimalText(fees.maxPriority),
    gas_price: decimalText(fees.gasPrice),
  };
}

/** A gas amount as the request carries it; no block holds more than a safe integer of gas. */
function gasNumber(gas: bigint): number {
  if (gas > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`The gas estimate is out of range: ${gas}`);
  return Number(gas);
}

function evmChainId(chain: NativeChain): number {
  if (chain.chainId === null) throw new StateError(`${chain.name} has no EVM chain id`);
  return chain.chainId;
}

// --- token deployment: records and rules ---

/** A token deployment as broadcast; `contractAddress` is null until a successful receipt names it. */
export interface DeployResult {
  readonly contractAddress: string | null;
  /** The transaction's page on the network's explorer. */
  readonly explorer: string;
  readonly hash: string;
}

/** The artifact the launched token is deployed from (assets/contracts/KelFixedSupplyToken.json). */
const TOKEN_ARTIFACT = "KelFixedSupplyToken";

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * The creation code of an artifact as lower-case hex without "0x"; the member may carry the
 * prefix or not. Anything but whole bytes of hex is refused: a damaged build must not sign.
 */
export function artifactBytecode(artifact: unknown): string {
  const bytecode = isJsonObject(artifact) ? artifact.bytecode : undefined;
  const digits = typeof bytecode === "string" ? bytecode.replace(/^0[xX]/, "") : "";
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(digits)) {
    throw new StateError("The token contract in this build is damaged: its bytecode is not hex.");
  }
  return digits.toLowerCase();
}

/** The address a successful creation receipt names; null for a reverted one or a malformed field. */
function createdAddress(receipt: RpcReceipt | null): string | null {
  // A reverted creation still names the address it would have used, but no contract lives there.
  if (receipt === null || receipt.status !== "0x1") return null;
  const address = receipt.contractAddress;
  return typeof address === "string" && EVM_ADDRESS.test(address) ? address : null;
}

export class WalletService {
  readonly store: VaultStore;
  readonly native: WalletNative;
  readonly clock: Clock;
  /** The one EVM client; its HTTP client is closed by `dispose`. */
  readonly rpc: EvmRpc;
  /** Bitcoin, Solana and Tron balances, over their own HTTP client. */
  readonly nonEvm: NonEvmBalances;
  readonly prices: PriceService;
  readonly customTokens: CustomTokens;
  readonly registry: TokenRegistry;
  readonly assetNative: AssetNative;

  private _chains: readonly NativeChain[] = [];
  private _accounts: readonly NativeAccount[] = [];
  private _vault: string | null = null;
  private _session: bigint | null = null;
  private _accountIndex = 0;

  constructor(deps: WalletServiceDeps = {}) {
    this.store = deps.store ?? new VaultStore();
    this.native = deps.native ?? KelNative;
    this.clock = deps.clock ?? systemClock;
    this.rpc = deps.rpc ?? new EvmRpc({ clock: this.clock, fetch: deps.fetch });
    this.nonEvm = deps.nonEvm ?? new NonEvmBalances(new HttpClient(deps.fetch, this.clock));
    this.prices =
      deps.prices ?? new PriceService({ http: new HttpClient(deps.fetch, this.clock), clock: this.clock });
    this.customTokens = deps.customTokens ?? new CustomTokens();
    const assetNative = deps.assetNative ?? KelNative;
    this.assetNative = assetNative;
    this.registry =
      deps.registry ??
      (deps.assetNative ? new TokenRegistry((id) => assetNative.tokensFor(id)) : tokenRegistry);
  }

  /** The network catalogue, in catalogue order. */
  get chains(): readonly NativeChain[] {
    return this._chains;
  }

  /** The active account on every network; empty while locked. */
  get accounts(): readonly NativeAccount[] {
    return this._accounts;
  }

  /** The sealed vault as stored, or null when there is no wallet (or it is not read yet). */
  get vault(): string | null {
    return this._vault;
  }

  /** The open core session, or null while locked. */
  get session(): bigint | null {
    return this._session;
  }

  get accountIndex(): number {
    return this._accountIndex;
  }

  get isUnlocked(): boolean {
    return this._session !== null && this._accounts.length > 0;
  }

  /** The live main networks, in catalogue order. */
  get mainnets(): readonly NativeChain[] {
    return this._chains.filter((c) => !c.testnet && c.live);
  }

  // --- lifecycle ---

  /** Loads the catalogue, the vault and the account index; true when a wallet exists. */
  async init(): Promise<boolean> {
    // A second start (a retry of the boot) begins locked, so the accounts match the index read.
    this.lock();
    const chains = await this.native.chains();
    const vault = await this.store.readVault();
    const index = await this.store.accountIndex();
    this._chains = chains;
    this._vault = vault;
    // An index that no derivation accepts falls back to the first account.
    this._accountIndex = Number.isSafeInteger(index) && index >= 0 ? index : 0;
    return vault !== null;
  }

  /** Seals the phrase, stores it and opens a session on account 0. */
  async createWallet(password: string, phrase: string): Promise<void> {
    // Sealing a second phrase would overwrite the stored vault; a wallet is erased first.
    if (this._vault !== null) throw new StateError("A wallet already exists on this device");
    const vault = await this.native.createVault(password, phrase);
    await this.store.writeVault(vault);
    await this.store.setAccountIndex(0);
    this._vault = vault;
    this._accountIndex = 0;
    const session = await this.native.openSession(password, vault);
    let accounts: NativeAccount[];
    try {
      accounts = await this.native.sessionAccounts(0, session);
    } catch (error) {
      // A session without accounts would stay open unseen; the lock screen opens it again.
      this.native.closeSession(session);
      throw error;
    }
    this._replaceSession(session, accounts);
  }

  /** Opens the vault with the password; false for a wrong password, with nothing changed. */
  async unlock(password: string): Promise<boolean> {
    const vault = this._vault ?? (await this.store.readVault());
    if (vault === null) return false;
    const index = this._accountIndex;
    let session: bigint;
    try {
      session = await this.native.openSession(password, vault);
    } catch (error) {
      if (isNativeFailure(error)) return false;
      throw error;
    }
    let accounts: NativeAccount[];
    try {
      accounts = await this.native.sessionAccounts(index, session);
    } catch (error) {
      this.native.closeSession(session);
      if (isNativeFailure(error)) return false;
      throw error;
    }
    this._vault = vault;
    this._replaceSession(session, accounts);
    return true;
  }

  /** Closes the session and forgets the derived accounts; the vault and index stay. */
  lock(): void {
    const session = this._session;
    this._session = null;
    this._accounts = [];
    if (session !== null) this.native.closeSession(session);
  }

  /** Erases the wallet: locks, then removes the vault and the account index from the store. */
  async reset(): Promise<void> {
    this.lock();
    this._vault = null;
    await this.store.clear();
  }

  async exportPhrase(password: string): Promise<string> {
    if (this._vault === null) throw new StateError("No wallet on this device");
    return this.native.exportPhrase(password, this._vault);
  }

  /** Closes the session (nothing may sign once the owner is gone) and the clients' connections. */
  dispose(): void {
    this.lock();
    this.rpc.close();
    this.nonEvm.close();
    this.prices.close();
  }

  // --- networks, accounts, addresses ---

  /** The catalogue entry with this id; the first entry when none has it. */
  chain(networkId: string): NativeChain {
    const found = this._knownChain(networkId) ?? this._chains[0];
    if (!found) throw new StateError("No networks are available");
    return found;
  }

  /**
   * The catalogue entry with exactly this id, or null. What moves funds or polls a node uses
   * it: the first-entry fallback of `chain()` would act on a network nobody chose.
   */
  private _knownChain(networkId: string): NativeChain | null {
    return this._chains.find((c) => c.id === networkId) ?? null;
  }

  accountFor(networkId: string): NativeAccount | null {
    return this._accounts.find((a) => a.chainId === networkId) ?? null;
  }

  addressFor(networkId: string): string | null {
    return this.accountFor(networkId)?.address ?? null;
  }

  /** The address of another account index, derived afresh; the active account stays. */
  async addressForAccount(index: number, networkId: string): Promise<string | null> {
    checkIndex(index);
    const session = this._session;
    if (session === null) return null;
    const accounts = await this.native.sessionAccounts(index, session);
    return accounts.find((a) => a.chainId === networkId)?.address ?? null;
  }

  /** Makes another account index active and stores it; nothing happens while locked. */
  async switchAccount(index: number): Promise<void> {
    checkIndex(index);
    const session = this._session;
    if (session === null) return;
    const accounts = await this.native.sessionAccounts(index, session);
    // Locked (or re-opened) while deriving: these accounts belong to a session that is gone.
    if (this._session !== session) return;
    this._accounts = accounts;
    this._accountIndex = index;
    await this.store.setAccountIndex(index);
  }

  /**
   * Watches a sent EVM transaction: its receipt, or null when none arrives within 45 seconds.
   * Other networks (and ids the catalogue does not know) give null at once.
   */
  async receiptFor(chainId: string, hash: string): Promise<RpcReceipt | null> {
    // Looked up exactly: the first-entry fallback of chain() would poll another network's nodes.
    const chain = this._knownChain(chainId);
    if (!chain?.isEvm) return null;
    return this.rpc.waitForReceipt(chain, hash, 4_000, 45_000);
  }

  // --- assets ---

  /** Refreshes the quotes of every coin the core prices (the price service skips fresh ones). Never fails. */
  async refreshPrices(): Promise<void> {
    try {
      await this.prices.refreshByIds(this.assetNative.coingeckoIds());
    } catch {
      // Without quotes the rows show no fiat value; the balances still load.
    }
  }

  /** The network's listed tokens; on EVM networks followed by the user's own, in the order added. */
  async tokensFor(chainId: string): Promise<readonly NativeToken[]> {
    const listed = this.registry.forChain(chainId);
    if (!this.chain(chainId).isEvm) return listed;
    return this.customTokens.merged(chainId, listed);
  }

  /**
   * The active account's rows on a network: the coin first, then its tokens. A balance that
   * cannot be read shows as 0 in its own row; the load itself fails only when the account,
   * the token lists or the custom-token store cannot be read.
   */
  async loadAssets(chainId: string): Promise<WalletAsset[]> {
    const chain = this.chain(chainId);
    const address = this.addressFor(chain.id);
    if (address === null) return [];
    await this.refreshPrices();
    const nativeId = this.assetNative.nativePriceId(chain.symbol);
    const nativeQuote = nativeId ? this.prices.quoteById(nativeId) : Quote.zero;

    let nativeRaw: bigint;
    let tokens: readonly NativeToken[];
    let tokenRaw: (token: NativeToken, i: number) => bigint;
    if (chain.isEvm) {
      // The coin first, then every token at once; one failed read costs only its own row.
      nativeRaw = await this.rpc.balance(chain, address).catch(() => 0n);
      tokens = await this.tokensFor(chain.id);
      const raws = await Promise.all(
        tokens.map((t) => this.rpc.tokenBalance(chain, t.address, address).catch(() => 0n)),
      );
      tokenRaw = (_token, i) => raws[i] ?? 0n;
    } else {
      tokens = await this.tokensFor(chain.id);
      const [raw, byAddress] = await Promise.all([
        this.nonEvm.balance(chain, address),
        this.nonEvm.tokenBalances(chain, address, tokens),
      ]);
      nativeRaw = raw ?? 0n;
      tokenRaw = (token) => byAddress.get(token.address) ?? 0n;
    }

    const rows = [
      new WalletAsset({
        symbol: chain.symbol,
        name: chain.nativeName,
        balance: balanceOf(nativeRaw, chain.decimals),
        price: nativeQuote.price,
        change24h: nativeQuote.change24h,
        decimals: chain.decimals,
        isNative: true,
        contract: null,
      }),
    ];
    tokens.forEach((token, i) => {
      const quote = token.coingeckoId ? this.prices.quoteById(token.coingeckoId) : Quote.zero;
      rows.push(
        new WalletAsset({
          symbol: token.symbol,
          name: token.name,
          balance: balanceOf(tokenRaw(token, i), token.decimals),
          price: quote.price,
          change24h: quote.change24h,
          decimals: token.decimals,
          isNative: false,
          contract: token.address,
        }),
      );
    });
    return rows;
  }

  // --- custom tokens ---

  /** Adds a token by its contract address, with the symbol, name and decimals the contract reports. */
  async addToken(address: string, chainId: string): Promise<NativeToken> {
    const chain = this.chain(chainId);
    if (!chain.isEvm) throw new StateError(`Adding tokens by address is not supported on ${chain.name} yet.`);
    const trimmed = address.trim();
    const check = this.assetNative.validateAddress("evm", trimmed);
    if (!check.ok) {
      const problem = check.problem ?? "That is not a valid address.";
      throw new StateError(`${problem} A token is added by its contract address.`);
    }
    const listed = this.registry.forChain(chainId).find((t) => sameAddress(t.address, trimmed));
    if (listed) throw new StateError(`${listed.symbol} is already in your list.`);
    const meta = await this.rpc.tokenMeta(chain, trimmed);
    // A contract without a symbol or decimals cannot be shown or sent as a token.
    if (!meta.symbol || meta.decimals === null) {
      throw new StateError("That address does not answer as a token contract.");
    }
    const token: NativeToken = {
      symbol: meta.symbol,
      name: meta.name || meta.symbol,
      address: trimmed,
      decimals: meta.decimals,
      coingeckoId: "",
    };
    await this.customTokens.add(chainId, token);
    return token;
  }

  async removeToken(address: string, chainId: string): Promise<void> {
    await this.customTokens.remove(chainId, address.trim());
  }

  // --- sends and fees ---

  private _lastEvmSend: LastEvmSend | null = null;

  /** The last contract call `_sendEvmRaw` broadcast; coin sends and deployments leave it alone. */
  get lastEvmSend(): LastEvmSend | null {
    return this._lastEvmSend;
  }

  /** Sends whole coins (`amount` as decimal text) to `to`; the transaction hash. */
  async send(amount: string, chainId: string, speed: string, to: string): Promise<string> {
    const session = this._unlockedSession();
    const chain = this._sendChain(chainId);
    // The speed is an EVM notion: the other families pay their own network's going fee.
    switch (chain.kind) {
      case "evm":
        return this._sendEvmCoin(chain, amount, session, speed, to);
      case "bitcoin":
        return this._sendBitcoin(chain, session, to, amount);
      case "solana":
        return this._sendSolana(chain, session, to, amount);
      case "tron":
        return this._sendTron(chain, session, to, amount);
      default:
        throw new StateError(`${chain.name} sending is not supported`);
    }
  }

  /** Sends `amount` (decimal text) of the token at `contract` to `to`; the transaction hash. */
  async sendToken(
    amount: string,
    chainId: string,
    contract: string,
    decimals: number,
    speed: string,
    symbol: string,
    to: string,
  ): Promise<string> {
    const session = this._unlockedSession();
    const chain = this._sendChain(chainId);
    if (chain.isEvm) {
      const data = Abi.encodeErc20Transfer(to, parseUnits(amount, decimals));
      return this._sendEvmRaw(chain, data, 65_000, session, contract, speed);
    }
    const token: NativeToken = { symbol, name: symbol, address: contract, decimals, coingeckoId: "" };
    if (chain.kind === "tron") return this._sendTrc20(chain, session, to, amount, token);
    if (chain.kind === "solana") return this._sendSpl(chain, session, to, amount, token);
    throw new StateError(`${chain.name} token transfers are not supported`);
  }

  /**
   * Broadcasts a contract call (`value` in wei) and remembers it as `lastEvmSend`. A call
   * that fails in simulation is refused before anything is signed.
   */
  async _sendEvmRaw(
    chain: NativeChain,
    data: string,
    fallbackGasLimit: number,
    session: bigint,
    to: string,
    speed = "normal",
    value: bigint | null = null,
  ): Promise<string> {
    const { from, index } = this._sender(chain);
    const fees = await this.rpc.fees(chain, speed);
    const call: Record<string, string> = { from, to };
    if (value !== null && value > 0n) call.value = `0x${value.toString(16)}`;
    if (data !== "") call.data = data;
    let gasLimit: number;
    try {
      const estimate = await this.rpc.estimateGas(chain, call);
      // A quarter on top: state can change between the estimate and the block.
      gasLimit = data === "" ? gasNumber(estimate) : gasNumber((estimate * 5n + 3n) / 4n);
    } catch (error) {
      // A call that reverts now would only burn its fee on chain.
      if (data !== "") throw new StateError(`This transaction would fail: ${failureText(error)}`);
      gasLimit = fallbackGasLimit;
    }
    const nonce = await this.rpc.nonce(chain, from);
    const valueText = (value ?? 0n).toString();
    const hash = await this._signAndBroadcast(chain, index, session, {
      chain_id: evmChainId(chain),
      nonce,
      to,
      value: valueText,
      data,
      gas_limit: gasLimit,
      ...feeFields(fees),
    });
    this._lastEvmSend = {
      data,
      gasLimit,
      gasPrice: fees.gasPrice,
      hash,
      maxFee: fees.maxFee,
      maxPriority: fees.maxPriority,
      nonce,
      to,
      value: valueText,
    };
    return hash;
  }

  /** The fee of a plain transfer at each speed, in whole coins; empty off EVM. Any failed quote fails all. */
  async feeQuotes(chainId: string): Promise<Map<string, string>> {
    const quotes = new Map<string, string>();
    const chain = this._knownChain(chainId);
    if (!chain?.isEvm) return quotes;
    for (const speed of FEE_SPEEDS) {
      quotes.set(speed, transferFee(await this.rpc.fees(chain, speed), chain.decimals));
    }
    return quotes;
  }

  /** The rough fee of a plain transfer at the normal speed, in whole coins. */
  async estimateTransferFee(chainId: string): Promise<string> {
    const chain = this._knownChain(chainId);
    if (!chain) return "0";
    if (!chain.isEvm) return this._nonEvmTransferFee(chain);
    return transferFee(await this.rpc.fees(chain, "normal"), chain.decimals);
  }

  private async _sendEvmCoin(
    chain: NativeChain,
    amount: string,
    session: bigint,
    speed: string,
    to: string,
  ): Promise<string> {
    const { from, index } = this._sender(chain);
    const value = parseUnits(amount, chain.decimals);
    const fees = await this.rpc.fees(chain, speed);
    let gasLimit: number;
    try {
      gasLimit = gasNumber(await this.rpc.estimateGas(chain, { from, to, value: `0x${value.toString(16)}` }));
    } catch {
      // A recipient whose code cannot be simulated still takes a plain transfer's gas.
      gasLimit = TRANSFER_GAS;
    }
    const nonce = await this.rpc.nonce(chain, from);
    return this._signAndBroadcast(chain, index, session, {
      chain_id: evmChainId(chain),
      nonce,
      to,
      value: value.toString(),
      data: "",
      gas_limit: gasLimit,
      ...feeFields(fees),
    });
  }

  private _unlockedSession(): bigint {
    const session = this._session;
    if (session === null) throw new StateError("Wallet is locked");
    return session;
  }

  /**
   * The network a send goes out on, looked up exactly: `chain()` falls back to the first
   * entry, which would move funds on a network nobody chose.
   */
  private _sendChain(chainId: string): NativeChain {
    const chain = this._knownChain(chainId);
    if (!chain) throw new StateError(`There is no network "${chainId}" to send on`);
    return chain;
  }

  /**
   * The sending address and the index that signs for it, taken together: an account switch
   * during the send's awaits must not sign one account's nonce with another's key.
   */
  private _sender(chain: NativeChain): { from: string; index: number } {
    const from = this.addressFor(chain.id);
    if (from === null) throw new StateError(`This account has no address on ${chain.name}`);
    return { from, index: this._accountIndex };
  }

  private async _signAndBroadcast(
    chain: NativeChain,
    index: number,
    session: bigint,
    payload: EvmTransactionPayload,
  ): Promise<string> {
    const signed = await this.native.sessionSignTransaction(chain.id, index, session, payload);
    return this.rpc.sendRaw(chain, signed.raw);
  }

  // --- Bitcoin, Solana and Tron sends ---
  // Each sender takes the address and the signing index together before its first await,
  // as `_sender` does for EVM: an account switch meanwhile must not sign one account's
  // payment with another's key.

  /** Pays `amount` BTC (decimal text) to `to` from the account's own outputs; the transaction id. */
  async _sendBitcoin(chain: NativeChain, session: bigint, to: string, amount: string): Promise<string> {
    const { from, index } = this._sender(chain);
    const sats = parseUnits(amount, chain.decimals);
    // Before any request: no node would relay it, whatever the account holds.
    checkBitcoinAmount(sats, chain.decimals);
    const utxos = await this.nonEvm.bitcoinUtxos(chain, from);
    if (utxos.length === 0) throw new StateError(NO_SPENDABLE_OUTPUTS);
    const rate = await this.nonEvm.bitcoinFeeRate(chain);
    const selection = selectCoins(utxos, sats, rate, chain.decimals);
    const request = bitcoinSendRequest(
      selection,
      this.native.bitcoinScriptForAddress(to),
      this.native.bitcoinScriptForAddress(from),
    );
    const signed = await this.native.sessionSignBitcoin(index, request, session);
    try {
      return await this.nonEvm.bitcoinBroadcast(chain, signed.hex);
    } catch (error) {
      // This very transaction is out already (an earlier broadcast whose answer was lost, or
      // the same payment from outputs an indexer still lists): failing it would invite a
      // second payment.
      if (error instanceof Error && error.name === "StateError" && BITCOIN_ALREADY_SENT.test(error.message)) {
        return signed.txid;
      }
      throw error;
    }
  }

  /** Sends `amount` SOL (decimal text) to `to`; the transaction signature. */
  async _sendSolana(chain: NativeChain, session: bigint, to: string, amount: string): Promise<string> {
    const { index } = this._sender(chain);
    const lamports = parseUnits(amount, chain.decimals);
    const check = await this.nonEvm.solanaTransferCheck(chain, to, lamports);
    // The cluster refuses to create an account below the minimum; say so before signing.
    if (!check.ok && check.minimum !== null) {
      throw new StateError(rentShortfallMessage(check.minimum, chain.decimals));
    }
    const blockhash = await this.nonEvm.solanaBlockhash(chain);
    const signed = await this.native.sessionSignSolanaTransfer(index, lamports, blockhash, session, to);
    return this.nonEvm.solanaSend(chain, signed.base64);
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
  ): Promise<string> {
    const { index } = this._sender(chain);
    const units = parseUnits(amount, token.decimals);
    const destination = await this.native.solanaAssociatedTokenAddress(to, token.address);
    const [exists, blockhash] = await Promise.all([
      this.nonEvm.solanaAccountExists(chain, destination),
      this.nonEvm.solanaBlockhash(chain),
    ]);
    const request = splTransferRequest(token, to, units, blockhash, exists);
    const signed = await this.native.sessionSignSplTransfer(index, request, session);
    return this.nonEvm.solanaSend(chain, signed.base64);
  }

  /** Sends `amount` TRX (decimal text) to `to`; the transaction id. */
  async _sendTron(chain: NativeChain, session: bigint, to: string, amount: string): Promise<string> {
    const { from, index } = this._sender(chain);
    const sun = parseUnits(amount, chain.decimals);
    const transaction = await this.nonEvm.tronCreateTransfer(chain, sun, from, to);
    // The node built it: what the core signs is checked to be what was asked for.
    checkTronTransaction(transaction, {
      kind: "transfer",
      owner: this.native.tronAddressToHex(from),
      to: this.native.tronAddressToHex(to),
      amount: sun,
    });
    const signature = await this.native.sessionSignTronRaw(index, transaction.raw_data_hex, session);
    return this.nonEvm.tronBroadcast(chain, transaction, signature);
  }

  /** Sends `amount` (decimal text) of a TRC-20 token to `to`; the transaction id. */
  async _sendTrc20(
    chain: NativeChain,
    session: bigint,
    to: string,
    amount: string,
    token: NativeToken,
  ): Promise<string> {
    const { from, index } = this._sender(chain);
    const parameter = this.native.tronTrc20TransferArgs(to, parseUnits(amount, token.decimals));
    const transaction = await this.nonEvm.tronTriggerContract(chain, token.address, from, parameter);
    checkTronTransaction(transaction, {
      kind: "call",
      owner: this.native.tronAddressToHex(from),
      contract: this.native.tronAddressToHex(token.address),
      data: `${TRC20_TRANSFER_ID}${parameter}`,
      feeLimit: BigInt(TRON_FEE_LIMIT_SUN),
    });
    const signature = await this.native.sessionSignTronRaw(index, transaction.raw_data_hex, session);
    return this.nonEvm.tronBroadcast(chain, transaction, signature);
  }

  /** The rough fee of a plain transfer on Bitcoin, Solana or Tron, in whole coins; "0" for another family. */
  private async _nonEvmTransferFee(chain: NativeChain): Promise<string> {
    switch (chain.kind) {
      case "bitcoin":
        // One input and two outputs: 140.5 vbytes, rounded up.
        return formatUnits(
          bitcoinFee(1, 2, await this.nonEvm.bitcoinFeeRate(chain)),
          chain.decimals,
          FEE_DECIMALS,
        );
      case "solana":
        // One signature at the base fee of 5,000 lamports.
        return "0.000005";
      case "tron":
        // A round figure: up to 1 TRX to create a new recipient's account, and the bandwidth burnt.
        return "1.1";
      default:
        return "0";
    }
  }

  // --- transaction replacement ---

  /**
   * Sends a pending transaction again with its nonce and higher fees (or, when cancelling,
   * an empty transfer to the sender); the replacement's hash. The pricing style follows the
   * fresh quote.
   */
  async replaceTransaction(request: ReplacementRequest): Promise<string> {
    const session = this._unlockedSession();
    const chain = this._sendChain(request.chainId);
    if (!chain.isEvm) throw new StateError(`${chain.name} transactions cannot be replaced.`);
    const { from, index } = this._sender(chain);
    const fresh = await this.rpc.fees(chain, "normal");
    // Across pricing styles the old gas price is what the old fee cap and tip were, and the
    // old fee cap what a legacy price must beat: counting them as 0 would not outbid it.
    const oldMaxFee = request.oldMaxFee ?? request.oldGasPrice;
    const oldMaxPriority = request.oldMaxPriority ?? request.oldGasPrice;
    const oldGasPrice = request.oldGasPrice ?? request.oldMaxFee;
    const { cancel } = request;
    const payload: EvmTransactionPayload = {
      chain_id: evmChainId(chain),
      nonce: request.nonce,
      to: cancel ? from : request.to,
      value: cancel ? "0" : request.value,
      data: cancel ? "" : request.data,
      gas_limit: cancel ? TRANSFER_GAS : request.gasLimit,
      max_fee_per_gas: decimalText(bumpFee(oldMaxFee, fresh.maxFee)),
      max_priority_fee_per_gas: decimalText(bumpFee(oldMaxPriority, fresh.maxPriority)),
      gas_price: decimalText(bumpFee(oldGasPrice, fresh.gasPrice)),
    };
    try {
      return await this._signAndBroadcast(chain, index, session, payload);
    } catch (error) {
      throw replacementFailure(error);
    }
  }

  // --- swaps ---

  private _dex: DexService | null = null;

  /** The swap venues' client, made on first use over this wallet's node client and clock. */
  get dex(): DexService {
    this._dex ??= new DexService(this.rpc, this.clock);
    return this._dex;
  }

  /** The router's quote for `amount` (decimal text) of `from` in `to`; null when there is none. */
  async quoteSwap(
    amount: string,
    chainId: string,
    from: SwapAsset,
    to: SwapAsset,
  ): Promise<SwapQuote | null> {
    const chain = this._knownChain(chainId);
    if (!chain?.isEvm) return null;
    let amountIn: bigint;
    try {
      amountIn = parseUnits(amount, from.decimals);
    } catch {
      // Text still being typed ("1.", "..") has no quote yet; a quote never fails.
      return null;
    }
    if (amountIn <= 0n) return null;
    return this.dex.quote(amountIn, chain, from.contract, to.contract);
  }

  /** The price impact of a quote in percent; null when it cannot be told. */
  async swapPriceImpact(
    chainId: string,
    from: SwapAsset,
    quote: SwapQuote,
    to: SwapAsset,
  ): Promise<number | null> {
    const chain = this._knownChain(chainId);
    if (!chain?.isEvm) return null;
    return this.dex.priceImpact(quote.amountIn, quote.amountOut, chain, from.contract, to.contract);
  }

  /** Whether the router may not yet move `amount` (decimal text) of the token for this account. */
  async needsApproval(amount: string, asset: SwapAsset, chainId: string): Promise<boolean> {
    if (asset.contract === null) return false;
    const venue = this.dex.venueFor(chainId);
    const chain = this._knownChain(chainId);
    const owner = this.addressFor(chainId);
    if (venue === null || !chain || owner === null) return false;
    const needed = parseUnits(amount, asset.decimals);
    return (await this.dex.allowance(chain, owner, venue.router, asset.contract)) < needed;
  }

  /** Lets the router move exactly `amount` (decimal text) of the token; the transaction hash. */
  async approveForSwap(amount: string, asset: SwapAsset, chainId: string): Promise<string> {
    const session = this._unlockedSession();
    const venue = this.dex.venueFor(chainId);
    if (venue === null) throw new StateError("No router for this network");
    if (asset.contract === null) throw new StateError("The native coin needs no approval");
    const chain = this._sendChain(chainId);
    // Never unlimited: whatever is approved beyond this swap stays spendable by the router.
    const data = Abi.encodeErc20Approve(venue.router, parseUnits(amount, asset.decimals));
    return this._sendEvmRaw(chain, data, 60_000, session, asset.contract, "normal");
  }

  /** Sends the swap of a quote to the router, output to this account; the transaction hash. */
  async executeSwap(
    chainId: string,
    fromNative: boolean,
    quote: SwapQuote,
    toNative: boolean,
    slippage: number,
  ): Promise<string> {
    const session = this._unlockedSession();
    const chain = this._sendChain(chainId);
    const venue = this.dex.venueFor(chainId);
    // A quote made on another network names a router that is not this network's.
    if (venue === null || !sameAddress(venue.router, quote.venue.router)) {
      throw new StateError("No router for this network");
    }
    const { from } = this._sender(chain);
    const { data, value } = this.dex.buildSwap(fromNative, quote, from, toNative, slippage);
    return this._sendEvmRaw(chain, data, 250_000, session, quote.venue.router, "normal", value);
  }

  // --- token deployment ---

  /** Artifacts by name, each loaded once and kept for the life of the process. */
  private static readonly _artifacts = new Map<string, Readonly<Record<string, unknown>>>();

  /** The launched token's contract artifact. */
  async artifact(): Promise<Readonly<Record<string, unknown>>> {
    const kept = WalletService._artifacts.get(TOKEN_ARTIFACT);
    if (kept) return kept;
    // Loaded on demand: the bytecode is a chunk of its own and stays out of the first load.
    const loaded: unknown = (await import("../../assets/contracts/KelFixedSupplyToken.json")).default;
    if (!isJsonObject(loaded)) {
      throw new StateError("The token contract in this build is damaged: its artifact is not an object.");
    }
    WalletService._artifacts.set(TOKEN_ARTIFACT, loaded);
    return loaded;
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
    const session = this._unlockedSession();
    const chain = this._deployChain(chainId);
    const data = await this._deployData(decimals, name, supply, symbol);
    return this._deployRaw(chain, data, session);
  }

  /**
   * Broadcasts a contract creation and waits up to 90 seconds for its receipt. A receipt
   * that does not come in time is no failure: the result then has no contract address.
   */
  async _deployRaw(chain: NativeChain, data: string, session: bigint): Promise<DeployResult> {
    const { from, index } = this._sender(chain);
    const fees = await this.rpc.fees(chain, "normal");
    let estimate: bigint;
    try {
      estimate = await this.rpc.estimateGas(chain, { from, data });
    } catch (error) {
      // A creation that reverts now would only burn its fee on chain.
      throw new StateError(`Could not estimate deployment gas: ${failureText(error)}`);
    }
    // A fifth on top, rounded up: state can change between the estimate and the block.
    const gasLimit = gasNumber((estimate * 6n + 4n) / 5n);
    const nonce = await this.rpc.nonce(chain, from);
    const hash = await this._signAndBroadcast(chain, index, session, {
      chain_id: evmChainId(chain),
      nonce,
      to: null,
      value: "0",
      data,
      gas_limit: gasLimit,
      ...feeFields(fees),
    });
    const receipt = await this.rpc.waitForReceipt(chain, hash);
    return {
      contractAddress: createdAddress(receipt),
      explorer: `${chain.explorer.replace(/\/+$/, "")}/tx/${hash}`,
      hash,
    };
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
    const chain = this._knownChain(chainId);
    const from = chain?.isEvm ? this.addressFor(chain.id) : null;
    if (!chain || from === null) return "0";
    const data = await this._deployData(decimals, name, supply, symbol);
    const [estimate, fees] = await Promise.all([
      this.rpc.estimateGas(chain, { from, data }),
      this.rpc.fees(chain, "normal"),
    ]);
    const perGas = fees.maxFee ?? fees.gasPrice ?? 0n;
    return formatUnits(perGas * estimate, chain.decimals, FEE_DECIMALS);
  }

  /** The network to deploy on, looked up exactly: a token must not land on a network nobody chose. */
  private _deployChain(chainId: string): NativeChain {
    const chain = this._knownChain(chainId);
    if (!chain) throw new StateError(`There is no network "${chainId}" to deploy on`);
    if (!chain.isEvm) throw new StateError(`${chain.name} cannot deploy contracts`);
    return chain;
  }

  /** The creation transaction's data: the artifact's bytecode followed by the constructor arguments. */
  private async _deployData(decimals: number, name: string, supply: bigint, symbol: string): Promise<string> {
    const args = Abi.encodeTokenConstructor(decimals, name, supply, symbol);
    return `0x${artifactBytecode(await this.artifact())}${args}`;
  }

  private _replaceSession(session: bigint, accounts: readonly NativeAccount[]): void {
    const previous = this._session;
    this._session = session;
    this._accounts = accounts;
    // A second unlock over an open one leaves one session, not two.
    if (previous !== null && previous !== session) this.native.closeSession(previous);
  }
}
