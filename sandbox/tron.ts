// A local stand-in for the Tron HTTP API over an in-memory ledger of TRX and of the
// catalogue's TRC-20 tokens, held at their production base58 addresses: the indexer's reads
// (GET /v1/accounts/:address and its /transactions, in TronGrid's shapes) and a full node's
// /wallet/createtransaction, /wallet/triggersmartcontract, /wallet/triggerconstantcontract and
// /wallet/broadcasttransaction. Beyond TRC-20 transfers, approvals and the gas-free relay
// run in sandbox/tron_contracts.ts.
//
// Transactions are real ones. The node calls answer protobuf raw_data built with tronweb
// (TaPoS from the ledger's own block counter, a block every 3 s, expiry 60 s after building).
// The broadcast rebuilds raw_data from its JSON as java-tron does, recovers the signer with
// tronweb (ethers underneath, so not the wallet's own signing code), checks it against the
// owner, checks expiry, TaPoS and duplicates, and applies the transfer with Tron's costs:
// 600 bytes of free bandwidth a day and 1000 sun a byte beyond, 1 TRX to activate a new
// account, and energy burnt at 210 sun per unit for a TRC-20 call, which can run out of
// energy or revert on chain. Refusals carry java-tron's own texts, hex-encoded where java-tron
// hex-encodes them (the "message" of a broadcast or contract-call reply).
//
// Faults (a status, a body of our choosing, or no answer at all) can be switched on for one
// route or for all of them.
//
//   tsx sandbox/tron.ts [--port 8090]

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pathToFileURL } from "node:url";
import { sha256 } from "@noble/hashes/sha2.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { TronWeb, utils as tronUtils } from "tronweb";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import { FaultSwitch } from "./faults.ts";
import { listenLocal } from "./ports.ts";
import { TronContracts } from "./tron_contracts.ts";

/** The port a sandbox world started with fixed ports gives this service. */
export const TRON_SANDBOX_PORT = 8090;

/** What one funding gives when the caller names no amount: 10,000 TRX. */
export const DEFAULT_TRX_FUNDING_SUN = 10_000_000_000n;

export const SUN_PER_TRX = 1_000_000n;
/** Burnt by a TRX transfer that creates the recipient's account. */
export const ACTIVATION_FEE_SUN = 1_000_000n;
/** Bandwidth every account may use free each day, in bytes. */
export const FREE_BANDWIDTH_BYTES = 600;
/** Burnt per byte of bandwidth beyond the free allowance. */
export const BANDWIDTH_PRICE_SUN = 1_000n;
/** Burnt per unit of energy a contract call uses. */
export const ENERGY_PRICE_SUN = 210n;
/** Energy of a TRC-20 transfer to a holder of the token, and to an address that holds none yet. */
export const TRC20_TRANSFER_ENERGY = 14_650n;
export const TRC20_NEW_HOLDER_ENERGY = 29_650n;
/** Energy a call uses before it reverts. */
const REVERT_ENERGY = 1_000n;

export const BLOCK_INTERVAL_MS = 3_000;
const EXPIRATION_MS = 60_000;
const MAX_EXPIRATION_MS = 86_400_000;
const MAX_FEE_LIMIT_SUN = 15_000_000_000;
const FIRST_BLOCK = 60_000_000;
const DAY_MS = 86_400_000;
/** java-tron counts this much room for the result in every transaction's bandwidth. */
const RESULT_BYTES = 64;
const MAX_BODY = 1 << 20;

const TRC20_TRANSFER = "a9059cbb";
const TRANSFER_TYPE_URL = "type.googleapis.com/protocol.TransferContract";
const TRIGGER_TYPE_URL = "type.googleapis.com/protocol.TriggerSmartContract";
const VALIDATE = "class org.tron.core.exception.ContractValidateException : ";

/** The sandbox's own key: the source of all funding. Public on purpose; it holds only sandbox coins. */
const FAUCET_KEY = bytesToHex(sha256(new TextEncoder().encode("quivo tron sandbox faucet")));
const FAUCET_TRX = 50_000_000_000n * SUN_PER_TRX;
const FAUCET_TOKEN_UNITS = 1_000_000_000_000n;

export type TronRoute =
  | "accounts"
  | "transactions"
  | "createtransaction"
  | "triggersmartcontract"
  | "triggerconstantcontract"
  | "broadcasttransaction";

export type TronFault =
  /** Answers with this status; the body defaults to a short JSON error. */
  | { kind: "status"; status: number; body?: string }
  /** Answers 200 with this body, for replies of a shape a real node does not give. */
  | { kind: "body"; body: string }
  /** Reads the request and never answers. */
  | { kind: "hang" };

export interface TronSandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The ledger's notion of now, in milliseconds since the epoch. */
  now?: () => number;
}

export interface TronSandboxToken {
  readonly symbol: string;
  /** Base58, as the catalogue lists it. */
  readonly address: string;
  readonly decimals: number;
}

export interface TronSandbox {
  /** Base URL without a trailing "/", as the catalogue's rpc entry takes it. */
  readonly url: string;
  readonly port: number;
  /** The TRC-20 tokens the ledger holds: the catalogue's Tron tokens. */
  readonly tokens: readonly TronSandboxToken[];
  /** Where funding comes from (base58). */
  readonly faucet: string;
  /** Every request received, as method, path and query ("GET /v1/accounts/T..."), oldest first. */
  readonly requests: readonly string[];
  clearRequests(): void;
  /** Gives an address TRX (default 10,000) and every sandbox token, in real signed transfers. */
  fund(address: string, sun?: bigint): Promise<void>;
  /** Sun held; 0 for an address never activated. */
  balanceOf(address: string): bigint;
  /** Base units of a token (base58 contract) held. */
  tokenBalanceOf(address: string, contract: string): bigint;
  /** Places a gas-free relay (sandbox/tron_contracts.ts) whose fees go to `feeRecipient`; its base58 address. */
  deployRelay(feeRecipient: string): string;
  /** Switches a fault on for one route, or for every route without one of its own; null switches it off. */
  setFault(fault: TronFault | null, route?: TronRoute): void;
  clearFaults(): void;
  stop(): Promise<void>;
}

// --- bytes, addresses and JSON ---

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function utf8Hex(text: string): string {
  return bytesToHex(new TextEncoder().encode(text));
}

const EVEN_HEX = /^(?:[0-9a-fA-F]{2})*$/;
const BASE58_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const HEX_ADDRESS = /^41[0-9a-fA-F]{40}$/;

/** The 21-byte hex form ("41..." in lower case) of a base58 address; null when it is not one. */
function fromBase58(address: unknown): string | null {
  if (typeof address !== "string" || !BASE58_ADDRESS.test(address) || !TronWeb.isAddress(address))
    return null;
  return TronWeb.address.toHex(address).toLowerCase();
}

/** Either form, as the indexer takes it. */
function fromEither(address: unknown): string | null {
  if (typeof address === "string" && HEX_ADDRESS.test(address)) return address.toLowerCase();
  return fromBase58(address);
}

/** An address in the form the request used: base58 for "visible": true, hex otherwise. */
function fromRequest(address: unknown, visible: boolean): string | null {
  if (visible) return fromBase58(address);
  return typeof address === "string" && HEX_ADDRESS.test(address) ? address.toLowerCase() : null;
}

function toBase58(hex: string): string {
  return TronWeb.address.fromHex(hex);
}

const BIG = "@@bigint@@";

/** JSON with bigints written as plain numbers, every digit kept, as java-tron writes its longs. */
function jsonText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? `${BIG}${v}` : v)).replace(
    new RegExp(`"${BIG}(-?[0-9]+)"`, "g"),
    "$1",
  );
}

/** A JSON long: a whole number within Number's exact range. */
function long(value: unknown): bigint | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : null;
}

// --- transactions ---

interface RawData {
  contract: {
    parameter: { value: Record<string, unknown>; type_url: string };
    type: "TransferContract" | "TriggerSmartContract";
  }[];
  ref_block_bytes: string;
  ref_block_hash: string;
  expiration: number;
  fee_limit?: number;
  timestamp: number;
}

interface Built {
  visible: boolean;
  txID: string;
  raw_data: RawData;
  raw_data_hex: string;
}

/** raw_data_hex and txID of a raw_data JSON, serialised by tronweb as java-tron would. */
function serialise(raw: unknown, visible: boolean): { rawHex: string; txID: string } {
  const pb: unknown = tronUtils.transaction.txJsonToPb({ raw_data: raw, visible });
  const rawHex = String(tronUtils.transaction.txPbToRawDataHex(pb)).toLowerCase();
  if (!EVEN_HEX.test(rawHex) || rawHex === "") throw new Error("raw_data did not serialise");
  return { rawHex, txID: bytesToHex(sha256(hexToBytes(rawHex))) };
}

/** What the signed bytes say, read back from the protobuf (addresses and data in lower-case hex). */
interface Decoded {
  type: "TransferContract" | "TriggerSmartContract";
  owner: string;
  to: string;
  amount: bigint;
  contract: string;
  data: string;
  callValue: bigint;
  feeLimit: bigint;
  expiration: number;
  refBlockBytes: string;
  refBlockHash: string;
  timestamp: number;
}

function decode(type: string, rawHex: string): Decoded | null {
  if (type !== "TransferContract" && type !== "TriggerSmartContract") return null;
  const raw: unknown = tronUtils.deserializeTx.deserializeTransaction(type, rawHex);
  if (!isObject(raw) || !Array.isArray(raw.contract)) return null;
  const first: unknown = raw.contract[0];
  if (!isObject(first) || !isObject(first.parameter) || !isObject(first.parameter.value)) return null;
  const value = first.parameter.value;
  const text = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : "");
  const number = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? v : 0);
  return {
    type,
    owner: text(value.owner_address),
    to: text(value.to_address),
    amount: BigInt(number(value.amount)),
    contract: text(value.contract_address),
    data: text(value.data),
    callValue: BigInt(number(value.call_value)),
    feeLimit: BigInt(number(raw.fee_limit)),
    expiration: number(raw.expiration),
    refBlockBytes: text(raw.ref_block_bytes),
    refBlockHash: text(raw.ref_block_hash),
    timestamp: number(raw.timestamp),
  };
}

/** Bytes of bandwidth a transaction takes: its protobuf (raw data and signatures) and the result room. */
function bandwidthOf(rawHex: string, signatures: number): number {
  const rawBytes = rawHex.length / 2;
  let lengthBytes = 1;
  for (let n = rawBytes; n >= 0x80; n >>= 7) lengthBytes++;
  return 1 + lengthBytes + rawBytes + signatures * (2 + 65) + RESULT_BYTES;
}

// --- the ledger ---

interface Account {
  balance: bigint;
  createTime: number;
  latestOperation: number;
  /** The day (since the epoch) that `freeNetUsed` counts for. */
  netDay: number;
  freeNetUsed: number;
}

interface Token extends TronSandboxToken {
  readonly hex: string;
  readonly holders: Map<string, bigint>;
}

/** A transaction on the ledger, in the indexer's shape; `parties` are the hex addresses it shows up for. */
interface Stored {
  readonly record: Json;
  readonly parties: ReadonlySet<string>;
  readonly owner: string;
  readonly at: number;
  readonly seq: number;
}

/** A refusal of the node: the reply to give. */
class Refusal extends Error {
  constructor(readonly reply: Json) {
    super("refused");
  }
}

/** A broadcast refusal: java-tron's code and its hex-encoded message. */
function broadcastRefusal(code: string, message: string, txID: string | null): Refusal {
  return new Refusal(
    txID === null ? { code, message: utf8Hex(message) } : { code, txid: txID, message: utf8Hex(message) },
  );
}

function validateError(message: string): Refusal {
  return new Refusal({ Error: `${VALIDATE}${message}` });
}

function callRefusal(code: string, message: string): Refusal {
  return new Refusal({ result: { code, message: utf8Hex(message) } });
}

class Ledger {
  readonly accounts = new Map<string, Account>();
  readonly tokens = new Map<string, Token>();
  readonly stored: Stored[] = [];
  private readonly seen = new Set<string>();
  private readonly start: number;
  private lastStamp = 0;
  readonly faucetHex: string;
  /** approve, transferFrom and the reads of the tokens, and the relay contracts. */
  readonly contracts: TronContracts;

  constructor(readonly now: () => number) {
    this.start = now();
    this.faucetHex = TronWeb.address.toHex(tronUtils.address.fromPrivateKey(FAUCET_KEY) || "").toLowerCase();
    this.accounts.set(this.faucetHex, this.newAccount(FAUCET_TRX));
    for (const t of sandboxCatalogue().tokens.tron ?? []) {
      const hex = fromBase58(t.address);
      if (hex === null) throw new Error(`The catalogue's Tron token ${t.symbol} has no valid address.`);
      const holders = new Map([[this.faucetHex, FAUCET_TOKEN_UNITS * 10n ** BigInt(t.decimals)]]);
      this.tokens.set(hex, { symbol: t.symbol, address: t.address, decimals: t.decimals, hex, holders });
    }
    // TIP-712 signatures of the relay are made for Tron main net's chain id, as the catalogue's "tron" is.
    this.contracts = new TronContracts({ now, token: (contract) => this.tokens.get(contract) }, 728126428);
  }

  private newAccount(balance: bigint): Account {
    const now = this.now();
    return {
      balance,
      createTime: now,
      latestOperation: now,
      netDay: Math.floor(now / DAY_MS),
      freeNetUsed: 0,
    };
  }

  // Blocks: one every 3 s since the ledger started, numbered from FIRST_BLOCK.
  head(): number {
    return FIRST_BLOCK + Math.max(0, Math.floor((this.now() - this.start) / BLOCK_INTERVAL_MS));
  }

  blockTime(number: number): number {
    return this.start + (number - FIRST_BLOCK) * BLOCK_INTERVAL_MS;
  }

  /** Bytes 8..16 of the block id (8 bytes of number, then 24 of hash): what ref_block_hash holds. */
  private refHash(number: number): string {
    return bytesToHex(sha256(new TextEncoder().encode(`quivo tron sandbox block ${number}`)).subarray(8, 16));
  }

  /** Timestamps that never repeat, so that two equal requests still build two transactions. */
  private stamp(): number {
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private reference(): Pick<RawData, "ref_block_bytes" | "ref_block_hash" | "expiration" | "timestamp"> {
    const head = this.head();
    return {
      // TaPoS: the low two bytes of the head block's number and eight bytes of its id.
      ref_block_bytes: (head & 0xffff).toString(16).padStart(4, "0"),
      ref_block_hash: this.refHash(head),
      expiration: this.now() + EXPIRATION_MS,
      timestamp: this.stamp(),
    };
  }

  private build(raw: RawData, visible: boolean): Built {
    const { rawHex, txID } = serialise(raw, visible);
    return { visible, txID, raw_data: raw, raw_data_hex: rawHex };
  }

  tokenBalance(holder: string, contract: string): bigint {
    return this.tokens.get(contract)?.holders.get(holder) ?? 0n;
  }

  // --- /wallet/createtransaction ---

  createTransaction(body: Json): Built {
    const visible = body.visible === true;
    const owner = fromRequest(body.owner_address, visible);
    const to = fromRequest(body.to_address, visible);
    if (owner === null) throw validateError("Invalid ownerAddress!");
    if (to === null) throw validateError("Invalid toAddress!");
    const amount = long(body.amount);
    if (amount === null) {
      throw new Refusal({
        Error: `class java.lang.NumberFormatException : For input string: "${String(body.amount)}"`,
      });
    }
    if (to === owner) throw validateError("Cannot transfer TRX to yourself.");
    const account = this.accounts.get(owner);
    if (account === undefined) throw validateError("Validate TransferContract error, no OwnerAccount.");
    if (amount <= 0n) throw validateError("Amount must be greater than 0.");
    const fee = this.accounts.has(to) ? 0n : ACTIVATION_FEE_SUN;
    if (account.balance < amount + fee)
      throw validateError("Validate TransferContract error, balance is not sufficient.");
    const form = (hex: string) => (visible ? toBase58(hex) : hex);
    return this.build(
      {
        contract: [
          {
            parameter: {
              value: { amount: Number(amount), owner_address: form(owner), to_address: form(to) },
              type_url: TRANSFER_TYPE_URL,
            },
            type: "TransferContract",
          },
        ],
        ...this.reference(),
      },
      visible,
    );
  }

  // --- /wallet/triggersmartcontract ---

  triggerSmartContract(body: Json): { result: { result: true }; transaction: Built } {
    const visible = body.visible === true;
    const owner = fromRequest(body.owner_address, visible);
    const contract = fromRequest(body.contract_address, visible);
    if (owner === null) throw callRefusal("CONTRACT_VALIDATE_ERROR", "Invalid ownerAddress");
    if (contract === null) throw callRefusal("CONTRACT_VALIDATE_ERROR", "Invalid contractAddress");
    if (!this.tokens.has(contract) && !this.contracts.has(contract))
      throw callRefusal("CONTRACT_VALIDATE_ERROR", "Smart contract is not exist.");
    const parameter = body.parameter ?? "";
    if (typeof parameter !== "string" || !EVEN_HEX.test(parameter)) {
      throw new Refusal({ Error: "class java.lang.IllegalArgumentException : parameter is not hex" });
    }
    let data: string;
    if (typeof body.data === "string" && body.data !== "") {
      data = body.data;
    } else if (typeof body.function_selector === "string" && body.function_selector !== "") {
      const selector = bytesToHex(
        keccak_256(new TextEncoder().encode(body.function_selector)).subarray(0, 4),
      );
      data = `${selector}${parameter}`;
    } else {
      throw callRefusal("CONTRACT_VALIDATE_ERROR", "function_selector or data is required");
    }
    if (!EVEN_HEX.test(data))
      throw new Refusal({ Error: "class java.lang.IllegalArgumentException : data is not hex" });
    const feeLimit = body.fee_limit === undefined ? 0n : long(body.fee_limit);
    if (feeLimit === null || feeLimit < 0n || feeLimit > BigInt(MAX_FEE_LIMIT_SUN)) {
      throw callRefusal("CONTRACT_VALIDATE_ERROR", `feeLimit must be >= 0 and <= ${MAX_FEE_LIMIT_SUN}`);
    }
    const callValue = body.call_value === undefined ? 0n : long(body.call_value);
    if (callValue === null || callValue < 0n)
      throw callRefusal("CONTRACT_VALIDATE_ERROR", "callValue must be >= 0");
    const form = (hex: string) => (visible ? toBase58(hex) : hex);
    const value: Record<string, unknown> = {
      data: data.toLowerCase(),
      owner_address: form(owner),
      contract_address: form(contract),
    };
    if (callValue > 0n) value.call_value = Number(callValue);
    const transaction = this.build(
      {
        contract: [{ parameter: { value, type_url: TRIGGER_TYPE_URL }, type: "TriggerSmartContract" }],
        ...this.reference(),
        fee_limit: Number(feeLimit),
      },
      visible,
    );
    return { result: { result: true }, transaction };
  }

  // --- /wallet/triggerconstantcontract ---

  /** A read (or a dry run) of a contract call: its output and energy, nothing applied. */
  triggerConstantContract(body: Json): Json {
    const { transaction } = this.triggerSmartContract({ fee_limit: 0, ...body });
    const value = transaction.raw_data.contract[0]?.parameter.value ?? {};
    const visible = transaction.visible;
    const hexOf = (v: unknown) => (visible ? fromBase58(v) : fromEither(v)) ?? "";
    const owner = hexOf(value.owner_address);
    const contract = hexOf(value.contract_address);
    const data = String(value.data ?? "");
    const outcome =
      this.contracts.run(owner, contract, data, false) ??
      // A plain transfer: the token itself answers true when the balance covers it.
      (data.startsWith(TRC20_TRANSFER) &&
      this.tokenBalance(owner, contract) >= BigInt(`0x${data.slice(72, 136) || "0"}`)
        ? { ok: true as const, energy: TRC20_TRANSFER_ENERGY, output: "1".padStart(64, "0"), recipients: [] }
        : { ok: false as const, energy: REVERT_ENERGY, reason: "REVERT opcode executed", output: "" });
    return outcome.ok
      ? {
          result: { result: true },
          energy_used: Number(outcome.energy),
          constant_result: [outcome.output],
          transaction,
        }
      : {
          result: { code: "CONTRACT_EXE_ERROR", message: utf8Hex(outcome.reason) },
          energy_used: Number(outcome.energy),
          constant_result: [outcome.output],
          transaction,
        };
  }

  // --- /wallet/broadcasttransaction ---

  broadcast(body: Json): Json {
    const raw = body.raw_data;
    if (!isObject(raw) || !Array.isArray(raw.contract) || raw.contract.length !== 1) {
      throw new Refusal({ Error: "class java.lang.NullPointerException : raw_data.contract is missing" });
    }
    const contract: unknown = raw.contract[0];
    const type = isObject(contract) ? contract.type : undefined;
    let rawHex: string;
    let txID: string;
    try {
      ({ rawHex, txID } = serialise(raw, body.visible === true));
    } catch (e) {
      throw new Refusal({
        Error: `class java.lang.IllegalArgumentException : ${e instanceof Error ? e.message : String(e)}`,
      });
    }
    const tx = decode(typeof type === "string" ? type : "", rawHex);
    if (tx === null) {
      throw broadcastRefusal(
        "CONTRACT_VALIDATE_ERROR",
        "Contract validate error : contract type not supported",
        txID,
      );
    }
    // The checks of java-tron's pushTransaction, in its order.
    const now = this.now();
    if (tx.expiration <= now)
      throw broadcastRefusal("TRANSACTION_EXPIRATION_ERROR", "Transaction expired", txID);
    if (tx.expiration > now + MAX_EXPIRATION_MS) {
      throw broadcastRefusal("TRANSACTION_EXPIRATION_ERROR", "Transaction expiration time is too long", txID);
    }
    if (!this.taposHolds(tx.refBlockBytes, tx.refBlockHash)) {
      throw broadcastRefusal("TAPOS_ERROR", "Tapos check error", txID);
    }
    if (this.seen.has(txID)) throw broadcastRefusal("DUP_TRANSACTION_ERROR", "Dup transaction.", txID);
    const owner = this.accounts.get(tx.owner);
    if (owner === undefined) {
      throw broadcastRefusal(
        "CONTRACT_VALIDATE_ERROR",
        `Contract validate error : account [${toBase58(tx.owner)}] does not exist`,
        txID,
      );
    }
    const signatures = Array.isArray(body.signature) ? body.signature : [];
    this.checkSignature(txID, tx.owner, signatures);

    // Bandwidth: free up to the day's allowance, else burnt from the balance.
    const bytes = bandwidthOf(rawHex, signatures.length);
    const today = Math.floor(now / DAY_MS);
    const usedToday = owner.netDay === today ? owner.freeNetUsed : 0;
    const free = usedToday + bytes <= FREE_BANDWIDTH_BYTES;
    const netFee = free ? 0n : BigInt(bytes) * BANDWIDTH_PRICE_SUN;
    if (owner.balance < netFee)
      throw broadcastRefusal("BANDWITH_ERROR", "Account resource insufficient error.", txID);

    const outcome =
      tx.type === "TransferContract"
        ? this.transfer(tx, owner, netFee, txID)
        : this.call(tx, owner, netFee, txID);
    this.seen.add(txID);
    owner.netDay = today;
    owner.freeNetUsed = free ? usedToday + bytes : usedToday;
    owner.balance -= netFee;
    owner.latestOperation = now;
    this.record(tx, raw, body, rawHex, txID, bytes, netFee, outcome);
    return { result: true, txid: txID };
  }

  /** java-tron's recent-block check: the block with these low number bytes still has this id. */
  private taposHolds(refBytes: string, refHash: string): boolean {
    if (!/^[0-9a-f]{4}$/.test(refBytes) || !/^[0-9a-f]{16}$/.test(refHash)) return false;
    const head = this.head();
    const number = head - ((head - Number.parseInt(refBytes, 16)) & 0xffff);
    return number >= FIRST_BLOCK && this.refHash(number) === refHash;
  }

  private checkSignature(txID: string, owner: string, signatures: readonly unknown[]): void {
    const refuse = (why: string) => broadcastRefusal("SIGERROR", `Validate signature error: ${why}`, txID);
    if (signatures.length === 0) throw refuse("miss sig or contract");
    if (signatures.length > 1) {
      throw refuse(`Signature count is ${signatures.length} more than key counts of permission : 1`);
    }
    const signature = signatures[0];
    if (typeof signature !== "string" || !/^[0-9a-fA-F]{130}$/.test(signature)) throw refuse("sig error");
    let signer: string;
    try {
      signer = tronUtils.crypto.ecRecover(txID, signature).toLowerCase();
    } catch {
      throw refuse("sig error");
    }
    if (signer !== owner) {
      throw refuse(`${txID} is signed by ${toBase58(signer)} but it is not contained of permission.`);
    }
  }

  private transfer(tx: Decoded, owner: Account, netFee: bigint, txID: string): Outcome {
    const refuse = (why: string) =>
      broadcastRefusal("CONTRACT_VALIDATE_ERROR", `Contract validate error : ${why}`, txID);
    if (tx.to === tx.owner) throw refuse("Cannot transfer TRX to yourself.");
    if (tx.amount <= 0n) throw refuse("Amount must be greater than 0.");
    const recipient = this.accounts.get(tx.to);
    const activation = recipient === undefined ? ACTIVATION_FEE_SUN : 0n;
    if (owner.balance - netFee < tx.amount + activation) {
      throw refuse("Validate TransferContract error, balance is not sufficient.");
    }
    owner.balance -= tx.amount + activation;
    if (recipient === undefined) this.accounts.set(tx.to, this.newAccount(tx.amount));
    else {
      recipient.balance += tx.amount;
      recipient.latestOperation = this.now();
    }
    return { result: "SUCCESS", energy: 0n, energyFee: 0n, otherFee: activation, recipient: tx.to };
  }

  private call(tx: Decoded, owner: Account, netFee: bigint, txID: string): Outcome {
    const token = this.tokens.get(tx.contract);
    if (token === undefined && !this.contracts.has(tx.contract)) {
      throw broadcastRefusal(
        "CONTRACT_VALIDATE_ERROR",
        "Contract validate error : No contract or not a smart contract",
        txID,
      );
    }
    if (tx.feeLimit > BigInt(MAX_FEE_LIMIT_SUN)) {
      throw broadcastRefusal(
        "CONTRACT_VALIDATE_ERROR",
        `Contract validate error : feeLimit must be >= 0 and <= ${MAX_FEE_LIMIT_SUN}`,
        txID,
      );
    }
    // What the call may burn: its fee limit, and no more than the owner has left.
    const spendable = owner.balance - netFee;
    let cap = tx.feeLimit;
    if (spendable < cap) cap = spendable;
    const burn = (energy: bigint, result: Outcome["result"]): Outcome => {
      let fee = energy * ENERGY_PRICE_SUN;
      if (fee > cap) {
        fee = cap;
        result = "OUT_OF_ENERGY";
      }
      owner.balance -= fee;
      return { result, energy: fee / ENERGY_PRICE_SUN, energyFee: fee, otherFee: 0n, recipient: null };
    };
    // Everything but a token's transfer runs in sandbox/tron_contracts.ts: tried first, applied
    // only when the energy it burns fits under the fee limit.
    const trial = tx.callValue === 0n ? this.contracts.run(tx.owner, tx.contract, tx.data, false) : null;
    if (trial !== null) {
      const outcome = burn(trial.ok ? trial.energy : REVERT_ENERGY, trial.ok ? "SUCCESS" : "REVERT");
      if (outcome.result !== "SUCCESS") return outcome;
      this.contracts.run(tx.owner, tx.contract, tx.data, true);
      return { ...outcome, recipient: trial.ok ? (trial.recipients[0] ?? null) : null };
    }
    const transfer = tx.data.startsWith(TRC20_TRANSFER) && tx.data.length === 8 + 128 && tx.callValue === 0n;
    if (!transfer || token === undefined) return burn(REVERT_ENERGY, "REVERT");
    // ABI: the recipient is a uint160 in its 32-byte word; anything above it makes the token revert.
    const padding = tx.data.slice(8, 32);
    const to = `41${tx.data.slice(32, 72)}`;
    const amount = BigInt(`0x${tx.data.slice(72, 136)}`);
    const held = token.holders.get(tx.owner) ?? 0n;
    if (!/^0+$/.test(padding) || held < amount) return burn(REVERT_ENERGY, "REVERT");
    const newHolder = (token.holders.get(to) ?? 0n) === 0n;
    const outcome = burn(newHolder ? TRC20_NEW_HOLDER_ENERGY : TRC20_TRANSFER_ENERGY, "SUCCESS");
    if (outcome.result !== "SUCCESS") return outcome;
    token.holders.set(tx.owner, held - amount);
    token.holders.set(to, (token.holders.get(to) ?? 0n) + amount);
    return { ...outcome, recipient: to };
  }

  private record(
    tx: Decoded,
    raw: Json,
    body: Json,
    rawHex: string,
    txID: string,
    bytes: number,
    netFee: bigint,
    outcome: Outcome,
  ): void {
    const number = this.head() + 1;
    const at = this.blockTime(number);
    const value: Record<string, unknown> =
      tx.type === "TransferContract"
        ? { amount: Number(tx.amount), owner_address: tx.owner, to_address: tx.to }
        : { data: tx.data, owner_address: tx.owner, contract_address: tx.contract };
    if (tx.type === "TriggerSmartContract" && tx.callValue > 0n) value.call_value = Number(tx.callValue);
    const rawData: Record<string, unknown> = {
      contract: [
        {
          parameter: {
            value,
            type_url: tx.type === "TransferContract" ? TRANSFER_TYPE_URL : TRIGGER_TYPE_URL,
          },
          type: tx.type,
        },
      ],
      ref_block_bytes: tx.refBlockBytes,
      ref_block_hash: tx.refBlockHash,
      expiration: tx.expiration,
    };
    if (raw.fee_limit !== undefined) rawData.fee_limit = Number(tx.feeLimit);
    rawData.timestamp = tx.timestamp;
    const fee = netFee + outcome.energyFee + outcome.otherFee;
    const record: Json = {
      ret: [{ contractRet: outcome.result, fee }],
      signature: body.signature,
      txID,
      net_usage: netFee === 0n ? bytes : 0,
      raw_data_hex: rawHex,
      net_fee: netFee,
      energy_usage: 0,
      blockNumber: number,
      block_timestamp: at,
      energy_fee: outcome.energyFee,
      energy_usage_total: outcome.energy,
      raw_data: rawData,
      internal_transactions: [],
    };
    const parties = new Set([tx.owner]);
    if (outcome.recipient !== null) parties.add(outcome.recipient);
    this.stored.push({ record, parties, owner: tx.owner, at, seq: this.stored.length });
  }

  // --- the indexer ---

  accountView(hex: string): Json | null {
    const account = this.accounts.get(hex);
    if (account === undefined) return null;
    const trc20: Record<string, bigint>[] = [];
    for (const token of this.tokens.values()) {
      const held = token.holders.get(hex);
      if (held !== undefined) trc20.push({ [token.address]: held });
    }
    const today = Math.floor(this.now() / DAY_MS);
    return {
      owner_permission: { keys: [{ address: hex, weight: 1 }], threshold: 1, permission_name: "owner" },
      account_resource: { energy_window_size: 28800, energy_window_optimized: true },
      active_permission: [
        {
          operations: "7fff1fc0033e0000000000000000000000000000000000000000000000000000",
          keys: [{ address: hex, weight: 1 }],
          threshold: 1,
          id: 2,
          type: "Active",
          permission_name: "active",
        },
      ],
      address: hex,
      create_time: account.createTime,
      latest_opration_time: account.latestOperation,
      free_net_usage: account.netDay === today ? account.freeNetUsed : 0,
      frozenV2: [{}, { type: "ENERGY" }, { type: "TRON_POWER" }],
      balance: account.balance,
      trc20: trc20.map((entry) =>
        Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, v.toString()])),
      ),
      latest_consume_free_time: account.latestOperation,
      net_window_size: 28800,
      net_window_optimized: true,
    };
  }

  transactionsOf(hex: string, limit: number, onlyFrom: boolean, onlyTo: boolean, ascending: boolean): Json[] {
    const rows = this.stored.filter(
      (s) => s.parties.has(hex) && (!onlyFrom || s.owner === hex) && (!onlyTo || s.owner !== hex),
    );
    rows.sort((a, b) => (ascending ? a.at - b.at || a.seq - b.seq : b.at - a.at || b.seq - a.seq));
    return rows.slice(0, limit).map((s) => s.record);
  }

  // --- funding ---

  /** A faucet transaction built, signed and broadcast as any other; the outcome on chain. */
  submitFromFaucet(built: Built): string {
    const signed: unknown = tronUtils.crypto.signTransaction(FAUCET_KEY, { ...built });
    if (!isObject(signed)) throw new Error("The faucet could not sign.");
    this.broadcast(signed);
    const stored = this.stored[this.stored.length - 1];
    const ret = stored?.record.ret;
    const first: unknown = Array.isArray(ret) ? ret[0] : undefined;
    return isObject(first) && typeof first.contractRet === "string" ? first.contractRet : "";
  }
}

interface Outcome {
  result: "SUCCESS" | "REVERT" | "OUT_OF_ENERGY";
  energy: bigint;
  energyFee: bigint;
  /** Burnt besides bandwidth and energy: the activation of a new account. */
  otherFee: bigint;
  /** Whose history the transaction also shows up in. */
  recipient: string | null;
}

function messageOf(error: unknown): string {
  if (error instanceof Refusal) {
    const reply = error.reply;
    if (typeof reply.Error === "string") return reply.Error;
    const message = isObject(reply.result) ? reply.result.message : reply.message;
    if (typeof message === "string") return new TextDecoder().decode(hexToBytes(message));
  }
  return error instanceof Error ? error.message : String(error);
}

// --- HTTP ---

interface Answer {
  status: number;
  body: string;
}

function json(status: number, value: unknown): Answer {
  return { status, body: jsonText(value) };
}

const ACCOUNT_PATH = /^\/v1\/accounts\/([^/]+)\/?$/;
const TRANSACTIONS_PATH = /^\/v1\/accounts\/([^/]+)\/transactions\/?$/;

function routeOf(method: string, path: string): TronRoute | null {
  if (method === "GET" && TRANSACTIONS_PATH.test(path)) return "transactions";
  if (method === "GET" && ACCOUNT_PATH.test(path)) return "accounts";
  if (method !== "POST") return null;
  switch (path) {
    case "/wallet/createtransaction":
      return "createtransaction";
    case "/wallet/triggersmartcontract":
      return "triggersmartcontract";
    case "/wallet/triggerconstantcontract":
      return "triggerconstantcontract";
    case "/wallet/broadcasttransaction":
      return "broadcasttransaction";
    default:
      return null;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error("The request is too large."));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function answerPost(ledger: Ledger, route: TronRoute, text: string): Answer {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return json(200, { Error: "class com.alibaba.fastjson.JSONException : the request is not JSON" });
  }
  if (!isObject(body))
    return json(200, { Error: "class java.lang.ClassCastException : the request is not an object" });
  try {
    switch (route) {
      case "createtransaction":
        return json(200, ledger.createTransaction(body));
      case "triggersmartcontract":
        return json(200, ledger.triggerSmartContract(body));
      case "triggerconstantcontract":
        return json(200, ledger.triggerConstantContract(body));
      default:
        return json(200, ledger.broadcast(body));
    }
  } catch (e) {
    // java-tron answers its refusals with status 200 and the refusal in the body.
    if (e instanceof Refusal) return json(200, e.reply);
    return json(200, {
      Error: `class java.lang.RuntimeException : ${e instanceof Error ? e.message : String(e)}`,
    });
  }
}

function answerGet(ledger: Ledger, route: TronRoute, url: URL): Answer {
  const match = (route === "transactions" ? TRANSACTIONS_PATH : ACCOUNT_PATH).exec(url.pathname);
  const hex = fromEither(decodeURIComponent(match?.[1] ?? ""));
  // TronGrid refuses an address it cannot read with 400.
  if (hex === null) return json(400, { success: false, error: "Invalid address", statusCode: 400 });
  const meta = (size: number) => ({ at: ledger.now(), page_size: size });
  if (route === "accounts") {
    const view = ledger.accountView(hex);
    const data = view === null ? [] : [view];
    return json(200, { data, success: true, meta: meta(data.length) });
  }
  const limitText = url.searchParams.get("limit");
  const limit = limitText === null ? 20 : Number(limitText);
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 200) {
    return json(400, { success: false, error: "limit must be between 1 and 200", statusCode: 400 });
  }
  const flag = (name: string) => url.searchParams.get(name) === "true";
  const ascending = url.searchParams.get("order_by") === "block_timestamp,asc";
  const data = ledger.transactionsOf(hex, limit, flag("only_from"), flag("only_to"), ascending);
  return json(200, { data, success: true, meta: meta(data.length) });
}

/** Starts the service on 127.0.0.1. */
export async function startTronSandbox(options: TronSandboxOptions = {}): Promise<TronSandbox> {
  const ledger = new Ledger(options.now ?? Date.now);
  const requests: string[] = [];
  const faults = new FaultSwitch<TronRoute, TronFault>();

  const send = (res: ServerResponse, a: Answer) => {
    if (res.destroyed) return;
    res.writeHead(a.status, {
      "content-type": "application/json; charset=utf-8",
      // The wallet's page is served from another local port.
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
    res.end(a.body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": "*",
      });
      res.end();
      return;
    }
    requests.push(`${method} ${url.pathname}${url.search}`);
    const route = routeOf(method, url.pathname);
    const text = method === "POST" ? await readBody(req) : "";
    if (route === null) {
      send(res, json(404, { Error: `${method} ${url.pathname} is not served here` }));
      return;
    }
    const fault = faults.for(route);
    if (fault?.kind === "hang") return;
    if (fault?.kind === "status") {
      send(res, { status: fault.status, body: fault.body ?? jsonText({ Error: `status ${fault.status}` }) });
      return;
    }
    if (fault?.kind === "body") {
      send(res, { status: 200, body: fault.body });
      return;
    }
    send(res, method === "POST" ? answerPost(ledger, route, text) : answerGet(ledger, route, url));
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      send(res, json(500, { Error: e instanceof Error ? e.message : String(e) }));
    });
  });
  const port = await listenLocal(server, options.port ?? 0);
  const tokens = [...ledger.tokens.values()].map((t) => ({
    symbol: t.symbol,
    address: t.address,
    decimals: t.decimals,
  }));
  let stopped: Promise<void> | null = null;

  const hexOf = (address: string): string => {
    const hex = fromEither(address);
    if (hex === null) throw new Error(`"${address}" is not a Tron address.`);
    return hex;
  };

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    tokens,
    faucet: toBase58(ledger.faucetHex),
    get requests() {
      return [...requests];
    },
    clearRequests() {
      requests.length = 0;
    },
    async fund(address, sun = DEFAULT_TRX_FUNDING_SUN) {
      const to = hexOf(address);
      const faucet = toBase58(ledger.faucetHex);
      const outcomes: string[] = [];
      try {
        if (sun > 0n) {
          const built = ledger.createTransaction({
            owner_address: faucet,
            to_address: toBase58(to),
            amount: Number(sun),
            visible: true,
          });
          outcomes.push(ledger.submitFromFaucet(built));
        }
        for (const token of ledger.tokens.values()) {
          const whole = token.symbol === "USDT" || token.symbol === "USDC" ? 10_000n : 1_000n;
          const amount = whole * 10n ** BigInt(token.decimals);
          const parameter = `${"0".repeat(24)}${to.slice(2)}${amount.toString(16).padStart(64, "0")}`;
          const reply = ledger.triggerSmartContract({
            owner_address: faucet,
            contract_address: token.address,
            function_selector: "transfer(address,uint256)",
            parameter,
            fee_limit: 100_000_000,
            visible: true,
          });
          outcomes.push(ledger.submitFromFaucet(reply.transaction));
        }
      } catch (e) {
        throw new Error(`Funding ${address} failed: ${messageOf(e)}`);
      }
      if (outcomes.some((o) => o !== "SUCCESS"))
        throw new Error(`Funding ${address} failed on chain: ${outcomes.join(", ")}`);
    },
    balanceOf(address) {
      return ledger.accounts.get(hexOf(address))?.balance ?? 0n;
    },
    tokenBalanceOf(address, contract) {
      return ledger.tokenBalance(hexOf(address), hexOf(contract));
    },
    deployRelay(feeRecipient) {
      return toBase58(ledger.contracts.deployRelay(hexOf(feeRecipient)));
    },
    setFault: (fault, route) => faults.set(fault, route),
    clearFaults: () => faults.clear(),
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return stopped;
    },
  };
}

// Run on its own: `tsx sandbox/tron.ts [--port N]`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = process.argv.indexOf("--port");
  const port = flag >= 0 ? Number(process.argv[flag + 1]) : TRON_SANDBOX_PORT;
  const service = await startTronSandbox({ port });
  console.log(`Tron sandbox at ${service.url}; faucet ${service.faucet}`);
  const stop = () => void service.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
