// Mining seasons, the points ledger and the launch pool. The ledger's unique key (user, kind,
// period) is what makes an award happen once however many requests race for it.
import { type Kysely, sql } from "kysely";

/**
 * Needs the users table from the earlier migration. The season seeded below is cut in UTC wall
 * time and converted back, so the database session's time zone has no effect: a deployment at
 * 15:30 UTC on 10 March gives a season from 10 March 00:00 to 8 June 00:00 UTC.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("seasons")
    .addColumn("number", "integer", (c) => c.primaryKey())
    .addColumn("starts_at", "timestamptz", (c) => c.notNull())
    .addColumn("ends_at", "timestamptz", (c) => c.notNull())
    .addColumn("multiplier", "double precision", (c) => c.notNull().defaultTo(1))
    .addCheckConstraint("seasons_span", sql`ends_at > starts_at`)
    .addCheckConstraint("seasons_multiplier", sql`multiplier > 0`)
    .execute();

  // season is a plain integer without a foreign key, and it is not part of the unique key: the
  // same user, kind and period conflict even under another season number. Zero points are
  // accepted, negative ones refused.
  await db.schema
    .createTable("points_ledger")
    .addColumn("id", "serial", (c) => c.primaryKey())
    .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("period", "text", (c) => c.notNull())
    .addColumn("season", "integer", (c) => c.notNull())
    .addColumn("points", "integer", (c) => c.notNull())
    .addColumn("created_at", "timestamptz", (c) => c.notNull())
    .addUniqueConstraint("points_ledger_once", ["user_id", "kind", "period"])
    .addCheckConstraint("points_ledger_points", sql`points >= 0`)
    .execute();
  await db.schema.createIndex("points_ledger_season").on("points_ledger").column("season").execute();

  // The primary key and the id = 1 check together allow at most one row: a second 1 is a
  // duplicate, and any other id fails the check.
  await db.schema
    .createTable("launch_pool")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("target_usd", "double precision", (c) => c.notNull())
    .addColumn("raised_usd", "double precision", (c) => c.notNull().defaultTo(0))
    .addColumn("launch_at", "timestamptz")
    .addColumn("disclosure", "text")
    .addCheckConstraint("launch_pool_single", sql`id = 1`)
    .addCheckConstraint("launch_pool_target", sql`target_usd > 0`)
    .execute();

  // The first season opens on the UTC day the service is first deployed; later seasons
  // follow it back to back (see storage/rewards.ts).
  await sql`insert into seasons (number, starts_at, ends_at, multiplier)
    values (1, date_trunc('day', now() at time zone 'utc') at time zone 'utc',
            (date_trunc('day', now() at time zone 'utc') + interval '90 days') at time zone 'utc', 1)`.execute(
    db,
  );
  await sql`insert into launch_pool (id, target_usd, raised_usd, launch_at, disclosure)
    values (1, 1000000, 0, null, ${LAUNCH_DISCLOSURE})`.execute(db);
}

/**
 * Copied into the row when the migration runs, so editing this text later does not change a
 * database that is already migrated.
 */
const LAUNCH_DISCLOSURE =
  "Mined points record activity during a season. They are not a token yet, cannot be transferred or sold, " +
  "and convert to QUIVO at launch under the published launch terms, with no guaranteed value.";

export async function down(db: Kysely<unknown>): Promise<void> {
  // No foreign key links these three tables, so their order is free; users stays.
  for (const table of ["launch_pool", "points_ledger", "seasons"]) {
    await db.schema.dropTable(table).execute();
  }
}
