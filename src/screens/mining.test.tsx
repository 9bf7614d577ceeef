// @vitest-environment happy-dom
// The mining tab over a real QUIVO server: signed out, mining with the countdown after it,
// the checkup once, a season that has not started, and a session the server forgot.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import {
  nodeFetch,
  openServicesWorld,
  type ServicesBackend,
  startServicesBackend,
} from "./fixtures/services_world.tsx";
import { MiningScreen } from "./mining.tsx";

/**
 * Shared by the tests below, so whatever one user does stays on the server for the later tests.
 */
let server: ServicesBackend;
// A server whose clock stands before the first season: no season runs for anyone.
let early: ServicesBackend;

// Three tests take a user from the main server, which has four, and one test takes the single user
// of the early server. Raise these counts when adding signed-in tests, or freshToken throws.
beforeAll(async () => {
  [server, early] = await Promise.all([
    startServicesBackend({ users: 4 }),
    startServicesBackend({ users: 1, daysEarly: 10 }),
  ]);
});

afterAll(() => {
  // The optional calls matter when the start-up above fails: neither variable is assigned then,
  // and a plain call would throw a second error over the real one.
  server?.stop();
  early?.stop();
});

afterEach(() => {
  // Inside act, the updates that closing causes are flushed before cleanup unmounts the tree.
  act(() => closeAllSheets());
  cleanup();
});

/**
 * Counts the users handed out per server. It lives outside the tests and is not reset between
 * them, because a check-in or checkup outlasts the test that made it.
 */
const used = new Map<ServicesBackend, number>();
/** A user of `on` that no other test has used. */
function freshToken(on: ServicesBackend): string {
  // The count doubles as the next index: the first call reads 0, stores 1 and returns tokens[0].
  // On a server with four users, a fifth call finds no token and throws.
  const n = used.get(on) ?? 0;
  used.set(on, n + 1);
  const token = on.tokens[n];
  if (token === undefined) throw new Error("The test backend has no user left");
  return token;
}

async function openMining(options: { on?: ServicesBackend; signedIn?: boolean } = {}) {
  const on = options.on ?? server;
  // Leaving signedIn out means signed in; an explicit false opens the world without a session and
  // uses up no user.
  const session = options.signedIn === false ? undefined : freshToken(on);
  const world = await openServicesWorld({ server: on.url, session, view: () => <MiningScreen /> });
  // The refresh after the first frame: the pool's figures arrive.
  await world.until(() => world.premium.launch !== null, "the launch pool");
  return world;
}

/**
 * Looks the button up anew at each call, since its label changes with the state. "Sign in to mine"
 * is not among the patterns, so this throws while signed out.
 */
const mineButton = () => screen.getByRole("button", { name: /Tap to mine|Mining…|Mined today/ });

describe("MiningScreen", () => {
  it("signed out, shows the pool from the server and sends the user to sign in", async () => {
    const { state } = await openMining({ signedIn: false });
    screen.getByText("QUIVO MINING · SEASON 1");
    screen.getByRole("heading", { name: "Mine QUIVO before launch" });
    screen.getByText("Sign in to start mining");
    screen.getByText("OFF");
    screen.getByText("$0");
    screen.getByText("of $1,000,000");
    screen.getByText("0.0%");
    screen.getByText("When the pool fills");
    screen.getByText(/^Mined points record activity during a season\. They are not a token yet/);
    expect(screen.queryByText("Security checkup bonus")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Sign in to mine/ }));
    // The tap on this label opens a sub-page; it does not start a check-in.
    expect(state.sub).toBe("premium");
  });

  it("mines once, then counts down to the next session every second", async () => {
    const { premium, settle, until } = await openMining();
    screen.getByText("ON");
    screen.getByText("Mining at 1× · up to 15 points a day");
    screen.getByText(/^Season: \d+ of 90 days left$/);
    // The figure is read as the node right after its label, so this depends on the row's markup.
    // It is taken before the tap because the pool counts every user of the shared server, and the
    // test can rely on the difference of one but not on the total.
    const before = Number(screen.getByText("Miners this season").nextSibling?.textContent);
    fireEvent.click(mineButton());
    // Waiting for busy to clear is not enough, as it is also false before the request begins; done
    // must have arrived too.
    await until(() => !premium.busy && premium.done !== null, "the check-in");
    screen.getByText("Mined +10 points");
    expect(screen.getByText("MINED").nextSibling?.textContent).toBe("10");
    expect(Number(screen.getByText("Miners this season").nextSibling?.textContent)).toBe(before + 1);

    const button = mineButton() as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Anchored to the end of the button's text, where the countdown stands.
    const countdown = () => /in (\d\d):(\d\d):(\d\d)$/.exec(mineButton().textContent ?? "");
    const seconds = (m: RegExpExecArray | null) =>
      m === null ? Number.NaN : Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    const first = seconds(countdown());
    // A missing countdown gives NaN, and toBe treats NaN as equal to NaN. Without this check, the
    // comparisons below would pass with no countdown on the button.
    expect(first).toBeGreaterThan(0);
    await settle(1000);
    expect(seconds(countdown())).toBe(first - 1);
    await settle(3000);
    // Three more seconds after the first one make four in all, so the ticker must keep running and
    // not fire just once.
    expect(seconds(countdown())).toBe(first - 4);
  });

  it("gives the security checkup once a season", async () => {
    const { premium, until } = await openMining();
    fireEvent.click(screen.getByRole("button", { name: "Security checkup bonus" }));
    await until(() => !premium.busy && premium.done !== null, "the checkup");
    screen.getByText("+50 points");
    expect(screen.getByText("MINED").nextSibling?.textContent).toBe("50");
    fireEvent.click(screen.getByRole("button", { name: "Security checkup bonus" }));
    // A done that is not null could still be the first tap's "+50 points", so this waits for the
    // second answer's own text.
    await until(() => !premium.busy && premium.done === "Already done this season", "the second checkup");
    expect(screen.getByText("MINED").nextSibling?.textContent).toBe("50");
  });

  it("before a season, the ring is off and the mine button stays disabled", async () => {
    await openMining({ on: early });
    screen.getByText("No mining season is running right now");
    screen.getByText("OFF");
    // Without a season the label is still "Tap to mine", so the disabled flag is what tells this
    // state from a ready one.
    expect((mineButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText(/^Season:/)).toBeNull();
    expect(screen.queryByText("Security checkup bonus")).toBeNull();
  });

  it("a session the server no longer knows signs out with the server's message", async () => {
    // Taken here and not through openMining, because the request that deletes the account needs
    // the same token.
    const token = freshToken(server);
    const world = await openServicesWorld({
      server: server.url,
      session: token,
      view: () => <MiningScreen />,
    });
    await world.until(() => world.premium.launch !== null, "the first refresh");
    screen.getByText("Mining at 1× · up to 15 points a day");
    // The account is deleted elsewhere (another device): this session dies with it.
    await nodeFetch(`${server.url}/me`, { method: "DELETE", headers: { authorization: `Bearer ${token}` } });
    // The screen still shows the signed-in rig after the deletion; this refresh is the first call
    // to meet the server's refusal.
    await act(() => world.premium.refreshMining());
    screen.getByText("Your session is not valid. Sign in again.");
    screen.getByText("Sign in to start mining");
    // The stored session is checked as well as the screen, since a sign-out must reach both.
    expect(await world.state.store.setting("kelSession")).toBe("");
  });
});
