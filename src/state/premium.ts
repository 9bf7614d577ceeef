// The client side of the QUIVO backend: the backend client, the records it returns, and
// every backend operation the screens start, each run through one wrapper that keeps a busy
// flag and a pair of result texts. Sign-in (an SMS code, or Google) goes through Firebase
// Authentication, whose ID token is exchanged for the backend's session; the wallet's BNB
// Chain and Tron addresses are then linked to the account by signed messages. Owned by
// AppState as `premium`, made on first use; a change notifies its own listeners and then
// AppState's, so every screen rebuilds.
import { backendUrl as builtBackendUrl } from "../config/build.ts";
import { premiumEnabled as builtPremiumEnabled } from "../config/edition.ts";
import {
  googleSignInConfigured as builtGoogleSignIn,
  signInConfigured as builtSignIn,
} from "../config/sign_in.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { Clock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import type { SandboxGoogleAccount, SignedInUser, SignInProvider } from "../platform/sign_in.ts";
import { signInRedirectPending } from "../platform/sign_in_redirect.ts";
import {
  isKelApiException,
  type KelAccount,
  KelApi,
  type KelConfig,
  kelAccountFromJson,
  kelConfigFromJson,
  type RelayEntry,
} from "../services/kel_api.ts";
import { StateError } from "../services/state_error.ts";
import type { AccountLinkRequest } from "../services/wallet_account_link.ts";
import { LazyPart } from "../services/wallet_lazy.ts";
import {
  type AiAnalysis,
  type AiLanguage,
  analysePortfolio,
  scanToken,
  type TokenScan,
} from "./premium_analysis.ts";
import {
  activateGasFree,
  type GasFreeQuote,
  gasFreeFor,
  quoteGasFree,
  relayConfig,
  sendGasFree,
  waitForNativeBalance,
} from "./premium_gasfree.ts";
import { linkWallets } from "./premium_links.ts";
import {
  checkIn,
  type KelLaunch,
  type MiningRewards,
  miningRewards,
  refreshMining,
  securityCheckup,
} from "./premium_rewards.ts";
import { forgetQuietly, runOperation } from "./premium_run.ts";
import {
  confirmPhoneCode,
  deleteAccount,
  finishRedirect,
  finishSignIn,
  firebaseProvider,
  SESSION_SETTING,
  SIGN_IN_NOT_SET_UP,
  sendPhoneCode,
  signInWithGoogle,
  signOut,
} from "./premium_sign_in.ts";

export type { SandboxGoogleAccount } from "../platform/sign_in.ts";
export { failureText } from "./premium_run.ts";
export {
  ASK_FOR_CODE,
  GOOGLE_NOT_SET_UP,
  NO_ID_TOKEN,
  normalisePhone,
  SESSION_SETTING,
  SIGN_IN_NOT_SET_UP,
} from "./premium_sign_in.ts";

/** What the controller uses of its owner. */
export interface PremiumHost {
  readonly store: {
    setting(key: string): Promise<string | null>;
    setSetting(key: string, value: string): Promise<void>;
  };
  readonly wallet: {
    addressFor(networkId: string): string | null;
    signAccountLink(request: AccountLinkRequest): Promise<string>;
  };
  /** The assets of the selected network, for the portfolio analysis. */
  readonly assets: readonly WalletAsset[];
  /** The selected wallet network ("bnb"). */
  readonly chainId: string;
  notifyListeners(): void;
}

/** The build's settings that decide what the controller offers. */
export interface PremiumBuild {
  /** Null: no backend in this build, and no `api`. */
  readonly backendUrl: string | null;
  readonly signInConfigured: boolean;
  readonly googleSignInConfigured: boolean;
  readonly premiumEnabled: boolean;
}

export interface PremiumDeps {
  /** What the backend client sends with; the page's fetch unless given. */
  fetch?: FetchLike;
  clock?: Clock;
  /** Replaces the build's settings, one by one. */
  build?: Partial<PremiumBuild>;
  /** Makes the sign-in provider on first use; by default the Firebase one, fetched then. */
  signIn?: () => Promise<SignInProvider>;
}

export const NOT_AVAILABLE = "QUIVO services are not available in this build";

export type PremiumListener = () => void;

export class PremiumController {
  readonly app: PremiumHost;
  /** The backend client; null when the build has no backend. */
  readonly api: KelApi | null;
  readonly build: PremiumBuild;

  /** The signed-in account; null while signed out. */
  me: KelAccount | null = null;
  /** The last "/config" reply. */
  config: KelConfig | null = null;
  /** The last "/launch" reply. */
  launch: KelLaunch | null = null;
  /** An operation run through `_run` is in progress. */
  busy = false;
  /** The text of the last failed operation. */
  error: string | null = null;
  /** The text of the last successful operation. */
  done: string | null = null;
  /** Set once an SMS code was sent; cleared when the sign-in completes. */
  verificationId: string | null = null;
  scanResult: TokenScan | null = null;
  analysis: AiAnalysis | null = null;

  private readonly _listeners = new Set<PremiumListener>();
  private readonly _signIn: LazyPart<SignInProvider>;
  private readonly _http: HttpClient;

  constructor(app: PremiumHost, deps: PremiumDeps = {}) {
    this.app = app;
    this.build = {
      backendUrl: builtBackendUrl,
      signInConfigured: builtSignIn,
      googleSignInConfigured: builtGoogleSignIn,
      premiumEnabled: builtPremiumEnabled,
      ...deps.build,
    };
    const url = this.build.backendUrl;
    // The one client of the backend: it lives as long as the application (see `close`).
    this._http = new HttpClient(deps.fetch, deps.clock);
    this.api = url === null ? null : new KelApi(url, this._http);
    this._signIn = new LazyPart(deps.signIn ?? firebaseProvider);
  }

  // --- observation ---

  /** Adds a listener; the result removes it. */
  readonly subscribe = (listener: PremiumListener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Tells this controller's listeners, then AppState's, that something changed. */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
    this.app.notifyListeners();
  }

  /** Ends the backend requests in flight, for good: the application is going away. */
  close(): void {
    this._http.close();
  }

  // --- the session ---

  /**
   * Applies the stored session after an unlock or a wallet creation: reloads `config`, and
   * with a stored token (and the services on in this edition) the account. A 401 forgets the
   * session; every other failure leaves the state as it was. Reports nothing; notifies once.
   * A Google redirect this tab came back from is finished afterwards, as a sign-in.
   */
  async restore(): Promise<void> {
    const api = this.api;
    if (api === null) return;
    try {
      this.config = kelConfigFromJson(await api.config());
    } catch {
      // The relay list stays as it was; nothing is shown for it.
    }
    let stored: string | null = null;
    try {
      stored = await this.app.store.setting(SESSION_SETTING);
    } catch {
      // An unreadable store is no session.
    }
    if (stored && this.build.premiumEnabled) {
      api.token = stored;
      try {
        this.me = kelAccountFromJson(await api.me());
      } catch (error) {
        if (isKelApiException(error) && error.status === 401) await this._forgetQuietly();
      }
    }
    this.notifyListeners();
    if (this.build.signInConfigured && signInRedirectPending()) void finishRedirect(this);
  }

  /** Reloads `config` and, with a session, the account; reports a failure as `error`. */
  async refresh(): Promise<void> {
    const api = this.api;
    if (api === null) return;
    await this._run(async () => {
      this.config = kelConfigFromJson(await api.config());
      if (api.token !== null) this.me = kelAccountFromJson(await api.me());
    });
  }

  // --- sign-in (premium_sign_in.ts, premium_links.ts) ---

  signInWithGoogle(account?: SandboxGoogleAccount): Promise<void> {
    return signInWithGoogle(this, account);
  }

  sendPhoneCode(phone: string): Promise<void> {
    return sendPhoneCode(this, phone);
  }

  confirmPhoneCode(code: string): Promise<void> {
    return confirmPhoneCode(this, code);
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  deleteAccount(): Promise<void> {
    return deleteAccount(this);
  }

  // --- gas-free sending (premium_gasfree.ts) ---

  /** The relay entry of the selected network; null when it has none or `config` names none. */
  get _relayConfig(): RelayEntry | null {
    return relayConfig(this);
  }

  gasFreeFor(asset: WalletAsset | null): boolean {
    return gasFreeFor(this, asset);
  }

  quoteGasFree(amountText: string, asset: WalletAsset, recipientText: string): Promise<GasFreeQuote | null> {
    return quoteGasFree(this, amountText, asset, recipientText).then((quote) => quote ?? null);
  }

  activateGasFree(asset: WalletAsset): Promise<void> {
    return activateGasFree(this, asset);
  }

  sendGasFree(amountText: string, asset: WalletAsset, quote: GasFreeQuote): Promise<string | null> {
    return sendGasFree(this, amountText, asset, quote).then((hash) => hash ?? null);
  }

  /** Waits for the backend's funding of the active account on the selected network. */
  _waitForNativeBalance(): Promise<void> {
    const chainId = this.app.chainId;
    return waitForNativeBalance(this.app, { chainId, owner: this.app.wallet.addressFor(chainId) ?? "" });
  }

  // --- mining and analysis (premium_rewards.ts, premium_analysis.ts) ---

  /** The signed-in account's rewards record; null when signed out or without one. */
  get rewards(): MiningRewards | null {
    return miningRewards(this.me);
  }

  refreshMining(): Promise<void> {
    return refreshMining(this);
  }

  checkIn(): Promise<void> {
    return checkIn(this);
  }

  securityCheckup(): Promise<void> {
    return securityCheckup(this);
  }

  analysePortfolio(language: AiLanguage): Promise<void> {
    return analysePortfolio(this, language);
  }

  scanToken(address: string, language: AiLanguage): Promise<void> {
    return scanToken(this, address, language);
  }

  // --- the wrapper and its helpers ---

  /** Runs a backend operation through the busy flag and the result texts (premium_run.ts). */
  _run<T>(action: () => Promise<T>, options: { done?: string } = {}): Promise<T | null> {
    return runOperation(this, action, options);
  }

  /** The backend client; a StateError in a build without one. */
  _requireApi(): KelApi {
    if (this.api === null) throw new StateError(NOT_AVAILABLE);
    return this.api;
  }

  /** The sign-in provider, made on first use; a StateError when the build has no sign-in. */
  _firebase(): Promise<SignInProvider> {
    if (!this.build.signInConfigured) return Promise.reject(new StateError(SIGN_IN_NOT_SET_UP));
    return this._signIn.get();
  }

  _finishSignIn(user: SignedInUser): Promise<void> {
    return finishSignIn(this, user);
  }

  _linkWallets(): Promise<void> {
    return linkWallets(this);
  }

  /** Signed out: no token, no account, the stored session emptied. */
  async _forgetSession(): Promise<void> {
    if (this.api !== null) this.api.token = null;
    this.me = null;
    await this.app.store.setSetting(SESSION_SETTING, "");
  }

  /** Signs out of Firebase Authentication when it was used in this page; failures are ignored. */
  async _signOutProviders(): Promise<void> {
    const provider = this._signIn.loaded;
    if (provider === null) return;
    try {
      await provider.signOut();
    } catch {
      // The backend session is gone already; a provider that cannot sign out holds nothing we use.
    }
  }

  /** As `_forgetSession`, where a failed write must not hide the failure being handled. */
  private _forgetQuietly(): Promise<void> {
    return forgetQuietly(this);
  }
}
