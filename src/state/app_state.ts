// The one observable application object: it owns the services, holds what the screens
// show and offers the operations that change it. Each operation changes its fields in one
// step and ends in one notification; screens re-read what they select on each notification.
//
// The fields and operations live in slices, one module per concern, and are reached here
// by their names as members of AppState (see expose_slice.ts):
//   session_slice    boot, stage changes, navigation and back, auto-lock
//   settings_slice   dark palette, masked balances, test networks, small balances
//   accounts_slice   the selected network and the account list
//   contacts_slice   the address book of the selected network's family
//   assets_slice     assets, added tokens, portfolio, display currency
//   market_slice     asset and coin charts, the market list
//   activity_slice   sends and fees, the activity list, replacement, token launch
//   history_slice    explorer history
//   nfts_slice       NFT items
// A slice reaches the fields and operations of the others through this object, so that a
// caller that replaces an operation here (a test's spy) sees every call of it.
// The backend controller `premium` (premium.ts) is made on first use, its code fetched then.
import { blockscoutHosts as buildBlockscoutHosts } from "../config/build.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import type { PreferencesStore } from "../platform/preferences.ts";
import type { ProtectedStore } from "../platform/protected_store.ts";
import { AddressBook } from "../services/address_book.ts";
import { CustomTokens } from "../services/custom_tokens.ts";
import { VaultStore } from "../services/vault_store.ts";
import { LazyPart } from "../services/wallet_lazy.ts";
import { type WalletNative, WalletService, type WalletServiceDeps } from "../services/wallet_service.ts";
import { ACCOUNTS_MEMBERS, type AccountsApi, AccountsSlice } from "./accounts_slice.ts";
import { ACTIVITY_MEMBERS, type ActivityApi, ActivitySlice } from "./activity_slice.ts";
import { ASSETS_MEMBERS, type AssetsApi, AssetsSlice } from "./assets_slice.ts";
import { CONTACTS_MEMBERS, type ContactsApi, ContactsSlice } from "./contacts_slice.ts";
import { exposeSlice } from "./expose_slice.ts";
import { HISTORY_MEMBERS, type HistoryApi, HistorySlice, lazyHistoryReader } from "./history_slice.ts";
import type { LazyReader } from "./lazy_slice_service.ts";
import { MARKET_MEMBERS, type MarketApi, MarketSlice } from "./market_slice.ts";
import { lazyNftReader, NFTS_MEMBERS, type NftsApi, NftsSlice } from "./nfts_slice.ts";
import type { PremiumController } from "./premium.ts";
import { SESSION_MEMBERS, type SessionApi, SessionSlice } from "./session_slice.ts";
import { SETTINGS_MEMBERS, type SettingsApi, SettingsSlice } from "./settings_slice.ts";

export type { AccountEntry } from "./accounts_slice.ts";
export {
  DEFAULT_CHAIN,
  parseAccountCount,
  parseAccountLabels,
  TESTNET_CHAIN,
} from "./accounts_slice.ts";
export { HISTORY_UNREACHABLE } from "./history_slice.ts";
export {
  HISTORY_FAILED,
  lastHour,
  MARKET_FAILED,
  NO_PRICE_FEED,
  TIMEFRAME_DAYS,
  timeframeDays,
} from "./market_slice.ts";
export type { AutoLockLabel, BackHandler } from "./session_slice.ts";
export {
  AppTab,
  AUTO_LOCK_LABELS,
  AutoLockChoices,
  BootStage,
  DEFAULT_AUTO_LOCK,
  isAutoLockLabel,
  LOCK_CHECK_MS,
  SPLASH_MS,
  SubScreen,
} from "./session_slice.ts";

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

// The members the slices offer, as AppState's own: the static block below installs every
// member that these types name, from the same lists.
export interface AppState
  extends SessionApi,
    SettingsApi,
    AccountsApi,
    ContactsApi,
    AssetsApi,
    MarketApi,
    ActivityApi,
    HistoryApi,
    NftsApi {}

export class AppState {
  readonly wallet: WalletService;
  /** The settings store. */
  readonly store: VaultStore;

  /** Bumped by every notification; what the screens' subscription compares. */
  version = 0;

  private readonly _listeners = new Set<Listener>();
  private readonly _session: SessionSlice;
  private readonly _settings: SettingsSlice;
  private readonly _accounts: AccountsSlice;
  private readonly _contacts: ContactsSlice;
  private readonly _assets: AssetsSlice;
  private readonly _market: MarketSlice;
  private readonly _activity: ActivitySlice;
  private readonly _history: HistorySlice;
  private readonly _nfts: NftsSlice;
  /** The explorer readers whose code is fetched on first use: NFTs, then history. */
  private readonly _readers: readonly LazyReader<object>[];
  /** The backend controller, made on first use. */
  private readonly _premium: LazyPart<PremiumController>;
  private _disposed = false;

  static {
    exposeSlice(AppState, (s) => s._session, SESSION_MEMBERS);
    exposeSlice(AppState, (s) => s._settings, SETTINGS_MEMBERS);
    exposeSlice(AppState, (s) => s._accounts, ACCOUNTS_MEMBERS);
    exposeSlice(AppState, (s) => s._contacts, CONTACTS_MEMBERS);
    exposeSlice(AppState, (s) => s._assets, ASSETS_MEMBERS);
    exposeSlice(AppState, (s) => s._market, MARKET_MEMBERS);
    exposeSlice(AppState, (s) => s._activity, ACTIVITY_MEMBERS);
    exposeSlice(AppState, (s) => s._history, HISTORY_MEMBERS);
    exposeSlice(AppState, (s) => s._nfts, NFTS_MEMBERS);
  }

  /** Makes the services and the slices, in this order, with no I/O. */
  constructor(deps: AppStateDeps = {}) {
    const clock = deps.clock ?? systemClock;
    const hosts = deps.blockscoutHosts ?? buildBlockscoutHosts;
    // The explorer readers' clients are made now and their readers on first use; each
    // reader keeps its own client, as every service that talks HTTP does.
    const nftReader = lazyNftReader({ http: new HttpClient(deps.fetch, clock), hosts });
    this._nfts = new NftsSlice(this, nftReader);
    const addressBook = new AddressBook(new VaultStore(deps.prefs, deps.secrets), () => clock.now());
    this._contacts = new ContactsSlice(this, addressBook);
    const historyReader = lazyHistoryReader({ http: new HttpClient(deps.fetch, clock), hosts });
    this._history = new HistorySlice(this, historyReader);
    this._readers = [nftReader, historyReader];
    this._market = new MarketSlice(this, clock);
    this._assets = new AssetsSlice(this, this._market);
    this._session = new SessionSlice(this, {
      clock,
      assets: this._assets,
      prefetch: () => {
        for (const reader of this._readers) reader.prefetch();
      },
    });
    this.wallet = new WalletService({
      store: new VaultStore(deps.prefs, deps.secrets),
      native: deps.native,
      clock,
      fetch: deps.fetch,
      customTokens: new CustomTokens(new VaultStore(deps.prefs, deps.secrets)),
      ...deps.clients,
    });
    this.store = new VaultStore(deps.prefs, deps.secrets);
    this._settings = new SettingsSlice(this);
    this._accounts = new AccountsSlice(this, this._assets);
    this._activity = new ActivitySlice(this, clock);
    this._premium = new LazyPart(async () => {
      const { PremiumController } = await import("./premium.ts");
      const premium = new PremiumController(this, { fetch: deps.fetch, clock });
      // Disposed while the code loaded: the controller may not reach the backend any more.
      if (this._disposed) premium.close();
      return premium;
    });
  }

  // --- the backend services ---

  /** The backend controller once made (see `loadPremium`); null before its first use. */
  get premium(): PremiumController | null {
    return this._premium.loaded;
  }

  /**
   * The backend controller, made on the first call, which notifies so that screens
   * selecting `premium` see it; rejects when its code cannot be fetched, and the next call
   * tries again.
   */
  async loadPremium(): Promise<PremiumController> {
    const made = this._premium.loaded;
    if (made !== null) return made;
    const premium = await this._premium.get();
    this.notifyListeners();
    return premium;
  }

  /**
   * Restores the backend session of the opened wallet, without waiting; nothing is
   * reported. Without a stored session and before any use of the services there is nothing
   * to restore: the wallet then does not contact the backend at all.
   */
  _restorePremium(): void {
    this._restorePremiumNow().catch(() => {
      // The controller's code could not be fetched: the next use of the services tries again.
    });
  }

  private async _restorePremiumNow(): Promise<void> {
    if (this._premium.loaded === null) {
      // The backend session token (premium.ts SESSION_SETTING), read from the protected store.
      const stored = await this.store.setting("kelSession").catch(() => null);
      if (!stored) return;
    }
    await (await this.loadPremium()).restore();
  }

  // --- observation ---

  /** Adds a listener; the result removes it. Bound, so it can be handed over as it is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Tells every listener that the state changed; the one notifier of every slice. */
  notifyListeners(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Cancels the lock timer, closes what the services hold and drops the listeners. */
  dispose(): void {
    this._disposed = true;
    this._premium.loaded?.close();
    this._session.dispose();
    for (const reader of this._readers) reader.close();
    this.wallet.dispose();
    this._listeners.clear();
  }
}
