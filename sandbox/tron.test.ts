// The local Tron service as a node and an indexer: transactions signed here with tronweb
// and test keys, so the service is checked on its own, apart from the wallet's core.

import { TronWeb, utils as tronUtils } from "tronweb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACTIVATION_FEE_SUN,
  BANDWIDTH_PRICE_SUN,
  DEFAULT_TRX_FUNDING_SUN,
  ENERGY_PRICE_SUN,
  startTronSandbox,
  TRC20_NEW_HOLDER_ENERGY,
  type TronSandbox,
} from "./tron.ts";

/**
 * The ledger finds a token by its address, so these three must equal the catalogue's: a call to
 * any other contract is refused, and its balance reads as 0.
 */
const USDT = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";
const USDC = "TEkxiTehnzSmSe2XqrBj4w32RUN966rdz8";
const WTRX = "TNUC9Qb1rRpS5CbWLmNMxXBjyFoydXjWFR";

type Json = Record<string, unknown>;

/**
 * Narrows by throwing, so a reply of the wrong shape fails the test where it is read. The result
 * is a shallow copy: nested objects are still shared with the argument.
 */
function obj(value: unknown): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
  return { ...value };
}

function list(value: unknown): Json[] {
  if (!Array.isArray(value)) throw new Error("not a list");
  return value.map(obj);
}

/** The first contract of a transaction's raw data. */
function contractOf(tx: unknown): Json {
  return obj(list(obj(obj(tx).raw_data).contract)[0]);
}

/**
 * One byte repeated 32 times makes a fixed 64-digit private key, so "a1" gives the same address on
 * each run. The type check is needed because tronweb answers false, not an address, for a key it
 * rejects.
 */
function key(byte: string): { key: string; address: string } {
  const hex = byte.repeat(32);
  const address = tronUtils.address.fromPrivateKey(hex);
  if (typeof address !== "string") throw new Error("bad test key");
  return { key: hex, address };
}

/**
 * The tests share one ledger, so who is funded matters. Alice is funded before all tests, Carol
 * inside her own test. Dave must stay unfunded, as two tests need an address without an account,
 * and Bob must hold no TRX until Carol's first transfer activates him.
 */
const ALICE = key("a1");
const BOB = key("b2");
const CAROL = key("c3");
const DAVE = key("d4");

/**
 * The ledger reads this variable through a closure, so time stands still unless a test moves it.
 * Starting at 09:00 UTC leaves room to move forward without crossing midnight, which would renew
 * the free bandwidth.
 */
let now = Date.UTC(2025, 5, 1, 9);
let tron: TronSandbox;

/**
 * Refusals also come back with status 200 and the reason in the body, so passing this check does
 * not mean the node accepted the request.
 */
async function post(path: string, body: unknown): Promise<Json> {
  const response = await fetch(`${tron.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return obj(await response.json());
}

/**
 * Leaves the status to the caller, because the indexer answers 400 for an address it cannot read.
 */
async function get(path: string): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${tron.url}${path}`);
  return { status: response.status, json: obj(await response.json()) };
}

function transfer(from: string, to: string, amount: number): Promise<Json> {
  return post("/wallet/createtransaction", { owner_address: from, to_address: to, amount, visible: true });
}

async function trc20(from: string, contract: string, to: string, amount: bigint, feeLimit = 100_000_000) {
  // ABI arguments are two 32-byte words: the address without its "41" prefix, after 24 zero
  // digits, then the amount in hex. For 5n the second word is 63 zeros and a 5. With the 8-digit
  // selector this makes the 136 digits the ledger requires of a transfer.
  const parameter = `${"0".repeat(24)}${TronWeb.address.toHex(to).slice(2)}${amount.toString(16).padStart(64, "0")}`;
  const reply = await post("/wallet/triggersmartcontract", {
    owner_address: from,
    contract_address: contract,
    function_selector: "transfer(address,uint256)",
    parameter,
    fee_limit: feeLimit,
    call_value: 0,
    visible: true,
  });
  // Building checks the contract and the fee limit but not the token balance, so a transfer that
  // will revert still gets past this line.
  expect(reply.result).toEqual({ result: true });
  return obj(reply.transaction);
}

function signed(transaction: Json, privateKey: string): Json {
  // Signing works on a deep copy, so the transaction the caller built stays unsigned and can be
  // compared or reused.
  return obj(tronUtils.crypto.signTransaction(privateKey, structuredClone(transaction)));
}

function broadcast(transaction: Json): Promise<Json> {
  return post("/wallet/broadcasttransaction", transaction);
}

/** The code and the decoded message of a broadcast refusal. */
function refusal(reply: Json): { code: unknown; message: string } {
  // A successful reply has neither field and yields an undefined code with an empty message.
  return { code: reply.code, message: Buffer.from(String(reply.message), "hex").toString("utf8") };
}

async function history(address: string, query = ""): Promise<Json[]> {
  const { status, json } = await get(`/v1/accounts/${address}/transactions${query}`);
  expect(status).toBe(200);
  return list(json.data);
}

beforeAll(async () => {
  tron = await startTronSandbox({ now: () => now });
  await tron.fund(ALICE.address);
});

afterAll(() => tron.stop());

describe("building", () => {
  it("answers protobuf raw data that tronweb reads back, with the id as its sha256", async () => {
    const tx = await transfer(ALICE.address, BOB.address, 5);
    expect(tronUtils.transaction.txCheck(tx)).toBe(true);
    expect(obj(tx.raw_data).expiration).toBe(now + 60_000);
    // This digest comes from ethers, while the service hashes with another library, so the two ids
    // are computed independently. The ethers result starts with "0x", hence the prefix on the next
    // line.
    const digest = tronUtils.ethersUtils.sha256(Buffer.from(String(tx.raw_data_hex), "hex"));
    expect(`0x${tx.txID}`).toBe(digest);
  });

  it.each<[string, Json, string]>([
    [
      "an unknown owner",
      { owner_address: DAVE.address, to_address: BOB.address, amount: 1 },
      "Validate TransferContract error, no OwnerAccount.",
    ],
    [
      "an owner in hex while visible",
      { owner_address: TronWeb.address.toHex(ALICE.address), to_address: BOB.address, amount: 1 },
      "Invalid ownerAddress!",
    ],
    [
      "a zero amount",
      { owner_address: ALICE.address, to_address: BOB.address, amount: 0 },
      "Amount must be greater than 0.",
    ],
  ])("refuses %s as java-tron does", async (_, body, message) => {
    expect(await post("/wallet/createtransaction", { ...body, visible: true })).toEqual({
      Error: `class org.tron.core.exception.ContractValidateException : ${message}`,
    });
  });
});

describe("broadcasting", () => {
  // Each row turns a freshly built transaction into the one to broadcast. The node checks expiry,
  // then the reference block, duplicates, the owner and the signature, so a row has to pass all
  // the checks before the one it aims at.
  it.each<[string, (tx: Json) => Json, string, RegExp]>([
    [
      "an expired transaction",
      (tx) => {
        // One second past the 60-second expiry. The clock is not set back, which does no harm:
        // later rows build their transactions at the new time.
        now += 61_000;
        return signed(tx, ALICE.key);
      },
      "TRANSACTION_EXPIRATION_ERROR",
      /^Transaction expired$/,
    ],
    [
      "raw data changed after signing",
      (tx) => {
        // The signature covers the id of the original data. The node rebuilds the id from the
        // edited JSON, so recovery yields some other address, which is why the pattern accepts any
        // signer.
        const copy = signed(tx, ALICE.key);
        const contract = {
          ...contractOf(copy),
          parameter: { value: { ...obj(obj(contractOf(copy).parameter).value), amount: 9_000_000 } },
        };
        return { ...copy, raw_data: { ...obj(copy.raw_data), contract: [contract] } };
      },
      "SIGERROR",
      /^Validate signature error: [0-9a-f]{64} is signed by T\w+ but it is not contained of permission\.$/,
    ],
    [
      "a reference block that never was",
      (tx) => signed({ ...tx, raw_data: { ...obj(tx.raw_data), ref_block_hash: "00".repeat(8) } }, ALICE.key),
      "TAPOS_ERROR",
      /^Tapos check error$/,
    ],
    ["no signature", (tx) => tx, "SIGERROR", /^Validate signature error: miss sig or contract$/],
  ])("refuses %s and moves nothing", async (_, prepare, code, message) => {
    const tx = await transfer(ALICE.address, BOB.address, 1_000_000);
    const before = tron.balanceOf(ALICE.address);
    const reply = await broadcast(prepare(tx));
    expect(refusal(reply).code).toBe(code);
    expect(refusal(reply).message).toMatch(message);
    expect(tron.balanceOf(ALICE.address)).toBe(before);
    // Holds only while no earlier test has paid Bob.
    expect(tron.balanceOf(BOB.address)).toBe(0n);
  });

  it("applies a transfer once: activation, free bandwidth, then burnt bandwidth, then no TRX for it", async () => {
    // The amount is tuned: 1,300,000 sun less the 1,000,000 activation fee leaves enough to burn
    // for one transfer's bandwidth but not for two.
    await tron.fund(CAROL.address, 1_300_000n);
    const carol = tron.balanceOf(CAROL.address);
    // Builds anew on each call. The ledger never repeats a timestamp, so two equal transfers get
    // different ids and are not taken for duplicates.
    const send = async (to: string, amount: number) => {
      const tx = signed(await transfer(CAROL.address, to, amount), CAROL.key);
      return { tx, reply: await broadcast(tx) };
    };
    // 1. A new account: the activation fee, bandwidth from the free allowance.
    const first = await send(BOB.address, 1);
    expect(first.reply).toEqual({ result: true, txid: first.tx.txID });
    expect(refusal(await broadcast(first.tx))).toEqual({
      code: "DUP_TRANSACTION_ERROR",
      message: "Dup transaction.",
    });
    expect(tron.balanceOf(BOB.address)).toBe(1n);
    expect(tron.balanceOf(CAROL.address)).toBe(carol - 1n - ACTIVATION_FEE_SUN);
    // 2. Still free; 3. past the day's 600 bytes, so burnt at 1000 sun a byte.
    await send(BOB.address, 1);
    const third = await send(BOB.address, 1);
    expect(third.reply.result).toBe(true);
    const [record] = await history(CAROL.address, "?limit=1");
    // Without a record this is BigInt(NaN), which throws, so a missing history entry cannot pass
    // as a zero fee.
    const netFee = BigInt(Number(record?.net_fee));
    expect(netFee % BANDWIDTH_PRICE_SUN).toBe(0n);
    expect(netFee).toBeGreaterThan(200_000n);
    expect(tron.balanceOf(CAROL.address)).toBe(carol - 3n - ACTIVATION_FEE_SUN - netFee);
    // 4. Too little TRX left to burn for the bandwidth.
    expect(tron.balanceOf(CAROL.address)).toBeLessThan(netFee);
    // Building checks only the amount and any activation fee, so this transfer is still built and
    // is refused at the broadcast.
    expect(refusal((await send(BOB.address, 1)).reply)).toEqual({
      code: "BANDWITH_ERROR",
      message: "Account resource insufficient error.",
    });
  });

  // The fees follow from energy times 210 sun. A revert burns 1,000 units, or 210,000 sun. A new
  // holder costs 29,650 units, or 6,226,500 sun; under a limit of 1,000,000 that does not fit, so
  // the whole limit is burnt and no tokens move.
  it.each<[string, bigint, number, string, bigint]>([
    ["more tokens than held reverts", 10n ** 30n, 100_000_000, "REVERT", 1_000n * ENERGY_PRICE_SUN],
    ["a fee limit below the energy runs out of energy", 1n, 1_000_000, "OUT_OF_ENERGY", 1_000_000n],
    [
      "a transfer to a new holder succeeds",
      7n,
      100_000_000,
      "SUCCESS",
      TRC20_NEW_HOLDER_ENERGY * ENERGY_PRICE_SUN,
    ],
  ])("records a TRC-20 call on chain: %s", async (_, amount, feeLimit, result, energyFee) => {
    const to = key("e5").address;
    const held = tron.tokenBalanceOf(to, USDC);
    const tx = signed(await trc20(ALICE.address, USDC, to, amount, feeLimit), ALICE.key);
    // A call that reverts or runs out of energy is still accepted and recorded; its failure shows
    // only in contractRet.
    expect((await broadcast(tx)).result).toBe(true);
    const [record] = await history(ALICE.address, "?limit=1");
    expect(record?.txID).toBe(tx.txID);
    expect(record?.ret).toEqual([{ contractRet: result, fee: Number(energyFee) + Number(record?.net_fee) }]);
    expect(tron.tokenBalanceOf(to, USDC)).toBe(result === "SUCCESS" ? held + amount : held);
  });
});

describe("the indexer", () => {
  it("shows an activated account in hex with its TRX and its tokens, and none for others", async () => {
    const { json } = await get(`/v1/accounts/${ALICE.address}`);
    const [account] = list(json.data);
    expect(account).toMatchObject({
      address: TronWeb.address.toHex(ALICE.address).toLowerCase(),
      balance: Number(tron.balanceOf(ALICE.address)),
    });
    // Token balances are decimal strings in the ledger's token order. USDT and USDC are read live
    // because other tests spend them, while Alice's WTRX is untouched: 1,000 tokens at 6 decimals.
    expect(account?.trc20).toEqual([
      { [USDT]: tron.tokenBalanceOf(ALICE.address, USDT).toString() },
      { [USDC]: tron.tokenBalanceOf(ALICE.address, USDC).toString() },
      { [WTRX]: "1000000000" },
    ]);
    expect(await get(`/v1/accounts/${DAVE.address}`)).toMatchObject({
      status: 200,
      json: { data: [], success: true },
    });
    expect((await get("/v1/accounts/Tnot-an-address")).status).toBe(400);
    expect((await get("/v1/accounts/Tnot-an-address/transactions")).status).toBe(400);
  });

  it("lists an address's TRX and TRC-20 transactions newest first, in TronGrid's shape", async () => {
    const receiver = key("f6");
    // 20 TRX covers the transfer below, which burns 6,226,500 sun of energy because Bob holds no
    // USDT yet.
    await tron.fund(receiver.address, 20_000_000n);
    const sent = signed(await trc20(receiver.address, USDT, BOB.address, 5n), receiver.key);
    await broadcast(sent);
    const all = await history(receiver.address);
    const hexOf = (a: string) => TronWeb.address.toHex(a).toLowerCase();
    // Funding: TRX, then one transfer per token; then its own TRC-20 transfer.
    expect(all.map((t) => contractOf(t).type)).toEqual([
      "TriggerSmartContract",
      "TriggerSmartContract",
      "TriggerSmartContract",
      "TriggerSmartContract",
      "TransferContract",
    ]);
    expect(all[0]).toMatchObject({ txID: sent.txID, ret: [{ contractRet: "SUCCESS" }] });
    expect(all[4]).toMatchObject({
      raw_data: {
        contract: [
          {
            parameter: {
              value: {
                amount: 20_000_000,
                owner_address: hexOf(tron.faucet),
                to_address: hexOf(receiver.address),
              },
            },
          },
        ],
      },
    });
    expect(typeof all[4]?.block_timestamp).toBe("number");
    expect((await history(receiver.address, "?only_from=true")).map((t) => t.txID)).toEqual([sent.txID]);
    // The filter runs before the limit: the receiver's own transfer at index 0 drops out, then the
    // two newest incoming ones remain.
    expect(await history(receiver.address, "?only_to=true&limit=2")).toEqual(all.slice(1, 3));
    // Bob signed nothing here; he is listed because the ledger takes the recipient from the call
    // data.
    expect((await history(BOB.address, "?limit=1"))[0]?.txID).toBe(sent.txID);
  });
});

describe("funding", () => {
  it("adds TRX and every sandbox token, and refuses what is not an address", async () => {
    const target = key("07").address;
    await tron.fund(target);
    await tron.fund(target, 1n);
    // The faucet pays the activation fee, so the full amounts arrive: 10,000,000,000 sun and then
    // 1. Tokens are added by both calls, so they come to twice one funding.
    expect(tron.balanceOf(target)).toBe(DEFAULT_TRX_FUNDING_SUN + 1n);
    expect(tron.tokens.map((t) => [t.symbol, tron.tokenBalanceOf(target, t.address)])).toEqual([
      ["USDT", 20_000_000_000n],
      ["USDC", 20_000_000_000n],
      ["WTRX", 2_000_000_000n],
    ]);
    // The address is parsed before any transfer is built, so nothing moves and the message lacks
    // the "Funding ... failed" prefix.
    await expect(tron.fund("0x1234")).rejects.toThrow('"0x1234" is not a Tron address.');
  });

  it("lets the wallet's page call it from another origin", async () => {
    // A browser sends this request by itself before a cross-origin POST with a JSON content type,
    // and blocks the POST if the answer does not allow it.
    const preflight = await fetch(`${tron.url}/wallet/broadcasttransaction`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
  });
});
