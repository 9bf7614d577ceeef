import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { FetchLike } from "../platform/http_client.ts";
import { EvmRpc, formatUnits, humanizeRpcError, parseUnits, RpcException, speedPercent } from "./rpc.ts";
import { StateError } from "./state_error.ts";

const E18 = 10n ** 18n;

describe("formatUnits", () => {
  it.each<[bigint, number, number | undefined, string]>([
    [15n * 10n ** 17n, 18, undefined, "1.5"],
    [1n, 18, undefined, "0"],
    [1n, 18, 18, `0.${"0".repeat(17)}1`],
    [123n, 0, undefined, "123"],
    [1000n * E18, 18, undefined, "1000"],
    // cut, not rounded
    [1_999_999n, 6, 2, "1.99"],
    [123_456_789n, 8, 8, "1.23456789"],
    [5n * E18 + 1n, 18, 0, "5"],
    [0n, 36, 36, "0"],
    [-15n * 10n ** 17n, 18, undefined, "-1.5"],
    [-1n, 18, undefined, "0"],
  ])("formats %s with %i decimals (precision %s) as %s", (value, decimals, precision, expected) => {
    expect(formatUnits(value, decimals, precision)).toBe(expected);
  });

  it.each([
    [-1, 6],
    [1.5, 6],
    [18, -1],
  ])("refuses decimals %s or precision %s", (decimals, precision) => {
    expect(() => formatUnits(1n, decimals, precision)).toThrow(RangeError);
  });
});

describe("parseUnits", () => {
  it.each<[string, number, bigint]>([
    ["1.23456789", 6, 1_234_567n],
    [".5", 18, 5n * 10n ** 17n],
    [" 2 ", 8, 200_000_000n],
    ["5.", 2, 500n],
    ["007.10", 2, 710n],
    ["0", 18, 0n],
    ["1.9", 0, 1n],
    ["", 18, 0n],
    [`${"9".repeat(80)}.${"9".repeat(40)}`, 36, BigInt(`${"9".repeat(80)}${"9".repeat(36)}`)],
  ])("reads %j with %i decimals", (text, decimals, expected) => {
    expect(parseUnits(text, decimals)).toBe(expected);
  });

  it.each(["abc", "1.2.3", "1,5", "-1", "+1", "1e5", "0x10", "1 000", "1.2a", "١٢"])(
    "refuses %j as not a decimal number",
    (text) => {
      expect(() => parseUnits(text, 2)).toThrow(SyntaxError);
    },
  );

  it("refuses negative decimals", () => {
    expect(() => parseUnits("1", -1)).toThrow(RangeError);
  });
});

describe("formatUnits and parseUnits together", () => {
  const value = fc.bigInt({ min: 0n, max: 10n ** 80n });
  const decimals = fc.integer({ min: 0, max: 36 });

  it("round-trips every value at full precision", () => {
    fc.assert(
      fc.property(value, decimals, (v, d) => {
        expect(parseUnits(formatUnits(v, d, d), d)).toBe(v);
      }),
    );
  });

  it("cuts to the precision, never rounding up", () => {
    fc.assert(
      fc.property(value, decimals, fc.integer({ min: 0, max: 40 }), (v, d, p) => {
        const dropped = p >= d ? 1n : 10n ** BigInt(d - p);
        expect(parseUnits(formatUnits(v, d, p), d)).toBe(v - (v % dropped));
      }),
    );
  });

  it("reads any digit text as its integer reference", () => {
    const digits = (max: number) => fc.string({ unit: fc.constantFrom(..."0123456789"), maxLength: max });
    fc.assert(
      fc.property(digits(40), digits(40), decimals, (whole, fraction, d) => {
        const kept = fraction.padEnd(d, "0").slice(0, d);
        const reference = BigInt(whole || "0") * 10n ** BigInt(d) + BigInt(kept || "0");
        expect(parseUnits(`${whole}.${fraction}`, d)).toBe(reference);
        if (fraction === "") expect(parseUnits(whole, d)).toBe(reference);
      }),
    );
  });
});

describe("speedPercent", () => {
  it.each([
    ["slow", 70],
    ["normal", 100],
    ["fast", 160],
    ["turbo", 100],
    ["toString", 100],
  ])("gives %s %i percent", (speed, percent) => {
    expect(speedPercent(speed)).toBe(percent);
  });
});

describe("humanizeRpcError", () => {
  it("always gives a sentence, even for failures with no usable text", () => {
    const throwing = {
      get message(): string {
        throw new Error("getter");
      },
    };
    const noText = {
      toString(): string {
        throw new Error("toString");
      },
    };
    for (const failure of [Object.create(null), throwing, noText, new Error(""), "", "  ", { message: "" }]) {
      const text = humanizeRpcError(failure);
      expect(text.length).toBeGreaterThan(10);
    }
  });

  const TRON_RESOURCES =
    "Not enough bandwidth or energy on Tron, and not enough TRX to burn instead. Keep a little TRX for fees.";
  const UNREACHABLE = "Could not reach the network. Check your connection.";

  it.each<[string, string]>([
    // The Solana rent text also contains "insufficient funds": the non-EVM table is read first.
    [
      "Transaction simulation failed: insufficient funds for rent",
      "Solana will not create an account holding less than the rent-exempt minimum. Send a little more.",
    ],
    [
      "Transaction simulation failed: Blockhash not found",
      "The transaction took too long to send and expired. Try again.",
    ],
    ["BlockhashNotFound", "The transaction took too long to send and expired. Try again."],
    [
      "Attempt to debit an account but found no record of a prior credit.",
      "This account has never held the native coin, so there is nothing to send and no way to pay the fee.",
    ],
    [
      "Error processing Instruction 0: custom program error: 0x1",
      "Not enough of this token to cover the transfer.",
    ],
    ["Contract validate error : account resource insufficient error.", TRON_RESOURCES],
    ["a renewable energy fund", TRON_RESOURCES],
    [
      "Contract validate error : Validate TransferContract error, balance is not sufficient.",
      "Not enough TRX for the amount plus the fee.",
    ],
    [
      "Contract validate error : Cannot transfer TRX to yourself.",
      "That recipient address is not valid on Tron.",
    ],
    [
      "Validate TransferContract error, account does not exist",
      "That address has never been used, and Tron charges a fee of up to 1 TRX to create it. Keep that much back on top of the amount.",
    ],
    [
      "min relay fee not met, 110 < 141",
      "The fee was below what the network is currently relaying. Try again in a moment.",
    ],
    [
      "bad-txns-inputs-missingorspent",
      "Those coins have already been spent \u2014 probably by an earlier transaction that has not shown up here yet.",
    ],
    ["txn-mempool-conflict", "Another transaction is already spending these coins. Wait for it to confirm."],
    ["dust", "That amount is too small for Bitcoin to relay."],
    ["nonce too low", "This transaction was already sent. Refresh and try again."],
    [
      "replacement transaction underpriced",
      "A transaction from this account is still pending. Wait for it to confirm first.",
    ],
    ["already known", "A transaction from this account is still pending. Wait for it to confirm first."],
    ["intrinsic gas too low", "The gas limit was too low for this transaction."],
    ["exceeds block gas limit", "The gas limit was too low for this transaction."],
    [
      "execution reverted: UniswapV2Router: INSUFFICIENT_OUTPUT_AMOUNT",
      "The price moved past your slippage limit. Try again, or raise the tolerance.",
    ],
    [
      "execution reverted: PancakeRouter: EXPIRED",
      "The quote expired before the transaction was mined. Try again.",
    ],
    // TRANSFER_FROM_FAILED comes before the general revert row.
    [
      "execution reverted: TransferHelper: TRANSFER_FROM_FAILED",
      "The router is not approved to move this token yet.",
    ],
    [
      "execution reverted: ERC20: insufficient allowance",
      "The router is not approved to move this token yet.",
    ],
    ["execution reverted", "The contract rejected this transaction."],
    [
      "HTTP 429 from https://bsc-dataseed.example",
      "The network node is rate-limiting us. Try again in a moment.",
    ],
    ["daily request rate limit reached", "The network node is rate-limiting us. Try again in a moment."],
    ["HttpTimeoutError: No answer within 12000 ms.", UNREACHABLE],
  ])("words %j", (raw, sentence) => {
    expect(humanizeRpcError(new Error(raw))).toBe(`${sentence}\n\nError: ${raw}`);
  });

  it("names the native coin when given its symbol", () => {
    const error = new RpcException("insufficient funds for gas * price + value", -32000);
    expect(humanizeRpcError(error, "BNB")).toBe(
      "Not enough BNB to cover the amount plus the network fee.\n\ninsufficient funds for gas * price + value",
    );
    expect(humanizeRpcError(error)).toBe(
      "Not enough the native coin to cover the amount plus the network fee.\n\ninsufficient funds for gas * price + value",
    );
  });

  it("needs both Tron transfer fragments for the balance sentence", () => {
    const raw = "Validate TransferContract error, no OwnerAccount.";
    expect(humanizeRpcError(raw)).toBe(raw);
  });

  it.each<[string, unknown, string]>([
    [
      "an exhausted endpoint list, by the exception's message alone",
      new RpcException(
        "No RPC endpoint responded for BNB Chain (HttpTimeoutError: No answer within 12000 ms.)",
      ),
      `${UNREACHABLE}\n\nNo RPC endpoint responded for BNB Chain (HttpTimeoutError: No answer within 12000 ms.)`,
    ],
    ["an unknown node text, unchanged", new RpcException("header not found", -32000), "header not found"],
    [
      "a refusal of the wallet's own, in its text form",
      new StateError("Wallet is locked"),
      "Bad state: Wallet is locked",
    ],
    [
      "a refusal whose text matches a row",
      new StateError("insufficient funds"),
      "Not enough the native coin to cover the amount plus the network fee.\n\nBad state: insufficient funds",
    ],
    ["a plain text", "something odd", "something odd"],
    [
      "an exception that crossed a worker boundary",
      { name: "RpcException", message: "nonce too low", code: -32000 },
      "This transaction was already sent. Refresh and try again.\n\nnonce too low",
    ],
  ])("reads %s", (_name, error, expected) => {
    expect(humanizeRpcError(error)).toBe(expected);
  });
});

describe("RpcException", () => {
  it.each<[number | null, string]>([
    [-32000, "RpcException(-32000): boom"],
    [null, "RpcException(null): boom"],
  ])("prints code %s in its text form", (code, text) => {
    const error = new RpcException("boom", code);
    expect(String(error)).toBe(text);
    expect(error.name).toBe("RpcException");
    expect(error.code).toBe(code);
  });
});

describe("broadcast", () => {
  const A = "http://a.test/rpc";
  const B = "http://b.test/rpc";
  type Answer = { result: unknown } | { error: { code: number; message: string } } | number | Error;
  const nodeError = (message: string) => ({ error: { code: -32000, message } });

  /** Two endpoints answering from a table; a number is an HTTP status, an Error a lost connection. */
  function rpcOver(answers: Record<string, Answer>): EvmRpc {
    const fetch: FetchLike = async (url) => {
      const answer = answers[url] ?? 404;
      if (answer instanceof Error) throw answer;
      if (typeof answer === "number") return new Response("unavailable", { status: answer });
      return new Response(JSON.stringify({ jsonrpc: "2.0", id: 1, ...answer }), { status: 200 });
    };
    return new EvmRpc({ fetch, endpoints: () => [A, B] });
  }

  it.each<[string, Record<string, Answer>, string]>([
    ["a hash is an acceptance", { [A]: { result: "0xabc" } }, "accepted"],
    ["the very bytes held already count as taken", { [A]: nodeError("already known") }, "known"],
    ["a refusal of the first node asked is certain", { [A]: nodeError("nonce too low") }, "refused"],
    [
      "a refusal after a lost answer may follow a delivery",
      { [A]: new TypeError("other side closed"), [B]: nodeError("nonce too low") },
      "unknown",
    ],
    ["no answer from any node is unknown", { [A]: new TypeError("fetch failed"), [B]: 503 }, "unknown"],
    ["an acceptance without a hash is unknown", { [A]: { result: null } }, "unknown"],
  ])("%s", async (_, answers, kind) => {
    const outcome = await rpcOver(answers).broadcast({ name: "Test", rpcUrls: [] }, "0x02");
    expect(outcome.kind).toBe(kind);
  });
});
