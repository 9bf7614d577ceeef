// Users signed in through Firebase, their sessions, wallet-link challenges and linked wallets.
// Deleting a user deletes everything that belongs to it.
import { type Kysely, sql } from "kysely";

/**
 * Creation order matters: users comes first because the other three tables carry foreign keys to
 * it, and PostgreSQL refuses a reference to a table that does not exist yet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique firebase_uid keeps one row per Firebase account, so a second insert for the same
  // account fails. Email and name may be null.
  await db.schema
    .createTable("users")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("firebase_uid", "text", (c) => c.notNull().unique())
    .addColumn("email", "text")
    .addColumn("name", "text")
    .addColumn("created_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  await db.schema
    .createTable("sessions")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "timestamptz", (c) => c.notNull())
    .addColumn("expires_at", "timestamptz", (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a foreign key column by itself; without this index, deleting a user
  // would scan the whole table to find the rows to cascade.
  await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

  // used_at is nullable and has no default, so a new challenge starts unused.
  await db.schema
    .createTable("wallet_challenges")
    .addColumn("challenge", "text", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", "timestamptz", (c) => c.notNull())
    .addColumn("used_at", "timestamptz")
    .execute();
  await db.schema
    .createIndex("wallet_challenges_user_id")
    .on("wallet_challenges")
    .column("user_id")
    .execute();

  // One owner per address on a chain: the primary key is what refuses a second account.
  await db.schema
    .createTable("wallet_links")
    .addColumn("chain", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("created_at", "timestamptz", (c) => c.notNull())
    .addPrimaryKeyConstraint("wallet_links_pkey", ["chain", "address"])
    .execute();
  // The primary key starts with chain, so it cannot serve a lookup by user alone.
  await db.schema.createIndex("wallet_links_user_id").on("wallet_links").column("user_id").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first; dropping users earlier would fail on their foreign keys.
  for (const table of ["wallet_links", "wallet_challenges", "sessions", "users"]) {
    await db.schema.dropTable(table).execute();
  }
}
