// Tron reads, builds and broadcasts against the local Tron service: transactions built by
// the service, signed by the real core on a demo-phrase session, broadcast and applied.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { startTronSandbox, type TronFault, type TronRoute, type TronSandbox } from "../../sandbox/tron.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { HttpClient } from "../platform/http_client.ts";
import { StepClock } from "./fixtures/step_clock.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { humanizeRpcError } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import { TRON_TIMEOUT_MS, type TronTransaction } from "./tron_api.ts";

const USDT = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";
const USDC = "TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8";
const WTRX = "TNUC9Qb1rRpS5CbWLmNMxXBjyFoydXjWFR";
/** A valid address that no test funds. */
const NEVER_USED = "TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7";

function tronChain(...rpcUrls: string[]): NativeChain {
  return {
    id: "tron",
    name: "TRON",
    kind: "tron",
    chainId: null,
    symbol: "TRX",
    nativeName: "TRON",
    decimals: 6,
    rpcUrls,
    explorer: "",
    testnet: false,
    color: "#000000",
    live: true,
    isEvm: false,
  };
}

const hex = (text: string) => Buffer.from(text, "utf8").toString("hex");

let tron: TronSandbox;
/** A second service whose routes a test breaks, standing first in the URL list. */
let broken: TronSandbox;
let session: bigint;
let alice: string;
let bob: string;
let registry: NativeToken[];
const balances = new NonEvmBalances();

async function tronAddress(index: number): Promise<string> {
  const account = (await KelNative.sessionAccounts(index, session)).find((a) => a.chainId === "tron");
  if (account === undefined) throw new Error("no Tron account");
  return account.address;
}

function failing<T>(promise: Promise<T>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

beforeAll(async () => {
  [tron, broken] = await Promise.all([startTronSandbox(), startTronSandbox()]);
  session = await KelNative.openSession("pw", await KelNative.createVault("pw", SANDBOX_PHRASE));
  [alice, bob] = await Promise.all([tronAddress(0), tronAddress(1)]);
  registry = KelNative.tokensFor("tron");
  await tron.fund(alice);
});

afterAll(async () => {
  balances.close();
  KelNative.closeSession(session);
  stopCoreWorker();
  await Promise.all([tron.stop(), broken.stop()]);
});

describe("Tron balances", () => {
  it("reads TRX and the listed TRC-20 tokens, ignoring a held token that is not listed", async () => {
    const listed = registry.filter((t) => t.address !== WTRX);
    expect(tron.tokenBalanceOf(alice, WTRX)).toBeGreaterThan(0n);
    expect(await balances.balance(tronChain(tron.url), alice)).toBe(tron.balanceOf(alice));
    expect(await balances.tokenBalances(tronChain(tron.url), alice, listed)).toEqual(
      new Map([
        [USDT, 10_000_000_000n],
        [USDC, 10_000_000_000n],
      ]),
    );
  });

  it.each<[string, TronFault | null]>([
    ["an empty data list", null],
    ["status 404", { kind: "status", status: 404 }],
  ])("reads an address never activated (%s) as 0 and no tokens", async (_, fault) => {
    broken.setFault(fault, "accounts");
    const chain = tronChain(broken.url);
    expect(await balances.balance(chain, NEVER_USED)).toBe(0n);
    expect((await balances.tokenBalances(chain, NEVER_USED, registry)).size).toBe(0);
    broken.clearFaults();
  });

  it("gives none when no URL answers, and reads the next URL after one that answers badly", async () => {
    broken.setFault({ kind: "status", status: 500 }, "accounts");
    expect(await balances.balance(tronChain(broken.url), alice)).toBeNull();
    expect((await balances.tokenBalances(tronChain(broken.url), alice, registry)).size).toBe(0);
    broken.setFault({ kind: "body", body: "<html>gateway</html>" }, "accounts");
    expect(await balances.balance(tronChain(broken.url, tron.url), alice)).toBe(tron.balanceOf(alice));
    broken.clearFaults();
  });

  it("reads the account from the second URL when the first one times out", async () => {
    broken.setFault({ kind: "hang" }, "accounts");
    const clock = new StepClock();
    const reader = new NonEvmBalances(new HttpClient(undefined, clock));
    tron.clearRequests();
    const read = reader.balance(tronChain(broken.url, tron.url), alice);
    await clock.sleeping(TRON_TIMEOUT_MS);
    expect(tron.requests).toEqual([]);
    clock.advance(TRON_TIMEOUT_MS);
    expect(await read).toBe(tron.balanceOf(alice));
    expect(tron.requests).toEqual([`GET /v1/accounts/${alice}`]);
    reader.close();
    broken.clearFaults();
  });

  it("keeps only whole amounts of the listed contracts, matching their case exactly", async () => {
    const account = {
      address: "41",
      balance: 7,
      trc20: [[USDT], "x", { [USDT]: "12" }, { [USDC.toLowerCase()]: "5" }, { [WTRX]: "1e3" }, { [USDC]: 4 }],
    };
    broken.setFault({ kind: "body", body: JSON.stringify({ data: [account], success: true }) }, "accounts");
    const map = await balances.tokenBalances(tronChain(broken.url), alice, registry);
    expect(map).toEqual(
      new Map([
        [USDT, 12n],
        [WTRX, 0n],
        [USDC, 4n],
      ]),
    );
    broken.clearFaults();
  });
});

describe("Tron transfers", () => {
  it("sends TRX and then a TRC-20 token, built by the node, signed by the core and applied", async () => {
    // The first URL is down for every route: each step goes on to the second.
    broken.setFault({ kind: "status", status: 503 });
    const chain = tronChain(broken.url, tron.url);
    const before = tron.balanceOf(alice);

    const transfer = await balances.tronCreateTransfer(chain, 1_500_000n, alice, bob);
    const signature = await KelNative.sessionSignTronRaw(0, transfer.raw_data_hex, session);
    const id = await balances.tronBroadcast(chain, transfer, signature);
    expect(id).toBe(transfer.txID);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await balances.balance(chain, bob)).toBe(1_500_000n);
    // The amount, the activation of Bob's account, and no more than a transfer's bandwidth.
    const spent = before - tron.balanceOf(alice);
    expect(spent).toBeGreaterThanOrEqual(2_500_000n);
    expect(spent).toBeLessThan(2_800_000n);

    const parameter = KelNative.tronTrc20TransferArgs(bob, 2_500_000n);
    const call = await balances.tronTriggerContract(chain, USDT, alice, parameter);
    const callSignature = await KelNative.sessionSignTronRaw(0, call.raw_data_hex, session);
    expect(await balances.tronBroadcast(chain, call, callSignature)).toBe(call.txID);
    expect(await balances.tokenBalances(chain, bob, registry)).toEqual(new Map([[USDT, 2_500_000n]]));
    expect(tron.tokenBalanceOf(alice, USDT)).toBe(10_000_000_000n - 2_500_000n);
    broken.clearFaults();
  });

  it("refuses a transaction signed by another key, with the node's decoded words", async () => {
    const chain = tronChain(tron.url);
    const transfer = await balances.tronCreateTransfer(chain, 1_000n, alice, NEVER_USED);
    const foreign = await KelNative.sessionSignTronRaw(1, transfer.raw_data_hex, session);
    const before = tron.balanceOf(alice);
    const error = await failing(balances.tronBroadcast(chain, transfer, foreign));
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({
      message: `Validate signature error: ${transfer.txID} is signed by ${bob} but it is not contained of permission.`,
    });
    expect(tron.balanceOf(alice)).toBe(before);
    expect(tron.balanceOf(NEVER_USED)).toBe(0n);
  });

  it("counts a second broadcast of the same transaction as sent", async () => {
    const chain = tronChain(tron.url);
    const transfer = await balances.tronCreateTransfer(chain, 1_000n, alice, bob);
    const signature = await KelNative.sessionSignTronRaw(0, transfer.raw_data_hex, session);
    expect(await balances.tronBroadcast(chain, transfer, signature)).toBe(transfer.txID);
    const after = tron.balanceOf(bob);
    expect(await balances.tronBroadcast(chain, transfer, signature)).toBe(transfer.txID);
    expect(tron.balanceOf(bob)).toBe(after);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "a transfer to oneself",
      () => balances.tronCreateTransfer(tronChain(tron.url), 1n, alice, alice),
      "class org.tron.core.exception.ContractValidateException : Cannot transfer TRX to yourself.",
      "That recipient address is not valid on Tron.",
    ],
    [
      "a transfer above the balance",
      () => balances.tronCreateTransfer(tronChain(tron.url), tron.balanceOf(alice) + 1n, alice, bob),
      "class org.tron.core.exception.ContractValidateException : Validate TransferContract error, balance is not sufficient.",
      "Not enough TRX for the amount plus the fee.",
    ],
    [
      "a call of a contract that does not exist",
      () => balances.tronTriggerContract(tronChain(tron.url), NEVER_USED, alice, ""),
      "Smart contract is not exist.",
      "",
    ],
  ])(
    "fails %s at once with the node's text, which the error wording words",
    async (_, run, text, friendly) => {
      tron.clearRequests();
      const error = await failing(run());
      expect(error).toBeInstanceOf(StateError);
      expect(error).toMatchObject({ message: text });
      expect(humanizeRpcError(error)).toBe(
        friendly === "" ? `Bad state: ${text}` : `${friendly}\n\nBad state: ${text}`,
      );
      expect(tron.requests).toHaveLength(1);
    },
  );
});

describe("Tron node replies", () => {
  const unsigned: TronTransaction = { raw_data_hex: "0a02", txID: "ab".repeat(32) };
  const withoutId: TronTransaction = { raw_data_hex: "0a02" };

  const callWith = (body: unknown) => {
    broken.setFault({ kind: "body", body: JSON.stringify(body) }, "triggersmartcontract");
    return balances.tronTriggerContract(tronChain(broken.url), USDT, alice, "");
  };
  const broadcastWith = (body: unknown, transaction: TronTransaction) => {
    broken.setFault({ kind: "body", body: JSON.stringify(body) }, "broadcasttransaction");
    return balances.tronBroadcast(tronChain(broken.url), transaction, "00");
  };

  it.each<[string, unknown, string]>([
    ["a hex message, decoded", { code: "OTHER_ERROR", message: hex("Über ¥ energy") }, "Über ¥ energy"],
    ["a message that is not hex, as it is", { message: "not hex at all" }, "not hex at all"],
    ["hex of odd length, as it is", { message: "abc" }, "abc"],
    ["hex that is not UTF-8, as it is", { message: "c328" }, "c328"],
    ["no message, in our words", { code: "CONTRACT_VALIDATE_ERROR" }, "Tron rejected the contract call"],
  ])("fails a contract call refused with %s", async (_, result, message) => {
    expect(await failing(callWith({ result }))).toMatchObject({ name: "StateError", message });
  });

  it.each<[string, unknown, string]>([
    [
      "a hex message, decoded",
      { code: "SIGERROR", message: hex("Validate signature error: sig error") },
      "Validate signature error: sig error",
    ],
    [
      "a message that is not hex, as it is",
      { code: "OTHER_ERROR", message: "Dup transaction?" },
      "Dup transaction?",
    ],
    ["hex of odd length, as it is", { code: "OTHER_ERROR", message: "a1b" }, "a1b"],
  ])("fails a broadcast refused with %s", async (_, reply, message) => {
    expect(await failing(broadcastWith(reply, unsigned))).toMatchObject({ name: "StateError", message });
  });

  it.each<[string, unknown, TronTransaction, string]>([
    ["the transaction's own id", { result: true, txid: "ff" }, unsigned, unsigned.txID as string],
    ["empty text when neither has an id", { result: true }, withoutId, ""],
    [
      "the node's id when the transaction has none",
      { result: true, txid: "cd".repeat(32) },
      withoutId,
      "cd".repeat(32),
    ],
    [
      "the id of a transaction the node already holds",
      { code: "DUP_TRANSACTION_ERROR", message: hex("Dup transaction.") },
      unsigned,
      unsigned.txID as string,
    ],
  ])("answers a successful broadcast with %s", async (_, reply, transaction, id) => {
    expect(await broadcastWith(reply, transaction)).toBe(id);
  });

  it.each<[TronRoute, () => Promise<unknown>, string]>([
    [
      "createtransaction",
      () => balances.tronCreateTransfer(tronChain(broken.url, broken.url), 1n, alice, bob),
      "Could not build a Tron transaction",
    ],
    [
      "triggersmartcontract",
      () => balances.tronTriggerContract(tronChain(broken.url, broken.url), USDT, alice, ""),
      "Could not build the Tron contract call",
    ],
    [
      "broadcasttransaction",
      () => balances.tronBroadcast(tronChain(broken.url, broken.url), unsigned, "00"),
      "Tron rejected the transaction",
    ],
  ])("fails %s in our words when no URL gives a usable answer", async (route, run, message) => {
    broken.clearRequests();
    broken.setFault({ kind: "body", body: JSON.stringify({ unexpected: true }) }, route);
    expect(await failing(run())).toMatchObject({ name: "StateError", message });
    expect(broken.requests).toEqual([`POST /wallet/${route}`, `POST /wallet/${route}`]);
    broken.clearFaults();
  });
});
