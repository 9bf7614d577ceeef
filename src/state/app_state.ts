// The one observable application object: it owns the services, holds what the screens
// show and offers the operations that change it. Each operation changes its fields in one
// step and ends in one notification; screens re-read everything on each notification.
import { type CurrencyCode, isCurrencyCode, setSelectedCurrency } from "../design/format.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { totalValue, type WalletAsset } from "../models/asset.ts";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock.ts";
import type { FetchLike } from "../platform/http_client.ts";
import type { PreferencesStore } from "../platform/preferences.ts";
import type { ProtectedStore } from "../platform/protected_store.ts";
import { AddressBook, type Contact } from "../services/address_book.ts";
import { CustomTokens } from "../services/custom_tokens.ts";
import type { CoinStats, MarketCoin, PricePoint } from "../services/prices.ts";
import { VaultStore } from "../services/vault_store.ts";
import { type WalletNative, WalletService, type WalletServiceDeps } from "../services/wallet_service.ts";

export const BootStage = {
  splash: "splash",
  onboarding: "onboarding",
  locked: "locked",
  ready: "ready",
  failed: "failed",
} as const;
export type BootStage = (typeof BootStage)[keyof typeof BootStage];

export const AppTab = {
  home: "home",
  swap: "swap",
  mining: "mining",
  market: "market",
  launch: "launch",
} as const;
export type AppTab = (typeof AppTab)[keyof typeof AppTab];

export const SubScreen = {
  none: "none",
  send: "send",
  receive: "receive",
  buy: "buy",
  asset: "asset",
  settings: "settings",
  privacy: "privacy",
  addToken: "addToken",
  addresses: "addresses",
  premium: "premium",
} as const;
export type SubScreen = (typeof SubScreen)[keyof typeof SubScreen];

/** Auto-lock label → idle period in milliseconds; null never locks. In the order they are offered. */
export const AutoLockChoices = {
  Immediately: 0,
  "1 minute": 60_000,
  "5 minutes": 300_000,
  "15 minutes": 900_000,
  "1 hour": 3_600_000,
  Never: null,
} as const satisfies Readonly<Record<string, number | null>>;
export type AutoLockLabel = keyof typeof AutoLockChoices;

export const AUTO_LOCK_LABELS: readonly AutoLockLabel[] = [
  "Immediately",
  "1 minute",
  "5 minutes",
  "15 minutes",
  "1 hour",
  "Never",
];

export function isAutoLockLabel(label: string): label is AutoLockLabel {
  return (AUTO_LOCK_LABELS as readonly string[]).includes(label);
}

export const DEFAULT_AUTO_LOCK: AutoLockLabel = "5 minutes";
export const DEFAULT_CHAIN = "bnb";
export const TESTNET_CHAIN = "bnb-testnet";
/** How often an unlocked wallet checks its idle time. */
export const LOCK_CHECK_MS = 10_000;
/** The splash stays up at least this long after loading. */
export const SPLASH_MS = 900;

/** One account of the account switcher. */
export interface AccountEntry {
  /** The account's address on the selected network. */
  address: string;
  /** The derivation index, from 0. */
  index: number;
  label: string;
}

/** A screen's own back step; true when it consumed the back action. */
export type BackHandler = () => boolean;

export type Listener = () => void;

/** The wallet's chain and price clients and the core's quick reads; tests hand in their own. */
export type WalletClients = Pick<WalletServiceDeps, "rpc" | "nonEvm" | "prices" | "assetNative" | "registry">;

/** Where the state keeps its data and finds the core, time and network; each default is the device's. */
export interface AppStateDeps {
  prefs?: PreferencesStore;
  secrets?: ProtectedStore;
  native?: WalletNative;
  clock?: Clock;
  /** What the HTTP clients made here send with. */
  fetch?: FetchLike;
  clients?: WalletClients;
}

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

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// Setting keys, stored under "kel.setting." + key.
const S = {
  dark: "dark",
  testnets: "testnets",
  hideBalances: "hideBalances",
  chain: "chain",
  currency: "currency",
  autolock: "autolock",
  hideSmall: "hideSmall",
  accountCount: "accountCount",
  accountLabels: "accountLabels",
} as const;

/** The text form of a failure, as the boot error shows it. */
function errorText(error: unknown): string {
  return String(error);
}

/** The stored account count; missing or not a whole number reads as 1. */
export function parseAccountCount(text: string | null): number {
  if (text === null || !/^\d{1,9}$/.test(text.trim())) return 1;
  return Number(text.trim());
}

/** The stored labels by decimal account index; anything but an object of texts reads as none. */
export function parseAccountLabels(text: string | null): ReadonlyMap<string, string> {
  const none = new Map<string, string>();
  if (text === null) return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return none;
  const labels = new Map<string, string>();
  for (const [key, label] of Object.entries(value)) {
    if (typeof label !== "string") return none;
    labels.set(key, label);
  }
  return labels;
}

export class AppState {
  // --- owned services ---
  readonly addressBook: AddressBook;
  readonly wallet: WalletService;
  /** The settings store. */
  readonly store: VaultStore;

  // --- stage and navigation ---
  stage: BootStage = BootStage.splash;
  bootError: string | null = null;
  tab: AppTab = AppTab.home;
  sub: SubScreen = SubScreen.none;

  // --- settings ---
  dark = false;
  hideBalances = false;
  showTestnets = false;
  chainId = DEFAULT_CHAIN;
  hideSmall = false;
  autoLock: AutoLockLabel = DEFAULT_AUTO_LOCK;
  currency: CurrencyCode = "USD";

  // --- assets, activity and market views; filled by their loaders ---
  assetId = "";
  timeframe = "1D";
  assets: readonly WalletAsset[] = [];
  assetsLoading = false;
  assetsError: string | null = null;
  activity: readonly unknown[] = [];
  nfts: readonly unknown[] = [];
  /** Value per network id, in the display currency. */
  portfolio: ReadonlyMap<string, number> = new Map();
  portfolioLoading = false;
  sendSpeed = "normal";
  /** Fee quote per speed. */
  feeQuotes: ReadonlyMap<string, unknown> = new Map();
  history: readonly unknown[] = [];
  historySupported = true;
  historyError: string | null = null;
  historyLoading = false;
  marketCoins: readonly MarketCoin[] = [];
  marketLoading = false;
  marketError: string | null = null;
  marketQuery = "";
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

  // --- accounts and contacts ---
  accounts: readonly AccountEntry[] = [];
  /** The address book for the selected network's family. */
  contacts: readonly Contact[] = [];

  // --- auto-lock ---
  /** Milliseconds since the epoch of the last pointer-down. */
  lastTouch: number;
  lockTimer: TimerHandle | null = null;

  /** Bumped by every notification; what the screens' subscription compares. */
  version = 0;

  private readonly _clock: Clock;
  private readonly _backHandlers: BackHandler[];
  private readonly _listeners = new Set<Listener>();
  private _booting: Promise<void> | null = null;
  private _disposed = false;
  // Request tickets: a loader applies its answer only while its ticket is still the latest,
  // so an answer for a network, account, asset or currency the user has left is dropped.
  private _assetsTicket = 0;
  private _chartTicket = 0;
  private _coinTicket = 0;
  private _marketTicket = 0;
  private _portfolioTicket = 0;

  constructor(deps: AppStateDeps = {}) {
    const clock = deps.clock ?? systemClock;
    this._clock = clock;
    this.addressBook = new AddressBook(new VaultStore(deps.prefs, deps.secrets), () => clock.now());
    this.lastTouch = clock.now();
    this._backHandlers = [];
    this.wallet = new WalletService({
      store: new VaultStore(deps.prefs, deps.secrets),
      native: deps.native,
      clock,
      fetch: deps.fetch,
      customTokens: new CustomTokens(new VaultStore(deps.prefs, deps.secrets)),
      ...deps.clients,
    });
    this.store = new VaultStore(deps.prefs, deps.secrets);
  }

  // --- observation ---

  /** Adds a listener; the result removes it. Bound, so it can be handed over as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Cancels the lock timer, closes what the services hold and drops the listeners. */
  dispose(): void {
    this._disposed = true;
    this._clock.clearInterval(this.lockTimer);
    this.lockTimer = null;
    this.wallet.dispose();
    this._listeners.clear();
  }

  // --- boot ---

  /** Loads settings, catalogue and vault, then leaves the splash. Never throws. */
  bootstrap(): Promise<void> {
    // A second tap on "Try again" joins the run that is going.
    this._booting ??= this._boot().finally(() => {
      this._booting = null;
    });
    return this._booting;
  }

  private async _boot(): Promise<void> {
    try {
      const dark = (await this.store.flag(S.dark)) ?? false;
      const testnets = (await this.store.flag(S.testnets)) ?? false;
      const hideBalances = (await this.store.flag(S.hideBalances)) ?? false;
      const chainId = (await this.store.setting(S.chain)) ?? DEFAULT_CHAIN;
      const currency = (await this.store.setting(S.currency)) ?? "USD";
      const autoLock = (await this.store.setting(S.autolock)) ?? DEFAULT_AUTO_LOCK;
      const hideSmall = (await this.store.setting(S.hideSmall)) === "1";
      // Corrections are not written back: the stored text stays until the user picks again.
      this.dark = dark;
      this.showTestnets = testnets;
      this.hideBalances = hideBalances;
      this.chainId = chainId;
      this.currency = isCurrencyCode(currency) ? currency : "USD";
      this.autoLock = isAutoLockLabel(autoLock) ? autoLock : DEFAULT_AUTO_LOCK;
      this.hideSmall = hideSmall;
      setSelectedCurrency(this.currency);
      this.wallet.prices.setCurrency(this.currency);

      const hasVault = await this.wallet.init();
      if (!this._isLive(this.chainId)) this.chainId = DEFAULT_CHAIN;
      await this._wait(SPLASH_MS);
      this.stage = hasVault ? BootStage.locked : BootStage.onboarding;
      this.bootError = null;
    } catch (error) {
      this.bootError = errorText(error);
      this.stage = BootStage.failed;
    }
    this.notifyListeners();
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._clock.setTimeout(resolve, ms);
    });
  }

  // --- settings ---

  async setDark(on: boolean): Promise<void> {
    this.dark = on;
    await this._saved(() => this.store.setFlag(S.dark, on));
  }

  async toggleBalances(): Promise<void> {
    this.hideBalances = !this.hideBalances;
    const on = this.hideBalances;
    await this._saved(() => this.store.setFlag(S.hideBalances, on));
  }

  async setShowTestnets(on: boolean): Promise<void> {
    this.showTestnets = on;
    await this._saved(() => this.store.setFlag(S.testnets, on));
  }

  async setHideSmallBalances(on: boolean): Promise<void> {
    this.hideSmall = on;
    await this._saved(() => this.store.setSetting(S.hideSmall, on ? "1" : "0"));
  }

  /** Stores a change already made to the fields; the screens hear of it even when the write fails. */
  private async _saved(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } finally {
      this.notifyListeners();
    }
  }

  // --- networks ---

  /** The selected network; the first of the catalogue when the id is not in it. Needs a loaded catalogue. */
  get chain(): NativeChain {
    return this.wallet.chain(this.chainId);
  }

  /** The active account's address on the selected network. */
  get address(): string | null {
    return this.wallet.addressFor(this.chainId);
  }

  /** The networks offered for selection, in catalogue order. */
  get visibleChains(): readonly NativeChain[] {
    const chains = this.wallet.chains;
    return this.showTestnets ? chains : chains.filter((c) => !c.testnet);
  }

  private _isLive(id: string): boolean {
    return this.wallet.chains.some((c) => c.id === id && c.live);
  }

  /** Selects a live network; unknown or not-live ids are ignored. */
  async setChain(id: string): Promise<void> {
    if (!this._isLive(id)) return;
    const kindBefore = this._kind();
    this.chainId = id;
    this.assets = [];
    this.nfts = [];
    this.chart = [];
    this.history = [];
    this.assetId = "";
    this.chartStats = null;
    this.chartError = null;
    this.historyError = null;
    this._dropAssetLoads();
    await this._saved(() => this.store.setSetting(S.chain, id));
    await this.refreshAssets();
    await this.loadAccounts();
    // The book lists one family; a screen that shows it must not keep the previous family's entries.
    if (this._kind() !== kindBefore) await this.loadContacts();
  }

  /** Shows the test networks when they are hidden, then selects the test network. */
  async useTestnet(): Promise<void> {
    if (!this.showTestnets) await this.setShowTestnets(true);
    await this.setChain(TESTNET_CHAIN);
  }

  /** The family of the selected network, or null before the catalogue is loaded. */
  private _kind(): string | null {
    return this.wallet.chains.length > 0 ? this.chain.kind : null;
  }

  // --- accounts ---

  /** The entry of the active account index; else the first; null when none is listed. */
  get activeAccount(): AccountEntry | null {
    const index = this.wallet.accountIndex;
    return this.accounts.find((a) => a.index === index) ?? this.accounts[0] ?? null;
  }

  /** Rebuilds the account list for the selected network. Never throws; a failed load keeps the list. */
  async loadAccounts(): Promise<void> {
    const chainId = this.chainId;
    const session = this.wallet.session;
    const active = this.wallet.accountIndex;
    const entries: AccountEntry[] = [];
    try {
      const count = parseAccountCount(await this.store.setting(S.accountCount));
      const labels = parseAccountLabels(await this.store.setting(S.accountLabels));
      const end = Math.max(count, active + 1);
      // One derivation at a time, in index order.
      for (let i = 0; i < end; i++) {
        const address = await this.wallet.addressForAccount(i, chainId);
        if (address === null) continue;
        entries.push({ address, index: i, label: labels.get(String(i)) ?? `Account ${i + 1}` });
      }
    } catch {
      return;
    }
    // Asked for another network, account or session meanwhile: a newer load fills the list.
    if (this.chainId !== chainId || this.wallet.session !== session || this.wallet.accountIndex !== active) {
      return;
    }
    this.accounts = entries;
    this.notifyListeners();
  }

  /** Adds the next account index and switches to it. */
  async addAccount(): Promise<void> {
    // The next index is past every account the list can show, listed or not yet loaded.
    const count = parseAccountCount(await this.store.setting(S.accountCount));
    const n = Math.max(count, this.accounts.length, this.wallet.accountIndex + 1);
    await this.store.setSetting(S.accountCount, String(n + 1));
    await this.switchAccount(n);
  }

  async switchAccount(index: number): Promise<void> {
    if (index === this.wallet.accountIndex) return;
    await this.wallet.switchAccount(index);
    this.assets = [];
    this.history = [];
    this.nfts = [];
    this.assetId = "";
    this._dropAssetLoads();
    // The totals belong to the account they were added up for.
    this._dropPortfolio();
    this.notifyListeners();
    const count = parseAccountCount(await this.store.setting(S.accountCount));
    const keep = Math.max(count, this.accounts.length, index + 1);
    await this.store.setSetting(S.accountCount, String(keep));
    await this.loadAccounts();
    await this.refreshAssets();
  }

  // --- navigation ---

  goTab(tab: AppTab): void {
    this.tab = tab;
    this.sub = SubScreen.none;
    this.notifyListeners();
  }

  goSub(sub: SubScreen): void {
    this.sub = sub;
    this.notifyListeners();
  }

  /** Back from a sub-screen to its tab. */
  back(): void {
    this.sub = SubScreen.none;
    this.notifyListeners();
  }

  /** The screen-level back handlers, the last added first to be asked. */
  get backHandlers(): readonly BackHandler[] {
    return this._backHandlers;
  }

  addBackHandler(handler: BackHandler): void {
    this._backHandlers.push(handler);
  }

  removeBackHandler(handler: BackHandler): void {
    const i = this._backHandlers.lastIndexOf(handler);
    if (i >= 0) this._backHandlers.splice(i, 1);
  }

  /** The system back action when no sheet is open; false lets the system leave the app. */
  handleSystemBack(): boolean {
    // A copy: a handler may remove itself (or another) while the list is walked.
    const handlers = [...this._backHandlers];
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]?.()) return true;
    }
    if (this.stage !== BootStage.ready) return false;
    if (this.sub !== SubScreen.none) {
      this.back();
      return true;
    }
    if (this.tab !== AppTab.home) {
      this.goTab(AppTab.home);
      return true;
    }
    return false;
  }

  // --- stage changes ---

  /** Seals the phrase and opens the new wallet; an error reaches the caller with the stage unchanged. */
  async createWallet(password: string, phrase: string): Promise<void> {
    await this.wallet.createWallet(password, phrase);
    this.stage = BootStage.ready;
    this._touch();
    this._startLockTimer();
    this.notifyListeners();
    void this.refreshAssets();
  }

  /** Opens the wallet; false for a wrong password, with nothing changed. */
  async unlock(password: string): Promise<boolean> {
    if (!(await this.wallet.unlock(password))) return false;
    this.stage = BootStage.ready;
    this._touch();
    this._startLockTimer();
    this.notifyListeners();
    void this.refreshAssets();
    return true;
  }

  lock(): void {
    this._clock.clearInterval(this.lockTimer);
    this.lockTimer = null;
    this.wallet.lock();
    this.assets = [];
    // A refresh still running belongs to the closed session; its rows must not appear after the lock.
    this._dropAssetLoads();
    // Only an open wallet becomes locked; without a wallet there is nothing to unlock.
    if (this.stage === BootStage.ready) {
      this.stage = BootStage.locked;
      this.sub = SubScreen.none;
      this.tab = AppTab.home;
    }
    this.notifyListeners();
  }

  /** Erases the wallet from this device; the settings, tab and sub-screen stay. */
  async resetWallet(): Promise<void> {
    await this.wallet.reset();
    this.assets = [];
    this._dropAssetLoads();
    this._dropPortfolio();
    this.activity = [];
    this.stage = BootStage.onboarding;
    this.notifyListeners();
  }

  generatePhrase(words: number): Promise<string> {
    return this.wallet.native.generateMnemonic(words);
  }

  validatePhrase(text: string): boolean {
    return this.wallet.native.validateMnemonic(text);
  }

  /** The recovery phrase; fails for a wrong password or when there is no wallet. */
  exportPhrase(password: string): Promise<string> {
    return this.wallet.exportPhrase(password);
  }

  // --- auto-lock ---

  /** Records user activity. */
  _touch(): void {
    this.lastTouch = this._clock.now();
  }

  _startLockTimer(): void {
    this._clock.clearInterval(this.lockTimer);
    this.lockTimer = null;
    if (this._disposed) return;
    this.lockTimer = this._clock.setInterval(() => this._maybeLock(), LOCK_CHECK_MS);
  }

  /** Locks an open wallet that has been idle for the chosen period. */
  _maybeLock(): void {
    if (this.stage !== BootStage.ready) return;
    const period = AutoLockChoices[this.autoLock];
    if (period === null) return;
    const now = this._clock.now();
    // A wall clock set back would otherwise hold the lock off until it caught up again.
    if (now < this.lastTouch) this.lastTouch = now;
    if (now - this.lastTouch >= period) this.lock();
  }

  /** The app went to the background: "Immediately" locks now, longer periods are checked on resume. */
  onAppPaused(): void {
    if (this.stage !== BootStage.ready) return;
    if (AutoLockChoices[this.autoLock] === 0) this.lock();
  }

  /** Chooses the auto-lock period; the running check applies it from its next tick. */
  async setAutoLock(label: string): Promise<void> {
    if (!isAutoLockLabel(label)) return;
    this.autoLock = label;
    this._touch();
    await this._saved(() => this.store.setSetting(S.autolock, label));
  }

  // --- contacts ---

  /** The book for the selected network's family. Never throws; a failed read keeps the list. */
  async loadContacts(): Promise<void> {
    const kind = this._kind();
    if (kind === null) return;
    let contacts: readonly Contact[];
    try {
      contacts = await this.addressBook.forKind(kind);
    } catch {
      return;
    }
    // The network changed family meanwhile; the load it started fills the list.
    if (this._kind() !== kind) return;
    this.contacts = contacts;
    this.notifyListeners();
  }

  async saveContact(address: string, label: string): Promise<void> {
    await this.addressBook.save(address, this.chain.kind, label.trim());
    await this.loadContacts();
  }

  async removeContact(address: string): Promise<void> {
    await this.addressBook.remove(address, this.chain.kind);
    await this.loadContacts();
  }

  // --- assets ---

  /**
   * Reloads the assets of the selected network. Never throws: a failure is kept in
   * `assetsError` with the previous rows left in place. Only the latest refresh applies its
   * answer, so a slow load for a network or account the user has left cannot overwrite the
   * current one.
   */
  async refreshAssets(): Promise<void> {
    if (!this.wallet.isUnlocked) return;
    const ticket = ++this._assetsTicket;
    const chainId = this.chainId;
    this.assetsLoading = true;
    this.assetsError = null;
    this.notifyListeners();
    let chartToLoad = false;
    try {
      const assets = await this.wallet.loadAssets(chainId);
      if (ticket !== this._assetsTicket) return;
      this.assets = assets;
      const first = assets[0];
      if (this.assetId === "" && first) {
        this.assetId = first.symbol;
        chartToLoad = this.sub === SubScreen.asset;
      }
    } catch (error) {
      if (ticket !== this._assetsTicket) return;
      this.assetsError = errorText(error);
    } finally {
      if (ticket === this._assetsTicket) {
        this.assetsLoading = false;
        this.notifyListeners();
      }
    }
    // After the rows are shown: the chart load notifies on its own.
    if (chartToLoad) void this.loadChart();
  }

  /** `assets`, without the tokens of zero balance when small balances are hidden; the coin always stays. */
  get visibleAssets(): readonly WalletAsset[] {
    if (!this.hideSmall) return this.assets;
    return this.assets.filter((a) => a.isNative || a.balance > 0);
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
  private _dropAssetLoads(): void {
    this._assetsTicket++;
    this.assetsLoading = false;
    this._chartTicket++;
    this.chartLoading = false;
  }

  // --- custom tokens ---

  /** Adds a token to the selected network by its contract address; the symbol the contract gave. */
  async addToken(address: string): Promise<string> {
    const token = await this.wallet.addToken(address, this.chainId);
    await this.refreshAssets();
    return token.symbol;
  }

  async removeToken(address: string): Promise<void> {
    await this.wallet.removeToken(address, this.chainId);
    await this.refreshAssets();
  }

  /** The rows of `assets` that are tokens the user added on the selected network. */
  customAssets(): WalletAsset[] {
    const custom = this.wallet.customTokens.loaded(this.chainId);
    return this.assets.filter((a) => {
      const contract = a.contract;
      return contract !== null && custom.some((t) => sameAddress(t.address, contract));
    });
  }

  // --- charts ---

  /** The CoinGecko id of a row of the selected network; null when it has no price feed. */
  private _priceIdOf(asset: WalletAsset): string | null {
    if (asset.isNative) return this.wallet.assetNative.nativePriceId(this.chain.symbol);
    const contract = asset.contract;
    if (contract === null) return null;
    // By contract rather than by symbol: a token the user added under a listed symbol is not that coin.
    const listed = this.wallet.registry.forChain(this.chainId).find((t) => sameAddress(t.address, contract));
    return listed?.coingeckoId || null;
  }

  /** Opens the detail of a held asset on the one-day chart. */
  openAsset(symbol: string): void {
    this.assetId = symbol;
    this.timeframe = "1D";
    this.sub = SubScreen.asset;
    this.notifyListeners();
    void this.loadChart();
  }

  setTimeframe(timeframe: string): void {
    this.timeframe = timeframe;
    this.notifyListeners();
    void this.loadChart();
  }

  /** Loads the chart and statistics of the asset `assetId`. Never throws. */
  async loadChart(): Promise<void> {
    const ticket = ++this._chartTicket;
    const chainId = this.chainId;
    const assetId = this.assetId;
    const timeframe = this.timeframe;
    const current = () =>
      ticket === this._chartTicket &&
      this.chainId === chainId &&
      this.assetId === assetId &&
      this.timeframe === timeframe;
    const held = this.assets.find((a) => a.symbol === assetId);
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
      this.notifyListeners();
      return;
    }
    this.chartLoading = true;
    this.notifyListeners();
    const prices = this.wallet.prices;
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
        this.notifyListeners();
      }
    }
  }

  /** Opens a coin of the market list on the one-week chart; completes when its chart has loaded. */
  async openCoin(coin: MarketCoin): Promise<void> {
    this.coin = coin;
    this.coinChart = [];
    this.coinStats = null;
    this.coinChartError = null;
    this.coinTimeframe = "1W";
    this.notifyListeners();
    await this.loadCoinChart();
  }

  closeCoin(): void {
    this.coin = null;
    this.coinChart = [];
    this.coinStats = null;
    this.coinChartError = null;
    this.notifyListeners();
  }

  async setCoinTimeframe(timeframe: string): Promise<void> {
    if (timeframe === this.coinTimeframe) return;
    this.coinTimeframe = timeframe;
    await this.loadCoinChart();
  }

  /** Loads the chart and statistics of the opened coin. Never throws. */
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
    this.notifyListeners();
    const prices = this.wallet.prices;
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
        this.notifyListeners();
      }
    }
  }

  /** The first asset of the selected network that is this market coin; null when none is. */
  heldAssetFor(coin: MarketCoin): WalletAsset | null {
    for (const asset of this.assets) {
      try {
        if (this._priceIdOf(asset) === coin.id) return asset;
      } catch {
        return null;
      }
    }
    return null;
  }

  // --- market ---

  /** Loads the market list; a request while one runs is dropped. Never throws. */
  async loadMarket(options: { force?: boolean } = {}): Promise<void> {
    if (this.marketLoading) return;
    const ticket = ++this._marketTicket;
    this.marketLoading = true;
    this.marketError = null;
    this.notifyListeners();
    try {
      const coins = await this.wallet.prices.markets({ force: options.force ?? false });
      if (ticket === this._marketTicket) this.marketCoins = coins;
    } catch (error) {
      if (ticket === this._marketTicket) this.marketError = priceFailureText(error, MARKET_FAILED);
    } finally {
      if (ticket === this._marketTicket) {
        this.marketLoading = false;
        this.notifyListeners();
      }
    }
  }

  setMarketQuery(text: string): void {
    this.marketQuery = text;
    this.notifyListeners();
  }

  get visibleMarketCoins(): readonly MarketCoin[] {
    const query = this.marketQuery;
    return this.marketCoins.filter((c) => c.matches(query));
  }

  // --- portfolio ---

  /**
   * Adds up the active account's value on every main network, all loaded at once; a network
   * that fails counts 0. Computed once and kept until the currency or the account changes.
   * Never throws.
   */
  async loadPortfolio(): Promise<void> {
    if (this.portfolioLoading || this.portfolio.size > 0) return;
    const ticket = ++this._portfolioTicket;
    this.portfolioLoading = true;
    this.notifyListeners();
    const chains = this.wallet.mainnets;
    const totals = await Promise.all(
      chains.map((c) =>
        this.wallet.loadAssets(c.id).then(
          (assets) => totalValue(assets),
          () => 0,
        ),
      ),
    );
    if (ticket !== this._portfolioTicket) return;
    this.portfolio = new Map(chains.map((c, i) => [c.id, totals[i] ?? 0]));
    this.portfolioLoading = false;
    this.notifyListeners();
  }

  get portfolioTotal(): number {
    let total = 0;
    for (const value of this.portfolio.values()) total += value;
    return total;
  }

  /** The networks holding value, largest first. */
  get portfolioBreakdown(): [string, number][] {
    return [...this.portfolio].filter(([, value]) => value > 0).sort((a, b) => b[1] - a[1]);
  }

  /** Empties the totals and forgets a load under way, so that the next load adds up afresh. */
  private _dropPortfolio(): void {
    this.portfolio = new Map();
    this._portfolioTicket++;
    this.portfolioLoading = false;
  }

  // --- currency ---

  /** Switches the display currency and reloads what shows prices; codes outside the table are ignored. */
  async setCurrency(code: string): Promise<void> {
    if (!isCurrencyCode(code) || code === this.currency) return;
    this.currency = code;
    setSelectedCurrency(code);
    this._dropPortfolio();
    this.wallet.prices.setCurrency(code);
    // A market request in the old currency gives way to the forced reload below.
    this._marketTicket++;
    this.marketLoading = false;
    try {
      await this.store.setSetting(S.currency, code);
    } finally {
      this.assets = [];
      this.marketCoins = [];
      this.chart = [];
      this.chartStats = null;
      this.notifyListeners();
    }
    await this.refreshAssets();
    if (this.tab === AppTab.market) await this.loadMarket({ force: true });
    if (this.sub === SubScreen.asset) await this.loadChart();
  }

  // --- sends and fees ---

  // --- activity ---

  // --- transaction replacement ---

  // --- token deployment ---

  // --- explorer history ---

  // --- NFTs ---
}
