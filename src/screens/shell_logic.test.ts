import { describe, expect, it, vi } from "vitest";
import type { AppTab, SubScreen } from "../state/app_state.ts";
import {
  _chainColor,
  accountAddressText,
  accountButtonLabel,
  activeTab,
  bodyKey,
  bodyScreen,
  filterChains,
  navTabs,
  networkListing,
  networkSubtitle,
  refreshKind,
  runPullRefresh,
  showsNetworkSearch,
} from "./shell_logic.ts";

const chain = (id: string, name: string, symbol: string, live = true, testnet = false) => ({
  id,
  name,
  symbol,
  live,
  testnet,
});

const catalogue = [
  chain("bnb", "BNB Chain", "BNB"),
  chain("ethereum", "Ethereum", "ETH"),
  chain("base", "Base", "ETH"),
  chain("bnb-testnet", "BNB Testnet", "tBNB", true, true),
  chain("bitcoin", "Bitcoin", "BTC"),
  chain("sui", "Sui", "SUI", false),
  chain("aptos", "Aptos", "APT", false),
];

const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);

describe("filterChains", () => {
  it.each([
    ["", ["bnb", "ethereum", "base", "bnb-testnet", "bitcoin", "sui", "aptos"]],
    ["   ", ["bnb", "ethereum", "base", "bnb-testnet", "bitcoin", "sui", "aptos"]],
    ["  ETH ", ["ethereum", "base"]],
    ["bnb", ["bnb", "bnb-testnet"]],
    ["tbnb", ["bnb-testnet"]],
    ["coin", ["bitcoin"]],
    ["solana", []],
  ])("query %j keeps %j in catalogue order", (query, expected) => {
    expect(ids(filterChains(catalogue, query))).toEqual(expected);
  });
});

describe("networkListing", () => {
  it("lists live networks first and the others under coming soon, each in catalogue order", () => {
    const listing = networkListing(catalogue, "");
    expect(ids(listing.live)).toEqual(["bnb", "ethereum", "base", "bnb-testnet", "bitcoin"]);
    expect(ids(listing.soon)).toEqual(["sui", "aptos"]);
    expect(listing.emptyText).toBeNull();
  });

  it("can match only networks that are not live", () => {
    const listing = networkListing(catalogue, "apt");
    expect(listing.live).toEqual([]);
    expect(ids(listing.soon)).toEqual(["aptos"]);
    expect(listing.emptyText).toBeNull();
  });

  it("names the trimmed query in typographic quotes when nothing matches", () => {
    expect(networkListing(catalogue, "  doge ").emptyText).toBe("No network matches “doge”.");
  });

  it.each([
    [8, false],
    [9, true],
  ])("with %i visible networks the search field shows: %s", (count, shown) => {
    expect(showsNetworkSearch(count)).toBe(shown);
  });

  it("marks the coin symbol of a test network", () => {
    expect(networkSubtitle(chain("bnb-testnet", "BNB Testnet", "tBNB", true, true))).toBe("Testnet · tBNB");
    expect(networkSubtitle(chain("bnb", "BNB Chain", "BNB"))).toBe("BNB");
  });
});

describe("_chainColor", () => {
  it.each([
    ["#F0B90B", true, "#f0b90b"],
    ["F0B90B", true, "#f0b90b"],
    ["#F0B90B", false, "fallback"],
    ["#FFF", true, "fallback"],
    ["#F0B90B00", true, "fallback"],
    ["#GGB90B", true, "fallback"],
    ["#+0B90B", true, "fallback"],
    ["", true, "fallback"],
  ])("%j (selected %s) gives %j", (hex, selected, expected) => {
    expect(_chainColor(hex, "fallback", { selected })).toBe(expected);
  });

  it("counts a square as selected unless told otherwise", () => {
    expect(_chainColor("#0052FF", "fallback")).toBe("#0052ff");
  });
});

describe("account texts", () => {
  it.each([
    ["a".repeat(31), "a".repeat(31)],
    [`0x12345678${"0".repeat(22)}`, "0x123456…000000"],
    ["0x52908400098527886E0F7030069857D2E4169EE7", "0x529084…169EE7"],
  ])("address %j reads %j", (address, expected) => {
    expect(accountAddressText(address)).toBe(expected);
  });

  it("names the first account before any account is listed", () => {
    expect(accountButtonLabel(null)).toBe("Account 1");
    expect(accountButtonLabel({ label: "Savings" })).toBe("Savings");
  });
});

describe("bottom navigation", () => {
  it("shows five numbered tabs with the backend services", () => {
    expect(navTabs(true).map((t) => `${t.ordinal} ${t.label}:${t.tab}`)).toEqual([
      "01 Home:home",
      "02 Swap:swap",
      "03 Mining:mining",
      "04 Market:market",
      "05 Launch:launch",
    ]);
  });

  it("numbers the four tabs 01 to 04 without them", () => {
    expect(navTabs(false).map((t) => `${t.ordinal} ${t.label}`)).toEqual([
      "01 Home",
      "02 Swap",
      "03 Market",
      "04 Launch",
    ]);
  });

  it("marks no tab while a sub-screen is open", () => {
    expect(activeTab("swap", "none")).toBe("swap");
    expect(activeTab("swap", "settings")).toBeNull();
  });
});

describe("body and pull-to-refresh", () => {
  it.each<[AppTab, SubScreen, boolean, string, string]>([
    ["home", "none", true, "home", "assets"],
    ["swap", "none", true, "swap", "assets"],
    ["launch", "none", true, "launch", "assets"],
    ["market", "none", true, "market", "nfts"],
    ["mining", "none", true, "mining", "mining"],
    ["mining", "none", false, "home", "assets"],
    ["market", "settings", true, "settings", "assets"],
    ["mining", "privacy", true, "privacy", "assets"],
    ["home", "addresses", false, "addresses", "assets"],
  ])(
    "tab %s with sub-screen %s (services %s) shows %s and refreshes %s",
    (tab, sub, premium, screen, kind) => {
      expect(bodyScreen(tab, sub, premium)).toBe(screen);
      expect(refreshKind(tab, sub, premium)).toBe(kind);
    },
  );

  it("gives every pair of tab and sub-screen its own body identity", () => {
    const keys = new Set([
      bodyKey("home", "none"),
      bodyKey("home", "settings"),
      bodyKey("swap", "settings"),
      bodyKey("swap", "none"),
    ]);
    expect(keys.size).toBe(4);
  });

  const actions = () => {
    const calls: string[] = [];
    const step = (name: string) => vi.fn(async () => void calls.push(name));
    return {
      calls,
      actions: {
        refreshAssets: step("assets"),
        loadNfts: step("nfts"),
        refreshMining: step("mining"),
        recheckPending: step("pending"),
      },
    };
  };

  it.each([
    ["nfts", ["nfts", "pending"]],
    ["mining", ["mining", "pending"]],
    ["assets", ["assets", "pending"]],
  ] as const)("a %s refresh runs its reload, then the pending re-check", async (kind, expected) => {
    const { calls, actions: a } = actions();
    await runPullRefresh(kind, a);
    expect(calls).toEqual(expected);
  });

  it("re-checks pending transactions even when the reload fails, and passes the failure on", async () => {
    const { calls, actions: a } = actions();
    a.refreshAssets.mockRejectedValueOnce(new Error("offline"));
    await expect(runPullRefresh("assets", a)).rejects.toThrow("offline");
    expect(calls).toEqual(["pending"]);
  });

  it("still re-checks pending transactions when the screen's reload is not offered", async () => {
    const recheckPending = vi.fn(async () => {});
    await runPullRefresh("mining", { recheckPending });
    expect(recheckPending).toHaveBeenCalledOnce();
  });
});
