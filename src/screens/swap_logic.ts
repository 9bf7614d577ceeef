// What the swap screen derives and schedules: which assets the two panels hold, the quote
// cycle (a pause in typing, then the router's quote with its price impact and the approval
// check), and the texts of the rows under the panels.
import { amount } from "../design/format.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { DEX_VENUES, type DexVenue, type SwapQuote } from "../services/dex.ts";
import { formatUnits, RpcException } from "../services/rpc.ts";

/** The pause after the last edit before the router is asked. */
export const QUOTE_DEBOUNCE_MS = 450;

export const SLIPPAGES = ["0.1%", "0.5%", "1%", "3%"] as const;
export type Slippage = (typeof SLIPPAGES)[number];
export const DEFAULT_SLIPPAGE: Slippage = "0.5%";

/** From this price impact on (in percent) the screen warns. */
export const IMPACT_WARNING = 5;

/** The swap venue of a network; none where no router was checked and shipped. */
export function venueFor(chainId: string): DexVenue | null {
  return Object.hasOwn(DEX_VENUES, chainId) ? (DEX_VENUES[chainId] ?? null) : null;
}

/**
 * The asset a panel shows: the first with `symbol` when it is set and listed, else the one at
 * `index` clamped to the list (the first is "from", the second "to"); none for no assets.
 */
export function _pick(
  list: readonly WalletAsset[],
  symbol: string | null,
  index: number,
): WalletAsset | null {
  if (list.length === 0) return null;
  if (symbol !== null) {
    const named = list.find((a) => a.symbol === symbol);
    if (named) return named;
  }
  return list[Math.min(Math.max(0, index), list.length - 1)] ?? null;
}

const DECIMAL_TEXT = /^(\d+\.?\d*|\.\d+)$/;

/** The typed amount as a number; 0 for text that is not a plain decimal number. */
export function typedAmount(text: string): number {
  const trimmed = text.trim();
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : 0;
}

/** What the field keeps of a keystroke: a decimal comma (some keyboards give one) becomes a point. */
export function amountInput(text: string): string {
  return text.replaceAll(",", ".");
}

/** The chip's percentage; 0.5 for text that does not read. */
export function _slippagePercent(text: string): number {
  const value = Number.parseFloat(text.replace("%", ""));
  return Number.isFinite(value) ? value : 0.5;
}

/** Whole units of the output asset a quote gives, read as a number. */
export function quoteOut(quote: SwapQuote, to: WalletAsset): number {
  return Number(formatUnits(quote.amountOut, to.decimals, 8));
}

export function kickerText(venue: DexVenue | null, networkName: string): string {
  return `${venue === null ? "SWAP" : venue.name.toUpperCase()} · ${networkName.toUpperCase()}`;
}

export function noAssetsText(loading: boolean, networkName: string): string {
  return loading ? "Loading balances…" : `No assets loaded for ${networkName}.`;
}

export function noRouterText(networkName: string): string {
  return `No verified router for ${networkName} yet. Swapping is available on BNB Chain, Ethereum and Base — each router address was checked against the live chain before being shipped.`;
}

export function availableText(asset: WalletAsset): string {
  return `${amount(asset.balance, 6)} ${asset.symbol} available`;
}

export interface QuoteRows {
  rate: string;
  route: string;
  venue: string;
  minimum: string;
  impact: string;
  /** The warning under the rows; none below the threshold or without a measure. */
  warning: string | null;
}

/** The rows shown under a quote, at the chosen slippage. */
export function quoteRows(options: {
  quote: SwapQuote;
  from: WalletAsset;
  to: WalletAsset;
  typed: number;
  slippage: number;
  impact: number | null;
}): QuoteRows {
  const { quote, from, to, typed, slippage, impact } = options;
  const out = quoteOut(quote, to);
  const minimum = Number(formatUnits(quote.minimumOut(slippage), to.decimals, 8));
  return {
    rate: `1 ${from.symbol} ≈ ${amount(out / (typed === 0 ? 1 : typed), 6)} ${to.symbol}`,
    route:
      quote.path.length < 3 ? `${from.symbol} → ${to.symbol}` : `${from.symbol} → wrapped → ${to.symbol}`,
    venue: quote.venue.name,
    minimum: `${amount(minimum, 6)} ${to.symbol}`,
    impact: impact === null ? "Could not measure" : `${impact.toFixed(2)}%`,
    warning: impact !== null && impact >= IMPACT_WARNING ? impactWarning(impact) : null,
  };
}

export function impactWarning(impact: number): string {
  return `This trade moves the price by ${impact.toFixed(1)}%. That is what the pool charges for a trade this size against its depth — you would get roughly ${impact.toFixed(0)}% less than the going rate. A smaller amount, or a different pair, would cost less.`;
}

export function approvalNote(symbol: string): string {
  return `The router needs permission to move your ${symbol}. QUIVO approves exactly this amount rather than an unlimited allowance.`;
}

export interface PrimaryAction {
  kind: "approve" | "swap";
  label: string;
  enabled: boolean;
}

/** More typed than the balance holds: the quote still shows, but nothing is approved or swapped. */
export function overBalance(typed: number, from: WalletAsset): boolean {
  return typed > from.balance;
}

/**
 * The screen's main button: the approval while the router needs one, else the swap. Neither
 * is offered for more than the balance: the approval would be paid for in vain and the swap
 * could only fail.
 */
export function primaryAction(options: {
  needsApproval: boolean;
  busy: boolean;
  hasQuote: boolean;
  typed: number;
  overBalance: boolean;
  fromSymbol: string;
}): PrimaryAction {
  const { needsApproval, busy, hasQuote, typed, fromSymbol } = options;
  const ready = !busy && hasQuote && !options.overBalance;
  if (needsApproval) {
    return { kind: "approve", label: busy ? "Approving…" : `Approve ${fromSymbol}`, enabled: ready };
  }
  return { kind: "swap", label: busy ? "Swapping…" : "Swap", enabled: ready && typed > 0 };
}

// ---------------------------------------------------------------------------------------------
// The quote cycle

/** What the router is asked about: the typed amount of `from` in `to` on a network. */
export interface QuoteRequest {
  readonly amount: string;
  readonly chainId: string;
  readonly from: WalletAsset;
  readonly to: WalletAsset;
}

/** The wallet operations a quote takes. */
export interface QuoteSource {
  quoteSwap(amount: string, chainId: string, from: WalletAsset, to: WalletAsset): Promise<SwapQuote | null>;
  needsApproval(amount: string, asset: WalletAsset, chainId: string): Promise<boolean>;
  swapPriceImpact(
    chainId: string,
    from: WalletAsset,
    quote: SwapQuote,
    to: WalletAsset,
  ): Promise<number | null>;
}

export interface QuoteView {
  readonly quoting: boolean;
  readonly quote: SwapQuote | null;
  readonly impact: number | null;
  readonly needsApproval: boolean;
  /** Why there is no quote; none while there is one or nothing was asked. */
  readonly message: string | null;
}

export const NO_QUOTE: QuoteView = Object.freeze({
  quoting: false,
  quote: null,
  impact: null,
  needsApproval: false,
  message: null,
});

export const NO_POOL = "No pool for this pair";

/** Whether a request can be quoted at all: two different assets and an amount above 0. */
export function quotable(request: QuoteRequest | null): request is QuoteRequest {
  return request !== null && request.from.symbol !== request.to.symbol && typedAmount(request.amount) > 0;
}

/**
 * Asks the router once typing pauses: every `schedule` clears the quote and restarts the
 * wait, so a burst of edits sends one request, for the last one. An answer applies only
 * while its request is the latest: one that comes back after a newer edit would show a
 * quote for an amount the field no longer holds.
 */
export class SwapQuoter {
  private _view: QuoteView = NO_QUOTE;
  private _timer: TimerHandle | null = null;
  private _ticket = 0;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _source: QuoteSource,
    private readonly _onChange: (view: QuoteView) => void,
  ) {}

  get view(): QuoteView {
    return this._view;
  }

  /** Clears the quote and asks again after the pause; a request that cannot be quoted asks nothing. */
  schedule(request: QuoteRequest | null): void {
    if (this._disposed) return;
    this._clock.clearTimeout(this._timer);
    const ticket = ++this._ticket;
    this._set(NO_QUOTE);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (quotable(request)) void this._refresh(request, ticket);
    }, QUOTE_DEBOUNCE_MS);
  }

  /** The router may now move the amount: the quote stands, the approval is no longer asked for. */
  approved(): void {
    this._set({ ...this._view, needsApproval: false });
  }

  /** Stops the wait and drops every answer still to come. */
  dispose(): void {
    this._disposed = true;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._ticket++;
  }

  private async _refresh(request: QuoteRequest, ticket: number): Promise<void> {
    const { chainId, from, to } = request;
    const amount = request.amount.trim();
    this._set({ ...NO_QUOTE, quoting: true });
    try {
      const quote = await this._source.quoteSwap(amount, chainId, from, to);
      // The approval check and the impact probe are independent reads: asked together.
      const [needs, impact] =
        quote === null
          ? [false, null]
          : await Promise.all([
              this._source.needsApproval(amount, from, chainId),
              this._source.swapPriceImpact(chainId, from, quote, to),
            ]);
      if (ticket !== this._ticket) return;
      this._set({
        quoting: false,
        quote,
        impact,
        needsApproval: needs,
        message: quote === null ? NO_POOL : null,
      });
    } catch (error) {
      if (ticket !== this._ticket) return;
      this._set({ ...NO_QUOTE, message: quoteFailure(error) });
    }
  }

  private _set(view: QuoteView): void {
    this._view = view;
    if (!this._disposed) this._onChange(view);
  }
}

/** A failed quote's text: a node failure's message, or the failure's own sentence. */
function quoteFailure(error: unknown): string {
  if (error instanceof RpcException) return error.message;
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// After an approval

/** How often, and how many times, the allowance is read again after an approval is broadcast. */
export const APPROVAL_POLL_MS = 3000;
export const APPROVAL_POLLS = 30;

/**
 * Waits until the router may move the amount (`stillNeeded` answers false), reading it again
 * every few seconds for up to 90: a swap sent before the approval is mined would fail its
 * simulation. Ends early when `wanted` turns false (the screen went away); a read that fails
 * counts as not yet. Whether it ended approved or not, the swap's own check has the last word.
 */
export async function awaitApproval(
  stillNeeded: () => Promise<boolean>,
  clock: Clock,
  wanted: () => boolean,
): Promise<void> {
  for (let poll = 0; poll < APPROVAL_POLLS; poll++) {
    if (!wanted()) return;
    const needed = await stillNeeded().catch(() => true);
    if (!needed || !wanted()) return;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, APPROVAL_POLL_MS));
  }
}
