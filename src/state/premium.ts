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
  authEmulatorHost,
  googleSignInConfigured as builtGoogleSignIn,
  signInConfigured as builtSignIn,
  firebaseConfig,
} from "../config/sign_in.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { Clock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import type { SandboxGoogleAccount, SignedInUser, SignInProvider } from "../platform/sign_in.ts";
import { signInRedirectPending } from "../platform/sign_in_redirect.ts";
import {
  badReply,
  isKelApiException,
  type KelAccount,
  KelApi,
  type KelConfig,
  kelAccountFromJson,
  kelConfigFromJson,
  linkChallengeFromJson,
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
import {
  checkIn,
  type KelLaunch,
  type MiningRewards,
  miningRewards,
  refreshMining,
  securityCheckup,
} from "./premium_rewards.ts";

export type { SandboxGoogleAccount } from "../platform/sign_in.ts";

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

/** The setting that holds the backend session token (kept in the protected store). */
export const SESSION_SETTING = "kelSession";

export const NOT_AVAILABLE = "QUIVO services are not available in this build";
export const SIGN_IN_NOT_SET_UP = "Sign-in is not set up in this build";
export const GOOGLE_NOT_SET_UP = "Google sign-in is not set up in this build";
export const ASK_FOR_CODE = "Ask for a code first";
export const NO_ID_TOKEN = "Sign-in did not return a token";

/** The wallet networks whose addresses are linked, with their backend names, in this order. */
const LINKED_NETWORKS: readonly (readonly [string, string])[] = [
  ["bnb", "bsc"],
  ["tron", "tron"],
];

/** Shown when a failure carries no text at all. */
const UNKNOWN_FAILURE = "Something went wrong. Try again.";

/** The text of a failure, without a leading "Bad state: " or "Exception: ". */
export function failureText(error: unknown): string {
  let text: string;
  if (typeof error === "string") text = error;
  else if (
    typeof error === "object" &&
    error !== null &&
    "message" in error &&
    typeof error.message === "string"
  ) {
    // Failures from the core worker are plain objects with a message; errors have one too.
    text = error.message;
  } else text = String(error);
  return text.replace(/^(Bad state|Exception): /, "").trim() || UNKNOWN_FAILURE;
}

/**
 * A mobile number in its international form, or null when the text is not one: spaces,
 * "-", "(", ")" and "." are dropped; ten digits are an Indian number (+91); a leading "00"
 * is "+"; the result must be "+", a digit 1–9 and 7 to 14 more digits.
 */
export function normalisePhone(text: string): string | null {
  let number = text.replace(/[\s\-().]/g, "");
  if (/^\d{10}$/.test(number)) number = `+91${number}`;
  else if (number.startsWith("00")) number = `+${number.slice(2)}`;
  return /^\+[1-9]\d{7,14}$/.test(number) ? number : null;
}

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
    if (this.build.signInConfigured && signInRedirectPending()) void this._finishRedirect();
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

  // --- sign-in ---

  /**
   * Signs in with Google (in a sandbox build, the `account` its chooser picked), then with
   * the backend, and links the wallet's addresses. "Signed in", or the failure as `error`.
   */
  async signInWithGoogle(account?: SandboxGoogleAccount): Promise<void> {
    await this._run(
      async () => {
        this._requireApi();
        if (!this.build.googleSignInConfigured) throw new StateError(GOOGLE_NOT_SET_UP);
        const provider = await this._firebase();
        await this._finishSignIn(await provider.signInWithGoogle(account));
      },
      { done: "Signed in" },
    );
  }

  /**
   * Sends the SMS code to `phone` (a number `normalisePhone` gave); "Code sent" and
   * `verificationId` set, or the failure as `error`. (The web has no automatic retrieval
   * of the code: the user types it.)
   */
  async sendPhoneCode(phone: string): Promise<void> {
    await this._run(
      async () => {
        this._requireApi();
        const provider = await this._firebase();
        this.verificationId = await provider.sendPhoneCode(phone.trim());
      },
      { done: "Code sent" },
    );
  }

  /** Signs in with the SMS code of the verification under way; "Signed in", or the failure as `error`. */
  async confirmPhoneCode(code: string): Promise<void> {
    await this._run(
      async () => {
        const verificationId = this.verificationId;
        if (verificationId === null) throw new StateError(ASK_FOR_CODE);
        const provider = await this._firebase();
        const user = await provider.confirmPhoneCode(verificationId, code.trim());
        this.verificationId = null;
        await this._finishSignIn(user);
      },
      { done: "Signed in" },
    );
  }

  /** Forgets the session and signs out of Firebase; "Signed out". */
  async signOut(): Promise<void> {
    await this._run(
      async () => {
        await this._forgetSession();
        await this._signOutProviders();
      },
      { done: "Signed out" },
    );
  }

  /** Deletes the account on the backend, then signs out; when the deletion fails nothing is forgotten. */
  async deleteAccount(): Promise<void> {
    await this._run(
      async () => {
        await this._requireApi().delete();
        await this._forgetSession();
        await this._signOutProviders();
      },
      { done: "Account deleted" },
    );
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

  /**
   * Runs a backend operation: busy while it runs, then `done` (the given text) or `error`
   * (the failure's text); a 401 first forgets the session. Never throws; null on failure.
   * Notifies when it starts and when it ends.
   */
  async _run<T>(action: () => Promise<T>, options: { done?: string } = {}): Promise<T | null> {
    this.busy = true;
    this.error = null;
    this.done = null;
    this.notifyListeners();
    try {
      const result = await action();
      if (options.done !== undefined) this.done = options.done;
      this.busy = false;
      this.notifyListeners();
      return result;
    } catch (error) {
      if (isKelApiException(error)) {
        if (error.status === 401) await this._forgetQuietly();
        this.error = error.message;
      } else {
        this.error = failureText(error);
      }
      this.busy = false;
      this.notifyListeners();
      return null;
    }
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

  /** Exchanges the Firebase user's ID token for a backend session, stores it, and links the wallet. */
  async _finishSignIn(user: SignedInUser): Promise<void> {
    const api = this._requireApi();
    const idToken = await user.idToken();
    if (!idToken) throw new StateError(NO_ID_TOKEN);
    await api.signInWithFirebase(idToken);
    // A sign-in reply without a session is not one: nothing would be signed in.
    if (api.token === null) throw badReply(200);
    await this.app.store.setSetting(SESSION_SETTING, api.token);
    this.me = kelAccountFromJson(await api.me());
    await this._linkWallets();
    // Again, so that the new links show.
    this.me = kelAccountFromJson(await api.me());
  }

  /**
   * Links the active account's BNB Chain and Tron addresses that the account does not have
   * yet, each with a fresh challenge signed by the wallet. An address linked to another
   * account is left unlinked (its refusal in `done`); any other failure ends the linking.
   */
  async _linkWallets(): Promise<void> {
    const api = this._requireApi();
    const me = this.me;
    const user = me?.user;
    if (!me || !user) return;
    const linked = new Set(me.wallets.map((w) => `${w.chain}:${w.address}`));
    for (const [networkId, chain] of LINKED_NETWORKS) {
      const address = this.app.wallet.addressFor(networkId);
      if (address === null || linked.has(`${chain}:${address}`)) continue;
      const challenge = linkChallengeFromJson(await api.post("/wallets/challenge"));
      const signature = await this.app.wallet.signAccountLink({
        userId: user.id,
        chainId: networkId,
        challenge,
        backendChain: chain,
      });
      try {
        await api.post("/wallets/link", { chain, address, challenge: challenge.challenge, signature });
      } catch (error) {
        if (!isKelApiException(error) || error.code !== "address_taken") throw error;
        this.done = error.message;
      }
    }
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
  private async _forgetQuietly(): Promise<void> {
    try {
      await this._forgetSession();
    } catch {
      // The token and the account are forgotten in memory; the store is written at the next sign-in.
    }
  }

  /** Finishes the Google sign-in this tab was redirected for, as `signInWithGoogle` would have. */
  private async _finishRedirect(): Promise<void> {
    const finished = await this._run(async () => {
      const user = await (await this._firebase()).completeGoogleRedirect();
      if (user === null) return false;
      await this._finishSignIn(user);
      return true;
    });
    if (finished === true) {
      this.done = "Signed in";
      this.notifyListeners();
    }
  }
}

/** The Firebase provider over the build's project, its SDK fetched on first use. */
async function firebaseProvider(): Promise<SignInProvider> {
  if (firebaseConfig === null) throw new StateError(SIGN_IN_NOT_SET_UP);
  const { createSignInProvider } = await import("../platform/sign_in.ts");
  return createSignInProvider(firebaseConfig, authEmulatorHost);
}
