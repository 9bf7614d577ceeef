// The one observable application object: it owns the services, holds what the screens
// show and offers the operations that change it. Each operation changes its fields in one
// step and ends in one notification; screens re-read everything on each notification.
import { type CurrencyCode, isCurrencyCode, setSelectedCurrency } from "../design/format.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain } from "../kel_native/records.ts";
import {
  ACTIVITY_LIMIT,
  ActivityItem,
  ActivityKind,
  ActivityMark,
  feeWei,
  NO_AMOUNT,
  type ReplacementData,
  shortAddress,
  TxStatus,
} from "../models/activity.ts";
import { totalValue, type WalletAsset } from "../models/asset.ts";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import type { PreferencesStore } from "../platform/preferences.ts";
import type { ProtectedStore } from "../platform/protected_store.ts";
import { AddressBook, type Contact } from "../services/address_book.ts";
import { CustomTokens } from "../services/custom_tokens.ts";
import { type ChainTx, HistoryService } from "../services/history.ts";
import { NftService, type OwnedNft } from "../services/nft_service.ts";
import type { CoinStats, MarketCoin, PricePoint } from "../services/prices.ts";
import { type FeeSpeed, isFeeSpeed, type RpcReceipt } from "../services/rpc.ts";
import { StateError } from "../services/state_error.ts";
import { VaultStore } from "../services/vault_store.ts";
import {
  type DeployResult,
  type WalletNative,
  WalletService,
  type WalletServiceDeps,
} from "../services/wallet_service.ts";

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
  /** EVM network id → Blockscout base URL, for the history and the NFTs; the build's table unless given. */
  blockscoutHosts?: Readonly<Record<string, string>>;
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
/** The history error of any failure that is not the wallet's own refusal. */
export const HISTORY_UNREACHABLE = "Could not reach the explorer";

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
  /** The NFT reader, over its own HTTP client. */
  readonly nftService: NftService;
  readonly addressBook: AddressBook;
  /** The explorer history reader, over its own HTTP client. */
  readonly historyService: HistoryService;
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
  activity: readonly ActivityItem[] = [];
  nfts: readonly OwnedNft[] = [];
  /** Value per network id, in the display currency. */
  portfolio: ReadonlyMap<string, number> = new Map();
  portfolioLoading = false;
  sendSpeed: FeeSpeed = "normal";
  /** Fee quote per speed, in whole coins. */
  feeQuotes: ReadonlyMap<string, string> = new Map();
  history: readonly ActivityItem[] = [];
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
    this.nftService = new NftService({
      http: new HttpClient(deps.fetch, clock),
      hosts: deps.blockscoutHosts,
    });
    this.addressBook = new AddressBook(new VaultStore(deps.prefs, deps.secrets), () => clock.now());
    this.historyService = new HistoryService({
      http: new HttpClient(deps.fetch, clock),
      hosts: deps.blockscoutHosts,
    });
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
    this.nftService.close();
    this.historyService.close();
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
    try {
      await this._loadActivity();
    } catch {
      // An unreadable store keeps the list in memory; the wallet still opens.
    }
    this.notifyListeners();
    void this.refreshAssets();
    void this.recheckPending();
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
    try {
      // The erased wallet's records (its addresses and transactions) go with it.
      await this._saveActivity();
    } finally {
      this.notifyListeners();
    }
  }

  generatePhrase(words: number): Promise<string> {
    return this.wallet.native.generateMnemonic(words);
  }

  /** The phrase check, made in the core worker: true for a valid BIP-39 phrase. Never rejects. */
  validatePhrase(text: string): Promise<boolean> {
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
      void this.loadHistory();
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

  private _feeTicket = 0;

  /** Chooses the fee speed of the next send; texts other than the three speeds are ignored. */
  setSendSpeed(speed: string): void {
    if (!isFeeSpeed(speed)) return;
    this.sendSpeed = speed;
    this.notifyListeners();
  }

  /** The fee of a plain transfer at each speed on the selected network. Never throws. */
  async loadFeeQuotes(): Promise<void> {
    const ticket = ++this._feeTicket;
    const chainId = this.chainId;
    if (!this.wallet.chains.some((c) => c.id === chainId && c.isEvm)) {
      // Other families price their sends their own way: nothing to show, nothing to tell.
      this.feeQuotes = new Map();
      return;
    }
    let quotes: ReadonlyMap<string, string>;
    try {
      quotes = await this.wallet.feeQuotes(chainId);
    } catch {
      quotes = new Map();
    }
    // Quotes for a network the user has left must not show against the current one.
    if (ticket !== this._feeTicket || chainId !== this.chainId) return;
    this.feeQuotes = quotes;
    this.notifyListeners();
  }

  /**
   * Sends `amount` (decimal text) of a row of the selected network at the chosen speed and
   * records it; the transaction hash. A failure of the send itself reaches the caller with
   * nothing recorded.
   */
  async sendAsset(amount: string, asset: WalletAsset, to: string): Promise<string> {
    // The record names the network and account the send went out from, even if the user
    // switches either while it is signed and broadcast.
    const chainId = this.chainId;
    const origin = { chainId, owner: this.address };
    const speed = this.sendSpeed;
    let hash: string;
    if (asset.isNative) {
      hash = await this.wallet.send(amount, chainId, speed, to);
    } else {
      if (asset.contract === null) throw new StateError(`${asset.symbol} has no contract address`);
      hash = await this.wallet.sendToken(
        amount,
        chainId,
        asset.contract,
        asset.decimals,
        speed,
        asset.symbol,
        to,
      );
    }
    await this.recordSend(amount, hash, asset.symbol, to, null, this._replaceableOf(hash), origin);
    return hash;
  }

  // --- activity ---

  /**
   * Puts a pending record of a broadcast send first in the list, stores the list, remembers
   * the recipient, and starts following the transaction and refreshing the assets.
   * `origin` is the network and sending address (the selected network and active account
   * unless given).
   *
   * The transaction is already out when this runs, so a failed write of the list or the
   * address book does not fail it: the record stays listed and followed, and the list is
   * written again at its next save. Reporting an error here would invite a second payment.
   */
  async recordSend(
    amount: string,
    hash: string,
    symbol: string,
    to: string,
    note: string | null = null,
    replaceable: ReplacementData | null = null,
    origin: { chainId: string; owner: string | null } = { chainId: this.chainId, owner: this.address },
  ): Promise<void> {
    const { chainId, owner } = origin;
    const recipient = shortAddress(to);
    const item = new ActivityItem({
      mark: ActivityMark.sent,
      kind: ActivityKind.out,
      label: `Sent ${symbol}`,
      sub: note === null ? `To ${recipient}` : `To ${recipient} · ${note}`,
      amount: `−${amount}`,
      hash,
      chainId,
      owner,
      replaceable,
      status: TxStatus.pending,
      at: this._clock.now(),
    });
    this.activity = [item, ...this.activity];
    await this._saveQuietly();
    try {
      await this.addressBook.remember(to, this._kindOf(chainId));
    } catch {
      // A recipient not remembered is typed again next time; the send stands.
    }
    this.notifyListeners();
    void this._watch(hash, chainId);
    void this.refreshAssets();
  }

  /**
   * Follows one EVM transaction until its receipt arrives (confirmed or failed) or the
   * wait ends (it stays pending). Other families have no receipt to wait for: their records
   * stay pending. Never throws.
   */
  async _watch(hash: string, chainId: string): Promise<void> {
    if (!this.wallet.chains.some((c) => c.id === chainId && c.isEvm)) return;
    let receipt: RpcReceipt | null;
    try {
      receipt = await this.wallet.receiptFor(chainId, hash);
    } catch {
      return;
    }
    if (receipt === null) return;
    const status = receipt.status === "0x1" ? TxStatus.confirmed : TxStatus.failed;
    // One synchronous read-modify-write of the current list: another watch may have landed
    // while this one waited, and its update must survive. Confirmed and failed are final.
    let changed = false;
    this.activity = this.activity.map((item) => {
      if (item.hash !== hash || item.status !== TxStatus.pending) return item;
      changed = true;
      return item.copyWith({ status });
    });
    if (!changed) return;
    await this._saveQuietly();
    this.notifyListeners();
    if (status === TxStatus.confirmed) void this.refreshAssets();
  }

  /**
   * Follows every pending record again, one after another in list order (newest first);
   * each that gets no receipt takes the whole receipt wait. Never throws.
   */
  async recheckPending(): Promise<void> {
    const pending = this.activity.flatMap((item) =>
      item.status === TxStatus.pending && item.hash !== null
        ? [{ hash: item.hash, chainId: item.chainId }]
        : [],
    );
    for (const { hash, chainId } of pending) await this._watch(hash, chainId ?? this.chainId);
  }

  /** Writes the newest items of the list to the settings store. */
  async _saveActivity(): Promise<void> {
    const stored = this.activity.slice(0, ACTIVITY_LIMIT).map((item) => item.toJson());
    await this.store.setSetting(AppState._ACTIVITY, JSON.stringify(stored));
  }

  /**
   * Reads the stored list into `activity`. Nothing stored leaves the list as it is; a
   * stored text that is not a list of readable items empties it (the next save overwrites it).
   */
  async _loadActivity(): Promise<void> {
    const before = this.activity;
    const text = await this.store.setting(AppState._ACTIVITY);
    if (text === null) return;
    let items: ActivityItem[];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError("The stored activity is not a list");
      items = value.map((element: unknown) => ActivityItem.fromJson(element));
    } catch {
      items = [];
    }
    // A watch that landed during the read has written its newer list already.
    if (this.activity !== before) return;
    this.activity = items;
  }

  /** Empties the local list and the loaded history, stores the empty list, then reloads the history. */
  async clearActivity(): Promise<void> {
    this.activity = [];
    this.history = [];
    try {
      await this._saveActivity();
    } finally {
      this.notifyListeners();
    }
    // The explorer's copy of the active address comes back; only the local records are gone.
    await this.loadHistory();
  }

  /**
   * The rows of the activity views: the local records of the active address (on every
   * network, since EVM networks share one address) and the explorer history, a local record
   * winning over the explorer's copy of its hash; newest first, undated ones last.
   */
  get visibleActivity(): readonly ActivityItem[] {
    const address = (this.address ?? "").toLowerCase();
    const local = this.activity.filter((item) => item.owner === null || item.owner.toLowerCase() === address);
    const seen = new Set<string>();
    for (const item of local) if (item.hash !== null) seen.add(item.hash.toLowerCase());
    const rows = [
      ...local,
      ...this.history.filter((item) => item.hash === null || !seen.has(item.hash.toLowerCase())),
    ];
    // A stable sort: rows of the same moment keep the local ones first.
    return rows.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  }

  private static readonly _ACTIVITY = "activity";

  /** Stores the list after a broadcast; a failed write keeps the records in memory for the next save. */
  private async _saveQuietly(): Promise<void> {
    try {
      await this._saveActivity();
    } catch {
      // Written again by the next save; the transaction it records is out either way.
    }
  }

  /** The family of a network id; the selected network's when the catalogue does not know it. */
  private _kindOf(chainId: string): string {
    return (this.wallet.chains.find((c) => c.id === chainId) ?? this.chain).kind;
  }

  // --- transaction replacement ---

  /** What `hash` needs to be replaced later, when it is the contract call the wallet sent last. */
  _replaceableOf(hash: string): ReplacementData | null {
    const last = this.wallet.lastEvmSend;
    if (last === null || last.hash !== hash) return null;
    return {
      nonce: last.nonce,
      to: last.to,
      value: last.value,
      data: last.data,
      gasLimit: last.gasLimit,
      maxFee: last.maxFee?.toString() ?? null,
      maxPriority: last.maxPriority?.toString() ?? null,
      gasPrice: last.gasPrice?.toString() ?? null,
    };
  }

  /**
   * Speeds up (`cancel` false) or cancels a pending send of this wallet by sending again
   * with its nonce and higher fees; the replacement's hash. The replacement is recorded
   * first in the list and followed; the original is marked as replaced and still followed,
   * since it may be mined first.
   */
  async replacePending(item: ActivityItem, cancel: boolean): Promise<string> {
    const old = item.replaceable;
    if (old === null) throw new StateError("This transaction cannot be replaced — QUIVO did not send it.");
    if (item.status !== TxStatus.pending) throw new StateError("That transaction has already been mined.");
    const chainId = item.chainId ?? this.chainId;
    const newHash = await this.wallet.replaceTransaction({
      cancel,
      chainId,
      data: old.data,
      gasLimit: old.gasLimit,
      nonce: old.nonce,
      oldGasPrice: feeWei(old.gasPrice),
      oldMaxFee: feeWei(old.maxFee),
      oldMaxPriority: feeWei(old.maxPriority),
      to: old.to,
      value: old.value,
    });
    const replacement = new ActivityItem({
      mark: cancel ? ActivityMark.cancellation : ActivityMark.sent,
      kind: ActivityKind.out,
      label: cancel ? "Cancelling" : "Sped up",
      sub: cancel ? "Replacing an earlier transaction" : item.sub,
      amount: cancel ? NO_AMOUNT : item.amount,
      hash: newHash,
      chainId,
      owner: this.wallet.addressFor(chainId),
      // A replacement does not set the last contract call, so it cannot itself be replaced.
      replaceable: this._replaceableOf(newHash),
      status: TxStatus.pending,
      at: this._clock.now(),
    });
    const oldHash = item.hash;
    this.activity = [
      replacement,
      ...this.activity.map((i) =>
        oldHash !== null && i.hash === oldHash ? i.copyWith({ replacedBy: newHash }) : i,
      ),
    ];
    await this._saveQuietly();
    this.notifyListeners();
    void this._watch(newHash, chainId);
    return newHash;
  }

  // --- token deployment ---

  /**
   * Launches a fixed-supply token on the selected network and records it: confirmed when
   * the receipt came back within the wait, else pending and followed until it does.
   */
  async deployToken(decimals: number, name: string, supply: bigint, symbol: string): Promise<DeployResult> {
    const chainId = this.chainId;
    const result = await this.wallet.deployToken(chainId, decimals, name, supply, symbol);
    const mined = result.contractAddress !== null;
    const item = new ActivityItem({
      mark: ActivityMark.deployment,
      kind: ActivityKind.x,
      label: `Deployed ${symbol}`,
      sub: name,
      amount: NO_AMOUNT,
      hash: result.hash,
      chainId,
      owner: this.wallet.addressFor(chainId),
      status: mined ? TxStatus.confirmed : TxStatus.pending,
      at: this._clock.now(),
    });
    this.activity = [item, ...this.activity];
    await this._saveQuietly();
    this.notifyListeners();
    if (!mined) void this._watch(result.hash, chainId);
    return result;
  }

  // --- explorer history ---

  /** A load was asked for while one ran; see `loadHistory`. */
  private _historyAsked = false;
  /** The network and address whose rows `history` holds: a failed load keeps only rows of its own. */
  private _historyOf = "";

  /**
   * Loads the explorer history of the active address on the selected network. Never
   * throws: a failure is kept in `historyError` with the previous items left in place.
   *
   * A load asked for while one runs is not started. When the running one's answer turns out
   * to belong to a network or account the user has left meanwhile, it is dropped and the
   * load that was asked for runs then, so that the new selection does not show an empty or
   * "unsupported" history until the next refresh.
   */
  async loadHistory(): Promise<void> {
    if (this.historyLoading) {
      this._historyAsked = true;
      return;
    }
    const chainId = this.chainId;
    let chain: NativeChain;
    try {
      chain = this.chain;
    } catch {
      // No catalogue yet: nothing is selected to read.
      return;
    }
    const address = this.address;
    if (address === null) return;
    if (!this.historyService.supports(chain)) {
      this.history = [];
      this.historySupported = false;
      this.historyError = null;
      this.notifyListeners();
      return;
    }
    this.historyLoading = true;
    this.historySupported = true;
    this.historyError = null;
    this._historyAsked = false;
    this.notifyListeners();

    let txs: ChainTx[] | null = null;
    let failure: unknown = null;
    try {
      const hexAddress = chain.kind === "tron" ? this._tronHex(address) : null;
      txs = await this.historyService.forAddress(chain, address, hexAddress);
    } catch (error) {
      failure = error;
    }
    this.historyLoading = false;
    if (this.chainId !== chainId || this.address !== address) {
      this.notifyListeners();
      if (this._historyAsked) {
        this._historyAsked = false;
        void this.loadHistory();
      }
      return;
    }
    this._historyAsked = false;
    const key = `${chainId} ${address}`;
    if (txs !== null) {
      this.history = txs.map((tx) => this._asActivity(tx, chain));
      this._historyOf = key;
    } else {
      this.historyError =
        failure instanceof Error && failure.name === "StateError" ? failure.message : HISTORY_UNREACHABLE;
      // Rows left from another wallet (an erased one) must not pass for this address's.
      if (this._historyOf !== key) this.history = [];
    }
    this.notifyListeners();
  }

  /** An explorer transaction as an activity row of the network it was read on. */
  _asActivity(tx: ChainTx, chain: NativeChain): ActivityItem {
    const party = tx.counterparty === null ? null : shortAddress(tx.counterparty);
    const common = {
      hash: tx.hash,
      chainId: chain.id,
      status: tx.failed ? TxStatus.failed : TxStatus.confirmed,
      at: tx.at,
    };
    if (tx.kind === "token" || tx.kind === "contract") {
      return new ActivityItem({
        ...common,
        mark: tx.kind === "token" ? ActivityMark.tokenTransfer : ActivityMark.contractCall,
        kind: ActivityKind.x,
        label: tx.kind === "token" ? "Token transfer" : "Contract call",
        sub: party ?? chain.name,
        amount: NO_AMOUNT,
      });
    }
    if (tx.direction === "in") {
      return new ActivityItem({
        ...common,
        mark: ActivityMark.received,
        kind: ActivityKind.in,
        label: `Received ${tx.symbol}`,
        sub: party === null ? chain.name : `From ${party}`,
        amount: tx.amount === null ? NO_AMOUNT : `+${tx.amount}`,
      });
    }
    // "self" reads as sent: the coin left the address, if only to come back.
    return new ActivityItem({
      ...common,
      mark: ActivityMark.sent,
      kind: ActivityKind.out,
      label: `Sent ${tx.symbol}`,
      sub: party === null ? chain.name : `To ${party}`,
      amount: tx.amount === null ? NO_AMOUNT : `−${tx.amount}`,
    });
  }

  /** The hex form of a Tron address, as the Tron API writes owners; null when the core cannot read it. */
  private _tronHex(address: string): string | null {
    try {
      return KelNative.tronAddressToHex(address);
    } catch {
      return null;
    }
  }

  // --- NFTs ---

  private _nftTicket = 0;
  /** The network and address whose items `nfts` holds: a failed load keeps only items of its own. */
  private _nftsOf = "";

  /** The selected network has a Blockscout instance to read NFTs from. */
  get nftsSupported(): boolean {
    return this.nftService.supports(this.chainId);
  }

  /**
   * Reloads the NFT items of the active address on the selected network. Never throws: a
   * failed read keeps the previous list. An answer for a network or account the user has
   * left is dropped.
   */
  async loadNfts(): Promise<void> {
    const address = this.address;
    if (address === null) return;
    if (!this.nftsSupported) {
      this.nfts = [];
      this.notifyListeners();
      return;
    }
    const chainId = this.chainId;
    const ticket = ++this._nftTicket;
    this.notifyListeners();
    try {
      const nfts = await this.nftService.nftsFor(address, chainId);
      if (ticket !== this._nftTicket || this.chainId !== chainId || this.address !== address) return;
      this.nfts = nfts;
      this._nftsOf = `${chainId} ${address}`;
    } catch {
      // Nothing is shown of a failed read: the list stays as it was, if it is this address's.
      if (ticket === this._nftTicket && this._nftsOf !== `${chainId} ${address}`) this.nfts = [];
    }
    this.notifyListeners();
  }
}
