// Bitcoin through Esplora-style REST indexers: the balance, the fee estimate, the unspent
// outputs and the broadcast of an address, each tried against the network's indexers in
// catalogue order with 12 seconds per request. Also the pure part of a payment: coin
// selection, the fee arithmetic and the signing request the core takes.
//
// The functions take the HTTP client of their caller (NonEvmBalances owns it) rather than
// owning one, so every chain family shares one client.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import type { BitcoinPayload } from "../kel_native/kel_native.ts";
import type { HttpClient } from "../platform/http_client.ts";
import { isJsonObject } from "./json.ts";
import { formatUnits } from "./rpc.ts";
import { StateError } from "./state_error.ts";

/** An unspent output of the account; confirmed and unconfirmed ones alike. */
export interface BtcUtxo {
  readonly txid: string;
  readonly vout: number;
  /** Satoshis. */
  readonly value: bigint;
}

export const BITCOIN_TIMEOUT_MS = 12_000;
/** The smallest payment and the smallest change output: the dust limit of a P2WPKH output. */
export const BTC_MIN_SATS = 294n;
/**
 * The most sat/vB a send takes without a review that showed it: a fifth of what Bitcoin
 * Core refuses to broadcast, and past every rate the network has paid for long.
 */
export const MAX_UNREVIEWED_FEE_RATE = 1_000;
/** BIP-125: a sequence below 0xFFFFFFFE signals that the transaction may be replaced. */
export const BTC_RBF_SEQUENCE = 4_294_967_293;
export const BTC_TX_VERSION = 2;
export const BTC_LOCKTIME = 0;
/** sat/vB when no indexer gives an estimate. */
export const DEFAULT_BTC_FEE_RATE = 5.0;
/** Confirmation targets read from the fee estimates, in order of preference. */
export const BTC_FEE_TARGETS: readonly string[] = ["6", "3", "1"];
/**
 * Bitcoin Core refuses to broadcast above 0.1 BTC/kvB by default; an estimate past that is
 * a broken indexer, not a market, and would hand most of a small payment to the miners.
 */
const MAX_FEE_RATE = 10_000;

// P2WPKH sizes in vbytes: 68 per input (a 72-byte signature at most), 31 per P2WPKH output,
// and 10.5 of fixed overhead (version, locktime, the two counts and the segwit marker).
const INPUT_VBYTES = 68n;
/** The output script of a P2WPKH output in hex (OP_0 <20>), for the sizes of the account's own outputs. */
const P2WPKH_SCRIPT_HEX = `0014${"00".repeat(20)}`;
/**
 * Bitcoin Core's dust rule: an output is dust when spending it would cost more than it
 * holds at 3 sat/vB, counting its own size and the input that spends it (67 vB for a
 * witness program, 148 for any other script).
 */
const DUST_RELAY_RATE = 3n;
const WITNESS_SPEND_VBYTES = 67n;
const LEGACY_SPEND_VBYTES = 148n;

export const NO_SPENDABLE_OUTPUTS = "No spendable outputs";
export const OUTPUTS_UNREACHABLE = "Could not fetch Bitcoin outputs";
export const BROADCAST_UNREACHABLE = "Could not broadcast to Bitcoin";

const TXID = /^[0-9a-fA-F]{64}$/;
const MAX_VOUT = 0xffffffff;

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A satoshi count as indexers write it: a whole JSON number from 0 up; null otherwise. */
function sats(value: unknown): bigint | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
}

function endpoint(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}

// --- reads ---

/** funded − spent of one stats block; an absent block or sum counts 0. */
function statsBalance(stats: unknown): bigint | null {
  if (stats === undefined) return 0n;
  if (!isJsonObject(stats)) return null;
  const funded = stats.funded_txo_sum === undefined ? 0n : sats(stats.funded_txo_sum);
  const spent = stats.spent_txo_sum === undefined ? 0n : sats(stats.spent_txo_sum);
  return funded === null || spent === null ? null : funded - spent;
}

/** Confirmed plus unconfirmed satoshis of an address reply; null for a reply of the wrong shape. */
function readBalance(body: string): bigint | null {
  const json = parseJson(body);
  if (!isJsonObject(json)) return null;
  const chain = statsBalance(json.chain_stats);
  const mempool = statsBalance(json.mempool_stats);
  if (chain === null || mempool === null) return null;
  // Unconfirmed spends may exceed unconfirmed receipts, never everything the address holds.
  const total = chain + mempool;
  return total < 0n ? null : total;
}

/**
 * Satoshis held by `address`, unconfirmed funds included; null when no indexer answered
 * with a usable reply. A transport failure or time-out ends the read with that failure,
 * since the next indexer is as far away as the network itself.
 */
export async function esploraBalance(
  http: HttpClient,
  urls: readonly string[],
  address: string,
): Promise<bigint | null> {
  for (const base of urls) {
    const reply = await http.get(
      endpoint(base, `/address/${encodeURIComponent(address)}`),
      BITCOIN_TIMEOUT_MS,
    );
    if (reply.status !== 200) continue;
    const balance = readBalance(reply.body);
    if (balance !== null) return balance;
  }
  return null;
}

function readFeeRate(body: string): number | null {
  const json = parseJson(body);
  if (!isJsonObject(json)) return null;
  for (const target of BTC_FEE_TARGETS) {
    const rate = json[target];
    if (typeof rate === "number" && Number.isFinite(rate) && rate > 0 && rate <= MAX_FEE_RATE) return rate;
  }
  return null;
}

/** sat/vB for confirmation within about six blocks (else three, else one); 5.0 when no indexer says. */
export async function esploraFeeRate(http: HttpClient, urls: readonly string[]): Promise<number> {
  for (const base of urls) {
    try {
      const reply = await http.get(endpoint(base, "/fee-estimates"), BITCOIN_TIMEOUT_MS);
      if (reply.status !== 200) continue;
      const rate = readFeeRate(reply.body);
      if (rate !== null) return rate;
    } catch {
      // An unreachable indexer is no answer; the next one, or the default, stands in.
    }
  }
  return DEFAULT_BTC_FEE_RATE;
}

function readUtxos(body: string): BtcUtxo[] | null {
  const json = parseJson(body);
  if (!Array.isArray(json)) return null;
  const utxos: BtcUtxo[] = [];
  const seen = new Set<string>();
  for (const entry of json) {
    if (!isJsonObject(entry)) return null;
    const { txid, vout } = entry;
    const value = sats(entry.value);
    if (typeof txid !== "string" || !TXID.test(txid)) return null;
    if (typeof vout !== "number" || !Number.isInteger(vout) || vout < 0 || vout > MAX_VOUT) return null;
    if (value === null) return null;
    // The same output listed twice would be spent twice in one transaction, which no node takes.
    const outpoint = `${txid.toLowerCase()}:${vout}`;
    if (seen.has(outpoint)) return null;
    seen.add(outpoint);
    utxos.push({ txid: txid.toLowerCase(), vout, value });
  }
  return utxos;
}

/** The unspent outputs of `address`; fails with "Could not fetch Bitcoin outputs" when no indexer answers. */
export async function esploraUtxos(
  http: HttpClient,
  urls: readonly string[],
  address: string,
): Promise<BtcUtxo[]> {
  for (const base of urls) {
    try {
      const path = `/address/${encodeURIComponent(address)}/utxo`;
      const reply = await http.get(endpoint(base, path), BITCOIN_TIMEOUT_MS);
      if (reply.status !== 200) continue;
      const utxos = readUtxos(reply.body);
      if (utxos !== null) return utxos;
    } catch {
      // Outputs are needed before anything is signed, so any indexer that answers will do.
    }
  }
  throw new StateError(OUTPUTS_UNREACHABLE);
}

/** Whether the network holds a transaction: in a block, only in the mempool, or not as far as any indexer knows. */
export type SentStatus = "confirmed" | "failed" | "received" | null;

/**
 * What the indexers know of a transaction: "confirmed" once in a block, "received" while it
 * waits in the mempool, null when no indexer knows it (or none answered). Never fails.
 */
export async function esploraTxStatus(
  http: HttpClient,
  urls: readonly string[],
  txid: string,
): Promise<SentStatus> {
  if (!TXID.test(txid)) return null;
  for (const base of urls) {
    try {
      const reply = await http.get(endpoint(base, `/tx/${txid}/status`), BITCOIN_TIMEOUT_MS);
      if (reply.status !== 200) continue;
      const json = parseJson(reply.body);
      if (isJsonObject(json) && typeof json.confirmed === "boolean")
        return json.confirmed ? "confirmed" : "received";
    } catch {
      // Asked again at the next look; another indexer may know.
    }
  }
  return null;
}

/**
 * Sends a signed transaction and gives its id. A 400 is the node's refusal and ends the
 * broadcast with its text (another indexer would refuse it alike); any other status tries
 * the next indexer. A transport failure or time-out ends the broadcast with that failure.
 */
export async function esploraBroadcast(
  http: HttpClient,
  urls: readonly string[],
  hex: string,
): Promise<string> {
  for (const base of urls) {
    const reply = await http.request(endpoint(base, "/tx"), {
      method: "POST",
      headers: { "content-type": "text/plain" },
      text: hex,
      timeoutMs: BITCOIN_TIMEOUT_MS,
    });
    const body = reply.body.trim();
    if (reply.status === 400) {
      throw new StateError(body || "The Bitcoin network refused the transaction");
    }
    // A 200 that is not a transaction id (a portal page, a proxy's notice) is no acceptance.
    if (reply.status === 200 && TXID.test(body)) return body;
  }
  throw new StateError(BROADCAST_UNREACHABLE);
}

// --- the payment ---

/**
 * A fee rate as an exact fraction of its decimal digits, so that 110 vbytes at 1.1 sat/vB
 * cost 121 satoshis and not the 122 that 121.00000000000001 would round up to.
 */
function rateFraction(rate: number): { numerator: bigint; denominator: bigint } {
  const parts =
    Number.isFinite(rate) && rate > 0 ? /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(rate)) : null;
  if (parts === null) throw new RangeError(`Not a fee rate: ${rate}`);
  const [, whole = "", fraction = "", exponent = "0"] = parts;
  const shift = Number(exponent) - fraction.length;
  const digits = BigInt(whole + fraction);
  return shift >= 0
    ? { numerator: digits * 10n ** BigInt(shift), denominator: 1n }
    : { numerator: digits, denominator: 10n ** BigInt(-shift) };
}

function scriptLength(scriptHex: string): number {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(scriptHex)) throw new RangeError(`Not an output script: ${scriptHex}`);
  return scriptHex.length / 2;
}

/** CompactSize: how many bytes a count takes in the serialisation. */
function compactSizeLength(n: number): number {
  return n < 0xfd ? 1 : n <= 0xffff ? 3 : n <= 0xffffffff ? 5 : 9;
}

/**
 * The size of an output paying to `scriptHex`: 8 bytes of value, the script's length and
 * the script. P2WPKH 31, P2SH 32, P2PKH 34, P2WSH and P2TR 43 vbytes.
 */
export function outputVbytes(scriptHex: string): number {
  const length = scriptLength(scriptHex);
  return 8 + compactSizeLength(length) + length;
}

/** BIP-141: a witness program is OP_0..OP_16 followed by one push of 2 to 40 bytes. */
function isWitnessProgram(scriptHex: string): boolean {
  const script = hexToBytes(scriptHex);
  const op = script[0] ?? -1;
  const versionOp = op === 0 || (op >= 0x51 && op <= 0x60);
  return versionOp && script.length >= 4 && script.length <= 42 && script[1] === script.length - 2;
}

/** The smallest value an output paying to `scriptHex` may carry and still be relayed. */
export function dustLimit(scriptHex: string): bigint {
  const spend = isWitnessProgram(scriptHex) ? WITNESS_SPEND_VBYTES : LEGACY_SPEND_VBYTES;
  return (BigInt(outputVbytes(scriptHex)) + spend) * DUST_RELAY_RATE;
}

/** The vbytes of a P2WPKH-spending transaction with these output sizes, rounded up to whole vbytes. */
function transactionVbytes(inputs: number, outputs: readonly number[]): bigint {
  // ⌈68n + Σ outputs + 10.5⌉ is 68n + Σ outputs + 11 for whole sizes.
  return INPUT_VBYTES * BigInt(inputs) + outputs.reduce((sum, size) => sum + BigInt(size), 0n) + 11n;
}

/** ⌈vbytes × rate⌉ satoshis, the rate read exactly. */
function feeFor(vbytes: bigint, rate: number): bigint {
  const { numerator, denominator } = rateFraction(rate);
  return (vbytes * numerator + denominator - 1n) / denominator;
}

/** ⌈⌈68 × inputs + 10.5 + 31 × outputs⌉ × rate⌉ satoshis: the size in whole vbytes first, then the fee. */
export function bitcoinFee(inputs: number, outputs: number, rate: number): bigint {
  const p2wpkh = outputVbytes(P2WPKH_SCRIPT_HEX);
  return feeFor(
    transactionVbytes(
      inputs,
      Array.from({ length: outputs }, () => p2wpkh),
    ),
    rate,
  );
}

/** The scripts a payment writes: the recipient's, and the account's own for the change. Hex. */
export interface BtcPaymentScripts {
  readonly to: string;
  readonly change: string;
}

/** Both outputs P2WPKH: the account paying one of its own kind. */
const P2WPKH_PAYMENT: BtcPaymentScripts = { to: P2WPKH_SCRIPT_HEX, change: P2WPKH_SCRIPT_HEX };

export interface BtcCoinSelection {
  /** The outputs to spend, in the order they are signed. */
  readonly selected: readonly BtcUtxo[];
  /** The payment, satoshis. */
  readonly amount: bigint;
  /** What the miners get: the estimate, or without a change output everything above the amount. */
  readonly fee: bigint;
  /** The change output's value; 0 when none is written. */
  readonly change: bigint;
  /** amount + fee: what leaves the account. */
  readonly total: bigint;
}

/** Refuses a payment below the dust limit of its output (294 satoshis to P2WPKH), which no node would relay. */
export function checkBitcoinAmount(amount: bigint, decimals = 8, minimum = BTC_MIN_SATS): void {
  if (amount < minimum) {
    throw new StateError(
      "Bitcoin will not relay a payment this small. The least that can be sent is " +
        `${formatUnits(minimum, decimals, decimals)} BTC (${minimum} satoshis).`,
    );
  }
}

/**
 * Picks outputs, largest first, until they pay `amount` and the fee of a two-output
 * transaction at `rate` sat/vB, each output sized from its script. A change at or above its
 * dust limit (294 satoshis) goes back to the account; a smaller one would be dust, so the
 * transaction has one output and the rest is fee.
 */
export function selectCoins(
  utxos: readonly BtcUtxo[],
  amount: bigint,
  rate: number,
  decimals = 8,
  scripts: BtcPaymentScripts = P2WPKH_PAYMENT,
): BtcCoinSelection {
  checkBitcoinAmount(amount, decimals, dustLimit(scripts.to));
  if (utxos.length === 0) throw new StateError(NO_SPENDABLE_OUTPUTS);
  const outputs = [outputVbytes(scripts.to), outputVbytes(scripts.change)];
  const changeDust = dustLimit(scripts.change);
  // A stable sort: outputs of equal value keep the indexer's order.
  const sorted = [...utxos].sort((a, b) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1));
  const selected: BtcUtxo[] = [];
  let sum = 0n;
  let fee = 0n;
  for (const utxo of sorted) {
    selected.push(utxo);
    sum += utxo.value;
    fee = feeFor(transactionVbytes(selected.length, outputs), rate);
    if (sum < amount + fee) continue;
    const change = sum - amount - fee;
    if (change >= changeDust) return { selected, amount, fee, change, total: amount + fee };
    // Without the change output the transaction is smaller still, so the fee paid here
    // (the two-output estimate and the remainder) is more than its rate asks. Writing the
    // change against the smaller one-output fee would leave a two-output transaction
    // below its rate, and below the relay minimum at 1 sat/vB.
    return { selected, amount, fee: sum - amount, change: 0n, total: sum };
  }
  const total = amount + fee;
  throw new StateError(`Not enough BTC: need ${formatUnits(total, decimals, decimals)} including fee`);
}

function payloadSats(value: bigint): number {
  if (value < 0n || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError(`Not a satoshi amount: ${value}`);
  }
  return Number(value);
}

/** The core's signing request: the payment first, then the change when there is one. */
export function bitcoinSendRequest(
  selection: BtcCoinSelection,
  toScript: string,
  changeScript: string,
): BitcoinPayload {
  const outputs = [{ script: toScript, value: payloadSats(selection.amount) }];
  if (selection.change > 0n && selection.change >= dustLimit(changeScript))
    outputs.push({ script: changeScript, value: payloadSats(selection.change) });
  return {
    inputs: selection.selected.map((utxo) => ({
      txid: utxo.txid,
      vout: utxo.vout,
      value: payloadSats(utxo.value),
      sequence: BTC_RBF_SEQUENCE,
    })),
    outputs,
    version: BTC_TX_VERSION,
    locktime: BTC_LOCKTIME,
  };
}

// --- the signed transaction ---

class Truncated extends Error {}

/**
 * The id of a signed transaction (hex): double SHA-256 of its serialisation without the
 * segwit marker, flag and witnesses (BIP-144), bytes reversed. Also its virtual size.
 */
export function bitcoinTransactionShape(hex: string): { txid: string; vsize: number } {
  const bytes = hexToBytes(hex);
  let at = 0;
  const take = (n: number): Uint8Array => {
    if (at + n > bytes.length) throw new Truncated("The signed Bitcoin transaction is cut short.");
    const slice = bytes.subarray(at, at + n);
    at += n;
    return slice;
  };
  const compactSize = (): number => {
    const first = take(1)[0] ?? 0;
    if (first < 0xfd) return first;
    const width = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
    let value = 0;
    take(width).forEach((byte, i) => {
      value += byte * 2 ** (8 * i);
    });
    return value;
  };
  take(4); // version
  const segwit = bytes[at] === 0 && bytes[at + 1] === 1;
  if (segwit) take(2);
  const bodyStart = at;
  const inputs = compactSize();
  for (let i = 0; i < inputs; i++) {
    take(36); // previous output
    take(compactSize()); // scriptSig
    take(4); // sequence
  }
  const outputs = compactSize();
  for (let i = 0; i < outputs; i++) {
    take(8);
    take(compactSize());
  }
  const bodyEnd = at;
  if (segwit) {
    for (let i = 0; i < inputs; i++) {
      const items = compactSize();
      for (let j = 0; j < items; j++) take(compactSize());
    }
  }
  const locktime = take(4);
  if (at !== bytes.length)
    throw new Truncated("The signed Bitcoin transaction has bytes after its lock time.");
  const stripped = new Uint8Array(4 + (bodyEnd - bodyStart) + 4);
  stripped.set(bytes.subarray(0, 4), 0);
  stripped.set(bytes.subarray(bodyStart, bodyEnd), 4);
  stripped.set(locktime, 4 + bodyEnd - bodyStart);
  // BIP-141: weight = 3 × stripped size + total size; vsize = ⌈weight / 4⌉.
  const weight = 3 * stripped.length + bytes.length;
  return { txid: bytesToHex(sha256(sha256(stripped)).reverse()), vsize: Math.ceil(weight / 4) };
}
