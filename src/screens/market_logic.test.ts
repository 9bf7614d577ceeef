/*
 * Pins the market screen's wording and its choice of body by calling plain functions with literal
 * values, so nothing is rendered and no store is needed. The heading, body and row cases run from
 * tables, while the error and empty texts are checked pair by pair. Expected strings are compared
 * exactly, so a change of wording, rounding or punctuation fails here.
 */
import { describe, expect, it } from "vitest";
import { MarketCoin } from "../services/prices.ts";
import { coinRowTexts, marketBody, marketEmptyText, marketErrorText, marketHeading } from "./market_logic.ts";

describe("market texts", () => {
  it.each([
    { view: { loading: true, total: 0, visible: 0, query: "" }, text: "Loading…" },
    { view: { loading: true, total: 500, visible: 500, query: "" }, text: "By market cap" },
    { view: { loading: false, total: 500, visible: 1, query: "btc" }, text: "1 match" },
    { view: { loading: false, total: 500, visible: 0, query: "zz" }, text: "0 matches" },
    { view: { loading: false, total: 500, visible: 12, query: "e" }, text: "12 matches" },
  ])("heading $text", ({ view, text }) => {
    expect(marketHeading(view)).toBe(text);
  });

  it.each([
    // A failure hides even a kept list; a running request shows the list (old rows stay).
    { view: { error: "Too many requests", visible: 30, loading: false }, body: "error" },
    { view: { error: null, visible: 30, loading: true }, body: "list" },
    { view: { error: null, visible: 0, loading: true }, body: "list" },
    { view: { error: null, visible: 0, loading: false }, body: "empty" },
  ])("body $body", ({ view, body }) => {
    expect(marketBody(view)).toBe(body);
  });

  it("prefixes a failure's sentence, without repeating the generic one", () => {
    expect(marketErrorText("CoinGecko is rate-limiting requests. Try again in a minute.")).toBe(
      "Could not load market data: CoinGecko is rate-limiting requests. Try again in a minute.",
    );
    // The argument must equal the generic sentence character for character to skip the prefix; it
    // then gains just a full stop.
    expect(marketErrorText("Could not load market data")).toBe("Could not load market data.");
  });

  it("quotes the query as typed when nothing matches", () => {
    expect(marketEmptyText(500, " dog ")).toBe('Nothing in the top 500 matches " dog ".');
    // The empty query is tested before the total is used, so the 0 does not reach the text.
    expect(marketEmptyText(0, "")).toBe("No market data.");
  });

  it.each([
    {
      coin: new MarketCoin("x", "X", "X", 0.00001234, -2, 5e6, null),
      row: ["—", "$0.000012", "-2.0%", true, "$5.00M"],
    },
    {
      coin: new MarketCoin("b", "BTC", "Bitcoin", 53477.456, 0, 1.05e12, 1),
      row: ["1", "$53,477.46", "0.0%", false, "$1.05T"],
    },
  ])("row of $coin.symbol", ({ coin, row }) => {
    // The first coin has no rank and costs under $1, so it gets a dash and six decimals:
    // 0.00001234 becomes $0.000012. The second costs at least $1 and gets two: 53477.456 becomes
    // $53,477.46. A change of exactly 0 is not negative.
    const t = coinRowTexts(coin);
    expect([t.rank, t.price, t.change, t.negative, t.cap]).toEqual(row);
  });
});
