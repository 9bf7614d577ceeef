// Sends, fee quotes and replacements on real anvil nodes, signed by the bundled core in a
// session on the demo phrase. One node mines every transaction as it arrives; the other
// mines only when told, so that a transaction can be held pending and replaced. A fault
// proxy in front of each stands in for a network whose nodes answer no fee history.
import { encodeDeployData } from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { compileSandboxContracts } from "../../sandbox/compile.ts";
import { FaultProxy } from "../../sandbox/fault_proxy.ts";
import { type EvmTransactionPayload, KelNative } from "../kel_native/kel_native.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { Abi } from "./abi.ts";
import { type AnvilNode, DEV_ACCOUNT, startAnvil } from "./fixtures/anvil_node.ts";
import { EvmRpc, formatUnits, humanizeRpcError } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import { VaultStore } from "./vault_store.ts";
import { type LastEvmSend, type WalletNative, WalletService } from "./wallet_service.ts";

const GWEI = 1_000_000_000n;
const ETHER = 10n ** 18n;
/** Beyond the ten accounts anvil funds itself: this one holds only what the tests give it. */
const ACCOUNT_INDEX = 12;
const TOKEN_DECIMALS = 6;
const MINED_BEFORE = "That transaction was mined before the replacement went out.";
const BIGGER_RAISE = "The network wants a bigger fee increase. Try again in a moment.";

const hex = (n: bigint) => `0x${n.toString(16)}`;

/** The failure a promise ends with; a promise that keeps it fails the test. */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(outcome instanceof Error)) throw new Error(`expected a failure, got ${String(outcome)}`);
  return outcome;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null) throw new Error(`${what}: ${JSON.stringify(value)}`);
  return Object.fromEntries(Object.entries(value));
}

function quantity(value: unknown): bigint {
  if (typeof value !== "string") throw new Error(`not a quantity: ${JSON.stringify(value)}`);
  return BigInt(value);
}

async function receipt(node: AnvilNode, hash: string): Promise<Record<string, unknown> | null> {
  const found = await node.rpc("eth_getTransactionReceipt", [hash]);
  return found === null ? null : record(found, "receipt");
}

async function transaction(node: AnvilNode, hash: string): Promise<Record<string, unknown> | null> {
  const found = await node.rpc("eth_getTransactionByHash", [hash]);
  return found === null ? null : record(found, "transaction");
}

async function coinBalance(node: AnvilNode, address: string): Promise<bigint> {
  return quantity(await node.rpc("eth_getBalance", [address, "latest"]));
}

async function tokenBalance(node: AnvilNode, token: string, owner: string): Promise<bigint> {
  const data = `0x70a08231${"0".repeat(24)}${owner.slice(2).toLowerCase()}`;
  return quantity(await node.rpc("eth_call", [{ to: token, data }, "latest"]));
}

async function pendingNonce(node: AnvilNode, address: string): Promise<bigint> {
  return quantity(await node.rpc("eth_getTransactionCount", [address, "pending"]));
}

/** A transaction from the dev account, in a block: at once on the mining node, by evm_mine on the idle one. */
async function fromDev(
  node: AnvilNode,
  tx: Record<string, string>,
  mine: boolean,
): Promise<Record<string, unknown>> {
  const hash = await node.sendFromDev(tx);
  if (mine) await node.rpc("evm_mine");
  await node.waitMined(hash);
  const found = await receipt(node, hash);
  if (found?.status !== "0x1") throw new Error(`dev transaction failed: ${JSON.stringify(found)}`);
  return found;
}

/** A SandboxToken whose whole supply goes to `holder`. */
async function deployToken(node: AnvilNode, holder: string, mine: boolean): Promise<string> {
  const { abi, bytecode } = compileSandboxContracts().SandboxToken;
  const supply = 1_000_000n * 10n ** BigInt(TOKEN_DECIMALS);
  const data = encodeDeployData({ abi, bytecode, args: ["Quivo Dollar", "QD", TOKEN_DECIMALS, supply] });
  const address = (await fromDev(node, { data }, mine)).contractAddress;
  if (typeof address !== "string") throw new Error("the token deployment has no address");
  await fromDev(node, { to: address, data: Abi.encodeErc20Transfer(holder, supply) }, mine);
  return address;
}

let node: AnvilNode; // mines each transaction as it arrives
let idle: AnvilNode; // mines only on evm_mine
let noHistory: FaultProxy; // in front of node
let idleNoHistory: FaultProxy; // in front of idle
/** Where the wallet's client sends BNB Chain requests; each block of tests points it. */
let endpoint = "";
let wallet: WalletService;
let from = "";
/** Every request the core signed, in order. */
const signed: EvmTransactionPayload[] = [];

beforeAll(async () => {
  [node, idle] = await Promise.all([startAnvil(), startAnvil(["--no-mining"])]);
  [noHistory, idleNoHistory] = await Promise.all([FaultProxy.start(node.url), FaultProxy.start(idle.url)]);
  for (const proxy of [noHistory, idleNoHistory]) {
    proxy.setFor("eth_feeHistory", {
      kind: "answer",
      error: { code: -32601, message: "the method eth_feeHistory does not exist/is not available" },
    });
  }
  // The real core, with every request it signs kept for a look.
  const native: WalletNative = {
    ...KelNative,
    sessionSignTransaction(networkId, index, session, payload) {
      signed.push(payload);
      return KelNative.sessionSignTransaction(networkId, index, session, payload);
    },
  };
  const rpc = new EvmRpc({ endpoints: (chain) => (chain.name === "BNB Chain" ? [endpoint] : []) });
  wallet = new WalletService({
    store: new VaultStore(new MemoryPreferences(), new MemoryProtectedStore()),
    native,
    rpc,
  });
  await wallet.init();
  await wallet.createWallet("correct horse", SANDBOX_PHRASE);
  await wallet.switchAccount(ACCOUNT_INDEX);
  from = wallet.addressFor("bnb") ?? "";
  expect(from).toMatch(/^0x[0-9a-fA-F]{40}$/);
});

afterAll(async () => {
  wallet?.dispose();
  await Promise.all([noHistory?.close(), idleNoHistory?.close(), stopCoreWorker()]);
  node?.stop();
  idle?.stop();
});

describe("sends on a mining node", () => {
  let token = "";

  beforeAll(async () => {
    endpoint = node.url;
    await fromDev(node, { to: from, value: hex(5n * ETHER) }, false);
    token = await deployToken(node, from, false);
  });

  it("sends coin: mined, the exact amount arrives, 21000 gas, and no replacement record", async () => {
    const to = "0x1000000000000000000000000000000000000001";
    const before = await coinBalance(node, from);
    const hash = await wallet.send("0.25", "bnb", "normal", to);
    await node.waitMined(hash);
    const mined = await receipt(node, hash);
    expect(mined?.status).toBe("0x1");
    expect(await coinBalance(node, to)).toBe(ETHER / 4n);
    const cost = quantity(mined?.gasUsed) * quantity(mined?.effectiveGasPrice);
    expect(await coinBalance(node, from)).toBe(before - ETHER / 4n - cost);
    expect(await transaction(node, hash)).toMatchObject({ gas: hex(21_000n), input: "0x", type: "0x2" });
    expect(wallet.lastEvmSend).toBeNull();
  });

  it("sends a token with the estimate plus a quarter, and remembers what it sent", async () => {
    const to = "0x1000000000000000000000000000000000000002";
    const amount = 12_500_000n;
    const data = Abi.encodeErc20Transfer(to, amount);
    const estimate = quantity(await node.rpc("eth_estimateGas", [{ from, to: token, data }]));
    const hash = await wallet.sendToken("12.5", "bnb", token, TOKEN_DECIMALS, "fast", "QD", to);
    await node.waitMined(hash);
    expect((await receipt(node, hash))?.status).toBe("0x1");
    expect(await tokenBalance(node, token, to)).toBe(amount);

    const sent = await transaction(node, hash);
    expect(sent).toMatchObject({ to: token.toLowerCase(), input: data, gas: hex((estimate * 5n + 3n) / 4n) });
    const last: LastEvmSend = {
      data,
      gasLimit: Number((estimate * 5n + 3n) / 4n),
      gasPrice: null,
      hash,
      maxFee: quantity(sent?.maxFeePerGas),
      maxPriority: quantity(sent?.maxPriorityFeePerGas),
      nonce: Number(quantity(sent?.nonce)),
      to: token,
      value: "0",
    };
    expect(wallet.lastEvmSend).toEqual(last);
  });

  it("lets the node refuse a send of the whole coin balance, in words the user can act on", async () => {
    const balance = await coinBalance(node, from);
    const nonce = await pendingNonce(node, from);
    const error = await failure(wallet.send(formatUnits(balance, 18, 18), "bnb", "normal", DEV_ACCOUNT));
    expect(error).toMatchObject({
      name: "RpcException",
      message: expect.stringMatching(/insufficient funds/i),
    });
    expect(humanizeRpcError(error, "BNB")).toBe(
      `Not enough BNB to cover the amount plus the network fee.\n\n${error.message}`,
    );
    expect(await pendingNonce(node, from)).toBe(nonce);
  });

  it("refuses a token transfer that would revert with the node's reason, signing nothing", async () => {
    const nonce = await pendingNonce(node, from);
    const last = wallet.lastEvmSend;
    const signatures = signed.length;
    const error = await failure(
      wallet.sendToken("2000000", "bnb", token, TOKEN_DECIMALS, "normal", "QD", DEV_ACCOUNT),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toMatch(/^This transaction would fail: .*ERC20: transfer amount exceeds balance/);
    expect(signed.length).toBe(signatures);
    expect(await pendingNonce(node, from)).toBe(nonce);
    expect(wallet.lastEvmSend).toBe(last);
  });

  it("still sends coin to a contract whose estimate fails, with a plain transfer's gas", async () => {
    // The token has no receive function, so any simulation of a coin transfer to it reverts.
    await expect(node.rpc("eth_estimateGas", [{ from, to: token, value: hex(ETHER) }])).rejects.toThrow();
    const hash = await wallet.send("1", "bnb", "normal", token);
    await node.waitMined(hash);
    expect(signed.at(-1)).toMatchObject({ to: token, gas_limit: 21_000, data: "" });
    // On chain it fails: 21000 gas leaves nothing for the contract's code.
    expect((await receipt(node, hash))?.status).toBe("0x0");
  });

  it("signs with the account the send began with, whatever becomes active meanwhile", async () => {
    const slow = await FaultProxy.start(node.url);
    slow.setFor("eth_feeHistory", { kind: "latency", ms: 400 });
    endpoint = slow.url;
    try {
      const sending = wallet.send("0.01", "bnb", "normal", DEV_ACCOUNT);
      await wallet.switchAccount(ACCOUNT_INDEX + 1);
      const hash = await sending;
      await node.waitMined(hash);
      expect(await transaction(node, hash)).toMatchObject({ from: from.toLowerCase() });
    } finally {
      endpoint = node.url;
      await Promise.all([wallet.switchAccount(ACCOUNT_INDEX), slow.close()]);
    }
    expect(wallet.addressFor("bnb")).toBe(from);
  });

  it("refuses token transfers on Bitcoin, which has no tokens, before anything is asked or signed", async () => {
    const signatures = signed.length;
    const error = await failure(wallet.sendToken("1", "bitcoin", "contract", 8, "normal", "XYZ", "bc1q"));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("Bitcoin token transfers are not supported");
    expect(signed.length).toBe(signatures);
  });
});

describe("fee quotes", () => {
  const fmt = (wei: bigint) => formatUnits(wei * 21_000n, 18, 8);

  it("prices each speed from fee history on an EIP-1559 node", async () => {
    endpoint = node.url;
    const history = record(await node.rpc("eth_feeHistory", ["0x5", "latest", [50]]), "fee history");
    const baseFees = history.baseFeePerGas;
    const rewards = history.reward;
    if (!Array.isArray(baseFees) || !Array.isArray(rewards)) throw new Error("odd fee history");
    const baseFee = quantity(baseFees.at(-1));
    const tips = rewards.map((r: unknown) => (Array.isArray(r) ? quantity(r[0]) : 0n)).filter((t) => t > 0n);
    // The blocks before carry the tips of the sends above, so the average is not the default.
    expect(tips.length).toBeGreaterThan(0);
    const tip = tips.reduce((a, b) => a + b, 0n) / BigInt(tips.length);
    const maxFee = (percent: bigint) => {
      const scaled = (tip * percent) / 100n;
      return 2n * baseFee + (scaled > GWEI / 10n ? scaled : GWEI / 10n);
    };

    const quotes = await wallet.feeQuotes("bnb");
    expect([...quotes]).toEqual([
      ["slow", fmt(maxFee(70n))],
      ["normal", fmt(maxFee(100n))],
      ["fast", fmt(maxFee(160n))],
    ]);
    expect(await wallet.estimateTransferFee("bnb")).toBe(quotes.get("normal"));
  });

  it("prices each speed from the gas price where fee history is not answered", async () => {
    endpoint = noHistory.url;
    noHistory.clearLog();
    const gasPrice = quantity(await node.rpc("eth_gasPrice"));
    const quotes = await wallet.feeQuotes("bnb");
    expect([...quotes]).toEqual([
      ["slow", fmt((gasPrice * 70n) / 100n)],
      ["normal", fmt(gasPrice)],
      ["fast", fmt((gasPrice * 160n) / 100n)],
    ]);
    expect(noHistory.requests.map((r) => r.method)).toEqual([
      "eth_feeHistory",
      "eth_gasPrice",
      "eth_feeHistory",
      "eth_gasPrice",
      "eth_feeHistory",
      "eth_gasPrice",
    ]);
    expect(await wallet.estimateTransferFee("bnb")).toBe(fmt(gasPrice));
  });

  it.each(["bitcoin", "solana", "tron"])("has no speed quotes on %s", async (chainId) => {
    expect((await wallet.feeQuotes(chainId)).size).toBe(0);
  });
});

describe("replacing a pending transaction on a node that mines only when told", () => {
  let token = "";

  beforeAll(async () => {
    endpoint = idle.url;
    await fromDev(idle, { to: from, value: hex(5n * ETHER) }, true);
    token = await deployToken(idle, from, true);
  });

  /** A token transfer left pending, with what the wallet remembered of it. */
  async function pendingTransfer(to: string, speed = "normal"): Promise<LastEvmSend> {
    const hash = await wallet.sendToken("1", "bnb", token, TOKEN_DECIMALS, speed, "QD", to);
    const last = wallet.lastEvmSend;
    if (last?.hash !== hash) throw new Error("the transfer was not remembered");
    expect(await receipt(idle, hash)).toBeNull();
    return last;
  }

  function replacement(last: LastEvmSend, cancel: boolean) {
    return {
      cancel,
      chainId: "bnb",
      data: last.data,
      gasLimit: last.gasLimit,
      nonce: last.nonce,
      oldGasPrice: last.gasPrice,
      oldMaxFee: last.maxFee,
      oldMaxPriority: last.maxPriority,
      to: last.to,
      value: last.value,
    };
  }

  /** Mines a block: the replacement is in it with the original's nonce, and the original is gone. */
  async function mineReplacing(original: string, replaced: string): Promise<Record<string, unknown>> {
    await idle.rpc("evm_mine");
    expect((await receipt(idle, replaced))?.status).toBe("0x1");
    expect(await receipt(idle, original)).toBeNull();
    expect(await transaction(idle, original)).toBeNull();
    const tx = await transaction(idle, replaced);
    if (tx === null) throw new Error("the replacement is gone");
    return tx;
  }

  it("speeds up: same call and nonce, fees raised by a quarter over an unchanged quote", async () => {
    const to = "0x3000000000000000000000000000000000000003";
    const last = await pendingTransfer(to);
    const hash = await wallet.replaceTransaction(replacement(last, false));
    const tx = await mineReplacing(last.hash, hash);
    expect(tx).toMatchObject({ to: token.toLowerCase(), input: last.data, nonce: hex(BigInt(last.nonce)) });
    expect(quantity(tx.maxFeePerGas)).toBe(((last.maxFee ?? 0n) * 125n) / 100n);
    expect(quantity(tx.maxPriorityFeePerGas)).toBe(((last.maxPriority ?? 0n) * 125n) / 100n);
    expect(await tokenBalance(idle, token, to)).toBe(1_000_000n);
    // A replacement is not a contract call of its own and cannot be replaced in turn.
    expect(wallet.lastEvmSend).toBe(last);
  });

  it("cancels: an empty transfer to the sender with the same nonce, and the tokens stay", async () => {
    const to = "0x3000000000000000000000000000000000000004";
    const last = await pendingTransfer(to);
    const hash = await wallet.replaceTransaction(replacement(last, true));
    const tx = await mineReplacing(last.hash, hash);
    expect(tx).toMatchObject({
      to: from.toLowerCase(),
      value: "0x0",
      input: "0x",
      gas: hex(21_000n),
      nonce: hex(BigInt(last.nonce)),
    });
    expect(await tokenBalance(idle, token, to)).toBe(0n);
  });

  it("words the node's refusals: a repeat, too small a raise, and a nonce already mined", async () => {
    const last = await pendingTransfer("0x3000000000000000000000000000000000000005");
    const hash = await wallet.replaceTransaction(replacement(last, false));
    // The same request again signs to the same bytes, which the node already holds.
    await expect(wallet.replaceTransaction(replacement(last, false))).rejects.toThrow(
      new StateError(MINED_BEFORE),
    );
    // A cancel at the fees the speed-up already pays does not outbid it.
    await expect(wallet.replaceTransaction(replacement(last, true))).rejects.toThrow(
      new StateError(BIGGER_RAISE),
    );
    await mineReplacing(last.hash, hash);
    await expect(wallet.replaceTransaction(replacement(last, true))).rejects.toThrow(
      new StateError(MINED_BEFORE),
    );
  });

  it("outbids a transaction priced by gas price once the node answers fee history again", async () => {
    endpoint = idleNoHistory.url;
    const last = await pendingTransfer("0x3000000000000000000000000000000000000006", "fast");
    const oldGasPrice = last.gasPrice ?? 0n;
    expect(last.maxFee).toBeNull();
    endpoint = idle.url;
    // The case that matters: the fresh fee cap alone is below what the pending one pays.
    const fresh = await wallet.rpc.fees(wallet.chain("bnb"));
    expect(fresh.maxFee ?? 0n).toBeLessThan(oldGasPrice);

    const hash = await wallet.replaceTransaction(replacement(last, false));
    const tx = await mineReplacing(last.hash, hash);
    expect(tx.type).toBe("0x2");
    expect(quantity(tx.maxFeePerGas)).toBe((oldGasPrice * 125n) / 100n);
    expect(quantity(tx.maxPriorityFeePerGas)).toBe((oldGasPrice * 125n) / 100n);
  });
});
