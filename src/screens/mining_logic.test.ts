/*
 * Checks the rules behind the mining tab and the home banner without rendering: number and date
 * texts, the rig's state and what follows from it, the pool's figures, and the ring's arc paths.
 * Two builders supply complete records, and each case overrides the fields it is about. Time
 * enters as an argument, with one fixed moment standing for the present, so the countdown cases do
 * not depend on the real clock. Tables that use toMatchObject compare the fields they list and
 * ignore the rest.
 */
import { describe, expect, it } from "vitest";
import type { KelLaunch, MiningRewards } from "../state/premium_rewards.ts";
import {
  _countdown,
  _date,
  _points,
  _usd,
  bannerText,
  disclosureText,
  MINING_DISCLOSURE,
  mineButton,
  poolView,
  rigState,
  seasonBar,
  sessionReopened,
  statusLine,
} from "./mining_logic.ts";
import { ringArcs } from "./mining_ring.tsx";

const HOUR = 3_600_000;
/**
 * Months count from 0, so 2 is March. The countdown works on differences, so the machine's time
 * zone does not affect the cases built on this.
 */
const NOW = Date.UTC(2027, 2, 5, 12, 0, 0);

/**
 * The defaults describe a signed-in user in a season who has not mined today, which is the "ready"
 * state. The spread is shallow: a case that overrides season replaces the whole object and must
 * give both daysLeft and multiplier.
 */
function rewards(fields: Partial<MiningRewards> = {}): MiningRewards {
  return {
    points: 0,
    season: { daysLeft: 45, multiplier: 1.5 },
    checkedIn: false,
    nextSessionAt: null,
    ratePerDay: 22,
    disclosure: null,
    ...fields,
  };
}

/**
 * An open pool with nothing raised and no launch date. The miners count is text, unlike the other
 * figures, and is passed through as it stands.
 */
function launch(fields: Partial<KelLaunch> = {}): KelLaunch {
  return {
    targetUsd: 1_000_000,
    raisedUsd: 0,
    progress: 0,
    launchAt: null,
    miners: "3",
    totalPoints: 0,
    disclosure: null,
    ...fields,
  };
}

describe("the figures", () => {
  it.each([
    [12.0, "12"],
    [12.34, "12.3"],
    [0, "0"],
    [1234567, "1234567"],
    [0.05, "0.1"],
  ])("_points(%s) is %s", (p, text) => {
    // 12.0 is the same number as 12, so it counts as whole and gets no decimal. 0.05 has one
    // decimal place to fit in and rounds up to 0.1.
    expect(_points(p)).toBe(text);
  });

  it.each([
    [999.4, "999"],
    [1234.5, "1,235"],
    [1_000_000, "1,000,000"],
    [0, "0"],
  ])("_usd(%s) is %s", (p, text) => {
    // Rounding comes before grouping: 1234.5 becomes 1235 and then "1,235", while 999.4 stays at
    // three digits and gets no comma.
    expect(_usd(p)).toBe(text);
  });

  it.each([
    [NOW + HOUR + 2 * 60_000 + 3_000, "01:02:03"],
    [NOW + HOUR + 2 * 60_000 + 3_999, "01:02:03"],
    [NOW - 5_000, "00:00:00"],
    [NOW + 30 * HOUR, "30:00:00"],
    [null, "tomorrow"],
  ])("_countdown to %s", (next, text) => {
    // The first case is 3,723 seconds: 1 hour, 2 minutes and 3 seconds. Another 999 ms changes
    // nothing because part seconds are cut off, a past moment stops at zero, and 30 hours are not
    // turned into days.
    expect(_countdown(next, NOW)).toBe(text);
  });

  it("_date writes the local day, the month's three letters and the year", () => {
    // Built from local parts because _date reads local parts; a UTC moment this near midnight
    // would show another day in some time zones.
    expect(_date(new Date(2027, 2, 5, 23, 59).getTime())).toBe("5 Mar 2027");
    expect(_date(new Date(2026, 11, 31).getTime())).toBe("31 Dec 2026");
  });
});

describe("the rig", () => {
  it.each([
    [{ hasApi: false, signedIn: true, rewards: rewards() }, "offline"],
    [{ hasApi: true, signedIn: false, rewards: null }, "signedOut"],
    [{ hasApi: true, signedIn: true, rewards: null }, "noSeason"],
    [{ hasApi: true, signedIn: true, rewards: rewards({ season: null }) }, "noSeason"],
    [{ hasApi: true, signedIn: true, rewards: rewards({ checkedIn: true }) }, "minedToday"],
    [{ hasApi: true, signedIn: true, rewards: rewards() }, "ready"],
  ] as const)("%o is %s", (options, state) => {
    // The first row is signed in and has rewards, yet is "offline": the tests run in order and the
    // earliest failure decides. A null record and a record with a null season both mean
    // "noSeason".
    expect(rigState(options)).toBe(state);
  });

  it.each([
    ["offline", rewards(), "Mining opens when QUIVO services connect"],
    ["signedOut", null, "Sign in to start mining"],
    ["noSeason", null, "No mining season is running right now"],
    ["ready", rewards(), "Mining at 1.5× · up to 22 points a day"],
    [
      "ready",
      rewards({ ratePerDay: null, season: { daysLeft: 3, multiplier: 0 } }),
      "Mining at 0× · up to — points a day",
    ],
  ] as const)("the status line of %s", (state, r, text) => {
    // An unknown rate shows a dash, while a multiplier of 0 is written out as 0×.
    expect(statusLine(state, r)).toBe(text);
  });

  it.each([
    ["offline", false, { label: "Tap to mine", enabled: false, action: null }],
    ["noSeason", false, { label: "Tap to mine", enabled: false, action: null }],
    [
      "signedOut",
      false,
      { label: "Sign in to mine", icon: "→", primary: true, enabled: true, action: "signIn" },
    ],
    ["signedOut", true, { label: "Sign in to mine", enabled: false }],
    ["ready", false, { label: "Tap to mine", icon: "⛏", primary: true, enabled: true, action: "checkIn" }],
    ["ready", true, { label: "Mining…", enabled: false }],
    ["minedToday", false, { label: "Mined today · next session in 01:02:03", enabled: false, action: null }],
  ] as const)("the button of %s (busy %s)", (state, busy, button) => {
    // HOUR + 123,000 ms is 3,723 seconds, hence 01:02:03 in the "minedToday" row. The other states
    // get the same opening time, and their labels do not use it.
    const r = rewards({ checkedIn: state === "minedToday", nextSessionAt: NOW + HOUR + 123_000 });
    expect(mineButton({ state, rewards: r, busy, now: NOW })).toMatchObject(button);
  });

  it("fills the season bar to the part of the 90 days gone", () => {
    // 45 of 90 days left gives 1 − 0.5 = 0.5. With all 90 left the bar is empty.
    expect(seasonBar(rewards())).toEqual({ progress: 0.5, text: "Season: 45 of 90 days left" });
    expect(seasonBar(rewards({ season: { daysLeft: 90, multiplier: 1 } })).progress).toBe(0);
  });

  it("reads the account again once the next session has opened, not before", () => {
    const done = rewards({ checkedIn: true, nextSessionAt: NOW });
    expect(sessionReopened("minedToday", done, NOW - 1)).toBe(false);
    // The opening moment itself counts as open, while one millisecond earlier does not. The two
    // cases below show that a past time has no effect outside "minedToday", and that a missing
    // time does not trigger a refresh.
    expect(sessionReopened("minedToday", done, NOW)).toBe(true);
    expect(sessionReopened("ready", done, NOW)).toBe(false);
    expect(sessionReopened("minedToday", rewards({ checkedIn: true }), NOW)).toBe(false);
  });

  it("draws eight arcs of π/8 on the circle inset by 4, turned by the phase", () => {
    // The expected path fixes the centre at 39 and the radius at 35. The paths are compared as
    // strings, so the three decimals are part of what is checked. A phase of 0.25 is a turn of
    // π/2, which equals two steps between neighbouring arcs, so arc 0 lands where arc 2 was.
    const arcs = ringArcs(0);
    expect(arcs).toHaveLength(8);
    // Arc 0 starts at the right of the circle (39 + 35, 39) and ends π/8 further on.
    expect(arcs[0]).toBe(
      `M 74.000 39.000 A 35 35 0 0 1 ${(39 + 35 * Math.cos(Math.PI / 8)).toFixed(3)} ${(39 + 35 * Math.sin(Math.PI / 8)).toFixed(3)}`,
    );
    // A quarter turn of phase moves arc 0 to the bottom, where arc 2 was.
    expect(ringArcs(0.25)[0]).toBe(arcs[2]);
  });
});

describe("the launch pool", () => {
  it("shows dashes before the pool is known", () => {
    // The percent is "0.0%" and not a dash, because a missing pool counts as progress 0. The
    // target is empty so that no "of $" stands beside the dash.
    expect(poolView(null)).toEqual({
      raised: "—",
      target: "",
      percent: "0.0%",
      progress: 0,
      miners: "—",
      points: "—",
      launch: "When the pool fills",
    });
  });

  it.each([
    [
      launch({ progress: 0.1234, raisedUsd: 123_400.4 }),
      { raised: "$123,400", percent: "12.3%", progress: 0.1234 },
    ],
    [launch({ progress: 1.5, totalPoints: 10.25 }), { percent: "150.0%", progress: 1, points: "10.3" }],
    [launch({ progress: -0.2, miners: null }), { progress: 0, miners: "—" }],
    [
      launch({ launchAt: new Date(2027, 5, 1, 12).getTime() }),
      { target: "of $1,000,000", launch: "1 Jun 2027" },
    ],
  ])("reads %o", (record, view) => {
    // Progress 1.5 keeps its "150.0%" text while the bar stops at 1, and −0.2 leaves the bar at 0.
    // 10.25 lies exactly between two tenths, and toFixed takes the larger, giving "10.3".
    expect(poolView(record)).toMatchObject(view);
  });

  it("takes the pool's disclosure, else the account's, else its own", () => {
    expect(
      disclosureText(launch({ disclosure: "Pool terms" }), rewards({ disclosure: "Account terms" })),
    ).toBe("Pool terms");
    // The pool is present here but its disclosure is null, so the choice falls through field by
    // field and not by whether a record exists.
    expect(disclosureText(launch(), rewards({ disclosure: "Account terms" }))).toBe("Account terms");
    expect(disclosureText(null, null)).toBe(MINING_DISCLOSURE);
  });
});

describe("the home banner", () => {
  it.each([
    [null, null, "Mine QUIVO before launch", "Points for every day you mine, before launch"],
    ["offline", null, "Mine QUIVO before launch", "Mining opens when QUIVO services connect"],
    ["signedOut", null, "Mine QUIVO before launch", "Sign in and mine once a day to collect points"],
    [
      "noSeason",
      rewards({ season: null, points: 40 }),
      "Mine QUIVO before launch",
      "No mining season is running right now",
    ],
    [
      "ready",
      rewards({ points: 60 }),
      "60 QUIVO points mined · 45 days left",
      "Today's mining session is waiting — tap to mine",
    ],
    [
      "minedToday",
      rewards({ points: 12.5, checkedIn: true }),
      "12.5 QUIVO points mined · 45 days left",
      "Mined today — the next session opens tomorrow",
    ],
  ] as const)("while %s", (state, r, title, subtitle) => {
    // The "noSeason" row holds 40 points yet keeps the general title, since points are shown there
    // while a season runs. A null state means the controller has not loaded, and it has its own
    // subtitle apart from "offline".
    expect(bannerText(state, r)).toEqual({ title, subtitle });
  });
});
