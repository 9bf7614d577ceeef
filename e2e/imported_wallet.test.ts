// A wallet imported from a phrase typed carelessly: sealed as the normalised phrase, shown
// again behind the password, erased with the settings kept, and the browser's back and a
// trip to the background handled.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileBrowser, hideAndShow, PASSWORD } from "./browser.ts";
import {
  button,
  expectLockScreen,
  expectWelcome,
  gridWords,
  openSettings,
  startWithPhrase,
  TEST_PHRASE,
  TEST_PHRASE_ADDRESS,
} from "./flows.ts";

const browser = fileBrowser();

// Capitals, a tab, doubled and trailing spaces, a line break: what a paste from a note gives.
const MESSY =
  "  Abandon abandon\tABANDON  abandon abandon\nabandon abandon abandon  abandon abandon abandon About ";

const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe("an imported wallet", () => {
  it("is sealed from the normalised phrase", async () => {
    const { page, context, errors } = await browser.open();
    await startWithPhrase(page, MESSY);
    // The phrase's own first address, as the account sheet shortens it.
    await page.getByRole("button", { name: /Account 1/ }).click();
    await page.getByText(`${TEST_PHRASE_ADDRESS.slice(0, 8)}…${TEST_PHRASE_ADDRESS.slice(-6)}`).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows its phrase again only behind the password", async () => {
    const { page, context, errors } = await browser.open();
    await startWithPhrase(page, MESSY);
    await openSettings(page);
    await page.getByText("Recovery phrase", { exact: true }).click();
    const field = page.getByLabel("Confirm your password", { exact: true });
    await field.fill("not-the-password");
    await button(page, /^Reveal phrase/).click();
    await page.getByText("That password is not correct.").waitFor();
    await field.fill(PASSWORD);
    await button(page, /^Reveal phrase/).click();
    await expect.poll(() => gridWords(page)).toEqual(TEST_PHRASE.split(" "));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is erased from the lock screen's sheet, and the other settings stay", async () => {
    const { page, context, errors } = await browser.open({ dark: true });
    await startWithPhrase(page, TEST_PHRASE);
    await page.reload();
    await expectLockScreen(page);
    await button(page, /^Reset wallet/).click();
    await button(page, /^Erase and start over/).click();
    await expectWelcome(page);
    expect(await theme(page)).toBe("dark");
    // Gone for good: a new start has no wallet to unlock, and the palette is still the chosen one.
    await page.reload();
    await expectWelcome(page);
    expect(await theme(page)).toBe("dark");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("answers the browser's back: a sheet closes first, then back on the home tab leaves the app", async () => {
    const { page, context, errors } = await browser.open();
    await startWithPhrase(page, TEST_PHRASE);
    const app = page.url();
    await page.getByRole("button", { name: /BNB Chain/ }).click();
    const sheet = page.getByRole("dialog");
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(page.url()).toBe(app);
    await page.goBack();
    // The page the app was opened from: a fresh tab's blank page.
    await expect.poll(() => page.url()).toBe("about:blank");
    expect(errors).toEqual([]);
    await context.close();
  });

  it('locks at once when the app goes to the background with auto-lock "Immediately"', async () => {
    const { page, context, errors } = await browser.open({
      storage: { "quivo.prefs/kel.setting.autolock": JSON.stringify("Immediately") },
    });
    await startWithPhrase(page, TEST_PHRASE);
    await hideAndShow(page);
    // Well inside the first 10-second check: it is the pause that locked.
    await page.getByText("QUIVO WALLET").waitFor({ timeout: 3000 });
    await expectLockScreen(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
