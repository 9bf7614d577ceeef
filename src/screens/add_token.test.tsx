// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { WalletAsset } from "../models/asset.ts";
import { StateError } from "../services/state_error.ts";
import { AddTokenScreen } from "./add_token.tsx";
import { openWorld } from "./fixtures/wallet_world.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

const MKR = "0x5FbDB2315678afecb367f032d93F642f64180aa3";

const mkrRow = new WalletAsset({
  symbol: "MKR",
  name: "Maker",
  balance: 1000,
  price: 0,
  change24h: 0,
  decimals: 18,
  isNative: false,
  contract: MKR,
});

async function openAddToken() {
  const world = await openWorld({ stage: "ready", views: { ready: () => <AddTokenScreen /> } });
  await world.settle();
  const { state } = world;
  let custom: WalletAsset[] = [];
  state.customAssets = () => custom;
  const listed = (rows: WalletAsset[]) =>
    act(() => {
      custom = rows;
      state.assets = [...rows];
      state.notifyListeners();
    });
  return { ...world, listed };
}

const field = () => screen.getByLabelText("Contract address") as HTMLInputElement;
const addButton = () =>
  screen.getByRole("button", { name: /^Add token|^Reading contract/ }) as HTMLButtonElement;

describe("AddTokenScreen", () => {
  it("keeps the address after a refusal, and clears it after an addition of the trimmed address", async () => {
    const { state, settle, listed } = await openAddToken();
    screen.getByText("ON BNB CHAIN");
    expect(addButton().disabled).toBe(true);
    const asked: string[] = [];
    state.addToken = async (address) => {
      asked.push(address);
      if (asked.length === 1) throw new StateError("That address does not answer as a token contract.");
      listed([mkrRow]);
      return "MKR";
    };
    fireEvent.change(field(), { target: { value: `  ${MKR} ` } });
    fireEvent.click(addButton());
    screen.getByText("Reading contract…");
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That address does not answer as a token contract.");
    expect(field().value).toBe(`  ${MKR} `);

    fireEvent.click(addButton());
    await settle();
    expect(asked).toEqual([MKR, MKR]);
    expect(field().value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
    screen.getByText("MKR added.");
    screen.getByRole("heading", { name: "Added by you" });
    screen.getByText("0x5FbDB2…180aa3");
  });

  it("removes a token without asking, and the heading goes with the last one", async () => {
    const { state, settle, listed } = await openAddToken();
    listed([mkrRow]);
    const removed: string[] = [];
    state.removeToken = async (address) => {
      removed.push(address);
      listed([]);
    };
    fireEvent.click(screen.getByRole("button", { name: "Remove MKR" }));
    await settle();
    expect(removed).toEqual([MKR]);
    expect(screen.queryByRole("heading", { name: "Added by you" })).toBeNull();
  });

  it("only explains on a network that is not EVM", async () => {
    const { state } = await openAddToken();
    await act(() => state.setChain("bitcoin"));
    screen.getByText(
      /^Adding tokens by address is not supported on Bitcoin yet — reading an SPL mint’s metadata/,
    );
    expect(screen.queryByLabelText("Contract address")).toBeNull();
  });
});
