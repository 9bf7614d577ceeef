// The recovery phrase on the clipboard, in Chromium with the clipboard permissions granted:
// it is cleared 60 seconds after the copy (the page's clock is Playwright's, moved on by
// the test), left alone when the user has copied something else since, and cleared when
// the wallet locks.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openApp, PASSWORD, screenshot } from "./browser.ts";
import {
  button,
  expectLockScreen,
  expectWelcome,
  gridWords,
  importWallet,
  openSettings,
  TEST_PHRASE,
} from "./flows.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const EXCHANGE = "0x52908400098527886E0F7030069857D2E4169EE7";

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** A wallet of the test phrase, its recovery phrase screen open with the words shown. */
async function revealed(dark: boolean) {
  const app = await openApp(browser, { dark });
  const origin = new URL(inject("appUrl")).origin;
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // Time runs as usual until the test moves it on.
  await app.page.clock.install();
  await app.page.goto(inject("appUrl"));
  await expectWelcome(app.page);
  await importWallet(app.page, TEST_PHRASE);
  await openSettings(app.page);
  await app.page.getByText("Recovery phrase", { exact: true }).click();
  await app.page.getByLabel("Confirm your password", { exact: true }).fill(PASSWORD);
  await button(app.page, /^Reveal phrase/).click();
  await expect.poll(() => gridWords(app.page)).toEqual(TEST_PHRASE.split(" "));
  return app;
}

async function copy(page: Page): Promise<void> {
  await button(page, /^Copy for 60 s/).click();
  await button(page, /^Copied · 60 s/).waitFor();
  expect(await clipboardText(page)).toBe(TEST_PHRASE);
}

describe("the recovery phrase on the clipboard", () => {
  it.each([false, true])("is cleared 60 s after the copy (dark %s)", async (dark) => {
    const { page, context, errors } = await revealed(dark);
    await copy(page);
    await screenshot(page, "phrase-copied", dark);
    await page.clock.fastForward(30_000);
    // Half the period and the few moments the steps took are gone.
    await button(page, /^Copied · (2\d|30) s/).waitFor();
    expect(await clipboardText(page)).toBe(TEST_PHRASE);
    await page.clock.fastForward(30_000);
    await expect.poll(() => clipboardText(page)).toBe("");
    // The wallet is still open: it is the period that cleared it, and the control says so.
    await button(page, /^Copy for 60 s/).waitFor();
    expect(await gridWords(page)).toHaveLength(12);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("leaves alone what the user copied after the phrase", async () => {
    const { page, context, errors } = await revealed(false);
    await copy(page);
    await page.evaluate((text) => navigator.clipboard.writeText(text), EXCHANGE);
    await page.clock.fastForward(61_000);
    await button(page, /^Copy for 60 s/).waitFor();
    expect(await clipboardText(page)).toBe(EXCHANGE);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is cleared when the wallet locks", async () => {
    const { page, context, errors } = await revealed(false);
    await copy(page);
    await page.getByRole("button", { name: "Back" }).click();
    await openSettings(page);
    await button(page, /^Lock wallet/).click();
    await expectLockScreen(page);
    await expect.poll(() => clipboardText(page)).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });
});
