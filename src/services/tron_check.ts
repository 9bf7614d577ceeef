// The Tron node builds every transaction the wallet sends (createtransaction,
// triggersmartcontract) and the core signs its raw_data_hex as it is. The signature
// authorises exactly those bytes, so they are read back here first: an endpoint that
// answered with another recipient, amount, contract or fee limit would otherwise be paid
// with the user's key.
//
// raw_data_hex is java-tron's protobuf Transaction.raw. Only what the wallet asked for is
// compared; the block reference, expiry, timestamp and memo are the node's to choose.
import { sha256 } from "@noble/hashes/sha2.js";
import { StateError } from "./state_error.ts";
import type { TronTransaction } from "./tron_api.ts";

export const TRON_MISMATCH =
  "The Tron node built a different transaction from the one asked for, so it was not signed.";

/** The transfer the wallet asked the node for. Addresses are 21-byte hex (prefix 41), in any case. */
export type TronIntent =
  | { readonly kind: "transfer"; readonly owner: string; readonly to: string; readonly amount: bigint }
  | {
      readonly kind: "call";
      readonly owner: string;
      readonly contract: string;
      /** The call data in hex: the function selector, then the parameter block. */
      readonly data: string;
      /** The most the call may burn for energy, sun. */
      readonly feeLimit: bigint;
    };

// Field numbers of java-tron's protocol buffers (core/Tron.proto, core/contract/*.proto).
const RAW_CONTRACT = 11;
const RAW_FEE_LIMIT = 18;
const CONTRACT_TYPE = 1;
const CONTRACT_PARAMETER = 2;
const CONTRACT_PERMISSION = 5;
const ANY_TYPE_URL = 1;
const ANY_VALUE = 2;
const OWNER = 1;
const TRANSFER_TO = 2;
const TRANSFER_AMOUNT = 3;
const CALL_CONTRACT = 2;
const CALL_VALUE = 3;
const CALL_DATA = 4;
const CALL_TOKEN_VALUE = 5;
const CALL_TOKEN_ID = 6;

const TYPES = {
  transfer: { type: 1n, url: "type.googleapis.com/protocol.TransferContract" },
  call: { type: 31n, url: "type.googleapis.com/protocol.TriggerSmartContract" },
} as const;

type FieldValue = bigint | Uint8Array;

/** The fields of one message by number, each value in the order written. */
type Message = ReadonlyMap<number, readonly FieldValue[]>;

class Malformed extends Error {}

/** Protobuf wire format: (number << 3 | wire type) keys, varints, 64/32-bit words and length-prefixed bytes. */
function readMessage(bytes: Uint8Array): Message {
  const fields = new Map<number, FieldValue[]>();
  let at = 0;
  const varint = (): bigint => {
    let value = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Malformed();
      value |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) return value;
    }
    throw new Malformed();
  };
  const take = (length: number): Uint8Array => {
    if (at + length > bytes.length) throw new Malformed();
    const slice = bytes.subarray(at, at + length);
    at += length;
    return slice;
  };
  while (at < bytes.length) {
    const key = varint();
    const number = Number(key >> 3n);
    let value: FieldValue;
    switch (Number(key & 7n)) {
      case 0:
        value = varint();
        break;
      case 1:
        value = take(8);
        break;
      case 2:
        value = take(Number(varint()));
        break;
      case 5:
        value = take(4);
        break;
      default:
        throw new Malformed();
    }
    if (number === 0) throw new Malformed();
    const list = fields.get(number) ?? [];
    list.push(value);
    fields.set(number, list);
  }
  return fields;
}

/**
 * The one value of a field, or `absent` when it is not written. A field written twice is
 * refused: readers differ on which copy counts, and the node's reading is the one that pays.
 */
function single(message: Message, number: number): FieldValue | undefined {
  const values = message.get(number) ?? [];
  if (values.length > 1) throw new Malformed();
  return values[0];
}

function bytesField(message: Message, number: number): Uint8Array {
  const value = single(message, number);
  if (value === undefined) return new Uint8Array();
  if (typeof value === "bigint") throw new Malformed();
  return value;
}

/** A varint field; an absent one is 0, as protobuf reads it. */
function numberField(message: Message, number: number): bigint {
  const value = single(message, number);
  if (value === undefined) return 0n;
  if (typeof value !== "bigint") throw new Malformed();
  return value;
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function bytesOfHex(hex: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw new Malformed();
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Whether the raw data pays exactly what `intent` asks and nothing else. */
function matches(raw: Message, intent: TronIntent): boolean {
  const contracts = raw.get(RAW_CONTRACT) ?? [];
  const [only] = contracts;
  if (contracts.length !== 1 || !(only instanceof Uint8Array)) return false;
  const contract = readMessage(only);
  const expected = TYPES[intent.kind];
  // Another permission than the owner's is not what the wallet's one key signs for.
  if (numberField(contract, CONTRACT_TYPE) !== expected.type) return false;
  if (numberField(contract, CONTRACT_PERMISSION) !== 0n) return false;
  const any = readMessage(bytesField(contract, CONTRACT_PARAMETER));
  if (new TextDecoder().decode(bytesField(any, ANY_TYPE_URL)) !== expected.url) return false;
  const value = readMessage(bytesField(any, ANY_VALUE));
  if (hexOf(bytesField(value, OWNER)) !== intent.owner.toLowerCase()) return false;
  if (intent.kind === "transfer") {
    return (
      hexOf(bytesField(value, TRANSFER_TO)) === intent.to.toLowerCase() &&
      numberField(value, TRANSFER_AMOUNT) === intent.amount
    );
  }
  return (
    hexOf(bytesField(value, CALL_CONTRACT)) === intent.contract.toLowerCase() &&
    hexOf(bytesField(value, CALL_DATA)) === intent.data.toLowerCase() &&
    // A token transfer moves no TRX and no TRC-10 token along with the call.
    numberField(value, CALL_VALUE) === 0n &&
    numberField(value, CALL_TOKEN_VALUE) === 0n &&
    numberField(value, CALL_TOKEN_ID) === 0n &&
    numberField(raw, RAW_FEE_LIMIT) <= intent.feeLimit
  );
}

/**
 * Refuses a node-built transaction that does not do exactly what was asked, or whose
 * "txID" is not the id of its raw data (the id the activity list would follow).
 */
export function checkTronTransaction(transaction: TronTransaction, intent: TronIntent): void {
  let ok: boolean;
  try {
    const bytes = bytesOfHex(transaction.raw_data_hex);
    const txID = transaction.txID;
    const idOk =
      txID === undefined || (typeof txID === "string" && txID.toLowerCase() === hexOf(sha256(bytes)));
    ok = idOk && matches(readMessage(bytes), intent);
  } catch (error) {
    if (!(error instanceof Malformed)) throw error;
    ok = false;
  }
  if (!ok) throw new StateError(TRON_MISMATCH);
}
