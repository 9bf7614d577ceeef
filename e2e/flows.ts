// Steps the browser tests share, written as a user would do them: by the texts on screen.
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { PASSWORD } from "./browser.ts";

/** The standard BIP-39 test phrase and its first EVM address (BIP-44 m/44'/60'/0'/0/0). */
export const TEST_PHRASE = `${"abandon ".repeat(11)}about`;
export const TEST_PHRASE_ADDRESS = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";

export function button(page: Page, name: string | RegExp) {
  return page.getByRole("button", { name });
}

/** The welcome step of onboarding is up. */
export async function expectWelcome(page: Page): Promise<void> {
  await button(page, /Create a new wallet/).waitFor();
}

/** The wallet shell is up: its bottom navigation shows the Home tab. */
export async function expectShell(page: Page): Promise<void> {
  await page.getByRole("button", { name: /Home/ }).first().waitFor();
}

export async function expectLockScreen(page: Page): Promise<void> {
  await page.getByText("QUIVO WALLET").waitFor();
  await button(page, /^Unlock/).waitFor();
}

/** The revealed words of the phrase grid, in order. */
export async function gridWords(page: Page): Promise<string[]> {
  return page.locator(".kel-seed-word").allTextContents();
}

/** Types the words the verify step asks for ("Word 3" is the third word of the phrase). */
export async function answerVerify(page: Page, words: readonly string[]): Promise<void> {
  const labels = page.getByText(/^Word \d+$/);
  await labels.first().waitFor();
  for (const label of await labels.allTextContents()) {
    const position = Number(label.replace("Word ", ""));
    await page.getByLabel(label, { exact: true }).fill(words[position - 1] ?? "");
  }
}

/** The password step: both fields, then the step's main button. */
export async function setPassword(page: Page, finish: "Create wallet" | "Import wallet"): Promise<void> {
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("Confirm password", { exact: true }).fill(PASSWORD);
  await button(page, new RegExp(`^${finish}`)).click();
}

/** Imports `text` from the welcome step and ends in the shell. */
export async function importWallet(page: Page, text: string): Promise<void> {
  await button(page, /Import existing wallet/).click();
  await page.getByLabel("Recovery phrase", { exact: true }).fill(text);
  await button(page, /^Continue/).click();
  await setPassword(page, "Import wallet");
  await expectShell(page);
}

/** Loads the app on a fresh profile, waits for the welcome step and imports `phrase` from it. */
export async function startWithPhrase(page: Page, phrase: string): Promise<void> {
  await page.goto(inject("appUrl"));
  await expectWelcome(page);
  await importWallet(page, phrase);
}

/** Picks a network in the header's network sheet by searching for its name. */
export async function chooseNetwork(page: Page, current: string, name: string): Promise<void> {
  await page
    .getByRole("button", { name: new RegExp(current) })
    .first()
    .click();
  const sheet = page.getByRole("dialog", { name: "Network" });
  await sheet.getByLabel("Search networks").fill(name);
  await sheet.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await sheet.waitFor({ state: "detached" });
}

export async function unlock(page: Page, password: string): Promise<void> {
  await page.getByLabel("Password", { exact: true }).fill(password);
  await button(page, /^Unlock/).click();
}

/** Opens the settings screen from the shell's header. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Security", { exact: false }).first().waitFor();
}
