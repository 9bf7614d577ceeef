// The market tab on the sandbox price service: its coins listed by market cap, the search,
// the coin sheet with its chart, and a list of 250 coins built only where it is looked at.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { fileBrowser, screenshot } from "./browser.ts";
import { button } from "./flows.ts";
import { accentPixels, canvasPicture, openDemo } from "./home_steps.ts";

const browser = fileBrowser();

/**
 * The service's reply is cast to this shape, not validated, and holds more fields than the ones
 * named here.
 */
interface ListedCoin {
  id: string;
  symbol: string;
  name: string;
  market_cap_rank: number | null;
}

/** The price service's own market list, as the wallet asks for it. */
async function serviceCoins(): Promise<ListedCoin[]> {
  const base = inject("sandboxEndpoints").coingecko;
  // The order asked for here matters: the first test compares the rows with this list position by
  // position.
  const url = `${base}/api/v3/coins/markets?vs_currency=usd&order=market_cap_desc&per_page=500&page=1`;
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  return (await reply.json()) as ListedCoin[];
}

/**
 * Waits for a first row because the helpers that read rows do not wait themselves. A route that
 * changes the list has to be registered before this call, since the list loads during it.
 */
async function openMarket(page: Page): Promise<void> {
  await openDemo(page);
  await button(page, /Market/).click();
  await page.locator(".kel-coin-row").first().waitFor();
}

/**
 * Returns only the rows present in the page at that moment, which for a long list is a part of it.
 */
const rowSymbols = (page: Page) => page.locator(".kel-coin-symbol").allTextContents();

describe("the market", () => {
  it("lists the price service's coins, narrows them by search, and opens a coin's sheet", async () => {
    const coins = await serviceCoins();
    const { page, context, errors } = await browser.open();
    await openMarket(page);
    await page.getByText(`MARKET · TOP ${coins.length}`).waitFor();
    await page.getByRole("heading", { name: "By market cap" }).waitFor();
    const shown = await rowSymbols(page);
    // Guards the next comparison: with no rows, `slice(0, 0)` would give an empty list and the two
    // would be equal.
    expect(shown.length).toBeGreaterThan(3);
    expect(shown).toEqual(coins.slice(0, shown.length).map((c) => c.symbol.toUpperCase()));

    const field = page.getByLabel("SEARCH");
    // The spaces and capitals are deliberate: the expected matches are worked out with a plain
    // "bit" against symbol and name together.
    await field.fill(" BIT ");
    const matching = coins.filter((c) => `${c.symbol} ${c.name}`.toLowerCase().includes("bit"));
    // The heading carries the new count, so waiting for it ensures the search has been applied
    // before the rows are read.
    await page
      .getByRole("heading", { name: `${matching.length} match${matching.length === 1 ? "" : "es"}` })
      .waitFor();
    expect(await rowSymbols(page)).toEqual(matching.map((c) => c.symbol.toUpperCase()));

    await field.fill("zzzz");
    await page.getByRole("heading", { name: "0 matches" }).waitFor();
    await page.getByText(`Nothing in the top ${coins.length} matches "zzzz".`).waitFor();

    await field.fill("ethereum");
    // The search has to narrow the list first: `hasText` ignores case and matches substrings, so
    // "ETH" would also fit a name like Tether.
    await page.locator(".kel-coin-row", { hasText: "ETH" }).first().click();
    const sheet = page.getByRole("dialog", { name: "ETH · Ethereum" });
    await sheet.waitFor();
    await sheet.getByText(/^#\d+ · ETHEREUM$/).waitFor();
    // `accentPixels` gives -1 while the sheet has no canvas, so the poll runs on until the chart
    // is drawn.
    await expect.poll(() => accentPixels(page, ".kel-sheet")).toBeGreaterThan(200);
    // The demo account holds ETH on Ethereum, not on BNB Chain.
    await sheet.getByText("You hold no ETH on BNB Chain.").waitFor();
    await sheet.getByText("Circulating").waitFor();
    // Taken only after the chart is known to be drawn; from a blank canvas, the first drawing
    // alone would satisfy the later "not the same" check.
    const week = await canvasPicture(page, ".kel-sheet");
    await sheet.getByRole("button", { name: "1M" }).click();
    await expect
      .poll(() => sheet.getByRole("button", { name: "1M" }).getAttribute("aria-pressed"))
      .toBe("true");
    await expect.poll(() => canvasPicture(page, ".kel-sheet")).not.toBe(week);
    await sheet.getByRole("button", { name: "Close" }).click();
    await sheet.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a list of 250 coins to the rows in view", async () => {
    const { page, context, errors } = await browser.open();
    // The price service lists a few dozen coins; the list here is stretched to 250 of its shape.
    await page.route(/\/api\/v3\/coins\/markets\?.*order=market_cap_desc/, async (route) => {
      const reply = await route.fetch();
      const base = (await reply.json()) as (ListedCoin & Record<string, unknown>)[];
      // The real coins are repeated in a cycle, with the index added to keep ids unique. With 30
      // coins, i = 249 reuses `base[9]` and becomes "c250", "Coin 250", rank 250.
      const many = Array.from({ length: 250 }, (_, i) => {
        const coin = base[i % base.length] as ListedCoin & Record<string, unknown>;
        return {
          ...coin,
          id: `${coin.id}-${i}`,
          symbol: `c${i + 1}`,
          name: `Coin ${i + 1}`,
          market_cap_rank: i + 1,
        };
      });
      await route.fulfill({ response: reply, json: many });
    });
    await openMarket(page);
    await page.getByText("MARKET · TOP 250").waitFor();
    const first = await page.locator(".kel-coin-row").count();
    expect(first).toBeGreaterThan(0);
    // The lower bound rules out an empty list; this upper one shows that most of the 250 rows were
    // not built.
    expect(first).toBeLessThanOrEqual(60);
    // Scrolled to its end, the list shows the last coin and still holds only a window of rows.
    await page.locator(".kel-market-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page.locator(".kel-coin-row", { hasText: "Coin 250" }).waitFor();
    expect(await page.locator(".kel-coin-row").count()).toBeLessThanOrEqual(60);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is drawn in light and dark", async () => {
    for (const dark of [false, true]) {
      const { page, context, errors } = await browser.open({ dark });
      await openMarket(page);
      await screenshot(page, "market", dark);
      await page.locator(".kel-coin-row").nth(1).click();
      // Holds the screenshot back until the chart has been painted in the sheet.
      await expect.poll(() => accentPixels(page, ".kel-sheet")).toBeGreaterThan(200);
      await screenshot(page, "coin-sheet", dark);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
