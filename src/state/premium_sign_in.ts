// Signing in to the backend: Firebase Authentication proves the user (an SMS code, or
// Google, or a Google redirect this tab came back from), its ID token is exchanged for the
// backend's session, the session is stored, and the wallet's addresses are linked. Signing
// out and deleting the account end the session again.
import { authEmulatorHost, firebaseConfig } from "../config/sign_in.ts";
import type { SandboxGoogleAccount, SignedInUser, SignInProvider } from "../platform/sign_in.ts";
import { badReply, type KelAccount, type KelApi, kelAccountFromJson } from "../services/kel_api.ts";
import { StateError } from "../services/state_error.ts";

/** The setting that holds the backend session token (kept in the protected store). */
export const SESSION_SETTING = "kelSession";

export const SIGN_IN_NOT_SET_UP = "Sign-in is not set up in this build";
export const GOOGLE_NOT_SET_UP = "Google sign-in is not set up in this build";
export const ASK_FOR_CODE = "Ask for a code first";
export const NO_ID_TOKEN = "Sign-in did not return a token";

/** The backend controller as the sign-in uses it. */
export interface SignInHost {
  readonly app: {
    readonly store: { setSetting(key: string, value: string): Promise<void> };
  };
  readonly build: { readonly googleSignInConfigured: boolean };
  me: KelAccount | null;
  verificationId: string | null;
  done: string | null;
  _run<T>(action: () => Promise<T>, options?: { done?: string }): Promise<T | null>;
  _requireApi(): KelApi;
  /** The sign-in provider, made on first use; a StateError when the build has no sign-in. */
  _firebase(): Promise<SignInProvider>;
  _linkWallets(): Promise<void>;
  _forgetSession(): Promise<void>;
  _signOutProviders(): Promise<void>;
  notifyListeners(): void;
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

/**
 * Signs in with Google (in a sandbox build, the `account` its chooser picked), then with
 * the backend, and links the wallet's addresses. "Signed in", or the failure as `error`.
 */
export async function signInWithGoogle(host: SignInHost, account?: SandboxGoogleAccount): Promise<void> {
  await host._run(
    async () => {
      host._requireApi();
      if (!host.build.googleSignInConfigured) throw new StateError(GOOGLE_NOT_SET_UP);
      const provider = await host._firebase();
      await finishSignIn(host, await provider.signInWithGoogle(account));
    },
    { done: "Signed in" },
  );
}

/**
 * Sends the SMS code to `phone` (a number `normalisePhone` gave); "Code sent" and
 * `verificationId` set, or the failure as `error`. (The web has no automatic retrieval
 * of the code: the user types it.)
 */
export async function sendPhoneCode(host: SignInHost, phone: string): Promise<void> {
  await host._run(
    async () => {
      host._requireApi();
      const provider = await host._firebase();
      host.verificationId = await provider.sendPhoneCode(phone.trim());
    },
    { done: "Code sent" },
  );
}

/** Signs in with the SMS code of the verification under way; "Signed in", or the failure as `error`. */
export async function confirmPhoneCode(host: SignInHost, code: string): Promise<void> {
  await host._run(
    async () => {
      const verificationId = host.verificationId;
      if (verificationId === null) throw new StateError(ASK_FOR_CODE);
      const provider = await host._firebase();
      const user = await provider.confirmPhoneCode(verificationId, code.trim());
      host.verificationId = null;
      await finishSignIn(host, user);
    },
    { done: "Signed in" },
  );
}

/** Forgets the session and signs out of Firebase; "Signed out". */
export async function signOut(host: SignInHost): Promise<void> {
  await host._run(
    async () => {
      await host._forgetSession();
      await host._signOutProviders();
    },
    { done: "Signed out" },
  );
}

/** Deletes the account on the backend, then signs out; when the deletion fails nothing is forgotten. */
export async function deleteAccount(host: SignInHost): Promise<void> {
  await host._run(
    async () => {
      await host._requireApi().delete();
      await host._forgetSession();
      await host._signOutProviders();
    },
    { done: "Account deleted" },
  );
}

/** Exchanges the Firebase user's ID token for a backend session, stores it, and links the wallet. */
export async function finishSignIn(host: SignInHost, user: SignedInUser): Promise<void> {
  const api = host._requireApi();
  const idToken = await user.idToken();
  if (!idToken) throw new StateError(NO_ID_TOKEN);
  await api.signInWithFirebase(idToken);
  // A sign-in reply without a session is not one: nothing would be signed in.
  if (api.token === null) throw badReply(200);
  await host.app.store.setSetting(SESSION_SETTING, api.token);
  host.me = kelAccountFromJson(await api.me());
  await host._linkWallets();
  // Again, so that the new links show.
  host.me = kelAccountFromJson(await api.me());
}

/** Finishes the Google sign-in this tab was redirected for, as `signInWithGoogle` would have. */
export async function finishRedirect(host: SignInHost): Promise<void> {
  const finished = await host._run(async () => {
    const user = await (await host._firebase()).completeGoogleRedirect();
    if (user === null) return false;
    await finishSignIn(host, user);
    return true;
  });
  if (finished === true) {
    host.done = "Signed in";
    host.notifyListeners();
  }
}

/** The Firebase provider over the build's project, its SDK fetched on first use. */
export async function firebaseProvider(): Promise<SignInProvider> {
  if (firebaseConfig === null) throw new StateError(SIGN_IN_NOT_SET_UP);
  const { createSignInProvider } = await import("../platform/sign_in.ts");
  return createSignInProvider(firebaseConfig, authEmulatorHost);
}
