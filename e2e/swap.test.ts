// The swap tab of the funded demo wallet at the sandbox's V2 router on BNB Chain: BNB for
// USDT, then USDT back for BNB after an approval of exactly the amount, each paying out what
// the screen quoted; the quote waits for a pause in typing; and the screen's other states
// (price-impact warning, token sheet, a network without a router) in light and dark.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { sandboxContracts } from "../core/catalogue/sandbox.ts";
import { demoEvmAddresses } from "../sandbox/accounts.ts";
import { SANDBOX_DEX_VENUES } from "../sandbox/dex.ts";
import { amount } from "../src/design/format.ts";
import { formatUnits } from "../src/services/rpc.ts";
import { unnamedControls } from "./a11y.ts";
import { fileBrowser, screenshot } from "./browser.ts";
import { button } from "./flows.ts";
import { openDemo } from "./home_steps.ts";
import { coinBalance, minedReceipt, tokenAllowance, tokenBalance } from "./token_reads.ts";

const browser = fileBrowser();

const ROUTER = SANDBOX_DEX_VENUES.bnb?.router ?? "";
const USDT = sandboxContracts("bnb").find((c) => c.symbol === "USDT")?.address ?? "";
const OWNER = demoEvmAddresses(1)[0] ?? "";
const GET_AMOUNTS_OUT = "0xd06ca61f";
const UNIT = 10n ** 18n;

function bnbNode(): string {
  const node = inject("sandboxEndpoints").rpc.bnb;
  if (!node) throw new Error("The world runs no BNB Chain node.");
  return node;
}

interface RouterQuote {
  /** When the request left the page, by the test's clock. */
  at: number;
  amountIn: bigint;
  /** The router's last amount out, once its answer is in. */
  out: bigint | null;
}

function rpcBody(postData: string | null): { method?: unknown; params?: unknown } | null {
  try {
    const body: unknown = JSON.parse(postData ?? "");
    return typeof body === "object" && body !== null ? body : null;
  } catch {
    return null;
  }
}

/** Every getAmountsOut call the page makes to the router, and every transaction it broadcasts. */
function watchNode(page: Page): { quotes: RouterQuote[]; sent: string[] } {
  const quotes: RouterQuote[] = [];
  const sent: string[] = [];
  page.on("request", (request) => {
    const body = rpcBody(request.postData());
    if (body?.method !== "eth_call" || !Array.isArray(body.params)) return;
    const [call] = body.params as { to?: string; data?: string }[];
    if (call?.to?.toLowerCase() !== ROUTER.toLowerCase() || !call.data?.startsWith(GET_AMOUNTS_OUT)) return;
    const quote: RouterQuote = {
      at: Date.now(),
      amountIn: BigInt(`0x${call.data.slice(10, 74)}`),
      out: null,
    };
    quotes.push(quote);
    void request.response().then(async (response) => {
      const reply: unknown = await response?.json();
      const result = typeof reply === "object" && reply !== null ? Reflect.get(reply, "result") : null;
      // The last element of the uint256[] reply: the amount at the end of the path.
      if (typeof result === "string" && result.length >= 66) quote.out = BigInt(`0x${result.slice(-64)}`);
    });
  });
  page.on("response", async (response) => {
    const body = rpcBody(response.request().postData());
    if (body?.method !== "eth_sendRawTransaction") return;
    const reply: unknown = await response.json();
    const hash = typeof reply === "object" && reply !== null ? Reflect.get(reply, "result") : null;
    if (typeof hash === "string") sent.push(hash);
  });
  return { quotes, sent };
}

/** The figure the screen shows for an amount out of an 18-decimal token, as it writes it. */
function shown(out: bigint): string {
  return amount(Number(formatUnits(out, 18, 8)), 6);
}

const screen = (page: Page) => page.locator(".kel-swap");
const primary = (page: Page, name: string) => screen(page).getByRole("button", { name, exact: true });

async function quoteFor(quotes: RouterQuote[], amountIn: bigint): Promise<bigint> {
  await expect.poll(() => quotes.find((q) => q.amountIn === amountIn)?.out ?? null).not.toBeNull();
  return quotes.find((q) => q.amountIn === amountIn)?.out ?? 0n;
}

async function typeAmount(page: Page, symbol: string, text: string): Promise<number> {
  const field = page.getByLabel(`Amount of ${symbol} to swap`);
  await field.fill("");
  await field.pressSequentially(text.slice(0, -1));
  // The last keystroke: nothing may be asked of the router until 450 ms after it.
  const last = Date.now();
  await field.pressSequentially(text.slice(-1));
  return last;
}

describe("the swap tab", () => {
  it.each([false, true])("swaps BNB for USDT and back at the router's quote (dark %s)", async (dark) => {
    const node = bnbNode();
    const { page, context, errors } = await browser.open({ dark });
    const { quotes, sent } = watchNode(page);
    await openDemo(page);
    await page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Swap" }).click();
    await page.getByText("PANCAKESWAP V2 · BNB CHAIN").waitFor();
    await button(page, "Swap from BNB").waitFor();
    await button(page, "Swap to USDT").waitFor();
    expect(await unnamedControls(page)).toEqual([]);
    await screenshot(page, "swap-form", dark);

    // 1. BNB → USDT: "0.1" then "2" inside the pause asks once, for 0.12 (and its impact probe).
    const lastKey = await typeAmount(page, "BNB", "0.12");
    await page.getByText(/^1 BNB ≈ [\d,.]+ USDT$/).waitFor();
    const amountIn = (12n * UNIT) / 100n;
    expect(new Set(quotes.map((q) => q.amountIn))).toEqual(new Set([amountIn, amountIn / 1000n]));
    for (const q of quotes) expect(q.at - lastKey).toBeGreaterThanOrEqual(450);
    const usdtOut = await quoteFor(quotes, amountIn);
    expect(await page.locator(".kel-swap-figure").textContent()).toBe(shown(usdtOut));
    await page.getByText("BNB → USDT", { exact: true }).waitFor();
    await page.getByText("PancakeSwap V2", { exact: true }).waitFor();
    // The native coin needs no approval.
    expect(await primary(page, "Approve BNB").count()).toBe(0);
    await screenshot(page, "swap-quote", dark);

    const usdtBefore = await tokenBalance(node, USDT, OWNER);
    await primary(page, "Swap").click();
    await page.getByText("Broadcast", { exact: true }).waitFor();
    expect(await tokenBalance(node, USDT, OWNER)).toBe(usdtBefore + usdtOut);
    const swapHash = sent.at(-1) ?? "";
    await page.getByText(`${swapHash.slice(0, 10)}…${swapHash.slice(-8)}`).waitFor();
    expect((await minedReceipt(node, swapHash)).status).toBe("0x1");
    await screenshot(page, "swap-done", dark);

    // 2. USDT → BNB: an approval of exactly 50 USDT first, then the swap spends all of it.
    await screen(page).getByRole("button", { name: "New swap" }).click();
    await button(page, "Flip the two assets").click();
    await button(page, "Swap from USDT").waitFor();
    await typeAmount(page, "USDT", "50");
    const approve = primary(page, "Approve USDT");
    await expect.poll(() => approve.isEnabled()).toBe(true);
    await page
      .getByText(
        "The router needs permission to move your USDT. QUIVO approves exactly this amount rather than an unlimited allowance.",
      )
      .waitFor();
    expect(await tokenAllowance(node, USDT, OWNER, ROUTER)).toBe(0n);
    const bnbOut = await quoteFor(quotes, 50n * UNIT);
    expect(await page.locator(".kel-swap-figure").textContent()).toBe(shown(bnbOut));
    await screenshot(page, "swap-approve", dark);

    await approve.click();
    const swap = primary(page, "Swap");
    await expect.poll(() => swap.isEnabled()).toBe(true);
    expect(await tokenAllowance(node, USDT, OWNER, ROUTER)).toBe(50n * UNIT);
    const bnbBefore = await coinBalance(node, OWNER);
    await swap.click();
    await page.getByText("Broadcast", { exact: true }).waitFor();
    const fee = (await minedReceipt(node, sent.at(-1) ?? "")).fee;
    expect(await coinBalance(node, OWNER)).toBe(bnbBefore + bnbOut - fee);
    expect(await tokenAllowance(node, USDT, OWNER, ROUTER)).toBe(0n);

    // 3. A trade large against the pool's depth warns; the token sheet; a network without a router.
    await screen(page).getByRole("button", { name: "New swap" }).click();
    await typeAmount(page, "USDT", "150000");
    await page.getByText(/^This trade moves the price by \d+\.\d%\./).waitFor();
    // More than the balance: the quote shows, but nothing can be approved.
    await primary(page, "Approve USDT").waitFor();
    expect(await primary(page, "Approve USDT").isEnabled()).toBe(false);
    expect(await page.locator(".kel-swap-under.is-over").count()).toBe(1);
    await screenshot(page, "swap-impact", dark);
    await button(page, "Swap to BNB").click();
    const sheet = page.getByRole("dialog", { name: "Select token" });
    await sheet.waitFor();
    await screenshot(page, "swap-tokens", dark);
    await sheet.getByRole("button", { name: /^USDC/ }).click();
    await sheet.waitFor({ state: "detached" });
    await button(page, "Swap to USDC").waitFor();
    await page.getByText("USDT → USDC", { exact: true }).waitFor();

    await button(page, /^BNB Chain/).click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^Solana/ })
      .click();
    await page
      .getByText(
        "No verified router for Solana yet. Swapping is available on BNB Chain, Ethereum and Base — each router address was checked against the live chain before being shipped.",
      )
      .waitFor();
    await screenshot(page, "swap-no-router", dark);
    expect(errors).toEqual([]);
    await context.close();
  });
});
