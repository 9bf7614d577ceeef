// The password step refuses one of the 10,000 most common passwords. The list is its own
// chunk: the first page does not fetch it, setting out to import a wallet does.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openApp, PASSWORD, screenshot } from "./browser.ts";
import { button, expectShell, expectWelcome, TEST_PHRASE } from "./flows.ts";

/**
 * Shared by the light and dark runs; each run opens its own context, so the fetch count starts
 * from zero both times.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined here if the launch failed, hence the optional call.
  await browser?.close();
});

describe("the password step", () => {
  it.each([false, true])("refuses a common password (dark %s)", async (dark) => {
    const { page, context, errors } = await openApp(browser, { dark });
    const fetched: string[] = [];
    // Attached before the page loads; later, the empty check below would miss requests made during
    // startup.
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    // Allows a suffix before the extension: both common_passwords.js and common_passwords-ab12.js
    // match.
    const listChunk = () => fetched.filter((path) => /common_passwords[^/]*\.js$/.test(path));
    await page.goto(inject("appUrl"));
    await expectWelcome(page);
    expect(listChunk()).toEqual([]);

    await button(page, /Import existing wallet/).click();
    await page.getByLabel("Recovery phrase", { exact: true }).fill(TEST_PHRASE);
    await button(page, /^Continue/).click();
    // Without exact, the label would also match "Confirm password", since Playwright matches
    // substrings ignoring case.
    await page.getByLabel("Password", { exact: true }).fill("Password1");
    await page.getByLabel("Confirm password", { exact: true }).fill("Password1");
    await page.getByText("This password is too common — choose another.").waitFor();
    // The strength rating alone would let Password1 through, so the disabled button below comes
    // from the list.
    await page.getByText("Strength: Good").waitFor();
    expect(await button(page, /^Import wallet/).isDisabled()).toBe(true);
    expect(listChunk()).toHaveLength(1);
    await screenshot(page, "password-common", dark);

    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm password", { exact: true }).fill(PASSWORD);
    // count() does not wait, so the message must already be gone once both fields are filled.
    expect(await page.getByText("This password is too common — choose another.").count()).toBe(0);
    await button(page, /^Import wallet/).click();
    await expectShell(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
