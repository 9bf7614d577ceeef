/*
 * These tests pin the pure helpers behind the send form: which asset and fee mode apply, what MAX
 * writes, when review opens, and how a scan or an error is turned into screen state. Most are
 * tables whose rows hold a title, the inputs and the expected result, and a single assertion
 * passes the row to one helper. The exception is MAX, where `feeHeadroom` feeds `maxAmountText`,
 * so its rows check the two together. The fixtures `coin` and `usdt` are shared by the asset and
 * scan groups and are only read.
 */
import { describe, expect, it } from "vitest";
import { WalletAsset, type WalletAssetFields } from "../models/asset.ts";
import {
  availableLine,
  BROADCAST_UNCONFIRMED,
  canPayFee,
  canReview,
  checkLine,
  classifySendFailure,
  exactAmount,
  FEE_WENT_UP,
  feeHeadroom,
  gasFree,
  maxAmountText,
  resolveAsset,
  scanFill,
} from "./send_logic.ts";

/**
 * Overrides are spread last, so a test names just the fields it depends on; without any, the
 * result is a native 18-decimal coin with a balance of 1.
 */
function asset(fields: Partial<WalletAssetFields> = {}): WalletAsset {
  return new WalletAsset({
    symbol: "BNB",
    name: "BNB",
    balance: 1,
    price: 500,
    change24h: 0,
    decimals: 18,
    isNative: true,
    contract: null,
    ...fields,
  });
}

/**
 * Mixed case on purpose of the scan rows: one request carries it lowercased, and it must still
 * match the contract stored on `usdt`.
 */
const USDT = "0x55d398326f99059fF775485246999027B3197955";
const coin = asset();
/**
 * Six decimals against the coin's 18 lets the scan rows show that the asset's own decimals do the
 * conversion.
 */
const usdt = asset({
  symbol: "USDT",
  name: "Tether",
  isNative: false,
  contract: USDT,
  balance: 1500,
  decimals: 6,
});

describe("the asset and its fee", () => {
  // Where the fallback to the coin is tested, the coin stands second, so returning the first row
  // would fail. Only the list without a coin may end at its first row.
  it.each([
    ["nothing loaded", [], null, null],
    ["the picked symbol", [coin, usdt], "USDT", "USDT"],
    ["a symbol no longer listed falls back to the coin", [usdt, coin], "DAI", "BNB"],
    ["nothing picked: the coin", [usdt, coin], null, "BNB"],
    ["no coin: the first row", [usdt], null, "USDT"],
  ] as const)("resolveAsset: %s", (_, assets, picked, expected) => {
    // The optional chain turns a missing asset into null, so the empty list fits the same
    // comparison as the symbols.
    expect(resolveAsset(assets, picked)?.symbol ?? null).toBe(expected);
  });

  it("pays the fee with a coin balance, or when the list has no coin", () => {
    expect(canPayFee([coin, usdt])).toBe(true);
    expect(canPayFee([asset({ balance: 0 }), usdt])).toBe(false);
    // A list without a coin row counts as able to pay; only a coin that is listed with a zero
    // balance blocks the fee.
    expect(canPayFee([usdt])).toBe(true);
  });

  it("goes gas-free only for an asset the relay takes: by choice, else when no coin pays the fee", () => {
    // Stands in for the relay's answer and accepts the token alone, so a refusal can be told apart
    // from a choice.
    const relay = (a: WalletAsset) => a.symbol === "USDT";
    // The relay's refusal outranks the user's choice, even with no coin to pay the fee.
    expect(gasFree(usdt, { gasFreeFor: () => false, choice: true, canPayFee: false })).toBe(false);
    expect(gasFree(usdt, { gasFreeFor: relay, choice: null, canPayFee: false })).toBe(true);
    expect(gasFree(usdt, { gasFreeFor: relay, choice: null, canPayFee: true })).toBe(false);
    // An explicit false has to survive: it is a choice, unlike null, and must not fall through to
    // the default, which would be true here.
    expect(gasFree(usdt, { gasFreeFor: relay, choice: false, canPayFee: false })).toBe(false);
    expect(gasFree(null, { gasFreeFor: relay, choice: true, canPayFee: false })).toBe(false);
  });
});

describe("MAX", () => {
  // Quotes are keyed by speed, and the assertion below asks for "normal", so an empty map is the
  // unquoted case.
  const quotes = (normal: string) => new Map([["normal", normal]]);
  // First row: 0.001 × 1.5 = 0.0015, and 1 − 0.0015 = 0.9985. Second row: 0.00000141 × 1.5 =
  // 0.000002115, leaving 0.499997885, which is cut to 0.49999788; rounding up would eat into the
  // headroom.
  it.each([
    ["the coin less 1.5 × the speed's quote", 1, true, quotes("0.001"), null, "0.9985"],
    ["no quote: 1.5 × the estimate", 0.5, true, new Map(), "0.00000141", "0.49999788"],
    ["a zero quote falls back to the estimate", 1, true, quotes("0"), "0.1", "0.85"],
    ["neither known: the whole balance", 2.5, true, new Map(), null, "2.5"],
    ["less than the headroom: 0", 0.001, true, quotes("0.001"), null, "0"],
    ["a token: its whole balance, ungrouped", 1234.5678, false, quotes("0.001"), null, "1234.5678"],
    ["a large balance keeps every digit", 12345678.12345678, false, new Map(), null, "12345678.12345678"],
  ] as const)("%s", (_, balance, sendsCoin, feeQuotes, estimate, expected) => {
    // The headroom is worked out for token rows too, but must leave their result alone because a
    // token's fee is not taken from its own balance.
    expect(maxAmountText(balance, sendsCoin, feeHeadroom(feeQuotes, "normal", estimate))).toBe(expected);
  });
});

describe("the amount", () => {
  // 0.0000001 at 6 decimals becomes 0 base units, so it is refused although the typed number is
  // above 0. "1e3" would be 1000 to `Number` and within the balance of 5000; it is refused for its
  // form.
  it.each([
    ["above 0 and within the balance", "0.5", 18, 1, true],
    ["exactly the balance", "1500", 6, 1500, true],
    ["a hair above the balance", "1500.000001", 6, 1500, false],
    ["zero", "0", 18, 1, false],
    ["below the asset's smallest unit: nothing would be sent", "0.0000001", 6, 1, false],
    ["not a plain number", "1e3", 18, 5000, false],
    ["a lone point", ".", 18, 1, false],
  ] as const)("review opens for %s", (_, amountText, decimals, balance, expected) => {
    expect(canReview({ checkOk: true, amountText, decimals, balance, busy: false })).toBe(expected);
  });

  it("needs a valid recipient and an idle controller", () => {
    // This amount passes in the table above, so each refusal below comes from the one flag that
    // differs.
    const form = { amountText: "0.5", decimals: 18, balance: 1 };
    expect(canReview({ ...form, checkOk: false, busy: false })).toBe(false);
    expect(canReview({ ...form, checkOk: true, busy: true })).toBe(false);
  });

  it("is reviewed exactly as it is sent, grouped, never rounded", () => {
    expect(exactAmount("0.1234567", 18)).toBe("0.1234567");
    expect(exactAmount("12345.50", 6)).toBe("12,345.5");
    // The seventh decimal is cut, giving 1123456 base units; rounding would show 1.123457, more
    // than is sent.
    expect(exactAmount("1.1234567", 6)).toBe("1.123456");
  });

  it("shows the balance with the fee once the fee is known", () => {
    // The balance is grouped here, unlike the MAX text, which has to be readable again by the
    // amount field.
    expect(availableLine(1234.5, "USDT", null, "BNB")).toBe("Available 1,234.5 USDT");
    expect(availableLine(1, "BNB", "0.00021", "BNB")).toBe("Available 1 BNB · fee ≈ 0.00021 BNB");
  });
});

describe("the address check line", () => {
  it.each([
    ["nothing typed", "  ", { ok: false, checksummed: false, problem: "Empty." }, null],
    [
      "a refusal with its reason",
      "0x12",
      { ok: false, checksummed: false, problem: "Too short." },
      { text: "Too short.", warning: true },
    ],
    [
      "a refusal without one",
      "0x12",
      { ok: false, checksummed: false, problem: null },
      { text: "That is not a valid BNB Chain address.", warning: true },
    ],
    [
      "a verified checksum",
      USDT,
      { ok: true, checksummed: true, problem: null },
      { text: "Address checksum verified.", warning: false },
    ],
    ["valid without a checksum", USDT.toLowerCase(), { ok: true, checksummed: false, problem: null }, null],
  ] as const)("%s", (_, recipient, check, expected) => {
    // The check result is handed in ready-made, so these rows test the wording and not address
    // validation. A blank recipient stays silent even though its check carries "Empty.".
    expect(checkLine(recipient, check, "BNB Chain")).toEqual(expected);
  });
});

describe("a scanned request", () => {
  it.each([
    ["a plain request", { address: "0xabc", amount: "0.25" }, coin, { recipient: "0xabc", amount: "0.25" }],
    ["an address alone", { address: "0xabc" }, coin, { recipient: "0xabc", amount: null }],
    [
      "a request for the token shown, in its base units",
      { address: "0xabc", amount: "1500000", token: USDT.toLowerCase() },
      usdt,
      { recipient: "0xabc", amount: "1.5" },
    ],
    [
      "no digit is cut",
      { address: "0xabc", amount: "1", token: USDT },
      usdt,
      { recipient: "0xabc", amount: "0.000001" },
    ],
    [
      "a request for another token leaves the amount",
      { address: "0xabc", amount: "1500000", token: "0x0000000000000000000000000000000000000001" },
      usdt,
      { recipient: "0xabc", amount: null },
    ],
    [
      "a token request while the coin is shown",
      { address: "0xabc", amount: "1500000", token: USDT },
      coin,
      { recipient: "0xabc", amount: null },
    ],
  ] as const)("%s", (_, request, shown, expected) => {
    // A request without a token gives whole coins, passed on unchanged. With a matching token the
    // amount is in base units: 1500000 / 10^6 = 1.5. On a mismatch the address is still filled in,
    // but the amount is null, since the number would mean something else for the asset shown.
    expect(scanFill(request, shown)).toEqual(expected);
  });
});

describe("a failed send", () => {
  // Ids of sends already pending when this one started; membership here is what separates "held"
  // from "unconfirmed".
  const earlier = new Set(["0xearlier"]);
  it.each([
    ["the fee rose", new Error(`Bad state: ${FEE_WENT_UP}`), { kind: "repriced", message: FEE_WENT_UP }],
    [
      "this send's broadcast is unknown, with its own hash",
      Object.assign(new Error(BROADCAST_UNCONFIRMED), { hash: "0xfeed" }),
      { kind: "unconfirmed", message: BROADCAST_UNCONFIRMED, hash: "0xfeed" },
    ],
    [
      "an unknown broadcast without a hash is this send's",
      new Error(BROADCAST_UNCONFIRMED),
      { kind: "unconfirmed", message: BROADCAST_UNCONFIRMED, hash: null },
    ],
    [
      "the check before signing names an earlier send: held, nothing went out",
      Object.assign(new Error(`Bad state: ${BROADCAST_UNCONFIRMED}`), { hash: "0xearlier" }),
      { kind: "held", message: BROADCAST_UNCONFIRMED, hash: "0xearlier" },
    ],
    [
      "a node refusal, worded for the coin",
      new Error("insufficient funds for gas * price + value"),
      {
        kind: "failed",
        message:
          "Not enough BNB to cover the amount plus the network fee.\n\ninsufficient funds for gas * price + value",
      },
    ],
    [
      "a refusal of the wallet's own",
      new Error("Bad state: Wallet is locked"),
      { kind: "failed", message: "Wallet is locked" },
    ],
  ] as const)("%s", (_, error, expected) => {
    // Some errors carry a "Bad state: " prefix that must be gone from the expected message, and
    // the hash is read from the error object, not from its text.
    expect(classifySendFailure(error, "BNB", earlier)).toEqual(expected);
  });

  it("takes an earlier send's hash for this send's own when it was not pending before", () => {
    const error = Object.assign(new Error(BROADCAST_UNCONFIRMED), { hash: "0xearlier" });
    // With the third argument left out the earlier set is empty, so the same hash that gave "held"
    // in the table now counts as this send's own broadcast.
    expect(classifySendFailure(error, "BNB").kind).toBe("unconfirmed");
  });
});
