// Wallet-link challenges and the links themselves. A challenge is random, belongs to the
// user it was issued to, lives ten minutes and is spent by its first successful use.
import { randomBytes } from "node:crypto";
import type { Db } from "../db/database.ts";

export const CHALLENGE_MS = 10 * 60 * 1000;
export const CHALLENGE_SHAPE = /^[0-9a-f]{64}$/;

export type ChallengeUse = "ok" | "unknown" | "used" | "expired";
export type LinkResult = "linked" | "already_linked" | "taken";

export interface WalletLink {
  chain: string;
  address: string;
}

/** Issues a challenge for a user; the user's expired challenges are dropped. */
export async function issueChallenge(
  db: Db,
  userId: string,
  now: number,
  random: (n: number) => Uint8Array = randomBytes,
): Promise<{ challenge: string; expiresAt: number }> {
  const challenge = Buffer.from(random(32)).toString("hex");
  const expiresAt = now + CHALLENGE_MS;
  await db
    .deleteFrom("wallet_challenges")
    .where("user_id", "=", userId)
    .where("expires_at", "<=", new Date(now))
    .execute();
  await db
    .insertInto("wallet_challenges")
    .values({ challenge, user_id: userId, expires_at: new Date(expiresAt), used_at: null })
    .execute();
  return { challenge, expiresAt };
}

/**
 * Spends a challenge of this user in one statement, so two requests racing with the same
 * challenge cannot both succeed. Another user's challenge reads as unknown.
 */
export async function useChallenge(
  db: Db,
  userId: string,
  challenge: string,
  now: number,
): Promise<ChallengeUse> {
  const at = new Date(now);
  const spent = await db
    .updateTable("wallet_challenges")
    .set({ used_at: at })
    .where("challenge", "=", challenge)
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .where("expires_at", ">", at)
    .returning("challenge")
    .executeTakeFirst();
  if (spent !== undefined) return "ok";
  const row = await db
    .selectFrom("wallet_challenges")
    .select(["used_at", "expires_at"])
    .where("challenge", "=", challenge)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) return "unknown";
  return row.used_at !== null ? "used" : "expired";
}

/** Links an address to a user; an address has one owner per chain. */
export async function linkWallet(
  db: Db,
  link: WalletLink & { userId: string; now: number },
): Promise<LinkResult> {
  const inserted = await db
    .insertInto("wallet_links")
    .values({
      chain: link.chain,
      address: link.address,
      user_id: link.userId,
      created_at: new Date(link.now),
    })
    .onConflict((oc) => oc.columns(["chain", "address"]).doNothing())
    .returning("user_id")
    .executeTakeFirst();
  if (inserted !== undefined) return "linked";
  const owner = await db
    .selectFrom("wallet_links")
    .select("user_id")
    .where("chain", "=", link.chain)
    .where("address", "=", link.address)
    .executeTakeFirst();
  return owner?.user_id === link.userId ? "already_linked" : "taken";
}

export async function walletsOf(db: Db, userId: string): Promise<WalletLink[]> {
  return db
    .selectFrom("wallet_links")
    .select(["chain", "address"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("chain")
    .orderBy("address")
    .execute();
}

/** The user an address is linked to, if any. */
export async function ownerOf(db: Db, link: WalletLink): Promise<string | null> {
  const row = await db
    .selectFrom("wallet_links")
    .select("user_id")
    .where("chain", "=", link.chain)
    .where("address", "=", link.address)
    .executeTakeFirst();
  return row?.user_id ?? null;
}
