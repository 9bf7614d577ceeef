import { describe, expect, it } from "vitest";
import { WalletAsset, type WalletAssetFields } from "../models/asset.ts";
import { CoinStats, MarketCoin, PricePoint } from "../services/prices.ts";
import {
  _chartRange,
  assetMarketLines,
  changeTag,
  coinLabel,
  coinMarketLines,
  coinPrice,
  detailLines,
  tokenType,
} from "./asset_detail_logic.ts";

function asset(fields: Partial<WalletAssetFields> = {}): WalletAsset {
  return new WalletAsset({
    symbol: "USDT",
    name: "Tether USD",
    balance: 5,
    price: 1,
    change24h: -0.5,
    decimals: 18,
    isNative: false,
    contract: "0x55d398326f99059fF775485246999027B3197955",
    ...fields,
  });
}

/** A local moment: 2024-03-07 at the given hour and minute. */
function at(day: number, hour: number, minute: number): number {
  return new Date(2024, 2, day, hour, minute).getTime();
}

describe("_chartRange", () => {
  it.each([
    { name: "3 hours: clock times", from: at(7, 14, 5), to: at(7, 17, 5), text: "14:05 → 17:05" },
    {
      name: "5 h 59 min is still under 6 hours",
      from: at(7, 8, 0),
      to: at(7, 13, 59),
      text: "08:00 → 13:59",
    },
    { name: "a day: day and time", from: at(6, 9, 30), to: at(7, 9, 30), text: "06/03 09:30 → 07/03 09:30" },
    {
      name: "47 hours: day and time",
      from: at(5, 0, 0),
      to: at(6, 23, 0),
      text: "05/03 00:00 → 06/03 23:00",
    },
    { name: "a week: days", from: at(1, 0, 0), to: at(8, 0, 0), text: "01/03 → 08/03" },
  ])("$name", ({ from, to, text }) => {
    expect(
      _chartRange([new PricePoint(from, 1), new PricePoint((from + to) / 2, 2), new PricePoint(to, 3)]),
    ).toBe(text);
  });
});

describe("details", () => {
  it("tags the change with its direction and look", () => {
    expect(changeTag(-1.25)).toEqual({ text: "▼ -1.3% · 24H", variant: "outline" });
    expect(changeTag(0)).toEqual({ text: "▲ 0.0% · 24H", variant: "accent" });
    expect(changeTag(2.345)).toEqual({ text: "▲ +2.3% · 24H", variant: "accent" });
  });

  it.each([
    { native: true, kind: "evm", type: "Native coin" },
    { native: true, kind: "solana", type: "Native coin" },
    { native: false, kind: "solana", type: "SPL token" },
    { native: false, kind: "tron", type: "TRC-20 token" },
    { native: false, kind: "evm", type: "ERC-20 token" },
  ])("a $kind asset (native $native) is a $type", ({ native, kind, type }) => {
    expect(tokenType(asset({ isNative: native }), kind)).toBe(type);
  });

  it("lists a token's contract shortened 8/6, and price lines only with a price", () => {
    const chain = { name: "BNB Chain", kind: "evm" };
    expect(detailLines(asset(), chain)).toEqual([
      ["Network", "BNB Chain"],
      ["Type", "ERC-20 token"],
      ["Contract", "0x55d398…197955"],
      ["Decimals", "18"],
      ["Price", "$1.00"],
      ["24h change", "-0.5%"],
    ]);
    expect(detailLines(asset({ isNative: true, contract: null, price: 0 }), chain)).toEqual([
      ["Network", "BNB Chain"],
      ["Type", "Native coin"],
      ["Decimals", "18"],
    ]);
  });
});

describe("market lines", () => {
  const stats = new CoinStats(1.5e9, 12, 2_500_000, 0.5123, 0.48, 3.2, 0);

  it("of a held asset: rank when known, compact figures, money with the default decimals", () => {
    expect(assetMarketLines(stats, "XYZ")).toEqual([
      ["Market cap rank", "#12"],
      ["Market cap", "$1.50B"],
      ["24h volume", "$2.50M"],
      ["24h range", "$0.48 – $0.51"],
      ["All-time high", "$3.20"],
    ]);
    const ranked = new CoinStats(1, null, 1, 1, 1, 1, 1_234_567);
    expect(assetMarketLines(ranked, "XYZ").map(([label]) => label)).toEqual([
      "Market cap",
      "24h volume",
      "24h range",
      "All-time high",
      "Circulating supply",
    ]);
  });

  it("of a market coin: prices with 6 decimals below 1 and 2 from 1", () => {
    expect(coinMarketLines(stats, "XYZ")).toEqual([
      ["Market cap", "$1.50B"],
      ["24h volume", "$2.50M"],
      ["24h range", "$0.480000 – $0.512300"],
      ["All-time high", "$3.20"],
    ]);
  });

  it("labels a coin by rank and name, and prices it by the chart's last point", () => {
    const coin = new MarketCoin("ethereum", "ETH", "Ethereum", 2500, 1, 3e11, 2);
    expect(coinLabel(coin)).toBe("#2 · ETHEREUM");
    expect(coinLabel(new MarketCoin("x", "X", "Xcoin", 1, 0, 0, null))).toBe("XCOIN");
    expect(coinPrice(coin, [])).toBe(2500);
    expect(coinPrice(coin, [new PricePoint(1, 2400), new PricePoint(2, 2512)])).toBe(2512);
  });
});
