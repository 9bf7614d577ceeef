// The detail of a held asset on the sandbox world: its price chart is painted (accent pixels
// on the canvas), the timeframe chips reload it, and the screen is drawn in light and dark.
import { describe, expect, it } from "vitest";
import { fileBrowser, screenshot } from "./browser.ts";
import { button } from "./flows.ts";
import { accentPixels, canvasPicture, openDemo } from "./home_steps.ts";

const browser = fileBrowser();

describe("the asset detail", () => {
  it("paints the coin's chart, and the timeframe chips reload it", async () => {
    const { page, context, errors } = await browser.open();
    await openDemo(page);
    await page.locator(".kel-home-asset", { hasText: "BNB" }).first().click();
    await page.getByRole("heading", { name: "BNB", exact: true }).waitFor();
    await page.getByText("BNB · BNB CHAIN").waitFor();

    const chart = page.getByRole("img", { name: /^Price chart, \d+ points/ });
    await chart.waitFor();
    await expect.poll(() => accentPixels(page, ".kel-asset-chart")).toBeGreaterThan(200);
    // The backing store follows the screen's density (the test's phone has 2 device pixels per pixel).
    const box = await chart.evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      return { width: canvas.width, height: canvas.height, css: canvas.clientWidth };
    });
    expect(box).toEqual({ width: box.css * 2, height: 264, css: box.css });
    // One day of points: the range reads day/month and time on both sides.
    const source = page.getByText(/^CoinGecko · \d+ points$/);
    const dayPoints = await source.textContent();
    expect(await page.locator(".kel-asset-range").textContent()).toMatch(
      /^\d\d\/\d\d \d\d:\d\d → \d\d\/\d\d \d\d:\d\d$/,
    );
    const dayPicture = await canvasPicture(page, ".kel-asset-chart");

    await button(page, "1W").click();
    await expect.poll(() => button(page, "1W").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => source.textContent()).not.toBe(dayPoints);
    await expect
      .poll(() => page.locator(".kel-asset-range").textContent())
      .toMatch(/^\d\d\/\d\d → \d\d\/\d\d$/);
    await expect.poll(() => canvasPicture(page, ".kel-asset-chart")).not.toBe(dayPicture);
    expect(await accentPixels(page, ".kel-asset-chart")).toBeGreaterThan(200);

    // The last hour: a few hours at most, so the range is two clock times.
    await button(page, "1H").click();
    await expect
      .poll(() => page.locator(".kel-asset-range").textContent())
      .toMatch(/^\d\d:\d\d → \d\d:\d\d$/);

    await page.getByText("Market cap rank").waitFor();
    await page.getByText("View address on explorer").waitFor();
    await button(page, "Back").click();
    await page.locator("[data-balance]").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a token's type, contract and explorer link", async () => {
    const { page, context, errors } = await browser.open();
    await openDemo(page);
    await page.locator(".kel-home-asset", { hasText: "USDT" }).first().click();
    await page.getByText("ERC-20 token").waitFor();
    await page.getByText("View token on explorer").waitFor();
    await page.getByText(/^Contract$/).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is drawn in light and dark", async () => {
    for (const dark of [false, true]) {
      const { page, context, errors } = await browser.open({ dark });
      await openDemo(page);
      await page.locator(".kel-home-asset", { hasText: "BNB" }).first().click();
      await expect.poll(() => accentPixels(page, ".kel-asset-chart")).toBeGreaterThan(200);
      await page.getByText("Market cap rank").waitFor();
      await screenshot(page, "asset-detail", dark);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
