// Pieces shared by the server's tests: a migrated database of either kind, settings, a clock
// the test moves, and users with sessions made straight in storage.
import { sql } from "kysely";
import { type Clock, systemClock } from "../clock.ts";
import { type Env, loadConfig, type ServerConfig } from "../config.ts";
import { type DatabaseHandle, type Db, migrateToLatest, openDatabase } from "../db/database.ts";
import { createSession, upsertFirebaseUser } from "../storage/users.ts";
import type { TestPostgres } from "./postgres.ts";

export type Backend = "pglite" | "postgres";

let databases = 0;

/** A new, migrated database: PGlite in memory, or a fresh database on the test server. */
export async function openTestDatabase(kind: Backend, server?: TestPostgres): Promise<DatabaseHandle> {
  let url: string | null = null;
  if (kind === "postgres") {
    if (server === undefined) throw new Error("A PostgreSQL database needs the test server.");
    databases += 1;
    url = await server.createDatabase(`quivo_${process.pid}_${databases}`);
  }
  const handle = await openDatabase({ databaseUrl: url, dataDir: "memory", poolSize: 20 });
  await migrateToLatest(handle.db);
  return handle;
}

export function testConfig(env: Env = {}): ServerConfig {
  return loadConfig({
    FIREBASE_PROJECT_ID: "demo-quivo",
    PGLITE_DIR: "memory",
    RATE_LIMIT_MAX: "1000000",
    LOG_LEVEL: "info",
    ...env,
  });
}

/** Real time shifted by what the test adds, so rows written with now() stay in step. */
export class TestClock implements Clock {
  private offset = 0;

  now(): number {
    return systemClock.now() + this.offset;
  }

  advance(ms: number): void {
    this.offset += ms;
  }
}

let users = 0;

/** A user with an open session, without going through Firebase. */
export async function makeUser(db: Db, now: number, label = "user"): Promise<{ id: string; token: string }> {
  users += 1;
  const user = await upsertFirebaseUser(
    db,
    { uid: `${label}-${process.pid}-${users}`, email: `${label}${users}@example.com`, name: label },
    now,
  );
  const { token } = await createSession(db, user.id, now);
  return { id: user.id, token };
}

/** Rows in each table, to show that a refused request wrote nothing. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of [
    "users",
    "sessions",
    "wallet_challenges",
    "wallet_links",
    "seasons",
    "points_ledger",
  ]) {
    const row = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`.execute(db);
    out[table] = row.rows[0]?.n ?? -1;
  }
  return out;
}
