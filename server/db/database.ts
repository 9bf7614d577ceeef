// One query builder over either database: a PostgreSQL server through `pg` when a connection
// string is given, else the embedded PGlite (PostgreSQL compiled to WASM) with its data in a
// folder. Both speak the same SQL, so storage modules never ask which one runs.
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PGlite, type QueryOptions, type Results } from "@electric-sql/pglite";
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
  Migrator,
  PostgresDialect,
} from "kysely";
import { PGliteDialect } from "kysely-pglite-dialect";
import pg from "pg";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  kind: "pglite" | "postgres";
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  /** PGlite's folder, or "memory". */
  dataDir: string;
  /** Connections of the pool for a PostgreSQL server. */
  poolSize?: number;
}

/** Opens the database (creating PGlite's folder when needed); migrations are separate. */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    // A pool error (a server restart) must not end the process; the next query reconnects.
    pool.on("error", () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: "postgres", close: () => db.destroy() };
  }
  if (options.dataDir !== "memory") await mkdir(options.dataDir, { recursive: true });
  const pglite = new FairPGlite(options.dataDir === "memory" ? undefined : options.dataDir);
  await pglite.waitReady;
  const db = new Kysely<Database>({ dialect: new PGliteDialect(pglite) });
  return { db, kind: "pglite", close: () => db.destroy() };
}

/**
 * PGlite runs each query synchronously in WASM, and hands over to the next queued query in
 * a microtask: under load the event loop never reaches its I/O phase, new requests are not
 * read until the queue runs dry, and some wait seconds. One turn of the event loop before
 * each query keeps service first come, first served.
 */
class FairPGlite extends PGlite {
  override async query<T>(query: string, params?: unknown[], options?: QueryOptions): Promise<Results<T>> {
    await new Promise((resolve) => setImmediate(resolve));
    return super.query<T>(query, params, options);
  }
}

const MIGRATIONS = fileURLToPath(new URL("./migrations/", import.meta.url));
const MIGRATION_FILE = /^[0-9]{4}_[a-z0-9_]+\.ts$/;

/** The numbered files of db/migrations/, each exporting `up` (and `down`). */
class NumberedFiles implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const file of (await readdir(MIGRATIONS)).sort()) {
      if (!MIGRATION_FILE.test(file)) continue;
      const module: Partial<Migration> = await import(pathToFileURL(path.join(MIGRATIONS, file)).href);
      if (typeof module.up !== "function") throw new Error(`Migration ${file} exports no up().`);
      out[file.slice(0, -3)] = { up: module.up, ...(module.down ? { down: module.down } : {}) };
    }
    return out;
  }
}

/**
 * Brings the schema up to the newest migration. Kysely's migrator takes a lock, so several
 * instances starting together run each migration once. Throws when a migration fails.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new NumberedFiles() });
  const result: MigrationResultSet = await migrator.migrateToLatest();
  if (result.error !== undefined) {
    const failed = result.results?.find((r) => r.status === "Error")?.migrationName ?? "a migration";
    throw new Error(`Database migration failed in ${failed}.`, { cause: result.error });
  }
  return (result.results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
