// The send screen on Bitcoin, Solana and Tron of the whole sandbox world, with the demo wallet:
// each coin and a token of each to fresh addresses, through the sent step, into the activity
// list, and out of the balances shown after a refresh; the sandbox's own services say what
// arrived. One browser and one imported wallet for the whole file.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import { launchBrowser, openApp } from "./browser.ts";
import { importDemo, switchNetwork } from "./home_steps.ts";
import {
  activityRows,
  bitcoinFunded,
  confirmSend,
  done,
  fillAndReview,
  freshBitcoin,
  freshSolana,
  freshTron,
  openSend,
  pickAsset,
  recordBroadcasts,
  refreshUntil,
  sentTo,
  shoot,
  shownBalance,
  solanaBalance,
  splBalance,
  tronAccount,
} from "./send_steps.ts";

const tokens = sandboxCatalogue().tokens;
const SOLANA_USDT = tokens.solana?.find((t) => t.symbol === "USDT")?.address ?? "";
const TRON_USDT = tokens.tron?.find((t) => t.symbol === "USDT")?.address ?? "";

let browser: Browser;
let page: Page;
let errors: string[];
let broadcasts: string[];
const rpc = () => inject("sandboxEndpoints").rpc;

beforeAll(async () => {
  browser = await launchBrowser();
  const app = await openApp(browser);
  page = app.page;
  errors = app.errors;
  broadcasts = recordBroadcasts(page);
  await page.goto(inject("appUrl"));
  await importDemo(page);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Sends `amount` of `symbol` to `to` from the home screen and checks the road back: the sent
 * step, the activity row, and the balance shown once refreshed (`spent` is how much it must
 * at least drop: the amount, plus the fee when the coin pays it).
 */
async function send(options: { symbol: string; to: string; amount: string; token?: boolean; shot?: string }) {
  const { symbol, to, amount } = options;
  const before = await shownBalance(page, symbol);
  expect(before, symbol).toBeGreaterThan(Number(amount));
  await openSend(page);
  if (options.token) await pickAsset(page, symbol);
  await fillAndReview(page, to, amount);
  if (options.shot) await shoot(page, `${options.shot}-review`);
  await confirmSend(page);
  if (options.shot) await shoot(page, `${options.shot}-sent`);
  await done(page);
  // The send's own row: on the sandbox's regtest chain the funding blocks' times run ahead of
  // the wall clock, so an explorer row may sort above a record made a moment ago.
  const rows = await activityRows(page);
  expect(rows.filter((r) => r.label === `Sent ${symbol}` && r.detail.includes(sentTo(to)))).toHaveLength(1);
  const spent = Number(amount);
  const after = await refreshUntil(page, symbol, (b) =>
    options.token ? b === before - spent : b <= before - spent,
  );
  return { before, after };
}

describe("the send screen beyond EVM", () => {
  it("sends BTC to a fresh address", async () => {
    await switchNetwork(page, "BNB Chain", "Bitcoin");
    await openSend(page);
    await shoot(page, "send-bitcoin");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    const to = freshBitcoin();
    const { before, after } = await send({ symbol: "BTC", to, amount: "0.001", shot: "send-bitcoin" });
    // One input, two outputs at the sandbox's fee rate: far below a thousandth of a coin.
    expect(after).toBeGreaterThan(before - 0.002);
    expect(await bitcoinFunded(rpc().bitcoin ?? "", to)).toBe(100_000n);
  });

  it("sends SOL, and an SPL token to a fresh wallet whose token account it creates", async () => {
    await switchNetwork(page, "Bitcoin", "Solana");
    const node = rpc().solana ?? "";
    const coinTo = freshSolana();
    await send({ symbol: "SOL", to: coinTo, amount: "0.05", shot: "send-solana" });
    expect(await solanaBalance(node, coinTo)).toBe(50_000_000n);

    const tokenTo = freshSolana();
    expect(await splBalance(node, tokenTo, SOLANA_USDT)).toBe(0n);
    await send({ symbol: "USDT", to: tokenTo, amount: "3", token: true });
    expect(await splBalance(node, tokenTo, SOLANA_USDT)).toBe(3_000_000n);
  });

  it("sends TRX, and a TRC-20 token", async () => {
    await switchNetwork(page, "Solana", "TRON");
    const api = rpc().tron ?? "";
    const coinTo = freshTron();
    await send({ symbol: "TRX", to: coinTo, amount: "5", shot: "send-tron" });
    expect((await tronAccount(api, coinTo)).sun).toBe(5_000_000n);

    // To the account the TRX just opened: the API lists no holdings of an account never opened.
    await send({ symbol: "USDT", to: coinTo, amount: "4", token: true });
    expect((await tronAccount(api, coinTo)).trc20[TRON_USDT]).toBe(4_000_000n);
    expect(broadcasts).toEqual([
      "esplora tx",
      "sendTransaction",
      "sendTransaction",
      "broadcasttransaction",
      "broadcasttransaction",
    ]);
    expect(errors).toEqual([]);
  });
});
