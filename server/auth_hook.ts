// Resolves the bearer session of a request. A route that needs a signed-in user runs
// `auth.required`; one that only behaves differently for a user runs `auth.optional`. A
// token that is sent but unknown or expired is refused in both cases, so a client never
// mistakes a dead session for being signed out.
import type { FastifyRequest } from "fastify";
import type { Clock } from "./clock.ts";
import type { Db } from "./db/database.ts";
import { unauthorized } from "./errors.ts";
import { findSession, type User } from "./storage/users.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set by the auth hooks; null when none was resolved. */
    user: User | null;
  }
}

export interface AuthHooks {
  required(request: FastifyRequest): Promise<void>;
  optional(request: FastifyRequest): Promise<void>;
}

/** The user of a request that ran `auth.required`. */
export function signedInUser(request: FastifyRequest): User {
  if (request.user === null) throw unauthorized("unauthorized", "Sign in to continue.");
  return request.user;
}

export function authHooks(db: Db, clock: Clock): AuthHooks {
  async function resolve(request: FastifyRequest, required: boolean): Promise<void> {
    const header = request.headers.authorization;
    if (header === undefined || header === "") {
      if (required) throw unauthorized("unauthorized", "Sign in to continue.");
      return;
    }
    const match = /^Bearer ([^\s]+)$/.exec(header);
    if (match?.[1] === undefined)
      throw unauthorized("unauthorized", "Your session is not valid. Sign in again.");
    const found = await findSession(db, match[1], clock.now());
    if (found.status === "expired")
      throw unauthorized("session_expired", "Your session has expired. Sign in again.");
    if (found.status === "unknown")
      throw unauthorized("unauthorized", "Your session is not valid. Sign in again.");
    request.user = found.user;
  }
  return {
    required: (request) => resolve(request, true),
    optional: (request) => resolve(request, false),
  };
}
