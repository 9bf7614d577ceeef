// Explorer history and NFTs in the state, read from the sandbox Blockscout over a real anvil
// node. A gate in front of the explorer holds its answers when a test needs a load to be
// still running while the user does something else.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type BlockscoutSandbox, startBlockscoutSandbox } from "../../sandbox/blockscout.ts";
import type { NativeAccount, NativeChain } from "../kel_native/records.ts";
import { ActivityItem, TxStatus } from "../models/activity.ts";
import { FakeClock } from "../platform/clock.ts";
import type { FetchLike } from "../platform/http_client.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { Abi } from "../services/abi.ts";
import { type AnvilNode, DEV_ACCOUNT, startAnvil } from "../services/fixtures/anvil_node.ts";
import { FakeAssetNative, FakePrices } from "../services/fixtures/asset_fakes.ts";
import { chainOf, FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { compileTestTokens } from "../services/fixtures/test_tokens.ts";
import type { ChainTx } from "../services/history.ts";
import { EvmRpc } from "../services/rpc.ts";
import { AppState } from "./app_state.ts";

/**
 * Wei in one ether. Amounts below are built from it, so a quarter of it, 250000000000000000 wei,
 * is expected to read as 0.25 in a row.
 */
const ETHER = 10n ** 18n;
/**
 * Rows shorten an address to its first six and last four characters, so this one shows as
 * 0x2000…0002. The look-alike tests further down depend on that exact shape.
 */
const OTHER = "0x2000000000000000000000000000000000000002";

/** The account's address on every EVM network is anvil's development account. */
class DevNative extends FakeWalletNative {
  /**
   * Takes the accounts the fake derives and replaces only their address. The state then asks the
   * explorer about the very account that sends the transactions in beforeAll, and the rows have
   * something to match.
   */
  override async sessionAccounts(index: number, handle: bigint): Promise<NativeAccount[]> {
    const accounts = await super.sessionAccounts(index, handle);
    return accounts.map((a) => ({ ...a, address: DEV_ACCOUNT }));
  }
}

/** Holds the explorer's answers while closed; everything else passes. */
class Gate {
  /**
   * Looked at once per request, on arrival. Closing the gate therefore has no effect on a request
   * that has already gone through.
   */
  closed = false;
  /**
   * The resolve functions of the waiting requests, in order of arrival. Setting closed back to
   * false by hand would leave them waiting; only open() resumes them.
   */
  private readonly held: (() => void)[] = [];
  /**
   * Explorer URLs are noted before the gate is checked, so a request that is still held already
   * counts as asked.
   */
  readonly asked: string[] = [];

  /**
   * The origin is read through a function on every request instead of being fixed when the gate is
   * built.
   */
  constructor(private readonly origin: () => string) {}

  /**
   * An arrow property and not a method, because gate.fetch is handed to AppState on its own and
   * must keep its `this`.
   */
  readonly fetch: FetchLike = async (url, init) => {
    if (url.startsWith(this.origin())) {
      this.asked.push(url);
      // The wait stands before the real fetch, so a held request reaches the explorer only after
      // open(). Whatever fault is set by then decides the reply.
      if (this.closed) await new Promise<void>((resolve) => this.held.push(resolve));
    }
    return fetch(url, init);
  };

  open(): void {
    this.closed = false;
    // splice(0) empties the list while handing over its entries, so no request is resumed twice
    // and the next closing starts with an empty list.
    for (const resume of this.held.splice(0)) resume();
  }

  /** How many explorer requests asked for this path ending. */
  count(ending: string): number {
    // The match is on the end of the whole URL. A query string is part of that end, which is why
    // the NFT tests have to spell theirs out.
    return this.asked.filter((u) => u.endsWith(ending)).length;
  }
}

let node: AnvilNode;
let blockscout: BlockscoutSandbox;
let gate: Gate;
let state: AppState;
/**
 * Filled in beforeAll. Test bodies may read them, but an it.each table may not, because tables are
 * built while the tests are collected and would still hold the empty strings.
 */
const hashes = { self: "", payment: "", reverted: "" };

/**
 * Makes a catalogue entry that talks to the shared anvil node. Since it reads node.url it can only
 * be called once beforeAll has started the node.
 */
function evm(id: string, symbol: string): NativeChain {
  return { ...chainOf({ id }), name: `${id} network`, symbol, nativeName: symbol, rpcUrls: [node.url] };
}

/** Waits for a condition that real I/O brings about. */
function settled(done: () => boolean): Promise<void> {
  // waitFor runs the expectation again every 5 ms until it stops throwing. A condition that does
  // not come true within 10 s fails the test with that expectation.
  return vi.waitFor(() => expect(done()).toBe(true), { timeout: 10_000, interval: 5 });
}

/**
 * setChain starts a history load through its asset refresh but does not wait for it, as the tests
 * with a closed gate show. The second wait is what makes the history ready to read.
 */
async function selected(id: string): Promise<void> {
  await state.setChain(id);
  await settled(() => !state.historyLoading);
}

beforeAll(async () => {
  node = await startAnvil();
  // Both explorer networks index the same node, so they list the same transactions. Only the
  // chainId on a row tells which network it was loaded for. The bnb network gets no explorer,
  // which makes it the unsupported case.
  blockscout = await startBlockscoutSandbox({
    nodes: [
      { networkId: "ethereum", url: node.url },
      { networkId: "base", url: node.url },
    ],
    pollMs: 0,
  });
  gate = new Gate(() => blockscout.url);
  // The account pays itself a quarter of an ether, so sender and recipient are the same address
  // and the direction has to be chosen by rule.
  hashes.self = await node.sendMined({ to: DEV_ACCOUNT, value: `0x${(ETHER / 4n).toString(16)}` });
  hashes.payment = await node.sendMined({ to: OTHER, value: `0x${(2n * ETHER).toString(16)}` });
  const token = await node.deploy(compileTestTokens()("PlainToken"));
  // The token transfer asks for 10^30 units and is expected to fail on chain. The gas limit,
  // 0x30000 or 196608, is given outright because estimating gas for a call that reverts fails, and
  // the transaction would then not be mined at all.
  hashes.reverted = await node.sendMined({
    to: token,
    data: Abi.encodeErc20Transfer(OTHER, 10n ** 30n),
    gas: "0x30000",
  });
  await blockscout.seedNfts("ethereum", DEV_ACCOUNT);

  const clock = new FakeClock();
  const native = new DevNative();
  // bnb comes first and is also the network selected by default, so the state boots on a network
  // without an explorer and the tests choose theirs explicitly.
  native.catalogue = [evm("bnb", "BNB"), evm("ethereum", "ETH"), evm("base", "ETH")];
  // The stored vault makes the boot end on the lock screen, which unlock("pw") below needs.
  // Balances come from the real node through EvmRpc, while prices and the asset core are fakes.
  state = new AppState({
    prefs: new MemoryPreferences([["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })]]),
    secrets: new MemoryProtectedStore(),
    native,
    clock,
    fetch: gate.fetch,
    blockscoutHosts: blockscout.hosts,
    clients: { rpc: new EvmRpc(), prices: new FakePrices(), assetNative: new FakeAssetNative() },
  });
  const boot = state.bootstrap();
  // The splash lasts 900 ms on the fake clock. Awaiting the boot before moving the clock would
  // hang, because nothing else advances it.
  await clock.advanceAsync(900);
  await boot;
  expect(await state.unlock("pw")).toBe(true);
  // Unlocking starts an asset refresh. Waiting for it here keeps it from running into the first
  // test.
  await settled(() => !state.assetsLoading);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was started is still stopped, and
  // the first error is not buried under a second one.
  state?.dispose();
  await blockscout?.stop();
  node?.stop();
});

beforeEach(() => {
  // The state, gate and explorer are shared by the tests. A test that failed with the gate closed
  // would otherwise leave its requests held and the next load stuck.
  gate.open();
  blockscout.clearFaults();
});

describe("loadHistory", () => {
  it("follows every asset refresh, reading each transaction as a row of the network", async () => {
    await selected("ethereum");
    expect(state.historySupported).toBe(true);
    expect(state.historyError).toBeNull();
    // Looked up by hash, so the check does not depend on the order of the rows or on how many
    // there are.
    const rows = new Map(state.history.map((item) => [item.hash, item]));
    // A self-transfer reads as sent.
    expect(rows.get(hashes.self)?.toJson()).toEqual({
      mark: "↗",
      kind: "out",
      label: "Sent ETH",
      sub: "To 0xf39F…2266",
      amount: "−0.25",
      hash: hashes.self,
      chainId: "ethereum",
      owner: null,
      replaceable: null,
      replacedBy: null,
      status: "confirmed",
      at: expect.any(Number),
    });
    expect(rows.get(hashes.payment)).toMatchObject({
      label: "Sent ETH",
      sub: "To 0x2000…0002",
      amount: "−2",
    });
    // A call to a contract shows a dash for its amount, and its failure on chain is carried by the
    // status alone; the row is still listed.
    expect(rows.get(hashes.reverted)).toMatchObject({
      mark: "◇",
      kind: "x",
      label: "Contract call",
      amount: "—",
      status: TxStatus.failed,
    });
    // The history follows the refresh: a new transaction shows after the next one.
    const later = await node.sendMined({ to: OTHER, value: "0x1" });
    await state.refreshAssets();
    await settled(() => !state.historyLoading);
    // Rows come newest first. This transaction stays on the shared node, so later tests compare
    // with state.history.length and not with a fixed number.
    expect(state.history[0]?.hash).toBe(later);
  });

  it("on a network without an explorer: unsupported, emptied, no request", async () => {
    await selected("ethereum");
    // Only explorer URLs are counted, so the balance reads that the switch to bnb sends to the
    // node do not disturb the comparison.
    const asked = gate.asked.length;
    await selected("bnb");
    expect(state.historySupported).toBe(false);
    expect(state.history).toEqual([]);
    expect(state.historyError).toBeNull();
    expect(gate.asked.length).toBe(asked);
  });

  // The explorer's status code is passed on in the message, while a reply that cannot be parsed is
  // reported as if the explorer had not been reached.
  it.each([
    ["a refusal", { kind: "status", status: 429 } as const, "Explorer returned 429"],
    [
      "a reply that is not JSON",
      { kind: "body", body: "<html>down</html>" } as const,
      "Could not reach the explorer",
    ],
  ])("keeps the previous rows after %s and says why", async (_what, fault, error) => {
    await selected("ethereum");
    const before = state.history;
    // Guards the test itself: with an empty list, keeping the previous rows would prove nothing.
    expect(before.length).toBeGreaterThan(0);
    blockscout.setFault(fault, "ethereum");
    await state.loadHistory();
    expect(state.historyError).toBe(error);
    // toBe asks for the same array, so a failed load must leave the field untouched and not refill
    // it with equal rows.
    expect(state.history).toBe(before);
    expect(state.historyLoading).toBe(false);

    // A load that succeeds also has to remove the message left by the one that failed.
    blockscout.clearFaults();
    await state.loadHistory();
    expect(state.historyError).toBeNull();
  });

  it("starts no second load while one runs", async () => {
    await selected("ethereum");
    const asked = gate.count("/transactions");
    gate.closed = true;
    const first = state.loadHistory();
    // The flag must be up as soon as loadHistory returns its promise, without an await in between.
    // A second caller relies on it to see that a load is running.
    expect(state.historyLoading).toBe(true);
    // This await would hang if the second call sent a request of its own or waited for the first,
    // since the gate is still closed.
    await state.loadHistory();
    gate.open();
    await first;
    expect(gate.count("/transactions")).toBe(asked + 1);
    expect(state.historyLoading).toBe(false);
  });

  it("drops an answer for the network left during the load, then loads the new one", async () => {
    await selected("ethereum");
    gate.closed = true;
    const stale = state.loadHistory();
    // The switch's own refresh asks for a load while the first still runs.
    await state.setChain("base");
    // The list is emptied by the switch itself, before either load has an answer, so rows of the
    // old network are not shown under the new one.
    expect(state.history).toEqual([]);
    gate.open();
    await stale;
    // The flag alone is not enough: it may drop between the discarded load and the one that
    // follows it. Waiting for rows as well makes sure the second load has finished.
    await settled(() => !state.historyLoading && state.history.length > 0);
    // Ethereum and base return the same hashes here, so chainId is the only field that would
    // betray an answer kept from the network that was left.
    expect(new Set(state.history.map((item) => item.chainId))).toEqual(new Set(["base"]));
  });

  it("drops the answer when the network becomes unsupported meanwhile", async () => {
    await selected("ethereum");
    gate.closed = true;
    const stale = state.loadHistory();
    // Unlike the switch to base, no second load follows to overwrite a wrongly kept answer, so the
    // empty list below shows directly that it was dropped.
    await state.setChain("bnb");
    gate.open();
    await stale;
    await settled(() => !state.historyLoading);
    expect(state.history).toEqual([]);
    expect(state.historySupported).toBe(false);
  });

  it("merges into the visible activity, a local record winning over the explorer's copy", async () => {
    await selected("ethereum");
    // The record repeats the payment with its hash in capitals, so the merge must compare hashes
    // without regard to case. It is also still pending while the explorer has the transaction as
    // mined, and dates from the year 2000, which should sort it last.
    const local = new ActivityItem({
      mark: "↗",
      kind: "out",
      label: "Sent ETH",
      sub: "To 0x2000…0002",
      amount: "−2",
      hash: hashes.payment.toUpperCase().replace("0X", "0x"),
      chainId: "ethereum",
      owner: DEV_ACCOUNT,
      status: TxStatus.pending,
      at: Date.UTC(2000, 0, 1),
    });
    state.activity = [local];
    try {
      const visible = state.visibleActivity;
      expect(visible.filter((i) => i.hash?.toLowerCase() === hashes.payment)).toEqual([local]);
      // The local record takes the place of one explorer row: n rows plus one record minus one
      // duplicate is n again.
      expect(visible).toHaveLength(state.history.length);
      expect(visible.at(-1)).toBe(local);
    } finally {
      // The state is shared with the tests that follow, so the record is removed even when an
      // expectation throws.
      state.activity = [];
    }
  });
});

describe("an explorer that answers like an attacker", () => {
  // Has the same first six and last four characters as OTHER, so both shorten to 0x2000…0002 and
  // cannot be told apart in a row.
  const LOOK_ALIKE = "0x2000ffffffffffffffffffffffffffffffff0002";
  const CONTACT = "0x3000000000000000000000000000000000000003";
  const CONTACT_LOOK_ALIKE = "0x3000eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee0003";
  // One transaction in the explorer's JSON form, with the value as a decimal string of wei. The
  // timestamp is the same for all rows, so the order expected below is simply the order they are
  // given in.
  const row = (hash: string, from: string, to: string, value: string) => ({
    hash,
    from: { hash: from },
    to: { hash: to, is_contract: false },
    value,
    status: "ok",
    timestamp: "2025-03-01T12:00:00Z",
  });

  it("drops rows that are not the account's, and marks trifles from look-alikes of addresses it used", async () => {
    // The account has no transaction with CONTACT in the reply, so the address book is the only
    // reason the dust row can be recognised. OTHER, by contrast, is known from the payment in
    // 0xpaid.
    await state.addressBook.remember(CONTACT, "evm");
    blockscout.setFault(
      {
        kind: "body",
        body: JSON.stringify({
          items: [
            row("0xforeign", OTHER, CONTACT, "5"),
            row("0xpaid", DEV_ACCOUNT, OTHER, String(ETHER)),
            // Zero and dust from addresses that repeat the first and last 4 characters of one used.
            row("0xbait", LOOK_ALIKE, DEV_ACCOUNT, "0"),
            row("0xdust", CONTACT_LOOK_ALIKE, DEV_ACCOUNT, "10000000000"),
            // The same from the real addresses, or real money from a look-alike, is ordinary.
            row("0xzero", OTHER, DEV_ACCOUNT, "0"),
            row("0xmoney", LOOK_ALIKE, DEV_ACCOUNT, String(ETHER)),
          ],
        }),
      },
      "ethereum",
    );
    await selected("ethereum");
    await state.loadHistory();
    // The foreign row is gone because the account is neither its sender nor its recipient. 0xbait
    // with 0 wei and 0xdust with 10^10 wei, or 0.00000001 ETH, are marked. 0xmoney comes from the
    // same look-alike as 0xbait, but its whole ether keeps it an ordinary receipt.
    expect(state.history.map((i) => [i.hash, i.label, i.sub])).toEqual([
      ["0xpaid", "Sent ETH", "To 0x2000…0002"],
      ["0xbait", "Look-alike address", "From 0x2000…0002 — never send to it"],
      ["0xdust", "Look-alike address", "From 0x3000…0003 — never send to it"],
      ["0xzero", "Received ETH", "From 0x2000…0002"],
      ["0xmoney", "Received ETH", "From 0x2000…0002"],
    ]);
    // Not shown as money received, and never on a "To …" line that lists a recipient.
    expect(state.history.find((i) => i.hash === "0xbait")).toMatchObject({ kind: "x", amount: "+0" });
  });
});

describe("_asActivity", () => {
  // The base case is an outgoing transfer of 1.5 ETH to OTHER, and a table row names only the
  // fields that differ from it.
  const tx = (fields: Partial<ChainTx>): ChainTx => ({
    hash: "0xh",
    direction: "out",
    at: 1_700_000_000_000,
    failed: false,
    kind: "transfer",
    counterparty: OTHER,
    amount: "1.5",
    symbol: "ETH",
    ...fields,
  });

  // The token row keeps the 1.5 of the base case and still reads as a dash. Without a counterparty
  // the second line falls back to the network's name, and an address too short to abbreviate is
  // shown whole. The last row gives SOL on a network whose symbol is ETH, so the label must follow
  // the transaction.
  it.each([
    [{ kind: "token" }, ["▣", "x", "Token transfer", "0x2000…0002", "—"]],
    [{ kind: "contract", counterparty: null }, ["◇", "x", "Contract call", "ethereum network", "—"]],
    [{ direction: "in" }, ["↙", "in", "Received ETH", "From 0x2000…0002", "+1.5"]],
    [
      { direction: "in", counterparty: null, amount: null },
      ["↙", "in", "Received ETH", "ethereum network", "—"],
    ],
    [{ direction: "self" }, ["↗", "out", "Sent ETH", "To 0x2000…0002", "−1.5"]],
    [{ counterparty: "short" }, ["↗", "out", "Sent ETH", "To short", "−1.5"]],
    [{ counterparty: null, amount: null, symbol: "SOL" }, ["↗", "out", "Sent SOL", "ethereum network", "—"]],
  ] as const)("%o reads %o", (fields, [mark, kind, label, sub, amount]) => {
    // The network is built here and not in the table, because evm() needs the node that beforeAll
    // starts.
    const item = state._asActivity(tx(fields), evm("ethereum", "ETH"));
    expect(item).toMatchObject({ mark, kind, label, sub, amount, hash: "0xh", chainId: "ethereum" });
    expect(item).toMatchObject({ owner: null, replaceable: null, replacedBy: null, at: 1_700_000_000_000 });
    expect(item.status).toBe(TxStatus.confirmed);
  });

  it("marks a transaction that failed on chain", () => {
    // A time of 0 has to come through as 0 and not be replaced as if it were absent.
    expect(state._asActivity(tx({ failed: true, at: 0 }), evm("ethereum", "ETH"))).toMatchObject({
      status: TxStatus.failed,
      at: 0,
    });
  });
});

describe("loadNfts", () => {
  it("lists the items of both standards on a network with an explorer", async () => {
    await selected("ethereum");
    expect(state.nftsSupported).toBe(true);
    await state.loadNfts();
    // Sorted before comparing, so the order in which the indexer lists the items does not matter.
    expect(state.nfts.map((n) => `${n.tokenType}:${n.id}`).sort()).toEqual([
      "ERC-1155:1",
      "ERC-1155:2",
      "ERC-721:1",
      "ERC-721:2",
    ]);
  });

  it("keeps the previous list when the indexer answers 404", async () => {
    await selected("ethereum");
    await state.loadNfts();
    const before = state.nfts;
    blockscout.setFault({ kind: "status", status: 404 }, "ethereum");
    await state.loadNfts();
    // A 404 is treated as a failure and not as an account without items; the very same array has
    // to remain.
    expect(state.nfts).toBe(before);
  });

  it("empties the list on a network without an explorer, without a request", async () => {
    await selected("ethereum");
    await state.loadNfts();
    expect(state.nfts.length).toBeGreaterThan(0);
    await selected("bnb");
    // Counted after the switch, so only loadNfts itself could raise the number. The ending is the
    // encoded form of the type list "ERC-721,ERC-1155".
    const asked = gate.count("/nft?type=ERC-721%2CERC-1155");
    await state.loadNfts();
    expect(state.nftsSupported).toBe(false);
    expect(state.nfts).toEqual([]);
    expect(gate.count("/nft?type=ERC-721%2CERC-1155")).toBe(asked);
  });

  it("drops an answer for the network left during the load", async () => {
    await selected("ethereum");
    gate.closed = true;
    const stale = state.loadNfts();
    await state.setChain("base");
    gate.open();
    await stale;
    // The items were seeded for the same account on ethereum, so an answer that was not dropped
    // would show up here.
    expect(state.nfts).toEqual([]);
  });
});
