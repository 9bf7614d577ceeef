// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { ActivityItem, TxStatus } from "../models/activity.ts";
import { WalletAsset } from "../models/asset.ts";
import type { SendQuote } from "../services/send_review.ts";
import { StateError } from "../services/state_error.ts";
import { useAppState } from "../state/app_scope.tsx";
import { openWorld } from "./fixtures/wallet_world.tsx";
import { SendScreen } from "./send.tsx";
import { BROADCAST_UNCONFIRMED, FEE_WENT_UP } from "./send_logic.ts";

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

/** A quote as the wallet gives it: the most the send may pay, and what goes back to the send. */
function quoteOf(feeText: string): SendQuote {
  const fee = BigInt(Math.round(Number(feeText) * 1e9)) * 10n ** 9n;
  return {
    fee,
    feeText,
    reviewed: {
      kind: "evm",
      fees: { maxFee: fee / 21_000n, maxPriority: 1n, gasPrice: null },
      gasLimit: 21_000,
    },
  };
}

const QUOTE = quoteOf("0.000021");

async function openSend(assets: readonly WalletAsset[] = [row("BNB", 2)]) {
  const world = await openWorld({ stage: "ready", views: { ready: () => <SendScreen /> } });
  const { state } = world;
  state.quoteSend = vi.fn(async () => QUOTE);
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
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: /^Review send/ }));
  });
  expect(heading()).toBe("Review");
}

const feeRow = () => screen.getByText("Network fee").parentElement?.textContent;

/** An earlier send from the account that no node confirmed taking. */
function unconfirmedSend(hash: string): ActivityItem {
  return new ActivityItem({
    mark: "↑",
    kind: "send",
    label: "Sent BNB",
    sub: "To 0x5290…9EE7",
    amount: "-1 BNB",
    hash,
    chainId: "bnb",
    status: TxStatus.pending,
  });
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
    // The quote of exactly this send is the review's fee, and goes back to the send.
    expect(state.quoteSend).toHaveBeenCalledWith("1.5", state.assets[0], TO);
    expect(feeRow()).toContain("≈ 0.000021 BNB");
    // The recipient is sent trimmed, the amount as typed, at the reviewed fee.
    expect(send).toHaveBeenCalledWith("1.5", state.assets[0], TO, { reviewed: QUOTE.reviewed });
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
    [
      "a broadcast nobody confirmed shows this send's outcome",
      Object.assign(new StateError(BROADCAST_UNCONFIRMED), { hash: `0x${"cd".repeat(32)}` }),
      "Not confirmed",
      BROADCAST_UNCONFIRMED,
    ],
  ])("%s", async (_, failure, step, text) => {
    const { state, settle } = await openSend();
    state.sendAsset = vi.fn(async () => {
      throw failure;
    });
    await toReview();
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    await settle();
    expect(heading()).toBe(step);
    expect(screen.getByText(text)).toBeTruthy();
    expect(state.quoteSend).toHaveBeenCalledTimes(1);
  });

  it("keeps the review after a fee rise, with the text and the fresh quote that the next confirm signs at", async () => {
    const { state, settle } = await openSend();
    const fresh = quoteOf("0.000105");
    state.sendAsset = vi
      .fn<typeof state.sendAsset>()
      .mockRejectedValueOnce(new StateError(FEE_WENT_UP))
      .mockResolvedValueOnce(`0x${"ab".repeat(32)}`);
    await toReview();
    state.quoteSend = vi.fn(async () => fresh);
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    await settle();
    expect(heading()).toBe("Review");
    expect(screen.getByText(FEE_WENT_UP)).toBeTruthy();
    expect(feeRow()).toContain("≈ 0.000105 BNB");
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    await settle();
    expect(heading()).toBe("Sent");
    expect(state.sendAsset).toHaveBeenLastCalledWith("1.5", state.assets[0], TO, {
      reviewed: fresh.reviewed,
    });
  });

  it("stays on the review when an earlier send may still go through, and sends anyway only when asked", async () => {
    const { state, settle } = await openSend();
    const earlier = `0x${"ee".repeat(32)}`;
    const pending = vi.spyOn(state, "pendingUnconfirmed").mockReturnValue([]);
    state.sendAsset = vi
      .fn<typeof state.sendAsset>()
      // The check before signing names the earlier send; nothing is signed.
      .mockRejectedValueOnce(Object.assign(new StateError(BROADCAST_UNCONFIRMED), { hash: earlier }))
      .mockResolvedValueOnce(`0x${"ab".repeat(32)}`);
    await toReview();
    expect(screen.queryByText(BROADCAST_UNCONFIRMED)).toBeNull();
    // The earlier send turns out unconfirmed while the review is shown.
    pending.mockReturnValue([unconfirmedSend(earlier)]);
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    await settle();
    expect(heading()).toBe("Review");
    expect(screen.getByText(BROADCAST_UNCONFIRMED)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^Send anyway/ }));
    await settle();
    expect(heading()).toBe("Sent");
    expect(state.sendAsset).toHaveBeenLastCalledWith("1.5", state.assets[0], TO, {
      reviewed: QUOTE.reviewed,
      insist: true,
    });
  });

  it("warns on the review up front while an earlier send is unconfirmed", async () => {
    const { state } = await openSend();
    vi.spyOn(state, "pendingUnconfirmed").mockReturnValue([unconfirmedSend(`0x${"ee".repeat(32)}`)]);
    await toReview();
    expect(screen.getByText(BROADCAST_UNCONFIRMED)).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Confirm/ })).toBeNull();
    expect(screen.getByRole("button", { name: /^Send anyway/ })).toBeTruthy();
  });

  it("keeps the form with the reason when the send cannot be quoted", async () => {
    const { state } = await openSend();
    state.quoteSend = vi.fn(async () => {
      throw new StateError("execution reverted: transfer amount exceeds balance");
    });
    fireEvent.change(screen.getByLabelText("Recipient"), { target: { value: TO } });
    fireEvent.change(screen.getByLabelText("Amount (BNB)"), { target: { value: "1" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^Review send/ }));
    });
    expect(heading()).toBe("Send BNB");
    expect(screen.getByRole("alert").textContent).toMatch(/transfer amount exceeds balance/);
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
