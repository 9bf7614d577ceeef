import { describe, expect, it } from "vitest";
import { _supplyValue, _valid, costText, launchTerms, supplyText } from "./launch_logic.ts";

const fields = (name: string, symbol: string, supply: string) =>
  launchTerms({ name, symbol, supply, decimals: "18" });

describe("the launch form", () => {
  it.each([
    ["1000000", 1_000_000n],
    [" 42 ", 42n],
    ["0", 0n],
    ["", 0n],
    ["1.5", 0n],
    ["-5", 0n],
    ["1e6", 0n],
    ["1,000", 0n],
    ["115792089237316195423570985008687907853269984665640564039457584007913129639935", 2n ** 256n - 1n],
  ])("reads the supply %j as %s", (text, expected) => {
    expect(_supplyValue(text)).toBe(expected);
  });

  it.each([
    ["a plain token", "Example Token", "EXM", "1000000", true],
    ["a symbol of 11 characters", "Example", "ABCDEFGHIJK", "1", true],
    ["a symbol of 12 characters", "Example", "ABCDEFGHIJKL", "1", false],
    ["a symbol of spaces only", "Example", "   ", "1", false],
    ["a name of spaces only", "   ", "EXM", "1", false],
    ["a supply of 0", "Example", "EXM", "0", false],
    ["an empty supply", "Example", "EXM", "", false],
    ["a supply with a decimal point", "Example", "EXM", "10.5", false],
  ])("%s is valid: %s", (_, name, symbol, supply, valid) => {
    expect(_valid(fields(name, symbol, supply))).toBe(valid);
  });

  it("deploys the symbol in capitals without the spaces around it, and the name trimmed", () => {
    expect(launchTerms({ name: "  My Token ", symbol: " mtk ", supply: "7", decimals: "6" })).toEqual({
      name: "My Token",
      symbol: "MTK",
      supply: 7n,
      decimals: 6,
    });
  });

  it("writes the supply exactly, grouped, and the cost or when it is known", () => {
    expect(supplyText(1_000_000n, "EXM")).toBe("1,000,000 EXM");
    expect(supplyText(123n, "EXM")).toBe("123 EXM");
    expect(supplyText(10n ** 24n + 1n, "EXM")).toBe("1,000,000,000,000,000,000,000,001 EXM");
    expect(costText("0.00123", "tBNB")).toBe("≈ 0.00123 tBNB");
    expect(costText(null, "tBNB")).toBe("Estimated at signing");
  });
});
