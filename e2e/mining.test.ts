// The mining tab and the home banner on the built sandbox app, with the QUIVO server and the
// Firebase Authentication emulator: signed out the pool's figures come from the server and
// the rig asks to sign in; signed in by SMS code, "Tap to mine" mines once and the button
// counts down to the next session every second; the security checkup pays once; the banner
// follows the points and today's session.
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { unnamedControls } from "./a11y.ts";
import { launchBrowser } from "./browser.ts";
import { button } from "./flows.ts";
import {
  freshWallet,
  phoneSignIn,
  realErrors,
  rowValue,
  scrollToEnd,
  shots,
  status,
} from "./mining_steps.ts";
import { type PremiumApp, startPremiumApp } from "./premium_world.ts";

let browser: Browser;
let app: PremiumApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startPremiumApp(inject("sandboxEndpoints"))]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

interface Launch {
  targetUsd: number;
  raisedUsd: number;
  progress: number;
  miners: number;
  totalPoints: number;
}

async function serverLaunch(): Promise<Launch> {
  return (await (await fetch(`${app.backendUrl}/launch`)).json()) as Launch;
}

const usd = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");

async function expectPool(page: Page, launch: Launch): Promise<void> {
  await page.getByText(`$${usd(launch.raisedUsd)}`, { exact: true }).waitFor();
  await page.getByText(`of $${usd(launch.targetUsd)}`, { exact: true }).waitFor();
  await page.getByText(`${(launch.progress * 100).toFixed(1)}%`, { exact: true }).waitFor();
  expect(await rowValue(page, "Miners this season").textContent()).toBe(String(launch.miners));
  expect(await rowValue(page, "Points mined").textContent()).toBe(String(launch.totalPoints));
  expect(await rowValue(page, "Launch").textContent()).toBe("When the pool fills");
}

const mineButton = (page: Page) => button(page, /^(Tap to mine|Mining…|Mined today)/);

/** The seconds of the countdown on the mine button ("… next session in 05:04:03"). */
async function countdown(page: Page): Promise<number> {
  const text = (await mineButton(page).textContent()) ?? "";
  const m = /next session in (\d+):(\d\d):(\d\d)/.exec(text);
  if (m === null) throw new Error(`No countdown in "${text}"`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

describe("mining", () => {
  it("mines once with the countdown after it, gives the checkup once, and the banner follows", async () => {
    const opened = await freshWallet(browser, app, generateMnemonic(wordlist));
    const { page } = opened;

    // Home, signed out: the banner invites to mine and opens the tab.
    const banner = button(page, /^Mine QUIVO before launch/);
    await banner.getByText("Sign in and mine once a day to collect points").waitFor();
    await shots(page, "home-banner-signed-out");
    await banner.click();

    await page.getByRole("heading", { name: "Mine QUIVO before launch" }).waitFor();
    await page.getByText("Sign in to start mining", { exact: true }).waitFor();
    await page.getByText("OFF", { exact: true }).waitFor();
    await expectPool(page, await serverLaunch());
    await shots(page, "mining-signed-out");
    expect(await unnamedControls(page)).toEqual([]);

    // "Sign in to mine" opens the services screen.
    await button(page, /^Sign in to mine/).click();
    await page.getByRole("heading", { name: "Premium" }).waitFor();
    await phoneSignIn(page, app, "+1 555 010 0101", "+15550100101");
    await button(page, /^Mining/).click();

    await page.getByText("Mining at 1× · up to 15 points a day", { exact: true }).waitFor();
    await page.getByText("ON", { exact: true }).waitFor();
    // The ring turns once every six seconds while a season runs.
    expect(
      await page
        .locator(".kel-mining-ring.is-on .kel-mining-ring-arcs")
        .evaluate((g) => [getComputedStyle(g).animationName, getComputedStyle(g).animationDuration]),
    ).toEqual(["kel-spin", "6s"]);
    expect(await page.locator(".kel-mining-ring path").count()).toBe(8);
    const season = (await page.getByText(/^Season: \d+ of 90 days left$/).textContent()) ?? "";
    const days = /^Season: (\d+) of 90/.exec(season)?.[1];
    await shots(page, "mining-ready");

    await mineButton(page).click();
    await status(page, "Mined +10 points").waitFor();
    expect(await page.locator(".kel-mining-points").textContent()).toBe("10");
    expect(await mineButton(page).isDisabled()).toBe(true);
    // The next session opens at the next UTC midnight; the button counts down to it each second.
    const midnight = new Date();
    midnight.setUTCHours(24, 0, 0, 0);
    const first = await countdown(page);
    expect(Math.abs(first - (midnight.getTime() - Date.now()) / 1000)).toBeLessThan(5);
    await page.waitForTimeout(2_200);
    const later = await countdown(page);
    expect(first - later).toBeGreaterThanOrEqual(2);
    expect(first - later).toBeLessThanOrEqual(3);
    await expectPool(page, await serverLaunch());
    await shots(page, "mining-mined");
    await scrollToEnd(page);
    await shots(page, "mining-mined-end");
    expect(await unnamedControls(page)).toEqual([]);

    await button(page, "Security checkup bonus").click();
    await status(page, "+50 points").waitFor();
    expect(await page.locator(".kel-mining-points").textContent()).toBe("60");
    await button(page, "Security checkup bonus").click();
    await status(page, "Already done this season").waitFor();
    expect(await page.locator(".kel-mining-points").textContent()).toBe("60");

    // The banner on home follows the account.
    await button(page, /^Home/).click();
    const mined = button(page, new RegExp(`^60 QUIVO points mined · ${days} days left`));
    await mined.getByText("Mined today — the next session opens tomorrow").waitFor();
    await shots(page, "home-banner-mined");

    expect(realErrors(opened, app)).toEqual([]);
    await opened.context.close();
  });

  it("in a build without the services, shows mining that cannot start", async () => {
    // The browser tests' own build runs on a world without the backend.
    const opened = await freshWallet(browser, app, generateMnemonic(wordlist), inject("appUrl"));
    const { page } = opened;
    const banner = button(page, /^Mine QUIVO before launch/);
    await banner.getByText("Mining opens when QUIVO services connect").waitFor();
    await banner.click();
    await page
      .locator(".kel-callout.is-warning")
      .getByText("QUIVO services are not connected in this build, so mining is shown here but cannot start.")
      .waitFor();
    await page.getByText("Mining opens when QUIVO services connect", { exact: true }).waitFor();
    expect(await mineButton(page).isDisabled()).toBe(true);
    await page.getByText("OFF", { exact: true }).waitFor();
    expect(await page.locator(".kel-mining-raised").textContent()).toBe("—");
    expect(await rowValue(page, "Miners this season").textContent()).toBe("—");
    expect(await rowValue(page, "Points mined").textContent()).toBe("—");
    expect(await button(page, "Security checkup bonus").count()).toBe(0);
    await shots(page, "mining-not-connected");
    expect(realErrors(opened, app)).toEqual([]);
    await opened.context.close();
  });
});
