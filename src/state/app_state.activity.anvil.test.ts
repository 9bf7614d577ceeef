// The activity list on a real anvil node, with the bundled core signing for a wallet on the
// demo phrase: sends from the send screen, a call that reverts in its block, a speed-up and
// a cancel while mining is paused, and a deployment whose receipt comes only after the
// launch has stopped waiting. Time is fake, so the receipt waits pass in moments.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import type { ActivityItem } from "../models/activity.ts";
import { WalletAsset } from "../models/asset.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { type AnvilNode, DEV_ACCOUNT, startAnvil } from "../services/fixtures/anvil_node.ts";
import { FakeAssetNative, FakePrices } from "../services/fixtures/asset_fakes.ts";
import { StepClock } from "../services/fixtures/step_clock.ts";
import { compileTestTokens } from "../services/fixtures/test_tokens.ts";
import { EvmRpc } from "../services/rpc.ts";
import { AppState } from "./app_state.ts";

/** The receipt watch's polling period. */
const WATCH_POLL_MS = 4_000;
/** The deployment's own receipt wait polls at this period. */
const DEPLOY_POLL_MS = 3_000;
const ETHER = 10n ** 18n;
/**
 * Runtime code that accepts any call unless its own address holds coin, when it reverts:
 * SELFBALANCE, PUSH1 5, JUMPI, STOP, JUMPDEST, PUSH1 0, DUP1, REVERT. A call to it passes
 * its estimate and then fails in its block once the contract is funded meanwhile.
 */
const REVERTS_IF_FUNDED = "0x47600557005b600080fd";
const TRAP = "0x7000000000000000000000000000000000000007";

const savedLib = process.env.KEL_NATIVE_LIB;
let node: AnvilNode;
let clock: StepClock;
let state: AppState;
let token = "";
let recipients = 0;

/** An address no test has sent to yet. */
function freshRecipient(): string {
  recipients++;
  return `0x${"5".repeat(32)}${recipients.toString(16).padStart(8, "0")}`;
}

function row(symbol: string, contract: string | null): WalletAsset {
  return new WalletAsset({
    symbol,
    name: symbol,
    balance: 0,
    price: 0,
    change24h: 0,
    decimals: 18,
    isNative: contract === null,
    contract,
  });
}

function itemOf(hash: string): ActivityItem {
  const found = state.activity.find((i) => i.hash === hash);
  if (!found) throw new Error(`no record of ${hash}`);
  return found;
}

/** Waits for a condition, moving fake time on by a poll whenever the client sleeps for one. */
async function until(done: () => boolean, pollMs = WATCH_POLL_MS): Promise<void> {
  await vi.waitFor(
    () => {
      if (done()) return;
      if (clock.waiting(pollMs) > 0) clock.advance(pollMs);
      throw new Error("not yet");
    },
    { timeout: 20_000, interval: 5 },
  );
}

function quantity(value: unknown): bigint {
  if (typeof value !== "string") throw new Error(`not a quantity: ${JSON.stringify(value)}`);
  return BigInt(value);
}

async function coinBalance(address: string): Promise<bigint> {
  return quantity(await node.rpc("eth_getBalance", [address, "latest"]));
}

async function tokenBalance(address: string): Promise<bigint> {
  const data = `0x70a08231${"0".repeat(24)}${address.slice(2).toLowerCase()}`;
  return quantity(await node.rpc("eth_call", [{ to: token, data }, "latest"]));
}

async function receiptStatus(hash: string): Promise<unknown> {
  const receipt = await node.rpc("eth_getTransactionReceipt", [hash]);
  return typeof receipt === "object" && receipt !== null ? Reflect.get(receipt, "status") : null;
}

beforeAll(async () => {
  // The bundled core, whatever the environment names.
  delete process.env.KEL_NATIVE_LIB;
  node = await startAnvil();
  clock = new StepClock();
  state = new AppState({
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStore(),
    native: KelNative,
    clock,
    // Nothing but the node is reachable: the explorer and price reads fail quietly.
    fetch: async () => {
      throw new Error("offline");
    },
    blockscoutHosts: {},
    clients: {
      rpc: new EvmRpc({ clock, endpoints: () => [node.url] }),
      prices: new FakePrices(),
      assetNative: new FakeAssetNative(),
    },
  });
  await clock.drive(state.bootstrap(), 900);
  await state.createWallet("activity", SANDBOX_PHRASE);
  await state.setAutoLock("Never");
  // The demo phrase's first account is anvil's first development account: it deploys the
  // token and so holds its whole supply.
  expect(state.address?.toLowerCase()).toBe(DEV_ACCOUNT);
  token = await node.deploy(compileTestTokens()("PlainToken"));
});

afterEach(async () => {
  await node.rpc("evm_setAutomine", [true]);
  await node.rpc("evm_mine");
});

afterAll(() => {
  state?.dispose();
  node?.stop();
  stopCoreWorker();
  if (savedLib !== undefined) process.env.KEL_NATIVE_LIB = savedLib;
});

describe("sends recorded from the send screen", () => {
  it.each([
    ["the coin", () => row("BNB", null), coinBalance, false],
    ["a token", () => row("QTT", token), tokenBalance, true],
  ])("records %s pending and confirms it by its receipt", async (_name, asset, balanceOf, replaceable) => {
    const to = freshRecipient();
    const hash = await state.sendAsset("0.25", asset(), to);
    expect(itemOf(hash)).toMatchObject({ status: "pending", chainId: "bnb", amount: "−0.25" });
    // Only contract calls carry what a speed-up needs.
    expect(itemOf(hash).replaceable !== null).toBe(replaceable);

    await until(() => itemOf(hash).status === "confirmed");
    expect(await balanceOf(to)).toBe(ETHER / 4n);
    const stored = await state.store.setting("activity");
    expect(stored).toContain(`"hash":"${hash}"`);
    expect(stored).toContain('"status":"confirmed"');
  });

  it("records a call that passes its estimate but reverts in its block, and turns it failed", async () => {
    await node.rpc("anvil_setCode", [TRAP, REVERTS_IF_FUNDED]);
    await node.rpc("evm_setAutomine", [false]);
    const hash = await state.sendAsset("1", row("TRAP", TRAP), freshRecipient());
    expect(itemOf(hash).status).toBe("pending");

    await node.rpc("anvil_setBalance", [TRAP, "0x1"]);
    await node.rpc("evm_mine");
    await until(() => itemOf(hash).status === "failed");
    expect(await receiptStatus(hash)).toBe("0x0");
  });
});

describe("replacing a pending send while mining is paused", () => {
  it.each([
    [false, 3n * ETHER],
    [true, 0n],
  ])("with cancel %s, the replacement is mined in place of the original", async (cancel, received) => {
    await node.rpc("evm_setAutomine", [false]);
    const to = freshRecipient();
    const hash = await state.sendAsset("3", row("QTT", token), to);

    const newHash = await state.replacePending(itemOf(hash), cancel);
    expect(newHash).not.toBe(hash);
    expect(state.activity[0]?.hash).toBe(newHash);
    expect(itemOf(hash)).toMatchObject({ status: "pending", replacedBy: newHash });

    await node.rpc("evm_mine");
    await until(() => itemOf(newHash).status === "confirmed");
    expect(await tokenBalance(to)).toBe(received);
    // The original shares the nonce and can never be mined now: it stays pending, shown as replaced.
    expect(await receiptStatus(hash)).toBeNull();
    expect(itemOf(hash).status).toBe("pending");
  });
});

describe("a deployment on a slow network", () => {
  it("returns without a contract address, stays pending, and is confirmed once it is mined", async () => {
    await node.rpc("evm_setAutomine", [false]);
    const result = await clock.drive(state.deployToken(18, "Slow Launch", 1_000n, "SLW"), DEPLOY_POLL_MS);
    expect(result.contractAddress).toBeNull();
    expect(itemOf(result.hash)).toMatchObject({
      label: "Deployed SLW",
      sub: "Slow Launch",
      status: "pending",
    });

    await node.rpc("evm_mine");
    await until(() => itemOf(result.hash).status === "confirmed");
    expect(await receiptStatus(result.hash)).toBe("0x1");
  });
});
