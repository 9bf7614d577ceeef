// The price histories, coin statistics and market list of the price service, read from
// CoinGecko into the service's caches. Only the screens of an open wallet ask for them, so
// this code is fetched apart from the first page load (see `marketReads` in prices.ts).
import { isJsonObject } from "./json.ts";
import { CoinStats, MarketCoin, malformed, PricePoint, type PriceReadsHost, parseJson } from "./prices.ts";
import { StateError } from "./state_error.ts";

const SECOND = 1000;
const HISTORY_FRESH_MS = 300 * SECOND;
const STATS_FRESH_MS = 300 * SECOND;
const MARKETS_FRESH_MS = 300 * SECOND;
const HISTORY_TIMEOUT_MS = 15 * SECOND;
const STATS_TIMEOUT_MS = 15 * SECOND;
const MARKETS_TIMEOUT_MS = 20 * SECOND;

/** The "prices" of a market-chart answer; elements that are not pairs are skipped. */
function pointsFromJson(body: string): PricePoint[] {
  const what = "a price history";
  const json = parseJson(body, what);
  if (!isJsonObject(json)) throw malformed(what, "the answer is not an object");
  const prices = json.prices ?? [];
  if (!Array.isArray(prices)) throw malformed(what, '"prices" is not a list');
  const points: PricePoint[] = [];
  for (const element of prices) {
    if (!Array.isArray(element) || element.length < 2) continue;
    const [time, price]: unknown[] = element;
    if (typeof time !== "number" || !Number.isFinite(time) || Math.abs(time) > 8.64e15) {
      throw malformed(what, "a point's time is not a moment");
    }
    if (typeof price !== "number" || !Number.isFinite(price)) {
      throw malformed(what, "a point's price is not a number");
    }
    points.push(new PricePoint(Math.trunc(time), price));
  }
  return points;
}

function listFromJson(body: string, what: string): unknown[] {
  const json = parseJson(body, what);
  if (!Array.isArray(json)) throw malformed(what, "the answer is not a list");
  return json;
}

/** The sentence for a failed CoinGecko answer. */
function _explain(status: number, what: string): string {
  if (status === 429) {
    return "CoinGecko is rate-limiting this network — its free tier allows only a few requests a minute. Try again shortly.";
  }
  if (status < 500) return `${what} is unavailable (${status}).`;
  return `${what} is unavailable: CoinGecko is having trouble (${status}).`;
}

// An answer asked for in another currency than the current one is not stored: the caches
// were emptied for the new currency, and its prices would be shown under the new
// currency's symbol. Each read then asks again in the new currency instead.

/** The price history of a coin over a whole number of days (see PriceService.history). */
export async function history(
  host: PriceReadsHost,
  id: string,
  days: number,
): Promise<readonly PricePoint[]> {
  if (!Number.isSafeInteger(days) || days < 1) {
    throw new RangeError(`The number of days must be a whole number from 1, not ${days}.`);
  }
  for (;;) {
    const currency = host.currency;
    const key = `${id}/${days}/${currency}`;
    const cached = host.historyCache.get(key);
    if (cached !== undefined && host.fresh(cached.fetchedAt, HISTORY_FRESH_MS)) return cached.points;
    const reply = await host.get(
      `/api/v3/coins/${encodeURIComponent(id)}/market_chart`,
      [
        ["vs_currency", currency],
        ["days", String(days)],
      ],
      HISTORY_TIMEOUT_MS,
    );
    if (reply.status !== 200) throw new StateError(_explain(reply.status, "Price history"));
    const points: readonly PricePoint[] = Object.freeze(pointsFromJson(reply.body));
    if (currency !== host.currency) continue;
    host.historyCache.set(key, { fetchedAt: host.now(), points });
    return points;
  }
}

/** Statistics of one coin, or null (see PriceService.stats). Never fails. */
export async function stats(host: PriceReadsHost, id: string): Promise<CoinStats | null> {
  for (;;) {
    const cached = host.statsCache.get(id);
    if (cached !== undefined && host.fresh(cached.fetchedAt, STATS_FRESH_MS)) return cached.stats;
    const currency = host.currency;
    let stats: CoinStats;
    try {
      const reply = await host.get(
        "/api/v3/coins/markets",
        [
          ["vs_currency", currency],
          ["ids", id],
        ],
        STATS_TIMEOUT_MS,
      );
      if (reply.status !== 200) return null;
      const first = listFromJson(reply.body, "coin statistics")[0];
      if (first === undefined) return null;
      stats = CoinStats.fromJson(first);
    } catch {
      return null;
    }
    if (currency !== host.currency) continue;
    host.statsCache.set(id, { fetchedAt: host.now(), stats });
    return stats;
  }
}

/** The market list by market cap, largest first (see PriceService.markets). */
export async function markets(
  host: PriceReadsHost,
  options: { force?: boolean },
): Promise<readonly MarketCoin[]> {
  let force = options.force ?? false;
  for (;;) {
    if (!force && host.marketList.length > 0 && host.fresh(host.marketFetchedAt, MARKETS_FRESH_MS)) {
      return host.marketList;
    }
    const currency = host.currency;
    const reply = await host.get(
      "/api/v3/coins/markets",
      [
        ["vs_currency", currency],
        ["order", "market_cap_desc"],
        ["per_page", "500"],
        ["page", "1"],
        ["price_change_percentage", "24h"],
      ],
      MARKETS_TIMEOUT_MS,
    );
    if (reply.status !== 200) throw new StateError(_explain(reply.status, "Market data"));
    const coins: readonly MarketCoin[] = Object.freeze(
      listFromJson(reply.body, "a market list").map((entry) => MarketCoin.fromJson(entry)),
    );
    if (currency !== host.currency) {
      // The caches were emptied for the new currency: a list in it is asked for now.
      force = false;
      continue;
    }
    host.marketList = coins;
    host.marketFetchedAt = host.now();
    return coins;
  }
}
