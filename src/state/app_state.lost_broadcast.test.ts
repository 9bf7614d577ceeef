// REAL PEERS: sends from the send screen's entry point on the sandbox world's BNB Chain
// node, reached through a fault proxy that passes the raw transaction on and loses the
// node's answer. The node mines only when told, so a send can be held pending while the
// user tries again.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { FaultProxy } from "../../sandbox/fault_proxy.ts";
import { type SandboxNode, type SandboxWorld, startSandboxWorld } from "../../sandbox/world.ts";
import { TxStatus } from "../models/activity.ts";
import { WalletAsset } from "../models/asset.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import type { FetchLike } from "../platform/http_client.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { nativeOnWorld } from "../services/fixtures/world_native.ts";
import { BROADCAST_UNCONFIRMED, FEE_WENT_UP } from "../services/send_review.ts";
import { AppState } from "./app_state.ts";

/**
 * The text "0.1" that the tests send, in wei: 10^17 of the 10^18 that make one BNB.
 */
const TENTH = 10n ** 17n;
const hex = (n: bigint) => `0x${n.toString(16)}`;

let world: SandboxWorld;
let node: SandboxNode;
let proxy: FaultProxy;
let state: AppState;
let recipients = 0;
/**
 * Remembered when the module loads, before beforeAll removes the variable, so that afterAll can
 * put it back.
 */
const savedLib = process.env.KEL_NATIVE_LIB;

/**
 * Lets requests to the local machine through and fails the others with a TypeError, the error
 * fetch gives when the network is down.
 */
const localOnly: FetchLike = (input, init) =>
  new URL(input).hostname === "127.0.0.1" ? fetch(input, init) : Promise.reject(new TypeError("offline"));

/**
 * The balance and price are 0 and the sends still go through, so this row serves to name the asset
 * and its decimals, not to limit the amount.
 */
const BNB = new WalletAsset({
  symbol: "BNB",
  name: "BNB",
  balance: 0,
  price: 0,
  change24h: 0,
  decimals: 18,
  isNative: true,
  contract: null,
});

function freshRecipient(): string {
  recipients++;
  // 32 sixes and an eight-digit counter make the 40 hex digits of an address. A new one per test
  // means its records and balance start from nothing.
  return `0x${"6".repeat(32)}${recipients.toString(16).padStart(8, "0")}`;
}

/**
 * Hands back the error itself, so a test can check its hash as well as its message. A promise that
 * succeeds, or rejects with something other than an Error, fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(outcome instanceof Error)) throw new Error(`expected a failure, got ${String(outcome)}`);
  return outcome;
}

async function balance(address: string): Promise<bigint> {
  // Read at "latest", so a payment that is still waiting in the node's pool does not count.
  return BigInt(String(await node.rpc("eth_getBalance", [address, "latest"])));
}

async function pendingNonce(): Promise<bigint> {
  // With "pending" the count includes transactions waiting in the pool. An unchanged number
  // therefore shows that no further transaction of the account reached the node.
  return BigInt(String(await node.rpc("eth_getTransactionCount", [state.address, "pending"])));
}

/** The records of sends to `to`, newest first. */
function sendsTo(to: string) {
  // Records are found by the shortened address on their second line, for example "To 0x6666…0001".
  // Recipients must therefore differ in their last four digits, which the counter sees to.
  const short = `To ${to.slice(0, 6)}…${to.slice(-4)}`;
  return state.activity.filter((item) => item.sub === short);
}

beforeAll(async () => {
  delete process.env.KEL_NATIVE_LIB;
  world = await startSandboxWorld({
    networks: ["bnb"],
    otherChains: false,
    coingecko: false,
    blockscout: false,
    demoAccounts: 1,
    stateFile: null,
    log: null,
  });
  node = world.node("bnb");
  // Only the state goes through the proxy. The helpers above ask the node directly, so a fault set
  // for the wallet does not distort what the tests measure.
  proxy = await FaultProxy.start(node.url);
  state = new AppState({
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStore(),
    native: nativeOnWorld({ ...world.endpoints.rpc, bnb: proxy.url }),
    fetch: localOnly,
    blockscoutHosts: {},
  });
  await state.bootstrap();
  await state.createWallet("lost broadcast", SANDBOX_PHRASE);
  // Waiting for a confirmation can take seconds; without a lock period the wallet cannot lock in
  // the middle of it.
  await state.setAutoLock("Never");
  // From here on a block is made only by evm_mine, which keeps a send pending for as long as a
  // test needs.
  await node.rpc("evm_setAutomine", [false]);
});

afterAll(async () => {
  state?.dispose();
  await proxy?.close();
  await world?.stop();
  await stopCoreWorker();
  // Restored only if it was set: assigning undefined to an environment variable in Node stores the
  // text "undefined".
  if (savedLib !== undefined) process.env.KEL_NATIVE_LIB = savedLib;
});

beforeEach(() => {
  proxy.reset();
});

describe("a broadcast whose answer is lost", () => {
  it("leaves one pending record that confirms, and no second payment unless the user insists", async () => {
    const to = freshRecipient();
    // The transaction reaches the node and the reply does not come back, so the wallet sees a
    // failed call for a payment that exists.
    proxy.setFor("eth_sendRawTransaction", { kind: "drop" });
    const lost = await failure(state.sendAsset("0.1", BNB, to));
    expect(lost).toMatchObject({ name: "StateError", message: BROADCAST_UNCONFIRMED });

    const [record, ...others] = sendsTo(to);
    expect(others).toEqual([]);
    expect(record?.status).toBe(TxStatus.pending);
    const hash = record?.hash ?? "";
    // The node took the bytes; the record names them by their own hash.
    expect(await node.rpc("eth_getTransactionByHash", [hash])).toMatchObject({ hash, to });
    expect(state.pendingUnconfirmed().map((i) => i.hash)).toEqual([hash]);
    expect(lost).toMatchObject({ hash });

    // Trying again while it is pending is stopped before anything is signed.
    proxy.reset();
    // The proxy has been reset, so if the next send were broadcast it would get a proper answer.
    // Any failure now comes from the wallet's own check.
    const nonce = await pendingNonce();
    const again = await failure(state.sendAsset("0.1", BNB, to));
    // Naming the earlier send, which may still go through.
    expect(again).toMatchObject({ name: "StateError", message: BROADCAST_UNCONFIRMED, hash });
    // Had a second transaction reached the node, this count would be one higher.
    expect(await pendingNonce()).toBe(nonce);
    expect(sendsTo(to)).toHaveLength(1);

    await node.rpc("evm_mine");
    await vi.waitFor(() => expect(sendsTo(to)[0]?.status).toBe(TxStatus.confirmed), {
      timeout: 15_000,
      interval: 50,
    });
    expect(state.pendingUnconfirmed()).toEqual([]);
    // Exactly one payment of 0.1 BNB has arrived, although the user tried twice.
    expect(await balance(to)).toBe(TENTH);
  });

  it("pays a second time when the user insists", async () => {
    const to = freshRecipient();
    proxy.setFor("eth_sendRawTransaction", { kind: "drop" });
    await expect(state.sendAsset("0.1", BNB, to)).rejects.toThrow(BROADCAST_UNCONFIRMED);
    proxy.reset();
    // The first payment is still pending here. With insist the second takes its own place behind
    // it, and the single block mined next confirms both.
    const second = await state.sendAsset("0.1", BNB, to, { insist: true });
    await node.rpc("evm_mine");
    await vi.waitFor(
      () => expect(sendsTo(to).map((i) => i.status)).toEqual([TxStatus.confirmed, TxStatus.confirmed]),
      { timeout: 15_000, interval: 50 },
    );
    // Records are newest first, so the hash returned by the insisted send belongs to the first of
    // the two.
    expect(sendsTo(to)[0]?.hash).toBe(second);
    expect(await balance(to)).toBe(2n * TENTH);
  });
});

describe("a send reviewed on the send screen", () => {
  it("stops without a record when the node's fee went up after the review", async () => {
    const to = freshRecipient();
    const quote = await state.quoteSend("0.1", BNB, to);
    expect(quote.reviewed?.kind).toBe("evm");
    // Set after the quote, so the quote holds the node's real fee and the send meets one of 50,000
    // gwei. For five blocks eth_feeHistory returns six base fees, the last being that of the block
    // to come, which is why the lists differ in length.
    proxy.setFor("eth_feeHistory", {
      kind: "answer",
      result: {
        oldestBlock: "0x1",
        baseFeePerGas: Array.from({ length: 6 }, () => hex(50_000n * 10n ** 9n)),
        gasUsedRatio: [0.5, 0.5, 0.5, 0.5, 0.5],
        reward: Array.from({ length: 5 }, () => [hex(10n ** 9n)]),
      },
    });
    const nonce = await pendingNonce();
    const error = await failure(state.sendAsset("0.1", BNB, to, { reviewed: quote.reviewed }));
    expect(error).toMatchObject({ name: "StateError", message: FEE_WENT_UP });
    expect(sendsTo(to)).toEqual([]);
    // Together with the empty record list this shows that the send stopped before anything was
    // broadcast.
    expect(await pendingNonce()).toBe(nonce);
  });

  it("records a refused send only until the node refuses it", async () => {
    const to = freshRecipient();
    // Here the proxy answers in the node's place, so this is a definite refusal and not a lost
    // reply. The send must then leave nothing pending.
    proxy.setFor("eth_sendRawTransaction", {
      kind: "answer",
      error: { code: -32003, message: "insufficient funds for gas * price + value" },
    });
    const seen: number[] = [];
    // Notes the number of records at each notification. The record exists only for a moment, so
    // looking at the list afterwards could not show that it had been there.
    const unsubscribe = state.subscribe(() => seen.push(sendsTo(to).length));
    try {
      await expect(state.sendAsset("0.1", BNB, to)).rejects.toThrow("insufficient funds");
    } finally {
      // The state outlives this test, so its listener must not.
      unsubscribe();
    }
    // Listed while the node was asked, gone once it refused.
    expect(seen).toContain(1);
    expect(sendsTo(to)).toEqual([]);
    expect(state.pendingUnconfirmed()).toEqual([]);
  });
});
