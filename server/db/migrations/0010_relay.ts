// The gas-free relay: every quoted transfer (the nonce it carries is unique per owner, and
// its status moves quoted → submitting → submitted in single guarded updates), and the one
// native-coin funding an address gets per token. Neither names a user: the funding rule
// follows the address, and a deleted account leaves nothing of its own here.
import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("relay_quotes")
    .addColumn("id", "serial", (c) => c.primaryKey())
    .addColumn("chain", "text", (c) => c.notNull())
    .addColumn("token", "text", (c) => c.notNull())
    .addColumn("owner", "text", (c) => c.notNull())
    .addColumn("recipient", "text", (c) => c.notNull())
    .addColumn("value", "text", (c) => c.notNull())
    .addColumn("fee", "text", (c) => c.notNull())
    .addColumn("nonce", "text", (c) => c.notNull())
    .addColumn("deadline", "bigint", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull().defaultTo("quoted"))
    .addColumn("tx_hash", "text")
    .addColumn("created_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint("relay_quotes_nonce", ["chain", "owner", "nonce"])
    .addCheckConstraint("relay_quotes_status", sql`status in ('quoted', 'submitting', 'submitted')`)
    .execute();
  await db.schema
    .createIndex("relay_quotes_open")
    .on("relay_quotes")
    .columns(["chain", "owner", "token", "deadline"])
    .execute();

  await db.schema
    .createTable("relay_fundings")
    .addColumn("chain", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("token", "text", (c) => c.notNull())
    .addColumn("amount", "text")
    .addColumn("tx_hash", "text")
    .addColumn("created_at", "timestamptz", (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint("relay_fundings_pkey", ["chain", "address", "token"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("relay_fundings").execute();
  await db.schema.dropTable("relay_quotes").execute();
}
