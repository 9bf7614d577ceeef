// The send screen on the EVM networks of the whole sandbox world, driven as a user would with
// the demo wallet: coins and tokens to fresh addresses, a recipient scanned from a payment
// request with a fake camera, one picked from the address book, the look-alike warning, MAX,
// and the refusals that sign nothing. One browser and one imported wallet for the whole file:
// the steps build on each other (the address book fills as the sends go out).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import { demoEvmAddresses } from "../sandbox/accounts.ts";
import { unnamedControls } from "./a11y.ts";
import { launchBrowser, openApp } from "./browser.ts";
import { button } from "./flows.ts";
import { importDemo, switchNetwork } from "./home_steps.ts";
import {
  activityRows,
  amountField,
  confirmSend,
  done,
  erc20Balance,
  evmBalance,
  fillAndReview,
  freshEvm,
  openSend,
  pickAsset,
  qrVideo,
  recipientField,
  recordBroadcasts,
  refreshUntil,
  sentTo,
  shoot,
  shownBalance,
} from "./send_steps.ts";

/**
 * Matched against the text on screen, so a change of wording in the app makes the wait for it time
 * out.
 */
const FEE_WENT_UP = "The network fee went up since you reviewed it. Review the new fee before sending.";

const WARNING =
  "This address looks like one you have used before, but it is different. Check every character before you send.";

const USDT = sandboxCatalogue().tokens.bnb?.find((t) => t.symbol === "USDT")?.address ?? "";
/** The recipient the fake camera's payment request names, and the amount it asks for (0.01 BNB). */
const SCANNED = freshEvm();
/**
 * 10^16 wei over the 10^18 wei of one coin is 0.01, the figure the amount field must show after
 * the scan. The same constant goes into the QR code and is compared with the chain.
 */
const SCANNED_WEI = 10n ** 16n;

let scratch: string;
let browser: Browser;
let page: Page;
/**
 * One list for the whole file. The first tests compare it whole and a later one compares its
 * length, so a send added or moved among them changes what they expect.
 */
let broadcasts: string[];
let errors: string[];
let bnbNode: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "quivo-send-"));
  const video = join(scratch, "request.y4m");
  // The video has to be on disk before the launch below, whose flag names its path. The request
  // gives the amount in wei and the chain id, 56, after the @.
  qrVideo(video, `ethereum:${SCANNED}@56?value=${SCANNED_WEI}`);
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const app = await openApp(browser);
  await app.context.grantPermissions(["camera"], { origin: new URL(inject("appUrl")).origin });
  page = app.page;
  errors = app.errors;
  // Attached before the first page load, so that the list covers the wallet's import as well as
  // the sends.
  broadcasts = recordBroadcasts(page);
  const node = inject("sandboxEndpoints").rpc.bnb;
  if (!node) throw new Error("The world runs no BNB Chain node.");
  bnbNode = node;
  await page.goto(inject("appUrl"));
  await importDemo(page);
});

afterAll(async () => {
  // Both guards are for a set-up that failed half way, when either variable may still be unset.
  // The browser closes first because its camera plays a file from the scratch folder.
  await browser?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** `0x…` quantities times `factor`; anything else as it is. */
function times(value: unknown, factor: bigint): unknown {
  // BigInt keeps quantities exact beyond what a number can hold: 0x3b9aca00 (10^9) times 10
  // becomes 0x2540be400 (10^10).
  if (typeof value === "string" && /^0x[0-9a-f]+$/i.test(value))
    return `0x${(BigInt(value) * factor).toString(16)}`;
  // Recursion reaches nested lists: in a fee history the base fees are a flat list, while the
  // rewards are a list per block.
  if (Array.isArray(value)) return value.map((v) => times(v, factor));
  return value;
}

/**
 * A node whose fee figures jump tenfold: its answers to "eth_feeHistory" (base fees and tips)
 * and "eth_gasPrice" are the real node's, inflated; every other call goes through unchanged.
 */
async function inflatedFees(route: Route): Promise<void> {
  const request = route.request();
  // A request that is not a POST has no call to read. It gets a null method and takes the
  // pass-through branch below, as does any body without a "method" of its own.
  const body = request.method() === "POST" ? (request.postDataJSON() as unknown) : null;
  const method = typeof body === "object" && body !== null && "method" in body ? body.method : null;
  if (method !== "eth_feeHistory" && method !== "eth_gasPrice") {
    await route.continue();
    return;
  }
  // Asks the real node from the handler and holds the answer back from the page until it has been
  // changed.
  const reply = await route.fetch();
  const json = (await reply.json()) as { result?: unknown };
  let result = json.result;
  if (method === "eth_gasPrice") result = times(result, 10n);
  else if (typeof result === "object" && result !== null) {
    const history = result as Record<string, unknown>;
    // Block numbers and gas ratios stay as the node gave them; only the two price lists grow. A
    // missing list stays undefined and drops out when the reply is written as JSON.
    result = {
      ...history,
      baseFeePerGas: times(history.baseFeePerGas, 10n),
      reward: times(history.reward, 10n),
    };
  }
  // Status and headers come from the real reply, and the spread keeps the JSON-RPC id, by which a
  // client pairs an answer with its call.
  await route.fulfill({ response: reply, json: { ...json, result } });
}

/** A fresh recipient of each kind of send, kept for the steps that come back to it. */
const paid = { coin: freshEvm(), token: freshEvm() };

describe("the send screen on BNB Chain", () => {
  // NaN until the first test reads the balance. No comparison with NaN holds, so the second test
  // fails at its first check if the first did not get that far.
  let bnbAtStart = Number.NaN;

  it("refuses an invalid address and an amount above the balance, signing nothing", async () => {
    bnbAtStart = await shownBalance(page, "BNB");
    await openSend(page);
    await shoot(page, "send-edit");
    await recipientField(page).fill("0x12345");
    await page.locator(".kel-send-check.is-warning").waitFor();
    await amountField(page).fill("0.1");
    expect(await button(page, /^Review send/).isDisabled()).toBe(true);
    await shoot(page, "send-invalid");

    // With a valid address in place, the amount is the one thing left to keep the review button
    // disabled.
    await recipientField(page).fill(paid.coin);
    await amountField(page).fill("1000000");
    await page.locator(".kel-send-note.is-warning", { hasText: /^Available / }).waitFor();
    expect(await button(page, /^Review send/).isDisabled()).toBe(true);
    await shoot(page, "send-over-balance");
    expect(await unnamedControls(page)).toEqual([]);
    expect(broadcasts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("sends BNB: the sent step, the activity row and the balances after a refresh", async () => {
    const before = bnbAtStart;
    expect(before).toBeGreaterThan(1);
    // No openSend here: the form is still open from the test before, and the invalid entries in it
    // are replaced.
    await fillAndReview(page, paid.coin, "0.5");
    await page
      .locator(".kel-kv-row", { hasText: "Network fee" })
      .getByText(/^≈ [\d.]+ BNB$/)
      .waitFor();
    await shoot(page, "send-review");
    expect(await unnamedControls(page)).toEqual([]);
    const tx = await confirmSend(page);
    expect(tx).toMatch(/^0x[0-9a-f]{8}…[0-9a-f]{8}$/);
    await shoot(page, "send-sent");
    expect(await unnamedControls(page)).toEqual([]);
    await done(page);
    expect((await activityRows(page))[0]).toMatchObject({ label: "Sent BNB" });
    expect((await activityRows(page))[0]?.detail).toContain(sentTo(paid.coin));
    // Bounds the drop from both sides together with the check below: from 10 BNB, the balance must
    // end above 9.499 and at most at 9.5.
    const after = await refreshUntil(page, "BNB", (b) => b <= before - 0.5);
    // The fee of a plain transfer is far below a thousandth of a coin here.
    expect(after).toBeGreaterThan(before - 0.501);
    expect(await evmBalance(bnbNode, paid.coin)).toBe(5n * 10n ** 17n);
    expect(broadcasts).toEqual(["eth_sendRawTransaction"]);
  });

  it("sends USDT: the token leaves exactly the amount, the fee is paid in BNB", async () => {
    const usdtBefore = await shownBalance(page, "USDT");
    const bnbBefore = await shownBalance(page, "BNB");
    await openSend(page);
    await pickAsset(page, "USDT");
    await shoot(page, "send-token");
    await fillAndReview(page, paid.token, "12.5");
    await confirmSend(page);
    await done(page);
    expect((await activityRows(page))[0]).toMatchObject({ label: "Sent USDT" });
    // Strict equality works because the token pays no fee, and 12.5 has an exact binary form.
    await refreshUntil(page, "USDT", (b) => b === usdtBefore - 12.5);
    expect(await shownBalance(page, "BNB")).toBeLessThan(bnbBefore);
    // 125 times 10^17 is 12.5 units of a token with 18 decimals.
    expect(await erc20Balance(bnbNode, USDT, paid.token)).toBe(125n * 10n ** 17n);
  });

  it("refuses a fee that rose between the review and the confirm, signing nothing, and shows the new fee", async () => {
    const to = freshEvm();
    const sent = broadcasts.length;
    const rows = await activityRows(page);
    await openSend(page);
    await fillAndReview(page, to, "0.01");
    // A locator looks the element up anew at each use, so this one also reads the new fee after
    // the refusal.
    const fee = page.locator(".kel-kv-row", { hasText: "Network fee" }).locator(".kel-kv-value");
    await fee.getByText(/^≈ [\d.]+ BNB$/).waitFor();
    // Strips the sign and the unit, so "≈ 0.00002 BNB" becomes 0.00002. The wait above makes sure
    // a figure is there to parse.
    const reviewed = Number(((await fee.textContent()) ?? "").replace(/^≈ | BNB$/g, ""));
    // Trailing slashes are cut on both sides, since a parsed URL with no path gains one that the
    // configured endpoint may lack.
    const node = (url: URL) => url.href.replace(/\/+$/, "") === bnbNode.replace(/\/+$/, "");
    // Installed only now, so that the reviewed fee is the node's real one and the confirm meets
    // the tenfold one.
    await page.route(node, inflatedFees);
    try {
      // Clicked directly and not through confirmSend, as this confirm must not end in the sent
      // step.
      await button(page, /^Confirm/).click();
      await page.getByText(FEE_WENT_UP).waitFor();
      expect(await page.getByRole("heading").first().textContent()).toBe("Review");
      // The review shows the fee as it now stands, quoted afresh.
      await expect
        .poll(async () => Number(((await fee.textContent()) ?? "").replace(/^≈ | BNB$/g, "")))
        .toBeGreaterThan(reviewed * 5);
      await shoot(page, "send-fee-rose");
    } finally {
      // Runs even when a check above fails; otherwise the later tests would go on with inflated
      // fees. Unrouting needs the same matcher and handler that were registered.
      await page.unroute(node, inflatedFees);
    }
    expect(broadcasts.length).toBe(sent);
    expect(await evmBalance(bnbNode, to)).toBe(0n);
    // Two steps home: the system back leaves the review for the form, then the form's own button
    // leads to the activity list, where the refused send must have added no row.
    await page.goBack();
    await page.getByRole("heading", { name: /^Send / }).waitFor();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("heading", { name: "Activity" }).waitFor();
    expect(await activityRows(page)).toEqual(rows);
    expect(errors).toEqual([]);
  });

  it("fills the recipient and the amount from a scanned payment request", async () => {
    await openSend(page);
    await button(page, "Scan a QR code").click();
    const sheet = page.getByRole("dialog", { name: "Scan" });
    await sheet.getByText("Scan a BNB Chain address").waitFor();
    // The sheet closes by itself once a frame is decoded, which can take a while, hence the longer
    // timeout.
    await sheet.waitFor({ state: "detached", timeout: 15_000 });
    expect(await recipientField(page).inputValue()).toBe(SCANNED);
    expect(await amountField(page).inputValue()).toBe("0.01");
    await button(page, /^Review send/).click();
    await confirmSend(page);
    await done(page);
    await expect.poll(() => evmBalance(bnbNode, SCANNED)).toBe(SCANNED_WEI);
  });

  it("picks a recipient from the address book, and names it", async () => {
    await openSend(page);
    await page.getByText(/^Choose from \d+ saved or recent →$/).click();
    const sheet = page.getByRole("dialog", { name: "Recipients" });
    await sheet.waitFor();
    await shoot(page, "send-recipients");
    expect(await unnamedControls(page)).toEqual([]);
    // The first ten characters, 0x and eight hex digits, are enough to tell this recipient from
    // the other random ones.
    await sheet.getByRole("button", { name: new RegExp(paid.coin.slice(0, 10)) }).click();
    await sheet.waitFor({ state: "detached" });
    expect(await recipientField(page).inputValue()).toBe(paid.coin);

    await page.getByText("Save this address").click();
    const naming = page.getByRole("dialog", { name: "Save this address" });
    await naming.getByLabel("Name").fill("Savings");
    await shoot(page, "send-name");
    await naming.getByRole("button", { name: /^Save/ }).click();
    await naming.waitFor({ state: "detached" });
    await page.getByText(/^Choose from \d+ saved or recent →$/).click();
    const named = page.getByRole("dialog", { name: "Recipients" });
    await named.locator(".kel-send-contact", { hasText: "Savings" }).getByText("SAVED").waitFor();
    await named.locator(".kel-send-contact", { hasText: "Savings" }).click();
    expect(await recipientField(page).inputValue()).toBe(paid.coin);
  });

  it("warns of a look-alike of an address paid before, on the form and the review, and not otherwise", async () => {
    // Keeps 0x with four digits and the last four, and puts 32 zeros between: 4 + 32 + 4 makes the
    // 40 digits of a valid address. Only the middle differs, the part a shortened display hides.
    const lookalike = `${paid.coin.slice(0, 6)}${"0".repeat(32)}${paid.coin.slice(-4)}`;
    const warning = page.getByText(WARNING);
    await recipientField(page).fill(lookalike);
    await warning.waitFor();
    await amountField(page).fill("0.001");
    await shoot(page, "send-lookalike");
    // The warning informs but does not block: the review still opens.
    await button(page, /^Review send/).click();
    await page.getByRole("heading", { name: "Review" }).waitFor();
    expect(await warning.count()).toBe(1);
    await shoot(page, "send-review-lookalike");
    // The system back goes from the review to the form, with what was typed kept.
    await page.goBack();
    await page.getByRole("heading", { name: /^Send / }).waitFor();
    expect(await recipientField(page).inputValue()).toBe(lookalike);

    // The paid address itself, the same one in capitals, and an unrelated one. Letter case does
    // not change which account an EVM address names, so the second is no look-alike; its prefix is
    // put back to a small x.
    for (const other of [paid.coin, paid.coin.toUpperCase().replace("0X", "0x"), freshEvm()]) {
      await recipientField(page).fill(other);
      await page.getByText("Save this address").waitFor();
      expect(await warning.count(), other).toBe(0);
    }
  });

  it("MAX keeps the fee headroom back, and the send goes through with it", async () => {
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("heading", { name: "Activity" }).waitFor();
    await switchNetwork(page, "BNB Chain", "Scroll");
    // Waits for the new network's balance to load, since the figures below are all worked out from
    // it.
    await expect.poll(() => shownBalance(page, "ETH")).toBeGreaterThan(0);
    const balance = await shownBalance(page, "ETH");
    await openSend(page);
    const fee = page.getByText(/^≈ [\d.]+ ETH in fees$/);
    await fee.waitFor();
    const quote = Number(((await fee.textContent()) ?? "").replace(/^≈ | ETH in fees$/g, ""));
    await button(page, /^MAX$/).click();
    const max = Number(await amountField(page).inputValue());
    // Cut, never rounded, to 8 decimals.
    expect(max).toBeCloseTo(balance - 1.5 * quote, 7);
    // With a balance of 1 and a quote of 0.00001, MAX is 1 - 0.000015 = 0.999985. Rounding up
    // would eat into the headroom, so the result may fall short of the exact figure but not pass
    // it.
    expect(max).toBeLessThanOrEqual(balance - 1.5 * quote);
    expect(max).toBeLessThan(balance);
    const to = freshEvm();
    // Passes the field's own text on, so that the amount sent is the one MAX filled in, with no
    // trip through a number.
    await fillAndReview(page, to, await amountField(page).inputValue());
    await confirmSend(page);
    await done(page);
    const node = inject("sandboxEndpoints").rpc.scroll ?? "";
    await expect.poll(() => evmBalance(node, to)).toBeGreaterThan(0n);
    await refreshUntil(page, "ETH", (b) => b < balance / 100);
    // What is left is the headroom less the fee actually paid: above nothing, below the headroom.
    const left = await evmBalance(node, demoEvmAddresses(1)[0] ?? "");
    expect(left).toBeGreaterThan(0n);
    // Wei to coins, for comparison with the quote. If the fee paid equals the quote, about half a
    // quote is left of the headroom of one and a half.
    expect(Number(left) / 1e18).toBeLessThan(1.5 * quote);
    expect(errors).toEqual([]);
  });
});
