// A BNB Chain node behind the fault proxy, on the whole sandbox world: a node that dies after
// a good load leaves the last balances on the home screen, marked stale, with one notice for
// the network; a node never reached shows "—", never 0. The page's requests to the world's
// BNB Chain node go through a fault proxy this test owns, so the other tests' node is untouched.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { SANDBOX_PHRASE } from "../sandbox/accounts.ts";
import { FaultProxy } from "../sandbox/fault_proxy.ts";
import { launchBrowser, openApp, screenshot } from "./browser.ts";
import { button, importWallet } from "./flows.ts";
import { assetRows, balanceOf, importDemo } from "./home_steps.ts";

const NOTICE = "Could not reach BNB Chain — balances may be out of date.";
const SHOTS = "/tmp/shots/data";

let browser: Browser;
let proxy: FaultProxy;
let nodeUrl: string;

beforeAll(async () => {
  const bnb = inject("sandboxEndpoints").rpc.bnb;
  if (bnb === undefined) throw new Error("The sandbox world runs no BNB Chain node.");
  nodeUrl = bnb.replace(/\/+$/, "");
  [browser, proxy] = await Promise.all([launchBrowser(), FaultProxy.start(nodeUrl)]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), proxy?.close()]);
});

/** Sends the page's BNB Chain requests through the fault proxy, answering as the node would (CORS). */
async function throughProxy(context: BrowserContext): Promise<void> {
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "content-type",
    "access-control-allow-methods": "POST, OPTIONS",
  };
  await context.route(
    (url) => url.href.replace(/\/+$/, "") === nodeUrl,
    async (route) => {
      if (route.request().method() === "OPTIONS") {
        await route.fulfill({ status: 204, headers: cors });
        return;
      }
      const reply = await route.fetch({ url: proxy.url });
      await route.fulfill({ response: reply, headers: { ...reply.headers(), ...cors } });
    },
  );
}

/** Console errors other than the browser's own line for each answer of the failing node. */
function unexpected(errors: readonly string[]): string[] {
  return errors.filter((e) => !/Failed to load resource: the server responded with a status of 503/.test(e));
}

async function notice(page: Page): Promise<string[]> {
  return page.locator(".kel-home-balance .kel-home-error").allTextContents();
}

async function total(page: Page): Promise<string> {
  return (await page.locator(".kel-home-total").textContent()) ?? "";
}

describe.each([false, true])("BNB Chain's node failing (dark %s)", (dark) => {
  it("keeps the last balances marked stale when the node dies after a good load", async () => {
    proxy.reset();
    const { page, context, errors } = await openApp(browser, { dark });
    await throughProxy(context);
    await page.goto(inject("appUrl"));
    await importDemo(page);
    await expect
      .poll(async () => (await assetRows(page)).filter((r) => balanceOf(r) > 0).length)
      .toBeGreaterThan(1);
    const good = await assetRows(page);
    const goodTotal = await total(page);
    expect(await notice(page)).toEqual([]);
    expect(proxy.requests.some((r) => r.method === "eth_getBalance")).toBe(true);

    proxy.set({ kind: "status", status: 503 });
    await button(page, "Refresh").click();
    await page.getByText(NOTICE).waitFor();
    await page.getByText("Refresh", { exact: true }).waitFor();
    // Every row keeps its figure and value, marked stale; the total is what it was.
    const stale = await assetRows(page);
    expect(stale.map((r) => r.symbol)).toEqual(good.map((r) => `${r.symbol}STALE`));
    expect(stale.map((r) => [r.sub, r.value])).toEqual(good.map((r) => [r.sub, r.value]));
    expect(await total(page)).toBe(goodTotal);
    expect(await notice(page)).toEqual([NOTICE]);
    await screenshot(page, "balances-stale", dark);
    await page.screenshot({ path: `${SHOTS}/home-stale-${dark ? "dark" : "light"}.png` });

    // The portfolio counts the network at its last value and says so.
    await button(page, /^See every network/).click();
    const sheet = page.getByRole("dialog", { name: "All networks" });
    await sheet.getByText("Reading every network…").waitFor({ state: "detached", timeout: 60_000 });
    await sheet.getByText("Some networks could not be reached just now", { exact: false }).waitFor();
    const marked = sheet.locator(".kel-portfolio-row").filter({ has: page.locator(".kel-status-pill") });
    expect(await marked.allTextContents()).toEqual([
      expect.stringMatching(/^BNB ChainSTALE\$[\d,]+\.\d{2}$/),
    ]);
    await page.waitForTimeout(900);
    await page.screenshot({ path: `${SHOTS}/portfolio-stale-${dark ? "dark" : "light"}.png` });
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // The node is back: fresh figures, no mark, no notice.
    proxy.reset();
    await button(page, "Refresh").click();
    await expect.poll(() => notice(page)).toEqual([]);
    expect((await assetRows(page)).map((r) => r.symbol)).toEqual(good.map((r) => r.symbol));
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('shows "—" for every balance of a node never reached, never 0', async () => {
    proxy.reset();
    proxy.set({ kind: "status", status: 503 });
    const { page, context, errors } = await openApp(browser, { dark });
    await throughProxy(context);
    await page.goto(inject("appUrl"));
    await importWallet(page, SANDBOX_PHRASE);
    await page.getByText(NOTICE).waitFor();
    await page.getByText("Refresh", { exact: true }).waitFor();
    const rows = await assetRows(page);
    expect(rows.length).toBeGreaterThan(1);
    for (const row of rows) {
      expect(row.sub.split(" · ")[0], row.symbol).toBe("—");
      expect(row.value, row.symbol).toBe("—");
    }
    expect(await total(page)).toBe("—");
    expect(await page.locator(".kel-home-asset .kel-status-pill").count()).toBe(0);
    await screenshot(page, "balances-unread", dark);
    await page.screenshot({ path: `${SHOTS}/home-unread-${dark ? "dark" : "light"}.png` });
    expect(unexpected(errors)).toEqual([]);
    await context.close();
    proxy.reset();
  });
});
