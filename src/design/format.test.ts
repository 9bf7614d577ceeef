import { afterEach, describe, expect, it } from "vitest";
import {
  amount,
  CURRENCIES,
  CURRENCY_CODES,
  compactNumber,
  compactUsd,
  isCurrencyCode,
  percent,
  relativeTime,
  selectedCurrency,
  setSelectedCurrency,
  shortAddress,
  usd,
} from "./format.ts";

afterEach(() => setSelectedCurrency("USD"));

describe("currency table", () => {
  it("offers the twelve codes in their fixed order", () => {
    expect(CURRENCY_CODES).toEqual([
      "USD",
      "EUR",
      "GBP",
      "INR",
      "JPY",
      "AUD",
      "CAD",
      "CHF",
      "BRL",
      "KRW",
      "AED",
      "NGN",
    ]);
    expect(CURRENCIES.map((c) => c.symbol)).toEqual([
      "$",
      "€",
      "£",
      "₹",
      "¥",
      "A$",
      "C$",
      "CHF ",
      "R$",
      "₩",
      "AED ",
      "₦",
    ]);
  });

  it("knows its codes exactly", () => {
    expect(isCurrencyCode("EUR")).toBe(true);
    expect(isCurrencyCode("eur")).toBe(false);
    expect(isCurrencyCode("XAU")).toBe(false);
  });

  it("counts as USD until set", () => {
    expect(selectedCurrency()).toBe("USD");
    expect(usd(1)).toBe("$1.00");
  });
});

describe("usd", () => {
  it.each([
    ["USD", 1_234_567.891, undefined, "$1,234,567.89"],
    ["JPY", 1_234_567.891, undefined, "¥1,234,568"],
    ["KRW", 999.5, undefined, "₩1,000"],
    ["CHF", 1_234_567.891, undefined, "CHF 1,234,567.89"],
    ["AED", 12, undefined, "AED 12.00"],
    ["USD", -5, undefined, "-$5.00"],
    ["USD", -0.001, undefined, "-$0.00"],
    ["USD", 0.5, 6, "$0.500000"],
    ["USD", 1234.5, 0, "$1,235"],
    ["JPY", 0.25, 2, "¥0.25"],
    ["USD", 1.005, 2, "$1.00"], // the double lies just below the half
    ["USD", 2.5, 0, "$3"],
    ["USD", 123, undefined, "$123.00"],
    ["USD", 1e21, undefined, "$1,000,000,000,000,000,000,000.00"],
    ["USD", Number.NaN, undefined, "$0.00"],
    ["XAU", 7, undefined, "$7.00"], // a code outside the table
  ] as const)("%s %d with %s decimals → %s", (code, value, decimals, expected) => {
    setSelectedCurrency(code);
    expect(usd(value, decimals === undefined ? {} : { decimals })).toBe(expected);
  });
});

describe("compactNumber and compactUsd", () => {
  it.each([
    [1_234_567, "1.23M"],
    [123_456_789, "123M"],
    [999_999, "1000K"], // rounding does not move to the next letter
    [-2500, "-2.50K"],
    [1000, "1.00K"],
    [1.5e12, "1.50T"],
    [4.2e9, "4.20B"],
    [2.5e15, "2500T"],
    [950, "950"],
    [12.5, "12.50"],
    [0.5, "0.50"],
    [0, "0"],
    [Number.POSITIVE_INFINITY, "0"],
  ])("compactNumber(%d) → %s", (value, expected) => {
    expect(compactNumber(value)).toBe(expected);
  });

  it.each([
    ["EUR", 1.5e12, "€1.50T"],
    ["USD", 950, "$950"],
    ["CHF", 2_000_000, "CHF 2.00M"],
    ["USD", -2500, "-$2.50K"],
  ] as const)("compactUsd in %s of %d → %s", (code, value, expected) => {
    setSelectedCurrency(code);
    expect(compactUsd(value)).toBe(expected);
  });
});

describe("amount", () => {
  it.each([
    [1_234.5, 6, "1,234.5"],
    [2, 6, "2"],
    [0.0000004, 6, "0"],
    [0.0000006, 6, "0.000001"],
    [1_000_000, 6, "1,000,000"],
    [1_234_567.125, 0, "1,234,567"],
    [0.12345678, 4, "0.1235"],
    [0.1, 8, "0.1"],
    [-123_456, 2, "-123,456"],
    [-0.0000001, 6, "0"],
  ])("amount(%d, %d) → %s", (value, decimals, expected) => {
    expect(amount(value, decimals)).toBe(expected);
  });
});

describe("percent", () => {
  it.each([
    [2.345, "+2.3%"],
    [0, "0.0%"],
    [-1.25, "-1.3%"],
    [0.01, "+0.0%"],
    [150, "+150.0%"],
  ])("percent(%d) → %s", (value, expected) => {
    expect(percent(value)).toBe(expected);
  });
});

describe("shortAddress", () => {
  const evm = "0x52908400098527886E0F7030069857D2E4169EE7";

  it.each([
    [evm, {}, "0x5290…9EE7"],
    [evm, { lead: 10, tail: 8 }, "0x52908400…E4169EE7"],
    ["0123456789a", {}, "0123456789a"], // 11 characters stay whole
    ["0123456789ab", {}, "012345…89ab"],
    ["", {}, ""],
    [null, {}, ""],
    [undefined, { lead: 8, tail: 6 }, ""],
  ])("%s %o → %s", (text, options, expected) => {
    expect(shortAddress(text, options)).toBe(expected);
  });
});

describe("relativeTime", () => {
  const now = Date.UTC(2024, 5, 1, 12, 0, 0);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;

  it.each([
    [now, "just now"],
    [now - 59 * s, "just now"],
    [now + 5 * m, "just now"], // clock skew: a moment in the future
    [now - m, "1m ago"],
    [now - (59 * m + 59 * s), "59m ago"],
    [now - h, "1h ago"],
    [now - (23 * h + 59 * m), "23h ago"],
    [now - 24 * h, "1d ago"],
    [now - (47 * h + 59 * m), "1d ago"],
    [now - 30 * 24 * h, "30d ago"],
  ])("%d → %s", (time, expected) => {
    expect(relativeTime(time, now)).toBe(expected);
  });

  it.each([null, undefined, Number.NaN])("gives empty text for %s", (time) => {
    expect(relativeTime(time, now)).toBe("");
  });
});
