import { base58, base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import { parseJsonExact } from "./json.ts";
import {
  accountExistsFromReply,
  balanceFromReply,
  blockhashFromReply,
  rentMinimumFromReply,
  rentShortfallMessage,
  SOLANA_REJECTED,
  sendOutcomeFromReply,
  signatureOfWire,
  splTransferRequest,
  tokenTotalsFromReply,
  transferCheckOf,
} from "./solana_api.ts";

describe("parseJsonExact", () => {
  it.each([
    '{"jsonrpc":"2.0","result":{"context":{"slot":1},"value":42},"id":1}',
    ' [1, -2.5, 3e4, 0, true, false, null, "a\\"b\\\\c\\u00e9\\n", {}, [], {"k": [ {"x": -0} ]}] ',
    '"\\ud83d\\ude00"',
    "9007199254740991",
  ])("reads %s as JSON.parse does", (text) => {
    expect(parseJsonExact(text)).toEqual(JSON.parse(text));
  });

  it("keeps every digit of an integer past 2^53, and only of integers", () => {
    const u64 = "18446744073709551615";
    expect(
      parseJsonExact(`{"value":${u64},"big":1e300,"neg":-9007199254740993,"f":9007199254740993.5}`),
    ).toEqual({
      value: 18446744073709551615n,
      big: 1e300,
      neg: -9007199254740993n,
      f: Number("9007199254740993.5"),
    });
  });

  it("makes a __proto__ key plain data", () => {
    const value = parseJsonExact('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(Object(value))).toEqual(["__proto__"]);
  });

  it.each(["", "{", '{"a":1,}', "[1 2]", "01", '"\u0001"', "{} x", "nul", '{"a" 1}', "'a'"])(
    "refuses %j",
    (text) => {
      expect(() => parseJsonExact(text)).toThrow(SyntaxError);
    },
  );
});

const reply = (result: unknown) => ({ jsonrpc: "2.0", id: 1, result });

describe("reply readers", () => {
  it.each<[string, unknown, bigint | null]>([
    ["a number", reply({ context: {}, value: 5 }), 5n],
    ["an exact u64", reply({ value: 2n ** 63n }), 2n ** 63n],
    ["a negative number", reply({ value: -1 }), null],
    ["a fraction", reply({ value: 1.5 }), null],
    ["a text", reply({ value: "5" }), null],
    ["a bare result", reply(5), null],
    ["an error object", { jsonrpc: "2.0", id: 1, error: { code: -32005, message: "Node is behind" } }, null],
  ])("reads a balance from %s", (_, value, expected) => {
    expect(balanceFromReply(value)).toBe(expected);
  });

  it("sums the token accounts of each wanted mint and skips the rest", () => {
    const account = (mint: unknown, amount: unknown) => ({
      pubkey: "acct",
      account: {
        data: { parsed: { info: { mint, owner: "me", tokenAmount: { amount } }, type: "account" } },
      },
    });
    const value = [
      account("USDC", "1000"),
      account("USDC", "234"),
      account("USDT", "7"),
      account("OTHER", "99"),
      account("USDT", "12abc"),
      account("USDT", 5),
      account(undefined, "1"),
      { pubkey: "raw", account: { data: ["AAAA", "base64"] } },
      null,
    ];
    const totals = tokenTotalsFromReply(reply({ context: {}, value }), new Set(["USDC", "USDT", "DAI"]));
    expect(totals).toEqual(
      new Map([
        ["USDC", 1234n],
        ["USDT", 7n],
      ]),
    );
    expect(tokenTotalsFromReply(reply({ value: null }), new Set(["USDC"]))).toBeNull();
  });

  it.each<[string, unknown, boolean | null]>([
    ["an account", reply({ context: {}, value: { lamports: 1, data: ["", "base64"] } }), true],
    ["a null value", reply({ context: {}, value: null }), false],
    ["no value at all", reply({ context: {} }), null],
    ["a result that is not an object", reply("yes"), null],
    ["an error member", { error: { code: -32602, message: "Invalid param" }, result: { value: null } }, null],
  ])("reads existence from %s", (_, value, expected) => {
    expect(accountExistsFromReply(value)).toBe(expected);
  });

  it("reads a blockhash and a rent minimum only from their own shapes", () => {
    expect(blockhashFromReply(reply({ value: { blockhash: "Hash", lastValidBlockHeight: 9 } }))).toBe("Hash");
    expect(blockhashFromReply(reply({ value: { blockhash: "" } }))).toBeNull();
    expect(blockhashFromReply(reply({ blockhash: "Hash" }))).toBeNull();
    expect(rentMinimumFromReply(reply(890_880))).toBe(890_880n);
    expect(rentMinimumFromReply(reply("890880"))).toBeNull();
    // A hostile or broken node's minimum would refuse every transfer to a new account.
    for (const incredible of [0, 2 ** 53 - 1, 10_000_001])
      expect(rentMinimumFromReply(reply(incredible))).toBeNull();
  });

  it.each([
    ["a signature", reply("5igSig"), { kind: "sent", signature: "5igSig" }],
    [
      "an error with a message",
      { error: { code: -32002, message: "Transaction simulation failed: Blockhash not found" } },
      { kind: "rejected", message: "Transaction simulation failed: Blockhash not found" },
    ],
    ["an error without one", { error: { code: -32002 } }, { kind: "rejected", message: SOLANA_REJECTED }],
    ["an error as text", { error: "busy" }, { kind: "rejected", message: SOLANA_REJECTED }],
    [
      "a null error and a signature",
      { error: null, result: "5igSig" },
      { kind: "sent", signature: "5igSig" },
    ],
    ["neither", reply(null), null],
  ])("reads a send outcome from %s", (_, value, expected) => {
    expect(sendOutcomeFromReply(value)).toEqual(expected);
  });
});

describe("signatureOfWire", () => {
  it("reads the first signature of a wire transaction, and nothing from other bytes", () => {
    const signature = Uint8Array.from({ length: 64 }, (_, i) => i + 1);
    const wire = base64.encode(Uint8Array.of(1, ...signature, 0x80, 1, 0, 1));
    expect(signatureOfWire(wire)).toBe(base58.encode(signature));
    expect(signatureOfWire(base64.encode(Uint8Array.of(0, ...signature)))).toBeNull();
    expect(signatureOfWire(base64.encode(Uint8Array.of(1, 2, 3)))).toBeNull();
    expect(signatureOfWire("not base64!")).toBeNull();
  });
});

describe("send decisions", () => {
  it.each<[string, boolean | null, bigint | null, bigint, boolean]>([
    ["a new account below the minimum", false, 890_880n, 500_000n, false],
    ["a new account at the minimum", false, 890_880n, 890_880n, true],
    ["an existing account", true, 890_880n, 1n, true],
    ["an unknown existence", null, 890_880n, 1n, true],
    ["an unknown minimum", false, null, 1n, true],
  ])("lets %s through only when it may", (_, exists, minimum, lamports, ok) => {
    expect(transferCheckOf(exists, minimum, lamports)).toEqual({ minimum, ok });
  });

  it("names the minimum to the last lamport", () => {
    expect(rentShortfallMessage(890_880n, 9)).toBe(
      "That address holds no SOL yet, and Solana will not create an account with less than 0.00089088 SOL in it. Send at least that much, or use an address that already exists.",
    );
  });

  it("builds the token transfer in the order the core reads it", () => {
    const request = splTransferRequest(
      { address: "Mint", decimals: 6 },
      "Owner",
      2n ** 64n - 1n,
      "Hash",
      false,
    );
    expect(JSON.stringify(request)).toBe(
      '{"mint":"Mint","to":"Owner","amount":"18446744073709551615","decimals":6,"blockhash":"Hash","createDestination":true}',
    );
    expect(
      splTransferRequest({ address: "Mint", decimals: 6 }, "Owner", 1n, "Hash", true).createDestination,
    ).toBe(false);
  });
});
