// Prices on screen: the chart and statistics of a held asset, those of a coin opened from
// the market list, and the market list itself with its search text. Every load keeps a
// loading flag and an error text and drops an answer whose request is no longer current.
import type { WalletAsset } from "../models/asset.ts";
import type { Clock } from "../platform/clock.ts";
import type { CoinStats, MarketCoin, PricePoint } from "../services/prices.ts";
import type { AppState } from "./app_state.ts";
import { Derived, type Exposed, type SliceMembers } from "./expose_slice.ts";
import { SubScreen } from "./session_slice.ts";

/** Chart timeframe → days of history asked for. */
export const TIMEFRAME_DAYS: Readonly<Record<string, number>> = Object.freeze({
  "1H": 1,
  "1D": 1,
  "1W": 7,
  "1M": 30,
  "1Y": 365,
});

export const NO_PRICE_FEED = "No price feed for this asset";
export const HISTORY_FAILED = "Could not load price history";
export const MARKET_FAILED = "Could not load market data";

const MINUTE_MS = 60_000;

/** Days of history for a timeframe; `fallback` for a timeframe outside the table. */
export function timeframeDays(timeframe: string, fallback: number): number {
  return Object.hasOwn(TIMEFRAME_DAYS, timeframe) ? (TIMEFRAME_DAYS[timeframe] ?? fallback) : fallback;
}

/** The points of the last hour: an age of at most 60 whole minutes, counted towards zero. */
export function lastHour(points: readonly PricePoint[], now: number): PricePoint[] {
  return points.filter((p) => Math.trunc((now - p.timestamp) / MINUTE_MS) <= 60);
}

/** The price service's own refusals carry the sentence to show; anything else gets `fallback`. */
function priceFailureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.name === "StateError" && error.message !== ""
    ? error.message
    : fallback;
}

export function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

type MarketHost = Pick<
  AppState,
  "wallet" | "chainId" | "chain" | "assets" | "sub" | "notifyListeners" | "loadChart" | "loadCoinChart"
>;

export class MarketSlice {
  // --- charts ---
  /** The asset selected for the detail view, by symbol. */
  assetId = "";
  timeframe = "1D";
  chart: readonly PricePoint[] = [];
  chartStats: CoinStats | null = null;
  chartLoading = false;
  chartError: string | null = null;
  coin: MarketCoin | null = null;
  coinChart: readonly PricePoint[] = [];
  coinStats: CoinStats | null = null;
  coinChartLoading = false;
  coinChartError: string | null = null;
  coinTimeframe = "1W";

  // --- market ---
  marketCoins: readonly MarketCoin[] = [];
  marketLoading = false;
  marketError: string | null = null;
  marketQuery = "";

  // Request tickets: a loader applies its answer only while its ticket is still the latest.
  private _chartTicket = 0;
  private _coinTicket = 0;
  private _marketTicket = 0;
  private readonly _visibleCoins = new Derived<readonly MarketCoin[]>();

  constructor(
    private readonly _state: MarketHost,
    private readonly _clock: Clock,
  ) {}

  // --- charts ---

  /** The CoinGecko id of a row of the selected network; null when it has no price feed. */
  private _priceIdOf(asset: WalletAsset): string | null {
    const wallet = this._state.wallet;
    if (asset.isNative) return wallet.assetNative.nativePriceId(this._state.chain.symbol);
    const contract = asset.contract;
    if (contract === null) return null;
    // By contract rather than by symbol: a token the user added under a listed symbol is not that coin.
    const listed = wallet.registry
      .forChain(this._state.chainId)
      .find((t) => sameAddress(t.address, contract));
    return listed?.coingeckoId || null;
  }

  /** Opens the detail of a held asset on the one-day chart: notifies, then loads the chart. */
  openAsset(symbol: string): void {
    this.assetId = symbol;
    this.timeframe = "1D";
    this._state.sub = SubScreen.asset;
    this._state.notifyListeners();
    void this._state.loadChart();
  }

  /** Chooses the chart range of the asset detail: notifies, then loads the chart. */
  setTimeframe(timeframe: string): void {
    this.timeframe = timeframe;
    this._state.notifyListeners();
    void this._state.loadChart();
  }

  /**
   * Loads the chart and statistics of the asset `assetId` over `timeframe`; an asset with no
   * price feed gets `NO_PRICE_FEED` without a request. Notifies when it starts and when it
   * ends. Never throws: a failure is kept in `chartError`.
   */
  async loadChart(): Promise<void> {
    const ticket = ++this._chartTicket;
    const chainId = this._state.chainId;
    const assetId = this.assetId;
    const timeframe = this.timeframe;
    const current = () =>
      ticket === this._chartTicket &&
      this._state.chainId === chainId &&
      this.assetId === assetId &&
      this.timeframe === timeframe;
    const held = this._state.assets.find((a) => a.symbol === assetId);
    let id: string | null = null;
    try {
      id = held ? this._priceIdOf(held) : null;
    } catch {
      // A token list the core cannot give means no feed to chart.
    }
    this.chart = [];
    this.chartStats = null;
    this.chartError = id === null ? NO_PRICE_FEED : null;
    if (id === null) {
      // No request, so no spinner, even if an earlier request had shown one.
      this.chartLoading = false;
      this._state.notifyListeners();
      return;
    }
    this.chartLoading = true;
    this._state.notifyListeners();
    const prices = this._state.wallet.prices;
    try {
      const points = await prices.history(id, timeframeDays(timeframe, 1));
      if (!current()) return;
      this.chart = timeframe === "1H" ? lastHour(points, this._clock.now()) : points;
      const stats = await prices.stats(id);
      if (current()) this.chartStats = stats;
    } catch (error) {
      if (current()) this.chartError = priceFailureText(error, HISTORY_FAILED);
    } finally {
      if (current()) {
        this.chartLoading = false;
        this._state.notifyListeners();
      }
    }
  }

  /** Forgets the chart load under way: its answer belongs to what was left. */
  dropChartLoad(): void {
    this._chartTicket++;
    this.chartLoading = false;
  }

  /** Opens a coin of the market list on the one-week chart and notifies; completes when its chart has loaded. */
  async openCoin(coin: MarketCoin): Promise<void> {
    this.coin = coin;
    this.coinChart = [];
    this.coinStats = null;
    this.coinChartError = null;
    this.coinTimeframe = "1W";
    this._state.notifyListeners();
    await this._state.loadCoinChart();
  }

  /** Closes the opened coin, forgetting its chart and statistics, and notifies. */
  closeCoin(): void {
    this.coin = null;
    this.coinChart = [];
    this.coinStats = null;
    this.coinChartError = null;
    this._state.notifyListeners();
  }

  /** Chooses the chart range of the opened coin and reloads its chart; the range already chosen does nothing. */
  async setCoinTimeframe(timeframe: string): Promise<void> {
    if (timeframe === this.coinTimeframe) return;
    this.coinTimeframe = timeframe;
    await this._state.loadCoinChart();
  }

  /**
   * Loads the chart and statistics of the opened coin over `coinTimeframe`, notifying when
   * it starts and when it ends. Never throws: a failure is kept in `coinChartError`.
   */
  async loadCoinChart(): Promise<void> {
    const coin = this.coin;
    if (coin === null) return;
    const ticket = ++this._coinTicket;
    const timeframe = this.coinTimeframe;
    const current = () =>
      ticket === this._coinTicket && this.coin?.id === coin.id && this.coinTimeframe === timeframe;
    this.coinChart = [];
    this.coinChartError = null;
    this.coinChartLoading = true;
    this._state.notifyListeners();
    const prices = this._state.wallet.prices;
    try {
      const points = await prices.history(coin.id, timeframeDays(timeframe, 7));
      if (!current()) return;
      this.coinChart = timeframe === "1H" ? lastHour(points, this._clock.now()) : points;
      const stats = await prices.stats(coin.id);
      if (current()) this.coinStats = stats;
    } catch (error) {
      if (current()) this.coinChartError = priceFailureText(error, HISTORY_FAILED);
    } finally {
      if (current()) {
        this.coinChartLoading = false;
        this._state.notifyListeners();
      }
    }
  }

  /** The first asset of the selected network that is this market coin; null when none is. */
  heldAssetFor(coin: MarketCoin): WalletAsset | null {
    for (const asset of this._state.assets) {
      try {
        if (this._priceIdOf(asset) === coin.id) return asset;
      } catch {
        return null;
      }
    }
    return null;
  }

  // --- market ---

  /**
   * Loads the market list (`force` skips the price service's cache), notifying when it
   * starts and when it ends; a request while one runs is dropped. Never throws: a failure is
   * kept in `marketError`.
   */
  async loadMarket(options: { force?: boolean } = {}): Promise<void> {
    if (this.marketLoading) return;
    const ticket = ++this._marketTicket;
    this.marketLoading = true;
    this.marketError = null;
    this._state.notifyListeners();
    try {
      const coins = await this._state.wallet.prices.markets({ force: options.force ?? false });
      if (ticket === this._marketTicket) this.marketCoins = coins;
    } catch (error) {
      if (ticket === this._marketTicket) this.marketError = priceFailureText(error, MARKET_FAILED);
    } finally {
      if (ticket === this._marketTicket) {
        this.marketLoading = false;
        this._state.notifyListeners();
      }
    }
  }

  /** Forgets the market load under way, so that a new one can start at once. */
  dropMarketLoad(): void {
    this._marketTicket++;
    this.marketLoading = false;
  }

  /** Sets the market search text and notifies. */
  setMarketQuery(text: string): void {
    this.marketQuery = text;
    this._state.notifyListeners();
  }

  /** The market coins that match the search text, in list order; the same list while both stay. */
  get visibleMarketCoins(): readonly MarketCoin[] {
    const coins = this.marketCoins;
    const query = this.marketQuery;
    return this._visibleCoins.of([coins, query], () => coins.filter((c) => c.matches(query)));
  }
}

export const MARKET_MEMBERS = {
  fields: [
    "assetId",
    "timeframe",
    "chart",
    "chartStats",
    "chartLoading",
    "chartError",
    "coin",
    "coinChart",
    "coinStats",
    "coinChartLoading",
    "coinChartError",
    "coinTimeframe",
    "marketCoins",
    "marketLoading",
    "marketError",
    "marketQuery",
  ],
  views: ["visibleMarketCoins"],
  operations: [
    "openAsset",
    "setTimeframe",
    "loadChart",
    "openCoin",
    "closeCoin",
    "setCoinTimeframe",
    "loadCoinChart",
    "heldAssetFor",
    "loadMarket",
    "setMarketQuery",
  ],
} as const satisfies SliceMembers<MarketSlice>;

export type MarketApi = Exposed<MarketSlice, typeof MARKET_MEMBERS>;
