// Mining against the real server (in-process, PGlite in memory): the refresh, the check-in
// and the checkup with their texts, a season that has not started, a dead session, and the
// records read from the replies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY_MS } from "../../server/clock.ts";
import { MovableClock, startTestServer, type TestServer } from "../../server/testing/chain_world.ts";
import type { KelAccount } from "../services/kel_api.ts";
import { ServicesHost } from "./fixtures/services_host.ts";
import {
  ALREADY_MINED,
  CHECKUP_ALREADY_DONE,
  checkIn,
  kelLaunchFromJson,
  miningRewards,
  refreshMining,
  securityCheckup,
} from "./premium_rewards.ts";

/**
 * Shared by the whole run of tests, so what one test mines stays in the launch pool that later
 * tests read.
 */
let server: TestServer;
// A server whose clock stands before the first season: no season runs for anyone.
let early: TestServer;

beforeAll(async () => {
  // Both variables are assigned only when both servers have started; if either start fails, both
  // stay undefined.
  [server, early] = await Promise.all([
    startTestServer(null),
    startTestServer(null, { clock: new MovableClock(Date.now() - 30 * DAY_MS) }),
  ]);
});

afterAll(async () => {
  // The optional calls let the teardown pass when the setup failed and left the variables
  // undefined.
  await Promise.all([server?.stop(), early?.stop()]);
});

/**
 * Gives each signed-in host its own user, so points and check-ins of one test never count for
 * another on the shared server.
 */
let users = 0;
async function signedIn(on: TestServer = server): Promise<ServicesHost> {
  users += 1;
  const host = new ServicesHost(on.url);
  await host.signIn((await on.user(`miner-${users}`)).token);
  return host;
}

describe("refreshMining", () => {
  it("reads the configuration, the pool and the account together", async () => {
    const host = await signedIn();
    // Leftover texts are planted here so that the last expectation shows a successful refresh
    // clearing both.
    host.error = "an earlier failure";
    host.done = "an earlier success";
    // Drops the requests made while signing in, so that only those of the refresh are compared.
    host.sent.length = 0;
    await refreshMining(host);
    // Sorted because the three requests are started together and their order is not part of the
    // rule.
    expect(host.sent.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      "GET /config",
      "GET /launch",
      "GET /me",
    ]);
    expect(host.config).toEqual({ relay: [] });
    expect(host.launch).toMatchObject({ targetUsd: 1_000_000, raisedUsd: 0, progress: 0, launchAt: null });
    expect(host.launch?.disclosure).toMatch(/not a token yet/);
    const rewards = miningRewards(host.me);
    expect(rewards).toMatchObject({ points: 0, checkedIn: false, ratePerDay: 15 });
    expect(rewards?.season?.multiplier).toBe(1);
    expect(rewards?.season?.daysLeft).toBeGreaterThan(0);
    expect(rewards?.nextSessionAt).toBeGreaterThan(Date.now());
    expect([host.error, host.done, host.notified > 0]).toEqual([null, null, true]);
  });

  it("asks for no account without a session, and does nothing without a backend", async () => {
    const host = new ServicesHost(server.url);
    await refreshMining(host);
    // With a null token the refresh puts a resolved null in place of the account request, so `/me`
    // is never asked.
    expect(host.sent.map((r) => r.path).sort()).toEqual(["/config", "/launch"]);
    expect(host.me).toBeNull();
    // Holds only while nobody has checked in on this server, so this test has to stay ahead of the
    // check-in tests below.
    expect(host.launch?.miners).toBe("0");

    const none = new ServicesHost(null);
    await refreshMining(none);
    // A null client returns before the final notification, hence a count of 0.
    expect([none.notified, none.error]).toEqual([0, null]);
  });

  it("signs out on a 401 and shows the server's message, keeping the records it had", async () => {
    const host = await signedIn();
    await refreshMining(host);
    const launch = host.launch;
    if (host.api === null) throw new Error("no client");
    // Replaced before the refresh starts, so the token it remembers still equals the client's when
    // the 401 arrives; that equality is what lets it forget the session.
    host.api.token = "a-session-the-server-never-made";
    await refreshMining(host);
    expect(host.me).toBeNull();
    expect(host.api.token).toBeNull();
    expect(host.error).toBe("Your session is not valid. Sign in again.");
    // The same object, not an equal one: the refused account request rejects the combined wait
    // before any record is assigned.
    expect(host.launch).toBe(launch);
  });

  it("reports an unreachable server with the client's own words", async () => {
    const host = new ServicesHost("http://127.0.0.1:9");
    await refreshMining(host);
    expect(host.error).toBe("Could not reach QUIVO — check your connection");
    // The failure path also reaches the single notification at the end of the refresh.
    expect(host.notified).toBe(1);
  });

  it("drops an account answer that arrives after the user signed out", async () => {
    const host = await signedIn();
    // Not awaited: the call runs synchronously up to its combined wait, so it has already
    // remembered the old token when the next line signs out. The tokens then differ and the
    // account is dropped, while the launch record, which belongs to no user, is kept.
    const refreshing = refreshMining(host);
    // Signed out while the three requests are on their way.
    host._forgetSession();
    await refreshing;
    expect(host.me).toBeNull();
    expect(host.launch).not.toBeNull();
  });
});

describe("checkIn and securityCheckup", () => {
  it("award once and then say it was already done", async () => {
    const host = await signedIn();
    await checkIn(host);
    expect([host.error, host.done, host.busy]).toEqual([null, "Mined +10 points", false]);
    expect(miningRewards(host.me)).toMatchObject({ points: 10, checkedIn: true });
    // Lower bounds, because the pool counts every user of the shared server.
    expect(host.launch?.totalPoints).toBeGreaterThanOrEqual(10);
    expect(Number(host.launch?.miners)).toBeGreaterThanOrEqual(1);

    // The second reply carries no positive award, which `checkIn` turns into the already-mined
    // text instead of an error.
    await checkIn(host);
    expect(host.done).toBe(ALREADY_MINED);

    await securityCheckup(host);
    expect(host.done).toBe("+50 points");
    // 10 from the check-in plus 50 from the checkup; the repeated check-in added nothing.
    expect(miningRewards(host.me)?.points).toBe(60);
    await securityCheckup(host);
    expect([host.error, host.done]).toEqual([null, CHECKUP_ALREADY_DONE]);
  });

  it.each([
    ["checkIn", checkIn],
    ["securityCheckup", securityCheckup],
  ])("%s outside a season shows the server's refusal", async (_name, operation) => {
    const host = await signedIn(early);
    // Checks the premise first. A missing rewards record would give undefined and fail here, so
    // null means a record without a season.
    expect(miningRewards(host.me)?.season).toBeNull();
    await operation(host);
    expect([host.error, host.done]).toEqual(["No mining season is running.", null]);
  });

  it("signed out, the check-in is refused and without a backend it says so", async () => {
    const host = new ServicesHost(server.url);
    await checkIn(host);
    expect([host.error, host.done]).toEqual(["Sign in to continue.", null]);
    // Unlike the refresh, which silently does nothing without a client, a user-started operation
    // reports it: `_requireApi` fails inside the wrapped action and ends as `error`.
    const none = new ServicesHost(null);
    await checkIn(none);
    expect(none.error).toBe("QUIVO services are not available in this build");
  });
});

describe("the records", () => {
  const account = (rewards: Record<string, unknown> | null): KelAccount => ({
    user: { id: "u", email: null, name: null },
    wallets: [],
    rewards,
  });

  // Only the fields named in a row are compared. An absent season reads as null, but an empty
  // season object still counts as a season with zero figures. Text is never converted: points "12"
  // gives 0, and a `checkedIn` of "yes" is not true.
  it.each([
    [
      "absent figures",
      {},
      { points: 0, season: null, checkedIn: false, nextSessionAt: null, ratePerDay: null },
    ],
    [
      "a season without figures",
      { season: {}, today: { checkedIn: true } },
      { season: { daysLeft: 0, multiplier: 0 }, checkedIn: true },
    ],
    [
      "figures of the wrong type, read as absent",
      { points: "12", season: { daysLeft: "4" }, today: { checkedIn: "yes" }, nextSessionAt: "soon" },
      { points: 0, season: { daysLeft: 0, multiplier: 0 }, checkedIn: false, nextSessionAt: null },
    ],
    [
      "a whole record",
      {
        points: 12.5,
        season: { daysLeft: 45, multiplier: 1.5 },
        today: { checkedIn: false },
        nextSessionAt: 1_800_000_000_000,
        ratePerDay: 22,
        disclosure: "Terms",
      },
      {
        points: 12.5,
        season: { daysLeft: 45, multiplier: 1.5 },
        nextSessionAt: 1_800_000_000_000,
        ratePerDay: 22,
        disclosure: "Terms",
      },
    ],
  ])("the rewards view of %s", (_case, json, expected) => {
    expect(miningRewards(account(json))).toMatchObject(expected);
  });

  it("has no rewards view signed out or without a record, and one view per record", () => {
    expect(miningRewards(null)).toBeNull();
    expect(miningRewards(account(null))).toBeNull();
    const me = account({ points: 3 });
    // The spread makes a new account around the same rewards object, and views are remembered by
    // that object, so both calls return the identical view.
    expect(miningRewards(me)).toBe(miningRewards({ ...me }));
  });

  // Absent figures become 0, while an absent date or miners value stays null. The number 42
  // becomes the text "42"; text passes through unchanged.
  it.each([
    ["an empty pool", {}, { targetUsd: 0, raisedUsd: 0, progress: 0, launchAt: null, miners: null }],
    ["miners as a number", { miners: 42 }, { miners: "42" }],
    ["miners as text", { miners: "1.2k" }, { miners: "1.2k" }],
    ["a launch date", { launchAt: 1_800_000_000_000 }, { launchAt: 1_800_000_000_000 }],
  ])("reads the launch record of %s", (_case, json, expected) => {
    expect(kelLaunchFromJson(json)).toMatchObject(expected);
  });

  // Stricter than the rewards view: a present value of the wrong type, such as the target "100",
  // rejects the whole record instead of reading as absent.
  it.each([
    ["a target as text", { targetUsd: "100" }],
    ["a date as text", { launchAt: "tomorrow" }],
    ["a disclosure that is no text", { disclosure: 5 }],
  ])("refuses a launch record with %s", (_case, json) => {
    expect(() => kelLaunchFromJson(json)).toThrow(expect.objectContaining({ code: "bad_response" }));
  });
});
