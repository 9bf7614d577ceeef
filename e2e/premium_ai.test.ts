// The services screen's rewards and AI sections on the built sandbox app, with the QUIVO
// server reading the world's BNB Chain node: the funded demo wallet's portfolio read in
// English, Hinglish and Hindi; scans of the sandbox USDT and of the risky token with their
// pills; the daily check-in; and, on BNB Testnet where nothing has a price, the analysis
// refused before anything is sent.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sandboxContracts } from "../core/catalogue/sandbox.ts";
import { SANDBOX_PHRASE } from "../sandbox/accounts.ts";
import { unnamedControls } from "./a11y.ts";
import { launchBrowser } from "./browser.ts";
import { button } from "./flows.ts";
import {
  freshWallet,
  type Opened,
  openPremium,
  phoneSignIn,
  realErrors,
  scrollToEnd,
  shots,
  status,
} from "./mining_steps.ts";
import { type PremiumApp, startPremiumApp } from "./premium_world.ts";

let browser: Browser;
let app: PremiumApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([
    launchBrowser(),
    // The relay's backend also reads the world's BNB Chain node for the token scan.
    startPremiumApp(inject("sandboxEndpoints"), { relay: true }),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const USDT = sandboxContracts("bnb").find((c) => c.symbol === "USDT")?.address ?? "";

/** The demo wallet (funded on every network), signed in with `number`, on the services screen. */
async function signedInDemo(typed: string, number: string): Promise<Opened> {
  const opened = await freshWallet(browser, app, SANDBOX_PHRASE);
  await opened.page.locator("[data-balance]").waitFor();
  await openPremium(opened.page);
  await phoneSignIn(opened.page, app, typed, number);
  await opened.page.getByRole("heading", { name: "AI Analyse" }).waitFor();
  return opened;
}

/** The POSTs the page made to an analysis endpoint. */
function analysisRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (url.startsWith(`${app.backendUrl}/ai/`))
      seen.push(`${request.method()} ${url.slice(app.backendUrl.length)}`);
  });
  return seen;
}

async function scan(page: Page, address: string) {
  await page.getByLabel("Check a token before you buy it", { exact: true }).fill(` ${address} `);
  await button(page, /^Scan token/).click();
  const result = page.getByRole("region", { name: "Token scan" });
  await result.waitFor();
  // The section's own buttons take taps again once the scan has ended.
  await button(page, /^Scan token/).waitFor();
  return result;
}

describe("the services sections", () => {
  it("reads the portfolio in three languages and scans a plain and a risky token", async () => {
    const opened = await signedInDemo("+1 555 010 0201", "+15550100201");
    const { page } = opened;
    const requests = analysisRequests(page);

    // Rewards: the account's points, and the daily check-in once.
    await page.getByText("0 points", { exact: true }).waitFor();
    await button(page, "Daily check-in").click();
    await status(page, "Mined +10 points").waitFor();
    await page.getByText("10 points", { exact: true }).waitFor();
    expect(await button(page, "Checked in").isDisabled()).toBe(true);

    const disclaimers: [string, string][] = [
      ["ENGLISH", "An automatic reading of the figures your wallet sent — not financial advice."],
      ["HINGLISH", "Yeh aapke wallet ke bheje figures ki automatic reading hai — financial advice nahi."],
      ["हिन्दी", "यह आपके वॉलेट के भेजे आँकड़ों की अपने-आप की गई रीडिंग है — वित्तीय सलाह नहीं।"],
    ];
    const reading = page.getByRole("region", { name: "Portfolio analysis" });
    for (const [chip, disclaimer] of disclaimers) {
      await button(page, chip).click();
      expect(await button(page, chip).getAttribute("aria-pressed")).toBe("true");
      await button(page, /^Analyse my portfolio/).click();
      await reading.getByText(disclaimer, { exact: true }).waitFor();
      expect(await reading.locator(".kel-premium-ai-headline").textContent()).toMatch(/\S/);
      expect(await reading.getByRole("listitem").first().textContent()).toMatch(/^— \S/);
      if (chip === "हिन्दी") expect(await reading.textContent()).toMatch(/[\u0900-\u097f]/);
    }
    await scrollToEnd(page);
    await shots(page, "ai-portfolio-hi");

    await button(page, "ENGLISH").click();
    const plain = await scan(page, USDT);
    const lowPill = plain.getByText("LOW RISK", { exact: true });
    expect(await lowPill.getAttribute("class")).toContain("is-good");
    const fill = (el: Element) => getComputedStyle(el).backgroundColor;
    const lowFill = await lowPill.evaluate(fill);
    await plain.getByText("USDT · Tether USD", { exact: true }).waitFor();
    await plain.getByText("USDT: no warning signs found", { exact: true }).waitFor();
    await plain
      .getByText("— A test buy and sale through the router went through without hidden fees.")
      .waitFor();
    await shots(page, "ai-scan-low");

    const risky = await scan(page, app.backend.riskyToken ?? "");
    const highPill = risky.getByText("HIGH RISK", { exact: true });
    expect(await highPill.getAttribute("class")).toContain("is-bad");
    await risky.getByText(/^RISK · /).waitFor();
    await risky.getByText(/has a mint function/).waitFor();
    // The pills differ as their tones do: the solid accent for high, the neutral fill for low.
    expect(await highPill.evaluate(fill)).not.toBe(lowFill);
    await shots(page, "ai-scan-high");
    expect(await unnamedControls(page)).toEqual([]);

    expect(requests).toEqual([
      "POST /ai/portfolio",
      "POST /ai/portfolio",
      "POST /ai/portfolio",
      "POST /ai/token-scan",
      "POST /ai/token-scan",
    ]);
    expect(realErrors(opened, app)).toEqual([]);
    await opened.context.close();
  });

  it("on BNB Testnet, where nothing has a price, says there is nothing to analyse and sends nothing", async () => {
    const opened = await signedInDemo("+1 555 010 0202", "+15550100202");
    const { page } = opened;
    await button(page, /^Launch/).click();
    await button(page, "Switch to BNB Testnet →").click();
    await button(page, /^Home/).click();
    await page.getByText("tBNB", { exact: true }).first().waitFor();
    await page.getByText("Refresh", { exact: true }).first().waitFor();

    await openPremium(page);
    await page.getByRole("heading", { name: "AI Analyse" }).waitFor();
    const requests = analysisRequests(page);
    await button(page, /^Analyse my portfolio/).click();
    const warning = page
      .locator(".kel-callout.is-warning")
      .getByText("Nothing with a known value to analyse on this network", { exact: true });
    await warning.waitFor();
    // The warning sits at the top of the screen, far above the button: the screen brings it into view.
    await page.waitForFunction(
      (el) =>
        el !== null &&
        el.getBoundingClientRect().top >= 0 &&
        el.getBoundingClientRect().bottom <= innerHeight,
      await warning.elementHandle(),
    );
    expect(requests).toEqual([]);
    await shots(page, "ai-nothing-to-analyse");
    // The demo wallet's addresses are linked to the first test's account already: this one's
    // links are refused as taken, which the sign-in passes over.
    expect(realErrors(opened, app, ["409 /wallets/link"])).toEqual([]);
    await opened.context.close();
  });
});
