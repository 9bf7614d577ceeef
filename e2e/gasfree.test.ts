// Gas-free sending on the built sandbox app with the QUIVO server, the Authentication emulator
// and the relay on the world's BNB Chain node: a fresh wallet that holds USDT and no BNB signs
// in by SMS code (which links its address), the send screen offers gas-free, turning it on
// has the backend fund the one approval, and the signed transfer reaches the recipient with
// the relay's fee taken from the sender. Both records are in the activity list.
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { Browser, Page } from "playwright-core";
import { mnemonicToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import { jsonRpc } from "../sandbox/anvil.ts";
import { unnamedControls } from "./a11y.ts";
import { type AppPage, launchBrowser, openApp } from "./browser.ts";
import { button, importWallet, openSettings } from "./flows.ts";
import { emulatorCode, type PremiumApp, startPremiumApp } from "./premium_world.ts";
import {
  activityRows,
  amountField,
  done,
  erc20Balance,
  fillAndReview,
  freshEvm,
  openSend,
  pickAsset,
  recipientField,
  refreshUntil,
  sentTo,
  shoot,
  shownBalance,
} from "./send_steps.ts";

const TURNING_ON = "Gas-free sending is being turned on — it is ready once the approval confirms";
const PHONE = "+14155550142";
const USDT = sandboxCatalogue().tokens.bnb?.find((t) => t.symbol === "USDT")?.address ?? "";
const UNIT = 10n ** 18n;

let browser: Browser;
let app: PremiumApp;
let opened: AppPage;
let page: Page;
let owner: string;
let bnbNode: string;

/** Fractional decimal text (as the review writes it) in base units of 18 decimals. */
function units(text: string): bigint {
  const [whole = "0", fraction = ""] = text.split(".");
  return BigInt(whole) * UNIT + BigInt(fraction.padEnd(18, "0").slice(0, 18) || "0");
}

/** Console errors other than the emulator's (it has no reCAPTCHA Enterprise and says so). */
function realErrors(): string[] {
  return opened.errors.filter((e) => !/reCAPTCHA Enterprise|recaptchaConfig|status of 501/i.test(e));
}

async function allowance(holder: string, spender: string): Promise<bigint> {
  const word = (a: string) => a.slice(2).toLowerCase().padStart(64, "0");
  const data = `0xdd62ed3e${word(holder)}${word(spender)}`;
  return BigInt(String(await jsonRpc(bnbNode, "eth_call", [{ to: USDT, data }, "latest"])));
}

const value = (label: string) => page.locator(".kel-kv-row", { hasText: label }).locator(".kel-kv-value");

beforeAll(async () => {
  const node = inject("sandboxEndpoints").rpc.bnb;
  if (!node) throw new Error("The world runs no BNB Chain node.");
  bnbNode = node;
  [browser, app] = await Promise.all([
    launchBrowser(),
    startPremiumApp(inject("sandboxEndpoints"), { relay: true }),
  ]);
  const phrase = generateMnemonic(wordlist);
  owner = mnemonicToAccount(phrase).address;
  // The sandbox tokens on every EVM network, and no coin at all.
  const funded = await fetch(`${inject("sandboxControl")}/fund`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ address: owner, native: "0" }),
  });
  expect(funded.ok).toBe(true);
  opened = await openApp(browser);
  page = opened.page;
  await page.goto(app.appUrl);
  await importWallet(page, phrase);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("gas-free sending on BNB Chain", () => {
  it("signs in by SMS code, which links the wallet's address", async () => {
    await openSettings(page);
    await button(page, /^Premium/).click();
    await page.getByRole("heading", { name: "Premium" }).waitFor();
    await page.getByLabel("Mobile number", { exact: true }).fill(PHONE);
    await button(page, /^Send code/).click();
    await page.getByRole("status").getByText("Code sent", { exact: true }).waitFor();
    await page.getByLabel("Code from the SMS", { exact: true }).fill(await emulatorCode(app.auth, PHONE));
    await button(page, /^Verify and sign in/).click();
    await page.getByRole("status").getByText("Signed in", { exact: true }).waitFor();
    await page.getByRole("list", { name: "Linked wallets" }).getByText("BNB Chain").waitFor();
    // Back to the home screen, past the settings.
    for (let i = 0; i < 3 && !(await page.getByRole("heading", { name: "Activity" }).isVisible()); i++) {
      await page.getByRole("button", { name: "Back", exact: true }).first().click();
    }
    await page.getByRole("heading", { name: "Activity" }).waitFor();
    await refreshUntil(page, "USDT", (b) => b > 100);
    expect(await shownBalance(page, "BNB")).toBe(0);
  });

  it("offers gas-free without BNB, turns it on with the backend's funding, and sends with the fee in USDT", async () => {
    const to = freshEvm();
    const usdtBefore = await erc20Balance(bnbNode, USDT, owner);
    await openSend(page);
    await pickAsset(page, "USDT");
    expect(await button(page, "USDT · GAS-FREE").getAttribute("aria-pressed")).toBe("true");
    await page.getByText(/^QUIVO pays the BNB fee and takes a small fee in USDT/).waitFor();
    expect(await page.getByText(/^You have no BNB to pay the network fee/).count()).toBe(0);
    await recipientField(page).fill(to);
    await amountField(page).fill("10");
    await shoot(page, "gasfree-edit");
    expect(await unnamedControls(page)).toEqual([]);

    // The first review: the relay may not move the token yet, and the wallet has no BNB for it.
    await fillAndReview(page, to, "10");
    await page.getByText(/You have no BNB for it, so QUIVO sends you just enough first\.$/).waitFor();
    expect(await page.getByRole("button", { name: /^Confirm/ }).count()).toBe(0);
    await shoot(page, "gasfree-review-activate");
    await button(page, /^Turn on gas-free/).click();
    await page.getByText(TURNING_ON).waitFor({ timeout: 90_000 });
    await page.getByRole("heading", { name: "Send USDT" }).waitFor();
    await shoot(page, "gasfree-turned-on");
    // The backend funded the approval, which the wallet sent from that coin: an unlimited allowance.
    const spender = app.backend.relay?.contract ?? "";
    await expect.poll(() => allowance(owner, spender), { timeout: 30_000 }).toBe((1n << 256n) - 1n);

    // Reviewed again once the approval is mined: the relay's fee and the total.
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
    const fee = units(((await value("Fee (gas-free)").textContent()) ?? "").replace(/ USDT$/, ""));
    expect(fee).toBeGreaterThan(0n);
    expect(await value("You pay in total").textContent()).toMatch(/ USDT$/);
    expect(units(((await value("You pay in total").textContent()) ?? "").replace(/ USDT$/, ""))).toBe(
      10n * UNIT + fee,
    );
    await shoot(page, "gasfree-review");
    expect(await unnamedControls(page)).toEqual([]);
    await button(page, /^Confirm/).click();
    await page.getByRole("heading", { name: "Sent" }).waitFor({ timeout: 60_000 });
    await shoot(page, "gasfree-sent");

    // The recipient has the amount; the sender paid it and the fee, in USDT.
    await expect.poll(() => erc20Balance(bnbNode, USDT, to), { timeout: 30_000 }).toBe(10n * UNIT);
    expect(usdtBefore - (await erc20Balance(bnbNode, USDT, owner))).toBe(10n * UNIT + fee);

    await done(page);
    // Hex addresses compared without their checksum case: the relay's record names the
    // recipient in its checksummed form.
    const rows = (await activityRows(page)).map((r) => ({ ...r, detail: r.detail.toLowerCase() }));
    expect(rows).toEqual(
      expect.arrayContaining([
        { label: "Sent USDT", detail: expect.stringContaining(`${sentTo(to)} · gas-free`.toLowerCase()) },
        { label: "Sent USDT", detail: expect.stringContaining("· gas-free turned on") },
      ]),
    );
    await page.locator(".kel-home-activity").scrollIntoViewIfNeeded();
    await shoot(page, "gasfree-activity");
    expect(realErrors()).toEqual([]);
  });
});
