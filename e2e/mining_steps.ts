// Steps of the account, mining and AI browser tests on the app built with the backend (premium_world.ts):
// a wallet imported on it, a phone sign-in with the code the emulator "sent", pictures in both
// palettes, and the console errors that count.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { type AppPage, openApp } from "./browser.ts";
import { button, expectWelcome, importWallet, openSettings } from "./flows.ts";
import { emulatorCode, type PremiumApp } from "./premium_world.ts";

export const SHOTS = "/tmp/shots/mining/";

export interface Opened extends AppPage {
  /** Console errors with the address they are about ("" for none). */
  failures: { text: string; url: string }[];
}

/** A fresh profile on the app (or on the build at `url`), with `phrase` imported. */
export async function freshWallet(
  browser: Browser,
  app: PremiumApp,
  phrase: string,
  url: string = app.appUrl,
): Promise<Opened> {
  const opened: Opened = { ...(await openApp(browser)), failures: [] };
  opened.page.on("console", (message) => {
    if (message.type() === "error")
      opened.failures.push({ text: message.text(), url: message.location().url });
  });
  opened.page.on("pageerror", (error) => opened.failures.push({ text: error.message, url: "" }));
  await opened.page.goto(url);
  await expectWelcome(opened.page);
  await importWallet(opened.page, phrase);
  return opened;
}

/**
 * The console errors that count: not the emulator's missing reCAPTCHA Enterprise (the SDK
 * asks for its configuration, gets a 501, says so and goes on), nor the refusals a test
 * expects (`expected`: "409 /wallets/link", say), which the browser reports by itself.
 */
export function realErrors(opened: Opened, app: PremiumApp, expected: readonly string[] = []): string[] {
  return opened.failures
    .filter(({ text, url }) => {
      if (/reCAPTCHA Enterprise/i.test(text)) return false;
      if (url.includes(app.auth.host) && /recaptchaConfig/i.test(url) && text.includes("501")) return false;
      return !expected.some((e) => {
        const [status, path] = e.split(" ");
        return url.startsWith(`${app.backendUrl}${path}`) && text.includes(`status of ${status}`);
      });
    })
    .map(({ text, url }) => `${text} ${url}`.trim());
}

export const status = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true });

/** Opens the services screen from the settings. */
export async function openPremium(page: Page): Promise<void> {
  await openSettings(page);
  await button(page, /^Premium/).click();
  await page.getByRole("heading", { name: "Premium" }).waitFor();
}

/** On the services screen: signs in with the SMS code the emulator "sent" to `number` (typed as `typed`). */
export async function phoneSignIn(page: Page, app: PremiumApp, typed: string, number: string): Promise<void> {
  await page.getByLabel("Mobile number", { exact: true }).fill(typed);
  await button(page, /^Send code/).click();
  await status(page, "Code sent").waitFor();
  const code = await emulatorCode(app.auth, number);
  await page.getByLabel("Code from the SMS", { exact: true }).fill(code);
  await button(page, /^Verify and sign in/).click();
  await status(page, "Signed in").waitFor();
}

/** The page in the light palette and in the dark one, saved under `folder`. */
export async function shots(page: Page, name: string, folder: string = SHOTS): Promise<void> {
  mkdirSync(folder, { recursive: true });
  for (const dark of [false, true]) {
    await page.evaluate((on) => {
      for (const el of [document.documentElement, ...document.querySelectorAll(".kel-app")]) {
        if (on) el.setAttribute("data-theme", "dark");
        else if (el === document.documentElement) el.removeAttribute("data-theme");
        else el.setAttribute("data-theme", "light");
      }
    }, dark);
    // Entrance animations end before the picture is taken.
    await page.waitForTimeout(900);
    await page.screenshot({ path: `${folder}${name}-${dark ? "dark" : "light"}.png` });
  }
  await page.evaluate(() => {
    document.documentElement.removeAttribute("data-theme");
    for (const el of document.querySelectorAll(".kel-app")) el.setAttribute("data-theme", "light");
  });
}

/** The value of a key-value row ("Miners this season"). */
export function rowValue(page: Page, label: string) {
  return page.locator(".kel-kv-row", { hasText: label }).locator(".kel-kv-value");
}

/** Scrolls the shell's body to its end, so that a picture shows the lower part of a screen. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>(".kel-shell-body, .kel-shell-body *")) {
      const overflow = getComputedStyle(el).overflowY;
      if ((overflow === "auto" || overflow === "scroll") && el.scrollHeight > el.clientHeight + 1) {
        el.scrollTop = el.scrollHeight;
      }
    }
  });
}
