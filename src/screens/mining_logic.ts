// What the mining screen, the home banner and the rewards section show, worked out from the
// controller's records: the state of the rig, its status line and button, the season bar,
// the launch pool's figures, and the number, money, date and countdown texts.
import type { KelLaunch, MiningRewards } from "../state/premium_rewards.ts";

/** A season's length; the season bar measures the days left against it. */
export const SEASON_DAYS = 90;

export const MINING_DISCLOSURE =
  "Mined points record your activity during a season. They are not a token yet, cannot be transferred " +
  "or sold, and convert to QUIVO at launch under the published launch terms, with no guaranteed value.";
export const NOT_CONNECTED =
  "QUIVO services are not connected in this build, so mining is shown here but cannot start.";

/** A whole number without decimals, any other with exactly one. */
export function _points(p: number): string {
  return Number.isInteger(p) ? String(p) : p.toFixed(1);
}

/** Rounded to a whole number, with "," between groups of three digits; callers put "$" in front. */
export function _usd(p: number): string {
  return String(Math.round(p)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The local date of a moment: "5 Mar 2027". */
export function _date(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The time until `next` as HH:MM:SS (hours may pass 23; 00:00:00 once it is past); "tomorrow" without one. */
export function _countdown(next: number | null, now: number): string {
  if (next === null) return "tomorrow";
  const left = Math.max(0, Math.floor((next - now) / 1000));
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(left % 60)}`;
}

/** The rig's states, in the order they are tested. */
export type RigState = "offline" | "signedOut" | "noSeason" | "minedToday" | "ready";

export function rigState(options: {
  hasApi: boolean;
  signedIn: boolean;
  rewards: MiningRewards | null;
}): RigState {
  if (!options.hasApi) return "offline";
  if (!options.signedIn) return "signedOut";
  const rewards = options.rewards;
  if (rewards === null || rewards.season === null) return "noSeason";
  return rewards.checkedIn ? "minedToday" : "ready";
}

/** Whether a season runs: the rig's ring turns and the season bar shows. */
export function seasonRuns(state: RigState): boolean {
  return state === "minedToday" || state === "ready";
}

export function statusLine(state: RigState, rewards: MiningRewards | null): string {
  switch (state) {
    case "offline":
      return "Mining opens when QUIVO services connect";
    case "signedOut":
      return "Sign in to start mining";
    case "noSeason":
      return "No mining season is running right now";
    default: {
      const multiplier = rewards?.season?.multiplier ?? 0;
      const rate = rewards?.ratePerDay ?? null;
      return `Mining at ${multiplier}× · up to ${rate === null ? "—" : rate} points a day`;
    }
  }
}

/** The season bar: filled to the part of the season gone, and its line. */
export function seasonBar(rewards: MiningRewards | null): { progress: number; text: string } {
  const daysLeft = rewards?.season?.daysLeft ?? 0;
  return { progress: 1 - daysLeft / SEASON_DAYS, text: `Season: ${daysLeft} of ${SEASON_DAYS} days left` };
}

export interface MineButton {
  label: string;
  icon: string;
  primary: boolean;
  enabled: boolean;
  /** What a tap does; null for a button shown disabled. */
  action: "signIn" | "checkIn" | null;
}

export function mineButton(options: {
  state: RigState;
  rewards: MiningRewards | null;
  busy: boolean;
  now: number;
}): MineButton {
  const { state, busy } = options;
  switch (state) {
    case "offline":
    case "noSeason":
      return { label: "Tap to mine", icon: "⛏", primary: true, enabled: false, action: null };
    case "signedOut":
      return { label: "Sign in to mine", icon: "→", primary: true, enabled: !busy, action: "signIn" };
    case "minedToday":
      return {
        label: `Mined today · next session in ${_countdown(options.rewards?.nextSessionAt ?? null, options.now)}`,
        icon: "",
        primary: false,
        enabled: false,
        action: null,
      };
    case "ready":
      return {
        label: busy ? "Mining…" : "Tap to mine",
        icon: "⛏",
        primary: true,
        enabled: !busy,
        action: "checkIn",
      };
  }
}

/** Whether today's session has opened again since the check-in: time to read the account anew. */
export function sessionReopened(state: RigState, rewards: MiningRewards | null, now: number): boolean {
  const next = rewards?.nextSessionAt ?? null;
  return state === "minedToday" && next !== null && now >= next;
}

export interface PoolView {
  raised: string;
  /** "of $…"; empty before the pool is known. */
  target: string;
  percent: string;
  progress: number;
  miners: string;
  points: string;
  launch: string;
}

/** The launch pool's texts; "—" for what is not known yet. */
export function poolView(launch: KelLaunch | null): PoolView {
  const progress = launch?.progress ?? 0;
  return {
    raised: launch === null ? "—" : `$${_usd(launch.raisedUsd)}`,
    target: launch === null ? "" : `of $${_usd(launch.targetUsd)}`,
    percent: `${(progress * 100).toFixed(1)}%`,
    progress: Math.min(1, Math.max(0, progress)),
    miners: launch?.miners ?? "—",
    points: launch === null ? "—" : _points(launch.totalPoints),
    launch: launch?.launchAt == null ? "When the pool fills" : _date(launch.launchAt),
  };
}

/** The disclosure under the pool: the pool's, else the account's, else the wallet's own. */
export function disclosureText(launch: KelLaunch | null, rewards: MiningRewards | null): string {
  return launch?.disclosure ?? rewards?.disclosure ?? MINING_DISCLOSURE;
}

/** The home banner's two lines; `state` is null until the services controller is there. */
export function bannerText(
  state: RigState | null,
  rewards: MiningRewards | null,
): { title: string; subtitle: string } {
  const season = rewards?.season ?? null;
  const title =
    state === null || season === null || !seasonRuns(state)
      ? "Mine QUIVO before launch"
      : `${_points(rewards?.points ?? 0)} QUIVO points mined · ${season.daysLeft} days left`;
  switch (state) {
    case null:
      return { title, subtitle: "Points for every day you mine, before launch" };
    case "offline":
      return { title, subtitle: "Mining opens when QUIVO services connect" };
    case "signedOut":
      return { title, subtitle: "Sign in and mine once a day to collect points" };
    case "noSeason":
      return { title, subtitle: "No mining season is running right now" };
    case "minedToday":
      return { title, subtitle: "Mined today — the next session opens tomorrow" };
    case "ready":
      return { title, subtitle: "Today's mining session is waiting — tap to mine" };
  }
}
