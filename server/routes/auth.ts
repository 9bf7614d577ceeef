// Sign-in: a Firebase ID token is exchanged for a session of this service.
import type { RouteModule } from "../app.ts";
import { unauthorized } from "../errors.ts";
import { IdTokenRejected } from "../firebase.ts";
import { createSession, upsertFirebaseUser } from "../storage/users.ts";

/**
 * Checked before the handler runs: a missing, empty or over-long token never reaches the
 * verification.
 */
const signInBody = {
  type: "object",
  required: ["idToken"],
  properties: { idToken: { type: "string", minLength: 1, maxLength: 8192 } },
} as const;

export const authRoutes: RouteModule = async (app, ctx) => {
  app.post<{ Body: { idToken: string } }>(
    "/auth/firebase",
    { schema: { body: signInBody } },
    async (request) => {
      // Declared outside the try so that only verification errors are translated; a database
      // failure further down is not reported as a bad sign-in.
      let account: Awaited<ReturnType<typeof ctx.verifyIdToken>>;
      try {
        account = await ctx.verifyIdToken(request.body.idToken);
      } catch (error) {
        if (error instanceof IdTokenRejected) {
          throw error.reason === "expired"
            ? unauthorized("id_token_expired", "Your sign-in has expired. Sign in again.")
            : unauthorized("bad_id_token", "Sign-in could not be verified. Sign in again.");
        }
        // Errors other than a rejected token say nothing about the user's sign-in, so they pass
        // through unchanged.
        throw error;
      }
      const now = ctx.clock.now();
      // The user comes first because the session is created for its id, and both steps use the
      // same moment.
      const user = await upsertFirebaseUser(ctx.db, account, now);
      const session = await createSession(ctx.db, user.id, now, ctx.randomBytes);
      return {
        token: session.token,
        expiresAt: session.expiresAt,
        user: { id: user.id, email: user.email, name: user.name },
      };
    },
  );
};
