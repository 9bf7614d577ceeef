// Mining on the backend controller: the refresh of the mining tab (configuration, launch pool
// and account read together), the daily check-in, the security checkup, and the rewards
// record of the signed-in account read for the screens. The backend decides every figure;
// nothing here computes points.

import { isJsonObject, type JsonObject } from "../services/json.ts";
import {
  badReply,
  isKelApiException,
  type KelAccount,
  type KelApi,
  type KelConfig,
  kelAccountFromJson,
  kelConfigFromJson,
} from "../services/kel_api.ts";

/** What a failed mining refresh shows when the failure is not the backend's own. */
export const MINING_UNREACHABLE = "Could not reach QUIVO services. Pull down to try again.";
export const ALREADY_MINED = "Already mined today — come back tomorrow";
export const CHECKUP_ALREADY_DONE = "Already done this season";

/** The backend controller as the mining operations use it. */
export interface RewardsHost {
  readonly api: KelApi | null;
  me: KelAccount | null;
  config: KelConfig | null;
  launch: KelLaunch | null;
  error: string | null;
  done: string | null;
  /** The client, or a failure saying the build has no services. */
  _requireApi(): KelApi;
  /** Runs a user-started operation with the busy flag and the result texts; never throws. */
  _run<T>(action: () => Promise<T>, options?: { done?: string }): Promise<T | null | undefined>;
  /** Forgets the session: no token, no account, the stored session cleared. */
  _forgetSession(): void | Promise<void>;
  notifyListeners(): void;
}

/** The season part of the rewards record; absent figures count as 0. */
export interface MiningSeason {
  readonly daysLeft: number;
  readonly multiplier: number;
}

/** The signed-in account's rewards as the screens read them. */
export interface MiningRewards {
  /** 0 when absent. */
  readonly points: number;
  /** Null while no season runs for the account: the backend alone decides. */
  readonly season: MiningSeason | null;
  /** Whether today's check-in is done. */
  readonly checkedIn: boolean;
  /** When the next check-in opens (ms since the epoch); null when not sent. */
  readonly nextSessionAt: number | null;
  readonly ratePerDay: number | null;
  readonly disclosure: string | null;
}

/** GET "/launch": the launch pool. Absent numbers count as 0. */
export interface KelLaunch {
  readonly targetUsd: number;
  readonly raisedUsd: number;
  /** Raised over target as sent (0 to 1 from the backend; shown clamped). */
  readonly progress: number;
  /** Expected launch (ms since the epoch); null while the pool has no date. */
  readonly launchAt: number | null;
  /** The "miners" value as text; null when absent. */
  readonly miners: string | null;
  readonly totalPoints: number;
  readonly disclosure: string | null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function numberOr(value: unknown, fallback: number): number {
  return finite(value) ? value : fallback;
}

function textOr(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// Read once per record object: the screens select the view on every notification, and the
// same record must give the same view so that they do not render again for nothing.
const views = new WeakMap<JsonObject, MiningRewards>();

/**
 * The rewards view of an account: null when signed out or when the account has no rewards
 * record. A field of the wrong type reads as absent, so a screen never fails on it.
 */
export function miningRewards(me: KelAccount | null): MiningRewards | null {
  const json = me?.rewards ?? null;
  if (json === null) return null;
  const known = views.get(json);
  if (known !== undefined) return known;
  const season = isJsonObject(json.season)
    ? { daysLeft: numberOr(json.season.daysLeft, 0), multiplier: numberOr(json.season.multiplier, 0) }
    : null;
  const view: MiningRewards = {
    points: numberOr(json.points, 0),
    season,
    checkedIn: isJsonObject(json.today) && json.today.checkedIn === true,
    nextSessionAt: finite(json.nextSessionAt) ? json.nextSessionAt : null,
    ratePerDay: finite(json.ratePerDay) ? json.ratePerDay : null,
    disclosure: textOr(json.disclosure),
  };
  views.set(json, view);
  return view;
}

function minersText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  return JSON.stringify(value);
}

/** Reads GET "/launch"; a figure of the wrong type is a bad reply. */
export function kelLaunchFromJson(json: JsonObject): KelLaunch {
  const figure = (key: string): number => {
    const value = json[key];
    if (value === undefined || value === null) return 0;
    if (!finite(value)) throw badReply(200);
    return value;
  };
  const launchAt = json.launchAt;
  if (launchAt !== undefined && launchAt !== null && !finite(launchAt)) throw badReply(200);
  const disclosure = json.disclosure;
  if (disclosure !== undefined && disclosure !== null && typeof disclosure !== "string") throw badReply(200);
  return {
    targetUsd: figure("targetUsd"),
    raisedUsd: figure("raisedUsd"),
    progress: figure("progress"),
    launchAt: finite(launchAt) ? launchAt : null,
    miners: minersText(json.miners),
    totalPoints: figure("totalPoints"),
    disclosure: textOr(disclosure),
  };
}

/**
 * Reloads what the mining tab shows: the configuration, the launch pool and, with a session,
 * the account, asked for together. All three are kept only when all arrived; a 401 forgets
 * the session. Sets `error` on failure (clearing `error` and `done` on success), notifies in
 * every case and never throws. Without a backend client it does nothing.
 */
export async function refreshMining(host: RewardsHost): Promise<void> {
  const api = host.api;
  if (api === null) return;
  // The session this refresh asked with: an answer for another one is not this user's.
  const token = api.token;
  try {
    const [config, launch, me] = await Promise.all([
      api.config(),
      api.get("/launch"),
      token === null ? Promise.resolve(null) : api.me(),
    ]);
    const readConfig = kelConfigFromJson(config);
    const readLaunch = kelLaunchFromJson(launch);
    const readMe = me === null ? null : kelAccountFromJson(me);
    host.config = readConfig;
    host.launch = readLaunch;
    if (readMe !== null && api.token === token) host.me = readMe;
    host.error = null;
    host.done = null;
  } catch (error) {
    if (isKelApiException(error)) {
      if (error.status === 401 && token !== null && api.token === token) await forgetQuietly(host);
      host.error = error.message;
    } else {
      host.error = MINING_UNREACHABLE;
    }
  }
  host.notifyListeners();
}

/** Forgets the session; a store that cannot be written must not turn the refresh into a failure. */
async function forgetQuietly(host: RewardsHost): Promise<void> {
  try {
    await host._forgetSession();
  } catch {
    // The token and the account are gone in memory; the stored session is replaced at the next sign-in.
  }
}

function awardedPoints(reply: JsonObject): number | null {
  const awarded = reply.awarded;
  return finite(awarded) && awarded > 0 ? awarded : null;
}

/**
 * The daily check-in ("Tap to mine"): POST "/rewards/checkin", then the account and the
 * launch pool again. `done` says what was mined ("Mined +N points") or that today's session
 * was already used; a refusal (no season, no session) ends in `error`. Runs through `_run`.
 */
export async function checkIn(host: RewardsHost): Promise<void> {
  await host._run(async () => {
    const api = host._requireApi();
    const reply = await api.post("/rewards/checkin");
    host.me = kelAccountFromJson(await api.me());
    const awarded = awardedPoints(reply);
    host.done = awarded === null ? ALREADY_MINED : `Mined +${awarded} points`;
    host.launch = kelLaunchFromJson(await api.get("/launch"));
  });
}

/**
 * The security checkup, once a season: POST "/rewards/security-checkup", then the account
 * again. `done` is "+N points" or "Already done this season". Runs through `_run`.
 */
export async function securityCheckup(host: RewardsHost): Promise<void> {
  await host._run(async () => {
    const api = host._requireApi();
    const reply = await api.post("/rewards/security-checkup");
    host.me = kelAccountFromJson(await api.me());
    const awarded = awardedPoints(reply);
    host.done = awarded === null ? CHECKUP_ALREADY_DONE : `+${awarded} points`;
  });
}
