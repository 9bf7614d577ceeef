// EvmRpc against real anvil nodes, each endpoint a fault proxy in front of a node so that a
// test decides which endpoint fails and how. Time is fake: cooldowns, time-outs and polling
// move only when a test moves them.
import { Transaction, Wallet } from "ethers";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Fault, FaultProxy } from "../../sandbox/fault_proxy.ts";
import { Abi } from "./abi.ts";
import { type AnvilNode, CHAIN_ID, DEV_ACCOUNT, startAnvil } from "./fixtures/anvil_node.ts";
import { StepClock } from "./fixtures/step_clock.ts";
import { compileTestTokens, TOKEN_CONTRACTS, type TokenContract } from "./fixtures/test_tokens.ts";
import { EvmRpc, type RpcChain, type TokenMeta } from "./rpc.ts";

const GWEI = 1_000_000_000n;
const hex = (n: bigint) => `0x${n.toString(16)}`;

let node: AnvilNode; // mines each transaction as it arrives
let idle: AnvilNode; // mines only when told
let a: FaultProxy;
let b: FaultProxy;
let c: FaultProxy; // in front of the idle node
const tokens = new Map<TokenContract, string>();
const clients: EvmRpc[] = [];

let chain: RpcChain;
let idleChain: RpcChain;

beforeAll(async () => {
  [node, idle] = await Promise.all([startAnvil(), startAnvil(["--no-mining"])]);
  [a, b, c] = await Promise.all([
    FaultProxy.start(node.url),
    FaultProxy.start(node.url),
    FaultProxy.start(idle.url),
  ]);
  chain = { name: "BNB Chain", rpcUrls: [a.url, b.url] };
  idleChain = { name: "BNB Chain", rpcUrls: [c.url] };
  const initCode = compileTestTokens();
  for (const name of TOKEN_CONTRACTS) {
    tokens.set(name, await node.deploy(initCode(name)));
  }
});

afterEach(() => {
  for (const proxy of [a, b, c]) proxy.reset();
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  await Promise.all([a, b, c].map((p) => p?.close()));
  node?.stop();
  idle?.stop();
});

function fresh(): { rpc: EvmRpc; clock: StepClock } {
  const clock = new StepClock();
  const rpc = new EvmRpc({ clock });
  clients.push(rpc);
  return { rpc, clock };
}

/** Requests each endpoint received since the last look: [a, b]. */
function hits(): [number, number] {
  const seen: [number, number] = [a.requests.length, b.requests.length];
  a.clearLog();
  b.clearLog();
  return seen;
}

/** Waits until the proxy has received `count` requests: a hang is only a hang once it has the request. */
async function received(proxy: FaultProxy, count: number): Promise<void> {
  await vi.waitFor(() => expect(proxy.requests.length).toBe(count), { timeout: 10_000, interval: 5 });
}

function token(name: TokenContract): string {
  const address = tokens.get(name);
  if (address === undefined) throw new Error(`${name} is not deployed`);
  return address;
}

async function signedTransfer(
  wallet: Pick<Wallet, "signTransaction">,
  nonce: number,
  value: bigint,
  tip = GWEI,
): Promise<string> {
  return wallet.signTransaction({
    type: 2,
    chainId: CHAIN_ID,
    nonce,
    to: "0x3535353535353535353535353535353535353535",
    value,
    gasLimit: 21_000n,
    maxFeePerGas: 50n * GWEI,
    maxPriorityFeePerGas: tip,
  });
}

describe("EvmRpc endpoint order and failover", () => {
  it("fails over past an HTTP 503 and tries that endpoint last for one minute", async () => {
    const { rpc, clock } = fresh();
    a.set({ kind: "status", status: 503 });
    expect(await rpc.call(chain, "eth_chainId")).toBe("0x38");
    // One id per attempt, from 1.
    expect(a.requests.map((r) => r.id)).toEqual([1]);
    expect(b.requests.map((r) => r.id)).toEqual([2]);
    hits();

    a.reset();
    clock.advance(59_999);
    await rpc.call(chain, "eth_chainId");
    expect(hits()).toEqual([0, 1]);

    clock.advance(1);
    await rpc.call(chain, "eth_chainId");
    expect(hits()).toEqual([1, 0]);
    await rpc.call(chain, "eth_chainId");
    expect(hits()).toEqual([1, 0]);
  });

  it("forgets an endpoint's cooldown as soon as a request to it succeeds", async () => {
    const { rpc, clock } = fresh();
    // b fails at 0 s and a at 10 s.
    b.set({ kind: "status" });
    await expect(rpc.call({ name: "b", rpcUrls: [b.url] }, "eth_chainId")).rejects.toThrow();
    clock.advance(10_000);
    a.set({ kind: "status" });
    await expect(rpc.call({ name: "a", rpcUrls: [a.url] }, "eth_chainId")).rejects.toThrow();
    a.reset();
    b.reset();
    // At 20 s both cool, so the catalogue order puts a first, and it answers.
    clock.advance(10_000);
    await rpc.call(chain, "eth_chainId");
    expect(hits()).toEqual([1, 0]);
    // At 65 s b's minute is over; a's would still run, had its success not ended it.
    clock.advance(45_000);
    await rpc.call(chain, "eth_chainId");
    expect(hits()).toEqual([1, 0]);
  });

  it("uses the catalogue order when every endpoint cools, and names the last failure", async () => {
    const { rpc } = fresh();
    a.set({ kind: "status", status: 503 });
    b.set({ kind: "status", status: 502 });
    const failure = rpc.call(chain, "eth_chainId");
    await expect(failure).rejects.toMatchObject({
      name: "RpcException",
      code: null,
      message: `No RPC endpoint responded for BNB Chain (RpcException(null): HTTP 502 from ${b.url})`,
    });
    expect(hits()).toEqual([1, 1]);

    a.reset();
    b.reset();
    expect(await rpc.call(chain, "eth_chainId")).toBe("0x38");
    expect(hits()).toEqual([1, 0]);
  });

  it.each<[string, Fault]>([
    ["an error given as plain text", { kind: "textError" }],
    ["an error with a text code", { kind: "textCode" }],
    ["a body that is not JSON", { kind: "nonJson" }],
    ["an error given as a list", { kind: "answer", error: ["boom"] }],
    ["HTTP 500", { kind: "status", status: 500 }],
    ["HTTP 429", { kind: "status", status: 429 }],
  ])("treats %s as a failed endpoint", async (_name, fault) => {
    const { rpc } = fresh();
    a.set(fault);
    expect(await rpc.call(chain, "eth_chainId")).toBe("0x38");
    expect(hits()).toEqual([1, 1]);
    a.reset();
    await rpc.call(chain, "eth_chainId");
    expect(hits()).toEqual([0, 1]);
  });

  it("skips an endpoint whose URL does not parse", async () => {
    const { rpc } = fresh();
    expect(await rpc.call({ name: "BNB Chain", rpcUrls: ["not a url", b.url] }, "eth_chainId")).toBe("0x38");
    expect(hits()).toEqual([0, 1]);
  });

  it("waits for a slow endpoint rather than passing it over", async () => {
    const { rpc } = fresh();
    a.set({ kind: "latency", ms: 150 });
    expect(await rpc.call(chain, "eth_chainId")).toBe("0x38");
    expect(hits()).toEqual([1, 0]);
  });

  it("gives up after every endpoint's 12-second time-out", async () => {
    const { rpc, clock } = fresh();
    a.set({ kind: "hang" });
    b.set({ kind: "hang" });
    const failure = rpc.call(chain, "eth_blockNumber");
    failure.catch(() => {});
    await received(a, 1);
    await clock.fire(12_000);
    await received(b, 1);
    await clock.fire(12_000);
    await expect(failure).rejects.toMatchObject({
      name: "RpcException",
      message: "No RPC endpoint responded for BNB Chain (HttpTimeoutError: No answer within 12000 ms.)",
    });
    expect(hits()).toEqual([1, 1]);
  });

  it("says only that nothing responded for a network without endpoints", async () => {
    const { rpc } = fresh();
    await expect(rpc.call({ name: "Nowhere", rpcUrls: [] }, "eth_chainId")).rejects.toMatchObject({
      name: "RpcException",
      message: "No RPC endpoint responded for Nowhere",
    });
  });

  it("gives concurrent requests distinct ids", async () => {
    const { rpc } = fresh();
    await Promise.all(Array.from({ length: 25 }, () => rpc.balance(chain, DEV_ACCOUNT)));
    const ids = a.requests.map((r) => r.id);
    expect(new Set(ids).size).toBe(25);
    expect([...ids].sort((x, y) => Number(x) - Number(y))).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
  });
});

describe("EvmRpc node errors", () => {
  it("ends at once with the node's own message and code, without failing over or penalising", async () => {
    const { rpc } = fresh();
    const wallet = Wallet.createRandom();
    await node.rpc("anvil_setBalance", [wallet.address, hex(10n ** 18n)]);
    await node.waitMined(await rpc.sendRaw(chain, await signedTransfer(wallet, 0, 1n)));
    hits();
    await expect(rpc.sendRaw(chain, await signedTransfer(wallet, 0, 2n))).rejects.toMatchObject({
      name: "RpcException",
      message: "nonce too low",
      code: -32003,
    });
    expect(hits()).toEqual([1, 0]);
    await rpc.call(chain, "eth_chainId");
    expect(hits()).toEqual([1, 0]);
  });

  it.each<[string, unknown, string, number | null]>([
    ["without a message", { code: -32000 }, "RPC error", -32000],
    ["without a code", { message: "execution reverted" }, "execution reverted", null],
    ["with a message that is not text", { code: 3, message: { reason: "x" } }, '{"reason":"x"}', 3],
  ])("reads an error object %s", async (_name, error, message, code) => {
    const { rpc } = fresh();
    a.set({ kind: "answer", error });
    await expect(rpc.call(chain, "eth_call", [])).rejects.toMatchObject({
      name: "RpcException",
      message,
      code,
    });
    expect(hits()).toEqual([1, 0]);
  });
});

describe("EvmRpc reads and writes", () => {
  it("reads balances, the pending nonce, gas estimates and the gas price", async () => {
    const { rpc } = fresh();
    const owner = Wallet.createRandom().address;
    await node.rpc("anvil_setBalance", [owner, hex(123_456_789n * GWEI)]);
    expect(await rpc.balance(chain, owner)).toBe(123_456_789n * GWEI);
    expect(await rpc.estimateGas(chain, { from: DEV_ACCOUNT, to: owner, value: "0x1" })).toBe(21_000n);
    expect(await rpc.gasPrice(chain)).toBe(BigInt(String(await node.rpc("eth_gasPrice"))));

    // Two unmined transactions: "latest" still says 0, "pending" says 2.
    const sender = Wallet.createRandom().address;
    await idle.rpc("anvil_setBalance", [sender, hex(10n ** 18n)]);
    await idle.rpc("anvil_impersonateAccount", [sender]);
    for (let i = 0; i < 2; i++) {
      await idle.rpc("eth_sendTransaction", [{ from: sender, to: owner, value: "0x1" }]);
    }
    expect(await idle.rpc("eth_getTransactionCount", [sender, "latest"])).toBe("0x0");
    expect(await rpc.nonce(idleChain, sender)).toBe(2);
    await idle.rpc("anvil_dropAllTransactions");
  });

  it("broadcasts a signed transaction and returns its hash", async () => {
    const { rpc } = fresh();
    const wallet = Wallet.createRandom();
    await node.rpc("anvil_setBalance", [wallet.address, hex(10n ** 18n)]);
    const raw = await signedTransfer(wallet, 0, 7n);
    expect(await rpc.sendRaw(chain, raw)).toBe(Transaction.from(raw).hash);
  });

  it("reads token balances by a balanceOf call, the owner in any case", async () => {
    const { rpc } = fresh();
    const plain = token("PlainToken");
    const recipient = Wallet.createRandom().address;
    await node.sendMined({ to: plain, data: Abi.encodeErc20Transfer(recipient, 5n * 10n ** 18n) });
    expect(await rpc.tokenBalance(chain, plain, recipient.toUpperCase().replace("0X", "0x"))).toBe(
      5n * 10n ** 18n,
    );
    expect(await rpc.tokenBalance(chain, plain, DEV_ACCOUNT)).toBe(999_995n * 10n ** 18n);
    // An address without code answers "0x", which is no quantity.
    await expect(rpc.tokenBalance(chain, recipient, DEV_ACCOUNT)).rejects.toThrow(SyntaxError);
  });

  it.each<[string, TokenContract | null, TokenMeta]>([
    ["a plain ERC-20", "PlainToken", { decimals: 18, name: "Quivo Test Token", symbol: "QTT" }],
    ["a token answering bytes32 texts", "Bytes32Token", { decimals: 18, name: "Maker", symbol: "MKR" }],
    ["a token without decimals()", "NoDecimalsToken", { decimals: null, name: "No Decimals", symbol: "NOD" }],
    ["a token whose name() reverts", "RevertingNameToken", { decimals: 6, name: null, symbol: "RVT" }],
    ["a token with 37 decimals", "WideDecimalsToken", { decimals: null, name: "Wide", symbol: "WIDE" }],
    ["an address without code", null, { decimals: null, name: null, symbol: null }],
  ])("reads the metadata of %s", async (_name, contract, expected) => {
    const { rpc } = fresh();
    const address = contract === null ? DEV_ACCOUNT : token(contract);
    expect(await rpc.tokenMeta(chain, address)).toEqual(expected);
  });

  it("starts the three metadata reads together", async () => {
    const { rpc, clock } = fresh();
    a.set({ kind: "hang" });
    const meta = rpc.tokenMeta(chain, token("PlainToken"));
    // All three wait on the hanging endpoint at once; then each fails over.
    await received(a, 3);
    await clock.fire(12_000, 3);
    expect(await meta).toEqual({ decimals: 18, name: "Quivo Test Token", symbol: "QTT" });
    expect(hits()).toEqual([3, 3]);
  });
});

describe("EvmRpc fees", () => {
  const only = (): RpcChain => ({ name: "BNB Chain", rpcUrls: [a.url] });

  async function nextBaseFee(): Promise<bigint> {
    const history = await node.rpc("eth_feeHistory", ["0x5", "latest", [50]]);
    const fees =
      typeof history === "object" && history !== null ? Reflect.get(history, "baseFeePerGas") : null;
    if (!Array.isArray(fees)) throw new Error("no base fees");
    return BigInt(String(fees[fees.length - 1]));
  }

  it("prices from the fee history of the node: default, averaged and minimum tips", async () => {
    const { rpc } = fresh();
    // Five empty blocks: no tips, so the default 1 gwei.
    await node.rpc("anvil_mine", ["0x5"]);
    let base = await nextBaseFee();
    expect(await rpc.fees(chain)).toEqual({ gasPrice: null, maxFee: 2n * base + GWEI, maxPriority: GWEI });
    expect((await rpc.fees(chain, "fast")).maxPriority).toBe((GWEI * 160n) / 100n);

    // Tips of 2 and 4 gwei, then three empty blocks: the empty blocks do not count.
    for (const tip of [2n * GWEI, 4n * GWEI]) {
      await node.sendMined({
        to: DEV_ACCOUNT,
        maxPriorityFeePerGas: hex(tip),
        maxFeePerGas: hex(100n * GWEI),
      });
    }
    await node.rpc("anvil_mine", ["0x3"]);
    base = await nextBaseFee();
    expect(await rpc.fees(chain, "slow")).toEqual({
      gasPrice: null,
      maxFee: 2n * base + (3n * GWEI * 70n) / 100n,
      maxPriority: (3n * GWEI * 70n) / 100n,
    });

    // Five blocks tipping 0.1 gwei: "slow" would be 0.07 gwei and is raised to 0.1 gwei.
    for (let i = 0; i < 5; i++) {
      await node.sendMined({
        to: DEV_ACCOUNT,
        maxPriorityFeePerGas: hex(GWEI / 10n),
        maxFeePerGas: hex(100n * GWEI),
      });
    }
    base = await nextBaseFee();
    expect(await rpc.fees(chain, "slow")).toEqual({
      gasPrice: null,
      maxFee: 2n * base + GWEI / 10n,
      maxPriority: GWEI / 10n,
    });
    expect((await rpc.fees(chain, "fast")).maxPriority).toBe(((GWEI / 10n) * 16n) / 10n);
  });

  it.each<[string, unknown, string, bigint, bigint]>([
    ["no reward member", { baseFeePerGas: ["0x1", "0x3b9aca00"] }, "normal", GWEI, 3n * GWEI],
    [
      "rewards all zero",
      { baseFeePerGas: ["0x0"], reward: [["0x0"], ["0x0"]] },
      "fast",
      (GWEI * 16n) / 10n,
      (GWEI * 16n) / 10n,
    ],
    ["a null base fee", { baseFeePerGas: [null], reward: [["0x77359400"]] }, "normal", 2n * GWEI, 2n * GWEI],
    [
      "tips of a few wei",
      { baseFeePerGas: ["0x2"], reward: [["0x3"], ["0x4"], []] },
      "fast",
      GWEI / 10n,
      4n + GWEI / 10n,
    ],
    ["an unknown speed", { baseFeePerGas: ["0x0"], reward: [["0x3b9aca00"]] }, "turbo", GWEI, GWEI],
  ])("reads a fee history with %s", async (_name, history, speed, maxPriority, maxFee) => {
    const { rpc } = fresh();
    a.setFor("eth_feeHistory", { kind: "answer", result: history });
    expect(await rpc.fees(only(), speed)).toEqual({ gasPrice: null, maxFee, maxPriority });
  });

  it.each<[string, Fault]>([
    [
      "a node error",
      { kind: "answer", error: { code: -32601, message: "the method eth_feeHistory does not exist" } },
    ],
    ["no reply", { kind: "answer", result: null }],
    ["no base fees", { kind: "answer", result: { baseFeePerGas: [], reward: [] } }],
    ["a base fee of 0x", { kind: "answer", result: { baseFeePerGas: ["0x"], reward: [] } }],
    ["rewards that are not lists", { kind: "answer", result: { baseFeePerGas: ["0x1"], reward: ["0x1"] } }],
    ["no endpoint answering", { kind: "status", status: 503 }],
  ])("falls back to the node's gas price on %s", async (_name, fault) => {
    const { rpc } = fresh();
    a.setFor("eth_feeHistory", fault);
    const price = BigInt(String(await node.rpc("eth_gasPrice")));
    expect(await rpc.fees(only(), "fast")).toEqual({
      gasPrice: (price * 160n) / 100n,
      maxFee: null,
      maxPriority: null,
    });
  });

  it.each([
    ["slow", 3_500_000_000n],
    ["normal", 5n * GWEI],
    ["fast", 8n * GWEI],
  ])("scales a legacy gas price of 5 gwei for %s", async (speed, gasPrice) => {
    const { rpc } = fresh();
    a.setFor("eth_feeHistory", { kind: "status", status: 503 });
    a.setFor("eth_gasPrice", { kind: "answer", result: hex(5n * GWEI) });
    expect(await rpc.fees(only(), speed)).toEqual({ gasPrice, maxFee: null, maxPriority: null });
  });

  it("fails when the legacy fallback fails too", async () => {
    const { rpc } = fresh();
    a.set({ kind: "status", status: 503 });
    await expect(rpc.fees(only())).rejects.toMatchObject({
      name: "RpcException",
      message: `No RPC endpoint responded for BNB Chain (RpcException(null): HTTP 503 from ${a.url})`,
    });
  });
});

describe("EvmRpc receipts", () => {
  const receiptPolls = () => c.requests.filter((r) => r.method === "eth_getTransactionReceipt").length;

  it("polls a missing receipt again after the interval and returns it once mined", async () => {
    const { rpc, clock } = fresh();
    const hash = await idle.sendFromDev({ to: DEV_ACCOUNT, value: "0x1" });
    // A first poll that fails is no error either.
    c.set({ kind: "status", status: 503 });
    const receipt = rpc.waitForReceipt(idleChain, hash, 4_000, 45_000);
    await clock.sleeping(4_000);
    expect(receiptPolls()).toBe(1);
    c.reset();
    // Not mined yet: the node answers null.
    await clock.fire(4_000);
    await clock.sleeping(4_000);
    expect(receiptPolls()).toBe(1);
    await idle.rpc("evm_mine");
    await clock.fire(4_000);
    expect(await receipt).toMatchObject({ transactionHash: hash, status: "0x1" });
    expect(receiptPolls()).toBe(2);
  });

  it("stops at the deadline, which is checked before each attempt", async () => {
    const { rpc, clock } = fresh();
    const missing = `0x${"ab".repeat(32)}`;
    // The defaults: every 3 seconds for 90 seconds, so polls at 0, 3, ..., 87 s.
    expect(await clock.drive(rpc.waitForReceipt(idleChain, missing), 3_000)).toBeNull();
    expect(receiptPolls()).toBe(30);
  });

  it("stops polling once closed", async () => {
    const { rpc, clock } = fresh();
    const receipt = rpc.waitForReceipt(idleChain, `0x${"cd".repeat(32)}`);
    await clock.sleeping(3_000);
    rpc.close();
    clock.advance(3_000);
    expect(await receipt).toBeNull();
    expect(receiptPolls()).toBe(1);
  });
});
