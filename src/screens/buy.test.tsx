// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { setUrlOpenerBackend } from "../platform/url_opener.ts";
import { BuyScreen } from "./buy.tsx";
import type { BuyNative } from "./buy_logic.ts";
import { addressOf, openWorld } from "./fixtures/wallet_world.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  setUrlOpenerBackend(null);
  cleanup();
});

/** A checkout on the networks named; MoonPay does not settle INR. */
function onRamp(served: readonly string[]): BuyNative {
  return {
    buyUrl: (address, networkId, currency, amount) =>
      served.includes(networkId)
        ? `https://buy.moonpay.example/?net=${networkId}&to=${address}&cur=${currency}&amount=${amount}`
        : null,
    buyCurrency: (currency) => ({ code: currency.toLowerCase(), exact: currency !== "INR" }),
  };
}

async function openBuy(served: readonly string[], currency = "USD") {
  const native = onRamp(served);
  const world = await openWorld({ stage: "ready", views: { ready: () => <BuyScreen native={native} /> } });
  await act(() => world.state.setCurrency(currency));
  await world.settle();
  const opened: string[] = [];
  setUrlOpenerBackend((url) => {
    opened.push(url);
    return true;
  });
  return { ...world, opened };
}

describe("BuyScreen", () => {
  it("opens the checkout for the chosen amount and the active address", async () => {
    const { state, settle, opened } = await openBuy(["bnb", "bitcoin"]);
    expect(screen.getByRole("heading", { name: "Buy BNB" })).toBeTruthy();
    expect(screen.getByText("$250")).toBeTruthy();
    expect(screen.getByText("Live price unavailable")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "500" }));
    expect(screen.getByText("$500")).toBeTruthy();
    expect(screen.getByRole("button", { name: "500" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: /^Continue on MoonPay/ }));
    await settle();
    const address = addressOf(0, state.chain);
    expect(opened).toEqual([`https://buy.moonpay.example/?net=bnb&to=${address}&cur=USD&amount=500`]);
    expect(screen.getByText(address)).toBeTruthy();
    expect(screen.getByText("Account 1 · BNB Chain")).toBeTruthy();
  });

  it("formats the amount in the user's currency and says when the checkout is in dollars", async () => {
    await openBuy(["bnb"], "INR");
    expect(screen.getByText("₹250")).toBeTruthy();
    expect(
      screen.getByText(/MoonPay does not settle in INR, so the checkout is priced in US dollars\.$/),
    ).toBeTruthy();
    cleanup();
    await openBuy(["bnb"], "JPY");
    fireEvent.click(screen.getByRole("button", { name: "1000" }));
    expect(screen.getByText("¥1,000")).toBeTruthy();
    expect(screen.queryByText(/does not settle/)).toBeNull();
  });

  it("explains a network without a checkout and points to where buying works", async () => {
    const { state } = await openBuy(["ethereum", "bitcoin"]);
    expect(screen.getByRole("heading", { name: "Not available on BNB Chain" })).toBeTruthy();
    expect(
      screen.getByText(
        "No provider sells BNB for money on BNB Chain yet. You can buy on Ethereum or Bitcoin and bridge, or send BNB here from somewhere you already hold it.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^Receive BNB instead/ }));
    expect(state.sub).toBe("receive");
  });
});
