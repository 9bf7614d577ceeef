// Gas-free sending on a sandbox Tron ledger with the QUIVO server, the Authentication emulator
// and the relay contract on that ledger: a fresh wallet whose Tron address holds USDT and no
// TRX signs in by SMS code (which links its addresses), switches to TRON, and the send screen
// offers gas-free. Turning it on has the backend fund the one approval, and the signed
// transfer reaches the recipient with the relay's fee taken from the sender in USDT. Both
// records are in the activity list. The ledger runs in this process so that the relay can be
// placed on it; the app is built to use it.
import { HDKey } from "@scure/bip32";
import { generateMnemonic, mnemonicToSeedSync } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { Browser, Page } from "playwright-core";
import { bytesToHex } from "viem";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { tronAddress, tronAddressToBytes20 } from "../core/tron/address.ts";
import { signTronRaw } from "../core/tron/sign.ts";
import { SUN_PER_TRX, startTronSandbox, type TronSandbox } from "../sandbox/tron.ts";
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
import { switchNetwork } from "./home_steps.ts";
import { type PremiumApp, startPremiumApp } from "./premium_world.ts";
import {
  activityRows,
  amountField,
  done,
  freshTron,
  recipientField,
  refreshUntil,
  sentTo,
  shoot,
  shownBalance,
} from "./send_steps.ts";

const PHONE = "+14155550143";
const UNIT = 10n ** 6n;
const UNLIMITED = (1n << 256n) - 1n;

let browser: Browser;
let app: PremiumApp;
let tron: TronSandbox;
let opened: AppPage;
let page: Page;
let owner: string;
let usdt: string;

/** The relay's allowance over the owner's USDT, read from the ledger by a constant call. */
async function allowance(spender: string): Promise<bigint> {
  const word = (a: string) => bytesToHex(tronAddressToBytes20(a)).slice(2).padStart(64, "0");
  const reply = await fetch(`${tron.url}/wallet/triggerconstantcontract`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      owner_address: owner,
      contract_address: usdt,
      function_selector: "allowance(address,address)",
      parameter: `${word(owner)}${word(spender)}`,
      visible: true,
    }),
  });
  const body = (await reply.json()) as { constant_result?: string[] };
  return BigInt(`0x${body.constant_result?.[0] || "0"}`);
}

/** Sends `sun` from the owner back to the faucet, signed with the owner's key. */
async function sweepTrx(privateKey: Uint8Array, sun: bigint): Promise<void> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${tron.url}/wallet/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const built = await post("createtransaction", {
    owner_address: owner,
    to_address: tron.faucet,
    amount: Number(sun),
    visible: true,
  });
  const signature = signTronRaw(privateKey, String(built.raw_data_hex));
  const sent = await post("broadcasttransaction", { ...built, signature: [signature] });
  expect(sent.result).toBe(true);
}

beforeAll(async () => {
  tron = await startTronSandbox();
  usdt = tron.tokens.find((t) => t.symbol === "USDT")?.address ?? "";
  [browser, app] = await Promise.all([
    launchBrowser(),
    startPremiumApp(inject("sandboxEndpoints"), { tron }),
  ]);
  const phrase = generateMnemonic(wordlist);
  const key = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive("m/44'/195'/0'/0/0");
  owner = tronAddress(key.publicKey ?? new Uint8Array());
  // Every sandbox token and one TRX, which opens the account (the API lists no holdings of
  // an account never opened); the wallet then sends its TRX back on the free bandwidth.
  await tron.fund(owner, SUN_PER_TRX);
  await sweepTrx(key.privateKey ?? new Uint8Array(), tron.balanceOf(owner));
  expect(tron.balanceOf(owner)).toBe(0n);
  opened = await openApp(browser);
  page = opened.page;
  await page.goto(app.appUrl);
  await importWallet(page, phrase);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await tron?.stop();
});

describe("gas-free sending on TRON", () => {
  it("signs in by SMS code, which links the wallet's Tron address", async () => {
    await signInAndLink(page, app, PHONE, "TRON");
    await switchNetwork(page, "BNB Chain", "TRON");
    await refreshUntil(page, "USDT", (b) => b > 100);
    expect(await shownBalance(page, "TRX")).toBe(0);
  });

  it("offers gas-free without TRX, turns it on with the backend's funding, and sends with the fee in USDT", async () => {
    const to = freshTron();
    const usdtBefore = tron.tokenBalanceOf(owner, usdt);
    await offerGasFree(page, "TRX");
    await recipientField(page).fill(to);
    await amountField(page).fill("10");
    await shoot(page, "gasfree-tron-edit");
    expect(await unnamedControls(page)).toEqual([]);

    await firstGasFreeReview(page, to, "10", "TRX");
    await shoot(page, "gasfree-tron-review-activate");
    await turnOnGasFree(page);
    // The backend funded the approval, which the wallet sent with that TRX: an unlimited allowance.
    const spender = app.backend.tronRelay?.contract ?? "";
    await expect.poll(() => allowance(spender), { timeout: 30_000 }).toBe(UNLIMITED);

    // Reviewed again once the approval is confirmed: the relay's fee and the total.
    const fee = await reviewGasFree(page, 10n * UNIT, 6);
    await shoot(page, "gasfree-tron-review");
    expect(await unnamedControls(page)).toEqual([]);
    await button(page, /^Confirm/).click();
    await page.getByRole("heading", { name: "Sent" }).waitFor({ timeout: 60_000 });
    await shoot(page, "gasfree-tron-sent");

    // The recipient has the amount; the sender paid it and the fee, in USDT.
    await expect.poll(() => tron.tokenBalanceOf(to, usdt), { timeout: 30_000 }).toBe(10n * UNIT);
    expect(usdtBefore - tron.tokenBalanceOf(owner, usdt)).toBe(10n * UNIT + fee);

    await done(page);
    const rows = await activityRows(page);
    expect(rows).toEqual(
      expect.arrayContaining([
        { label: "Sent USDT", detail: expect.stringContaining(`${sentTo(to)} · gas-free`) },
        { label: "Sent USDT", detail: expect.stringContaining("· gas-free turned on") },
      ]),
    );
    await page.locator(".kel-home-activity").scrollIntoViewIfNeeded();
    await shoot(page, "gasfree-tron-activity");
    expect(realErrors(opened)).toEqual([]);
  });
});
