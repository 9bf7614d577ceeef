// Seasons, the points ledger and the launch pool. Every award is one insert into the ledger
// whose unique key (user, kind, period) refuses a second one, so a double tap, a retry or
// fifty parallel requests award once and the others read 0.
import { sql } from "kysely";
import { DAY_MS, nextUtcMidnight, utcDay } from "../clock.ts";
import type { RewardPoints } from "../config.ts";
import type { Db } from "../db/database.ts";

export const SEASON_DAYS = 90;
const SEASON_MS = SEASON_DAYS * DAY_MS;

export type RewardKind = "checkin" | "security_checkup" | "gas_free";

export interface Season {
  number: number;
  startsAt: number;
  endsAt: number;
  multiplier: number;
}

export interface RewardsRecord {
  points: number;
  season?: { number: number; daysLeft: number; multiplier: number; endsAt: number };
  today: { checkedIn: boolean };
  nextSessionAt: number;
  ratePerDay?: number;
  disclosure: string;
}

export interface LaunchRecord {
  targetUsd: number;
  raisedUsd: number;
  progress: number;
  launchAt?: number;
  miners: number;
  totalPoints: number;
  disclosure?: string;
}

export const REWARDS_DISCLOSURE =
  "Points record your activity during a mining season. They are not a token yet, cannot be transferred " +
  "or sold, and convert to QUIVO at launch under the published launch terms, with no guaranteed value.";

/**
 * The season running at `now`, or null. When the last season has ended, the next one
 * follows it back to back with the same multiplier (created here; racing instances insert
 * the same row once). A season planned for later leaves a gap with no season.
 */
export async function currentSeason(db: Db, now: number): Promise<Season | null> {
  const at = new Date(now);
  const running = await db
    .selectFrom("seasons")
    .selectAll()
    .where("starts_at", "<=", at)
    .where("ends_at", ">", at)
    .orderBy("number", "desc")
    .executeTakeFirst();
  if (running !== undefined) return toSeason(running);
  const last = await db.selectFrom("seasons").selectAll().orderBy("number", "desc").executeTakeFirst();
  if (last === undefined || last.ends_at.getTime() > now) return null;
  const skipped = Math.floor((now - last.ends_at.getTime()) / SEASON_MS);
  const startsAt = last.ends_at.getTime() + skipped * SEASON_MS;
  const number = last.number + skipped + 1;
  await db
    .insertInto("seasons")
    .values({
      number,
      starts_at: new Date(startsAt),
      ends_at: new Date(startsAt + SEASON_MS),
      multiplier: last.multiplier,
    })
    .onConflict((oc) => oc.column("number").doNothing())
    .execute();
  const created = await db
    .selectFrom("seasons")
    .selectAll()
    .where("number", "=", number)
    .executeTakeFirstOrThrow();
  return toSeason(created);
}

function toSeason(row: { number: number; starts_at: Date; ends_at: Date; multiplier: number }): Season {
  return {
    number: row.number,
    startsAt: row.starts_at.getTime(),
    endsAt: row.ends_at.getTime(),
    multiplier: row.multiplier,
  };
}

/** Points of an award in a season: the base times the season's multiplier, whole. */
export function seasonPoints(base: number, season: Season): number {
  return Math.round(base * season.multiplier);
}

/** Records an award once per (user, kind, period); returns the points granted now (0 when already granted). */
export async function awardOnce(
  db: Db,
  award: { userId: string; kind: RewardKind; period: string; season: number; points: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto("points_ledger")
    .values({
      user_id: award.userId,
      kind: award.kind,
      period: award.period,
      season: award.season,
      points: award.points,
      created_at: new Date(award.now),
    })
    .onConflict((oc) => oc.columns(["user_id", "kind", "period"]).doNothing())
    .returning("points")
    .executeTakeFirst();
  return row?.points ?? 0;
}

/**
 * Grants an award of the season running at `now`, once per (user, kind, period), the period
 * named from that season. The points granted now (0 when already granted); null when no
 * season runs.
 */
async function awardInSeason(
  db: Db,
  award: { userId: string; kind: RewardKind; base: number; period: (season: Season) => string; now: number },
): Promise<number | null> {
  const season = await currentSeason(db, award.now);
  if (season === null) return null;
  return awardOnce(db, {
    userId: award.userId,
    kind: award.kind,
    period: award.period(season),
    season: season.number,
    points: seasonPoints(award.base, season),
    now: award.now,
  });
}

/** The daily check-in: once per UTC day. Null when no season runs. */
export async function checkIn(
  db: Db,
  userId: string,
  base: RewardPoints,
  now: number,
): Promise<number | null> {
  return awardInSeason(db, { userId, kind: "checkin", base: base.checkin, period: () => utcDay(now), now });
}

/** The security checkup: once per season. Null when no season runs. */
export async function securityCheckup(
  db: Db,
  userId: string,
  base: RewardPoints,
  now: number,
): Promise<number | null> {
  return awardInSeason(db, {
    userId,
    kind: "security_checkup",
    base: base.securityCheckup,
    period: (season) => `season-${season.number}`,
    now,
  });
}

/**
 * The bonus for using the wallet: the first gas-free send of a user in a UTC day. Returns
 * the points granted now; 0 when no season runs or today's bonus was already granted.
 */
export async function awardGasFreeBonus(
  db: Db,
  userId: string,
  now: number,
  base: RewardPoints,
): Promise<number> {
  const granted = await awardInSeason(db, {
    userId,
    kind: "gas_free",
    base: base.gasFreeBonus,
    period: () => utcDay(now),
    now,
  });
  return granted ?? 0;
}

/** The rewards record of GET /me. */
export async function rewardsOf(
  db: Db,
  userId: string,
  base: RewardPoints,
  now: number,
): Promise<RewardsRecord> {
  const season = await currentSeason(db, now);
  // One pass over the user's ledger: all points, and whether today's check-in is among them.
  const ledger = await db
    .selectFrom("points_ledger")
    .select([
      sql<number>`coalesce(sum(points), 0)::float8`.as("points"),
      sql<boolean>`coalesce(bool_or(kind = 'checkin' and period = ${utcDay(now)}), false)`.as("checkedIn"),
    ])
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  const record: RewardsRecord = {
    points: ledger.points,
    today: { checkedIn: ledger.checkedIn },
    nextSessionAt: nextUtcMidnight(now),
    disclosure: REWARDS_DISCLOSURE,
  };
  if (season !== null) {
    record.season = {
      number: season.number,
      daysLeft: Math.ceil((season.endsAt - now) / DAY_MS),
      multiplier: season.multiplier,
      endsAt: season.endsAt,
    };
    record.ratePerDay = seasonPoints(base.checkin + base.gasFreeBonus, season);
  }
  return record;
}

/** The launch pool of GET /launch, with the miners of the running season and all points mined. */
export async function launchRecord(db: Db, now: number): Promise<LaunchRecord> {
  const pool = await db.selectFrom("launch_pool").selectAll().where("id", "=", 1).executeTakeFirst();
  const season = await currentSeason(db, now);
  const totals = await db
    .selectFrom("points_ledger")
    .select(sql<number>`coalesce(sum(points), 0)::float8`.as("points"))
    .executeTakeFirstOrThrow();
  let miners = 0;
  if (season !== null) {
    const row = await db
      .selectFrom("points_ledger")
      .select(sql<number>`count(distinct user_id)::int`.as("miners"))
      .where("season", "=", season.number)
      .executeTakeFirstOrThrow();
    miners = row.miners;
  }
  const targetUsd = pool?.target_usd ?? 0;
  const raisedUsd = pool?.raised_usd ?? 0;
  const record: LaunchRecord = {
    targetUsd,
    raisedUsd,
    progress: targetUsd > 0 ? Math.min(1, Math.max(0, raisedUsd / targetUsd)) : 0,
    miners,
    totalPoints: totals.points,
  };
  if (pool?.launch_at) record.launchAt = pool.launch_at.getTime();
  if (pool?.disclosure) record.disclosure = pool.disclosure;
  return record;
}
