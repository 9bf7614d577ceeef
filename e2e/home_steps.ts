// Steps of the wallet-screen browser tests: the demo wallet imported, the network switched
// from the header, the asset rows read back, and the chart's pixels counted in the page.
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { SANDBOX_PHRASE } from "../sandbox/accounts.ts";
import { button, importWallet } from "./flows.ts";

/** What a started world gives the demo phrase's first account, in whole coins. */
export const FUNDED_NATIVE: Readonly<Record<string, { network: string; symbol: string; coins: number }>> = {
  bnb: { network: "BNB Chain", symbol: "BNB", coins: 100 },
  ethereum: { network: "Ethereum", symbol: "ETH", coins: 100 },
  bitcoin: { network: "Bitcoin", symbol: "BTC", coins: 1 },
  solana: { network: "Solana", symbol: "SOL", coins: 10 },
  tron: { network: "TRON", symbol: "TRX", coins: 10_000 },
};

/** Imports the sandbox's demo phrase (its first accounts are funded) and waits for the first balance. */
export async function importDemo(page: Page): Promise<void> {
  await importWallet(page, SANDBOX_PHRASE);
  await page.locator("[data-balance]").waitFor();
}

/** Loads the app on a fresh profile and imports the demo phrase into it. */
export async function openDemo(page: Page): Promise<void> {
  await page.goto(inject("appUrl"));
  await importDemo(page);
}

/** Picks a network in the header's sheet and waits for its assets to load. */
export async function switchNetwork(page: Page, from: string, to: string): Promise<void> {
  await button(page, new RegExp(`^${from}`))
    .first()
    .click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("button", { name: new RegExp(`^${to}`) }).click();
  await sheet.waitFor({ state: "detached" });
  await button(page, new RegExp(`^${to}`))
    .first()
    .waitFor();
  await page.getByText("Refresh", { exact: true }).first().waitFor();
}

export interface AssetRowText {
  symbol: string;
  sub: string;
  value: string;
}

/** The asset rows of the home screen as shown. */
export async function assetRows(page: Page): Promise<AssetRowText[]> {
  const rows = page.locator(".kel-home-asset");
  const out: AssetRowText[] = [];
  for (const row of await rows.all()) {
    out.push({
      symbol: (await row.locator(".kel-home-asset-symbol").textContent()) ?? "",
      sub: (await row.locator(".kel-home-asset-sub").textContent()) ?? "",
      value: (await row.locator(".kel-home-asset-value").textContent()) ?? "",
    });
  }
  return out;
}

/** The balance figure of a row's second line ("1,234.5 · $1.00" → 1234.5). */
export function balanceOf(row: AssetRowText): number {
  return Number((row.sub.split(" · ")[0] ?? "").replaceAll(",", ""));
}

/**
 * Pixels of a canvas close to the accent colour (0xEC3013), read in the page. `within` picks
 * the canvas (the first one when not given).
 */
export async function accentPixels(page: Page, within = "body"): Promise<number> {
  return page.evaluate((scope) => {
    const canvas = document.querySelector(scope)?.querySelector("canvas");
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return -1;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
      if (a > 200 && Math.abs(r - 0xec) < 24 && Math.abs(g - 0x30) < 24 && Math.abs(b - 0x13) < 24) count++;
    }
    return count;
  }, within);
}

/** A fingerprint of what a canvas holds, to tell one picture from the next. */
export async function canvasPicture(page: Page, within = "body"): Promise<string> {
  return page.evaluate((scope) => {
    const canvas = document.querySelector(scope)?.querySelector("canvas");
    return canvas ? canvas.toDataURL() : "";
  }, within);
}
