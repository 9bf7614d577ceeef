import { describe, expect, it } from "vitest";
import { WalletAsset } from "../models/asset.ts";
import { _buyableChains, _joinNetworks, type BuyNative, checkoutUrl, coinEstimate } from "./buy_logic.ts";
import { network } from "./fixtures/wallet_world.tsx";

/** A core whose checkout serves the networks named; it refuses an empty address, as the real one does. */
function onRamp(served: readonly string[]): BuyNative {
  return {
    buyUrl: (address, networkId, currency, amount) => {
      if (address === "") throw new Error("A wallet address is needed to buy crypto.");
      if (!served.includes(networkId)) return null;
      return `https://buy.example/?n=${networkId}&a=${address}&c=${currency}&v=${amount ?? ""}`;
    },
    buyCurrency: (currency) => ({ code: currency.toLowerCase(), exact: currency !== "INR" }),
  };
}

describe("_joinNetworks", () => {
  it.each([
    [[], "another network"],
    [["Bitcoin"], "Bitcoin"],
    [["BNB Chain", "Ethereum"], "BNB Chain or Ethereum"],
    [["A", "B", "C"], "A, B or C"],
  ])("%j reads %s", (names, text) => {
    expect(_joinNetworks(names)).toBe(text);
  });
});

describe("_buyableChains", () => {
  const chains = [
    network("bnb", "BNB Chain"),
    network("gnosis", "Gnosis"),
    network("bitcoin", "Bitcoin", { kind: "bitcoin" }),
    network("bnb-testnet", "BNB Testnet", { testnet: true }),
    network("avalanche", "Avalanche", { live: false }),
  ];

  it("names the live main networks with a checkout, in catalogue order", () => {
    expect(_buyableChains(chains, onRamp(["bitcoin", "bnb", "bnb-testnet", "avalanche"]))).toBe(
      "BNB Chain or Bitcoin",
    );
  });

  it("falls back to another network when there is none", () => {
    expect(_buyableChains(chains, onRamp([]))).toBe("another network");
  });
});

describe("checkoutUrl", () => {
  const native = onRamp(["bnb"]);
  it.each([
    ["an address on a served network", "0xabc", "bnb", "https://buy.example/?n=bnb&a=0xabc&c=EUR&v=250"],
    ["a network without a checkout", "0xabc", "gnosis", null],
    ["no address", null, "bnb", null],
    ["a core that refuses the request", "", "bnb", null],
  ])("%s", (_, address, networkId, expected) => {
    expect(checkoutUrl(native, { address, networkId, currency: "EUR", amount: "250" })).toBe(expected);
  });
});

describe("coinEstimate", () => {
  const coin = (price: number) =>
    new WalletAsset({
      symbol: "BNB",
      name: "BNB",
      balance: 0,
      price,
      change24h: 0,
      decimals: 18,
      isNative: true,
      contract: null,
    });
  it.each([
    ["a priced coin", "250", coin(500), 0.5],
    ["no price", "250", coin(0), null],
    ["a broken feed", "250", coin(Number.NaN), null],
    ["no coin row", "250", null, null],
  ])("%s", (_, amount, asset, expected) => {
    expect(coinEstimate(amount, asset)).toBe(expected);
  });
});
