/*
 * Checks the home screen's text functions on plain values, without rendering anything or building
 * an app state. A small factory makes the assets, and tables of cases run them through the
 * functions that pick a total, a row's figures or the list's sentence. Much of it turns on keeping
 * three things apart in the text: a real zero, a figure that is masked and a figure that is not
 * known.
 */
import { describe, expect, it } from "vitest";
import { WalletAsset, type WalletAssetFields } from "../models/asset.ts";
import {
  activityEmptyText,
  assetChange,
  assetSubline,
  assetsView,
  assetValue,
  balanceLabel,
  portfolioLine,
  staleNotice,
  totalText,
} from "./home_logic.ts";

/**
 * Overrides are spread last, so they win over the defaults. The balance ends differently at 2, 3,
 * 4 and 5 decimals (.57, .568, .5679, .56789), so a wrong price step shows up in the text.
 */
function asset(fields: Partial<WalletAssetFields> = {}): WalletAsset {
  return new WalletAsset({
    symbol: "USDT",
    name: "Tether USD",
    balance: 1234.567891,
    price: 1,
    change24h: 0,
    decimals: 18,
    isNative: false,
    contract: "0x55d398326f99059fF775485246999027B3197955",
    ...fields,
  });
}

describe("balance block", () => {
  it.each([
    { view: { hidden: true, loading: true, assetCount: 0, total: 0 }, text: "••••••" },
    { view: { hidden: false, loading: true, assetCount: 0, total: 0 }, text: "—" },
    // Known rows stay up while a reload runs.
    { view: { hidden: false, loading: true, assetCount: 2, total: 1234.5 }, text: "$1,234.50" },
    { view: { hidden: false, loading: false, assetCount: 0, total: 0 }, text: "$0.00" },
    // Not one balance could be read: no total, rather than a zero that reads as funds gone.
    { view: { hidden: false, loading: false, assetCount: 2, total: 0, anyKnown: false }, text: "—" },
    { view: { hidden: false, loading: false, assetCount: 2, total: 5, anyKnown: true }, text: "$5.00" },
  ])("total $text", ({ view, text }) => {
    // Cases without anyKnown pass undefined, and totalText compares strictly with false, so
    // leaving it out does not turn a total into the dash.
    expect(totalText(view)).toBe(text);
  });

  it("labels the count of every asset and the portfolio line by what is known", () => {
    expect([balanceLabel(0), balanceLabel(3)]).toEqual(["TOTAL BALANCE", "TOTAL BALANCE — 3 ASSETS"]);
    expect(portfolioLine({ hidden: false, known: false, total: 0 })).toBe("See every network →");
    expect(portfolioLine({ hidden: false, known: true, total: 2500 })).toBe("All networks: $2,500.00 →");
    expect(portfolioLine({ hidden: true, known: true, total: 2500 })).toBe("All networks: •••• →");
  });
});

describe("asset rows", () => {
  // The decimals follow the unit price: 5 from 10,000, 4 from 100, 3 from 1, 2 below.
  it.each([
    { price: 25_000, sub: "1,234.56789 · $25,000.00" },
    { price: 10_000, sub: "1,234.56789 · $10,000.00" },
    { price: 9_999.99, sub: "1,234.5679 · $9,999.99" },
    { price: 100, sub: "1,234.5679 · $100.00" },
    { price: 1, sub: "1,234.568 · $1.00" },
    { price: 0.5, sub: "1,234.57 · $0.50" },
    { price: 0, sub: "1,234.57" },
  ])("priced at $price: $sub", ({ price, sub }) => {
    // At 9,999.99 the 10,000 step is just missed, so 4 decimals apply and .567891 becomes .5679. A
    // price of 0 falls through to 2 decimals and also drops the price part.
    expect(assetSubline(asset({ price }), false)).toBe(sub);
  });

  it("masks balance and value while hidden, but not the unit price or the change", () => {
    const row = asset({ price: 2, change24h: -1.25 });
    expect(assetSubline(row, true)).toBe("•••• · $2.00");
    expect(assetValue(row, true)).toBe("••••");
    // 1234.567891 × 2 is 2469.135782, written to the cent.
    expect(assetValue(row, false)).toBe("$2,469.14");
    expect(assetChange(row)).toEqual({ text: "-1.3%", negative: true });
  });

  it("shows no value and no change without a price", () => {
    // A change of 5 is set, so the null comes from the missing price and not from a missing
    // change.
    const row = asset({ price: 0, change24h: 5 });
    expect([assetValue(row, false), assetChange(row)]).toEqual(["—", null]);
  });

  it.each([
    // Kept from the last read: the figure and its value stay, counted as they were.
    { state: "stale", sub: "1,234.568 · $1.00", value: "$1,234.57", counted: 1234.567891 },
    // Never read: no figure at all, never a 0.
    { state: "unread", sub: "— · $1.00", value: "—", counted: 0 },
  ] as const)("a $state balance shows $sub and $value", ({ state, sub, value, counted }) => {
    const row = asset({ balanceState: state });
    expect([assetSubline(row, false), assetValue(row, false), row.value]).toEqual([sub, value, counted]);
    // The balance checks `hidden` first, the value checks it last. A hidden unread row therefore
    // has dots in its subline but still the dash at the right, because assetValue returns before
    // it looks at `hidden`.
    expect([assetSubline(row, true), assetValue(row, true)]).toEqual([
      "•••• · $1.00",
      state === "stale" ? "••••" : "—",
    ]);
    expect(staleNotice([asset(), row], "BNB Chain")).toBe(
      "Could not reach BNB Chain — balances may be out of date.",
    );
  });

  it("gives no network notice while every balance was read", () => {
    // A balance that was read as 0 is known, so it raises no notice; an empty list has nothing
    // unread either.
    expect(staleNotice([asset(), asset({ balance: 0 })], "BNB Chain")).toBeNull();
    expect(staleNotice([], "BNB Chain")).toBeNull();
  });

  it.each([
    {
      case: { assetCount: 2, visibleCount: 0, hideSmall: true, loading: false },
      view: { kind: "text", text: "Everything on BNB Chain is empty, and small balances are hidden." },
    },
    {
      case: { assetCount: 0, visibleCount: 0, hideSmall: true, loading: true },
      view: { kind: "text", text: "Loading balances…" },
    },
    {
      case: { assetCount: 0, visibleCount: 0, hideSmall: false, loading: false },
      view: { kind: "text", text: "No assets on BNB Chain yet." },
    },
    { case: { assetCount: 2, visibleCount: 1, hideSmall: true, loading: true }, view: { kind: "rows" } },
  ])("list case $view.kind $view.text", ({ case: c, view }) => {
    // The filtered case is decided before the loading and empty ones. One visible row is enough
    // for "rows" even while loading, so a reload does not replace the list with a sentence.
    expect(assetsView({ ...c, networkName: "BNB Chain" })).toEqual(view);
  });
});

it("says why the activity is empty", () => {
  expect(activityEmptyText(true, "Ethereum")).toBe("Nothing here yet. Transactions will appear here.");
  expect(activityEmptyText(false, "BNB Chain")).toBe(
    "BNB Chain has no public transaction indexer, so only what you do in QUIVO is listed here.",
  );
});
