// The asset, chart, market, portfolio and currency state of AppState, over fake chain and
// price clients.
import { afterEach, describe, expect, it } from "vitest";
import { selectedCurrency, setSelectedCurrency } from "../design/format.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences, type PreferenceValue } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import {
  FakeAssetNative,
  FakeEvmRpc,
  FakePrices,
  flush,
  listedToken,
} from "../services/fixtures/asset_fakes.ts";
import { chainOf, FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { CoinStats, MarketCoin, PricePoint, Quote } from "../services/prices.ts";
import { StateError } from "../services/state_error.ts";
import { AppState, HISTORY_FAILED, MARKET_FAILED, NO_PRICE_FEED } from "./app_state.ts";

const VAULT: [string, PreferenceValue] = ["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })];
const USDT = listedToken("USDT", "0x55d398326f99059fF775485246999027B3197955", 18, "tether");
const CAKE = listedToken("CAKE", "0x0E09FaBB73Bd3Ade0a17ECC321fD13a19e81cE82", 18, "");
const MINE = "0x4444444444444444444444444444444444444444";
const RATE_LIMITED =
  "CoinGecko is rate-limiting this network — its free tier allows only a few requests a minute. Try again shortly.";

function network(id: string, symbol: string, fields: Partial<NativeChain> = {}): NativeChain {
  return { ...chainOf({ id, kind: fields.kind }), name: id, symbol, nativeName: symbol, ...fields };
}

const CATALOGUE = [
  network("bnb", "BNB"),
  network("ethereum", "ETH"),
  network("bitcoin", "BTC", { kind: "bitcoin", isEvm: false, chainId: null, decimals: 8 }),
  network("bnb-testnet", "tBNB", { testnet: true }),
  network("soon", "SOON", { live: false }),
];

const coin = (id: string, symbol: string, name: string) => new MarketCoin(id, symbol, name, 1, 0, 1, 1);
const STATS = new CoinStats(1e9, 3, 1e8, 610, 590, 720, 1.5e8);

async function world(initial: [string, PreferenceValue][] = []) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences([VAULT, ...initial]);
  const native = new FakeWalletNative();
  native.catalogue = CATALOGUE.map((c) => ({ ...c }));
  const rpc = new FakeEvmRpc();
  const prices = new FakePrices();
  const assetNative = new FakeAssetNative();
  assetNative.ids = ["binancecoin", "ethereum", "tether"];
  assetNative.priceIds.set("BNB", "binancecoin").set("ETH", "ethereum");
  assetNative.tokenLists.set("bnb", [USDT, CAKE]);
  prices.quotes
    .set("binancecoin", new Quote(600, 2))
    .set("ethereum", new Quote(3000, -1))
    .set("tether", new Quote(1, 0));
  rpc.balances.set("bnb", 2n * 10n ** 18n).set("ethereum", 10n ** 18n);
  rpc.tokenBalances.set(USDT.address.toLowerCase(), 50n * 10n ** 18n);
  const state = new AppState({
    prefs,
    secrets: new MemoryProtectedStore(),
    native,
    clock,
    fetch: async () => {
      throw new Error("offline");
    },
    clients: { rpc, prices, assetNative },
  });
  const boot = state.bootstrap();
  await clock.advanceAsync(900);
  await boot;
  expect(await state.unlock("pw")).toBe(true);
  await flush();
  let notified = 0;
  state.subscribe(() => notified++);
  const stored = async (key: string) => (await prefs.loadAll()).get(key);
  return { state, clock, native, rpc, prices, assetNative, stored, notifications: () => notified };
}

const symbols = (rows: readonly { symbol: string }[]) => rows.map((r) => r.symbol);

afterEach(() => setSelectedCurrency("USD"));

describe("asset refresh", () => {
  it("fills the rows after unlocking and picks the first as the selected asset", async () => {
    const { state } = await world();
    expect(symbols(state.assets)).toEqual(["BNB", "USDT", "CAKE"]);
    expect(state).toMatchObject({ assetsLoading: false, assetsError: null, assetId: "BNB" });
    expect(state.totalUsd).toBe(2 * 600 + 50);
  });

  it("does nothing while locked", async () => {
    const { state, rpc, notifications } = await world();
    state.lock();
    const before = { calls: rpc.calls.log.length, notified: notifications() };
    await state.refreshAssets();
    expect({ calls: rpc.calls.log.length, notified: notifications() }).toEqual(before);
  });

  it("keeps the previous rows and shows the text when a refresh fails", async () => {
    const { state, assetNative } = await world();
    const rows = state.assets;
    // A network whose token list the core cannot give.
    state.chainId = "ethereum";
    assetNative.tokensFor = () => {
      throw new Error("Malformed token list: not valid JSON.");
    };
    const seen: string[] = [];
    state.subscribe(() => seen.push(`${state.assetsLoading} ${state.assetsError}`));
    await state.refreshAssets();
    expect(state.assets).toBe(rows);
    expect(seen).toEqual(["true null", "false Error: Malformed token list: not valid JSON."]);
  });

  it("drops the answer for a network the user has already left", async () => {
    const { state, rpc } = await world();
    rpc.calls.manual = true;
    const toEthereum = state.setChain("ethereum");
    await flush();
    const toBnb = state.setChain("bnb");
    await flush();
    rpc.calls.settle("balance bnb");
    await flush();
    rpc.calls.settleAll("tokenBalance");
    await toBnb;
    expect(symbols(state.assets)).toEqual(["BNB", "USDT", "CAKE"]);
    // The ethereum load answers last; its rows are not shown under bnb.
    rpc.calls.manual = false;
    rpc.calls.settle("balance ethereum");
    await toEthereum;
    expect(state.chainId).toBe("bnb");
    expect(symbols(state.assets)).toEqual(["BNB", "USDT", "CAKE"]);
    expect(state.assetsLoading).toBe(false);
  });

  it("lets no rows of a refresh still running appear after a lock", async () => {
    const { state, rpc } = await world();
    rpc.calls.manual = true;
    const refresh = state.refreshAssets();
    await flush();
    state.lock();
    rpc.calls.manual = false;
    rpc.calls.settle("balance");
    await refresh;
    expect(state).toMatchObject({ assets: [], assetsLoading: false, stage: "locked" });
  });

  it("starts the chart of an open asset detail when the refresh picks the first asset", async () => {
    const { state, prices } = await world();
    state.sub = "asset";
    state.assetId = "";
    await state.refreshAssets();
    await flush();
    expect(state.assetId).toBe("BNB");
    expect(prices.calls.log).toContain("history binancecoin 1");
  });

  it("hides zero-balance tokens when small balances are hidden, but never the coin", async () => {
    const { state, rpc } = await world();
    rpc.balances.set("bnb", 0n);
    await state.refreshAssets();
    expect(symbols(state.visibleAssets)).toEqual(["BNB", "USDT", "CAKE"]);
    await state.setHideSmallBalances(true);
    expect(symbols(state.visibleAssets)).toEqual(["BNB", "USDT"]);
  });

  it.each([
    ["USDT", "USDT"],
    ["NOPE", "BNB"],
  ])("asset(%s) gives the row %s", async (symbol, expected) => {
    const { state } = await world();
    expect(state.asset(symbol)?.symbol).toBe(expected);
    state.lock();
    expect(state.asset(symbol)).toBeNull();
  });
});

describe("custom tokens on the selected network", () => {
  it("adds and removes a token, refreshing the rows, and tells its rows apart", async () => {
    const { state, rpc } = await world();
    rpc.metas.set(MINE, { symbol: "MINE", name: "Mine", decimals: 18 });
    rpc.tokenBalances.set(MINE, 3n * 10n ** 18n);
    expect(await state.addToken(MINE.toUpperCase().replace("0X", "0x"))).toBe("MINE");
    expect(symbols(state.assets)).toEqual(["BNB", "USDT", "CAKE", "MINE"]);
    expect(symbols(state.customAssets())).toEqual(["MINE"]);
    expect(state.asset("MINE")).toMatchObject({ balance: 3, hasPrice: false });

    await state.removeToken(MINE);
    expect(symbols(state.assets)).toEqual(["BNB", "USDT", "CAKE"]);
    expect(state.customAssets()).toEqual([]);
  });
});

describe("asset chart", () => {
  const points = (now: number, minutesAgo: number[]) =>
    minutesAgo.map((m, i) => new PricePoint(now - m * 60_000, 100 + i));

  it("says there is no price feed at once, with no spinner and no request", async () => {
    const { state, prices } = await world();
    prices.calls.log.length = 0;
    state.openAsset("CAKE");
    expect(state).toMatchObject({ sub: "asset", chartError: NO_PRICE_FEED, chartLoading: false, chart: [] });
    await flush();
    expect(prices.calls.log).toEqual([]);
  });

  it("opens on the one-day chart with statistics", async () => {
    const { state, prices } = await world();
    prices.histories.set("tether", points(0, [3, 2, 1]));
    prices.statsById.set("tether", STATS);
    state.timeframe = "1Y";
    state.openAsset("USDT");
    expect(state).toMatchObject({ assetId: "USDT", timeframe: "1D", chartLoading: true });
    await flush();
    expect(prices.calls.log.slice(-2)).toEqual(["history tether 1", "stats tether"]);
    expect(state).toMatchObject({ chartLoading: false, chartError: null, chartStats: STATS });
    expect(state.chart).toHaveLength(3);
  });

  it("drops the 1D answer that arrives after a switch to 1W, keeping the spinner until 1W answers", async () => {
    const { state, prices } = await world();
    prices.histories.set("binancecoin", points(0, [1]));
    prices.calls.manual = true;
    state.openAsset("BNB");
    await flush();
    state.setTimeframe("1W");
    await flush();
    prices.calls.settle("history binancecoin 1");
    await flush();
    expect(state).toMatchObject({ chartLoading: true, chart: [] });
    expect(prices.calls.parked.map((p) => p.call)).toEqual(["history binancecoin 7"]);
    prices.histories.set("binancecoin", points(0, [2, 1]));
    prices.calls.settle("history binancecoin 7");
    await flush();
    prices.calls.settle("stats binancecoin");
    await flush();
    expect(state.chartLoading).toBe(false);
    expect(state.chart).toHaveLength(2);
  });

  it("keeps the last hour of the one-day history for 1H", async () => {
    const { state, prices, clock } = await world();
    prices.histories.set("binancecoin", points(clock.now(), [90, 61, 60.9, 30, 0]));
    state.openAsset("BNB");
    state.setTimeframe("1H");
    await flush();
    expect(prices.calls.log.filter((c) => c.startsWith("history")).at(-1)).toBe("history binancecoin 1");
    expect(state.chart.map((p) => p.price)).toEqual([102, 103, 104]);
  });

  it.each<[string, Error, string]>([
    ["a rate-limited answer", new StateError(RATE_LIMITED), RATE_LIMITED],
    [
      "a time-out",
      Object.assign(new Error("No answer within 15000 ms."), { name: "HttpTimeoutError" }),
      HISTORY_FAILED,
    ],
  ])("words %s", async (_name, error, text) => {
    const { state, prices } = await world();
    prices.histories.set("binancecoin", error);
    state.openAsset("BNB");
    await flush();
    expect(state).toMatchObject({ chartError: text, chartLoading: false, chart: [], chartStats: null });
  });

  it("asks one day for a timeframe outside the table", async () => {
    const { state, prices } = await world();
    state.openAsset("BNB");
    state.setTimeframe("5Y");
    await flush();
    expect(prices.calls.log.filter((c) => c.startsWith("history")).at(-1)).toBe("history binancecoin 1");
  });
});

describe("coin detail", () => {
  const ETH = coin("ethereum", "ETH", "Ethereum");

  it("opens on the one-week chart and asks again only when the timeframe changes", async () => {
    const { state, prices } = await world();
    prices.histories.set("ethereum", [new PricePoint(0, 3000)]);
    prices.statsById.set("ethereum", STATS);
    Object.assign(state, { coinStats: STATS, coinChartError: "old", coinTimeframe: "1D" });
    const opening = state.openCoin(ETH);
    expect(state).toMatchObject({ coin: ETH, coinChart: [], coinChartError: null, coinTimeframe: "1W" });
    await opening;
    expect(state).toMatchObject({ coinChartLoading: false, coinStats: STATS });
    expect(state.coinChart).toHaveLength(1);
    prices.calls.log.length = 0;
    await state.setCoinTimeframe("1W");
    expect(prices.calls.log).toEqual([]);
    await state.setCoinTimeframe("nonsense");
    expect(prices.calls.log[0]).toBe("history ethereum 7");
  });

  it("discards an answer that arrives after the detail closed, leaving the flags alone", async () => {
    const { state, prices } = await world();
    prices.histories.set("ethereum", [new PricePoint(0, 3000)]);
    prices.calls.manual = true;
    const opening = state.openCoin(ETH);
    await flush();
    state.closeCoin();
    prices.calls.settle("history");
    await opening;
    expect(state).toMatchObject({ coin: null, coinChart: [], coinChartLoading: true });
    expect(prices.calls.parked).toEqual([]);
  });

  it("finds the held asset of a market coin", async () => {
    const { state } = await world();
    expect(state.heldAssetFor(coin("tether", "USDT", "Tether"))?.symbol).toBe("USDT");
    expect(state.heldAssetFor(ETH)).toBeNull();
  });
});

describe("market list", () => {
  it("drops a second request while one runs; a failure keeps the list and shows the text", async () => {
    const { state, prices } = await world();
    const list = [coin("bitcoin", "BTC", "Bitcoin"), coin("ethereum", "ETH", "Ethereum")];
    prices.market = list;
    prices.calls.manual = true;
    const first = state.loadMarket();
    await state.loadMarket({ force: true });
    prices.calls.settle("markets cached");
    await first;
    expect(state.marketCoins).toBe(list);
    prices.calls.manual = false;

    prices.market = new StateError("Market data is unavailable: CoinGecko is having trouble (503).");
    await state.loadMarket({ force: true });
    expect(state).toMatchObject({
      marketCoins: list,
      marketLoading: false,
      marketError: "Market data is unavailable: CoinGecko is having trouble (503).",
    });
    prices.market = new SyntaxError("Unexpected token");
    await state.loadMarket();
    expect(state.marketError).toBe(MARKET_FAILED);
    expect(prices.calls.log.filter((c) => c.startsWith("markets"))).toEqual([
      "markets cached",
      "markets forced",
      "markets cached",
    ]);
  });

  it("filters by symbol or name with a trimmed query in any case", async () => {
    const { state, prices } = await world();
    prices.market = [
      coin("ethereum", "ETH", "Ethereum"),
      coin("tether", "USDT", "Tether"),
      coin("weth", "WETH", "Wrapped Ether"),
      coin("bitcoin", "BTC", "Bitcoin"),
    ];
    await state.loadMarket();
    state.setMarketQuery("  eTh ");
    expect(state.visibleMarketCoins.map((c) => c.id)).toEqual(["ethereum", "tether", "weth"]);
  });
});

describe("portfolio", () => {
  it("loads every main network at once; a failing network counts 0 and is left out of the breakdown", async () => {
    const { state, rpc, assetNative } = await world();
    const listed = assetNative.tokensFor.bind(assetNative);
    assetNative.tokensFor = (id) => {
      if (id === "ethereum") throw new Error("Malformed token list: not valid JSON.");
      return listed(id);
    };
    rpc.calls.manual = true;
    rpc.calls.log.length = 0;
    const loading = state.loadPortfolio();
    await flush();
    expect(state.portfolioLoading).toBe(true);
    // Both EVM main networks read their coin before either has answered; test networks and
    // networks that are not live are left out.
    expect(rpc.calls.parked.map((p) => p.call)).toEqual(["balance bnb bnb#0", "balance ethereum ethereum#0"]);
    rpc.calls.manual = false;
    rpc.calls.settleAll();
    await loading;
    expect([...state.portfolio]).toEqual([
      ["bnb", 1250],
      ["ethereum", 0],
      ["bitcoin", 0],
    ]);
    expect(state.portfolioBreakdown).toEqual([["bnb", 1250]]);
    expect(state.portfolioTotal).toBe(1250);

    rpc.calls.log.length = 0;
    await state.loadPortfolio();
    expect(rpc.calls.log).toEqual([]);
  });

  it("adds up afresh for another account", async () => {
    const { state, rpc } = await world();
    await state.loadPortfolio();
    expect(state.portfolioTotal).toBe(1250 + 3000);
    rpc.balances.set("bnb", 0n);
    await state.switchAccount(1);
    expect(state.portfolio.size).toBe(0);
    await state.loadPortfolio();
    expect(state.portfolioTotal).toBe(50 + 3000);
  });
});

describe("currency", () => {
  it("hands the stored currency to the price service at start-up", async () => {
    const { prices } = await world([["kel.setting.currency", "EUR"]]);
    expect(prices.currencies).toEqual(["EUR"]);
  });

  it.each(["XYZ", "usd", "USD"])("ignores %s", async (code) => {
    const { state, prices, stored, notifications } = await world();
    await state.setCurrency(code);
    expect(notifications()).toBe(0);
    expect(prices.currencies).toEqual(["USD"]);
    expect(await stored("kel.setting.currency")).toBeUndefined();
  });

  it("switches, empties what showed old prices, and reloads the assets, market and chart on screen", async () => {
    const { state, prices, stored } = await world();
    prices.market = [coin("bitcoin", "BTC", "Bitcoin")];
    await state.loadMarket();
    await state.loadPortfolio();
    state.goTab("market");
    state.openAsset("BNB");
    await flush();
    prices.calls.log.length = 0;
    const cleared: boolean[] = [];
    state.subscribe(() =>
      cleared.push(state.assets.length === 0 && state.marketCoins.length === 0 && state.portfolio.size === 0),
    );

    await state.setCurrency("EUR");
    expect(cleared[0]).toBe(true);
    expect(state.currency).toBe("EUR");
    expect(selectedCurrency()).toBe("EUR");
    expect(prices.currencies.at(-1)).toBe("EUR");
    expect(await stored("kel.setting.currency")).toBe("EUR");
    expect(prices.calls.log).toEqual([
      "refresh binancecoin,ethereum,tether",
      "markets forced",
      "history binancecoin 1",
      "stats binancecoin",
    ]);
    expect(symbols(state.assets)).toEqual(["BNB", "USDT", "CAKE"]);
    expect(state.marketCoins).toHaveLength(1);
  });

  it("lets a market request in the old currency give way to the reload in the new one", async () => {
    const { state, prices } = await world();
    state.goTab("market");
    prices.market = [coin("old", "OLD", "Old")];
    prices.calls.manual = true;
    const old = state.loadMarket();
    await flush();
    const switching = state.setCurrency("GBP");
    await flush();
    prices.market = [coin("new", "NEW", "New")];
    prices.calls.settle("markets cached");
    await old;
    prices.calls.manual = false;
    prices.calls.settleAll();
    await switching;
    expect(state.marketCoins.map((c) => c.id)).toEqual(["new"]);
    expect(state.marketLoading).toBe(false);
  });
});
