// A view that throws while it renders, made to fail through the sandbox build's fault
// switch (the `kel-render-fault` query parameter, which other builds ignore): the failure
// page takes its place with "Reload" and the error's text to copy, nothing reaches the
// console, and the rest of the app keeps working.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { fileBrowser } from "./browser.ts";
import { button, expectLockScreen, expectWelcome, importWallet, TEST_PHRASE } from "./flows.ts";

const SHOTS = "/tmp/shots/structure/";
const browser = fileBrowser();

function faulty(view: string): string {
  const url = new URL(inject("appUrl"));
  url.searchParams.set("kel-render-fault", view);
  return url.href;
}

const failurePage = (page: Page) => page.getByRole("alert").filter({ hasText: "Something went wrong" });

async function shot(page: Page, name: string, dark: boolean): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}${name}-${dark ? "dark" : "light"}.png` });
}

describe.each([
  { dark: false, palette: "light" },
  { dark: true, palette: "dark" },
])("a render error ($palette)", ({ dark }) => {
  it("in a screen of the shell shows the failure page in the body, with the tabs still working", async () => {
    const { page, context, errors } = await browser.open({ dark });
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto(faulty("home"));
    await expectWelcome(page);
    await importWallet(page, TEST_PHRASE);

    await failurePage(page).waitFor();
    const text = await failurePage(page).locator("pre").textContent();
    expect(text).toMatch(/^Error: Sandbox render fault in "home"\./);
    // The shell around it is whole: its header and bottom navigation are still there.
    await page.getByRole("button", { name: "Settings" }).waitFor();
    await shot(page, "render-failure-screen", dark);

    await button(page, /^Copy error text/).click();
    await button(page, /^Copied/).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    // Another tab draws its own screen; coming back tries the failed one afresh.
    await page.getByRole("button", { name: /Swap/ }).first().click();
    await expect.poll(() => failurePage(page).count()).toBe(0);
    await page.getByRole("button", { name: /Home/ }).first().click();
    await failurePage(page).waitFor();

    await button(page, /^Reload/).click();
    await expectLockScreen(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in a whole-page view fills the page, and the same view draws without the switch", async () => {
    const { page, context, errors } = await browser.open({ dark });
    await page.goto(faulty("onboarding"));
    await failurePage(page).waitFor();
    expect(await failurePage(page).locator("pre").textContent()).toMatch(/in "onboarding"/);
    await shot(page, "render-failure-page", dark);

    await page.goto(inject("appUrl"));
    await expectWelcome(page);
    expect(await failurePage(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
