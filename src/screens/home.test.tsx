// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { WalletAsset } from "../models/asset.ts";
import { openWorld } from "./fixtures/wallet_world.tsx";
import { HomeScreen } from "./home.tsx";
import { MarketScreen } from "./market.tsx";

// The sheets are closed inside act while the tree is still mounted, so the renders this causes are
// flushed before cleanup unmounts it and no sheet carries over into the next test.
afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

/**
 * Gives undefined, not an exception, when nothing matches the selector, so a missing element fails
 * the toBe that follows.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;

describe("HomeScreen", () => {
  it("writes no figure while the first load runs, and says when the network could not be reached", async () => {
    const world = await openWorld({ stage: "ready", views: { ready: () => <HomeScreen /> } });
    await world.settle();
    // Offline, no balance can be read: no total, no figure in any row (never a 0), and the
    // network's notice.
    expect(text(".kel-home-total")).toBe("—");
    expect(
      new Set(Array.from(document.querySelectorAll(".kel-home-asset-value"), (e) => e.textContent)),
    ).toEqual(new Set(["—"]));
    screen.getByText("Could not reach BNB Chain — balances may be out of date.");

    act(() => {
      world.state.assets = [];
      world.state.assetsLoading = true;
      world.state.notifyListeners();
    });
    expect(text(".kel-home-total")).toBe("—");
    // React leaves out an attribute whose value is undefined, so data-balance is absent while the
    // total is the dash.
    expect(document.querySelector("[data-balance]")).toBeNull();
    screen.getByText("Loading balances…");

    act(() => {
      world.state.assetsLoading = false;
      world.state.assetsError = "RpcException: every endpoint failed";
      world.state.notifyListeners();
    });
    // With the load over and zero assets, totalText passes both of its dash cases and formats the
    // total, so the data-balance marker is back although the load failed. The error text and the
    // list's empty sentence show side by side.
    screen.getByText("Could not reach BNB Chain. Pull to retry.");
    screen.getByText("No assets on BNB Chain yet.");
    expect(document.querySelector("[data-balance]")).not.toBeNull();
  });

  it("keeps the native coin and drops empty tokens while small balances are hidden", async () => {
    const world = await openWorld({ stage: "ready", views: { ready: () => <HomeScreen /> } });
    await world.settle();
    const row = (symbol: string, balance: number, isNative = false) =>
      new WalletAsset({
        symbol,
        name: symbol,
        balance,
        price: 2,
        change24h: 0,
        decimals: 18,
        isNative,
        contract: isNative ? null : `0x${symbol}`,
      });
    act(() => {
      // BNB and USDT both hold 0, and only isNative keeps the first. The label checked below still
      // says 3, since it counts the assets and not the two rows listed.
      world.state.assets = [row("BNB", 0, true), row("USDT", 0), row("CAKE", 3)];
      world.state.assetsError = null;
      world.state.hideSmall = true;
      world.state.notifyListeners();
    });
    const symbols = () =>
      Array.from(document.querySelectorAll(".kel-home-asset-symbol"), (e) => e.textContent);
    expect(symbols()).toEqual(["BNB", "CAKE"]);
    expect(text(".kel-kicker")).toBe("TOTAL BALANCE — 3 ASSETS");
    // The click handler does not wait for toggleBalances, so the world is settled before the
    // masked total is read.
    fireEvent.click(screen.getByRole("button", { name: "Hide balances" }));
    await world.settle();
    expect(text(".kel-home-total")).toBe("••••••");
    expect(world.state.hideBalances).toBe(true);
  });
});

describe("MarketScreen without the price service", () => {
  it("shows the failure in a callout instead of the list, and offers Refresh again", async () => {
    await openWorld({ stage: "ready", views: { ready: () => <MarketScreen /> } });
    await act(async () => {});
    // findByText retries until the text appears, so the failure may arrive late; the plain queries
    // after it can then look just once.
    await screen.findByText("Could not load market data.");
    screen.getByRole("button", { name: "Refresh" });
    expect(document.querySelector(".kel-market-list")).toBeNull();
  });
});
