// The launch tab of the funded demo wallet: from the live-network warning to BNB Testnet, a
// token deployed through the form and its review, the deployed view naming the contract the
// node created, and the token in the wallet after "Add token", in light and dark.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { demoEvmAddresses } from "../sandbox/accounts.ts";
import { jsonRpc } from "../sandbox/anvil.ts";
import { unnamedControls } from "./a11y.ts";
import { launchBrowser, openApp, screenshot } from "./browser.ts";
import { button } from "./flows.ts";
import { assetRows, importDemo } from "./home_steps.ts";
import { minedReceipt, tokenBalance } from "./token_reads.ts";

/**
 * Both the light and the dark case run in this one browser; each gets its own context from
 * `openApp` and closes it at its end.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `launchBrowser` failed, `browser` was never assigned; the optional call keeps this hook
  // from adding a TypeError to that failure.
  await browser?.close();
});

const OWNER = demoEvmAddresses(1)[0] ?? "";

/**
 * Throws when the started world has no testnet node, so the test stops with a clear message before
 * any page is opened.
 */
function testnetNode(): string {
  const node = inject("sandboxEndpoints").rpc["bnb-testnet"];
  if (!node) throw new Error("The world runs no BNB Testnet node.");
  return node;
}

/** The hashes of the transactions the page broadcasts. */
function watchBroadcasts(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so a caller keeps the reference
  // and reads it after the page has sent something. Attach it before the page navigates, or early
  // broadcasts go unseen.
  const sent: string[] = [];
  page.on("response", async (response) => {
    if (!response.request().postData()?.includes('"eth_sendRawTransaction"')) return;
    const reply: unknown = await response.json();
    // An error reply carries no string `result`, so a refused broadcast adds nothing to the list.
    const hash = typeof reply === "object" && reply !== null ? Reflect.get(reply, "result") : null;
    if (typeof hash === "string") sent.push(hash);
  });
  return sent;
}

const view = (page: Page) => page.locator(".kel-launch");
/**
 * Playwright looks for the `has` locator inside each row, so the exact label selects its own row
 * and the value is read from there.
 */
const rowValue = (page: Page, label: string) =>
  view(page)
    .locator(".kel-kv-row", { has: page.getByText(label, { exact: true }) })
    .locator(".kel-kv-value");
/**
 * Ten leading characters are "0x" and eight hex digits, so an address and a transaction hash both
 * show eight digits on each side of the ellipsis.
 */
const short = (text: string) => `${text.slice(0, 10)}…${text.slice(-8)}`;

describe("the launch tab", () => {
  it.each([false, true])(
    "launches a token on BNB Testnet and adds it to the wallet (dark %s)",
    async (dark) => {
      const node = testnetNode();
      const { page, context, errors } = await openApp(browser, { dark });
      // The copied address is read back with `navigator.clipboard.readText()` further down, which
      // the browser refuses without this grant.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      const sent = watchBroadcasts(page);
      await page.goto(inject("appUrl"));
      await importDemo(page);
      await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Launch" }).click();
      await page.getByText("DEPLOY ON BNB CHAIN").waitFor();
      await page
        .getByText(
          "You are on BNB Chain, a live network. Deploying here costs real funds and cannot be undone. Try it on a testnet first — the contract behaves identically.",
        )
        .waitFor();
      expect(await unnamedControls(page)).toEqual([]);
      await screenshot(page, "launch-live", dark);

      await button(page, "Switch to BNB Testnet →").click();
      await page.getByText("DEPLOY ON BNB SMART CHAIN TESTNET").waitFor();
      // `count()` does not wait, so this check must follow the wait for the testnet heading;
      // sooner, the old warning could still be in the page.
      expect(await page.getByText(/a live network/).count()).toBe(0);
      const review = button(page, /^Review deployment/);
      expect(await review.isEnabled()).toBe(false);
      const symbol = dark ? "DRK" : "LGT";
      await page.getByLabel("Token name").fill("Sandbox Launch");
      // Typed in lower case with a space on each side: " drk " has to reach the review as "DRK".
      await page.getByLabel("Symbol").fill(` ${symbol.toLowerCase()} `);
      // Without `exact`, the name would also match any button that merely contains an 8, such as
      // "18".
      await page.getByRole("button", { name: "8", exact: true }).click();
      expect(await review.isEnabled()).toBe(true);
      await screenshot(page, "launch-form", dark);

      await review.click();
      await page.getByText("Review", { exact: true }).waitFor();
      expect(await rowValue(page, "Symbol").textContent()).toBe(symbol);
      // The test never fills in a supply, so this figure is the form's own default.
      expect(await rowValue(page, "Supply").textContent()).toBe(`1,000,000 ${symbol}`);
      expect(await rowValue(page, "Decimals").textContent()).toBe("8");
      expect(await rowValue(page, "Network").textContent()).toBe("BNB Smart Chain Testnet");
      // Only the shape of the estimate is fixed: an amount below 1 tBNB, whatever its decimals.
      expect(await rowValue(page, "Deployment cost").textContent()).toMatch(/^≈ 0\.\d+ tBNB$/);
      await screenshot(page, "launch-review", dark);

      await button(page, /^Deploy/).click();
      await page.getByText("DEPLOYED", { exact: true }).waitFor();
      await page.getByRole("heading", { name: symbol }).waitFor();
      // The last hash is the deployment's, as no other transaction is asked for after it. The
      // receipt comes from the node itself, so the deployed view is checked against the chain and
      // not against its own state.
      const receipt = await minedReceipt(node, sent.at(-1) ?? "");
      const contract = receipt.contractAddress ?? "";
      expect(receipt.status).toBe("0x1");
      expect(await rowValue(page, "Contract").textContent()).toBe(short(contract));
      expect(await rowValue(page, "Transaction").textContent()).toBe(short(sent.at(-1) ?? ""));
      // The whole supply went to the deploying account, in units of 8 decimals.
      expect(await tokenBalance(node, contract, OWNER)).toBe(1_000_000n * 10n ** 8n);
      // A node answers "0x" for an address that holds no code, so any other reply shows that a
      // contract really stands there.
      expect(await jsonRpc(node, "eth_getCode", [contract, "latest"])).not.toBe("0x");
      await button(page, /^Copy contract address/).click();
      expect((await page.evaluate(() => navigator.clipboard.readText())).toLowerCase()).toBe(
        contract.toLowerCase(),
      );
      await screenshot(page, "launch-deployed", dark);

      await button(page, /^Add token/).click();
      await page.getByText(`${symbol} added.`).waitFor();
      await screenshot(page, "launch-added", dark);
      await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Home" }).click();
      // `assetRows` reads the rows once without waiting for a new one. Until the token's row
      // appears `find` gives undefined, and the poll reads again.
      await expect
        .poll(async () => (await assetRows(page)).find((r) => r.symbol === symbol)?.sub)
        .toMatch(/^1,000,000/);
      await page.getByText("+ Add a token by address").click();
      const mine = page.locator(".kel-add-token-row", { hasText: symbol });
      await mine.waitFor();
      // This list shortens addresses to 8 and 6 characters, so `short`, with its 10 and 8, does
      // not fit here.
      expect(await mine.locator(".kel-add-token-contract").textContent()).toBe(
        `${contract.slice(0, 8)}…${contract.slice(-6)}`,
      );

      // A family without contracts: the tab only says it is coming.
      await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Launch" }).click();
      await button(page, /^BNB Smart Chain Testnet/).click();
      await page
        .getByRole("dialog")
        .getByRole("button", { name: /^Solana/ })
        .click();
      await page
        .getByText("Launching a token on Solana is coming soon. Switch to BNB Chain to launch one today.")
        .waitFor();
      expect(await page.getByLabel("Token name").count()).toBe(0);
      await screenshot(page, "launch-coming-soon", dark);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
