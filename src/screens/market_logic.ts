// What the market screen writes: its headings, which of its bodies shows, and its empty texts.
import { compactUsd, percent, usd } from "../design/format.ts";
import type { MarketCoin } from "../services/prices.ts";

/** Height of the list's own scroll area. */
export const MARKET_LIST_HEIGHT = 460;

export function marketKicker(total: number): string {
  return `MARKET · TOP ${total}`;
}

export function marketHeading(view: {
  loading: boolean;
  total: number;
  visible: number;
  query: string;
}): string {
  if (view.loading && view.total === 0) return "Loading…";
  if (view.query !== "") return `${view.visible} match${view.visible === 1 ? "" : "es"}`;
  return "By market cap";
}

export type MarketBody = "error" | "list" | "empty";

/** A failure hides the list (even a kept one); a running request shows it, rows or not. */
export function marketBody(view: { error: string | null; visible: number; loading: boolean }): MarketBody {
  if (view.error !== null) return "error";
  if (view.visible > 0 || view.loading) return "list";
  return "empty";
}

const MARKET_FAILURE = "Could not load market data";

/** The failure's sentence after the prefix; the generic failure is not said twice. */
export function marketErrorText(error: string): string {
  return error === MARKET_FAILURE ? `${MARKET_FAILURE}.` : `${MARKET_FAILURE}: ${error}`;
}

export function marketEmptyText(total: number, query: string): string {
  return query === "" ? "No market data." : `Nothing in the top ${total} matches "${query}".`;
}

/** The texts of one row of the list. */
export function coinRowTexts(coin: MarketCoin): {
  rank: string;
  price: string;
  change: string;
  negative: boolean;
  cap: string;
} {
  const change = coin.priceChangePercentage24h;
  return {
    rank: coin.marketCapRank === null ? "—" : String(coin.marketCapRank),
    price: usd(coin.currentPrice, { decimals: coin.currentPrice >= 1 ? 2 : 6 }),
    change: percent(change),
    negative: change < 0,
    cap: compactUsd(coin.marketCap),
  };
}
