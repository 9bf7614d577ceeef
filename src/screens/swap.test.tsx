// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { WalletAsset } from "../models/asset.ts";
import { DEX_VENUES, SwapQuote } from "../services/dex.ts";
import { StateError } from "../services/state_error.ts";
import { openWorld } from "./fixtures/wallet_world.tsx";
import { SwapScreen } from "./swap.tsx";

// Sheets are closed while the tree is still mounted, inside act so that React applies the
// resulting updates before cleanup unmounts everything.
afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

/**
 * The cast only takes undefined out of the type: without a bnb entry, VENUE would be undefined and
 * the first read of a property would throw.
 */
const VENUE = DEX_VENUES.bnb ?? (undefined as never);
const USDT_ADDRESS = "0x55d398326f99059fF775485246999027B3197955";
/**
 * 0x and 64 hex digits, the length of a transaction hash.
 */
const HASH = `0x${"ab".repeat(32)}`;

/**
 * A null contract makes the coin native. Both coins use 18 decimals, so the raw amounts in the
 * stubbed quote read the same way in either direction.
 */
const coin = (symbol: string, contract: string | null, balance: number) =>
  new WalletAsset({
    symbol,
    name: symbol,
    balance,
    price: symbol === "USDT" ? 1 : 580,
    change24h: 0,
    decimals: 18,
    isNative: contract === null,
    contract,
  });

const BNB = coin("BNB", null, 2);
const USDT = coin("USDT", USDT_ADDRESS, 100);

/** The swap tab over two assets, with the wallet's router operations recorded and answered here. */
async function openSwap(options: { needsApproval?: boolean[] } = {}) {
  const world = await openWorld({ stage: "ready", views: { ready: () => <SwapScreen /> } });
  // The screen's first load runs offline; the rows come from the test once it is over.
  await world.settle();
  const { state } = world;
  // One log for quotes and refreshes, so a test can check their order as well as their number.
  const calls: string[] = [];
  // Copied because the stub below shifts answers off the list, which would otherwise empty the
  // caller's array.
  const approvals = [...(options.needsApproval ?? [])];
  state.refreshAssets = async () => {
    calls.push("refresh");
  };
  // The answer ignores the amount and direction: 290 whole units of an 18-decimal output, over a
  // path of two entries, which the screen shows as a direct route.
  state.wallet.quoteSwap = async (amount, _chainId, from) => {
    calls.push(`quote ${amount} ${from.contract === null ? "BNB" : "USDT"}`);
    return new SwapQuote(10n ** 18n, 290n * 10n ** 18n, [VENUE.wrapped, USDT_ADDRESS], VENUE);
  };
  // A token's read takes the next prepared answer, and false once they run out. The native coin
  // uses none up, so the answers line up with token reads alone.
  state.wallet.needsApproval = async (_amount, asset) =>
    asset.contract === null ? false : (approvals.shift() ?? false);
  state.wallet.swapPriceImpact = async () => 0.12;
  act(() => {
    state.assets = [BNB, USDT];
    state.notifyListeners();
  });
  await world.settle();
  return { ...world, calls };
}

/**
 * The label carries the symbol of the FROM asset, so finding the field also proves which asset is
 * on that side.
 */
const amountField = (symbol: string) => screen.getByLabelText(`Amount of ${symbol} to swap`);
/**
 * Other buttons may share the name, so the class picks out the main one. The cast hides the
 * undefined that find gives when no match has the class.
 */
const mainButton = (name: string) =>
  screen
    .getAllByRole("button", { name })
    .find((b) => b.classList.contains("kel-block-button")) as HTMLButtonElement;

describe("SwapScreen", () => {
  it("quotes once typing pauses, approves exactly the amount, swaps and ends on the done view", async () => {
    // The BNB quote takes none of these answers. The first true goes to the USDT quote, the second
    // to the read right after the approval, and false to the read 3000 ms later.
    const { state, settle, calls } = await openSwap({ needsApproval: [true, true, false] });
    fireEvent.change(amountField("BNB"), { target: { value: "1" } });
    await settle(200);
    // This second edit, 200 ms after the first, restarts the 450 ms wait: nothing is asked at 449
    // ms, and one more millisecond sends a single request for 10.
    fireEvent.change(amountField("BNB"), { target: { value: "10" } });
    await settle(449);
    expect(calls).toEqual([]);
    await settle(1);
    expect(calls).toEqual(["quote 10 BNB"]);
    screen.getByText("Minimum received");
    // 290 less the default 0.5%: 290 × 0.995 = 288.55. At 3% it is 290 × 0.97 = 281.3.
    screen.getByText("288.55 USDT");

    // Another tolerance changes the minimum at once, without asking the router again.
    fireEvent.click(screen.getByRole("button", { name: "3%" }));
    screen.getByText("281.3 USDT");
    expect(calls).toEqual(["quote 10 BNB"]);

    fireEvent.click(screen.getByRole("button", { name: "Flip the two assets" }));
    fireEvent.change(amountField("USDT"), { target: { value: "50" } });
    await settle(450);
    const approved: string[] = [];
    state.wallet.approveForSwap = async (amount, asset, chainId) => {
      approved.push(`${amount} ${asset.contract} ${chainId}`);
      return HASH;
    };
    fireEvent.click(mainButton("Approve USDT"));
    screen.getByText("Approving…");
    // The allowance is read again until the approval is mined.
    await settle(3000);
    // The amount reaches the wallet as the typed text, which shows that the approval covers 50 and
    // no more.
    expect(approved).toEqual([`50 ${USDT_ADDRESS} bnb`]);
    expect(mainButton("Swap").disabled).toBe(false);

    const swapped: unknown[] = [];
    state.wallet.executeSwap = async (...args) => {
      swapped.push(args);
      return HASH;
    };
    fireEvent.click(mainButton("Swap"));
    await settle();
    // In order: the network, whether FROM is native, the quote, whether TO is native, and the
    // tolerance. The 3 comes from the chip clicked before the flip, so flipping keeps the
    // tolerance.
    expect(swapped).toEqual([["bnb", false, expect.any(SwapQuote), true, 3]]);
    screen.getByRole("heading", { name: "Broadcast" });
    screen.getByText(`${HASH.slice(0, 10)}…${HASH.slice(-8)}`);
    expect(calls.at(-1)).toBe("refresh");

    fireEvent.click(screen.getByRole("button", { name: /^New swap/ }));
    // The amount is cleared, but USDT is still on the FROM side: the chosen assets outlive the
    // done view.
    expect((amountField("USDT") as HTMLInputElement).value).toBe("");
  });

  it("shows a failed swap in words above the button, without the wallet's prefix", async () => {
    const { state, settle } = await openSwap();
    fireEvent.change(amountField("BNB"), { target: { value: "1" } });
    await settle(450);
    state.wallet.executeSwap = async () => {
      // The revert reason sits inside a longer message, so the screen has to recognise it there
      // and replace it with its own sentence.
      throw new StateError("This transaction would fail: execution reverted: INSUFFICIENT_OUTPUT_AMOUNT");
    };
    fireEvent.click(mainButton("Swap"));
    await settle();
    const error = screen.getByRole("alert").textContent ?? "";
    expect(
      error.startsWith("The price moved past your slippage limit. Try again, or raise the tolerance."),
    ).toBe(true);
    expect(error).not.toContain("Bad state");
    // The failure ends the busy state and leaves the quote in place, so the swap can be tried
    // again without typing.
    expect(mainButton("Swap").disabled).toBe(false);
  });

  it("asks nothing with the same asset on both sides, and only explains on a network without a router", async () => {
    const { state, settle, calls } = await openSwap();
    fireEvent.click(screen.getByRole("button", { name: "Swap to USDT" }));
    // BNB is already the FROM asset, so choosing it here puts it on both sides. The search stays
    // inside the dialog because the panel behind has asset buttons too.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: /^BNB/ }));
    await settle();
    screen.getByRole("button", { name: "Swap to BNB" });
    fireEvent.change(amountField("BNB"), { target: { value: "1" } });
    // More than twice the pause, so a request would have gone out by now if one were coming.
    await settle(1000);
    expect(calls).toEqual([]);
    expect(document.querySelector(".kel-swap-note")).toBeNull();

    await act(() => state.setChain("ethereum"));
    // One asset is listed on purpose: with an empty list the screen would stop at its text about
    // missing assets and never reach the note about the router.
    act(() => {
      state.chainId = "bnb-testnet";
      state.assets = [BNB];
      state.notifyListeners();
    });
    screen.getByText("SWAP · BNB TESTNET");
    screen.getByText(/^No verified router for BNB Testnet yet\./);
    expect(screen.queryByLabelText("Amount of BNB to swap")).toBeNull();
  });
});
