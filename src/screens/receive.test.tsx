// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { addressOf, CATALOGUE, network, openWorld } from "./fixtures/wallet_world.tsx";
import { ReceiveScreen } from "./receive.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
  vi.restoreAllMocks();
});

const APTOS = network("aptos", "Aptos", { kind: "aptos", symbol: "APT", decimals: 8 });

async function openReceive(chainId = "bnb") {
  const world = await openWorld({
    chains: [...CATALOGUE, APTOS],
    stage: "ready",
    views: { ready: () => <ReceiveScreen /> },
  });
  await act(() => world.state.setChain(chainId));
  await world.settle();
  return world;
}

const amountField = () => screen.getByLabelText("Request an amount (optional)");
const qrName = () => screen.getByRole("img").getAttribute("aria-label");

describe("ReceiveScreen", () => {
  it("shows the address whole under the network's caption, and the network warning", async () => {
    const { state } = await openReceive();
    const address = addressOf(0, state.chain);
    expect(screen.getByText("BNB CHAIN ADDRESS")).toBeTruthy();
    expect(screen.getByText(address)).toBeTruthy();
    expect(
      screen.getByText(
        "Only send BNB Chain assets to this address. Assets sent from a different network can be lost permanently.",
      ),
    ).toBeTruthy();
    expect(qrName()).toBe("QR code of your BNB Chain address");
  });

  it("turns a typed amount into a request, and back into the address when cleared", async () => {
    await openReceive();
    fireEvent.change(amountField(), { target: { value: "1,5" } });
    expect((amountField() as HTMLInputElement).value).toBe("1.5");
    expect(screen.getByText(/^The code now asks for 1\.5 BNB\. A wallet that scans it/)).toBeTruthy();
    expect(qrName()).toBe("QR code asking for 1.5 BNB");
    fireEvent.change(amountField(), { target: { value: "." } });
    expect(screen.queryByText(/The code now asks/)).toBeNull();
    fireEvent.change(amountField(), { target: { value: "" } });
    expect(qrName()).toBe("QR code of your BNB Chain address");
  });

  it("starts with an empty amount on another network, never asking for the old figure in a new coin", async () => {
    const { state, settle } = await openReceive();
    fireEvent.change(amountField(), { target: { value: "1.5" } });
    await act(() => state.setChain("ethereum"));
    await settle();
    expect((amountField() as HTMLInputElement).value).toBe("");
    expect(screen.queryByText(/The code now asks/)).toBeNull();
  });

  it("offers the amount on Bitcoin, and none on a family without a request form", async () => {
    await openReceive("bitcoin");
    expect(amountField()).toBeTruthy();
    cleanup();
    await openReceive("aptos");
    expect(screen.getByText("APTOS ADDRESS")).toBeTruthy();
    expect(screen.queryByLabelText("Request an amount (optional)")).toBeNull();
  });

  it("copies the bare address, never the request", async () => {
    const { state, settle } = await openReceive();
    const written: string[] = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void written.push(text) },
    });
    fireEvent.change(amountField(), { target: { value: "2" } });
    fireEvent.click(screen.getByRole("button", { name: /^Copy address/ }));
    await settle();
    expect(written).toEqual([addressOf(0, state.chain)]);
  });
});
