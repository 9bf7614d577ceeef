// What the home screen writes, worked out from the state it reads: the balance block's texts,
// the decimals of a balance, the asset list's case and the activity's empty text.
import { amount, percent, usd } from "../design/format.ts";
import { hasUnreadBalances, type WalletAsset } from "../models/asset.ts";

/** Figures while balances are hidden: six dots for the total, four for the rest. */
export const HIDDEN_TOTAL = "••••••";
export const HIDDEN_FIGURE = "••••";
/** A figure that is not known (yet). */
export const NO_FIGURE = "—";

/** How many activity entries the home screen lists. */
export const HOME_ACTIVITY_LIMIT = 15;

export function balanceLabel(assetCount: number): string {
  return assetCount === 0 ? "TOTAL BALANCE" : `TOTAL BALANCE — ${assetCount} ASSETS`;
}

export function totalText(view: {
  hidden: boolean;
  loading: boolean;
  assetCount: number;
  total: number;
  /** Whether any row's balance is known; a network none of whose balances could be read has no total. */
  anyKnown?: boolean;
}): string {
  if (view.hidden) return HIDDEN_TOTAL;
  if (view.loading && view.assetCount === 0) return NO_FIGURE;
  if (view.assetCount > 0 && view.anyKnown === false) return NO_FIGURE;
  return usd(view.total);
}

export function portfolioLine(view: { hidden: boolean; known: boolean; total: number }): string {
  if (!view.known) return "See every network →";
  return `All networks: ${view.hidden ? HIDDEN_FIGURE : usd(view.total)} →`;
}

export function loadFailedText(networkName: string): string {
  return `Could not reach ${networkName}. Pull to retry.`;
}

/** The one notice of a network some of whose balances could not be read this time; null when all were. */
export function staleNotice(assets: readonly WalletAsset[], networkName: string): string | null {
  return hasUnreadBalances(assets) ? `Could not reach ${networkName} — balances may be out of date.` : null;
}

/** The mark of a balance kept from the last read. */
export const STALE_MARK = "STALE";

/** Under the "All networks" rows when one of them counts a balance that could not be read now. */
export const PORTFOLIO_STALE_NOTE =
  "Some networks could not be reached just now: their last known balances are counted.";

/** Decimals of a balance, by how much one unit is worth: the dearer, the more decimals count. */
export function balanceDecimals(price: number): number {
  if (price >= 10_000) return 5;
  if (price >= 100) return 4;
  if (price >= 1) return 3;
  return 2;
}

/** The balance as the asset lists write it, without the unit; "—" for one that could not be read. */
export function balanceFigure(asset: WalletAsset, hidden: boolean): string {
  if (hidden) return HIDDEN_FIGURE;
  return asset.balanceKnown ? amount(asset.balance, balanceDecimals(asset.price)) : NO_FIGURE;
}

/** The second line of an asset row: the balance, then " · " and the unit price when there is one. */
export function assetSubline(asset: WalletAsset, hidden: boolean): string {
  const balance = balanceFigure(asset, hidden);
  return asset.hasPrice ? `${balance} · ${usd(asset.price)}` : balance;
}

/** The value at the right of an asset row; "—" without a price or a balance. */
export function assetValue(asset: WalletAsset, hidden: boolean): string {
  if (!asset.hasPrice || !asset.balanceKnown) return NO_FIGURE;
  return hidden ? HIDDEN_FIGURE : usd(asset.value);
}

/** The 24-hour change under the value, only for a priced asset; negative changes are marked. */
export function assetChange(asset: WalletAsset): { text: string; negative: boolean } | null {
  if (!asset.hasPrice) return null;
  return { text: percent(asset.change24h), negative: asset.change24h < 0 };
}

/** What the assets section shows: a sentence, or the rows. */
export type AssetsView = { kind: "text"; text: string } | { kind: "rows" };

export function assetsView(view: {
  assetCount: number;
  visibleCount: number;
  hideSmall: boolean;
  loading: boolean;
  networkName: string;
}): AssetsView {
  if (view.visibleCount === 0 && view.assetCount > 0 && view.hideSmall) {
    return {
      kind: "text",
      text: `Everything on ${view.networkName} is empty, and small balances are hidden.`,
    };
  }
  if (view.assetCount === 0 && view.loading) return { kind: "text", text: "Loading balances…" };
  if (view.assetCount === 0) return { kind: "text", text: `No assets on ${view.networkName} yet.` };
  return { kind: "rows" };
}

export function activityEmptyText(historySupported: boolean, networkName: string): string {
  return historySupported
    ? "Nothing here yet. Transactions will appear here."
    : `${networkName} has no public transaction indexer, so only what you do in QUIVO is listed here.`;
}

export function historyErrorText(error: string): string {
  return `Could not reach the explorer: ${error}`;
}
