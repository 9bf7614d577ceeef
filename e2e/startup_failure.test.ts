// The startup-failure screen: a build whose core library is missing, and a boot that fails
// once and then succeeds on "Try again".
import { describe, expect, inject, it } from "vitest";
import { fileBrowser } from "./browser.ts";
import { button, expectWelcome } from "./flows.ts";
import { MISSING_LIBRARY } from "./serve.ts";

const browser = fileBrowser();

const LOADER_TEXT = `${MISSING_LIBRARY}: cannot open shared object file: No such file or directory`;

describe("startup failure", () => {
  it("shows the loader's text when KEL_NATIVE_LIB names a missing library, and stays there on retry", async () => {
    const { page, context, errors } = await browser.open();
    await page.goto(inject("missingLibraryUrl"));
    await page.getByRole("heading", { name: "QUIVO could not start" }).waitFor();
    await page.getByText(LOADER_TEXT).waitFor();
    await page
      .getByText("Your wallet is safe — this is a problem loading the app, not with your keys or funds.")
      .waitFor();
    await button(page, /^Try again/).click();
    // The boot runs again and fails the same way: no other screen appears.
    await page.waitForTimeout(300);
    await page.getByText(LOADER_TEXT).waitFor();
    expect(await page.getByRole("heading", { name: "QUIVO could not start" }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("boots again from the start on Try again", async () => {
    // A stored setting the store cannot read fails the boot; once it is gone, the retry succeeds.
    const key = "quivo.prefs/kel.setting.dark";
    const { page, context, errors } = await browser.open({ storage: { [key]: "{not json" } });
    await page.goto(inject("appUrl"));
    await page.getByRole("heading", { name: "QUIVO could not start" }).waitFor();
    await page.getByText(/kel\.setting\.dark/).waitFor();
    await page.evaluate((k) => localStorage.removeItem(k), key);
    await button(page, /^Try again/).click();
    await expectWelcome(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
