// First start, creating a wallet through every step, and unlocking it after a reload;
// once in each palette, with screenshots of the screens along the way.
import { describe, expect, inject, it } from "vitest";
import { fileBrowser, PASSWORD, screenshot } from "./browser.ts";
import {
  answerVerify,
  button,
  expectLockScreen,
  expectShell,
  expectWelcome,
  gridWords,
  setPassword,
  unlock,
} from "./flows.ts";

const browser = fileBrowser();

describe.each([
  { dark: false, palette: "light" },
  { dark: true, palette: "dark" },
])("a new wallet ($palette)", ({ dark }) => {
  it("shows the splash for at least 900 ms, then creates a 12-word wallet and unlocks it after a reload", async () => {
    const { page, context, errors } = await browser.open({ dark });
    // When each screen first appears, timed in the page itself.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        const mark = document.documentElement.dataset;
        const text = document.body?.textContent ?? "";
        if (!mark.e2eSplash && text.includes("YOUR KEYS · YOUR CHAIN"))
          mark.e2eSplash = String(performance.now());
        if (!mark.e2eWelcome && text.includes("Create a new wallet"))
          mark.e2eWelcome = String(performance.now());
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(inject("appUrl"));
    await expectWelcome(page);
    const [splashAt, welcomeAt] = await page.evaluate(() => [
      Number(document.documentElement.dataset.e2eSplash),
      Number(document.documentElement.dataset.e2eWelcome),
    ]);
    expect(splashAt).toBeGreaterThan(0);
    // A frame of slack: the splash's first paint may land just after the boot started.
    expect((welcomeAt ?? 0) - (splashAt ?? 0)).toBeGreaterThanOrEqual(880);
    await screenshot(page, "onboarding-welcome", dark);

    await button(page, /Create a new wallet/).click();
    await button(page, /^Generate phrase/).click();
    await page.getByText("Write it down").waitFor();
    await button(page, /^Reveal phrase/).click();
    const words = await gridWords(page);
    expect(words).toHaveLength(12);
    expect(words.every((w) => /^[a-z]+$/.test(w))).toBe(true);
    await screenshot(page, "onboarding-reveal", dark);

    await button(page, /^I've written it down/).click();
    await page.getByText("Confirm your phrase").waitFor();
    // The browser's back on the verify step is the flow's own back: to the reveal step,
    // phrase hidden again, still in the app.
    const url = page.url();
    await page.goBack();
    await page.getByText("Write it down").waitFor();
    expect(page.url()).toBe(url);
    expect(await gridWords(page)).not.toContain(words[0]);
    await button(page, /^Reveal phrase/).click();
    await button(page, /^I've written it down/).click();

    await answerVerify(page, words);
    await button(page, /^Continue/).click();
    await page.getByText("Set a password").waitFor();
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm password", { exact: true }).fill(PASSWORD);
    await screenshot(page, "onboarding-password", dark);
    await setPassword(page, "Create wallet");
    await expectShell(page);
    await screenshot(page, "shell", dark);

    // A sealed vault in the store: a new start shows the lock screen, never the shell.
    await page.reload();
    await expectLockScreen(page);
    await screenshot(page, "lock", dark);
    await unlock(page, "not-the-password");
    await page.getByText("Incorrect password.").waitFor();
    await page.getByLabel("Password", { exact: true }).press("x");
    await expect.poll(() => page.getByText("Incorrect password.").count()).toBe(0);
    await unlock(page, PASSWORD);
    await expectShell(page);

    expect(errors).toEqual([]);
    await context.close();
  });
});
