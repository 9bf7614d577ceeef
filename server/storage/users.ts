// Users and their sessions. A session token is 32 random bytes handed to the client once;
// the database keeps only its SHA-256, so a copy of the database opens no session.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../db/database.ts";

export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
/** 32 bytes in base64url without padding. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface User {
  id: string;
  firebaseUid: string;
  email: string | null;
  name: string | null;
}

export type SessionLookup = { status: "active"; user: User } | { status: "expired" } | { status: "unknown" };

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The user of a Firebase account, created on its first sign-in; email and name follow the token. */
export async function upsertFirebaseUser(
  db: Db,
  account: { uid: string; email: string | null; name: string | null },
  now: number,
): Promise<User> {
  const row = await db
    .insertInto("users")
    .values({
      id: randomUUID(),
      firebase_uid: account.uid,
      email: account.email,
      name: account.name,
      created_at: new Date(now),
    })
    .onConflict((oc) => oc.column("firebase_uid").doUpdateSet({ email: account.email, name: account.name }))
    .returning(["id", "firebase_uid", "email", "name"])
    .executeTakeFirstOrThrow();
  return { id: row.id, firebaseUid: row.firebase_uid, email: row.email, name: row.name };
}

/** Opens a session for a user and returns its token; expired sessions of the user are dropped. */
export async function createSession(
  db: Db,
  userId: string,
  now: number,
  random: (n: number) => Uint8Array = randomBytes,
): Promise<{ token: string; expiresAt: number }> {
  const token = Buffer.from(random(32)).toString("base64url");
  const expiresAt = now + SESSION_MS;
  await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("expires_at", "<=", new Date(now))
    .execute();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: new Date(now),
      expires_at: new Date(expiresAt),
    })
    .execute();
  return { token, expiresAt };
}

export async function findSession(db: Db, token: string, now: number): Promise<SessionLookup> {
  if (!TOKEN_SHAPE.test(token)) return { status: "unknown" };
  const row = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["users.id", "users.firebase_uid", "users.email", "users.name", "sessions.expires_at"])
    .where("sessions.token_hash", "=", hashToken(token))
    .executeTakeFirst();
  if (row === undefined) return { status: "unknown" };
  if (row.expires_at.getTime() <= now) return { status: "expired" };
  return {
    status: "active",
    user: { id: row.id, firebaseUid: row.firebase_uid, email: row.email, name: row.name },
  };
}

/** Removes the user; its sessions, challenges, links and points go with it (foreign-key cascade). */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("users").where("id", "=", userId).execute();
}
