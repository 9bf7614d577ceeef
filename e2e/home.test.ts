// The home screen of the funded demo wallet on the whole sandbox world: balances on every
// chain family, hide/show, the "All networks" sheet, and the screen in light and dark.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { demoEvmAddresses } from "../sandbox/accounts.ts";
import { jsonRpc } from "../sandbox/anvil.ts";
import { fileBrowser, screenshot } from "./browser.ts";
import { button } from "./flows.ts";
import { assetRows, balanceOf, FUNDED_NATIVE, openDemo, switchNetwork } from "./home_steps.ts";

const browser = fileBrowser();

const MONEY = /^\$\d{1,3}(,\d{3})*\.\d{2}$/;

async function total(page: Page): Promise<string> {
  return (await page.locator(".kel-home-total").textContent()) ?? "";
}

/** The native coin's row shows what the world funded (or less, if another test spent some). */
async function expectFundedCoin(page: Page, networkId: string): Promise<void> {
  const funded = FUNDED_NATIVE[networkId];
  if (!funded) throw new Error(`No funding known for ${networkId}`);
  await expect.poll(async () => (await assetRows(page)).find((r) => r.symbol === funded.symbol)).toBeTruthy();
  const coin = (await assetRows(page)).find((r) => r.symbol === funded.symbol);
  const balance = coin ? balanceOf(coin) : Number.NaN;
  expect(balance, `${funded.symbol} on ${funded.network}`).toBeGreaterThan(0);
  expect(balance).toBeLessThanOrEqual(funded.coins);
  expect(coin?.value).toMatch(MONEY);
  expect(await total(page)).toMatch(MONEY);
}

describe("the home screen", () => {
  it("shows the demo account's funds on BNB Chain, Ethereum, Bitcoin, Solana and Tron", async () => {
    const { page, context, errors } = await browser.open();
    await openDemo(page);
    await expectFundedCoin(page, "bnb");
    // The tokens the world funds on every EVM network come with the coin.
    const bnbRows = await assetRows(page);
    expect(bnbRows.filter((r) => balanceOf(r) > 0).length).toBeGreaterThan(1);
    await expect
      .poll(() => page.locator(".kel-kicker").first().textContent())
      .toBe(`TOTAL BALANCE — ${bnbRows.length} ASSETS`);
    await page.getByText("+ Add a token by address").waitFor();

    let from = "BNB Chain";
    for (const id of ["ethereum", "bitcoin", "solana", "tron"]) {
      const to = FUNDED_NATIVE[id]?.network ?? id;
      await switchNetwork(page, from, to);
      await expectFundedCoin(page, id);
      from = to;
    }
    // Tokens are added by contract address on EVM networks only.
    expect(await page.getByText("+ Add a token by address").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("masks every figure while balances are hidden, and brings them back", async () => {
    const { page, context, errors } = await browser.open();
    await openDemo(page);
    await expectFundedCoin(page, "bnb");
    const shown = await assetRows(page);

    await button(page, "Hide balances").click();
    await expect.poll(() => total(page)).toBe("••••••");
    const hidden = await assetRows(page);
    expect(hidden.map((r) => r.symbol)).toEqual(shown.map((r) => r.symbol));
    for (const row of hidden) {
      // The unit price and the change stay; the balance and the value do not.
      expect(row.sub).toMatch(/^•••• · \$[\d,.]+$/);
      expect(row.value).toBe("••••");
    }
    // The portfolio line hides its figure too, once the totals are known.
    await page.getByText("See every network →").click();
    const sheet = page.getByRole("dialog", { name: "All networks" });
    await sheet.getByText("Reading every network…").waitFor({ state: "detached" });
    await button(page, "Close").click();
    await page.getByText("All networks: •••• →").waitFor();

    await button(page, "Show balances").click();
    await expect.poll(() => total(page)).toMatch(MONEY);
    const back = await assetRows(page);
    expect(back.map((r) => [r.symbol, balanceOf(r)])).toEqual(shown.map((r) => [r.symbol, balanceOf(r)]));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists every network\'s total in "All networks", and a row switches to that network', async () => {
    const { page, context, errors } = await browser.open();
    await openDemo(page);
    await page.getByText("See every network →").click();
    const sheet = page.getByRole("dialog", { name: "All networks" });
    await sheet.getByText("Reading every network…").waitFor({ state: "detached", timeout: 60_000 });
    const rows = sheet.locator(".kel-portfolio-row");
    const listed = await rows.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector(".kel-portfolio-name")?.textContent ?? "",
        el.querySelector(".kel-portfolio-value")?.textContent ?? "",
      ]),
    );
    const names = listed.map(([name]) => name ?? "");
    for (const { network } of Object.values(FUNDED_NATIVE)) expect(names).toContain(network);
    expect(names.some((n) => /testnet/i.test(n))).toBe(false);
    // Largest first, and the total is their sum.
    const values = listed.map(([, value]) => Number((value ?? "").replace(/[$,]/g, "")));
    expect(values).toEqual([...values].sort((a, b) => b - a));
    const sheetTotal = Number(
      ((await sheet.locator(".kel-portfolio-total").textContent()) ?? "").replace(/[$,]/g, ""),
    );
    expect(sheetTotal).toBeCloseTo(
      values.reduce((a, b) => a + b, 0),
      0,
    );
    await sheet.locator(".kel-portfolio-row", { hasText: "Solana" }).click();
    await sheet.waitFor({ state: "detached" });
    await button(page, /^Solana/)
      .first()
      .waitFor();
    await expectFundedCoin(page, "solana");
    await page.getByText(/^All networks: \$/).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists the first activity rows where the network has an explorer", async () => {
    // A transfer to the demo phrase's second account from an outside address, mined on the
    // Ethereum node: the explorer lists it as received.
    const node = inject("sandboxEndpoints").rpc.ethereum;
    if (!node) throw new Error("The world runs no Ethereum node.");
    const sender = "0x00000000000000000000000000000000000b0b01";
    const to = demoEvmAddresses(2)[1];
    await jsonRpc(node, "anvil_setBalance", [sender, "0x56bc75e2d63100000"]);
    await jsonRpc(node, "anvil_impersonateAccount", [sender]);
    await jsonRpc(node, "eth_sendTransaction", [{ from: sender, to, value: "0x6f05b59d3b20000" }]);
    await jsonRpc(node, "anvil_stopImpersonatingAccount", [sender]);

    const { page, context, errors } = await browser.open();
    await openDemo(page);
    // BNB Chain has no indexer here: the text says so.
    await page
      .getByText("BNB Chain has no public transaction indexer, so only what you do in QUIVO is listed here.")
      .waitFor();
    await switchNetwork(page, "BNB Chain", "Ethereum");
    await page.getByText("Nothing here yet. Transactions will appear here.").waitFor();
    await button(page, /^Account 1/).click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^Add an account/ })
      .click();
    await button(page, /^Account 2/).waitFor();
    const row = page.locator(".kel-activity-row").first();
    await row.waitFor();
    expect(await row.locator(".kel-activity-amount").textContent()).toContain("0.5");
    // Incoming amounts are marked, and a row with a hash opens the explorer.
    expect(await row.locator(".kel-activity-amount.is-incoming").count()).toBe(1);
    expect(await row.getByRole("button").count()).toBe(1);
    expect(await page.locator(".kel-activity-row").count()).toBeLessThanOrEqual(15);
    await button(page, "Hide balances").click();
    await expect.poll(() => row.locator(".kel-activity-amount").textContent()).toBe("••••↗");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("is drawn in light and dark, and its header fits narrow phones", async () => {
    for (const dark of [false, true]) {
      const { page, context, errors } = await browser.open({ dark });
      await openDemo(page);
      await expectFundedCoin(page, "bnb");
      await screenshot(page, "home", dark);
      for (const width of [360, 320]) {
        await page.setViewportSize({ width, height: 844 });
        // The default account and network names are whole: their text is not cut.
        const cut = await page
          .locator(".kel-shell-switch-text")
          .evaluateAll((els) =>
            els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent),
          );
        expect(cut, `at ${width} px`).toEqual([]);
        await screenshot(page, `home-header-${width}`, dark);
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
