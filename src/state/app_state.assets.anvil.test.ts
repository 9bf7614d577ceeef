// Assets, custom tokens, the portfolio and the asset chart on real peers: an anvil node
// with ERC-20 contracts compiled by solc, a fault proxy standing in for a network whose
// node answers 503, and the local CoinGecko service at a fixed moment.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type CoinGeckoSandbox, startCoinGeckoSandbox } from "../../sandbox/coingecko.ts";
import { FaultProxy } from "../../sandbox/fault_proxy.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeAccount, NativeChain } from "../kel_native/records.ts";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { Abi } from "../services/abi.ts";
import { type AnvilNode, startAnvil } from "../services/fixtures/anvil_node.ts";
import { FakeAssetNative, listedToken } from "../services/fixtures/asset_fakes.ts";
import { chainOf, FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { compileTestTokens, type TokenContract } from "../services/fixtures/test_tokens.ts";
import { PriceService } from "../services/prices.ts";
import { EvmRpc } from "../services/rpc.ts";
import { AppState } from "./app_state.ts";

const HOLDER = "0x1000000000000000000000000000000000000001";
/** An address with no code: every call to it answers "0x". */
const NOBODY = "0x2000000000000000000000000000000000000002";
const MOMENT = Date.UTC(2025, 2, 1, 12);
const RATE_LIMITED =
  "CoinGecko is rate-limiting this network — its free tier allows only a few requests a minute. Try again shortly.";

/** The account's address is HOLDER on every network. */
class HolderNative extends FakeWalletNative {
  override async sessionAccounts(index: number, handle: bigint): Promise<NativeAccount[]> {
    const accounts = await super.sessionAccounts(index, handle);
    return accounts.map((a) => ({ ...a, address: HOLDER }));
  }
}

let node: AnvilNode;
let broken: FaultProxy;
let gecko: CoinGeckoSandbox;
const deployed = new Map<TokenContract, string>();

/** The receipt of a sent transaction, once the node has mined it (a busy machine may take a moment). */
async function mined(hash: string): Promise<{ contractAddress?: unknown }> {
  let receipt: unknown = null;
  await vi.waitFor(
    async () => {
      receipt = await node.rpc("eth_getTransactionReceipt", [hash]);
      expect(receipt).toMatchObject({ status: "0x1" });
    },
    { timeout: 10_000, interval: 20 },
  );
  return typeof receipt === "object" && receipt !== null ? receipt : {};
}

function token(name: TokenContract): string {
  const address = deployed.get(name);
  if (address === undefined) throw new Error(`${name} is not deployed`);
  return address;
}

function evm(id: string, symbol: string, rpcUrls: string[], fields: Partial<NativeChain> = {}): NativeChain {
  return { ...chainOf({ id }), name: `${id} network`, symbol, nativeName: symbol, rpcUrls, ...fields };
}

beforeAll(async () => {
  [node, gecko] = await Promise.all([startAnvil(), startCoinGeckoSandbox({ now: () => MOMENT })]);
  broken = await FaultProxy.start(node.url);
  broken.set({ kind: "status", status: 503 });
  const initCode = compileTestTokens();
  for (const name of ["PlainToken", "Bytes32Token", "NoDecimalsToken", "RevertingNameToken"] as const) {
    const receipt = await mined(await node.sendFromDev({ data: initCode(name) }));
    deployed.set(name, String(receipt.contractAddress));
  }
  await node.rpc("anvil_setBalance", [HOLDER, `0x${(15n * 10n ** 17n).toString(16)}`]);
  await mined(
    await node.sendFromDev({
      to: token("PlainToken"),
      data: Abi.encodeErc20Transfer(HOLDER, 12_345_678_912_345_678_912n),
    }),
  );
});

afterAll(async () => {
  await Promise.all([broken?.close(), gecko?.close()]);
  node?.stop();
});

async function world() {
  const clock = new FakeClock(MOMENT);
  const native = new HolderNative();
  native.catalogue = [
    evm("bnb", "BNB", [node.url]),
    evm("ethereum", "ETH", [broken.url]),
    evm("bnb-testnet", "tBNB", [node.url], { testnet: true }),
  ];
  const assetNative = new FakeAssetNative();
  assetNative.ids = ["binancecoin", "ethereum", "tether"];
  assetNative.priceIds.set("BNB", "binancecoin").set("ETH", "ethereum");
  // A registry token that answers balanceOf, and one whose contract has no balanceOf.
  assetNative.tokenLists.set("bnb", [
    listedToken("QTT", token("PlainToken"), 18, "tether"),
    listedToken("MKR", token("Bytes32Token"), 18, ""),
  ]);
  assetNative.validateAddress = (kind, address) => KelNative.validateAddress(kind, address);
  const rpc = new EvmRpc();
  const prices = new PriceService({ host: gecko.url });
  const state = new AppState({
    prefs: new MemoryPreferences([["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })]]),
    secrets: new MemoryProtectedStore(),
    native,
    clock,
    clients: { rpc, prices, assetNative },
  });
  const boot = state.bootstrap();
  await clock.advanceAsync(900);
  await boot;
  expect(await state.unlock("pw")).toBe(true);
  // The refresh that unlocking starts runs on real sockets.
  await settled(() => !state.assetsLoading && state.assets.length > 0);
  return state;
}

/** Waits for a condition that real I/O brings about. */
function settled(done: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000, interval: 5 });
}

/** A price as the local CoinGecko answers it at MOMENT. */
function priceOf(id: string): number {
  const price = gecko.priceAt(id, "usd", MOMENT);
  if (price === null) throw new Error(`no price for ${id}`);
  return Number(price.toPrecision(9));
}

describe("assets on a real node and the local CoinGecko", () => {
  let state: AppState;
  beforeAll(async () => {
    state = await world();
  });
  afterAll(() => state.dispose());

  it("lists the coin and the tokens with balances cut to 8 decimals and current prices", () => {
    expect(state.assets.map((a) => [a.symbol, a.balance, a.price, a.hasPrice, a.contract])).toEqual([
      ["BNB", 1.5, priceOf("binancecoin"), true, null],
      ["QTT", 12.34567891, priceOf("tether"), true, token("PlainToken")],
      // The contract has no balanceOf: its read fails, and only its own row has no balance.
      ["MKR", 0, 0, false, token("Bytes32Token")],
    ]);
    expect(state.assets.map((a) => a.balanceState)).toEqual(["read", "read", "unread"]);
    expect(state.totalUsd).toBeCloseTo(1.5 * priceOf("binancecoin") + 12.34567891 * priceOf("tether"), 6);
  });

  it("adds, refuses and removes custom tokens by what their contracts answer", async () => {
    const refusal = (address: string) => state.addToken(address).then(String, String);
    expect(await refusal(token("PlainToken").toUpperCase().replace("0X", "0x"))).toBe(
      "Bad state: QTT is already in your list.",
    );
    expect(await refusal(token("NoDecimalsToken"))).toBe(
      "Bad state: That address does not answer as a token contract.",
    );
    expect(await refusal(NOBODY)).toBe("Bad state: That address does not answer as a token contract.");

    // name() reverts: the symbol stands in for it.
    expect(await state.addToken(` ${token("RevertingNameToken")} `)).toBe("RVT");
    expect(state.customAssets().map((a) => [a.symbol, a.name, a.decimals, a.balance])).toEqual([
      ["RVT", "RVT", 6, 0],
    ]);
    expect(await refusal(token("RevertingNameToken"))).toBe("Bad state: RVT is already in your list.");

    await state.removeToken(token("RevertingNameToken").toUpperCase().replace("0X", "0x"));
    expect(state.assets.map((a) => a.symbol)).toEqual(["BNB", "QTT", "MKR"]);
    expect(state.customAssets()).toEqual([]);
  });

  it("adds up the portfolio with 0 for the network whose node fails, and says so", async () => {
    await state.loadPortfolio();
    expect([...state.portfolio.keys()]).toEqual(["bnb", "ethereum"]);
    expect(state.portfolio.get("ethereum")).toBe(0);
    // bnb's MKR row has no balance either: both totals are not all a fresh read.
    expect([...state.portfolioStale]).toEqual(["bnb", "ethereum"]);
    expect(state.portfolioBreakdown.map(([id]) => id)).toEqual(["bnb"]);
    expect(state.portfolioTotal).toBeCloseTo(state.totalUsd, 6);
    expect(broken.requests.length).toBeGreaterThan(0);
  });

  it("shows CoinGecko's rate-limit text for a chart, then the chart once it answers", async () => {
    gecko.setFault({ kind: "status", status: 429 }, "market_chart");
    state.openAsset("QTT");
    await settled(() => !state.chartLoading);
    expect(state.chartError).toBe(RATE_LIMITED);

    gecko.clearFaults();
    state.openAsset("BNB");
    expect(state.chartLoading).toBe(true);
    await settled(() => !state.chartLoading);
    expect(state.chartError).toBeNull();
    expect(state.chart.length).toBeGreaterThan(1);
    expect(state.chart.at(-1)?.price).toBeCloseTo(priceOf("binancecoin"), 2);
    expect(state.chartStats?.marketCapRank).not.toBeNull();
  });
});

describe("a node that stops answering", () => {
  let flaky: FaultProxy;
  beforeAll(async () => {
    flaky = await FaultProxy.start(node.url);
  });
  afterAll(() => flaky?.close());

  async function onFlaky(): Promise<AppState> {
    const clock = new FakeClock(MOMENT);
    const native = new HolderNative();
    native.catalogue = [evm("bnb", "BNB", [flaky.url])];
    const assetNative = new FakeAssetNative();
    assetNative.ids = ["binancecoin", "tether"];
    assetNative.priceIds.set("BNB", "binancecoin");
    assetNative.tokenLists.set("bnb", [listedToken("QTT", token("PlainToken"), 18, "tether")]);
    const state = new AppState({
      prefs: new MemoryPreferences([["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })]]),
      secrets: new MemoryProtectedStore(),
      native,
      clock,
      clients: { rpc: new EvmRpc(), prices: new PriceService({ host: gecko.url }), assetNative },
    });
    const boot = state.bootstrap();
    await clock.advanceAsync(900);
    await boot;
    expect(await state.unlock("pw")).toBe(true);
    await settled(() => !state.assetsLoading && state.assets.length > 0);
    return state;
  }

  const rows = (state: AppState) => state.assets.map((a) => [a.symbol, a.balance, a.balanceState]);

  it.each([
    ["answers 503", { kind: "status", status: 503 }],
    ["answers a page that is not JSON", { kind: "nonJson" }],
  ] as const)(
    "keeps the last balances marked stale when it %s, and counts them at their last value",
    async (_what, fault) => {
      flaky.reset();
      const state = await onFlaky();
      expect(rows(state)).toEqual([
        ["BNB", 1.5, "read"],
        ["QTT", 12.34567891, "read"],
      ]);
      const total = state.totalUsd;
      flaky.set(fault);
      await state.refreshAssets();
      expect(rows(state)).toEqual([
        ["BNB", 1.5, "stale"],
        ["QTT", 12.34567891, "stale"],
      ]);
      expect(state.assetsError).toBeNull();
      expect(state.totalUsd).toBeCloseTo(total, 6);
      await state.loadPortfolio();
      expect(state.portfolio.get("bnb")).toBeCloseTo(total, 6);
      expect([...state.portfolioStale]).toEqual(["bnb"]);

      // Back up: fresh figures, nothing marked.
      flaky.reset();
      await state.refreshAssets();
      expect(rows(state).map((r) => r[2])).toEqual(["read", "read"]);
      state.dispose();
    },
  );

  it("shows no balance at all, never 0, for a node never reached", async () => {
    flaky.reset();
    flaky.set({ kind: "status", status: 503 });
    const state = await onFlaky();
    expect(rows(state)).toEqual([
      ["BNB", 0, "unread"],
      ["QTT", 0, "unread"],
    ]);
    expect(state.totalUsd).toBe(0);
    state.dispose();
    flaky.reset();
  });
});
