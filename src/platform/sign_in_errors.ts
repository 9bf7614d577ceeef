// The sentences shown for Firebase Authentication's failures. The SDK's own messages
// ("Firebase: Error (auth/…).") are written for developers; its error codes say what happened.

const TEXTS: Readonly<Record<string, string>> = {
  "auth/invalid-phone-number": "That phone number is not valid",
  "auth/missing-phone-number": "That phone number is not valid",
  "auth/invalid-verification-code": "That code is not right. Check the SMS and try again.",
  "auth/missing-verification-code": "That code is not right. Check the SMS and try again.",
  "auth/code-expired": "That code has expired. Ask for a new one.",
  "auth/session-expired": "That code has expired. Ask for a new one.",
  "auth/invalid-verification-id": "That code has expired. Ask for a new one.",
  "auth/too-many-requests": "Too many attempts. Try again later.",
  "auth/quota-exceeded": "Too many attempts. Try again later.",
  "auth/captcha-check-failed": "The security check did not pass. Try again.",
  "auth/network-request-failed": "Could not reach the sign-in service — check your connection",
  "auth/popup-closed-by-user": "Google sign-in was cancelled",
  "auth/cancelled-popup-request": "Google sign-in was cancelled",
  "auth/user-cancelled": "Google sign-in was cancelled",
  "auth/user-disabled": "This account has been disabled",
  "auth/account-exists-with-different-credential":
    "This email already signs in another way. Use that way to sign in.",
};

/** The code of a Firebase failure ("auth/…"), or null for anything else. */
export function signInErrorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  return typeof error.code === "string" && error.code.startsWith("auth/") ? error.code : null;
}

/** The sentence for a failure of sign-in: the code's own, else `fallback`. */
export function signInFailureText(error: unknown, fallback: string): string {
  const code = signInErrorCode(error);
  return (code !== null ? TEXTS[code] : undefined) ?? fallback;
}

/** A failure of sign-in whose message is the sentence to show; the SDK's failure is its cause. */
export class SignInError extends Error {
  override name = "SignInError";
}

export function signInError(error: unknown, fallback: string): SignInError {
  return new SignInError(signInFailureText(error, fallback), { cause: error });
}
