import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CoinGeckoFault,
  type CoinGeckoSandbox,
  startCoinGeckoSandbox,
} from "../../sandbox/coingecko.ts";
import { FakeClock } from "../platform/clock.ts";
import { HttpClient } from "../platform/http_client.ts";
import { CoinStats, MarketCoin, PriceService, Quote } from "./prices.ts";

const RATE_LIMITED =
  "CoinGecko is rate-limiting this network — its free tier allows only a few requests a minute. Try again shortly.";

let server: CoinGeckoSandbox;
let clock = new FakeClock();
let service: PriceService;

beforeAll(async () => {
  // The service's "now" is the test's fake time, so its charts end where the test's clock is.
  server = await startCoinGeckoSandbox({ now: () => clock.now() });
});

afterAll(() => server.close());

beforeEach(() => {
  server.clearFaults();
  server.clearRequests();
  clock = new FakeClock();
  service = new PriceService({ clock, host: server.url, http: new HttpClient(undefined, clock) });
});

afterEach(() => service.close());

function fault(f: CoinGeckoFault, route?: Parameters<CoinGeckoSandbox["setFault"]>[1]) {
  server.setFault(f, route);
}

const body = (text: string): CoinGeckoFault => ({ kind: "body", body: text });
const status = (code: number): CoinGeckoFault => ({ kind: "status", status: code });

/** What a promise came to, without failing the test when it rejects. */
function outcome<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** Waits (in real time) until the service has received this many requests. */
async function received(count: number) {
  while (server.requests.length < count) await new Promise((r) => setTimeout(r, 5));
}

function expectRelative(actual: number, expected: number | null) {
  expect(expected).not.toBeNull();
  expect(actual / (expected ?? 1)).toBeCloseTo(1, 7);
}

describe("values read from CoinGecko", () => {
  it("reads statistics with 0 for missing numbers, no rank when absent, and a whole rank", () => {
    const full = CoinStats.fromJson({
      market_cap: 1.2e12,
      market_cap_rank: 2.9,
      total_volume: 3e10,
      high_24h: 65000,
      low_24h: 63000,
      ath: 73000,
      circulating_supply: 19_700_000,
    });
    expect(full).toEqual(new CoinStats(1.2e12, 2, 3e10, 65000, 63000, 73000, 19_700_000));
    expect(CoinStats.fromJson({ market_cap: null })).toEqual(new CoinStats(0, null, 0, 0, 0, 0, 0));
  });

  it("reads a market coin with an upper-case symbol and defaults for the optional keys", () => {
    expect(
      MarketCoin.fromJson({ id: "weth", symbol: "weth", current_price: 3100, market_cap_rank: 9 }),
    ).toEqual(new MarketCoin("weth", "WETH", "", 3100, 0, 0, 9));
  });

  it.each([
    ["no id", { symbol: "btc" }],
    ["a numeric id", { id: 1 }],
    ["a price in text", { id: "bitcoin", current_price: "64000" }],
    ["a symbol that is not text", { id: "bitcoin", symbol: 5 }],
    ["not an object", ["bitcoin"]],
  ])("refuses a market coin with %s", (_, json) => {
    expect(() => MarketCoin.fromJson(json)).toThrow(/wrong shape/);
  });

  it.each([
    ["", true],
    ["  eth ", true], // the symbol WETH
    ["WRAPPED", true], // the name, in any case
    ["btc", false],
  ])("matches the query %j: %s", (query, expected) => {
    expect(new MarketCoin("weth", "WETH", "Wrapped Ether", 1, 0, 0, null).matches(query)).toBe(expected);
  });
});

describe("PriceService.refreshByIds", () => {
  it("asks once for every id in the currency and keeps the quotes; unknown ids read as the zero quote", async () => {
    await service.refreshByIds(["bitcoin", "ethereum", "no-such-coin"]);
    expect(server.requests).toEqual([
      "/api/v3/simple/price?ids=bitcoin,ethereum,no-such-coin&vs_currencies=usd&include_24hr_change=true",
    ]);
    const now = clock.now();
    expectRelative(service.quoteById("bitcoin").price, server.priceAt("bitcoin", "usd", now));
    const dayAgo = server.priceAt("ethereum", "usd", now - 86_400_000) ?? 0;
    const expected = ((server.priceAt("ethereum", "usd", now) ?? 0) / dayAgo - 1) * 100;
    expect(service.quoteById("ethereum").change24h).toBeCloseTo(expected, 5);
    expect(service.quoteById("no-such-coin")).toBe(Quote.zero);
    expect(service.quotesFetchedAt).toBe(now);
  });

  it("shares one request among callers that ask for the same quotes at once", async () => {
    await Promise.all([1, 2, 3].map(() => service.refreshByIds(["bitcoin", "ethereum"])));
    expect(server.requests).toHaveLength(1);
    expect(service.quoteById("bitcoin").price).toBeGreaterThan(0);
  });

  it("sends nothing while the quotes are younger than 120 seconds, or for no ids", async () => {
    await service.refreshByIds([]);
    expect(server.requests).toHaveLength(0);
    await service.refreshByIds(["bitcoin"]);
    clock.advance(119_999);
    await service.refreshByIds(["bitcoin"]);
    expect(server.requests).toHaveLength(1);
    clock.advance(1);
    await service.refreshByIds(["bitcoin"]);
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, CoinGeckoFault]>([
    ["429", status(429)],
    ["503", status(503)],
    ["a body that is not JSON", body("<html>busy</html>")],
    ["an entry that is not an object", body('{"bitcoin": 5}')],
    ["a price in text", body('{"bitcoin": {"usd": "5"}}')],
    ["a negative price", body('{"bitcoin": {"usd": -5}}')],
  ])("after %s keeps the last quotes and tries again at once", async (_, f) => {
    await service.refreshByIds(["bitcoin", "ethereum"]);
    const before = service.quoteById("bitcoin");
    const fetchedAt = service.quotesFetchedAt;
    clock.advance(120_000);
    fault(f, "simple/price");
    await expect(service.refreshByIds(["bitcoin", "ethereum"])).resolves.toBeUndefined();
    expect(service.quoteById("bitcoin")).toBe(before);
    expect(service.quotesFetchedAt).toBe(fetchedAt);
    server.clearFaults();
    await service.refreshByIds(["bitcoin", "ethereum"]);
    expect(server.requests).toHaveLength(3);
    expect(service.quotesFetchedAt).toBe(clock.now());
  });

  it("replaces only the ids answered; a missing change reads 0 and keeps the price", async () => {
    await service.refreshByIds(["bitcoin", "ethereum"]);
    const ether = service.quoteById("ethereum");
    clock.advance(120_000);
    fault(body('{"bitcoin": {"usd": 5, "usd_24h_change": null}, "tether": {"usd": null}}'), "simple/price");
    await service.refreshByIds(["bitcoin", "ethereum", "tether"]);
    expect(service.quoteById("bitcoin")).toEqual(new Quote(5, 0));
    expect(service.quoteById("ethereum")).toBe(ether);
    expect(service.quoteById("tether")).toEqual(new Quote(0, 0));
  });
});

describe("PriceService.history", () => {
  it("asks for the chart in the currency and gives the points in the order delivered", async () => {
    const points = await service.history("ethereum", 7);
    expect(server.requests).toEqual(["/api/v3/coins/ethereum/market_chart?vs_currency=usd&days=7"]);
    // Hourly points over the week, the last one now.
    expect(points.length).toBeGreaterThanOrEqual(168);
    const last = points.at(-1);
    expect(last?.timestamp).toBe(clock.now());
    expect(last?.time).toEqual(new Date(clock.now()));
    expectRelative(last?.price ?? 0, server.priceAt("ethereum", "usd", clock.now()));
    expect(points.every((p, i) => i === 0 || p.timestamp > (points[i - 1]?.timestamp ?? 0))).toBe(true);
  });

  it("keeps each id, days and currency for 300 seconds, an empty history too", async () => {
    fault(body('{"prices": []}'), "market_chart");
    expect(await service.history("bitcoin", 1)).toEqual([]);
    server.clearFaults();
    clock.advance(299_999);
    expect(await service.history("bitcoin", 1)).toEqual([]);
    await service.history("bitcoin", 7);
    expect(server.requests).toHaveLength(2);
    clock.advance(1);
    expect((await service.history("bitcoin", 1)).length).toBeGreaterThan(200);
    expect([...service.historyCache.keys()]).toEqual(["bitcoin/1/usd", "bitcoin/7/usd"]);
  });

  it("skips elements that are not pairs and reads a missing list as empty", async () => {
    fault(body('{"prices": [[1000.9, 2.5], [3], "x", [5000, 6, 7]]}'), "market_chart");
    const points = await service.history("bitcoin", 1);
    expect(points.map((p) => [p.timestamp, p.price])).toEqual([
      [1000, 2.5],
      [5000, 6],
    ]);
    fault(body('{"market_caps": []}'), "market_chart");
    expect(await service.history("bitcoin", 30)).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ["429", () => fault(status(429), "market_chart"), RATE_LIMITED],
    ["an unknown coin (404)", () => {}, "Price history is unavailable (404)."],
    ["503", () => fault(status(503)), "Price history is unavailable: CoinGecko is having trouble (503)."],
  ])("fails with a state error after %s", async (_, arrange, message) => {
    arrange();
    const result = await outcome(service.history("no-such-coin", 1));
    expect(result.ok).toBe(false);
    const error = result.ok ? null : result.error;
    expect(error).toMatchObject({ name: "StateError", message });
    expect(String(error)).toBe(`Bad state: ${message}`);
  });

  it.each([
    ["not JSON", "nope"],
    ["a list", "[[1, 2]]"],
    ["prices that are not a list", '{"prices": {"0": [1, 2]}}'],
    ["a time in text", '{"prices": [["1000", 2]]}'],
    ["a null price", '{"prices": [[1000, null]]}'],
  ])("refuses an answer that is %s, caching nothing", async (_, text) => {
    fault(body(text), "market_chart");
    const result = await outcome(service.history("bitcoin", 1));
    expect(result.ok ? null : result.error).toMatchObject({ message: expect.stringMatching(/wrong shape/) });
    expect(result.ok ? null : result.error).not.toMatchObject({ name: "StateError" });
    expect(service.historyCache.size).toBe(0);
  });
});

describe("PriceService.stats", () => {
  it("reads the coin's markets entry and keeps it for 300 seconds", async () => {
    const stats = await service.stats("bitcoin");
    expect(server.requests).toEqual(["/api/v3/coins/markets?vs_currency=usd&ids=bitcoin"]);
    expect(stats?.marketCapRank).toBe(1);
    expect(stats?.circulatingSupply).toBe(19_700_000);
    expect(stats?.low24h).toBeLessThanOrEqual(stats?.high24h ?? 0);
    clock.advance(299_999);
    expect(await service.stats("bitcoin")).toBe(stats);
    clock.advance(1);
    await service.stats("bitcoin");
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ["an unknown coin (empty list)", () => {}],
    ["429", () => fault(status(429))],
    ["500", () => fault(status(500))],
    ["an object for a list", () => fault(body("{}"))],
    ["an entry that is not an object", () => fault(body("[5]"))],
    ["a cap in text", () => fault(body('[{"market_cap": "1"}]'))],
  ])("gives none after %s and does not keep that", async (_, arrange) => {
    arrange();
    expect(await service.stats("no-such-coin")).toBeNull();
    expect(await service.stats("no-such-coin")).toBeNull();
    expect(server.requests).toHaveLength(2);
  });
});

describe("PriceService.markets", () => {
  it("asks for the list by market cap and keeps it for 300 seconds unless forced", async () => {
    const coins = await service.markets();
    expect(server.requests).toEqual([
      "/api/v3/coins/markets?vs_currency=usd&order=market_cap_desc&per_page=500&page=1&price_change_percentage=24h",
    ]);
    expect(coins[0]).toMatchObject({ id: "bitcoin", symbol: "BTC", name: "Bitcoin", marketCapRank: 1 });
    expect(coins.every((c, i) => i === 0 || c.marketCap <= (coins[i - 1]?.marketCap ?? 0))).toBe(true);
    clock.advance(299_999);
    expect(await service.markets()).toBe(coins);
    expect(await service.markets({ force: true })).not.toBe(coins);
    clock.advance(300_000);
    await service.markets();
    expect(server.requests).toHaveLength(3);
  });

  it.each<[string, CoinGeckoFault, string]>([
    ["429", status(429), RATE_LIMITED],
    ["503", status(503), "Market data is unavailable: CoinGecko is having trouble (503)."],
    ["400", status(400), "Market data is unavailable (400)."],
  ])("fails with a state error after %s and keeps the old list", async (_, f, message) => {
    const coins = await service.markets();
    fault(f, "markets");
    await expect(service.markets({ force: true })).rejects.toMatchObject({ name: "StateError", message });
    expect(service.marketList).toBe(coins);
  });

  it("refuses the whole list for one malformed entry", async () => {
    fault(body('[{"id": "bitcoin", "market_cap": 1}, {"symbol": "eth"}]'), "markets");
    await expect(service.markets()).rejects.toThrow(/wrong shape/);
    expect(service.marketList).toEqual([]);
    expect(service.marketFetchedAt).toBe(0);
  });
});

describe("PriceService time-outs and close", () => {
  it.each<
    [string, number, (s: PriceService) => Promise<unknown>, (r: Awaited<ReturnType<typeof outcome>>) => void]
  >([
    [
      "refreshByIds",
      10_000,
      (s) => s.refreshByIds(["bitcoin"]),
      (r) => expect(r).toEqual({ ok: true, value: undefined }),
    ],
    [
      "history",
      15_000,
      (s) => s.history("bitcoin", 1),
      (r) => expect(r).toMatchObject({ ok: false, error: { name: "HttpTimeoutError" } }),
    ],
    ["stats", 15_000, (s) => s.stats("bitcoin"), (r) => expect(r).toEqual({ ok: true, value: null })],
    [
      "markets",
      20_000,
      (s) => s.markets(),
      (r) => expect(r).toMatchObject({ ok: false, error: { name: "HttpTimeoutError" } }),
    ],
  ])("%s gives up after %i ms", async (_, ms, run, check) => {
    fault({ kind: "hang" });
    let settled = false;
    const result = outcome(run(service)).finally(() => {
      settled = true;
    });
    await received(1);
    await clock.advanceAsync(ms - 1);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    check(await result);
  });

  it("cancels what is in flight on close and sends nothing afterwards", async () => {
    fault({ kind: "hang" });
    const pending = outcome(service.history("bitcoin", 1));
    await received(1);
    service.close();
    expect(await pending).toMatchObject({ ok: false, error: { name: "HttpClosedError" } });
    server.clearFaults();
    await expect(service.refreshByIds(["bitcoin"])).resolves.toBeUndefined();
    expect(await service.stats("bitcoin")).toBeNull();
    await expect(service.markets()).rejects.toMatchObject({ name: "HttpClosedError" });
  });
});

describe("PriceService.setCurrency", () => {
  async function fillCaches() {
    await service.refreshByIds(["bitcoin"]);
    await service.history("bitcoin", 7);
    await service.stats("bitcoin");
    await service.markets();
  }

  it("keeps every cache for the code in use, in any case", async () => {
    await fillCaches();
    service.setCurrency("USD");
    await fillCaches();
    expect(server.requests).toHaveLength(4);
  });

  it("empties every cache and asks again in the new currency", async () => {
    await fillCaches();
    const usd = service.quoteById("bitcoin").price;
    service.setCurrency("EUR");
    expect(service.currency).toBe("eur");
    expect(service.quotesById.size + service.historyCache.size + service.statsCache.size).toBe(0);
    expect([service.marketList.length, service.quotesFetchedAt, service.marketFetchedAt]).toEqual([0, 0, 0]);
    server.clearRequests();
    await fillCaches();
    expect(server.requests).toEqual([
      "/api/v3/simple/price?ids=bitcoin&vs_currencies=eur&include_24hr_change=true",
      "/api/v3/coins/bitcoin/market_chart?vs_currency=eur&days=7",
      "/api/v3/coins/markets?vs_currency=eur&ids=bitcoin",
      "/api/v3/coins/markets?vs_currency=eur&order=market_cap_desc&per_page=500&page=1&price_change_percentage=24h",
    ]);
    expect(service.quoteById("bitcoin").price / usd).toBeCloseTo(0.92, 6);
    expect([...service.historyCache.keys()]).toEqual(["bitcoin/7/eur"]);
  });

  it("does not keep an answer in the old currency that arrives after the switch", async () => {
    fault({ kind: "delay", ms: 150 });
    const refresh = service.refreshByIds(["bitcoin"]);
    const markets = service.markets();
    const history = service.history("bitcoin", 1);
    const stats = service.stats("bitcoin");
    service.setCurrency("JPY");
    await refresh;
    const coins = await markets;
    const points = await history;
    const cap = (await stats)?.marketCap ?? 0;
    const now = clock.now();
    expectRelative(service.quoteById("bitcoin").price, server.priceAt("bitcoin", "jpy", now));
    expectRelative(coins[0]?.currentPrice ?? 0, server.priceAt("bitcoin", "jpy", now));
    expectRelative(points.at(-1)?.price ?? 0, server.priceAt("bitcoin", "jpy", now));
    expectRelative(cap, (server.priceAt("bitcoin", "jpy", now) ?? 0) * 19_700_000);
    expect(server.requests.filter((r) => r.includes("jpy"))).toHaveLength(4);
  });
});
