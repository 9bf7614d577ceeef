// The settings screen on the built app: every setting changes, survives a reload, and an erase
// from its sheet leaves the theme, the currency and the address book in the store.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { unnamedControls } from "./a11y.ts";
import { fileBrowser, PASSWORD, screenshot } from "./browser.ts";
import {
  button,
  expectLockScreen,
  expectShell,
  expectWelcome,
  openSettings,
  startWithPhrase,
  TEST_PHRASE,
  unlock,
} from "./flows.ts";

const browser = fileBrowser();

/**
 * Seeds a setting under its full localStorage key. `stored` cuts off only the "quivo.prefs/" part,
 * so the same entry comes back from there as "kel.setting.contacts".
 */
const PREFIX = "quivo.prefs/kel.setting.";
const EXCHANGE = "0x52908400098527886E0F7030069857D2E4169EE7";
/** One named EVM recipient, as the address book stores it. */
const BOOK = JSON.stringify([
  { address: EXCHANGE, label: "Exchange", chainKind: "evm", lastUsed: 1, saved: true },
]);

const switchOf = (page: Page, name: string) => page.getByRole("switch", { name, exact: true });
/**
 * Matches the start of the name only, because a row's text goes on with its current value, such as
 * "EUR" after "Currency". The name enters the pattern unescaped, so it must hold no regex
 * characters.
 */
const choice = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });

/**
 * Works only for rows whose sheet has the same name as the row; "Clear activity history" opens
 * "Clear activity" and is driven by hand below. Waiting for the sheet to detach keeps the next tap
 * from landing while it still covers the screen.
 */
async function pick(page: Page, row: string, option: string): Promise<void> {
  await choice(page, row).click();
  const sheet = page.getByRole("dialog", { name: row });
  await sheet.getByRole("button", { name: option, exact: true }).click();
  await sheet.waitFor({ state: "detached" });
}

/** The app's own store, as a new start would read it. */
const stored = (page: Page) =>
  page.evaluate((prefix) => {
    // This function runs inside the page and cannot see the test's variables, which is why the
    // prefix comes in as an argument.
    const out: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      // "quivo.prefs/kel.setting.dark" becomes "kel.setting.dark". Values stay raw JSON text, so a
      // stored string keeps its quotes: '"EUR"', not 'EUR'.
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key);
    }
    return out;
  }, "quivo.prefs/");

/** The settings body scrolled to its end (the footer) and back. */
async function shots(page: Page, name: string, dark: boolean): Promise<void> {
  await screenshot(page, name, dark);
  await page.getByText(/^QUIVO Wallet/).scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-end`, dark);
  await page.getByRole("heading", { name: "Settings" }).scrollIntoViewIfNeeded();
}

describe("the settings screen", () => {
  // The stages share one page and one store, so their order matters: the light pictures come
  // before "Dark mode" is switched on, and the erase comes last because it removes the wallet the
  // earlier stages unlock.
  it("changes every setting, keeps them across a reload, and erases the wallet with the settings kept", async () => {
    // BOOK is already JSON text and is encoded once more here, so the store holds a JSON string
    // that itself contains JSON.
    const { page, context, errors } = await browser.open({
      storage: { [`${PREFIX}contacts`]: JSON.stringify(BOOK) },
    });
    await startWithPhrase(page, TEST_PHRASE);
    await openSettings(page);
    await choice(page, "Address book").getByText("1 address", { exact: true }).waitFor();
    expect(
      await page.getByText(/^QUIVO Wallet Pro 0\.1\.0 · build [0-9a-z]+-\d{14} · self-custodial$/).count(),
    ).toBe(1);
    await shots(page, "settings", false);
    expect(await unnamedControls(page)).toEqual([]);
    await choice(page, "Currency").click();
    // The sheet covers the wallet: nothing behind it takes a tap, the focus or a screen reader.
    expect(await page.locator(".kel-shell").getAttribute("inert")).toBe("");
    expect(await unnamedControls(page)).toEqual([]);
    await screenshot(page, "settings-currency", false);
    await page.getByRole("dialog", { name: "Currency" }).getByRole("button", { name: "Close" }).click();
    // The focus is back where it was, on the line that opened the sheet.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Currency");
    expect(await page.locator(".kel-shell").getAttribute("inert")).toBeNull();
    // Both destructive sheets are opened and then declined, since the steps after the reload still
    // need this wallet.
    await choice(page, "Clear activity history").click();
    await screenshot(page, "settings-clear", false);
    await page.getByRole("dialog", { name: "Clear activity" }).getByRole("button", { name: "Keep" }).click();
    await button(page, /^Reset wallet/).click();
    await screenshot(page, "settings-erase", false);
    await page.getByRole("dialog", { name: "Reset wallet" }).getByRole("button", { name: "Cancel" }).click();

    await switchOf(page, "Dark mode").click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await pick(page, "Currency", "EUR");
    await switchOf(page, "Hide empty assets").click();
    await pick(page, "Auto-lock", "Never");
    await switchOf(page, "Show testnets").click();
    // Polling until the values are in the store means the reload cannot overtake a late write.
    // Keys not listed here, such as the address book, are ignored by the match.
    await expect
      .poll(() => stored(page))
      .toMatchObject({
        "kel.setting.dark": "true",
        "kel.setting.currency": '"EUR"',
        "kel.setting.hideSmall": '"1"',
        "kel.setting.autolock": '"Never"',
        "kel.setting.testnets": "true",
      });

    await page.reload();
    await expectLockScreen(page);
    await unlock(page, PASSWORD);
    await expectShell(page);
    await openSettings(page);
    for (const name of ["Dark mode", "Hide empty assets", "Show testnets"]) {
      expect(await switchOf(page, name).getAttribute("aria-checked"), name).toBe("true");
    }
    expect(await choice(page, "Currency").textContent()).toContain("EUR");
    expect(await choice(page, "Auto-lock").textContent()).toContain("Never");
    await shots(page, "settings", true);
    await choice(page, "Currency").click();
    await screenshot(page, "settings-currency", true);
    // Closes the sheet without choosing, so the currency stays EUR for the check after the erase.
    await page.keyboard.press("Escape");
    await choice(page, "Clear activity history").click();
    await screenshot(page, "settings-clear", true);
    await page.keyboard.press("Escape");

    // "Lock wallet" shows the lock screen at once.
    await button(page, /^Lock wallet/).click();
    await expectLockScreen(page);
    await unlock(page, PASSWORD);
    await openSettings(page);

    await button(page, /^Reset wallet/).click();
    const sheet = page.getByRole("dialog", { name: "Reset wallet" });
    await sheet.getByText(/^This erases the wallet from this device\./).waitFor();
    await screenshot(page, "settings-erase", true);
    await sheet.getByRole("button", { name: /^Erase wallet/ }).click();
    await expectWelcome(page);
    // Read once without polling: the vault must already be gone by the time the welcome screen
    // shows.
    const after = await stored(page);
    expect(after["kel.vault"]).toBeUndefined();
    expect(after).toMatchObject({ "kel.setting.dark": "true", "kel.setting.currency": '"EUR"' });
    // Two parses undo the two encodings of the seeded book. Only the listed fields are compared,
    // so `lastUsed` and `chainKind` may differ.
    expect(JSON.parse(JSON.parse(after["kel.setting.contacts"] ?? '""'))).toMatchObject([
      { address: EXCHANGE, label: "Exchange", saved: true },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
