// The recent transactions of one address, read from public indexers: Blockscout for the
// EVM networks that have an instance, the Esplora-style indexer for Bitcoin, the Tron HTTP
// API and Solana JSON-RPC. Each reply is checked at the boundary and turned into `ChainTx`
// values; a reply of the wrong shape is an error, an element of the wrong shape is skipped.
import { sha256 } from "@noble/hashes/sha2.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import { createBase58check } from "@scure/base";
import { blockscoutHosts } from "../config/build.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { HttpClient, type HttpResponse } from "../platform/http_client.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import { StateError } from "./state_error.ts";

export type TxDirection = "in" | "out" | "self";
export type ChainTxKind = "transfer" | "contract" | "token";

/** One explorer transaction. */
export interface ChainTx {
  /** Transaction hash, id or signature. */
  readonly hash: string;
  readonly direction: TxDirection;
  /** Block time in milliseconds since the epoch; 0 when not known (unconfirmed). */
  readonly at: number;
  readonly failed: boolean;
  readonly kind: ChainTxKind;
  /** The other party's address. */
  readonly counterparty: string | null;
  /** Unsigned amount in whole coins. */
  readonly amount: string | null;
  /** The native coin's symbol. */
  readonly symbol: string;
  /** Who sent it, where the indexer says (EVM "from", Tron owner); none elsewhere. */
  readonly sender?: string | null;
  /** It moved nothing, or dust: at most 0.00001 of the coin (10 base units of a TRC-20 token). */
  readonly small?: boolean;
  /**
   * An incoming trifle from an address that repeats the first and last 4 characters of one
   * the account has used, but is another: the mark of address poisoning. Such a sender is
   * never to be taken for a recipient.
   */
  readonly lookAlike?: boolean;
}

/** Dust: at most 10^(decimals − 5) base units, a hundred-thousandth of a coin. */
const DUST_DIGITS = 5;
/** Dust of a TRC-20 token, whose decimals the history does not know: 0.00001 of a 6-decimal token. */
const TOKEN_DUST = 10n;

function isDust(value: bigint, decimals: number): boolean {
  return value <= 10n ** BigInt(Math.max(0, decimals - DUST_DIGITS));
}

const tronBase58 = createBase58check(sha256);

/** A Tron address as the API writes owners (21 bytes in hex, 41 first) in the base58 form users see; others as given. */
function tronShown(address: string | null): string | null {
  if (address === null || !/^41[0-9a-fA-F]{40}$/.test(address)) return address;
  return tronBase58.encode(hexToBytes(address));
}

export interface HistoryServiceDeps {
  http?: HttpClient;
  /** EVM network id → Blockscout base URL; the build's table unless given. */
  hosts?: Readonly<Record<string, string>>;
}

export const HISTORY_TIMEOUT_MS = 20_000;
export const HISTORY_PAGE_SIZE = 25;

/** The selector of an EIP-20 `transfer(address,uint256)`, as Tron writes call data (no "0x"). */
const TRC20_TRANSFER = "a9059cbb";
/** Selector, then the recipient and the amount as 32-byte words. */
const TRC20_TRANSFER_LENGTH = 136;

/** The object under `key`, or an empty one when it is missing or not an object. */
function objectAt(value: unknown, key: string): JsonObject {
  if (!isJsonObject(value)) return {};
  const found = value[key];
  return isJsonObject(found) ? found : {};
}

function textAt(value: JsonObject, key: string): string | null {
  const found = value[key];
  return typeof found === "string" ? found : null;
}

/** A whole number given as a JSON number or decimal text; null otherwise. */
function integerAt(value: JsonObject, key: string): bigint | null {
  const found = value[key];
  if (typeof found === "number" && Number.isSafeInteger(found)) return BigInt(found);
  if (typeof found === "string" && /^-?\d+$/.test(found)) return BigInt(found);
  return null;
}

/** A time in seconds (`scale` 1000) or milliseconds (`scale` 1) as milliseconds; 0 when absent. */
/** The latest time a Date can hold (year 275760); anything later is not a time. */
const MAX_TIME_MS = 8.64e15;

function millisAt(value: JsonObject, key: string, scale: number): number {
  const found = value[key];
  if (typeof found !== "number" || !Number.isFinite(found) || found <= 0) return 0;
  const millis = Math.trunc(found * scale);
  return millis <= MAX_TIME_MS ? millis : 0;
}

/** The list under `key`: missing or null is empty; anything else but a list is a malformed reply. */
function listAt(value: JsonObject, key: string, what: string): readonly unknown[] {
  const found = value[key];
  if (found === undefined || found === null) return [];
  if (!Array.isArray(found)) throw new Error(`Malformed ${what}: "${key}" is not a list.`);
  return found;
}

function parseBody(response: HttpResponse, what: string): unknown {
  try {
    return JSON.parse(response.body);
  } catch {
    throw new Error(`Malformed ${what}: not valid JSON.`);
  }
}

export class HistoryService {
  private readonly http: HttpClient;
  private readonly hosts: Readonly<Record<string, string>>;

  constructor(deps: HistoryServiceDeps = {}) {
    this.http = deps.http ?? new HttpClient();
    this.hosts = deps.hosts ?? blockscoutHosts;
  }

  /** EVM networks need a Blockscout instance; every other family has its indexer. */
  supports(chain: NativeChain): boolean {
    return chain.kind === "evm" ? Object.hasOwn(this.hosts, chain.id) : true;
  }

  /** The newest transactions of `address`; `hexAddress` is the Tron owner address in hex. */
  async forAddress(chain: NativeChain, address: string, hexAddress: string | null): Promise<ChainTx[]> {
    switch (chain.kind) {
      case "evm":
        return this._evm(chain, address);
      case "bitcoin":
        return this._bitcoin(chain, address);
      case "tron":
        return this._tron(chain, address, hexAddress);
      case "solana":
        return this._solana(chain, address);
      default:
        return [];
    }
  }

  /** Ends every request in flight; later reads fail at once. */
  close(): void {
    this.http.close();
  }

  /**
   * A signed amount of base units as whole coins: the fraction padded to `decimals` digits,
   * cut (never rounded) to at most 8 of them, trailing zeros removed.
   */
  static _units(value: bigint, decimals: number): string {
    const negative = value < 0n;
    const abs = negative ? -value : value;
    const digits = abs.toString();
    const whole = decimals > 0 ? digits.slice(0, -decimals) || "0" : digits;
    const fraction =
      decimals > 0
        ? digits.slice(-decimals).padStart(decimals, "0").slice(0, Math.min(8, decimals)).replace(/0+$/, "")
        : "";
    return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
  }

  /** Addresses compared ignoring case; an absent one matches nothing. */
  static _same(a: string | null | undefined, b: string | null | undefined): boolean {
    if (a === null || a === undefined || b === null || b === undefined) return false;
    return a.toLowerCase() === b.toLowerCase();
  }

  // --- Blockscout ---

  private async _evm(chain: NativeChain, address: string): Promise<ChainTx[]> {
    const host = Object.hasOwn(this.hosts, chain.id) ? this.hosts[chain.id] : undefined;
    if (host === undefined) return [];
    const url = `${host}/api/v2/addresses/${encodeURIComponent(address)}/transactions`;
    const response = await this.http.get(url, HISTORY_TIMEOUT_MS);
    if (response.status !== 200) throw new StateError(`Explorer returned ${response.status}`);
    const reply = parseBody(response, "explorer reply");
    if (!isJsonObject(reply)) throw new Error("Malformed explorer reply: not a JSON object.");
    const txs: ChainTx[] = [];
    for (const item of listAt(reply, "items", "explorer reply").slice(0, HISTORY_PAGE_SIZE)) {
      if (!isJsonObject(item)) continue;
      const hash = textAt(item, "hash");
      if (hash === null) continue;
      const from = textAt(objectAt(item, "from"), "hash");
      const to = textAt(objectAt(item, "to"), "hash") ?? textAt(objectAt(item, "created_contract"), "hash");
      const mine = HistoryService._same(from, address);
      // A row in which the address neither sends nor receives is not its history, whatever the indexer says.
      if (!mine && !HistoryService._same(to, address)) continue;
      const raw = item.value;
      const value = raw === undefined || raw === null ? "0" : String(raw);
      const amount = /^-?\d+$/.test(value) ? BigInt(value) : 0n;
      const timestamp = textAt(item, "timestamp");
      const at = timestamp === null ? Number.NaN : Date.parse(timestamp);
      txs.push({
        hash,
        direction: HistoryService._same(from, to) ? "self" : mine ? "out" : "in",
        at: Number.isFinite(at) ? at : 0,
        failed: item.status === "error",
        kind: objectAt(item, "to").is_contract === true && value === "0" ? "contract" : "transfer",
        counterparty: mine ? to : from,
        amount: HistoryService._units(amount, chain.decimals),
        symbol: chain.symbol,
        sender: from,
        small: isDust(amount < 0n ? -amount : amount, chain.decimals),
      });
    }
    return txs;
  }

  // --- Esplora ---

  private async _bitcoin(chain: NativeChain, address: string): Promise<ChainTx[]> {
    const reply = await this._firstOk(
      chain.rpcUrls.map((base) => `${base}/address/${encodeURIComponent(address)}/txs`),
      "Could not reach the Bitcoin indexer",
    );
    if (!Array.isArray(reply)) throw new Error("Malformed Bitcoin indexer reply: not a list.");
    const entries: readonly unknown[] = reply;
    const txs: ChainTx[] = [];
    for (const tx of entries.slice(0, HISTORY_PAGE_SIZE)) {
      if (!isJsonObject(tx)) continue;
      const hash = textAt(tx, "txid");
      if (hash === null) continue;
      let spent = 0n;
      for (const input of listAt(tx, "vin", "Bitcoin transaction")) {
        const prevout = objectAt(input, "prevout");
        if (textAt(prevout, "scriptpubkey_address") === address) spent += integerAt(prevout, "value") ?? 0n;
      }
      let received = 0n;
      let counterparty: string | null = null;
      for (const output of listAt(tx, "vout", "Bitcoin transaction")) {
        if (!isJsonObject(output)) continue;
        const paid = textAt(output, "scriptpubkey_address");
        if (paid === address) received += integerAt(output, "value") ?? 0n;
        else if (paid !== null) counterparty ??= paid;
      }
      // Neither spends from the address nor pays it: not its history.
      if (spent === 0n && received === 0n) continue;
      const net = received - spent;
      txs.push({
        hash,
        direction: net < 0n ? "out" : "in",
        at: millisAt(objectAt(tx, "status"), "block_time", 1000),
        failed: false,
        kind: "transfer",
        counterparty,
        amount: HistoryService._units(net < 0n ? -net : net, chain.decimals),
        symbol: chain.symbol,
      });
    }
    return txs;
  }

  // --- Tron ---

  private async _tron(chain: NativeChain, address: string, hexAddress: string | null): Promise<ChainTx[]> {
    const path = `/v1/accounts/${encodeURIComponent(address)}/transactions?limit=${HISTORY_PAGE_SIZE}`;
    const reply = await this._firstOk(
      chain.rpcUrls.map((base) => `${base}${path}`),
      "Could not reach the Tron indexer",
    );
    if (!isJsonObject(reply)) throw new Error("Malformed Tron reply: not a JSON object.");
    const txs: ChainTx[] = [];
    for (const tx of listAt(reply, "data", "Tron reply").slice(0, HISTORY_PAGE_SIZE)) {
      if (!isJsonObject(tx)) continue;
      const hash = textAt(tx, "txID");
      if (hash === null) continue;
      const contracts = objectAt(tx, "raw_data").contract;
      const contract = Array.isArray(contracts) && isJsonObject(contracts[0]) ? contracts[0] : {};
      const value = objectAt(objectAt(contract, "parameter"), "value");
      const owner = textAt(value, "owner_address");
      const mine = HistoryService._same(owner, hexAddress) || HistoryService._same(owner, address);
      const results = tx.ret;
      const result = Array.isArray(results) && isJsonObject(results[0]) ? results[0] : {};
      const outcome = textAt(result, "contractRet");
      let kind: ChainTxKind = "transfer";
      let counterparty = textAt(value, "to_address");
      const paid = textAt(value, "to_address");
      let amount: string | null = null;
      let small = false;
      let recipient: string | null = null;
      const type = textAt(contract, "type");
      if (type === "TransferContract") {
        const sun = integerAt(value, "amount") ?? 0n;
        amount = HistoryService._units(sun, chain.decimals);
        small = isDust(sun < 0n ? -sun : sun, chain.decimals);
      } else if (type === "TriggerSmartContract") {
        const data = textAt(value, "data") ?? "";
        if (data.startsWith(TRC20_TRANSFER) && data.length >= TRC20_TRANSFER_LENGTH) {
          kind = "token";
          // The recipient word's last 20 bytes.
          counterparty = data.slice(32, 72);
          recipient = counterparty;
          const units = /^[0-9a-fA-F]{64}$/.test(data.slice(72, 136))
            ? BigInt(`0x${data.slice(72, 136)}`)
            : null;
          small = units !== null && units <= TOKEN_DUST;
        } else {
          kind = "contract";
        }
      }
      // Without its hex form the address cannot be matched to the API's owners: every row is kept.
      const involved =
        hexAddress === null ||
        mine ||
        HistoryService._same(paid, hexAddress) ||
        HistoryService._same(paid, address) ||
        HistoryService._same(recipient, hexAddress.slice(2));
      if (!involved) continue;
      txs.push({
        hash,
        direction: mine ? "out" : "in",
        at: millisAt(tx, "block_timestamp", 1),
        failed: outcome !== null && outcome !== "SUCCESS",
        kind,
        counterparty,
        amount,
        symbol: chain.symbol,
        sender: tronShown(owner),
        small,
      });
    }
    return txs;
  }

  // --- Solana ---

  private async _solana(chain: NativeChain, address: string): Promise<ChainTx[]> {
    const request = {
      jsonrpc: "2.0",
      id: 1,
      method: "getSignaturesForAddress",
      params: [address, { limit: HISTORY_PAGE_SIZE }],
    };
    for (const url of chain.rpcUrls) {
      // A time-out or a dropped connection ends the load; a refusal tries the next endpoint.
      const response = await this.http.postJson(url, request, HISTORY_TIMEOUT_MS);
      if (response.status !== 200) continue;
      let reply: unknown;
      try {
        reply = JSON.parse(response.body);
      } catch {
        continue;
      }
      const result = isJsonObject(reply) ? reply.result : undefined;
      if (!Array.isArray(result)) continue;
      const entries: readonly unknown[] = result;
      const txs: ChainTx[] = [];
      for (const entry of entries) {
        if (!isJsonObject(entry)) continue;
        const hash = textAt(entry, "signature");
        if (hash === null) continue;
        const err = entry.err;
        txs.push({
          hash,
          direction: "self",
          at: millisAt(entry, "blockTime", 1000),
          failed: err !== undefined && err !== null,
          kind: "transfer",
          counterparty: null,
          amount: null,
          symbol: chain.symbol,
        });
      }
      return txs;
    }
    throw new StateError("Could not reach the Solana cluster");
  }

  /** The JSON of the first URL answering 200; a time-out or a dropped connection ends the search. */
  private async _firstOk(urls: readonly string[], unreachable: string): Promise<unknown> {
    for (const url of urls) {
      const response = await this.http.get(url, HISTORY_TIMEOUT_MS);
      if (response.status === 200) return parseBody(response, "indexer reply");
    }
    throw new StateError(unreachable);
  }
}
