// Swaps through the V2 routers of the three networks that have one: quotes with
// getAmountsOut (falling back to a route through the wrapped coin), a price-impact
// estimate against a much smaller trade, the token allowance, and the swap call itself.
import type { NativeChain } from "../kel_native/records.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { Abi, decodeUintArray } from "./abi.ts";
import type { EvmRpc } from "./rpc.ts";
import { StateError } from "./state_error.ts";

/** A V2 router and the wrapped native coin its ETH variants trade through. */
export interface DexVenue {
  readonly name: string;
  readonly router: string;
  readonly wrapped: string;
}

function venue(name: string, router: string, wrapped: string): DexVenue {
  return Object.freeze({ name, router, wrapped });
}

/** The swap venue of each network that has one; test networks have none. */
export const DEX_VENUES: Readonly<Record<string, DexVenue>> = Object.freeze({
  bnb: venue(
    "PancakeSwap V2",
    "0x10ED43C718714eb63d5aA57B78B54704E256024E",
    "0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c",
  ),
  ethereum: venue(
    "Uniswap V2",
    "0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D",
    "0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2",
  ),
  base: venue(
    "Uniswap V2",
    "0x4752ba5DBc23f44D87826276BF6Fd6b1C372aD24",
    "0x4200000000000000000000000000000000000006",
  ),
});

/** One side of a swap as the asset rows give it: the token contract (null for the native coin) and its decimals. */
export interface SwapAsset {
  readonly contract: string | null;
  readonly decimals: number;
}

/** A swap's deadline: this long after the call is built. */
const DEADLINE_SECONDS = 1200n;
/** The price-impact probe trades this fraction of the input. */
const PROBE_DIVISOR = 1000n;
const BASIS_POINTS = 10_000n;

/** What the service reads of a catalogue entry: the id picks the venue, the rest reaches the node. */
export type DexChain = Pick<NativeChain, "id" | "name" | "rpcUrls">;

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The part of `amountOut` a slippage tolerance (percent) still accepts, in basis points of
 * 10000, rounded to the nearest whole point with halves away from zero. A tolerance outside
 * 0 to 100 is held to that range: below 0 no quote could ever be met, above 100 the
 * minimum would be negative.
 */
function acceptedBasisPoints(slippage: number): bigint {
  if (!Number.isFinite(slippage)) throw new RangeError(`The slippage must be a percentage, not ${slippage}.`);
  // toFixed drops the binary noise of the subtraction (100 − 18.085 is 81.91499…), so a
  // tolerance typed with half a basis point rounds as written.
  const points = Math.round(Number(((100 - slippage) * 100).toFixed(6)));
  return BigInt(Math.min(10_000, Math.max(0, points)));
}

/** A router's answer for a trade: what goes in, what comes out, and the route it takes. */
export class SwapQuote {
  readonly amountIn: bigint;
  readonly amountOut: bigint;
  /** Token addresses from the input to the output, 2 or 3 long. */
  readonly path: readonly string[];
  readonly venue: DexVenue;

  constructor(amountIn: bigint, amountOut: bigint, path: readonly string[], venue: DexVenue) {
    this.amountIn = amountIn;
    this.amountOut = amountOut;
    this.path = Object.freeze([...path]);
    this.venue = venue;
    Object.freeze(this);
  }

  /** The least output the swap may give at a slippage tolerance in percent (0.5 keeps 99.5 %). */
  minimumOut(slippage: number): bigint {
    return (this.amountOut * acceptedBasisPoints(slippage)) / BASIS_POINTS;
  }
}

/** The call to send to the router and the coin it carries, in wei. */
export interface SwapCall {
  readonly data: string;
  readonly value: bigint;
}

export class DexService {
  private readonly _rpc: Pick<EvmRpc, "call">;
  private readonly _clock: Clock;

  constructor(rpc: Pick<EvmRpc, "call">, clock: Clock = systemClock) {
    this._rpc = rpc;
    this._clock = clock;
  }

  venueFor(chainId: string): DexVenue | null {
    return Object.hasOwn(DEX_VENUES, chainId) ? (DEX_VENUES[chainId] ?? null) : null;
  }

  supports(chainId: string): boolean {
    return this.venueFor(chainId) !== null;
  }

  /**
   * The direct route between two assets; null stands for the native coin, which trades as
   * the wrapped token. One element when both sides are the same token.
   */
  pathFor(tokenIn: string | null, tokenOut: string | null, venue: DexVenue): string[] {
    const from = tokenIn ?? venue.wrapped;
    const to = tokenOut ?? venue.wrapped;
    return sameAddress(from, to) ? [from] : [from, to];
  }

  /**
   * The router's quote for `amountIn` base units, direct or, between two tokens, through the
   * wrapped coin when no direct pool answers. Never fails: no route is null.
   */
  async quote(
    amountIn: bigint,
    chain: DexChain,
    tokenIn: string | null,
    tokenOut: string | null,
  ): Promise<SwapQuote | null> {
    const venue = this.venueFor(chain.id);
    if (venue === null || amountIn <= 0n) return null;
    const path = this.pathFor(tokenIn, tokenOut, venue);
    if (path.length < 2) return null;
    const candidates = [path];
    if (
      tokenIn !== null &&
      tokenOut !== null &&
      !sameAddress(tokenIn, venue.wrapped) &&
      !sameAddress(tokenOut, venue.wrapped)
    ) {
      candidates.push([tokenIn, venue.wrapped, tokenOut]);
    }
    for (const candidate of candidates) {
      const out = await this._amountOut(amountIn, chain, candidate, venue);
      if (out !== null) return new SwapQuote(amountIn, out, candidate, venue);
    }
    return null;
  }

  /**
   * How far the quote falls short of the rate of a trade a thousand times smaller, in
   * percent with at most two decimals; null when it cannot be told.
   */
  async priceImpact(
    amountIn: bigint,
    amountOut: bigint,
    chain: DexChain,
    tokenIn: string | null,
    tokenOut: string | null,
  ): Promise<number | null> {
    try {
      let probe = amountIn / PROBE_DIVISOR;
      if (probe <= 0n) probe = 1n;
      if (probe >= amountIn) return null;
      // The probe may take another route than the full quote; the rates compare all the same.
      const small = await this.quote(probe, chain, tokenIn, tokenOut);
      if (small === null || small.amountOut <= 0n) return null;
      const ideal = (small.amountOut * amountIn) / probe;
      if (ideal <= 0n || amountOut >= ideal) return 0;
      const basisPoints = ((ideal - amountOut) * BASIS_POINTS) / ideal;
      return basisPoints === 0n ? 0 : Number(basisPoints) / 100;
    } catch {
      return null;
    }
  }

  /** ERC-20 allowance(owner, spender) of `token`; an empty reply is 0. */
  async allowance(chain: DexChain, owner: string, spender: string, token: string): Promise<bigint> {
    const reply = await this._rpc.call(chain, "eth_call", [
      { to: token, data: Abi.encodeAllowance(owner, spender) },
      "latest",
    ]);
    if (typeof reply !== "string") {
      throw new SyntaxError(`The allowance of ${token} is not a hex reply: ${JSON.stringify(reply)}`);
    }
    const digits = reply.startsWith("0x") || reply.startsWith("0X") ? reply.slice(2) : reply;
    if (digits === "") return 0n;
    if (!/^[0-9a-fA-F]+$/.test(digits)) {
      throw new SyntaxError(`The allowance of ${token} is not a hex reply: "${reply}"`);
    }
    return BigInt(`0x${digits}`);
  }

  /**
   * The router call for a quote: the ETH variants when the native coin goes in or comes
   * out, with the minimum output at `slippage` percent and a deadline 20 minutes from now.
   */
  buildSwap(
    fromNative: boolean,
    quote: SwapQuote,
    recipient: string,
    toNative: boolean,
    slippage: number,
  ): SwapCall {
    const { path, venue } = quote;
    // The ETH variants wrap or unwrap at the ends of the path; a quote that does not begin or
    // end with the wrapped coin would send the coin along with a call that cannot take it.
    if (fromNative && !sameAddress(path[0] ?? "", venue.wrapped)) {
      throw new StateError("This quote does not start from the native coin");
    }
    if (toNative && !sameAddress(path[path.length - 1] ?? "", venue.wrapped)) {
      throw new StateError("This quote does not end in the native coin");
    }
    const minOut = quote.minimumOut(slippage);
    const deadline = BigInt(Math.floor(this._clock.now() / 1000)) + DEADLINE_SECONDS;
    if (fromNative) {
      return {
        data: Abi.encodeSwapExactEthForTokens(minOut, deadline, path, recipient),
        value: quote.amountIn,
      };
    }
    if (toNative) {
      return {
        data: Abi.encodeSwapExactTokensForEth(quote.amountIn, minOut, deadline, path, recipient),
        value: 0n,
      };
    }
    return {
      data: Abi.encodeSwapExactTokensForTokens(quote.amountIn, minOut, deadline, path, recipient),
      value: 0n,
    };
  }

  /** The last amount of getAmountsOut along `path`, or null when the router gives no usable answer. */
  private async _amountOut(
    amountIn: bigint,
    chain: DexChain,
    path: readonly string[],
    venue: DexVenue,
  ): Promise<bigint | null> {
    try {
      const reply = await this._rpc.call(chain, "eth_call", [
        { to: venue.router, data: Abi.encodeGetAmountsOut(amountIn, path) },
        "latest",
      ]);
      if (typeof reply !== "string") return null;
      const amounts = decodeUintArray(reply);
      const last = amounts[amounts.length - 1];
      return amounts.length === path.length && last !== undefined && last > 0n ? last : null;
    } catch {
      // A missing pool reverts; an unreachable node is no route either.
      return null;
    }
  }
}
