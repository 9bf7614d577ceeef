// The Tron HTTP API as the wallet reads it: the indexer's account record and a full node's
// replies to createtransaction, triggersmartcontract and broadcasttransaction, each turned
// into our own values. The requests go out through NonEvmBalances, which owns the one HTTP
// client and asks each base URL of the network in catalogue order; everything here is pure.
//
// Reading a reply gives one of three things: the answer, a refusal (a StateError carrying
// the node's own text, thrown at once: another node would refuse alike), or null for "no
// use, ask the next URL".

import { isJsonObject, type JsonObject } from "./json.ts";
import { StateError } from "./state_error.ts";

/** Each Tron request is given this long before the URL counts as not answering. */
export const TRON_TIMEOUT_MS = 12_000;
/** The most a contract call may burn for energy, in sun (100 TRX). */
export const TRON_FEE_LIMIT_SUN = 100_000_000;
export const TRC20_TRANSFER_SELECTOR = "transfer(address,uint256)";

export const TRON_BUILD_FAILED = "Could not build a Tron transaction";
export const TRON_CALL_FAILED = "Could not build the Tron contract call";
export const TRON_CALL_REJECTED = "Tron rejected the contract call";
export const TRON_REJECTED = "Tron rejected the transaction";

/**
 * An unsigned transaction as the node built it ("txID", "raw_data", "raw_data_hex", ...).
 * Kept whole: the broadcast sends it back as it came, with the signature added.
 */
export interface TronTransaction {
  readonly raw_data_hex: string;
  readonly [key: string]: unknown;
}

/** The first entry of the account endpoint's "data"; the empty record is an address never activated. */
export type TronAccount = JsonObject;

export const EMPTY_TRON_ACCOUNT: TronAccount = Object.freeze({});

export function isEmptyTronAccount(account: TronAccount): boolean {
  return Object.keys(account).length === 0;
}

/** A base URL and a path, whatever slash the catalogue put at the end of the base. */
export function tronEndpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}

// --- the account record ---

/**
 * One URL's answer to GET /v1/accounts/:address: the record, or null to ask the next URL.
 * `parse` reads the body; one that keeps large integers exact gives exact balances.
 */
export function accountFromReply(
  status: number,
  body: string,
  parse: (text: string) => unknown = JSON.parse,
): TronAccount | null {
  // The indexer answers 404 for an address it has never seen on chain.
  if (status === 404) return EMPTY_TRON_ACCOUNT;
  if (status !== 200) return null;
  let parsed: unknown;
  try {
    parsed = parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  const data = parsed.data;
  if (!Array.isArray(data) || data.length === 0) return EMPTY_TRON_ACCOUNT;
  const first: unknown = data[0];
  return isJsonObject(first) ? first : EMPTY_TRON_ACCOUNT;
}

/** Sun held: the record's "balance" when it is a whole number, else 0 (also for the empty record). */
export function trxBalanceOf(account: TronAccount): bigint {
  const balance = account.balance;
  if (typeof balance === "bigint") return balance >= 0n ? balance : 0n;
  return typeof balance === "number" && Number.isInteger(balance) && balance >= 0 ? BigInt(balance) : 0n;
}

/** An amount written as text or as a number; anything that is not a whole number reads as 0. */
function baseUnits(value: unknown): bigint {
  if (typeof value === "bigint") return value >= 0n ? value : 0n;
  const text = typeof value === "number" && Number.isInteger(value) ? value.toFixed(0) : value;
  return typeof text === "string" && /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

/**
 * Contract → base units for the wanted contracts found in the record's "trc20" list (a list
 * of one-key objects {contract: "amount"}). Base58 is case-sensitive: keys match exactly.
 */
export function trc20BalancesOf(account: TronAccount, wanted: ReadonlySet<string>): Map<string, bigint> {
  const balances = new Map<string, bigint>();
  const list = account.trc20;
  if (!Array.isArray(list)) return balances;
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    for (const [contract, amount] of Object.entries(entry)) {
      if (wanted.has(contract)) balances.set(contract, baseUnits(amount));
    }
  }
  return balances;
}

// --- building and broadcasting ---

function hasRawData(value: unknown): value is TronTransaction {
  return isJsonObject(value) && typeof value.raw_data_hex === "string";
}

/** createtransaction: the unsigned transaction, or null to ask the next URL. */
export function transferFromReply(reply: unknown): TronTransaction | null {
  if (!isJsonObject(reply)) return null;
  // The node's validation failed ("Cannot transfer TRX to yourself.", a balance too low, ...).
  if (typeof reply.Error === "string") throw new StateError(reply.Error);
  return hasRawData(reply) ? reply : null;
}

/** triggersmartcontract: the unsigned transaction, or null to ask the next URL. */
export function contractCallFromReply(reply: unknown): TronTransaction | null {
  if (!isJsonObject(reply)) return null;
  const result = reply.result;
  if (isJsonObject(result) && result.result !== true) {
    const message = result.message;
    const text = message === undefined || message === null ? TRON_CALL_REJECTED : String(message);
    throw new StateError(maybeHexToUtf8(text));
  }
  const transaction = reply.transaction;
  return hasRawData(transaction) ? transaction : null;
}

/** The body of broadcasttransaction: the transaction as built, with its one signature. */
export function signedTransaction(transaction: TronTransaction, signature: string): TronTransaction {
  return { ...transaction, signature: [signature] };
}

/**
 * broadcasttransaction: the transaction id, or null to ask the next URL.
 *
 * A node that already holds this very transaction answers DUP_TRANSACTION_ERROR; that
 * happens when an earlier URL took the broadcast but its answer was lost, and means the
 * transfer is on its way, so it counts as sent rather than as a failure.
 */
export function broadcastFromReply(reply: unknown, transaction: TronTransaction): string | null {
  if (!isJsonObject(reply)) return null;
  if (reply.result === true || reply.code === "DUP_TRANSACTION_ERROR") {
    if (typeof transaction.txID === "string") return transaction.txID;
    return typeof reply.txid === "string" ? reply.txid : "";
  }
  if (typeof reply.message === "string") throw new StateError(maybeHexToUtf8(reply.message));
  return null;
}

// --- what became of a sent transaction ---

/**
 * A TronGrid transaction list (GET /v1/accounts/:address/transactions): whether the one
 * with id `txid` is in a block with success ("confirmed") or with another result such as
 * REVERT or OUT_OF_ENERGY ("failed"); null when the list does not hold it.
 */
export function sentStatusFromTransactions(reply: unknown, txid: string): "confirmed" | "failed" | null {
  if (!isJsonObject(reply) || !Array.isArray(reply.data)) return null;
  const rows: unknown[] = reply.data;
  for (const row of rows) {
    if (!isJsonObject(row) || typeof row.txID !== "string" || row.txID.toLowerCase() !== txid.toLowerCase()) {
      continue;
    }
    const results = Array.isArray(row.ret) ? row.ret : [];
    const first: unknown = results[0];
    const result = isJsonObject(first) ? first.contractRet : undefined;
    // A plain TRX transfer may carry no contract result at all: in a block, it went through.
    return result === undefined || result === "SUCCESS" ? "confirmed" : "failed";
  }
  return null;
}

// --- node messages ---

const HEX = /^[0-9a-fA-F]+$/;
// C0 controls other than tab, line feed and carriage return, and DEL: no node message has
// them, so hex that decodes to them was a plain message that happened to be hex digits.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Tron nodes hex-encode their messages: the UTF-8 text of such hex, any other text unchanged. */
export function maybeHexToUtf8(text: string): string {
  if (!HEX.test(text) || text.length % 2 !== 0) return text;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
  return CONTROL.test(decoded) ? text : decoded;
}
