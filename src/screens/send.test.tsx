// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { WalletAsset } from "../models/asset.ts";
import { StateError } from "../services/state_error.ts";
import { useAppState } from "../state/app_scope.tsx";
import { openWorld } from "./fixtures/wallet_world.tsx";
import { SendScreen } from "./send.tsx";
import { FEE_WENT_UP, NOT_CONFIRMED } from "./send_logic.ts";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
  vi.restoreAllMocks();
});

const TO = "0x52908400098527886E0F7030069857D2E4169EE7";

function row(symbol: string, balance: number, contract: string | null = null): WalletAsset {
  return new WalletAsset({
    symbol,
    name: symbol,
    balance,
    price: 1,
    change24h: 0,
    decimals: 18,
    isNative: contract === null,
    contract,
  });
}

async function openSend(assets: readonly WalletAsset[] = [row("BNB", 2)]) {
  const world = await openWorld({ stage: "ready", views: { ready: () => <SendScreen /> } });
  const { state } = world;
  // The world's own asset load (offline: every balance 0) lands first; these rows replace it.
  await world.settle();
  await act(async () => {
    state.sub = "send";
    state.assets = assets;
    state.notifyListeners();
  });
  await world.settle();
  return world;
}

function WhenSending() {
  return useAppState((s) => s.sub) === "send" ? <SendScreen /> : null;
}

const heading = () => screen.getByRole("heading").textContent;

async function toReview() {
  fireEvent.change(screen.getByLabelText("Recipient"), { target: { value: `${TO}\n` } });
  fireEvent.change(screen.getByLabelText("Amount (BNB)"), { target: { value: "1,5" } });
  fireEvent.click(screen.getByRole("button", { name: /^Review send/ }));
  expect(heading()).toBe("Review");
}

describe("SendScreen", () => {
  it("goes back from the review to the form with what was typed, and closes from the form", async () => {
    const { state } = await openSend();
    await toReview();
    act(() => {
      expect(state.handleSystemBack()).toBe(true);
    });
    expect(heading()).toBe("Send BNB");
    expect((screen.getByLabelText("Amount (BNB)") as HTMLInputElement).value).toBe("1.5");
    act(() => {
      expect(state.handleSystemBack()).toBe(true);
    });
    expect(state.sub).toBe("none");
  });

  it("holds the back action while signing, then shows the sent step with what was sent", async () => {
    const { state, settle } = await openSend();
    let finish: (hash: string) => void = () => {};
    const send = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    state.sendAsset = send;
    await toReview();
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    expect(screen.getByRole("button", { name: /^Signing…/ })).toBeTruthy();
    act(() => {
      expect(state.handleSystemBack()).toBe(true);
    });
    expect(heading()).toBe("Review");
    // The recipient is sent trimmed, the amount as typed.
    expect(send).toHaveBeenCalledWith("1.5", state.assets[0], TO);
    await act(async () => finish(`0x${"ab".repeat(32)}`));
    await settle();
    expect(heading()).toBe("Sent");
    expect(screen.getByText("0xabababab…abababab")).toBeTruthy();
  });

  it.each([
    [
      "a refusal keeps the review with the reason",
      new StateError("Wallet is locked"),
      "Review",
      "Wallet is locked",
    ],
    ["a fee that went up keeps the review, quoted again", new StateError(FEE_WENT_UP), "Review", FEE_WENT_UP],
    [
      "a broadcast nobody confirmed shows the outcome",
      new StateError(NOT_CONFIRMED),
      "Not confirmed",
      NOT_CONFIRMED,
    ],
  ])("%s", async (_, failure, step, text) => {
    const { state, settle } = await openSend();
    state.sendAsset = vi.fn(async () => {
      throw failure;
    });
    const quotes = vi.spyOn(state, "loadFeeQuotes");
    await toReview();
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    await settle();
    expect(heading()).toBe(step);
    expect(screen.getByText(text)).toBeTruthy();
    expect(quotes).toHaveBeenCalledTimes(failure.message === FEE_WENT_UP ? 1 : 0);
  });

  it("warns that a token cannot be sent without the coin for its fee, and MAX writes the whole token", async () => {
    await openSend([row("BNB", 0), row("USDT", 1234.5, "0x55d398326f99059fF775485246999027B3197955")]);
    const warning = /^You have no BNB to pay the network fee/;
    expect(screen.queryByText(warning)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "USDT" }));
    expect(screen.getByText(warning)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "MAX" }));
    expect((screen.getByLabelText("Amount (USDT)") as HTMLInputElement).value).toBe("1234.5");
  });

  it("shows and uses only the quotes it asked for, not those another network left behind", async () => {
    // The screen opens with the sub-screen, as in the shell: after the quotes are stubbed.
    const world = await openWorld({ stage: "ready", views: { ready: () => <WhenSending /> } });
    const { state } = world;
    await world.settle();
    let answer: () => void = () => {};
    state.loadFeeQuotes = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    await act(async () => {
      state.feeQuotes = new Map([["normal", "0.5"]]);
      state.assets = [row("BNB", 2)];
      state.sub = "send";
      state.notifyListeners();
    });
    expect(screen.getByText("Only the tip changes — the base fee is set by the network.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "MAX" }));
    expect((screen.getByLabelText("Amount (BNB)") as HTMLInputElement).value).toBe("2");
    await act(async () => answer());
    expect(screen.getByText("≈ 0.5 BNB in fees")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "MAX" }));
    expect((screen.getByLabelText("Amount (BNB)") as HTMLInputElement).value).toBe("1.25");
  });
});
