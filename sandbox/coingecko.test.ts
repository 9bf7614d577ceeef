import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import { type CoinGeckoSandbox, SANDBOX_FX_RATES, startCoinGeckoSandbox } from "./coingecko.ts";

const NOW = Date.UTC(2025, 4, 20, 13, 7, 11);
const CURRENCIES = ["usd", "eur", "gbp", "inr", "jpy", "aud", "cad", "chf", "brl", "krw", "aed", "ngn"];

const catalogue = sandboxCatalogue();
const CATALOGUE_IDS = [
  ...new Set([
    ...Object.values(catalogue.nativePriceIds),
    ...Object.values(catalogue.tokens).flatMap((list) => list.map((t) => t.coingecko_id)),
  ]),
].filter((id) => id !== "");

let a: CoinGeckoSandbox;
let b: CoinGeckoSandbox;

beforeAll(async () => {
  a = await startCoinGeckoSandbox({ now: () => NOW });
  b = await startCoinGeckoSandbox({ now: () => NOW });
});

afterAll(() => Promise.all([a.close(), b.close()]));

beforeEach(() => a.clearFaults());

async function get(service: CoinGeckoSandbox, path: string) {
  const response = await fetch(`${service.url}${path}`);
  const text = await response.text();
  return { status: response.status, text, headers: response.headers, json: (): unknown => JSON.parse(text) };
}

function record(value: unknown): Record<string, unknown> {
  expect(value).toBeTypeOf("object");
  expect(Array.isArray(value)).toBe(false);
  return Object(value);
}

function rows(value: unknown): Record<string, unknown>[] {
  expect(Array.isArray(value)).toBe(true);
  return Array.isArray(value) ? value.map(record) : [];
}

function pairs(value: unknown): [number, number][] {
  expect(Array.isArray(value)).toBe(true);
  const list: unknown[] = Array.isArray(value) ? value : [];
  return list.map((pair) => {
    expect(Array.isArray(pair) && pair.length === 2).toBe(true);
    const [time, amount]: unknown[] = Array.isArray(pair) ? pair : [];
    return [Number(time), Number(amount)];
  });
}

const MARKETS = "/api/v3/coins/markets?vs_currency=usd&order=market_cap_desc&per_page=500&page=1";

describe("CoinGecko sandbox data", () => {
  it("prices every catalogue id in all twelve currencies, with its 24-hour change", async () => {
    expect(Object.keys(SANDBOX_FX_RATES).sort()).toEqual([...CURRENCIES].sort());
    const reply = await get(
      a,
      `/api/v3/simple/price?ids=${CATALOGUE_IDS.join(",")},no-such-coin&vs_currencies=${CURRENCIES.join(",")}&include_24hr_change=true`,
    );
    const answer = record(reply.json());
    expect(Object.keys(answer).sort()).toEqual([...CATALOGUE_IDS].sort());
    for (const id of CATALOGUE_IDS) {
      const entry = record(answer[id]);
      const usd = Number(entry.usd);
      for (const currency of CURRENCIES) {
        expect(entry[currency], `${id} ${currency}`).toBeGreaterThan(0);
        expect(Number(entry[currency]) / usd).toBeCloseTo(SANDBOX_FX_RATES[currency] ?? 0, 4);
        expect(Math.abs(Number(entry[`${currency}_24h_change`]))).toBeLessThan(25);
      }
    }
    // Stablecoins stay near a dollar; wrapped coins trade at what they wrap.
    expect(Number(record(answer.tether).usd)).toBeCloseTo(1, 2);
    expect(Number(record(answer.weth).usd) / Number(record(answer.ethereum).usd)).toBeCloseTo(1, 2);
  });

  it("answers alike from two services at the same moment, and the chart ends at the simple price", async () => {
    for (const path of [
      "/api/v3/simple/price?ids=bitcoin,solana&vs_currencies=eur&include_24hr_change=true",
      "/api/v3/coins/solana/market_chart?vs_currency=eur&days=30",
      `${MARKETS}&price_change_percentage=24h`,
    ]) {
      const [x, y] = await Promise.all([get(a, path), get(b, path)]);
      expect(x.status).toBe(200);
      // The image addresses name each service's own port.
      expect(x.text.replaceAll(a.url, "")).toBe(y.text.replaceAll(b.url, ""));
    }
    const price = record(
      record((await get(a, "/api/v3/simple/price?ids=solana&vs_currencies=eur")).json()).solana,
    );
    const chart = record((await get(a, "/api/v3/coins/solana/market_chart?vs_currency=eur&days=1")).json());
    expect(pairs(chart.prices).at(-1)).toEqual([NOW, price.eur]);
  });

  it.each([
    [1, 5 * 60_000, 288],
    [30, 3_600_000, 720],
    [365, 86_400_000, 365],
  ])("gives %i days of chart at the public API's granularity", async (days, step, count) => {
    const chart = record(
      (await get(a, `/api/v3/coins/bitcoin/market_chart?vs_currency=krw&days=${days}`)).json(),
    );
    for (const key of ["prices", "market_caps", "total_volumes"]) {
      const list = pairs(chart[key]);
      expect(list.length).toBe(count + 1);
      expect(list.at(-1)?.[0]).toBe(NOW);
      expect((list[1]?.[0] ?? 0) - (list[0]?.[0] ?? 0)).toBe(step);
    }
  });

  it("lists the markets by market cap with the public API's keys, and filters by ids", async () => {
    const list = rows((await get(a, `${MARKETS}&price_change_percentage=24h`)).json());
    expect(list.map((c) => c.id).sort()).toEqual(expect.arrayContaining([...CATALOGUE_IDS].sort()));
    expect(list.map((c) => c.market_cap_rank)).toEqual(list.map((_, i) => i + 1));
    const caps = list.map((c) => Number(c.market_cap));
    expect(caps).toEqual([...caps].sort((x, y) => y - x));
    const btc = list[0] ?? {};
    expect(btc).toMatchObject({ id: "bitcoin", symbol: "btc", name: "Bitcoin", roi: null });
    for (const key of [
      "image",
      "current_price",
      "fully_diluted_valuation",
      "total_volume",
      "price_change_24h",
      "market_cap_change_24h",
      "market_cap_change_percentage_24h",
      "circulating_supply",
      "total_supply",
      "max_supply",
      "ath_change_percentage",
      "ath_date",
      "atl",
      "atl_change_percentage",
      "atl_date",
      "last_updated",
      "price_change_percentage_24h_in_currency",
    ]) {
      expect(btc, key).toHaveProperty(key);
    }
    expect(Number(btc.low_24h)).toBeLessThanOrEqual(Number(btc.current_price));
    expect(Number(btc.high_24h)).toBeGreaterThanOrEqual(Number(btc.current_price));
    expect(Number(btc.ath)).toBeGreaterThanOrEqual(Number(btc.high_24h));
    const one = rows((await get(a, "/api/v3/coins/markets?vs_currency=gbp&ids=tron")).json());
    expect(one.map((c) => c.id)).toEqual(["tron"]);
    expect(one[0]?.market_cap_rank).toBe(list.find((c) => c.id === "tron")?.market_cap_rank);
    expect(rows((await get(a, "/api/v3/coins/markets?vs_currency=usd&ids=no-such-coin")).json())).toEqual([]);
  });

  it.each([
    ["/api/v3/coins/no-such-coin/market_chart?vs_currency=usd&days=1", 404],
    ["/api/v3/coins/bitcoin/market_chart?vs_currency=xyz&days=1", 400],
    ["/api/v3/coins/bitcoin/market_chart?vs_currency=usd", 400],
    ["/api/v3/coins/markets?vs_currency=xyz", 400],
    ["/api/v3/simple/price?vs_currencies=usd", 400],
  ])("refuses %s with %i", async (path, status) => {
    const reply = await get(a, path);
    expect(reply.status).toBe(status);
    expect(record(reply.json())).toHaveProperty("error");
  });
});

describe("CoinGecko sandbox faults", () => {
  const PRICE = "/api/v3/simple/price?ids=bitcoin&vs_currencies=usd";

  it("fails one route with its own fault and every other route with the one for all", async () => {
    a.setFault({ kind: "status", status: 429 }, "markets");
    const limited = await get(a, MARKETS);
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toBe("60");
    expect(record(record(limited.json()).status).error_code).toBe(429);
    expect((await get(a, PRICE)).status).toBe(200);

    a.setFault({ kind: "status", status: 503 });
    expect((await get(a, PRICE)).status).toBe(503);
    expect((await get(a, "/api/v3/coins/bitcoin/market_chart?vs_currency=usd&days=1")).status).toBe(503);
    expect((await get(a, MARKETS)).status).toBe(429);

    a.setFault(null);
    a.setFault({ kind: "body", body: "not json" }, "simple/price");
    expect(await get(a, PRICE)).toMatchObject({ status: 200, text: "not json" });
    a.clearFaults();
    expect((await get(a, MARKETS)).status).toBe(200);
  });

  it("lets the wallet's page read it from another origin and logs each request by route", async () => {
    a.clearRequests();
    const reply = await get(a, PRICE);
    expect(reply.headers.get("access-control-allow-origin")).toBe("*");
    await get(a, MARKETS);
    expect(a.requests).toEqual([PRICE, MARKETS]);
    expect(a.requestsTo("markets")).toEqual([MARKETS]);
  });

  it("answers late with a delay and not at all when hanging", async () => {
    a.setFault({ kind: "delay", ms: 150 }, "simple/price");
    const order: string[] = [];
    await Promise.all([
      get(a, PRICE).then((r) => order.push(`price ${r.status}`)),
      get(a, MARKETS).then((r) => order.push(`markets ${r.status}`)),
    ]);
    expect(order).toEqual(["markets 200", "price 200"]);
    a.setFault(null, "simple/price");
    a.setFault({ kind: "hang" });
    const signal = AbortSignal.timeout(200);
    await expect(fetch(`${a.url}${PRICE}`, { signal })).rejects.toThrow();
  });
});
