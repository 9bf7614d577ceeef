// The assets of the active account: the rows of the selected network and their refresh,
// the tokens the user added, the portfolio across the main networks, and the display
// currency that every value is shown in.
import { type CurrencyCode, isCurrencyCode, setSelectedCurrency } from "../design/currency.ts";
import { hasUnreadBalances, totalValue, type WalletAsset } from "../models/asset.ts";
import type { AppState } from "./app_state.ts";
import { Derived, type Exposed, type SliceMembers } from "./expose_slice.ts";
import { type MarketSlice, sameAddress } from "./market_slice.ts";
import { AppTab, errorText, SubScreen } from "./session_slice.ts";
import { S } from "./settings_slice.ts";

type AssetsHost = Pick<
  AppState,
  | "wallet"
  | "store"
  | "chainId"
  | "tab"
  | "sub"
  | "hideSmall"
  | "assetId"
  | "marketCoins"
  | "chart"
  | "chartStats"
  | "notifyListeners"
  | "loadHistory"
  | "loadChart"
  | "loadMarket"
  | "refreshAssets"
>;

export class AssetsSlice {
  assets: readonly WalletAsset[] = [];
  assetsLoading = false;
  assetsError: string | null = null;
  /** Value per network id, in the display currency. */
  portfolio: ReadonlyMap<string, number> = new Map();
  /**
   * The networks of `portfolio` whose value is not all a fresh read: a balance that could
   * not be read counts at its last value (or not at all when none was ever read), and the
   * screens say so. Set together with `portfolio`.
   */
  portfolioStale: ReadonlySet<string> = new Set();
  portfolioLoading = false;
  /** The display currency code. */
  currency: CurrencyCode = "USD";

  // Request tickets: a loader applies its answer only while its ticket is still the latest,
  // so an answer for a network, account or currency the user has left is dropped.
  private _assetsTicket = 0;
  private _portfolioTicket = 0;
  private readonly _visibleAssets = new Derived<readonly WalletAsset[]>();
  private readonly _breakdown = new Derived<[string, number][]>();

  constructor(
    private readonly _state: AssetsHost,
    private readonly _market: MarketSlice,
  ) {}

  // --- assets ---

  /**
   * Reloads the assets of the selected network. Never throws: a failure is kept in
   * `assetsError` with the previous rows left in place. Only the latest refresh applies its
   * answer, so a slow load for a network or account the user has left cannot overwrite the
   * current one. Notifies when it starts and when it ends; the rows then start the history
   * load, and select the first asset (loading its chart on the detail view) when none is.
   */
  async refreshAssets(): Promise<void> {
    const state = this._state;
    if (!state.wallet.isUnlocked) return;
    const ticket = ++this._assetsTicket;
    const chainId = state.chainId;
    this.assetsLoading = true;
    this.assetsError = null;
    state.notifyListeners();
    let chartToLoad = false;
    try {
      const assets = await state.wallet.loadAssets(chainId);
      if (ticket !== this._assetsTicket) return;
      this.assets = assets;
      void state.loadHistory();
      const first = assets[0];
      if (state.assetId === "" && first) {
        state.assetId = first.symbol;
        chartToLoad = state.sub === SubScreen.asset;
      }
    } catch (error) {
      if (ticket !== this._assetsTicket) return;
      this.assetsError = errorText(error);
    } finally {
      if (ticket === this._assetsTicket) {
        this.assetsLoading = false;
        state.notifyListeners();
      }
    }
    // After the rows are shown: the chart load notifies on its own.
    if (chartToLoad) void state.loadChart();
  }

  /**
   * `assets`, without the tokens of zero balance when small balances are hidden; the coin
   * always stays. The same list while the rows and the switch stay.
   */
  get visibleAssets(): readonly WalletAsset[] {
    const assets = this.assets;
    const hideSmall = this._state.hideSmall;
    return this._visibleAssets.of([assets, hideSmall], () =>
      hideSmall ? assets.filter((a) => a.isNative || a.balance > 0) : assets,
    );
  }

  /** The first row with this symbol; else the first row; null when there are none. */
  asset(symbol: string): WalletAsset | null {
    return this.assets.find((a) => a.symbol === symbol) ?? this.assets[0] ?? null;
  }

  /** The value of the selected network's assets, in the display currency (not only dollars). */
  get totalUsd(): number {
    return totalValue(this.assets);
  }

  /** Forgets the asset refresh and chart load under way: their answers belong to what was left. */
  dropLoads(): void {
    this._assetsTicket++;
    this.assetsLoading = false;
    this._market.dropChartLoad();
  }

  // --- custom tokens ---

  /**
   * Adds a token to the selected network by its contract address, then refreshes the
   * assets; the symbol the contract gave. Throws when the contract cannot be read as a
   * token or the token cannot be stored.
   */
  async addToken(address: string): Promise<string> {
    const token = await this._state.wallet.addToken(address, this._state.chainId);
    await this._state.refreshAssets();
    return token.symbol;
  }

  /** Removes an added token from the selected network, then refreshes the assets; throws when the write fails. */
  async removeToken(address: string): Promise<void> {
    await this._state.wallet.removeToken(address, this._state.chainId);
    await this._state.refreshAssets();
  }

  /** The rows of `assets` that are tokens the user added on the selected network. */
  customAssets(): WalletAsset[] {
    const custom = this._state.wallet.customTokens.loaded(this._state.chainId);
    return this.assets.filter((a) => {
      const contract = a.contract;
      return contract !== null && custom.some((t) => sameAddress(t.address, contract));
    });
  }

  // --- portfolio ---

  /**
   * Adds up the active account's value on every main network, all loaded at once. A balance
   * that could not be read counts at its last value, and its network is listed in
   * `portfolioStale`; a network whose load fails counts 0 and is listed too. Computed once
   * and kept until the currency or the account changes. Notifies when it starts and when it
   * ends. Never throws.
   */
  async loadPortfolio(): Promise<void> {
    if (this.portfolioLoading || this.portfolio.size > 0) return;
    const ticket = ++this._portfolioTicket;
    this.portfolioLoading = true;
    this._state.notifyListeners();
    const wallet = this._state.wallet;
    const chains = wallet.mainnets;
    const totals = await Promise.all(
      chains.map((c) =>
        wallet.loadAssets(c.id).then(
          (assets) => ({ value: totalValue(assets), stale: hasUnreadBalances(assets) }),
          () => ({ value: 0, stale: true }),
        ),
      ),
    );
    if (ticket !== this._portfolioTicket) return;
    this.portfolio = new Map(chains.map((c, i) => [c.id, totals[i]?.value ?? 0]));
    this.portfolioStale = new Set(chains.filter((_c, i) => totals[i]?.stale).map((c) => c.id));
    this.portfolioLoading = false;
    this._state.notifyListeners();
  }

  /** The sum of the portfolio's values, in the display currency. */
  get portfolioTotal(): number {
    let total = 0;
    for (const value of this.portfolio.values()) total += value;
    return total;
  }

  /** The networks holding value, largest first; the same list while the portfolio stays. */
  get portfolioBreakdown(): [string, number][] {
    const portfolio = this.portfolio;
    return this._breakdown.of([portfolio], () =>
      [...portfolio].filter(([, value]) => value > 0).sort((a, b) => b[1] - a[1]),
    );
  }

  /** Empties the totals and forgets a load under way, so that the next load adds up afresh. */
  dropPortfolio(): void {
    this.portfolio = new Map();
    this.portfolioStale = new Set();
    this._portfolioTicket++;
    this.portfolioLoading = false;
  }

  // --- currency ---

  /**
   * Switches the display currency and reloads what shows prices: stores the setting
   * "currency", empties the rows, the market list and the chart and notifies (also when the
   * write fails, which then throws), then refreshes the assets, the market list on the
   * market tab and the chart on the asset detail. Codes outside the table, and the code
   * already chosen, are ignored.
   */
  async setCurrency(code: string): Promise<void> {
    const state = this._state;
    if (!isCurrencyCode(code) || code === this.currency) return;
    this.currency = code;
    setSelectedCurrency(code);
    this.dropPortfolio();
    state.wallet.prices.setCurrency(code);
    // A market request in the old currency gives way to the forced reload below.
    this._market.dropMarketLoad();
    try {
      await state.store.setSetting(S.currency, code);
    } finally {
      this.assets = [];
      state.marketCoins = [];
      state.chart = [];
      state.chartStats = null;
      state.notifyListeners();
    }
    await state.refreshAssets();
    if (state.tab === AppTab.market) await state.loadMarket({ force: true });
    if (state.sub === SubScreen.asset) await state.loadChart();
  }
}

export const ASSETS_MEMBERS = {
  fields: [
    "assets",
    "assetsLoading",
    "assetsError",
    "portfolio",
    "portfolioStale",
    "portfolioLoading",
    "currency",
  ],
  views: ["visibleAssets", "totalUsd", "portfolioTotal", "portfolioBreakdown"],
  operations: [
    "refreshAssets",
    "asset",
    "addToken",
    "removeToken",
    "customAssets",
    "loadPortfolio",
    "setCurrency",
  ],
} as const satisfies SliceMembers<AssetsSlice>;

export type AssetsApi = Exposed<AssetsSlice, typeof ASSETS_MEMBERS>;
