// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { ActivityItem, TxStatus } from "../models/activity.ts";
import { WalletAsset } from "../models/asset.ts";
import type { SendQuote } from "../services/send_review.ts";
import { StateError } from "../services/state_error.ts";
import { RELAY_MISMATCH } from "../services/wallet_relay.ts";
import { useAppState } from "../state/app_scope.tsx";
import type { GasFreeQuote } from "../state/premium_gasfree.ts";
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

describe("SendScreen gas-free", () => {
  const USDT = "0x55d398326f99059fF775485246999027B3197955";
  const RELAY = "0x00000000000000000000000000000000000FEE01";
  const NOTE_ON =
    "QUIVO pays the BNB fee and takes a small fee in USDT from this transfer instead. You will see the exact amount before you confirm.";
  const NO_COIN = /^You have no BNB to pay the network fee/;

  function relayQuote(fields: Partial<GasFreeQuote> = {}): GasFreeQuote {
    return {
      fee: 310_000_000_000_000_000n,
      value: 12_500_000_000_000_000_000n,
      enough: true,
      approved: true,
      needsActivation: false,
      transfer: { token: USDT },
      to: TO,
      asked: { chainId: "bnb", owner: "0x0", recipient: TO },
      ...fields,
    };
  }

  /** The send screen with no coin and a token the ready relay takes; the controller's relay calls stubbed. */
  async function openGasFree(quote: GasFreeQuote | null = relayQuote()) {
    const world = await openSend([row("BNB", 0), row("USDT", 100, USDT)]);
    const premium = await world.state.loadPremium();
    premium.quoteGasFree = vi.fn(async () => quote);
    premium.activateGasFree = vi.fn(async () => {
      premium.done = "Gas-free sending is being turned on — it is ready once the approval confirms";
    });
    premium.sendGasFree = vi.fn(async () => `0x${"9f".repeat(32)}`);
    await act(async () => {
      premium.config = { relay: [{ chain: "bsc", ready: true, tokens: [USDT.toLowerCase()], relay: RELAY }] };
      premium.notifyListeners();
    });
    fireEvent.click(screen.getByRole("button", { name: "USDT" }));
    return { ...world, premium };
  }

  async function reviewGasFree() {
    fireEvent.change(screen.getByLabelText("Recipient"), { target: { value: TO } });
    fireEvent.change(screen.getByLabelText("Amount (USDT)"), { target: { value: "12.5" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /^Review send/ }));
    });
  }

  const rowText = (label: string) => screen.getByText(label).parentElement?.textContent;

  it("preselects gas-free without the coin, and choosing the coin brings back the warning", async () => {
    await openGasFree();
    const chips = screen.getByRole("group", { name: "Pay the network fee in" });
    expect(screen.getByRole("button", { name: "USDT · GAS-FREE" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText(NOTE_ON)).toBeTruthy();
    expect(screen.queryByText(NO_COIN)).toBeNull();
    fireEvent.click(within(chips).getByRole("button", { name: "BNB" }));
    expect(screen.getByText("The fee is paid in BNB from this wallet.")).toBeTruthy();
    expect(screen.getByText(NO_COIN)).toBeTruthy();
  });

  it("reviews the relay's fee and total, and sends the quote through the relay", async () => {
    const { state, premium, settle } = await openGasFree();
    state.sendAsset = vi.fn();
    await reviewGasFree();
    expect(premium.quoteGasFree).toHaveBeenCalledWith("12.5", state.assets[1], TO);
    expect(heading()).toBe("Review");
    expect(rowText("Fee (gas-free)")).toContain("0.31 USDT");
    expect(rowText("You pay in total")).toContain("12.81 USDT");
    expect(screen.queryByText("Network fee")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    await settle();
    expect(premium.sendGasFree).toHaveBeenCalledWith("12.5", state.assets[1], relayQuote());
    expect(state.sendAsset).not.toHaveBeenCalled();
    expect(heading()).toBe("Sent");
  });

  it("keeps the review with the relay's reason when the gas-free send is refused", async () => {
    const { premium, settle } = await openGasFree();
    premium.sendGasFree = vi.fn(async () => {
      premium.error = RELAY_MISMATCH;
      return null;
    });
    await reviewGasFree();
    fireEvent.click(screen.getByRole("button", { name: /^Confirm/ }));
    await settle();
    expect(heading()).toBe("Review");
    expect(screen.getByRole("alert").textContent).toBe(RELAY_MISMATCH);
  });

  it("offers to turn gas-free on before the relay may move the token, then goes back to the form", async () => {
    const { state, premium, settle } = await openGasFree(
      relayQuote({ approved: false, needsActivation: true }),
    );
    await reviewGasFree();
    expect(
      screen.getByText(
        "Gas-free sending needs a one-time permission for USDT. It lets the QUIVO relay move your USDT only when you sign a transfer, like this one. You have no BNB for it, so QUIVO sends you just enough first.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Confirm/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Turn on gas-free/ }));
    await settle();
    expect(premium.activateGasFree).toHaveBeenCalledTimes(1);
    expect(heading()).toBe("Send USDT");
    expect(
      screen.getByText("Gas-free sending is being turned on — it is ready once the approval confirms"),
    ).toBeTruthy();
    // What the funding left over does not turn the send back to paying in the coin.
    await act(async () => {
      state.assets = [row("BNB", 0.00002), state.assets[1] ?? row("USDT", 100, USDT)];
      state.notifyListeners();
    });
    expect(screen.getByRole("button", { name: "USDT · GAS-FREE" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("warns and refuses to confirm a quote the balance does not cover", async () => {
    await openGasFree(relayQuote({ enough: false }));
    await reviewGasFree();
    expect(
      screen.getByText(
        "Your USDT balance does not cover this amount plus the fee. Lower the amount a little.",
      ),
    ).toBeTruthy();
    expect((screen.getByRole("button", { name: /^Confirm/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("stays on the form with the relay's reason when there is no quote", async () => {
    const { premium } = await openGasFree(null);
    premium.error = "Gas-free sending is not available for this token.";
    await reviewGasFree();
    expect(heading()).toBe("Send USDT");
    expect(screen.getByRole("alert").textContent).toBe("Gas-free sending is not available for this token.");
  });
});
