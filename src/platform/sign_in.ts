// Sign-in through Firebase Authentication's web SDK: a phone number verified by SMS (with an
// invisible reCAPTCHA) and Google accounts (a popup, or a redirect where popups are blocked).
// Loaded only when sign-in is used; nothing else in the app touches the SDK. A sandbox build
// signs in against the Authentication emulator, which needs no reCAPTCHA and signs Google
// accounts in from a credential of our own, as no Google page is reachable there.
//
// The Firebase user lives in memory only: what keeps a user signed in across restarts is the
// backend's session token in the protected store, never a second credential of the SDK's.
import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import {
  type Auth,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  GoogleAuthProvider,
  getRedirectResult,
  initializeAuth,
  inMemoryPersistence,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
} from "firebase/auth";
import type { FirebaseWebConfig } from "../config/sign_in.ts";
import { SignInError, signInError, signInErrorCode } from "./sign_in_errors.ts";
import { markSignInRedirect, takeSignInRedirect } from "./sign_in_redirect.ts";

/** A user signed in to Firebase Authentication, as the backend exchange needs it. */
export interface SignedInUser {
  /** The user's current ID token; null when the SDK has none. */
  idToken(): Promise<string | null>;
}

/** A Google account of the sandbox's own chooser (the emulator takes any). */
export interface SandboxGoogleAccount {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
}

export interface SignInProvider {
  /** Whether this provider signs in against the emulator (the sandbox). */
  readonly emulated: boolean;
  /** Sends the SMS code to `phone` (international form); the verification id. */
  sendPhoneCode(phone: string): Promise<string>;
  /** Signs in with the SMS code of a verification. */
  confirmPhoneCode(verificationId: string, code: string): Promise<SignedInUser>;
  /**
   * Signs in with Google: the popup, or a redirect where popups are blocked (the page then
   * leaves, and `completeGoogleRedirect` finishes after it comes back). The emulator signs
   * in `account`, which a sandbox build must give.
   */
  signInWithGoogle(account?: SandboxGoogleAccount): Promise<SignedInUser>;
  /** The user of a Google redirect this tab came back from; null when there was none. */
  completeGoogleRedirect(): Promise<SignedInUser | null>;
  signOut(): Promise<void>;
}

const SEND_FAILED = "Could not send the code";
const SIGN_IN_FAILED = "Sign-in did not finish. Try again.";
/** Failures of the popup that mean the browser would not open it: a redirect still works. */
const POPUP_UNAVAILABLE = new Set(["auth/popup-blocked", "auth/operation-not-supported-in-this-environment"]);

function signedIn(user: User): SignedInUser {
  return {
    async idToken() {
      try {
        return (await user.getIdToken()) || null;
      } catch (error) {
        throw signInError(error, SIGN_IN_FAILED);
      }
    },
  };
}

/** The default Firebase app, made once per page. */
function defaultApp(config: FirebaseWebConfig): FirebaseApp {
  return getApps()[0] ?? initializeApp({ ...config });
}

/**
 * The provider over the build's Firebase project; `emulatorHost` (host:port) points it at
 * the Authentication emulator, where app verification is off.
 */
export function createSignInProvider(config: FirebaseWebConfig, emulatorHost: string | null): SignInProvider {
  const auth: Auth = initializeAuth(defaultApp(config), {
    persistence: inMemoryPersistence,
    popupRedirectResolver: browserPopupRedirectResolver,
  });
  const emulated = emulatorHost !== null;
  if (emulated) {
    // The emulator's banner would cover the wallet's bottom bar; the sandbox says what it is itself.
    connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
    auth.settings.appVerificationDisabledForTesting = true;
  }

  return {
    emulated,

    async sendPhoneCode(phone) {
      // reCAPTCHA draws its invisible widget into a node of the page, one per attempt.
      const holder = document.createElement("div");
      holder.hidden = emulated;
      document.body.append(holder);
      const verifier = new RecaptchaVerifier(auth, holder, { size: "invisible" });
      try {
        const confirmation = await signInWithPhoneNumber(auth, phone, verifier);
        return confirmation.verificationId;
      } catch (error) {
        throw signInError(error, SEND_FAILED);
      } finally {
        verifier.clear();
        holder.remove();
      }
    },

    async confirmPhoneCode(verificationId, code) {
      try {
        const result = await signInWithCredential(auth, PhoneAuthProvider.credential(verificationId, code));
        return signedIn(result.user);
      } catch (error) {
        throw signInError(error, SIGN_IN_FAILED);
      }
    },

    async signInWithGoogle(account) {
      if (emulated) {
        if (account === undefined) throw new SignInError("Choose an account to sign in with");
        // The emulator reads a Google ID token that is plain JSON of the account's claims.
        const claims = JSON.stringify({
          sub: account.sub,
          email: account.email,
          name: account.name,
          email_verified: true,
        });
        try {
          const result = await signInWithCredential(auth, GoogleAuthProvider.credential(claims));
          return signedIn(result.user);
        } catch (error) {
          throw signInError(error, SIGN_IN_FAILED);
        }
      }
      const provider = new GoogleAuthProvider();
      try {
        const result = await signInWithPopup(auth, provider);
        return signedIn(result.user);
      } catch (error) {
        if (!POPUP_UNAVAILABLE.has(signInErrorCode(error) ?? "")) throw signInError(error, SIGN_IN_FAILED);
      }
      markSignInRedirect();
      try {
        await signInWithRedirect(auth, provider);
      } catch (error) {
        takeSignInRedirect();
        throw signInError(error, SIGN_IN_FAILED);
      }
      // The page is leaving for Google's; the sign-in finishes when it comes back.
      return new Promise<SignedInUser>(() => {});
    },

    async completeGoogleRedirect() {
      if (!takeSignInRedirect()) return null;
      try {
        const result = await getRedirectResult(auth);
        return result === null ? null : signedIn(result.user);
      } catch (error) {
        throw signInError(error, SIGN_IN_FAILED);
      }
    },

    async signOut() {
      await signOut(auth);
    },
  };
}
