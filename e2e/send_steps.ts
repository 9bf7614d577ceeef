// Steps of the send browser tests: the send screen driven by its texts, fresh recipients of
// every family, what the sandbox's own services say an address holds, and a record of every
// signed transaction the page hands to a network.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { ed25519 } from "@noble/curves/ed25519.js";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import type { Page } from "playwright-core";
import { create } from "qrcode";
import { expect } from "vitest";
import { p2wpkhAddress } from "../core/bitcoin/address.ts";
import { BITCOIN_MAINNET } from "../core/bitcoin/params.ts";
import { solanaAddress } from "../core/solana/address.ts";
import { tronAddress } from "../core/tron/address.ts";
import { jsonRpc } from "../sandbox/anvil.ts";
import { screenshot } from "./browser.ts";
import { button } from "./flows.ts";
import { assetRows, balanceOf } from "./home_steps.ts";

// ---------------------------------------------------------------------------------------------
// Fresh recipients: addresses of keys made here and thrown away, holding nothing yet.

export function freshEvm(): string {
  return `0x${randomBytes(20).toString("hex")}`;
}

export function freshBitcoin(): string {
  return p2wpkhAddress(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), BITCOIN_MAINNET);
}

export function freshSolana(): string {
  return solanaAddress(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
}

export function freshTron(): string {
  return tronAddress(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), false));
}

// ---------------------------------------------------------------------------------------------
// What the networks hand out

/** Every signed transaction the page sends to a node or indexer, as the method that carried it. */
export function recordBroadcasts(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST") return;
    const body = request.postData() ?? "";
    const url = request.url();
    if (body.includes("eth_sendRawTransaction")) seen.push("eth_sendRawTransaction");
    else if (body.includes('"sendTransaction"')) seen.push("sendTransaction");
    else if (url.endsWith("/wallet/broadcasttransaction")) seen.push("broadcasttransaction");
    else if (/\/api\/tx$/.test(url)) seen.push("esplora tx");
  });
  return seen;
}

// ---------------------------------------------------------------------------------------------
// The send screen

/** Opens the send screen from the home screen's quick actions. */
export async function openSend(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Quick actions" })
    .getByRole("button", { name: /^Send/ })
    .click();
  await page.getByRole("heading", { name: /^Send / }).waitFor();
}

export const recipientField = (page: Page) => page.getByLabel("Recipient", { exact: true });
export const amountField = (page: Page) => page.getByLabel(/^Amount \(/);

export async function pickAsset(page: Page, symbol: string): Promise<void> {
  await page.getByRole("group", { name: "Asset" }).getByRole("button", { name: symbol, exact: true }).click();
  await page.getByRole("heading", { name: `Send ${symbol}` }).waitFor();
}

/** Fills the form and goes to the review step. */
export async function fillAndReview(page: Page, to: string, amount: string): Promise<void> {
  await recipientField(page).fill(to);
  await amountField(page).fill(amount);
  await button(page, /^Review send/).click();
  await page.getByRole("heading", { name: "Review" }).waitFor();
}

/** Confirms the review and waits for the sent step; the transaction's short id shown there. */
export async function confirmSend(page: Page): Promise<string> {
  await button(page, /^Confirm/).click();
  await page.getByRole("heading", { name: "Sent" }).waitFor({ timeout: 60_000 });
  const row = page.locator(".kel-kv-row", { hasText: "Transaction" });
  return (await row.locator(".kel-kv-value").textContent()) ?? "";
}

/** "Done" on the sent step: back on the home screen. */
export async function done(page: Page): Promise<void> {
  await button(page, /^Done/).click();
  await page.getByRole("heading", { name: "Activity" }).waitFor();
}

// ---------------------------------------------------------------------------------------------
// The home screen after a send

/** The balance a home row shows for `symbol`; NaN while it is not listed. */
export async function shownBalance(page: Page, symbol: string): Promise<number> {
  const row = (await assetRows(page)).find((r) => r.symbol === symbol);
  return row ? balanceOf(row) : Number.NaN;
}

/** Presses "Refresh" until the row of `symbol` satisfies `check`. */
export async function refreshUntil(
  page: Page,
  symbol: string,
  check: (balance: number) => boolean,
): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const refresh = page.getByRole("button", { name: "Refresh", exact: true });
        if (await refresh.isVisible()) await refresh.click();
        await page.getByText("Refreshing…").waitFor({ state: "detached" });
        last = await shownBalance(page, symbol);
        return check(last);
      },
      { timeout: 30_000, interval: 1000 },
    )
    .toBe(true);
  return last;
}

/** The activity rows of the home screen: label and second line. */
export async function activityRows(page: Page): Promise<{ label: string; detail: string }[]> {
  return page.locator(".kel-home-activity .kel-activity-row").evaluateAll((rows) =>
    rows.map((row) => ({
      label: row.querySelector(".kel-activity-label")?.textContent ?? "",
      detail: row.querySelector(".kel-activity-detail")?.textContent ?? "",
    })),
  );
}

/** The short form the activity line gives a recipient: "To 0x1234…abcd". */
export function sentTo(address: string): string {
  return `To ${address.slice(0, 6)}…${address.slice(-4)}`;
}

// ---------------------------------------------------------------------------------------------
// Balances at the sandbox's services

export async function evmBalance(node: string, address: string): Promise<bigint> {
  return BigInt(String(await jsonRpc(node, "eth_getBalance", [address, "latest"])));
}

export async function erc20Balance(node: string, token: string, holder: string): Promise<bigint> {
  const data = `0x70a08231${holder.slice(2).toLowerCase().padStart(64, "0")}`;
  return BigInt(String(await jsonRpc(node, "eth_call", [{ to: token, data }, "latest"])));
}

export async function bitcoinFunded(esplora: string, address: string): Promise<bigint> {
  const reply = (await (await fetch(`${esplora}/address/${address}`)).json()) as {
    chain_stats: { funded_txo_sum: number };
    mempool_stats: { funded_txo_sum: number };
  };
  return BigInt(reply.chain_stats.funded_txo_sum + reply.mempool_stats.funded_txo_sum);
}

export async function solanaBalance(node: string, address: string): Promise<bigint> {
  const reply = (await jsonRpc(node, "getBalance", [address])) as { value: number };
  return BigInt(reply.value);
}

/** The token amount an owner holds of a mint, summed over its token accounts (base units). */
export async function splBalance(node: string, owner: string, mint: string): Promise<bigint> {
  const reply = (await jsonRpc(node, "getTokenAccountsByOwner", [
    owner,
    { mint },
    { encoding: "jsonParsed" },
  ])) as {
    value: { account: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } }[];
  };
  return reply.value.reduce((sum, a) => sum + BigInt(a.account.data.parsed.info.tokenAmount.amount), 0n);
}

/** A Tron account as the sandbox's API tells it: its TRX (sun) and its TRC-20 holdings by contract. */
export async function tronAccount(
  api: string,
  address: string,
): Promise<{ sun: bigint; trc20: Record<string, bigint> }> {
  const reply = (await (await fetch(`${api}/v1/accounts/${address}`)).json()) as {
    data: { balance?: number; trc20?: Record<string, string>[] }[];
  };
  const account = reply.data[0];
  const trc20: Record<string, bigint> = {};
  for (const entry of account?.trc20 ?? []) {
    for (const [contract, amount] of Object.entries(entry)) trc20[contract] = BigInt(amount);
  }
  return { sun: BigInt(account?.balance ?? 0), trc20 };
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** Flips the palette in place, as the dark setting would, without a reload. */
async function palette(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((isDark) => {
    for (const el of [document.documentElement, ...document.querySelectorAll(".kel-app")]) {
      el.setAttribute("data-theme", isDark ? "dark" : "light");
    }
  }, dark);
}

/** The screen as it stands, in the light palette and in the dark one. */
export async function shoot(page: Page, name: string): Promise<void> {
  await screenshot(page, name, false);
  await palette(page, true);
  await screenshot(page, name, true);
  await palette(page, false);
}

// ---------------------------------------------------------------------------------------------
// A camera that shows a code

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A still QR code of `text` as a YUV4MPEG2 video in 4:2:0 for Chromium's fake camera: black
 * modules on white, eight pixels each with a four-module quiet zone, centred; grey chroma.
 */
export function qrVideo(path: string, text: string): void {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const scale = 8;
  const side = (modules.size + 8) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const row = Math.floor((y - top) / scale) - 4;
      const col = Math.floor((x - left) / scale) - 4;
      if (row < 0 || col < 0 || row >= modules.size || col >= modules.size) continue;
      if (modules.get(row, col)) luma[y * WIDTH + x] = 16;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}
