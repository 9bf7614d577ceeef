// @vitest-environment happy-dom
// The rewards and AI sections of the services screen over a real QUIVO server with a
// sandbox BNB Chain node: the check-in and checkup, a portfolio reading in each language,
// scans of a plain token and of the risky one with their pills, and a portfolio of
// unpriced tokens only.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useAppState } from "../state/app_scope.tsx";
import {
  openServicesWorld,
  pricedAsset,
  type ServicesBackend,
  startServicesBackend,
} from "./fixtures/services_world.tsx";
import { PremiumRewardsSection } from "./mining_rewards.tsx";
import { PremiumAiSection } from "./premium_ai.tsx";

let server: ServicesBackend;

// One backend serves the whole file. The seven cases below use up one user each, so eight are
// enough; a new case needs this number checked. The time limit is raised to two minutes for the
// start of the server and its chain node.
beforeAll(async () => {
  server = await startServicesBackend({ users: 8, chain: true });
}, 120_000);

// afterAll also runs when beforeAll has failed, and server is then still undefined; hence the
// optional call.
afterAll(() => server?.stop());

afterEach(() => cleanup());

/**
 * Gives both sections the same controller, as they share its busy flag. Nothing is drawn while the
 * state has no controller yet.
 */
function Sections() {
  const premium = useAppState((s) => s.premium);
  if (premium === null) return null;
  return (
    <>
      <PremiumRewardsSection premium={premium} />
      <PremiumAiSection premium={premium} />
    </>
  );
}

/**
 * Index of the next unused session. Points and check-ins are kept by the server for each user, so
 * a session used twice would break the "0 points" start.
 */
let used = 0;
async function openSections() {
  const token = server.tokens[used++];
  if (token === undefined) throw new Error("The test backend has no user left");
  const world = await openServicesWorld({ server: server.url, session: token, view: () => <Sections /> });
  // Waits on the controller's flag and not on a text, so it ends after a failed operation as well
  // as a successful one.
  const idle = (what: string) => world.until(() => !world.premium.busy, what);
  return { ...world, idle };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the rewards section", () => {
  it("checks in once a day and gives the checkup once", async () => {
    const { idle } = await openSections();
    screen.getByText("0 points");
    screen.getByText(/^\d+ days left · 1×$/);
    screen.getByText("Using the wallet (a gas-free send) earns a bonus once a day.");
    fireEvent.click(button("Daily check-in"));
    await idle("the check-in");
    screen.getByText("10 points");
    expect(button("Checked in").disabled).toBe(true);
    fireEvent.click(button("Security checkup"));
    await idle("the checkup");
    // The check-in gave 10 points and the checkup adds 50, hence 60.
    screen.getByText("60 points");
  });
});

describe("the AI section", () => {
  it.each([
    ["ENGLISH", "BNB makes up 62% of your portfolio"],
    ["HINGLISH", "BNB aapke portfolio ka 62% hai"],
    ["हिन्दी", "BNB आपके पोर्टफ़ोलियो का 62% है"],
  ])("reads the portfolio in %s", async (chip, headline) => {
    const { state, premium, idle } = await openSections();
    act(() => {
      // Worth 2 × 310 = 620, 300 × 1 = 300 and 32 × 2.5 = 80, together 1000, so BNB is 620 of
      // 1000: the 62% in each headline.
      state.assets = [pricedAsset("BNB", 2, 310), pricedAsset("USDT", 300, 1), pricedAsset("CAKE", 32, 2.5)];
      // Assigning the field tells nobody, so the listeners are called by hand.
      state.notifyListeners();
    });
    // The language goes along with the request when the button is pressed, so the chip has to be
    // picked first.
    fireEvent.click(button(chip));
    expect(button(chip).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button(/^Analyse my portfolio/));
    await idle("the analysis");
    expect(premium.error).toBeNull();
    const reading = screen.getByRole("region", { name: "Portfolio analysis" });
    within(reading).getByText(headline);
    expect(within(reading).getAllByRole("listitem")[0]?.textContent).toMatch(/^— /);
  });

  it("with only unpriced tokens reports that nothing has a known value", async () => {
    const { state, premium, idle } = await openSections();
    act(() => {
      // One token has no price and the other no amount, so each is worth 0 and the total is 0
      // although the list is not empty.
      state.assets = [pricedAsset("NEW", 1000, 0), pricedAsset("BNB", 0, 310)];
      state.notifyListeners();
    });
    fireEvent.click(button(/^Analyse my portfolio/));
    await idle("the analysis");
    expect(premium.error).toBe("Nothing with a known value to analyse on this network");
    expect(screen.queryByRole("region", { name: "Portfolio analysis" })).toBeNull();
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set server.
  it.each([
    ["the plain sandbox USDT", () => server.usdt, "LOW RISK", "is-good", "USDT · Tether USD"],
    ["the risky token", () => server.risky, "HIGH RISK", "is-bad", /^RISK · /],
  ])("scans %s", async (_case, address, pill, tone, line) => {
    await openSections();
    expect(button(/^Scan token/).disabled).toBe(true);
    // The spaces around the address show that a pasted one with stray blanks can still be scanned.
    fireEvent.change(screen.getByLabelText("Check a token before you buy it"), {
      target: { value: ` ${address()} ` },
    });
    fireEvent.click(button(/^Scan token/));
    // Checked with no wait after the click: the busy label must be there at once, before the
    // answer arrives.
    screen.getByText("Reading the contract…");
    // The result depends on a real round trip to the server and its node, so the search may take
    // up to ten seconds.
    const result = await screen.findByRole("region", { name: "Token scan" }, { timeout: 10_000 });
    expect(within(result).getByText(pill).className).toContain(tone);
    within(result).getByText(line);
    expect(within(result).getAllByRole("listitem").length).toBeGreaterThan(0);
    screen.getByText("Scan token");
  });
});
