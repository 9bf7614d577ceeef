// The buy screen on the built app: the checkout opens in a new page carrying the active address
// and the chosen amount; a network without a checkout says so and names where buying works.
import { describe, expect, it } from "vitest";
import { unnamedControls } from "./a11y.ts";
import { fileBrowser, screenshot } from "./browser.ts";
import { button, chooseNetwork, startWithPhrase, TEST_PHRASE, TEST_PHRASE_ADDRESS } from "./flows.ts";

const browser = fileBrowser();

describe.each([
  { dark: false, palette: "light" },
  { dark: true, palette: "dark" },
])("the buy screen ($palette)", ({ dark }) => {
  it("opens the checkout with the active address and the chosen amount", async () => {
    const { page, context, errors } = await browser.open({ dark });
    // The machine is offline: the checkout's page is answered here, so the new tab loads.
    await context.route("https://buy.moonpay.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>checkout</title>" }),
    );
    await startWithPhrase(page, TEST_PHRASE);
    await button(page, /^Buy/).click();
    await page.getByRole("heading", { name: "Buy BNB" }).waitFor();
    await page.getByText("$250", { exact: true }).waitFor();
    // The sandbox's price service prices BNB, so the estimate shows.
    await page.getByText(/^≈ [\d,.]+ BNB at today's price$/).waitFor();
    await button(page, "500").click();
    await page.getByText("$500", { exact: true }).waitFor();
    await page.getByText(TEST_PHRASE_ADDRESS, { exact: true }).waitFor();
    await screenshot(page, "buy", dark);
    expect(await unnamedControls(page)).toEqual([]);

    const [checkout] = await Promise.all([
      context.waitForEvent("page"),
      button(page, /^Continue on MoonPay/).click(),
    ]);
    await checkout.waitForLoadState();
    const url = new URL(checkout.url());
    expect(url.origin).toBe("https://buy.moonpay.com");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      currencyCode: "bnb_bsc",
      walletAddress: TEST_PHRASE_ADDRESS,
      baseCurrencyCode: "usd",
      baseCurrencyAmount: "500",
    });
    // Opened apart from the wallet: the checkout page cannot reach back into it.
    expect(await checkout.evaluate(() => window.opener)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("explains a network without a checkout and offers to receive instead", async () => {
    const { page, context, errors } = await browser.open({ dark });
    await startWithPhrase(page, TEST_PHRASE);
    await chooseNetwork(page, "BNB Chain", "Gnosis");
    await button(page, /^Buy/).click();
    await page.getByRole("heading", { name: "Not available on Gnosis" }).waitFor();
    await page
      .getByText(
        "No provider sells xDAI for money on Gnosis yet. You can buy on BNB Chain, Ethereum, Base, Polygon, " +
          "Arbitrum One, OP Mainnet, ZKsync Era, Celo, Bitcoin, Solana or TRON and bridge, or send xDAI here " +
          "from somewhere you already hold it.",
        { exact: true },
      )
      .waitFor();
    await screenshot(page, "buy-unavailable", dark);
    await button(page, /^Receive xDAI instead/).click();
    await page.getByText("GNOSIS ADDRESS", { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
