// Fiat prices and market data from CoinGecko's public API, with four small in-memory
// caches whose freshness windows keep the screens within the free tier's request rate.
// The quotes are read here; the histories, statistics and the market list, which only the
// screens of an open wallet ask for, are read by price_reads.ts, fetched apart from the page.
import { coingeckoHost } from "../config/build.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { HttpClient, type HttpResponse } from "../platform/http_client.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import { LazyPart } from "./wallet_lazy.ts";

// --- values ---

/** The price of one coin in the selected currency and its 24-hour change in percent. */
export class Quote {
  /** The one quote that stands for "no price". */
  static readonly zero: Quote = new Quote(0, 0);

  constructor(
    readonly price: number,
    readonly change24h: number,
  ) {
    Object.freeze(this);
  }
}

/** One point of a price history. */
export class PricePoint {
  constructor(
    /** Milliseconds since the epoch. */
    readonly timestamp: number,
    /** In the selected currency. */
    readonly price: number,
  ) {
    Object.freeze(this);
  }

  /** The point's moment as a local date-time (a new Date each time: the point stays unchanged). */
  get time(): Date {
    return new Date(this.timestamp);
  }
}

/** A reply CoinGecko should not have sent; the callers word it for the user themselves. */
export function malformed(what: string, detail: string): Error {
  return new Error(`CoinGecko sent ${what} of the wrong shape: ${detail}.`);
}

/** A JSON number of any kind, or `fallback` when the key is missing or null. */
function numberAt(obj: JsonObject, key: string, fallback: number, what: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw malformed(what, `"${key}" is not a number`);
  }
  return value;
}

/** A whole number (a fractional one is cut towards zero), or null when missing. */
function rankAt(obj: JsonObject, key: string, what: string): number | null {
  if (obj[key] === undefined || obj[key] === null) return null;
  return Math.trunc(numberAt(obj, key, 0, what));
}

/** A text, or `fallback` when the key is missing or null. */
function textAt(obj: JsonObject, key: string, fallback: string, what: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw malformed(what, `"${key}" is not a text`);
  return value;
}

/** Statistics of one coin, from one element of the markets answer. */
export class CoinStats {
  constructor(
    readonly marketCap: number,
    /** null when CoinGecko gives no rank. */
    readonly marketCapRank: number | null,
    readonly totalVolume: number,
    readonly high24h: number,
    readonly low24h: number,
    readonly ath: number,
    readonly circulatingSupply: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CoinStats {
    const what = "coin statistics";
    if (!isJsonObject(json)) throw malformed(what, "the entry is not an object");
    return new CoinStats(
      numberAt(json, "market_cap", 0, what),
      rankAt(json, "market_cap_rank", what),
      numberAt(json, "total_volume", 0, what),
      numberAt(json, "high_24h", 0, what),
      numberAt(json, "low_24h", 0, what),
      numberAt(json, "ath", 0, what),
      numberAt(json, "circulating_supply", 0, what),
    );
  }
}

/** One coin of the market list. */
export class MarketCoin {
  constructor(
    readonly id: string,
    /** Upper case. */
    readonly symbol: string,
    readonly name: string,
    readonly currentPrice: number,
    /** Percent. */
    readonly priceChangePercentage24h: number,
    readonly marketCap: number,
    /** null when CoinGecko gives no rank. */
    readonly marketCapRank: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MarketCoin {
    const what = "a market list";
    if (!isJsonObject(json)) throw malformed(what, "an entry is not an object");
    const id = json.id;
    if (typeof id !== "string") throw malformed(what, 'an entry has no text "id"');
    return new MarketCoin(
      id,
      textAt(json, "symbol", "", what).toUpperCase(),
      textAt(json, "name", "", what),
      numberAt(json, "current_price", 0, what),
      numberAt(json, "price_change_percentage_24h", 0, what),
      numberAt(json, "market_cap", 0, what),
      rankAt(json, "market_cap_rank", what),
    );
  }

  /** Whether the symbol or the name contains the trimmed query, in any case; "" matches every coin. */
  matches(query: string): boolean {
    const q = query.trim().toLowerCase();
    return q === "" || this.symbol.toLowerCase().includes(q) || this.name.toLowerCase().includes(q);
  }
}

// --- reading replies ---

export function parseJson(body: string, what: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw malformed(what, "the body is not JSON");
  }
}

/** The simple-price answer as quotes by id, read whole before anything is stored. */
function quotesFromJson(body: string, currency: string): Map<string, Quote> {
  const what = "prices";
  const json = parseJson(body, what);
  if (!isJsonObject(json)) throw malformed(what, "the answer is not an object");
  const quotes = new Map<string, Quote>();
  for (const [id, entry] of Object.entries(json)) {
    if (!isJsonObject(entry)) throw malformed(what, `the entry of "${id}" is not an object`);
    const price = numberAt(entry, currency, 0, what);
    // A negative price would turn into negative balances on every screen.
    if (price < 0) throw malformed(what, `the price of "${id}" is negative`);
    quotes.set(id, new Quote(price, numberAt(entry, `${currency}_24h_change`, 0, what)));
  }
  return quotes;
}

// --- the service ---

const SECOND = 1000;
const QUOTES_FRESH_MS = 120 * SECOND;
const QUOTES_TIMEOUT_MS = 10 * SECOND;

export interface HistoryEntry {
  readonly fetchedAt: number;
  readonly points: readonly PricePoint[];
}

export interface StatsEntry {
  readonly fetchedAt: number;
  readonly stats: CoinStats;
}

/** What the market and chart reads work on: the service's current currency, caches, clock and client. */
export interface PriceReadsHost {
  readonly currency: string;
  readonly historyCache: Map<string, HistoryEntry>;
  readonly statsCache: Map<string, StatsEntry>;
  marketList: readonly MarketCoin[];
  marketFetchedAt: number;
  now(): number;
  /** Younger than the window (see PriceService). */
  fresh(fetchedAt: number, windowMs: number): boolean;
  get(path: string, params: readonly (readonly [string, string])[], timeoutMs: number): Promise<HttpResponse>;
}

/** The code of the market and chart reads, loaded once for every service. */
export const marketReads = new LazyPart(() => import("./price_reads.ts"));

export interface PriceServiceDeps {
  /** The service owns the client and closes it in `close`. */
  http?: HttpClient;
  clock?: Clock;
  /** The CoinGecko API origin, without a trailing "/". */
  host?: string;
}

/** Query text in the given order. Commas stay literal: CoinGecko lists are comma-separated. */
function query(params: readonly (readonly [string, string])[]): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%2C/gi, ",")}`).join("&");
}

export class PriceService {
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _host: string;

  private _currency = "usd";
  private readonly _quotesById = new Map<string, Quote>();
  private _quotesFetchedAt = 0;
  private _marketList: readonly MarketCoin[] = Object.freeze([]);
  private _marketFetchedAt = 0;
  private readonly _historyCache = new Map<string, HistoryEntry>();
  private readonly _statsCache = new Map<string, StatsEntry>();
  /** The caches and requests as the market and chart reads see them. */
  private readonly _reads: PriceReadsHost = this._readsHost();

  constructor(deps: PriceServiceDeps = {}) {
    this._clock = deps.clock ?? systemClock;
    this._http = deps.http ?? new HttpClient(undefined, this._clock);
    this._host = (deps.host ?? coingeckoHost).replace(/\/+$/, "");
  }

  /** The lower-case fiat code every request is made in. */
  get currency(): string {
    return this._currency;
  }

  get quotesById(): ReadonlyMap<string, Quote> {
    return this._quotesById;
  }

  /** Time of the last successful quote refresh; 0 for never. */
  get quotesFetchedAt(): number {
    return this._quotesFetchedAt;
  }

  get marketList(): readonly MarketCoin[] {
    return this._marketList;
  }

  /** Time of `marketList`; 0 for never. */
  get marketFetchedAt(): number {
    return this._marketFetchedAt;
  }

  /** By id + "/" + days + "/" + currency. */
  get historyCache(): ReadonlyMap<string, HistoryEntry> {
    return this._historyCache;
  }

  get statsCache(): ReadonlyMap<string, StatsEntry> {
    return this._statsCache;
  }

  /**
   * Refreshes the quotes of these ids unless they are fresh. Never fails: a failed refresh
   * leaves the last good quotes in place and lets the next call try again at once.
   */
  refreshByIds(ids: readonly string[]): Promise<void> {
    // Callers that load several networks at once all ask for the same quotes: they share
    // the request already under way instead of each sending their own.
    const key = `${this._currency}|${ids.join(",")}`;
    if (this._refreshing?.key === key) return this._refreshing.done;
    const done = this._refreshQuotes(ids).finally(() => {
      if (this._refreshing?.done === done) this._refreshing = null;
    });
    this._refreshing = { key, done };
    return done;
  }

  private _refreshing: { key: string; done: Promise<void> } | null = null;

  private async _refreshQuotes(ids: readonly string[]): Promise<void> {
    // Repeated only when the currency changed while the request ran (see _sameCurrency).
    for (;;) {
      if (this._fresh(this._quotesFetchedAt, QUOTES_FRESH_MS) && this._quotesById.size > 0) return;
      if (ids.length === 0) return;
      const currency = this._currency;
      let quotes: Map<string, Quote>;
      try {
        const reply = await this._get(
          "/api/v3/simple/price",
          [
            ["ids", ids.join(",")],
            ["vs_currencies", currency],
            ["include_24hr_change", "true"],
          ],
          QUOTES_TIMEOUT_MS,
        );
        if (reply.status !== 200) return;
        quotes = quotesFromJson(reply.body, currency);
      } catch {
        return;
      }
      if (!this._sameCurrency(currency)) continue;
      for (const [id, quote] of quotes) this._quotesById.set(id, quote);
      this._quotesFetchedAt = this._clock.now();
      return;
    }
  }

  /** The stored quote of an id, or `Quote.zero`. Never reaches the network. */
  quoteById(id: string): Quote {
    return this._quotesById.get(id) ?? Quote.zero;
  }

  /**
   * The price history of a coin over a whole number of days, in the order delivered.
   * A non-200 answer fails with a StateError whose message is the sentence to show.
   */
  async history(id: string, days: number): Promise<readonly PricePoint[]> {
    return (marketReads.loaded ?? (await marketReads.get())).history(this._reads, id, days);
  }

  /** Statistics of one coin, or null when CoinGecko has none or cannot be read. Never fails. */
  async stats(id: string): Promise<CoinStats | null> {
    return (marketReads.loaded ?? (await marketReads.get())).stats(this._reads, id);
  }

  /**
   * The market list by market cap, largest first; the cached list while it is fresh,
   * unless forced. A non-200 answer fails with a StateError whose message is the sentence to show.
   */
  async markets(options: { force?: boolean } = {}): Promise<readonly MarketCoin[]> {
    return (marketReads.loaded ?? (await marketReads.get())).markets(this._reads, options);
  }

  /** Switches the currency (any case) and empties every cache; the same currency keeps them. */
  setCurrency(code: string): void {
    const currency = code.trim().toLowerCase();
    if (currency === this._currency) return;
    this._currency = currency;
    this._quotesById.clear();
    this._historyCache.clear();
    this._statsCache.clear();
    this._marketList = Object.freeze([]);
    this._quotesFetchedAt = 0;
    this._marketFetchedAt = 0;
  }

  /** Closes the HTTP client; requests in flight fail, and so does every later one. */
  close(): void {
    this._http.close();
  }

  /**
   * An answer asked for in another currency than the current one is not stored: the
   * caches were emptied for the new currency, and its prices would be shown under the
   * new currency's symbol. The operation asks again in the new currency instead.
   */
  private _sameCurrency(currency: string): boolean {
    return currency === this._currency;
  }

  /** Younger than the window. A clock set back before the fetch counts as stale, not as fresh for ever. */
  private _fresh(fetchedAt: number, windowMs: number): boolean {
    const age = this._clock.now() - fetchedAt;
    return age >= 0 && age < windowMs;
  }

  private _get(path: string, params: readonly (readonly [string, string])[], timeoutMs: number) {
    return this._http.get(`${this._host}${path}?${query(params)}`, timeoutMs);
  }

  private _readsHost(): PriceReadsHost {
    const service = this;
    return {
      get currency() {
        return service._currency;
      },
      historyCache: this._historyCache,
      statsCache: this._statsCache,
      get marketList() {
        return service._marketList;
      },
      set marketList(list) {
        service._marketList = list;
      },
      get marketFetchedAt() {
        return service._marketFetchedAt;
      },
      set marketFetchedAt(at) {
        service._marketFetchedAt = at;
      },
      now: () => this._clock.now(),
      fresh: (fetchedAt, windowMs) => this._fresh(fetchedAt, windowMs),
      get: (path, params, timeoutMs) => this._get(path, params, timeoutMs),
    };
  }
}
