// Swaps on a network's V2 router: quotes, their price impact, the token approval the router
// needs, and the swap itself. Loaded on first use (and fetched as the wallet opens) with the
// router client: the lock screen needs none of it.
import type { Clock } from "../platform/clock.ts";
import { Abi } from "./abi.ts";
import { DexService, type SwapAsset, type SwapQuote } from "./dex.ts";
import { type EvmRpc, parseUnits } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import { sameAddress, type WalletAccounts } from "./wallet_accounts.ts";
import type { EvmCall } from "./wallet_evm_send.ts";

/** What the swaps act through; `send` broadcasts a contract call as the wallet's own sends do. */
export interface SwapWallet {
  readonly accounts: WalletAccounts;
  readonly clock: Clock;
  /** A router client handed in by a test; one over `rpc` is made otherwise. */
  readonly dex: DexService | null;
  readonly rpc: EvmRpc;
  readonly send: (call: EvmCall) => Promise<string>;
}

/** A swap of a quote, output to the active account. */
export interface SwapOrder {
  readonly chainId: string;
  readonly fromNative: boolean;
  readonly quote: SwapQuote;
  readonly slippage: number;
  readonly toNative: boolean;
}

export class WalletSwaps {
  /** The swap venues' client, over the wallet's node client and clock. */
  readonly dex: DexService;
  private readonly _wallet: SwapWallet;

  constructor(wallet: SwapWallet) {
    this._wallet = wallet;
    this.dex = wallet.dex ?? new DexService(wallet.rpc, wallet.clock);
  }

  async quote(amount: string, chainId: string, from: SwapAsset, to: SwapAsset): Promise<SwapQuote | null> {
    const chain = this._wallet.accounts.knownChain(chainId);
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

  async priceImpact(
    chainId: string,
    from: SwapAsset,
    quote: SwapQuote,
    to: SwapAsset,
  ): Promise<number | null> {
    const chain = this._wallet.accounts.knownChain(chainId);
    if (!chain?.isEvm) return null;
    return this.dex.priceImpact(quote.amountIn, quote.amountOut, chain, from.contract, to.contract);
  }

  async needsApproval(amount: string, asset: SwapAsset, chainId: string): Promise<boolean> {
    if (asset.contract === null) return false;
    const { accounts } = this._wallet;
    const venue = this.dex.venueFor(chainId);
    const chain = accounts.knownChain(chainId);
    const owner = accounts.addressFor(chainId);
    if (venue === null || !chain || owner === null) return false;
    const needed = parseUnits(amount, asset.decimals);
    return (await this.dex.allowance(chain, owner, venue.router, asset.contract)) < needed;
  }

  /** Sends the approval from `session`, which the caller took before loading this module. */
  async approve(amount: string, asset: SwapAsset, chainId: string, session: bigint): Promise<string> {
    const venue = this.dex.venueFor(chainId);
    if (venue === null) throw new StateError("No router for this network");
    if (asset.contract === null) throw new StateError("The native coin needs no approval");
    const chain = this._wallet.accounts.sendChain(chainId);
    // Never unlimited: whatever is approved beyond this swap stays spendable by the router.
    const data = Abi.encodeErc20Approve(venue.router, parseUnits(amount, asset.decimals));
    return this._wallet.send({
      chain,
      data,
      fallbackGasLimit: 60_000,
      session,
      speed: "normal",
      to: asset.contract,
      value: null,
    });
  }

  /** Sends the swap from `session`, which the caller took before loading this module. */
  async execute(order: SwapOrder, session: bigint): Promise<string> {
    const { accounts } = this._wallet;
    const { quote } = order;
    const chain = accounts.sendChain(order.chainId);
    const venue = this.dex.venueFor(order.chainId);
    // A quote made on another network names a router that is not this network's.
    if (venue === null || !sameAddress(venue.router, quote.venue.router)) {
      throw new StateError("No router for this network");
    }
    const { from } = accounts.sender(chain);
    const { data, value } = this.dex.buildSwap(order.fromNative, quote, from, order.toNative, order.slippage);
    return this._wallet.send({
      chain,
      data,
      fallbackGasLimit: 250_000,
      session,
      speed: "normal",
      to: quote.venue.router,
      value,
    });
  }
}
