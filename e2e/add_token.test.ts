// The add-token screen on the sandbox BNB Chain node: the old-style token whose symbol() is a
// bytes32 word is added, the contract without decimals() and an address with no contract
// are turned down with their text, a second add of the same token is refused, a removal
// empties the list, and Solana only explains; in light and dark.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sandboxContracts } from "../core/catalogue/sandbox.ts";
import { demoEvmAddresses } from "../sandbox/accounts.ts";
import { unnamedControls } from "./a11y.ts";
import { fileBrowser, screenshot } from "./browser.ts";
import { button } from "./flows.ts";
import { assetRows, openDemo } from "./home_steps.ts";

const browser = fileBrowser();

function oddContract(kind: "bytes32Symbol" | "noDecimals"): string {
  const found = sandboxContracts("bnb").find((c) => c.kind === kind);
  if (!found) throw new Error(`The sandbox has no ${kind} contract on bnb.`);
  return found.address;
}

const NOT_A_TOKEN = "That address does not answer as a token contract.";

const field = (page: Page) => page.getByLabel("Contract address");
const addButton = (page: Page) =>
  page.locator(".kel-add-token-body").getByRole("button", { name: /^Add token/ });

async function add(page: Page, address: string): Promise<void> {
  await field(page).fill(address);
  await addButton(page).click();
  await expect.poll(() => addButton(page).textContent()).not.toContain("Reading contract…");
}

async function expectError(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.locator(".kel-add-token-error").textContent()).toMatch(text);
}

describe("the add-token screen", () => {
  it.each([false, true])(
    "adds a bytes32-symbol token and turns down what is not a token (dark %s)",
    async (dark) => {
      const { page, context, errors } = await browser.open({ dark });
      await openDemo(page);
      await page.getByText("+ Add a token by address").click();
      await page.getByText("ON BNB CHAIN", { exact: true }).waitFor();
      expect(await addButton(page).isEnabled()).toBe(false);
      expect(await unnamedControls(page)).toEqual([]);
      await screenshot(page, "add-token-empty", dark);

      // The contract without decimals(): its units cannot be told, so it is refused; the text stays.
      const noDecimals = oddContract("noDecimals");
      await add(page, noDecimals);
      await expectError(page, NOT_A_TOKEN);
      expect(await field(page).inputValue()).toBe(noDecimals);
      await screenshot(page, "add-token-refused", dark);

      // An address with no contract at all, and a text that is not an address.
      await add(page, demoEvmAddresses(3)[2] ?? "");
      await expectError(page, NOT_A_TOKEN);
      await add(page, "0x1234");
      await expectError(page, / A token is added by its contract address\.$/);

      // The old-style token answers symbol() with a bare bytes32 word; spaces around the address go.
      const mkr = oddContract("bytes32Symbol");
      await add(page, `  ${mkr}  `);
      await page.getByText("MKR added.", { exact: true }).waitFor();
      expect(await field(page).inputValue()).toBe("");
      expect(await page.locator(".kel-add-token-error").count()).toBe(0);
      const row = page.locator(".kel-add-token-row", { hasText: "MKR" });
      expect(await row.locator(".kel-add-token-contract").textContent()).toBe(
        `${mkr.slice(0, 8)}…${mkr.slice(-6)}`,
      );
      await screenshot(page, "add-token-added", dark);

      await add(page, mkr.toLowerCase());
      await expectError(page, /^MKR is already in your list\./);
      await page.getByRole("heading", { name: "Added by you" }).waitFor();

      // Listed on Home too, until it is removed again.
      await page.getByRole("button", { name: "Back" }).click();
      await expect.poll(async () => (await assetRows(page)).some((r) => r.symbol === "MKR")).toBe(true);
      await page.getByText("+ Add a token by address").click();
      await button(page, "Remove MKR").click();
      await page.getByRole("heading", { name: "Added by you" }).waitFor({ state: "detached" });

      // Another family while the screen is open: it only explains.
      await button(page, /^BNB Chain/).click();
      await page
        .getByRole("dialog")
        .getByRole("button", { name: /^Solana/ })
        .click();
      await page
        .getByText(
          "Adding tokens by address is not supported on Solana yet — reading an SPL mint’s metadata needs an indexer the wallet does not talk to. The tokens QUIVO tracks there are still shown on Home.",
        )
        .waitFor();
      expect(await field(page).count()).toBe(0);
      await screenshot(page, "add-token-solana", dark);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
