// Quotes nobody submitted are dropped a day after their deadline (storage of the relay);
// this index finds them without reading the table.
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("relay_quotes_stale")
    .on("relay_quotes")
    .columns(["status", "deadline"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("relay_quotes_stale").execute();
}
