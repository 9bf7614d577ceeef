// Node-built transactions come from tronweb's protobuf encoder (what a java-tron node writes
// as raw_data_hex), so the reader here is checked against an independent writer.
import { Types, utils } from "tronweb";
import { describe, expect, it } from "vitest";
import { StateError } from "./state_error.ts";
import type { TronTransaction } from "./tron_api.ts";
import { checkTronTransaction, TRON_MISMATCH, type TronIntent } from "./tron_check.ts";

const OWNER = `41${"11".repeat(20)}`;
const BOB = `41${"22".repeat(20)}`;
const MALLORY = `41${"33".repeat(20)}`;
const TOKEN = `41${"44".repeat(20)}`;
const DATA = `a9059cbb${"0".repeat(24)}${"22".repeat(20)}${"0".repeat(56)}00989680`;
const FEE_LIMIT = 100_000_000;

type Contract = Types.Transaction["raw_data"]["contract"][number];

function transfer(to = BOB, amount = 1_500_000, owner = OWNER): Contract {
  return {
    parameter: {
      value: { owner_address: owner, to_address: to, amount },
      type_url: "type.googleapis.com/protocol.TransferContract",
    },
    type: Types.ContractType.TransferContract,
  };
}

function call(value: Record<string, unknown> = {}): Contract {
  return {
    parameter: {
      value: { owner_address: OWNER, contract_address: TOKEN, data: DATA, ...value },
      type_url: "type.googleapis.com/protocol.TriggerSmartContract",
    },
    type: Types.ContractType.TriggerSmartContract,
  };
}

function built(contract: Contract[], extra: Record<string, unknown> = {}): TronTransaction {
  const raw_data = {
    contract,
    ref_block_bytes: "ab12",
    ref_block_hash: "0011223344556677",
    expiration: 1_700_000_060_000,
    timestamp: 1_700_000_000_000,
    ...extra,
  };
  const pb = utils.transaction.txJsonToPb({ raw_data });
  return {
    txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ""),
    raw_data,
    raw_data_hex: utils.transaction.txPbToRawDataHex(pb).toLowerCase(),
  };
}

const TRX: TronIntent = { kind: "transfer", owner: OWNER, to: BOB, amount: 1_500_000n };
const TRC20: TronIntent = { kind: "call", owner: OWNER, contract: TOKEN, data: DATA, feeLimit: 100_000_000n };

describe("checkTronTransaction", () => {
  it.each<[string, TronTransaction, TronIntent]>([
    ["a TRX transfer with a memo", built([transfer()], { data: "6d656d6f" }), TRX],
    ["a TRX transfer with addresses in upper case", built([transfer()]), { ...TRX, to: BOB.toUpperCase() }],
    ["a TRC-20 transfer at the fee limit", built([call()], { fee_limit: FEE_LIMIT }), TRC20],
    ["a TRC-20 transfer below the fee limit", built([call()], { fee_limit: 30_000_000 }), TRC20],
  ])("lets %s through", (_, transaction, intent) => {
    expect(() => checkTronTransaction(transaction, intent)).not.toThrow();
  });

  const withId = (transaction: TronTransaction, txID: string): TronTransaction => ({ ...transaction, txID });
  it.each<[string, TronTransaction, TronIntent]>([
    ["another recipient", built([transfer(MALLORY)]), TRX],
    ["another amount", built([transfer(BOB, 15_000_000)]), TRX],
    ["another owner", built([transfer(BOB, 1_500_000, MALLORY)]), TRX],
    ["a contract call where a transfer was asked", built([call()], { fee_limit: FEE_LIMIT }), TRX],
    ["another token contract", built([call({ contract_address: MALLORY })], { fee_limit: FEE_LIMIT }), TRC20],
    ["other call data", built([call({ data: DATA.replace(/22/g, "33") })], { fee_limit: FEE_LIMIT }), TRC20],
    ["TRX sent along with the call", built([call({ call_value: 5 })], { fee_limit: FEE_LIMIT }), TRC20],
    ["a fee limit above the one asked for", built([call()], { fee_limit: FEE_LIMIT + 1 }), TRC20],
    ["a txID that is not the id of the raw data", withId(built([transfer()]), "ab".repeat(32)), TRX],
    ["raw data that is not hex", { raw_data_hex: "0a0zz1" }, TRX],
    ["raw data cut short", { raw_data_hex: built([transfer()]).raw_data_hex.slice(0, -4) }, TRX],
  ])("refuses %s before anything is signed", (_, transaction, intent) => {
    let error: unknown;
    try {
      checkTronTransaction(transaction, intent);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({ message: TRON_MISMATCH });
  });

  // Hand-written raw data with only the contracts, for what tronweb will not write.
  const varint = (n: number): string => {
    let hex = "";
    for (; n >= 0x80; n = Math.floor(n / 0x80)) hex += ((n % 0x80) | 0x80).toString(16).padStart(2, "0");
    return hex + n.toString(16).padStart(2, "0");
  };
  // key = field number << 3 | wire type (0 varint, 2 length-delimited)
  const bytes = (no: number, hex: string) => varint((no << 3) | 2) + varint(hex.length / 2) + hex;
  const number = (no: number, n: number) => varint(no << 3) + varint(n);
  const url = Buffer.from("type.googleapis.com/protocol.TransferContract").toString("hex");
  const contract = (value: string) => bytes(11, number(1, 1) + bytes(2, bytes(1, url) + bytes(2, value)));
  const pay = (to: string) => bytes(1, OWNER) + bytes(2, to) + number(3, 1_500_000);

  it.each([
    ["a second payment beside the one asked for", contract(pay(BOB)) + contract(pay(MALLORY))],
    // Readers differ on which copy of a field counts, and the node's reading is the one that pays.
    ["a field written twice", contract(`${pay(BOB)}${bytes(2, MALLORY)}`)],
  ])("refuses %s", (_, raw_data_hex) => {
    expect(() => checkTronTransaction({ raw_data_hex: contract(pay(BOB)) }, TRX)).not.toThrow();
    expect(() => checkTronTransaction({ raw_data_hex }, TRX)).toThrow(TRON_MISMATCH);
  });
});
