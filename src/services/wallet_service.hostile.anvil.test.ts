// Sends through a hostile node: a real anvil behind a proxy that lies where a node can lie
// to a wallet — a fee history of 50,000 gwei, a gas estimate of 30,000,000 or more than a
// block holds, the hash of another transaction, an answer lost after the node took the
// bytes. The core signs for real; every request it signs is kept, so a test can say what
// would have been paid.
import { encodeDeployData } from "viem";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { compileSandboxContracts } from "../../sandbox/compile.ts";
import { FaultProxy } from "../../sandbox/fault_proxy.ts";
import { type EvmTransactionPayload, KelNative } from "../kel_native/kel_native.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { Abi } from "./abi.ts";
import { type AnvilNode, startAnvil } from "./fixtures/anvil_node.ts";
import { EvmRpc } from "./rpc.ts";
import { BROADCAST_UNCONFIRMED, FEE_WENT_UP, type ReviewedFee } from "./send_review.ts";
import { VaultStore } from "./vault_store.ts";
import { type WalletNative, WalletService } from "./wallet_service.ts";

const GWEI = 1_000_000_000n;
const ETHER = 10n ** 18n;
/**
 * An account set apart for these tests. It gets its coin and its tokens in beforeAll, so balances
 * and nonces start from a known state.
 */
const ACCOUNT_INDEX = 12;
const TO = "0x2000000000000000000000000000000000000002";
const hex = (n: bigint) => `0x${n.toString(16)}`;

/** Five blocks of fee history at a base fee and tip of 50,000 gwei each. */
const GREEDY_HISTORY = {
  oldestBlock: "0x1",
  baseFeePerGas: Array.from({ length: 6 }, () => hex(50_000n * GWEI)),
  gasUsedRatio: [0.5, 0.5, 0.5, 0.5, 0.5],
  reward: Array.from({ length: 5 }, () => [hex(50_000n * GWEI)]),
};

let node: AnvilNode;
let proxy: FaultProxy;
let wallet: WalletService;
let from = "";
let token = "";
/**
 * Filled by the wrapped core below and never emptied. Tests therefore compare its length before
 * and after an action, or look at the last entry.
 */
const signed: EvmTransactionPayload[] = [];

/**
 * Turns an expected rejection into a value, so that a test can check several of its properties. A
 * promise that resolves ends as null and throws here, and so does a rejection with something that
 * is not an Error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(outcome instanceof Error)) throw new Error(`expected a failure, got ${String(outcome)}`);
  return outcome;
}

/**
 * Narrows the review to its EVM form, so that tests can read its fees and gas limit. A null or a
 * review of another kind fails at once with its content in the message.
 */
function evmReview(reviewed: ReviewedFee | null): Extract<ReviewedFee, { kind: "evm" }> {
  if (reviewed?.kind !== "evm") throw new Error(`not an EVM review: ${JSON.stringify(reviewed)}`);
  return reviewed;
}

/**
 * Asks the node directly and not through the proxy, so a fault set for the wallet cannot distort
 * the count.
 */
async function pendingNonce(): Promise<bigint> {
  return BigInt(String(await node.rpc("eth_getTransactionCount", [from, "pending"])));
}

beforeAll(async () => {
  node = await startAnvil();
  proxy = await FaultProxy.start(node.url);
  // Everything but the signing call is the real core's. The payload is noted before it is passed
  // on, so an unchanged length of the list means that signing was not even attempted.
  const native: WalletNative = {
    ...KelNative,
    sessionSignTransaction(networkId, index, session, payload) {
      signed.push(payload);
      return KelNative.sessionSignTransaction(networkId, index, session, payload);
    },
  };
  // Only BNB Chain has an endpoint, the proxy. Other chains get an empty list, so no request of
  // this wallet can reach a public node.
  wallet = new WalletService({
    store: new VaultStore(new MemoryPreferences(), new MemoryProtectedStore()),
    native,
    rpc: new EvmRpc({ endpoints: (chain) => (chain.name === "BNB Chain" ? [proxy.url] : []) }),
  });
  await wallet.init();
  await wallet.createWallet("hostile", SANDBOX_PHRASE);
  // The switch has to come before addressFor, which gives the address of the active account. The
  // other way round, the coin and tokens below would go to account 0.
  await wallet.switchAccount(ACCOUNT_INDEX);
  from = wallet.addressFor("bnb") ?? "";
  // Five ether is enough for the 0.01 sends and even for a 21,000-gas transfer at 50,000 gwei,
  // which costs 1.05 ether. An empty account is thus not what stops the overpriced send.
  await node.sendMined({ to: from, value: hex(5n * ETHER) });
  const { abi, bytecode } = compileSandboxContracts().SandboxToken;
  const supply = 1_000_000n * ETHER;
  token = await node.deploy(encodeDeployData({ abi, bytecode, args: ["Quivo Dollar", "QD", 18, supply] }));
  // Moves the whole supply, 1,000,000 tokens of 10^18 units, to the wallet's account, so that its
  // token transfers have a balance to draw on and can be estimated.
  await node.sendMined({ to: token, data: Abi.encodeErc20Transfer(from, supply) });
});

afterAll(async () => {
  // The optional calls let the teardown run even if beforeAll failed before these were set. The
  // proxy is closed before the node it forwards to.
  wallet?.dispose();
  await Promise.all([proxy?.close(), stopCoreWorker()]);
  node?.stop();
});

beforeEach(() => {
  // A fault stays set until it is reset. Clearing here means each test begins with an honest node,
  // whatever the one before it left behind.
  proxy.reset();
});

describe("a node that asks for more than the review showed", () => {
  // These sends use the same amount, network, speed and recipient as the quotes below. A
  // difference between a review and a send then comes from the node alone.
  const sends = {
    coin: (reviewed: ReviewedFee | null) => wallet.send("0.01", "bnb", "normal", TO, { reviewed }),
    token: (reviewed: ReviewedFee | null) =>
      wallet.sendToken("1", "bnb", token, 18, "normal", "QTT", TO, { reviewed }),
  };
  const quotes = {
    coin: () => wallet.quoteSend({ amount: "0.01", chainId: "bnb", speed: "normal", to: TO, token: null }),
    token: () =>
      wallet.quoteSend({
        amount: "1",
        chainId: "bnb",
        speed: "normal",
        to: TO,
        token: { contract: token, decimals: 18 },
      }),
  };

  it.each(["coin", "token"] as const)(
    "signs no %s transfer once fee history says 50,000 gwei after the review",
    async (kind) => {
      // The quote is taken while the proxy still passes answers through. Setting the fault first
      // would put the greedy price into the review itself, and nothing would have gone up.
      const quote = await quotes[kind]();
      const reviewed = evmReview(quote.reviewed);
      // The quoted fee is the most the send may cost: the fee cap times the gas limit. A cap of 2
      // gwei and a limit of 21,000 would show 42,000 gwei.
      expect(quote.fee).toBe((reviewed.fees.maxFee ?? 0n) * BigInt(reviewed.gasLimit));
      proxy.setFor("eth_feeHistory", { kind: "answer", result: GREEDY_HISTORY });
      const before = signed.length;
      const error = await failure(sends[kind](quote.reviewed));
      expect(error).toMatchObject({ name: "StateError", message: FEE_WENT_UP });
      expect(signed.length).toBe(before);
    },
  );

  it.each(["coin", "token"] as const)(
    "refuses a %s transfer estimated at 30,000,000 gas as not credible, with or without a review",
    async (kind) => {
      const quote = await quotes[kind]();
      proxy.setFor("eth_estimateGas", { kind: "answer", result: hex(30_000_000n) });
      const before = signed.length;
      await expect(quotes[kind]()).rejects.toThrow(/gas estimate of 30000000 is not credible/);
      // The review holds an honest gas limit, yet it does not change the outcome: the estimate is
      // judged on its own, with the same message in both rounds.
      for (const reviewed of [null, quote.reviewed]) {
        const error = await failure(sends[kind](reviewed));
        expect(error.message).toMatch(/gas estimate of 30000000 is not credible/);
      }
      expect(signed.length).toBe(before);
    },
  );

  it("signs no token transfer whose credible fresh estimate needs more gas than the review allowed", async () => {
    const quote = await quotes.token();
    const reviewed = evmReview(quote.reviewed);
    // One unit over the reviewed limit is the smallest excess there is: a limit of 65,000 would be
    // answered with 65,001. That is still believable, so the refusal comes from the comparison
    // with the review and not from the credibility check.
    proxy.setFor("eth_estimateGas", { kind: "answer", result: hex(BigInt(reviewed.gasLimit) + 1n) });
    const before = signed.length;
    const error = await failure(sends.token(reviewed));
    expect(error).toMatchObject({ name: "StateError", message: FEE_WENT_UP });
    expect(signed.length).toBe(before);
  });

  it("refuses a contract call estimated above what the latest block holds", async () => {
    // Read from the node itself, so the boundary matches the chain's current state. If no block
    // came back, BigInt would throw on the text "undefined" instead of giving a wrong limit.
    const limit = BigInt(
      String(Reflect.get(Object(await node.rpc("eth_getBlockByNumber", ["latest", false])), "gasLimit")),
    );
    // Just past the boundary: with a block limit of 30,000,000 the estimate would be 30,000,001,
    // which no block could hold.
    proxy.setFor("eth_estimateGas", { kind: "answer", result: hex(limit + 1n) });
    const before = signed.length;
    const data = Abi.encodeErc20Approve(TO, 1n);
    const error = await failure(
      wallet._sendEvmRaw(wallet.chain("bnb"), data, 60_000, wallet.session ?? 0n, token),
    );
    expect(error.message).toBe(
      `The network's gas estimate of ${limit + 1n} is not credible for this transaction, so nothing was signed.`,
    );
    expect(signed.length).toBe(before);
  });

  it("signs the fresh figures when they are at or below the reviewed ones, and the node mines it", async () => {
    // Reviewed at the fast speed, sent at the normal one: every fresh field is lower.
    const quote = await wallet.quoteSend({
      amount: "0.01",
      chainId: "bnb",
      speed: "fast",
      to: TO,
      token: null,
    });
    const reviewed = evmReview(quote.reviewed);
    const hash = await wallet.send("0.01", "bnb", "normal", TO, { reviewed });
    await node.waitMined(hash);
    const sent = signed.at(-1);
    expect(BigInt(sent?.max_fee_per_gas ?? "0")).toBeLessThanOrEqual(reviewed.fees.maxFee ?? 0n);
    // Strictly lower, unlike the two checks around it. This shows that the normal speed's fresh
    // tip was signed and not the reviewed fast one.
    expect(BigInt(sent?.max_priority_fee_per_gas ?? "0")).toBeLessThan(reviewed.fees.maxPriority ?? 0n);
    expect(sent?.gas_limit).toBeLessThanOrEqual(reviewed.gasLimit);
  });

  it("signs at the reviewed fee settings when the network changed its pricing style meanwhile", async () => {
    const quote = await quotes.coin();
    const reviewed = evmReview(quote.reviewed);
    // The error is JSON-RPC's "method not found", so the network now looks like one without fee
    // history. The review was made with fee caps, and a fresh gas price could not be compared with
    // them field by field.
    proxy.setFor("eth_feeHistory", { kind: "answer", error: { code: -32601, message: "method not found" } });
    const hash = await wallet.send("0.01", "bnb", "normal", TO, { reviewed });
    await node.waitMined(hash);
    // The payload carries amounts as decimal strings, hence toString. A null gas_price shows that
    // the two pricing styles were not mixed in one transaction.
    expect(signed.at(-1)).toMatchObject({
      max_fee_per_gas: reviewed.fees.maxFee?.toString(),
      max_priority_fee_per_gas: reviewed.fees.maxPriority?.toString(),
      gas_price: null,
    });
  });
});

describe("a node whose answer does not confirm the transaction", () => {
  it("fails a broadcast answered with another transaction's hash, and gives the id of the signed bytes to the record", async () => {
    // The false hash has the right form, 64 hex digits, so a check of its shape alone would let it
    // pass. It has to be compared with the hash of the signed bytes.
    proxy.setFor("eth_sendRawTransaction", { kind: "answer", result: `0x${"ab".repeat(32)}` });
    const ids: string[] = [];
    const error = await failure(
      wallet.send("0.01", "bnb", "normal", TO, { onSigned: (id) => void ids.push(id) }),
    );
    expect(error).toMatchObject({ name: "StateError", message: BROADCAST_UNCONFIRMED });
    // The id is reported exactly once, before the broadcast's outcome is known, so a record can be
    // kept even though the send fails.
    expect(ids).toHaveLength(1);
    expect(ids[0]).not.toBe(`0x${"ab".repeat(32)}`);
  });

  it("reports a lost answer as possibly sent, under the id the node then mines", async () => {
    proxy.setFor("eth_sendRawTransaction", { kind: "drop" });
    // The count before the send is the baseline for showing that the lost answer did not lead to a
    // second transaction.
    const nonce = await pendingNonce();
    const ids: string[] = [];
    const error = await failure(
      wallet.send("0.01", "bnb", "normal", TO, { onSigned: (id) => void ids.push(id) }),
    );
    expect(error).toMatchObject({ name: "StateError", message: BROADCAST_UNCONFIRMED });
    const [id = ""] = ids;
    // The error carries the id as well, so a caller without an onSigned callback can still look
    // the transaction up.
    expect(error).toMatchObject({ hash: id });
    await node.waitMined(id);
    // An increase of exactly one: the node took the bytes, and nothing was signed and sent again
    // under the next nonce.
    expect(await pendingNonce()).toBe(nonce + 1n);
  });

  it("counts a node that already holds the very bytes as having taken them", async () => {
    proxy.setFor("eth_sendRawTransaction", {
      kind: "answer",
      error: { code: -32000, message: "already known" },
    });
    const ids: string[] = [];
    const hash = await wallet.send("0.01", "bnb", "normal", TO, { onSigned: (id) => void ids.push(id) });
    // The node's answer is an error and names no hash, so the returned one must come from the
    // signed bytes.
    expect(hash).toBe(ids[0]);
  });

  it("lets a refusal through as it is: nothing went out", async () => {
    proxy.setFor("eth_sendRawTransaction", {
      kind: "answer",
      error: { code: -32003, message: "insufficient funds for gas * price + value" },
    });
    const error = await failure(wallet.send("0.01", "bnb", "normal", TO));
    // A definite refusal keeps its own type and text. Reporting it as unconfirmed would leave the
    // user waiting for a transaction that does not exist.
    expect(error).toMatchObject({
      name: "RpcException",
      message: "insufficient funds for gas * price + value",
    });
  });
});
