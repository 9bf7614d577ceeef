// Firebase ID tokens, checked by firebase-admin: the signature against Google's published
// keys (or, with FIREBASE_AUTH_EMULATOR_HOST set, the emulator's unsigned tokens), the
// audience and issuer of our project, the expiry, and that the account is neither deleted,
// disabled nor revoked (that last check asks Firebase, and can be turned off).
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";

export interface VerifiedIdToken {
  uid: string;
  email: string | null;
  name: string | null;
}

/** Why an ID token was refused; anything else that fails is the server's own failure. */
export class IdTokenRejected extends Error {
  override name = "IdTokenRejected";

  constructor(readonly reason: "expired" | "invalid") {
    super(reason === "expired" ? "The ID token has expired." : "The ID token is not valid.");
  }
}

export type IdTokenVerifier = (idToken: string) => Promise<VerifiedIdToken>;

const REFUSALS = new Set([
  "auth/argument-error",
  "auth/invalid-argument",
  "auth/invalid-id-token",
  "auth/id-token-revoked",
  "auth/user-disabled",
  "auth/user-not-found",
  "auth/tenant-id-mismatch",
]);

/** A verifier for one Firebase project; `close` releases the firebase-admin app. */
export function firebaseVerifier(
  projectId: string,
  checkRevoked = true,
): { verify: IdTokenVerifier; close(): Promise<void> } {
  // A named app per verifier, so two servers in one process (tests) never share one.
  const app: App = initializeApp({ projectId }, `quivo-${projectId}-${Math.random().toString(36).slice(2)}`);
  const auth = getAuth(app);
  async function verify(idToken: string): Promise<VerifiedIdToken> {
    try {
      const decoded = await auth.verifyIdToken(idToken, checkRevoked);
      const name: unknown = decoded.name;
      return {
        uid: decoded.uid,
        email: typeof decoded.email === "string" ? decoded.email : null,
        name: typeof name === "string" ? name : null,
      };
    } catch (error) {
      const code = errorCode(error);
      if (code === "auth/id-token-expired") throw new IdTokenRejected("expired");
      if (code !== null && REFUSALS.has(code)) throw new IdTokenRejected("invalid");
      throw error;
    }
  }
  return { verify, close: () => deleteApp(app) };
}

function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("code" in error)) return null;
  return typeof error.code === "string" ? error.code : null;
}
