/*
 * Checks the swap screen's derived values and its two timed routines without rendering anything.
 * The plain functions get hand-made assets and quotes and are compared with exact texts and
 * numbers. The quoter and the approval wait run on a fake clock, so time moves only when a test
 * advances it. Quote answers are held back until a test releases them, which makes late and
 * out-of-order replies repeatable.
 */
import { describe, expect, it } from "vitest";
import { WalletAsset } from "../models/asset.ts";
import { FakeClock } from "../platform/clock.ts";
import { DEX_VENUES, SwapQuote } from "../services/dex.ts";
import { RpcException } from "../services/rpc.ts";
import {
  _pick,
  _slippagePercent,
  APPROVAL_POLL_MS,
  awaitApproval,
  NO_POOL,
  overBalance,
  primaryAction,
  QUOTE_DEBOUNCE_MS,
  type QuoteSource,
  type QuoteView,
  quoteRows,
  SwapQuoter,
  typedAmount,
} from "./swap_logic.ts";

const VENUE = DEX_VENUES.bnb ?? (undefined as never);
const USDT_ADDRESS = "0x55d398326f99059fF775485246999027B3197955";

/**
 * A token with 18 decimals, a balance of 10 and no price, unless the given fields say otherwise;
 * they are spread last and so win over the defaults. The contract is the symbol padded to 40
 * characters, which keeps tokens distinct but need not be valid hex.
 */
function asset(
  symbol: string,
  fields: Partial<ConstructorParameters<typeof WalletAsset>[0]> = {},
): WalletAsset {
  return new WalletAsset({
    symbol,
    name: symbol,
    balance: 10,
    price: 0,
    change24h: 0,
    decimals: 18,
    isNative: false,
    contract: `0x${symbol.padEnd(40, "0")}`,
    ...fields,
  });
}

const BNB = asset("BNB", { isNative: true, contract: null, price: 580 });
const USDT = asset("USDT", { contract: USDT_ADDRESS, price: 1 });
const CAKE = asset("CAKE");

/**
 * The path decides the route text: the default of two entries is a direct trade, a third entry
 * means a stop in between. The input is fixed at one unit of 18 decimals whatever amount a test
 * types.
 */
function quote(amountOut: bigint, path: readonly string[] = [VENUE.wrapped, USDT_ADDRESS]): SwapQuote {
  return new SwapQuote(10n ** 18n, amountOut, path, VENUE);
}

describe("_pick", () => {
  // Each row holds a title, the list, the wanted symbol, the fallback index and the expected
  // symbol. In the last row index 1 is clamped to 0, the end of a list of one, so BNB fills both
  // panels.
  it.each([
    ["no assets", [], "BNB", 0, null],
    ["the named one", [BNB, USDT, CAKE], "CAKE", 0, "CAKE"],
    ["by index when unnamed", [BNB, USDT, CAKE], null, 1, "USDT"],
    ["by index when the name is not listed", [BNB, USDT], "ETH", 1, "USDT"],
    ["the last when the index runs past", [BNB], null, 1, "BNB"],
  ] as const)("%s", (_, list, symbol, index, expected) => {
    expect(_pick(list, symbol, index)?.symbol ?? null).toBe(expected);
  });
});

describe("typed amounts and slippage", () => {
  // Text that a plain Number call would accept can still be refused: "1e3" gives 0, not 1000. A
  // bare point at either end is allowed, since it occurs halfway through typing.
  it.each([
    ["1.5", 1.5],
    [" 10 ", 10],
    [".5", 0.5],
    ["2.", 2],
    ["", 0],
    ["abc", 0],
    ["1e3", 0],
    ["1.2.3", 0],
    ["-1", 0],
  ])("the amount %j reads as %d", (text, expected) => {
    expect(typedAmount(text)).toBe(expected);
  });

  // "x%" leaves no number to parse, so it falls back to 0.5, the same tolerance as the default
  // chip.
  it.each([
    ["0.1%", 0.1],
    ["3%", 3],
    ["x%", 0.5],
  ])("the chip %j is %d percent", (text, expected) => {
    expect(_slippagePercent(text)).toBe(expected);
  });
});

describe("quoteRows", () => {
  const out = 580n * 10n ** 18n;

  it("writes the rate per unit typed, the route, the venue and the minimum at the slippage", () => {
    // The rate divides by the typed amount: 580 / 2 = 290. The minimum takes the slippage off the
    // full output: 580 × 0.995 = 577.1, and at 3% 580 × 0.97 = 562.6.
    const rows = quoteRows({ quote: quote(out), from: BNB, to: USDT, typed: 2, slippage: 0.5, impact: 0.31 });
    expect(rows).toEqual({
      rate: "1 BNB ≈ 290 USDT",
      route: "BNB → USDT",
      venue: "PancakeSwap V2",
      minimum: "577.1 USDT",
      impact: "0.31%",
      warning: null,
    });
    // A wider tolerance lowers the minimum from the same quote.
    expect(
      quoteRows({ quote: quote(out), from: BNB, to: USDT, typed: 2, slippage: 3, impact: 0 }).minimum,
    ).toBe("562.6 USDT");
  });

  it("names a route through the wrapped coin", () => {
    // Three path entries are enough for the "wrapped" text: the row goes by the length of the path
    // and does not look at the middle address.
    const through = quote(out, [USDT_ADDRESS, VENUE.wrapped, CAKE.contract ?? ""]);
    expect(
      quoteRows({ quote: through, from: USDT, to: CAKE, typed: 1, slippage: 0.5, impact: 0 }).route,
    ).toBe("USDT → wrapped → CAKE");
  });

  // The threshold is inclusive: 5 warns and 4.99 does not. Null is a failed measure, not an impact
  // of 0, so it gets its own text and no warning.
  it.each([
    [null, "Could not measure", false],
    [4.99, "4.99%", false],
    [5, "5.00%", true],
    [12.34, "12.34%", true],
  ])("an impact of %s shows %j (warning %s)", (impact, text, warned) => {
    const rows = quoteRows({ quote: quote(out), from: BNB, to: USDT, typed: 1, slippage: 0.5, impact });
    expect(rows.impact).toBe(text);
    expect(rows.warning !== null).toBe(warned);
  });

  it("rounds the impact in the warning to one and to no decimals", () => {
    const rows = quoteRows({
      quote: quote(out),
      from: BNB,
      to: USDT,
      typed: 1,
      slippage: 0.5,
      impact: 12.34,
    });
    expect(rows.warning).toBe(
      "This trade moves the price by 12.3%. That is what the pool charges for a trade this size against its depth — you would get roughly 12% less than the going rate. A smaller amount, or a different pair, would cost less.",
    );
  });
});

describe("primaryAction", () => {
  // Being busy changes the label but not the kind. The third row shows that an approval needs a
  // quote too, and the last that an amount of 0 blocks the swap even with a quote at hand.
  it.each([
    [{ needsApproval: true, busy: false, hasQuote: true, typed: 1 }, "approve", "Approve USDT", true],
    [{ needsApproval: true, busy: true, hasQuote: true, typed: 1 }, "approve", "Approving…", false],
    [{ needsApproval: true, busy: false, hasQuote: false, typed: 1 }, "approve", "Approve USDT", false],
    [{ needsApproval: false, busy: false, hasQuote: true, typed: 1 }, "swap", "Swap", true],
    [{ needsApproval: false, busy: true, hasQuote: true, typed: 1 }, "swap", "Swapping…", false],
    [{ needsApproval: false, busy: false, hasQuote: false, typed: 1 }, "swap", "Swap", false],
    [{ needsApproval: false, busy: false, hasQuote: true, typed: 0 }, "swap", "Swap", false],
  ])("%o is %s %j, enabled %s", (state, kind, label, enabled) => {
    expect(primaryAction({ ...state, overBalance: false, fromSymbol: "USDT" })).toEqual({
      kind,
      label,
      enabled,
    });
  });

  it.each([true, false])(
    "offers neither the approval nor the swap above the balance (approval %s)",
    (needs) => {
      // 11 is more than the balance of 10, so both kinds are disabled though a quote is there.
      // Exactly 10 is still allowed, which the last check pins down.
      const action = primaryAction({
        needsApproval: needs,
        busy: false,
        hasQuote: true,
        typed: 11,
        overBalance: overBalance(11, USDT),
        fromSymbol: "USDT",
      });
      expect(action.enabled).toBe(false);
      expect(overBalance(10, USDT)).toBe(false);
    },
  );
});

/** A quote source whose answers the test releases one by one, in any order. */
function heldSource() {
  // The two lists grow together, so the request at an index in one has its release function at the
  // same index in the other.
  const asked: string[] = [];
  const pending: { amount: string; release: (q: SwapQuote | null | Error) => void }[] = [];
  const source: QuoteSource = {
    quoteSwap: (amount) =>
      new Promise((resolve, reject) => {
        asked.push(amount);
        // An Error rejects the promise, as a node failure would. A quote or null resolves it, null
        // standing for no route.
        pending.push({ amount, release: (q) => (q instanceof Error ? reject(q) : resolve(q)) });
      }),
    // The answer depends on the amount, so a test can tell from the approval flag which request a
    // view came from.
    needsApproval: async (amount) => amount !== "0.5",
    swapPriceImpact: async () => 0.42,
  };
  return { source, asked, pending };
}

/**
 * Every view the quoter reports is collected, which lets a test count reports as well as read the
 * latest one. Requests go from USDT to BNB unless told otherwise.
 */
function quoterWith(source: QuoteSource) {
  const clock = new FakeClock();
  const views: QuoteView[] = [];
  const quoter = new SwapQuoter(clock, source, (v) => views.push(v));
  const request = (amount: string, from = USDT, to = BNB) => ({ amount, chainId: "bnb", from, to });
  return { clock, views, quoter, request };
}

describe("SwapQuoter", () => {
  it("asks once, for the last edit, after a pause of 450 ms", async () => {
    const { source, asked, pending } = heldSource();
    const { clock, quoter, request } = quoterWith(source);
    quoter.schedule(request("1"));
    // Stops 1 ms short of the pause. The edit that follows restarts it, so after 898 ms in total
    // nothing has been asked, and the next millisecond sends the request for "10" alone.
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS - 1);
    quoter.schedule(request("10"));
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS - 1);
    expect(asked).toEqual([]);
    await clock.advanceAsync(1);
    expect(asked).toEqual(["10"]);
    expect(quoter.view.quoting).toBe(true);
    pending[0]?.release(quote(5n));
    // Advancing by 0 moves no time but lets the promises behind the released answer run, so the
    // view is complete when it is read.
    await clock.advanceAsync(0);
    expect(quoter.view).toMatchObject({ quoting: false, impact: 0.42, needsApproval: true, message: null });
    expect(quoter.view.quote?.amountOut).toBe(5n);
  });

  it("drops an answer that comes back after a newer edit", async () => {
    const { source, pending } = heldSource();
    const { clock, quoter, request } = quoterWith(source);
    quoter.schedule(request("1"));
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS);
    quoter.schedule(request("0.5"));
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS);
    // Index 1 is the request for "0.5", answered first. The request for "1" holds an older ticket,
    // so its answer of 99 is dropped when it arrives.
    pending[1]?.release(quote(2n));
    await clock.advanceAsync(0);
    // The slow answer for "1" arrives last and must not replace the quote for "0.5".
    pending[0]?.release(quote(99n));
    await clock.advanceAsync(0);
    expect(quoter.view.quote?.amountOut).toBe(2n);
    // False belongs to "0.5"; the flag for "1" would have been true. The approval therefore comes
    // from the same request as the quote.
    expect(quoter.view.needsApproval).toBe(false);
  });

  it.each([
    ["the same asset on both sides", "1", USDT, USDT],
    ["no amount", "", USDT, BNB],
    ["an amount of 0", "0.0", USDT, BNB],
  ])("asks nothing and says nothing for %s", async (_, amount, from, to) => {
    const { source, asked } = heldSource();
    const { clock, quoter, request } = quoterWith(source);
    quoter.schedule(request(amount, from, to));
    // Twice the pause, so the timer has run out: the request is turned down at that point, before
    // the view would switch to quoting.
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS * 2);
    expect(asked).toEqual([]);
    expect(quoter.view).toMatchObject({ quoting: false, quote: null, message: null });
  });

  // The two ways to end without a quote: a null answer gets the fixed text about the pool, a
  // rejected one shows the error's own message.
  it.each([
    ["no route", null, NO_POOL],
    ["a node failure", new RpcException("No RPC endpoint answered"), "No RPC endpoint answered"],
  ])("says why there is no quote on %s", async (_, answer, message) => {
    const { source, pending } = heldSource();
    const { clock, quoter, request } = quoterWith(source);
    quoter.schedule(request("1"));
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS);
    pending[0]?.release(answer);
    await clock.advanceAsync(0);
    expect(quoter.view).toMatchObject({ quoting: false, quote: null, message });
  });

  it("clears the quote at once on an edit, and after disposal neither asks nor reports", async () => {
    const { source, asked, pending } = heldSource();
    const { clock, quoter, views, request } = quoterWith(source);
    quoter.schedule(request("1"));
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS);
    pending[0]?.release(quote(5n));
    await clock.advanceAsync(0);
    quoter.schedule(request("2"));
    // Checked before the clock moves: scheduling clears the quote at once, so the old figure is
    // never shown beside the new amount during the pause.
    expect(quoter.view.quote).toBeNull();
    // Disposed while the wait for "2" is still running. No request follows, no further view is
    // reported, and the zero pending count shows that the timer itself was cancelled.
    quoter.dispose();
    const seen = views.length;
    await clock.advanceAsync(QUOTE_DEBOUNCE_MS * 2);
    expect(asked).toEqual(["1"]);
    expect(views.length).toBe(seen);
    expect(clock.pending).toBe(0);
  });
});

describe("awaitApproval", () => {
  it("reads the allowance again until the router may move the amount", async () => {
    const clock = new FakeClock();
    const answers = [true, true, false];
    let reads = 0;
    let done = false;
    // Not awaited, because the wait ends only as the clock is advanced below; awaiting it here
    // would hang the test.
    void awaitApproval(
      async () => answers[reads++] ?? false,
      clock,
      () => true,
    ).then(() => {
      done = true;
    });
    // The first read happens at once, the second at 3000 ms and the third, which answers false, at
    // 6000 ms. That makes three reads over two pauses.
    await clock.advanceAsync(APPROVAL_POLL_MS);
    expect(done).toBe(false);
    await clock.advanceAsync(APPROVAL_POLL_MS);
    expect(done).toBe(true);
    expect(reads).toBe(3);
  });

  it("stops reading once the screen is gone, and gives up after 90 seconds", async () => {
    const clock = new FakeClock();
    let wanted = true;
    let reads = 0;
    // Reads happen at 0 and 3000 ms. The screen then goes away, and the wake-up at 6000 ms returns
    // before reading, so the count stays at 2 however far the clock runs.
    const gone = awaitApproval(
      async () => {
        reads++;
        return true;
      },
      clock,
      () => wanted,
    );
    await clock.advanceAsync(APPROVAL_POLL_MS);
    wanted = false;
    await clock.advanceAsync(APPROVAL_POLL_MS * 5);
    await gone;
    expect(reads).toBe(2);

    reads = 0;
    const stuck = awaitApproval(
      async () => {
        reads++;
        return true;
      },
      clock,
      () => true,
    );
    // 30 reads spaced 3000 ms apart run from 0 to 87,000 ms. The pause after the last one ends at
    // 90,000, where the promise resolves without an error although the allowance never came.
    await clock.advanceAsync(90_000);
    await stuck;
    expect(reads).toBe(30);
  });
});
