// Steps of the gas-free browser tests (BNB Chain and TRON) on the app built with the backend
// (premium_world.ts): the SMS sign-in that links the wallet's addresses, turning gas-free on
// from the first review, the review again once the approval is confirmed, and the console
// errors that count.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { AppPage } from "./browser.ts";
import { button } from "./flows.ts";
import { openPremium, phoneSignIn, rowValue } from "./mining_steps.ts";
import type { PremiumApp } from "./premium_world.ts";
import { fillAndReview, openSend, pickAsset } from "./send_steps.ts";

export const TURNING_ON = "Gas-free sending is being turned on — it is ready once the approval confirms";

/** Fractional decimal text (as the review writes it) in base units of `decimals`. */
export function units(text: string, decimals: number): bigint {
  const [whole = "0", fraction = ""] = text.split(".");
  return (
    BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, "0").slice(0, decimals) || "0")
  );
}

/** Console errors other than the emulator's (it has no reCAPTCHA Enterprise and says so). */
export function realErrors(opened: AppPage): string[] {
  return opened.errors.filter((e) => !/reCAPTCHA Enterprise|recaptchaConfig|status of 501/i.test(e));
}

/**
 * From the home screen: signs in on the services screen with the SMS code the emulator "sent"
 * to `phone`, waits for `network` among the linked wallets and goes back to the home screen.
 */
export async function signInAndLink(
  page: Page,
  app: PremiumApp,
  phone: string,
  network: string,
): Promise<void> {
  await openPremium(page);
  await phoneSignIn(page, app, phone, phone);
  await page.getByRole("list", { name: "Linked wallets" }).getByText(network).waitFor();
  // Back to the home screen, past the settings.
  for (let i = 0; i < 3 && !(await page.getByRole("heading", { name: "Activity" }).isVisible()); i++) {
    await page.getByRole("button", { name: "Back", exact: true }).first().click();
  }
  await page.getByRole("heading", { name: "Activity" }).waitFor();
}

/** On the first review: turns gas-free on and waits to be back on the send screen. */
export async function turnOnGasFree(page: Page): Promise<void> {
  await button(page, /^Turn on gas-free/).click();
  await page.getByText(TURNING_ON).waitFor({ timeout: 90_000 });
  await page.getByRole("heading", { name: "Send USDT" }).waitFor();
}

/**
 * Reviews again until the review can be confirmed (the approval is confirmed), then checks
 * the relay's fee and that the total is `amount` plus it; returns the fee in base units.
 */
export async function reviewGasFree(page: Page, amount: bigint, decimals: number): Promise<bigint> {
  await expect
    .poll(
      async () => {
        await button(page, /^Review send/).click();
        await page.getByRole("heading", { name: "Review" }).waitFor();
        const ready = await page.getByRole("button", { name: /^Confirm/ }).count();
        if (ready === 0) await page.getByRole("button", { name: "Back", exact: true }).last().click();
        return ready;
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(1);
  const usdt = async (label: string) =>
    units(((await rowValue(page, label).textContent()) ?? "").replace(/ USDT$/, ""), decimals);
  const fee = await usdt("Fee (gas-free)");
  expect(fee).toBeGreaterThan(0n);
  expect(await rowValue(page, "You pay in total").textContent()).toMatch(/ USDT$/);
  expect(await usdt("You pay in total")).toBe(amount + fee);
  return fee;
}

/** Opens the send screen on USDT, which offers gas-free at once for a wallet without `coin`. */
export async function offerGasFree(page: Page, coin: string): Promise<void> {
  await openSend(page);
  await pickAsset(page, "USDT");
  expect(await button(page, "USDT · GAS-FREE").getAttribute("aria-pressed")).toBe("true");
  await page.getByText(new RegExp(`^QUIVO pays the ${coin} fee and takes a small fee in USDT`)).waitFor();
  expect(await page.getByText(new RegExp(`^You have no ${coin} to pay the network fee`)).count()).toBe(0);
}

/**
 * The first review: the relay may not move the token yet, and the wallet has no `coin` for
 * the approval, so it offers to turn gas-free on and cannot be confirmed.
 */
export async function firstGasFreeReview(
  page: Page,
  to: string,
  amount: string,
  coin: string,
): Promise<void> {
  await fillAndReview(page, to, amount);
  await page
    .getByText(new RegExp(`You have no ${coin} for it, so QUIVO sends you just enough first\\.$`))
    .waitFor();
  expect(await page.getByRole("button", { name: /^Confirm/ }).count()).toBe(0);
}
