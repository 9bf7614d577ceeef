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
import { button, importWallet } from "./flows.ts";
import {
  firstGasFreeReview,
  offerGasFree,
  realErrors,
  reviewGasFree,
  signInAndLink,
  turnOnGasFree,
} from "./gasfree_steps.ts";
import { type PremiumApp, startPremiumApp } from "./premium_world.ts";
import {
  activityRows,
  amountField,
  done,
  erc20Balance,
  freshEvm,
  recipientField,
  refreshUntil,
  sentTo,
  shoot,
  shownBalance,
} from "./send_steps.ts";

const PHONE = "+14155550142";
const USDT = sandboxCatalogue().tokens.bnb?.find((t) => t.symbol === "USDT")?.address ?? "";
const UNIT = 10n ** 18n;

let browser: Browser;
let app: PremiumApp;
let opened: AppPage;
let page: Page;
let owner: string;
let bnbNode: string;

async function allowance(holder: string, spender: string): Promise<bigint> {
  const word = (a: string) => a.slice(2).toLowerCase().padStart(64, "0");
  const data = `0xdd62ed3e${word(holder)}${word(spender)}`;
  return BigInt(String(await jsonRpc(bnbNode, "eth_call", [{ to: USDT, data }, "latest"])));
}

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
    await signInAndLink(page, app, PHONE, "BNB Chain");
    await refreshUntil(page, "USDT", (b) => b > 100);
    expect(await shownBalance(page, "BNB")).toBe(0);
  });

  it("offers gas-free without BNB, turns it on with the backend's funding, and sends with the fee in USDT", async () => {
    const to = freshEvm();
    const usdtBefore = await erc20Balance(bnbNode, USDT, owner);
    await offerGasFree(page, "BNB");
    await recipientField(page).fill(to);
    await amountField(page).fill("10");
    await shoot(page, "gasfree-edit");
    expect(await unnamedControls(page)).toEqual([]);

    await firstGasFreeReview(page, to, "10", "BNB");
    await shoot(page, "gasfree-review-activate");
    await turnOnGasFree(page);
    await shoot(page, "gasfree-turned-on");
    // The backend funded the approval, which the wallet sent from that coin: an unlimited allowance.
    const spender = app.backend.relay?.contract ?? "";
    await expect.poll(() => allowance(owner, spender), { timeout: 30_000 }).toBe((1n << 256n) - 1n);

    // Reviewed again once the approval is mined: the relay's fee and the total.
    const fee = await reviewGasFree(page, 10n * UNIT, 18);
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
    expect(realErrors(opened)).toEqual([]);
  });
});
