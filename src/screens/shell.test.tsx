// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { CATALOGUE, network, openWorld } from "./fixtures/wallet_world.tsx";
import { WalletShell } from "./shell.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

const views = { ready: () => <WalletShell /> };

const tabs = () => within(screen.getByRole("navigation", { name: "Tabs" }));
const activeTabs = () =>
  tabs()
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-current") === "page")
    .map((b) => b.textContent);

/** Twelve networks: nine live main networks, one test network, two not live yet. */
const WIDE = [
  ...CATALOGUE,
  network("base", "Base", { symbol: "ETH" }),
  network("polygon", "Polygon", { symbol: "POL", color: "#8247E5" }),
  network("arbitrum", "Arbitrum One", { symbol: "ETH" }),
  network("optimism", "OP Mainnet", { symbol: "ETH" }),
  network("tron", "Tron", { kind: "tron", symbol: "TRX" }),
  network("solana", "Solana", { kind: "solana", symbol: "SOL" }),
  network("aptos", "Aptos", { kind: "aptos", symbol: "APT", live: false }),
];

async function openNetworks(world: { settle: () => Promise<unknown> }) {
  fireEvent.click(screen.getByRole("button", { name: /BNB Chain/ }));
  await world.settle();
  return within(screen.getByRole("dialog", { name: "Network" }));
}

describe("WalletShell navigation", () => {
  it("marks the current tab, none under a sub-screen, and closes the sub-screen on a tab tap", async () => {
    const world = await openWorld({ stage: "ready", views });
    expect(
      tabs()
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["01Home", "02Swap", "03Mining", "04Market", "05Launch"]);
    expect(activeTabs()).toEqual(["01Home"]);

    fireEvent.click(tabs().getByRole("button", { name: "Market" }));
    expect(world.state.tab).toBe("market");
    expect(activeTabs()).toEqual(["04Market"]);

    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(world.state.sub).toBe("settings");
    expect(activeTabs()).toEqual([]);

    fireEvent.click(tabs().getByRole("button", { name: "Market" }));
    expect(world.state.sub).toBe("none");
    expect(activeTabs()).toEqual(["04Market"]);
  });

  it("builds a fresh body for each tab and sub-screen", async () => {
    const world = await openWorld({ stage: "ready", views });
    act(() => world.state.goSub("privacy"));
    fireEvent.change(screen.getByLabelText("Confirm your password"), { target: { value: "typed" } });
    act(() => world.state.goTab("swap"));
    act(() => world.state.goSub("privacy"));
    expect(screen.getByLabelText("Confirm your password")).toHaveProperty("value", "");
  });

  it("closes its sheets when the wallet locks", async () => {
    const world = await openWorld({ stage: "ready", views });
    await openNetworks(world);
    act(() => world.state.lock());
    await world.settle(300);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("network sheet", () => {
  it("lists the visible networks without a search field, the selected one ticked", async () => {
    const world = await openWorld({ stage: "ready", views });
    const sheet = await openNetworks(world);
    expect(sheet.queryByRole("textbox")).toBeNull();
    const rows = sheet.getAllByRole("button").filter((b) => b.classList.contains("kel-network-row"));
    expect(rows.map((r) => r.textContent)).toEqual(["BNB ChainBNB✓", "EthereumETH", "BitcoinBTC"]);
    // Not live: listed under coming soon, not a button.
    expect(sheet.getByText("COMING SOON")).toBeTruthy();
    expect(sheet.getByText("Sui").closest("li")?.textContent).toBe("SuiSUISOON");
  });

  it("switches to a tapped network and closes", async () => {
    const world = await openWorld({ stage: "ready", views });
    const sheet = await openNetworks(world);
    fireEvent.click(sheet.getByRole("button", { name: /Bitcoin/ }));
    await world.settle(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(world.state.chainId).toBe("bitcoin");
    expect(screen.getByRole("button", { name: /Bitcoin/ }).getAttribute("aria-haspopup")).toBe("dialog");
  });

  it("lists test networks as such once they are shown", async () => {
    const world = await openWorld({ stage: "ready", views });
    await act(() => world.state.setShowTestnets(true));
    const sheet = await openNetworks(world);
    expect(sheet.getByRole("button", { name: /BNB Testnet/ }).textContent).toBe("BNB TestnetTestnet · tBNB");
  });

  it("searches past eight networks, and says when nothing matches", async () => {
    const world = await openWorld({ stage: "ready", views, chains: WIDE });
    const sheet = await openNetworks(world);
    const search = sheet.getByRole("textbox", { name: "Search networks" });

    fireEvent.change(search, { target: { value: " eth " } });
    const names = sheet.getAllByRole("button").map((b) => b.querySelector(".kel-network-name")?.textContent);
    expect(names.filter(Boolean)).toEqual(["Ethereum", "Base", "Arbitrum One", "OP Mainnet"]);
    expect(sheet.queryByText("COMING SOON")).toBeNull();

    fireEvent.change(search, { target: { value: "apt" } });
    expect(sheet.getByText("COMING SOON")).toBeTruthy();
    expect(sheet.queryAllByRole("button").filter((b) => b.classList.contains("kel-network-row"))).toEqual([]);

    fireEvent.change(search, { target: { value: "  doge" } });
    expect(sheet.getByText("No network matches “doge”.")).toBeTruthy();
  });
});

describe("header", () => {
  it("colours the network square from the catalogue, or the accent when the colour is not six hex digits", async () => {
    const odd = [
      network("bnb", "BNB Chain", { color: "#FFF" }),
      network("ethereum", "Ethereum", { color: "#627EEA" }),
    ];
    const world = await openWorld({ stage: "ready", views, chains: odd });
    const square = () =>
      screen.getByRole("button", { name: /BNB Chain|Ethereum/ }).querySelector(".kel-shell-dot");
    expect(square()?.getAttribute("style")).toContain("var(--accent)");
    await act(() => world.state.setChain("ethereum"));
    expect(square()?.getAttribute("style")).toMatch(/#627eea|rgb\(98, 126, 234\)/i);
  });
});

describe("account sheet", () => {
  async function openAccounts(world: { settle: () => Promise<unknown> }) {
    fireEvent.click(screen.getByRole("button", { name: /^Account/ }));
    await world.settle();
    return within(screen.getByRole("dialog", { name: "Accounts" }));
  }

  it("lists the accounts with the active one ticked, and switches on a tap", async () => {
    const world = await openWorld({ stage: "ready", views });
    await world.state.store.setSetting("accountCount", "2");
    const sheet = await openAccounts(world);
    const rows = sheet.getAllByRole("button").filter((b) => b.classList.contains("kel-account-row"));
    expect(rows.map((r) => r.textContent)).toEqual([
      "1Account 10x000000…000001✓",
      "2Account 20x000000…000002",
    ]);
    expect(sheet.getByText(/Every account comes from the same recovery phrase/)).toBeTruthy();

    fireEvent.click(rows[1] as HTMLElement);
    await world.settle(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(world.state.wallet.accountIndex).toBe(1);
    expect(screen.getByRole("button", { name: /^Account 2/ })).toBeTruthy();
  });

  it("adds an account and switches to it", async () => {
    const world = await openWorld({ stage: "ready", views });
    const sheet = await openAccounts(world);
    fireEvent.click(sheet.getByRole("button", { name: /^Add an account/ }));
    await world.settle(300);
    expect(world.state.wallet.accountIndex).toBe(1);
    expect(screen.getByRole("button", { name: /^Account 2/ })).toBeTruthy();
  });

  it("opens one sheet for two taps while the accounts load", async () => {
    const world = await openWorld({ stage: "ready", views });
    fireEvent.click(screen.getByRole("button", { name: /^Account/ }));
    fireEvent.click(screen.getByRole("button", { name: /^Account/ }));
    await world.settle();
    expect(screen.getAllByRole("dialog", { name: "Accounts" })).toHaveLength(1);
  });
});
