// The session of the app: the boot from the splash, the stage changes that creating,
// unlocking, locking and erasing a wallet make, the navigation between tabs and
// sub-screens with the system back action, and the auto-lock.
import { isCurrencyCode, setSelectedCurrency } from "../design/currency.ts";
import { clearCopiedSecret } from "../platform/clipboard.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { DEFAULT_CHAIN, isLive } from "./accounts_slice.ts";
import type { AppState } from "./app_state.ts";
import type { AssetsSlice } from "./assets_slice.ts";
import type { Exposed, SliceMembers } from "./expose_slice.ts";
import { S, savedThen } from "./settings_slice.ts";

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
/** How often an unlocked wallet checks its idle time. */
export const LOCK_CHECK_MS = 10_000;
/** The splash stays up at least this long after loading. */
export const SPLASH_MS = 900;

/** A screen's own back step; true when it consumed the back action. */
export type BackHandler = () => boolean;

/** The text form of a failure, as the boot error shows it. */
export function errorText(error: unknown): string {
  return String(error);
}

type SessionHost = Pick<
  AppState,
  | "wallet"
  | "store"
  | "notifyListeners"
  | "dark"
  | "showTestnets"
  | "hideBalances"
  | "chainId"
  | "currency"
  | "hideSmall"
  | "assets"
  | "activity"
  | "refreshAssets"
  | "recheckPending"
  | "_loadActivity"
  | "_saveActivity"
  | "back"
  | "goTab"
  | "lock"
  | "_touch"
  | "_startLockTimer"
  | "_maybeLock"
  | "_restorePremium"
>;

export interface SessionSliceDeps {
  clock: Clock;
  assets: AssetsSlice;
  /** Starts fetching what an open wallet will need soon, without waiting for it. */
  prefetch: () => void;
}

export class SessionSlice {
  stage: BootStage = BootStage.splash;
  bootError: string | null = null;
  tab: AppTab = AppTab.home;
  sub: SubScreen = SubScreen.none;
  autoLock: AutoLockLabel = DEFAULT_AUTO_LOCK;
  /** Milliseconds since the epoch of the last pointer-down. */
  lastTouch: number;
  lockTimer: TimerHandle | null = null;

  private readonly _clock: Clock;
  private readonly _assets: AssetsSlice;
  private readonly _prefetch: () => void;
  private readonly _backHandlers: BackHandler[] = [];
  private _booting: Promise<void> | null = null;
  private _disposed = false;

  constructor(
    private readonly _state: SessionHost,
    deps: SessionSliceDeps,
  ) {
    this._clock = deps.clock;
    this._assets = deps.assets;
    this._prefetch = deps.prefetch;
    this.lastTouch = deps.clock.now();
  }

  /** Stops the lock timer for good: the state is being disposed. */
  dispose(): void {
    this._disposed = true;
    this._clock.clearInterval(this.lockTimer);
    this.lockTimer = null;
  }

  // --- boot ---

  /**
   * Loads the settings, the catalogue and the vault, then leaves the splash (after at least
   * `SPLASH_MS`) for the onboarding or the lock screen, or for the failure stage with
   * `bootError` when any step fails. Ends in one notification. Never throws; a call while a
   * boot runs joins it.
   */
  bootstrap(): Promise<void> {
    // A second tap on "Try again" joins the run that is going.
    this._booting ??= this._boot().finally(() => {
      this._booting = null;
    });
    return this._booting;
  }

  private async _boot(): Promise<void> {
    const state = this._state;
    const store = state.store;
    try {
      const dark = (await store.flag(S.dark)) ?? false;
      const testnets = (await store.flag(S.testnets)) ?? false;
      const hideBalances = (await store.flag(S.hideBalances)) ?? false;
      const chainId = (await store.setting(S.chain)) ?? DEFAULT_CHAIN;
      const currency = (await store.setting(S.currency)) ?? "USD";
      const autoLock = (await store.setting(S.autolock)) ?? DEFAULT_AUTO_LOCK;
      const hideSmall = (await store.setting(S.hideSmall)) === "1";
      // Corrections are not written back: the stored text stays until the user picks again.
      state.dark = dark;
      state.showTestnets = testnets;
      state.hideBalances = hideBalances;
      state.chainId = chainId;
      state.currency = isCurrencyCode(currency) ? currency : "USD";
      this.autoLock = isAutoLockLabel(autoLock) ? autoLock : DEFAULT_AUTO_LOCK;
      state.hideSmall = hideSmall;
      setSelectedCurrency(state.currency);
      state.wallet.prices.setCurrency(state.currency);

      const hasVault = await state.wallet.init();
      if (!isLive(state.wallet, state.chainId)) state.chainId = DEFAULT_CHAIN;
      await this._wait(SPLASH_MS);
      this.stage = hasVault ? BootStage.locked : BootStage.onboarding;
      this.bootError = null;
    } catch (error) {
      this.bootError = errorText(error);
      this.stage = BootStage.failed;
    }
    state.notifyListeners();
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._clock.setTimeout(resolve, ms);
    });
  }

  // --- navigation ---

  /** Shows the tab `tab` with no sub-screen over it, and notifies. */
  goTab(tab: AppTab): void {
    this.tab = tab;
    this.sub = SubScreen.none;
    this._state.notifyListeners();
  }

  /** Shows the sub-screen `sub` over the current tab, replacing any other, and notifies. */
  goSub(sub: SubScreen): void {
    this.sub = sub;
    this._state.notifyListeners();
  }

  /** Back from a sub-screen to its tab, and notifies. */
  back(): void {
    this.sub = SubScreen.none;
    this._state.notifyListeners();
  }

  /** The screen-level back handlers, the last added first to be asked. */
  get backHandlers(): readonly BackHandler[] {
    return this._backHandlers;
  }

  /** Adds a screen's back step, asked before the ones added earlier. No notification. */
  addBackHandler(handler: BackHandler): void {
    this._backHandlers.push(handler);
  }

  /** Removes a screen's back step (the same function value); one not listed changes nothing. No notification. */
  removeBackHandler(handler: BackHandler): void {
    const i = this._backHandlers.lastIndexOf(handler);
    if (i >= 0) this._backHandlers.splice(i, 1);
  }

  /**
   * The system back action when no sheet is open: the screens' handlers first (last added
   * first), then, in a ready wallet, the sub-screen back to its tab and any tab back to home.
   * False lets the system leave the app. A handler that throws propagates.
   */
  handleSystemBack(): boolean {
    // A copy: a handler may remove itself (or another) while the list is walked.
    const handlers = [...this._backHandlers];
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]?.()) return true;
    }
    if (this.stage !== BootStage.ready) return false;
    if (this.sub !== SubScreen.none) {
      this._state.back();
      return true;
    }
    if (this.tab !== AppTab.home) {
      this._state.goTab(AppTab.home);
      return true;
    }
    return false;
  }

  // --- stage changes ---

  /**
   * Seals the phrase and opens the new wallet: ready, lock timer running, one notification,
   * then the asset refresh and the backend session's restore, not awaited. An error reaches
   * the caller with the stage unchanged.
   */
  async createWallet(password: string, phrase: string): Promise<void> {
    const state = this._state;
    await state.wallet.createWallet(password, phrase);
    this.stage = BootStage.ready;
    state._touch();
    state._startLockTimer();
    state.notifyListeners();
    void state.refreshAssets();
    state._restorePremium();
    this._prefetch();
  }

  /**
   * Opens the wallet: ready, lock timer running, the stored activity loaded, one
   * notification, then the asset refresh, the re-check of pending sends and the backend
   * session's restore, not awaited.
   * False for a wrong password, with nothing changed; a failure of the core propagates.
   */
  async unlock(password: string): Promise<boolean> {
    const state = this._state;
    if (!(await state.wallet.unlock(password))) return false;
    this.stage = BootStage.ready;
    state._touch();
    state._startLockTimer();
    try {
      await state._loadActivity();
    } catch {
      // An unreadable store keeps the list in memory; the wallet still opens.
    }
    state.notifyListeners();
    void state.refreshAssets();
    void state.recheckPending();
    state._restorePremium();
    this._prefetch();
    return true;
  }

  /**
   * Closes the session and forgets the derived accounts and the assets; an open wallet
   * becomes locked on the home tab with no sub-screen. Stops the lock timer and notifies.
   */
  lock(): void {
    const state = this._state;
    this._clock.clearInterval(this.lockTimer);
    this.lockTimer = null;
    state.wallet.lock();
    // A recovery phrase copied in the session leaves the clipboard with it.
    void clearCopiedSecret();
    state.assets = [];
    // A refresh still running belongs to the closed session; its rows must not appear after the lock.
    this._assets.dropLoads();
    // Only an open wallet becomes locked; without a wallet there is nothing to unlock.
    if (this.stage === BootStage.ready) {
      this.stage = BootStage.locked;
      this.sub = SubScreen.none;
      this.tab = AppTab.home;
    }
    state.notifyListeners();
  }

  /**
   * Erases the wallet from this device, with its assets, totals and activity (the stored
   * list too), and goes to onboarding; the settings, tab and sub-screen stay. Notifies, also
   * when the write of the emptied list fails, which then throws.
   */
  async resetWallet(): Promise<void> {
    const state = this._state;
    await state.wallet.reset();
    state.assets = [];
    this._assets.dropLoads();
    this._assets.dropPortfolio();
    state.activity = [];
    this.stage = BootStage.onboarding;
    try {
      // The erased wallet's records (its addresses and transactions) go with it.
      await state._saveActivity();
    } finally {
      state.notifyListeners();
    }
  }

  /** A new recovery phrase of `words` words, made on a background worker; throws when the core fails. */
  generatePhrase(words: number): Promise<string> {
    return this._state.wallet.native.generateMnemonic(words);
  }

  /** The phrase check, made in the core worker: true for a valid BIP-39 phrase. Never rejects. */
  validatePhrase(text: string): Promise<boolean> {
    return this._state.wallet.native.validateMnemonic(text);
  }

  /** The recovery phrase; fails for a wrong password or when there is no wallet. */
  exportPhrase(password: string): Promise<string> {
    return this._state.wallet.exportPhrase(password);
  }

  // --- auto-lock ---

  /** Records user activity. */
  _touch(): void {
    this.lastTouch = this._clock.now();
  }

  /** Restarts the periodic idle check, every `LOCK_CHECK_MS`; none once the state is disposed. */
  _startLockTimer(): void {
    this._clock.clearInterval(this.lockTimer);
    this.lockTimer = null;
    if (this._disposed) return;
    this.lockTimer = this._clock.setInterval(() => this._state._maybeLock(), LOCK_CHECK_MS);
  }

  /** Locks an open wallet that has been idle for the chosen period. */
  _maybeLock(): void {
    if (this.stage !== BootStage.ready) return;
    const period = AutoLockChoices[this.autoLock];
    if (period === null) return;
    const now = this._clock.now();
    // A wall clock set back would otherwise hold the lock off until it caught up again.
    if (now < this.lastTouch) this.lastTouch = now;
    if (now - this.lastTouch >= period) this._state.lock();
  }

  /** The app went to the background: "Immediately" locks now, longer periods are checked on resume. */
  onAppPaused(): void {
    if (this.stage !== BootStage.ready) return;
    if (AutoLockChoices[this.autoLock] === 0) this._state.lock();
  }

  /**
   * Chooses the auto-lock period and stores the setting "autolock", counting as activity;
   * the running check applies it from its next tick. Labels outside the table are ignored.
   * Notifies, also when the write fails, which then throws.
   */
  async setAutoLock(label: string): Promise<void> {
    if (!isAutoLockLabel(label)) return;
    this.autoLock = label;
    this._state._touch();
    await savedThen(
      () => this._state.notifyListeners(),
      () => this._state.store.setSetting(S.autolock, label),
    );
  }
}

export const SESSION_MEMBERS = {
  fields: ["stage", "bootError", "tab", "sub", "autoLock", "lastTouch", "lockTimer"],
  views: ["backHandlers"],
  operations: [
    "bootstrap",
    "goTab",
    "goSub",
    "back",
    "addBackHandler",
    "removeBackHandler",
    "handleSystemBack",
    "createWallet",
    "unlock",
    "lock",
    "resetWallet",
    "generatePhrase",
    "validatePhrase",
    "exportPhrase",
    "_touch",
    "_startLockTimer",
    "_maybeLock",
    "onAppPaused",
    "setAutoLock",
  ],
} as const satisfies SliceMembers<SessionSlice>;

export type SessionApi = Exposed<SessionSlice, typeof SESSION_MEMBERS>;
