// Speed-up and cancel of a pending send, on the sandbox's BNB Chain node with mining paused:
// a token send from the send screen waits in the node's pool, its activity row (on the home
// screen and the asset detail) offers both actions, the node takes the replacement, and once
// a block is mined the rows show how it ended.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import { demoEvmAddresses } from "../sandbox/accounts.ts";
import { jsonRpc } from "../sandbox/anvil.ts";
import { launchBrowser, openApp } from "./browser.ts";
import { button } from "./flows.ts";
import { importDemo } from "./home_steps.ts";
import {
  activityRows,
  confirmSend,
  done,
  erc20Balance,
  fillAndReview,
  freshEvm,
  openSend,
  pickAsset,
  shoot,
} from "./send_steps.ts";

const USDT = sandboxCatalogue().tokens.bnb?.find((t) => t.symbol === "USDT")?.address ?? "";
const OWN = (demoEvmAddresses(1)[0] ?? "").toLowerCase();

let browser: Browser;
let page: Page;
let errors: string[];
let node: string;

beforeAll(async () => {
  node = inject("sandboxEndpoints").rpc.bnb ?? "";
  browser = await launchBrowser();
  const app = await openApp(browser);
  page = app.page;
  errors = app.errors;
  await page.goto(inject("appUrl"));
  await importDemo(page);
  // From here on a transaction waits in the pool until the test mines a block.
  await jsonRpc(node, "evm_setAutomine", [false]);
});

afterAll(async () => {
  if (node) {
    await jsonRpc(node, "evm_setAutomine", [true]);
    await jsonRpc(node, "evm_mine");
  }
  await browser?.close();
});

interface StoredItem {
  label: string;
  hash: string;
  status: string;
  replacedBy?: string | null;
}

/** The activity list as the wallet stored it, newest first. */
async function storedActivity(): Promise<StoredItem[]> {
  const text = await page.evaluate(() => localStorage.getItem("quivo.prefs/kel.setting.activity"));
  let value: unknown = JSON.parse(text ?? "[]");
  if (typeof value === "string") value = JSON.parse(value);
  return value as StoredItem[];
}

/** The home screen's first activity row. */
const firstRow = (page: Page) => page.locator(".kel-home-activity .kel-activity-row").first();

/** Sends `amount` USDT to a fresh address from the send screen; the recipient. */
async function sendUsdt(amount: string): Promise<string> {
  const to = freshEvm();
  await openSend(page);
  await pickAsset(page, "USDT");
  await fillAndReview(page, to, amount);
  await confirmSend(page);
  await done(page);
  return to;
}

async function receipt(hash: string): Promise<{ status: string; to: string } | null> {
  return (await jsonRpc(node, "eth_getTransactionReceipt", [hash])) as { status: string; to: string } | null;
}

describe("a pending token send", () => {
  it("is sped up: the node takes the replacement, and the mined one confirms it", async () => {
    const to = await sendUsdt("1");
    const row = firstRow(page);
    await row.getByText("PENDING").waitFor();
    await row.getByRole("button", { name: "Speed up" }).waitFor();
    await row.getByRole("button", { name: "Cancel" }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await shoot(page, "activity-pending");

    // The asset detail lists the same entry with the same actions.
    await page.locator(".kel-home-asset", { hasText: "USDT" }).click();
    const line = page.locator(".kel-asset-transactions .kel-activity-row").first();
    await line.getByRole("button", { name: "Speed up" }).waitFor();
    await line.scrollIntoViewIfNeeded();
    await shoot(page, "activity-asset-detail");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("heading", { name: "Activity" }).waitFor();

    const [original] = await storedActivity();
    await firstRow(page).getByRole("button", { name: "Speed up" }).click();
    await expect.poll(async () => (await activityRows(page))[0]?.label).toBe("Sped up");
    const rows = await activityRows(page);
    expect(rows[1]?.detail).toContain("replaced");
    // The replaced entry offers nothing more; the replacement cannot itself be replaced.
    expect(await page.locator(".kel-home-activity").getByRole("button", { name: "Speed up" }).count()).toBe(
      0,
    );
    const [replacement] = await storedActivity();
    expect(replacement?.hash).not.toBe(original?.hash);
    const pooled = await jsonRpc(node, "eth_getTransactionByHash", [replacement?.hash]);
    expect(pooled).not.toBeNull();
    await firstRow(page).scrollIntoViewIfNeeded();
    await shoot(page, "activity-sped-up");

    await jsonRpc(node, "evm_mine");
    // The replacement's own watch reads its receipt on its next poll.
    await expect.poll(() => firstRow(page).getByText("PENDING").count(), { timeout: 15_000 }).toBe(0);
    expect((await receipt(replacement?.hash ?? ""))?.status).toBe("0x1");
    expect(await receipt(original?.hash ?? "")).toBeNull();
    expect(await erc20Balance(node, USDT, to)).toBe(10n ** 18n);
    await firstRow(page).scrollIntoViewIfNeeded();
    await shoot(page, "activity-sped-up-mined");
  });

  it("is cancelled: nothing reaches the recipient, and the row says it is done", async () => {
    const to = await sendUsdt("2");
    await firstRow(page).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(async () => (await activityRows(page))[0]?.label).toBe("Cancelling");
    expect((await activityRows(page))[0]?.detail).toContain("Replacing an earlier transaction");
    const [cancel] = await storedActivity();
    expect(await jsonRpc(node, "eth_getTransactionByHash", [cancel?.hash])).not.toBeNull();

    await jsonRpc(node, "evm_mine");
    await expect.poll(() => firstRow(page).getByText("PENDING").count(), { timeout: 15_000 }).toBe(0);
    const mined = await receipt(cancel?.hash ?? "");
    expect(mined?.status).toBe("0x1");
    // An empty transfer to the sender's own address took the nonce.
    expect(mined?.to.toLowerCase()).toBe(OWN);
    expect(await erc20Balance(node, USDT, to)).toBe(0n);
    expect(await button(page, /^Speed up/).count()).toBe(0);
    await firstRow(page).scrollIntoViewIfNeeded();
    await shoot(page, "activity-cancelled");
    expect(errors).toEqual([]);
  });
});
