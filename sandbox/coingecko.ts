// A local stand-in for the public CoinGecko API: simple price, market chart and the
// markets list, in the public API's JSON shapes, for every CoinGecko id the sandbox
// catalogue names, in the twelve display currencies.
//
// Prices are a pure function of (coin, time): a few slow waves around a base price,
// seeded by the id, so two services asked at the same moment answer alike, a chart's last
// point equals the simple price, and the 24-hour change agrees with the chart. Wrapped and
// bridged tokens follow the coin they stand for. Faults (a status such as 429 or 503, a
// body of our choosing, a delay, or no answer at all) can be switched on for one route or
// for all of them.
//
//   tsx sandbox/coingecko.ts [--port 3005]

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pathToFileURL } from "node:url";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import { FaultSwitch, type ServiceFault } from "./faults.ts";
import { listenLocal } from "./ports.ts";

/** The port a sandbox world started with fixed ports gives this service. */
export const COINGECKO_SANDBOX_PORT = 3005;

/** Units of each display currency per US dollar. */
export const SANDBOX_FX_RATES: Readonly<Record<string, number>> = Object.freeze({
  usd: 1,
  eur: 0.92,
  gbp: 0.79,
  inr: 83.4,
  jpy: 151.2,
  aud: 1.52,
  cad: 1.36,
  chf: 0.9,
  brl: 5.05,
  krw: 1365,
  aed: 3.6725,
  ngn: 1480,
});

export type CoinGeckoRoute = "simple/price" | "market_chart" | "markets";

export type CoinGeckoFault = ServiceFault;

export interface CoinGeckoSandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The service's notion of now, in milliseconds since the epoch. */
  now?: () => number;
}

export interface CoinGeckoSandbox {
  /** Base URL without a trailing "/", as the app's CoinGecko host setting takes it. */
  readonly url: string;
  readonly port: number;
  /** Every request received, as path and query ("/api/v3/simple/price?ids=..."), oldest first. */
  readonly requests: readonly string[];
  /** The requests received on one route. */
  requestsTo(route: CoinGeckoRoute): readonly string[];
  clearRequests(): void;
  /** Switches a fault on for one route, or for every route without one of its own; null switches it off. */
  setFault(fault: CoinGeckoFault | null, route?: CoinGeckoRoute): void;
  /** Switches every fault off. */
  clearFaults(): void;
  /** The price in a currency at a moment, as the service would answer it (before rounding). */
  priceAt(id: string, currency: string, time: number): number | null;
  close(): Promise<void>;
}

// --- the coins ---

interface CoinProfile {
  symbol: string;
  name: string;
  /** Base price in US dollars, or the id of the coin this one tracks. */
  usd: number | string;
  circulating: number;
  total?: number;
  max?: number | null;
  stable?: boolean;
  /** All-time high as a multiple of the base price. */
  athFactor?: number;
}

// Roughly the market of early 2025; a sandbox needs plausible magnitudes, not quotes.
const KNOWN: Readonly<Record<string, CoinProfile>> = {
  bitcoin: { symbol: "btc", name: "Bitcoin", usd: 64_000, circulating: 19_700_000, max: 21_000_000 },
  ethereum: { symbol: "eth", name: "Ethereum", usd: 3_100, circulating: 120_200_000, max: null },
  tether: { symbol: "usdt", name: "Tether", usd: 1, circulating: 118e9, stable: true },
  binancecoin: { symbol: "bnb", name: "BNB", usd: 580, circulating: 146_000_000, total: 146_000_000 },
  solana: { symbol: "sol", name: "Solana", usd: 145, circulating: 465_000_000, total: 585_000_000 },
  "usd-coin": { symbol: "usdc", name: "USDC", usd: 1, circulating: 34e9, stable: true },
  tron: { symbol: "trx", name: "TRON", usd: 0.16, circulating: 87e9, athFactor: 1.9 },
  "avalanche-2": { symbol: "avax", name: "Avalanche", usd: 28, circulating: 405_000_000, max: 720_000_000 },
  chainlink: { symbol: "link", name: "Chainlink", usd: 14, circulating: 608_000_000, max: 1e9 },
  "polygon-ecosystem-token": {
    symbol: "pol",
    name: "POL (ex-MATIC)",
    usd: 0.42,
    circulating: 7.6e9,
    athFactor: 3,
  },
  uniswap: { symbol: "uni", name: "Uniswap", usd: 7.8, circulating: 600_000_000, max: 1e9, athFactor: 5.7 },
  dai: { symbol: "dai", name: "Dai", usd: 1, circulating: 5.3e9, stable: true },
  arbitrum: { symbol: "arb", name: "Arbitrum", usd: 0.75, circulating: 3.5e9, max: 10e9, athFactor: 3.2 },
  optimism: { symbol: "op", name: "Optimism", usd: 1.7, circulating: 1.2e9, max: 4.29e9, athFactor: 2.8 },
  mantle: { symbol: "mnt", name: "Mantle", usd: 0.7, circulating: 3.3e9, max: 6.2e9, athFactor: 2 },
  "pancakeswap-token": { symbol: "cake", name: "PancakeSwap", usd: 2.1, circulating: 290_000_000 },
  zksync: { symbol: "zk", name: "ZKsync", usd: 0.14, circulating: 3.7e9, max: 21e9, athFactor: 2.3 },
  gnosis: { symbol: "gno", name: "Gnosis", usd: 190, circulating: 2_600_000, max: 3_000_000 },
  celo: { symbol: "celo", name: "Celo", usd: 0.65, circulating: 560_000_000, max: 1e9, athFactor: 15 },
  xdai: { symbol: "xdai", name: "XDAI", usd: 1, circulating: 70_000_000, stable: true },
  "celo-dollar": { symbol: "cusd", name: "Celo Dollar", usd: 1, circulating: 25_000_000, stable: true },
  "wrapped-bitcoin": { symbol: "wbtc", name: "Wrapped Bitcoin", usd: "bitcoin", circulating: 150_000 },
  "binance-bitcoin": { symbol: "btcb", name: "Binance Bitcoin", usd: "bitcoin", circulating: 60_000 },
  "coinbase-wrapped-btc": {
    symbol: "cbbtc",
    name: "Coinbase Wrapped BTC",
    usd: "bitcoin",
    circulating: 40_000,
  },
  weth: { symbol: "weth", name: "WETH", usd: "ethereum", circulating: 3_000_000 },
  wbnb: { symbol: "wbnb", name: "Wrapped BNB", usd: "binancecoin", circulating: 1_300_000 },
  wmatic: { symbol: "wmatic", name: "Wrapped Matic", usd: "polygon-ecosystem-token", circulating: 2e8 },
  "wrapped-xdai": { symbol: "wxdai", name: "Wrapped XDAI", usd: "xdai", circulating: 30_000_000 },
  "wrapped-tron": { symbol: "wtrx", name: "Wrapped TRON", usd: "tron", circulating: 1e9 },
  "wrapped-avax": { symbol: "wavax", name: "Wrapped AVAX", usd: "avalanche-2", circulating: 8_000_000 },
  "wrapped-mantle": { symbol: "wmnt", name: "Wrapped Mantle", usd: "mantle", circulating: 50_000_000 },
};

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** FNV-1a of a text, as a 32-bit unsigned number. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** A number in [0, 1) drawn from the id and a salt. */
function unit(id: string, salt: string): number {
  return hash(`${salt}:${id}`) / 2 ** 32;
}

interface Coin {
  id: string;
  symbol: string;
  name: string;
  /** The coin whose waves this one rides: itself, or the coin it wraps. */
  driver: string;
  base: number;
  circulating: number;
  total: number;
  max: number | null;
  stable: boolean;
  athFactor: number;
  /** Wrapped coins trade a hair away from what they wrap. */
  premium: number;
}

/** The catalogue's ids; an id without an entry above gets a made-up but steady coin. */
function sandboxCoins(): Map<string, Coin> {
  const catalogue = sandboxCatalogue();
  const ids = new Set<string>(Object.keys(KNOWN));
  for (const id of Object.values(catalogue.nativePriceIds)) if (id !== "") ids.add(id);
  for (const list of Object.values(catalogue.tokens)) {
    for (const token of list) if (token.coingecko_id !== "") ids.add(token.coingecko_id);
  }
  const coins = new Map<string, Coin>();
  const profileOf = (id: string): CoinProfile =>
    KNOWN[id] ?? {
      symbol: id.replace(/[^a-z0-9]/g, "").slice(0, 4) || "coin",
      name: id.replace(
        /(^|-)([a-z])/g,
        (_, dash: string, c: string) => `${dash ? " " : ""}${c.toUpperCase()}`,
      ),
      usd: Number((0.05 + unit(id, "price") * 50).toPrecision(3)),
      circulating: Math.round(1e7 + unit(id, "supply") * 2e9),
    };
  for (const id of ids) {
    const profile = profileOf(id);
    let driver = id;
    let base = 0;
    let stable = profile.stable ?? false;
    if (typeof profile.usd === "string") {
      driver = profile.usd;
      const tracked = profileOf(profile.usd);
      base = typeof tracked.usd === "number" ? tracked.usd : 1;
      stable = tracked.stable ?? false;
    } else {
      base = profile.usd;
    }
    coins.set(id, {
      id,
      symbol: profile.symbol,
      name: profile.name,
      driver,
      base,
      circulating: profile.circulating,
      total: profile.total ?? profile.max ?? profile.circulating,
      max: profile.max === undefined ? null : profile.max,
      stable,
      athFactor: profile.athFactor ?? (stable ? 1.02 : 1.15 + unit(id, "ath")),
      premium: driver === id ? 1 : 1 - unit(id, "premium") * 0.002,
    });
  }
  return coins;
}

// Periods of the waves a price rides, from intraday to yearly, and their sizes (in log
// price) for a volatile coin; a stablecoin's are four hundred times smaller.
const WAVES: readonly [period: number, size: number][] = [
  [2.7 * HOUR, 0.004],
  [31 * HOUR, 0.018],
  [9.3 * DAY, 0.05],
  [67 * DAY, 0.12],
  [410 * DAY, 0.22],
];

function usdAt(coin: Coin, time: number): number {
  let log = 0;
  for (const [i, [period, size]] of WAVES.entries()) {
    const phase = unit(coin.driver, `phase${i}`) * 2 * Math.PI;
    const stretch = 0.8 + unit(coin.driver, `period${i}`) * 0.4;
    log += (coin.stable ? size / 400 : size) * Math.sin((2 * Math.PI * time) / (period * stretch) + phase);
  }
  return coin.base * coin.premium * Math.exp(log);
}

/** Nine significant digits: what a JSON price from the public API looks like. */
function round(value: number): number {
  return Number(value.toPrecision(9));
}

// --- answers ---

interface Answer {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

function json(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value) };
}

function error(status: number, message: string): Answer {
  return json(status, { error: message });
}

/** What the public API answers for a status when the fault does not say. */
function faultAnswer(status: number, body: string | undefined): Answer {
  if (body !== undefined) return { status, body };
  if (status === 429) {
    return {
      status,
      headers: { "retry-after": "60" },
      body: JSON.stringify({
        status: {
          error_code: 429,
          error_message:
            "You've exceeded the Rate Limit. Please visit https://www.coingecko.com/en/api/pricing to subscribe to our API plans for higher rate limits.",
        },
      }),
    };
  }
  if (status >= 500) {
    return {
      status,
      contentType: "text/html",
      body: `<html><head><title>${status} Service Unavailable</title></head><body>CoinGecko is temporarily unavailable.</body></html>`,
    };
  }
  return error(status, `Request failed with status ${status}`);
}

function list(text: string | null): string[] {
  if (text === null) return [];
  return text
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
}

class World {
  readonly coins = sandboxCoins();
  /** Where the service listens, for the image addresses of the markets answer. */
  origin = "";

  constructor(private readonly now: () => number) {}

  price(coin: Coin, currency: string, time: number): number | null {
    const rate = SANDBOX_FX_RATES[currency];
    return rate === undefined ? null : usdAt(coin, time) * rate;
  }

  simplePrice(query: URLSearchParams): Answer {
    const ids = list(query.get("ids"));
    if (ids.length === 0) return error(400, "Missing parameter ids");
    const currencies = list(query.get("vs_currencies"));
    if (currencies.length === 0) return error(400, "Missing parameter vs_currencies");
    const withChange = query.get("include_24hr_change") === "true";
    const withCap = query.get("include_market_cap") === "true";
    const withVolume = query.get("include_24hr_vol") === "true";
    const now = this.now();
    const out: Record<string, Record<string, number>> = {};
    for (const id of ids) {
      const coin = this.coins.get(id);
      // Ids the API does not know are left out of the answer.
      if (coin === undefined) continue;
      const entry: Record<string, number> = {};
      for (const currency of currencies) {
        const price = this.price(coin, currency, now);
        const before = this.price(coin, currency, now - DAY);
        // An unknown currency is left out of the coin's entry.
        if (price === null || before === null) continue;
        entry[currency] = round(price);
        if (withCap) entry[`${currency}_market_cap`] = round(price * coin.circulating);
        if (withVolume) entry[`${currency}_24h_vol`] = round(this.volume(coin, price));
        if (withChange) entry[`${currency}_24h_change`] = round((price / before - 1) * 100);
      }
      out[id] = entry;
    }
    return json(200, out);
  }

  marketChart(id: string, query: URLSearchParams): Answer {
    const coin = this.coins.get(id);
    if (coin === undefined) return error(404, "coin not found");
    const currency = (query.get("vs_currency") ?? "").toLowerCase();
    if (currency === "") return error(400, "Missing parameter vs_currency");
    if (SANDBOX_FX_RATES[currency] === undefined) return error(400, "invalid vs_currency");
    const daysText = query.get("days") ?? "";
    const days = daysText === "max" ? 2000 : Number(daysText);
    if (daysText === "" || !Number.isFinite(days) || days <= 0) return error(400, "invalid days");
    // The public API's automatic granularity: five-minutely for a day, hourly up to 90
    // days, daily (at midnight UTC) beyond; the last point is the current price.
    const step = days <= 1 ? 5 * 60_000 : days <= 90 ? HOUR : DAY;
    const now = this.now();
    const from = now - days * DAY;
    const times: number[] = [];
    for (let t = Math.ceil(from / step) * step; t < now; t += step) times.push(t);
    times.push(now);
    const prices: [number, number][] = [];
    const caps: [number, number][] = [];
    const volumes: [number, number][] = [];
    for (const t of times) {
      const price = this.price(coin, currency, t) ?? 0;
      prices.push([t, round(price)]);
      caps.push([t, round(price * coin.circulating)]);
      volumes.push([t, round(this.volume(coin, price))]);
    }
    return json(200, { prices, market_caps: caps, total_volumes: volumes });
  }

  markets(query: URLSearchParams): Answer {
    const currency = (query.get("vs_currency") ?? "").toLowerCase();
    if (currency === "") return error(400, "Missing parameter vs_currency");
    if (SANDBOX_FX_RATES[currency] === undefined) return error(400, "invalid vs_currency");
    const ids = list(query.get("ids"));
    const perPage = Number(query.get("per_page") ?? "100");
    const page = Number(query.get("page") ?? "1");
    if (!Number.isSafeInteger(perPage) || perPage < 1 || !Number.isSafeInteger(page) || page < 1) {
      return error(400, "invalid per_page or page");
    }
    const changes = list(query.get("price_change_percentage"));
    const now = this.now();
    let rows = [...this.coins.values()]
      .filter((c) => ids.length === 0 || ids.includes(c.id))
      .map((c) => this.marketRow(c, currency, now, changes));
    const byCap = (a: Row, b: Row) => b.market_cap - a.market_cap || a.id.localeCompare(b.id);
    const ranked = [...this.coins.values()].map((c) => ({
      id: c.id,
      cap: usdAt(c, now) * c.circulating,
    }));
    ranked.sort((a, b) => b.cap - a.cap || a.id.localeCompare(b.id));
    for (const row of rows) row.market_cap_rank = ranked.findIndex((r) => r.id === row.id) + 1;
    switch (query.get("order") ?? "market_cap_desc") {
      case "market_cap_asc":
        rows.sort((a, b) => -byCap(a, b));
        break;
      case "volume_desc":
        rows.sort((a, b) => b.total_volume - a.total_volume);
        break;
      case "volume_asc":
        rows.sort((a, b) => a.total_volume - b.total_volume);
        break;
      case "id_asc":
        rows.sort((a, b) => a.id.localeCompare(b.id));
        break;
      case "id_desc":
        rows.sort((a, b) => b.id.localeCompare(a.id));
        break;
      case "market_cap_desc":
        rows.sort(byCap);
        break;
      default:
        return error(400, "invalid order");
    }
    rows = rows.slice((page - 1) * perPage, page * perPage);
    return json(200, rows);
  }

  private volume(coin: Coin, price: number): number {
    // A steady share of the market cap changes hands in a day: a few percent.
    return price * coin.circulating * (0.01 + unit(coin.id, "volume") * 0.08);
  }

  private marketRow(coin: Coin, currency: string, now: number, changes: readonly string[]): Row {
    const price = this.price(coin, currency, now) ?? 0;
    const before = this.price(coin, currency, now - DAY) ?? 0;
    let high = price;
    let low = price;
    for (let t = now - DAY; t < now; t += 5 * 60_000) {
      const p = this.price(coin, currency, t) ?? 0;
      high = Math.max(high, p);
      low = Math.min(low, p);
    }
    const rate = SANDBOX_FX_RATES[currency] ?? 1;
    const ath = Math.max(high, coin.base * coin.athFactor * rate);
    const atl = Math.min(low, coin.base * rate * (coin.stable ? 0.97 : 0.01 + unit(coin.id, "atl") * 0.2));
    const cap = price * coin.circulating;
    const capBefore = before * coin.circulating;
    const row: Row = {
      id: coin.id,
      symbol: coin.symbol,
      name: coin.name,
      image: `${this.origin}/images/${coin.id}.svg`,
      current_price: round(price),
      market_cap: Math.round(cap),
      market_cap_rank: 0,
      fully_diluted_valuation: Math.round(price * (coin.max ?? coin.total)),
      total_volume: Math.round(this.volume(coin, price)),
      high_24h: round(high),
      low_24h: round(low),
      price_change_24h: round(price - before),
      price_change_percentage_24h: round((price / before - 1) * 100),
      market_cap_change_24h: round(cap - capBefore),
      market_cap_change_percentage_24h: round((cap / capBefore - 1) * 100),
      circulating_supply: coin.circulating,
      total_supply: coin.total,
      max_supply: coin.max,
      ath: round(ath),
      ath_change_percentage: round((price / ath - 1) * 100),
      ath_date: new Date(
        Date.UTC(2024, 2, 14) - Math.floor(unit(coin.id, "athDate") * 900) * DAY,
      ).toISOString(),
      atl: round(atl),
      atl_change_percentage: round((price / atl - 1) * 100),
      atl_date: new Date(
        Date.UTC(2019, 0, 1) - Math.floor(unit(coin.id, "atlDate") * 1500) * DAY,
      ).toISOString(),
      roi: null,
      last_updated: new Date(now).toISOString(),
    };
    const spans: Record<string, number> = {
      "1h": HOUR,
      "24h": DAY,
      "7d": 7 * DAY,
      "14d": 14 * DAY,
      "30d": 30 * DAY,
      "200d": 200 * DAY,
      "1y": 365 * DAY,
    };
    for (const span of changes) {
      const ms = spans[span];
      if (ms === undefined) continue;
      const then = this.price(coin, currency, now - ms) ?? price;
      row[`price_change_percentage_${span}_in_currency`] = round((price / then - 1) * 100);
    }
    return row;
  }
}

interface Row {
  id: string;
  market_cap: number;
  total_volume: number;
  market_cap_rank: number;
  [key: string]: string | number | null;
}

function icon(symbol: string): string {
  const letter = symbol.slice(0, 1).toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#8a8f98"/><text x="32" y="42" font-family="sans-serif" font-size="28" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
}

const CHART_PATH = /^\/api\/v3\/coins\/([^/]+)\/market_chart\/?$/;

function routeOf(path: string): CoinGeckoRoute | null {
  if (path === "/api/v3/simple/price") return "simple/price";
  if (path === "/api/v3/coins/markets") return "markets";
  if (CHART_PATH.test(path)) return "market_chart";
  return null;
}

/** Starts the service on 127.0.0.1. */
export async function startCoinGeckoSandbox(
  options: CoinGeckoSandboxOptions = {},
): Promise<CoinGeckoSandbox> {
  const world = new World(options.now ?? Date.now);
  const requests: { route: CoinGeckoRoute | null; url: string }[] = [];
  const faults = new FaultSwitch<CoinGeckoRoute>();

  const answer = (route: CoinGeckoRoute | null, url: URL): Answer => {
    const path = url.pathname;
    if (route === "simple/price") return world.simplePrice(url.searchParams);
    if (route === "markets") return world.markets(url.searchParams);
    if (route === "market_chart") {
      const id = decodeURIComponent(CHART_PATH.exec(path)?.[1] ?? "");
      return world.marketChart(id, url.searchParams);
    }
    if (path === "/api/v3/ping") return json(200, { gecko_says: "(V3) To the Moon!" });
    const image = /^\/images\/([^/]+)\.svg$/.exec(path);
    const coin = image ? world.coins.get(image[1] ?? "") : undefined;
    if (coin) return { status: 200, body: icon(coin.symbol), contentType: "image/svg+xml" };
    return error(404, "Not found");
  };

  const send = (res: ServerResponse, a: Answer) => {
    res.writeHead(a.status, {
      "content-type": a.contentType ?? "application/json; charset=utf-8",
      // The wallet's page is served from another local port.
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
      ...a.headers,
    });
    res.end(a.body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, OPTIONS",
        "access-control-allow-headers": "*",
      });
      res.end();
      return;
    }
    const route = routeOf(url.pathname);
    requests.push({ route, url: `${url.pathname}${url.search}` });
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, error(405, "Method not allowed"));
      return;
    }
    // Only the API's own routes fail; a route's own fault goes before the one for all.
    const fault = route === null ? undefined : faults.for(route);
    if (fault === undefined) {
      send(res, answer(route, url));
      return;
    }
    switch (fault.kind) {
      case "hang":
        return;
      case "status":
        send(res, faultAnswer(fault.status, fault.body));
        return;
      case "body":
        send(res, { status: 200, body: fault.body, contentType: fault.contentType });
        return;
      case "delay": {
        // The answer is made when it is sent, as a slow server would.
        const timer = setTimeout(() => send(res, answer(route, url)), fault.ms);
        res.on("close", () => clearTimeout(timer));
        return;
      }
    }
  };

  const server: Server = createServer(handle);
  const port = await listenLocal(server, options.port ?? 0);
  const url = `http://127.0.0.1:${port}`;
  world.origin = url;

  return {
    url,
    port,
    get requests() {
      return requests.map((r) => r.url);
    },
    requestsTo(route) {
      return requests.filter((r) => r.route === route).map((r) => r.url);
    },
    clearRequests() {
      requests.length = 0;
    },
    setFault: (fault, route) => faults.set(fault, route),
    clearFaults: () => faults.clear(),
    priceAt(id, currency, time) {
      const coin = world.coins.get(id);
      return coin === undefined ? null : world.price(coin, currency.toLowerCase(), time);
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

// Run on its own: `tsx sandbox/coingecko.ts [--port N]`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = process.argv.indexOf("--port");
  const port = flag >= 0 ? Number(process.argv[flag + 1]) : COINGECKO_SANDBOX_PORT;
  const service = await startCoinGeckoSandbox({ port });
  console.log(`CoinGecko sandbox at ${service.url}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
