// The history readers: EVM against the sandbox Blockscout indexing a real anvil node; the
// other families on small replies in their services' shapes, served by an in-process fetch.
import { sha256 } from "@noble/hashes/sha2.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import { createBase58check } from "@scure/base";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAddresses } from "../../sandbox/accounts.ts";
import { type BlockscoutSandbox, startBlockscoutSandbox } from "../../sandbox/blockscout.ts";
import { type EsploraSandbox, startEsploraSandbox } from "../../sandbox/esplora.ts";
import { type SolanaSandbox, startSolanaSandbox } from "../../sandbox/solana.ts";
import { startTronSandbox, type TronSandbox } from "../../sandbox/tron.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { FakeClock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import { Abi } from "./abi.ts";
import { type AnvilNode, DEV_ACCOUNT, startAnvil } from "./fixtures/anvil_node.ts";
import { chainOf } from "./fixtures/fake_wallet_native.ts";
import { compileTestTokens } from "./fixtures/test_tokens.ts";
import { type ChainTx, HistoryService } from "./history.ts";
import { markLookAlikes } from "./look_alike.ts";

/**
 * The overrides are spread last, so a value in fields wins over both the fixture's defaults and
 * the name derived here; chain("tron", "tron") alone is named "tron network".
 */
function chain(id: string, kind: string, fields: Partial<NativeChain> = {}): NativeChain {
  return { ...chainOf({ id, kind }), name: `${id} network`, ...fields };
}

const ETHEREUM = chain("ethereum", "evm", { symbol: "ETH", decimals: 18 });
const BNB = chain("bnb", "evm", { symbol: "BNB", decimals: 18 });

describe("_units", () => {
  // For 10_000n with 8 decimals no digits are left before the point, so the whole part falls back
  // to "0"; the fraction is padded to "00010000" and loses its trailing zeros, giving "0.0001".
  // With 1n and 18 decimals the first eight fraction digits are all zero, so the point goes too.
  // Zero decimals need a branch of their own, because slice(0, -0) would return an empty whole
  // part.
  it.each([
    [0n, 18, "0"],
    [10n ** 18n, 18, "1"],
    [1_500_000_000_000_000_000n, 18, "1.5"],
    [-1_500_000_000_000_000_000n, 18, "-1.5"],
    // Cut to eight digits, never rounded; what is left below them is dropped.
    [1_234_567_899_999_999_999n, 18, "1.23456789"],
    [1n, 18, "0"],
    [10_000n, 8, "0.0001"],
    [5n, 6, "0.000005"],
    [-5n, 6, "-0.000005"],
    [12_345n, 2, "123.45"],
    [100n, 2, "1"],
    [123n, 0, "123"],
  ])("%s with %i decimals is %s", (value, decimals, text) => {
    expect(HistoryService._units(value, decimals)).toBe(text);
  });
});

describe("_same", () => {
  // Two absent addresses must not count as equal: the EVM reader compares sender and recipient
  // this way to detect a self-transfer, and a row lacking both would otherwise pass as one.
  it.each([
    ["0xAbC", "0xabc", true],
    ["0xabc", "0xabd", false],
    [null, "0xabc", false],
    ["0xabc", undefined, false],
    [null, null, false],
  ])("%s and %s: %s", (a, b, same) => {
    expect(HistoryService._same(a, b)).toBe(same);
  });
});

describe("supports", () => {
  // Passing hosts replaces the build's table, so the EVM answers here depend on this single entry
  // and not on the build configuration. The check is a lookup by network id and sends nothing, so
  // the address need not answer.
  const service = new HistoryService({ hosts: { ethereum: "http://127.0.0.1:1" } });
  it.each([
    ["ethereum", ETHEREUM, true],
    ["bnb", BNB, false],
    ["bnb-testnet", chain("bnb-testnet", "evm"), false],
    ["bitcoin", chain("bitcoin", "bitcoin"), true],
    ["tron", chain("tron", "tron"), true],
    ["solana", chain("solana", "solana"), true],
  ])("%s: %s", (_id, network, supported) => {
    expect(service.supports(network)).toBe(supported);
  });
});

// --- EVM: the sandbox Blockscout over a real node ---

describe("EVM history from Blockscout", () => {
  // Written with digits alone, so a returned address can be lower-cased and compared with it
  // directly.
  const OTHER = "0x1000000000000000000000000000000000000001";
  let node: AnvilNode;
  let blockscout: BlockscoutSandbox;
  let service: HistoryService;
  // Filled in by the setup below and read by the tests, which identify transactions by these
  // names.
  const hashes: Record<string, string> = {};
  let token = "";

  beforeAll(async () => {
    // The node has to run first, because the explorer is given its URL; the service in turn needs
    // the explorer's host table. No HTTP client is passed in, so these tests make real requests.
    node = await startAnvil();
    blockscout = await startBlockscoutSandbox({
      nodes: [{ networkId: "ethereum", url: node.url }],
      pollMs: 0,
    });
    service = new HistoryService({ hosts: blockscout.hosts });
    const initCode = compileTestTokens();
    // Oldest first: a deployment, a token call, a reverted call, a payment out, a self-transfer.
    hashes.deploy = await node.sendMined({ data: initCode("PlainToken") });
    // The token's address is known only once the deployment is mined, and the next two
    // transactions are sent to it. The RPC result is untyped, hence the reflective read.
    const receipt = await node.rpc("eth_getTransactionReceipt", [hashes.deploy]);
    token = String(Reflect.get(Object(receipt), "contractAddress"));
    hashes.call = await node.sendMined({ to: token, data: Abi.encodeErc20Transfer(OTHER, 5n) });
    // More than the whole supply: the call reverts; the gas is set, so the node mines it anyway.
    hashes.reverted = await node.sendMined({
      to: token,
      data: Abi.encodeErc20Transfer(OTHER, 10n ** 30n),
      gas: "0x30000",
    });
    // 15 × 10^17 base units at 18 decimals is 1.5 coins, which the tests below expect from both
    // the sender's and the recipient's side.
    hashes.payment = await node.sendMined({ to: OTHER, value: `0x${(15n * 10n ** 17n).toString(16)}` });
    // The sender's address in another letter case: still the same address.
    hashes.self = await node.sendMined({
      to: `0x${DEV_ACCOUNT.slice(2).toUpperCase()}`,
      value: `0x${(25n * 10n ** 16n).toString(16)}`,
    });
  });

  // Stops things in the reverse order of their start. The optional calls matter when the setup
  // fails part-way: the variables not yet assigned are undefined, and the teardown must still stop
  // what did start.
  afterAll(async () => {
    service?.close();
    await blockscout?.stop();
    node?.stop();
  });

  it("reads every kind of transaction of the sender, newest first", async () => {
    // The last argument is the Tron owner address in hex, which the EVM reader does not take, so
    // null is enough.
    const txs = await service.forAddress(ETHEREUM, DEV_ACCOUNT, null);
    expect(txs.map((t) => t.hash)).toEqual([
      hashes.self,
      hashes.payment,
      hashes.reverted,
      hashes.call,
      hashes.deploy,
    ]);
    const [self, payment, reverted, call, deploy] = txs;
    // The amount is 25 × 10^16 base units, or 0.25. The direction is "self" although the recipient
    // was sent in upper case, since addresses are compared ignoring case.
    expect(self).toMatchObject({ direction: "self", kind: "transfer", amount: "0.25", failed: false });
    expect(payment).toMatchObject({ direction: "out", kind: "transfer", amount: "1.5", symbol: "ETH" });
    expect(payment?.counterparty?.toLowerCase()).toBe(OTHER);
    // The kind comes from the target being a contract together with a value of zero, and the
    // failure from the explorer's status; a reverted call therefore keeps its kind and is still
    // listed.
    expect(reverted).toMatchObject({ kind: "contract", failed: true });
    expect(call).toMatchObject({ direction: "out", kind: "contract", failed: false });
    expect(call?.counterparty?.toLowerCase()).toBe(token.toLowerCase());
    // No "to": the new contract is the other party.
    expect(deploy).toMatchObject({ direction: "out", kind: "transfer", failed: false });
    expect(deploy?.counterparty?.toLowerCase()).toBe(token.toLowerCase());
    // The exact block time is not fixed by the test, so a lower bound is used. It still catches a
    // timestamp that is missing or cannot be parsed, as that would be read as 0.
    for (const tx of txs) {
      expect(tx.at).toBeGreaterThan(Date.UTC(2020, 0, 1));
    }
  });

  it("reads a payment from the recipient's side as received", async () => {
    const txs = await service.forAddress(ETHEREUM, OTHER, null);
    // The list must hold exactly this one entry. The token calls also name this address, but
    // inside their call data; their "to" is the token contract, so they are not part of its
    // history here.
    expect(txs).toEqual([
      expect.objectContaining({ hash: hashes.payment, direction: "in", amount: "1.5", kind: "transfer" }),
    ]);
    expect(txs[0]?.counterparty?.toLowerCase()).toBe(DEV_ACCOUNT);
  });

  it('fails with "Explorer returned 429" when rate-limited', async () => {
    // The sandbox is shared by the tests of this block, so the fault is cleared in a finally; left
    // in place after a failed assertion, it would break the tests that follow.
    blockscout.setFault({ kind: "status", status: 429 }, "ethereum");
    try {
      await expect(service.forAddress(ETHEREUM, DEV_ACCOUNT, null)).rejects.toMatchObject({
        name: "StateError",
        message: "Explorer returned 429",
      });
    } finally {
      blockscout.clearFaults();
    }
  });

  it("sends no request for a network without an instance", async () => {
    // Earlier tests have already left requests in the record, so it is emptied first. The
    // sandbox's host table has no entry for this network, and the reader returns an empty list
    // before it builds a URL.
    blockscout.clearRequests();
    expect(await service.forAddress(BNB, DEV_ACCOUNT, null)).toEqual([]);
    expect(blockscout.requests).toEqual([]);
  });

  it("fails on a reply that is not JSON", async () => {
    blockscout.setFault({ kind: "body", body: "<html>maintenance</html>" }, "ethereum");
    try {
      // A malformed reply is raised as a plain Error, whereas StateError is used for a refusing
      // status. The test pins that distinction, not the wording of the message.
      await expect(service.forAddress(ETHEREUM, DEV_ACCOUNT, null)).rejects.not.toMatchObject({
        name: "StateError",
      });
    } finally {
      blockscout.clearFaults();
    }
  });
});

// --- the other families: replies in their services' shapes ---

type Route = (init: RequestInit) => Response | Promise<Response>;

/** A fetch that answers each URL from the table; anything else is a dropped connection. */
function fetchFrom(routes: Record<string, Route>): { fetch: FetchLike; asked: string[] } {
  const asked: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the lookup, so an attempt that ends as a dropped connection is counted as
    // well; the tests on fallback rely on that.
    asked.push(url);
    // The key is the whole URL, query string included. A change in how the service builds its URLs
    // therefore shows up as a dropped connection.
    const route = routes[url];
    if (!route) throw new TypeError("fetch failed");
    return route(init);
  };
  return { fetch, asked };
}

/**
 * Builds a new Response on each call, because the body of a Response can be read only once.
 */
const ok =
  (body: unknown): Route =>
  () =>
    new Response(JSON.stringify(body), { status: 200 });
const status =
  (code: number, body = ""): Route =>
  () =>
    new Response(body, { status: code });
/** Never answers; ends when the request is abandoned. */
const hang: Route = (init) =>
  new Promise((_resolve, reject) => {
    // The abort signal is the only way this promise settles; a request sent without one would stay
    // pending for good.
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });

/**
 * The clock handed to the HTTP client is the same one returned to the test, so advancing it is
 * what makes a request time out. The empty host table keeps the build's explorers out.
 */
function serviceOver(routes: Record<string, Route>, clock = new FakeClock()) {
  const { fetch, asked } = fetchFrom(routes);
  return { service: new HistoryService({ http: new HttpClient(fetch, clock), hosts: {} }), asked, clock };
}

describe("Bitcoin history from Esplora", () => {
  const ME = "bc1qme0000000000000000000000000000000000";
  const SHOP = "bc1qshop00000000000000000000000000000000";
  const FRIEND = "bc1qfriend000000000000000000000000000000";
  // The two endpoints are tried in the listed order, and the tests below depend on it. Names under
  // .invalid are reserved and never resolve.
  const BITCOIN = chain("bitcoin", "bitcoin", {
    symbol: "BTC",
    decimals: 8,
    rpcUrls: ["http://one.invalid/api", "http://two.invalid/api"],
  });
  const txs = [
    {
      // Unconfirmed: paid to the address, none of its coins spent.
      txid: "aa",
      vin: [{ prevout: { scriptpubkey_address: FRIEND, value: 50_000 } }],
      vout: [
        { scriptpubkey_address: ME, value: 10_000 },
        { scriptpubkey_address: FRIEND, value: 39_000 },
      ],
      status: { confirmed: false },
    },
    {
      // A payment out with change back to the address.
      txid: "bb",
      vin: [{ prevout: { scriptpubkey_address: ME, value: 50_000 } }],
      vout: [
        { scriptpubkey: "6a", scriptpubkey_type: "op_return", value: 0 },
        { scriptpubkey_address: SHOP, value: 30_000 },
        { scriptpubkey_address: ME, value: 19_000 },
      ],
      status: { confirmed: true, block_height: 800_000, block_time: 1_700_000_000 },
    },
  ];

  it("nets what the address received against what it spent", async () => {
    const { service } = serviceOver({ [`http://one.invalid/api/address/${ME}/txs`]: ok(txs) });
    // For "aa" 10,000 came in and nothing was spent, so the net is 0.0001. For "bb" 50,000 was
    // spent and 19,000 came back as change: the net of -31,000 is the 30,000 payment plus a fee of
    // 1,000, shown unsigned as 0.00031. The counterparty is the first output address other than
    // the account's own, so the op_return output, which has no address, is passed over.
    expect(await service.forAddress(BITCOIN, ME, null)).toEqual([
      {
        hash: "aa",
        direction: "in",
        at: 0,
        failed: false,
        kind: "transfer",
        counterparty: FRIEND,
        amount: "0.0001",
        symbol: "BTC",
      },
      {
        hash: "bb",
        direction: "out",
        at: 1_700_000_000_000,
        failed: false,
        kind: "transfer",
        counterparty: SHOP,
        amount: "0.00031",
        symbol: "BTC",
      },
    ]);
  });

  it("drops a transaction that neither spends from nor pays the address", async () => {
    const foreign = {
      txid: "cc",
      vin: [{ prevout: { scriptpubkey_address: FRIEND, value: 9_000 } }],
      vout: [{ scriptpubkey_address: SHOP, value: 8_000 }],
      status: { confirmed: true, block_time: 1_700_000_100 },
    };
    const { service } = serviceOver({ [`http://one.invalid/api/address/${ME}/txs`]: ok([foreign, ...txs]) });
    expect((await service.forAddress(BITCOIN, ME, null)).map((t) => t.hash)).toEqual(["aa", "bb"]);
  });

  it("reads a time past what a date can hold as no time", async () => {
    // 1e308 is finite and so passes the first check, but scaling it from seconds to milliseconds
    // overflows to Infinity. That is above the latest time a Date can hold, and the time falls
    // back to 0.
    const far = txs.map((t) => ({ ...t, status: { confirmed: true, block_time: 1e308 } }));
    const { service } = serviceOver({ [`http://one.invalid/api/address/${ME}/txs`]: ok(far) });
    expect((await service.forAddress(BITCOIN, ME, null)).map((t) => t.at)).toEqual([0, 0]);
  });

  it("goes on to the next indexer when one refuses, and fails when none answers", async () => {
    // A status other than 200 moves the search on. The second indexer serves one transaction only,
    // so the result shows which of them was read.
    const second = serviceOver({
      [`http://one.invalid/api/address/${ME}/txs`]: status(503),
      [`http://two.invalid/api/address/${ME}/txs`]: ok(txs.slice(1)),
    });
    expect((await second.service.forAddress(BITCOIN, ME, null)).map((t) => t.hash)).toEqual(["bb"]);

    // Once the list is used up, the individual statuses are gone and one general message remains.
    const none = serviceOver({
      [`http://one.invalid/api/address/${ME}/txs`]: status(503),
      [`http://two.invalid/api/address/${ME}/txs`]: status(429),
    });
    await expect(none.service.forAddress(BITCOIN, ME, null)).rejects.toMatchObject({
      name: "StateError",
      message: "Could not reach the Bitcoin indexer",
    });
  });

  it("ends the load at a time-out instead of asking the next indexer", async () => {
    const { service, asked, clock } = serviceOver({
      [`http://one.invalid/api/address/${ME}/txs`]: hang,
      [`http://two.invalid/api/address/${ME}/txs`]: ok(txs),
    });
    // Not awaited yet: the request hangs until the fake clock moves, so awaiting here would block
    // the test for good.
    const load = service.forAddress(BITCOIN, ME, null);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const outcome = expect(load).rejects.toMatchObject({ name: "HttpTimeoutError" });
    // Equal to HISTORY_TIMEOUT_MS in the service; if that limit grows, this step must grow with it
    // or the request never expires.
    await clock.advanceAsync(20_000);
    await outcome;
    expect(asked).toHaveLength(1);
  });
});

describe("Tron history from the Tron HTTP API", () => {
  // The base58 and hex forms need not encode the same bytes: the service converts neither and
  // compares an owner with each as given.
  const ME = "TMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMe";
  const ME_HEX = "41aa00000000000000000000000000000000000001";
  const OTHER_HEX = "41bb00000000000000000000000000000000000002";
  // Twenty bytes in hex without the leading 41, the form in which an address sits at the end of an
  // argument word.
  const RECIPIENT = `cc${"0".repeat(36)}03`;
  const TRON = chain("tron", "tron", { symbol: "TRX", decimals: 6, rpcUrls: ["http://tron.invalid"] });
  // The limit is the service's page size and part of the route key, so the two must change
  // together. The name hides the global URL class inside this block.
  const URL = `http://tron.invalid/v1/accounts/${ME}/transactions?limit=25`;
  const word = (hex: string) => hex.padStart(64, "0");
  // The selector takes 8 characters and each word 64, so the whole is 136, the least length
  // accepted as a token transfer. The recipient's 40 digits lie at positions 32 to 72, after 24
  // zeros of padding. The amount, f4240, is 1,000,000 base units.
  const trc20 = `a9059cbb${word(RECIPIENT)}${word("f4240")}`;

  function tx(
    txID: string,
    type: string,
    value: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> {
    // The extra fields come last and can replace the result or the timestamp. One given as
    // undefined is dropped by JSON.stringify, so the service sees it as missing.
    return {
      txID,
      ret: [{ contractRet: "SUCCESS" }],
      block_timestamp: 1_700_000_000_123,
      raw_data: { contract: [{ type, parameter: { value } }] },
      ...extra,
    };
  }

  it("reads transfers, token transfers and contract calls", async () => {
    const { service } = serviceOver({
      [URL]: ok({
        data: [
          tx("t1", "TransferContract", { owner_address: ME_HEX, to_address: OTHER_HEX, amount: 1_500_000 }),
          tx("t2", "TransferContract", { owner_address: OTHER_HEX, to_address: ME_HEX, amount: 250 }),
          tx("t3", "TriggerSmartContract", {
            owner_address: ME_HEX,
            contract_address: OTHER_HEX,
            data: trc20,
          }),
          // A transfer's selector without the full arguments is only a contract call.
          tx("t4", "TriggerSmartContract", { owner_address: ME_HEX, data: trc20.slice(0, 135) }),
          tx(
            "t5",
            "FreezeBalanceV2Contract",
            { owner_address: ME_HEX },
            { ret: [{ contractRet: "REVERT" }] },
          ),
          tx(
            "t6",
            "TransferContract",
            { owner_address: ME, to_address: OTHER_HEX },
            { block_timestamp: undefined },
          ),
        ],
      }),
    });
    const txs = await service.forAddress(TRON, ME, ME_HEX);
    // With 6 decimals, 1,500,000 becomes "1.5" and 250 becomes "0.00025". A token row has no
    // amount, as the token's decimals are not known. Cut to 135 characters, the data of "t4" is
    // one short of a full transfer. The contract type of "t5" has no case of its own, so it keeps
    // the default kind without an amount.
    expect(txs.map((t) => [t.hash, t.direction, t.kind, t.counterparty, t.amount, t.failed])).toEqual([
      ["t1", "out", "transfer", OTHER_HEX, "1.5", false],
      ["t2", "in", "transfer", ME_HEX, "0.00025", false],
      ["t3", "out", "token", RECIPIENT, null, false],
      ["t4", "out", "contract", null, null, false],
      ["t5", "out", "transfer", null, null, true],
      // Owner written in the base58 form, amount missing.
      ["t6", "out", "transfer", OTHER_HEX, "0", false],
    ]);
    expect(txs[0]?.at).toBe(1_700_000_000_123);
    expect(txs[5]?.at).toBe(0);
  });

  it("drops a row in which the account neither sends, receives nor is paid tokens", async () => {
    const STRANGER = "41dd00000000000000000000000000000000000004";
    // The word holds the account without its 41 prefix, which is how the service compares a
    // token's recipient.
    const toMe = `a9059cbb${word(ME_HEX.slice(2))}${word("0")}`;
    const { service } = serviceOver({
      [URL]: ok({
        data: [
          tx("x1", "TransferContract", { owner_address: OTHER_HEX, to_address: STRANGER, amount: 5 }),
          tx("x2", "TriggerSmartContract", { owner_address: OTHER_HEX, data: trc20 }),
          tx("in", "TransferContract", { owner_address: OTHER_HEX, to_address: ME_HEX, amount: 5 }),
          tx("tok", "TriggerSmartContract", { owner_address: OTHER_HEX, data: toMe }),
        ],
      }),
    });
    const txs = await service.forAddress(TRON, ME, ME_HEX);
    // Owners in the base58 form users see.
    const other = createBase58check(sha256).encode(hexToBytes(OTHER_HEX));
    expect(other).toMatch(/^T/);
    // "x1" and "x2" involve other parties only and are dropped, while "tok" is kept through the
    // recipient in its call data. Both remaining rows are dust: 5 is within 10^(6 - 5) = 10 base
    // units of the coin, and a token amount of 0 is within the token limit of 10.
    expect(txs.map((t) => [t.hash, t.sender, t.small])).toEqual([
      ["in", other, true],
      ["tok", other, true],
    ]);
  });

  it("fails when no endpoint answers 200", async () => {
    const { service } = serviceOver({ [URL]: status(500) });
    await expect(service.forAddress(TRON, ME, ME_HEX)).rejects.toMatchObject({
      name: "StateError",
      message: "Could not reach the Tron indexer",
    });
  });
});

describe("Solana history from JSON-RPC", () => {
  const ME = "So1MeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMeMe";
  const SOLANA = chain("solana", "solana", {
    symbol: "SOL",
    decimals: 9,
    rpcUrls: ["http://one.invalid", "http://two.invalid"],
  });

  it("skips an endpoint that answers an error object, and reads signatures from the next", async () => {
    const bodies: unknown[] = [];
    // The first endpoint answers 200, so the status alone does not reveal the refusal; the reader
    // moves on because the reply has no result list.
    const { service, asked } = serviceOver({
      "http://one.invalid": ok({ jsonrpc: "2.0", id: 1, error: { code: -32005, message: "Node is behind" } }),
      "http://two.invalid": (init) => {
        bodies.push(JSON.parse(String(init.body)));
        return ok({
          jsonrpc: "2.0",
          id: 1,
          result: [
            {
              signature: "s1",
              slot: 10,
              err: null,
              blockTime: 1_700_000_000,
              confirmationStatus: "finalized",
            },
            { signature: "s2", slot: 9, err: { InstructionError: [0, "Custom"] }, blockTime: null },
          ],
        })(init);
      },
    });
    // The signature list names no parties or amounts, so each row is a "self" transfer with null
    // in those fields. An err object marks "s2" as failed, and its null block time becomes 0.
    expect(await service.forAddress(SOLANA, ME, null)).toEqual([
      {
        hash: "s1",
        direction: "self",
        at: 1_700_000_000_000,
        failed: false,
        kind: "transfer",
        counterparty: null,
        amount: null,
        symbol: "SOL",
      },
      {
        hash: "s2",
        direction: "self",
        at: 0,
        failed: true,
        kind: "transfer",
        counterparty: null,
        amount: null,
        symbol: "SOL",
      },
    ]);
    expect(asked).toEqual(["http://one.invalid", "http://two.invalid"]);
    expect(bodies).toEqual([
      { jsonrpc: "2.0", id: 1, method: "getSignaturesForAddress", params: [ME, { limit: 25 }] },
    ]);
  });

  it("fails when every endpoint refuses, and stops at a dropped connection", async () => {
    // A result that is not a list counts as a refusal, just like a status of 429.
    const refused = serviceOver({
      "http://one.invalid": status(429),
      "http://two.invalid": ok({ result: {} }),
    });
    await expect(refused.service.forAddress(SOLANA, ME, null)).rejects.toMatchObject({
      name: "StateError",
      message: "Could not reach the Solana cluster",
    });
    // The first endpoint has no route and so drops the connection. That error leaves the loop at
    // once, although the second endpoint would have answered with an empty list.
    const dropped = serviceOver({ "http://two.invalid": ok({ result: [] }) });
    await expect(dropped.service.forAddress(SOLANA, ME, null)).rejects.toThrow("fetch failed");
    expect(dropped.asked).toEqual(["http://one.invalid"]);
  });
});

// --- the other families on the sandbox's own peers ---

describe("history from the sandbox peers", () => {
  const me = demoAddresses(1)[0];
  // Narrows the type for the closures below, and stops the block before any sandbox is started.
  if (me === undefined) throw new Error("no demo account");
  let esplora: EsploraSandbox;
  let tron: TronSandbox;
  let solana: SolanaSandbox;
  const service = new HistoryService({ hosts: {} });

  beforeAll(async () => {
    [esplora, tron, solana] = await Promise.all([
      startEsploraSandbox(),
      startTronSandbox(),
      startSolanaSandbox(),
    ]);
    // Funding waits until all three peers are up, and is itself awaited so that the tests find
    // their transactions in place.
    await Promise.all([
      esplora.fund(me.bitcoin, 10_000n),
      tron.fund(me.tron, 1_500_000n),
      solana.fund(me.solana),
    ]);
  }, 120_000);

  afterAll(async () => {
    service.close();
    await Promise.all([esplora?.stop(), tron?.stop(), solana?.stop()]);
  });

  it("Bitcoin: a payment from the faucet is received", async () => {
    const bitcoin = chain("bitcoin", "bitcoin", { symbol: "BTC", decimals: 8, rpcUrls: [esplora.url] });
    const txs = await service.forAddress(bitcoin, me.bitcoin, null);
    expect(txs).toEqual([
      expect.objectContaining({ direction: "in", amount: "0.0001", kind: "transfer", failed: false }),
    ]);
    // A time is set only when the reply carries a block time, so this also shows that the payment
    // was confirmed.
    expect(txs[0]?.at).toBeGreaterThan(0);
  });

  it("Tron: the coin arrives as a transfer and each token as a token transfer to the address", async () => {
    const network = chain("tron", "tron", { symbol: "TRX", decimals: 6, rpcUrls: [tron.url] });
    const hex = KelNative.tronAddressToHex(me.tron);
    const txs = await service.forAddress(network, me.tron, hex);
    // The token rows share the page with this one, so it is looked up by content and not by
    // position.
    expect(txs).toContainEqual(
      expect.objectContaining({ direction: "in", kind: "transfer", amount: "1.5", failed: false }),
    );
    const tokens = txs.filter((t) => t.kind === "token");
    expect(tokens).toHaveLength(tron.tokens.length);
    for (const t of tokens) {
      expect(t).toMatchObject({ direction: "in", amount: null });
      // The counterparty of a token row is cut from the call data and lacks the 41 prefix, so the
      // prefix is removed from the expected address too.
      expect(t.counterparty?.toLowerCase()).toBe(hex.slice(2).toLowerCase());
    }
  });

  it("Solana: every signature of the address, as sent", async () => {
    const network = chain("solana", "solana", { symbol: "SOL", decimals: 9, rpcUrls: [solana.url] });
    const txs = await service.forAddress(network, me.solana, null);
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(txs.length).toBeGreaterThan(0);
    for (const t of txs) {
      expect(t).toMatchObject({ direction: "self", kind: "transfer", failed: false, amount: null });
      expect(t.hash).toMatch(/^[1-9A-HJ-NP-Za-km-z]{80,90}$/);
    }
  });
});

describe("markLookAlikes", () => {
  const OWN = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
  const USED = "0x1234567890abcdef1234567890abcdef12345678";
  // Shares 1234 at the start and 5678 at the end with the address above and differs in between.
  const BAIT = "0x1234000000000000000000000000000000005678";
  const incoming = (sender: string, small = true): ChainTx => ({
    hash: `h-${sender}-${small}`,
    direction: "in",
    at: 0,
    failed: false,
    kind: "transfer",
    counterparty: sender,
    amount: small ? "0" : "1",
    symbol: "ETH",
    sender,
    small,
  });
  // Built on a row sent by the account itself, then turned into an outgoing one; its counterparty
  // is the address the account has used.
  const paid = (to: string): ChainTx => ({
    ...incoming(OWN),
    hash: "paid",
    direction: "out",
    counterparty: to,
  });

  // Each row gives a title, the page of transactions, the addresses already known and whether the
  // last transaction should be marked. Upper-casing also changes the "0x" prefix, so that row puts
  // it back.
  it.each<[string, ChainTx[], string[], boolean]>([
    ["zero from a look-alike of a contact", [incoming(BAIT)], [USED], true],
    ["in other letter case", [incoming(BAIT.toUpperCase().replace("0X", "0x"))], [USED], true],
    ["zero from a look-alike of an address paid in the same page", [paid(USED), incoming(BAIT)], [], true],
    ["zero from the contact itself", [incoming(USED)], [USED], false],
    ["real money from a look-alike", [incoming(BAIT, false)], [USED], false],
    [
      "zero from an unrelated address",
      [incoming("0x9999000000000000000000000000000000001111")],
      [USED],
      false,
    ],
    ["only the last 4 alike", [incoming("0x9999000000000000000000000000000000005678")], [USED], false],
    [
      "a look-alike of the account itself, which it never paid",
      [incoming(`0x9858${"0".repeat(32)}da94`)],
      [],
      false,
    ],
  ])("%s", (_what, txs, known, marked) => {
    // Only the last transaction is judged, which is why the payment comes first in the row that
    // has one. The mark is optional, so its absence is read as false.
    const out = markLookAlikes(txs, { kind: "evm", own: OWN, known });
    expect(out.at(-1)?.lookAlike ?? false).toBe(marked);
  });

  it("compares base58 addresses exactly, after their prefix", () => {
    const used = "TXyz1111111111111111111111111111AbCd";
    const bait = { ...incoming("TXyz1222222222222222222222222222AbCd"), symbol: "TRX" };
    const caseOff = { ...incoming("TXyz1222222222222222222222222222abcd"), symbol: "TRX" };
    // Both senders start like the known address, but one ends in "abcd" instead of "AbCd". Letter
    // case is significant in base58, so that ending belongs to a different address and is not
    // marked.
    const out = markLookAlikes([bait, caseOff], { kind: "tron", own: "TOwn", known: [used] });
    expect(out.map((t) => t.lookAlike ?? false)).toEqual([true, false]);
  });
});
