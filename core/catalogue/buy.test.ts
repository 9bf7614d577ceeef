import { describe, expect, it } from "vitest";
import type { Catalogue, CatalogueChain } from "../types.ts";
import { buyCurrency, buyUrl } from "./buy.ts";
import { PRODUCTION_CATALOGUE } from "./production.ts";

function entry(id: string, over: Partial<CatalogueChain>): CatalogueChain {
  return {
    id,
    name: id,
    kind: "evm",
    chain_id: 1,
    native: { symbol: "ETH", name: "Ether", decimals: 18 },
    rpc_urls: ["https://rpc.example"],
    explorer: "https://explorer.example",
    testnet: false,
    color: "#000000",
    live: true,
    buy_code: "eth",
    ...over,
  };
}

// One network per reason the on-ramp is or is not offered.
const CATALOGUE: Catalogue = {
  chains: [
    entry("main", {}),
    entry("test", { testnet: true }),
    entry("soon", { live: false }),
    entry("unserved", { buy_code: undefined }),
  ],
  tokens: {},
  nativePriceIds: {},
};

const ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

describe("buyUrl", () => {
  it.each([
    [
      "main",
      "USD",
      "",
      `https://buy.moonpay.com?currencyCode=eth&walletAddress=${ADDRESS}&baseCurrencyCode=usd`,
    ],
    [
      "main",
      "EUR",
      "49.99",
      `https://buy.moonpay.com?currencyCode=eth&walletAddress=${ADDRESS}&baseCurrencyCode=eur&baseCurrencyAmount=49.99`,
    ],
    // INR is not settled by the on-ramp: the checkout is priced in US dollars.
    [
      "main",
      "INR",
      "1000",
      `https://buy.moonpay.com?currencyCode=eth&walletAddress=${ADDRESS}&baseCurrencyCode=usd&baseCurrencyAmount=1000`,
    ],
    ["test", "USD", "", ""],
    ["soon", "USD", "", ""],
    ["unserved", "USD", "", ""],
    ["missing", "USD", "", ""],
    // An unsupported network answers "" before the input is looked at.
    ["test", "USD", "-1", ""],
  ])("%s in %s, amount %j", (network, currency, amount, expected) => {
    expect(buyUrl(CATALOGUE, network, ADDRESS, currency, amount)).toBe(expected);
  });

  it("encodes odd input so that it comes back intact and adds no parameter", () => {
    const odd = "a b&currencyCode=doge#frag?x=1/é+%";
    const url = new URL(buyUrl(CATALOGUE, "main", odd, "GBP", "0.5"));
    expect(url.origin).toBe("https://buy.moonpay.com");
    expect([...url.searchParams.keys()]).toEqual([
      "currencyCode",
      "walletAddress",
      "baseCurrencyCode",
      "baseCurrencyAmount",
    ]);
    expect(url.searchParams.get("currencyCode")).toBe("eth");
    expect(url.searchParams.get("walletAddress")).toBe(odd);
    expect(url.hash).toBe("");
  });

  const refusals: [address: string, amount: string, message: string][] = [
    ["", "25", "A wallet address is needed to buy crypto."],
    ["   ", "25", "A wallet address is needed to buy crypto."],
    ...["0", "0.00", "-5", "1e3", "1,5", "abc", " 5", "5.", ".5", "05"].map(
      (amount): [string, string, string] => [ADDRESS, amount, "The amount must be a positive number."],
    ),
  ];
  it.each(refusals)("refuses address %j with amount %j", (address, amount, message) => {
    expect(() => buyUrl(CATALOGUE, "main", address, "USD", amount)).toThrow(message);
  });

  it("offers every live main network of the production catalogue that has an on-ramp code", () => {
    const zero = "0x0000000000000000000000000000000000000000";
    for (const c of PRODUCTION_CATALOGUE.chains) {
      const url = buyUrl(PRODUCTION_CATALOGUE, c.id, zero, "USD", "");
      const buyable = c.live && !c.testnet && c.buy_code !== undefined;
      expect(url !== "", c.id).toBe(buyable);
      if (buyable) expect(new URL(url).searchParams.get("currencyCode"), c.id).toBe(c.buy_code);
    }
    expect(buyUrl(PRODUCTION_CATALOGUE, "bnb", zero, "USD", "")).toContain("currencyCode=bnb_bsc");
  });
});

describe("buyCurrency", () => {
  it.each([
    ["USD", "usd", true],
    ["EUR", "eur", true],
    ["GBP", "gbp", true],
    ["JPY", "jpy", true],
    ["AUD", "aud", true],
    ["CAD", "cad", true],
    ["CHF", "chf", true],
    ["BRL", "brl", true],
    ["KRW", "krw", true],
    ["NGN", "ngn", true],
    ["INR", "usd", false],
    ["AED", "usd", false],
    ["eur", "eur", true],
    ["XYZ", "usd", false],
    ["", "usd", false],
  ])("%j settles as %s (exact %s)", (currency, code, exact) => {
    expect(buyCurrency(currency)).toEqual({ code, exact });
  });
});
