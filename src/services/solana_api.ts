// The Solana JSON-RPC requests and the reading of their replies. The transport (one POST
// per endpoint, in catalogue order) belongs to NonEvmBalances; everything here is pure, so
// each reply shape can be checked on its own. Every reply is validated member by member:
// a shape we do not know is no answer, and the caller asks the next endpoint.
import { base58, base64 } from "@scure/base";
import type { SplTransferPayload } from "../kel_native/kel_native.ts";
import type { NativeToken } from "../kel_native/records.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import { formatUnits } from "./rpc.ts";

/** The standard SPL Token program; token accounts of other token programs are not read. */
export const SPL_TOKEN_PROGRAM_ID = "TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA";

/** Each Solana request is given this long before the endpoint counts as not answering. */
export const SOLANA_TIMEOUT_MS = 12_000;

export const SOLANA_BLOCKHASH_FAILED = "Could not fetch a Solana blockhash";
export const SOLANA_BROADCAST_FAILED = "Could not broadcast to Solana";
export const SOLANA_REJECTED = "Solana rejected the transaction";

/** Whether a transfer may go ahead, and the rent-exempt minimum it was judged by. */
export interface SolanaTransferCheck {
  /** Lamports; null when no endpoint gave it. */
  readonly minimum: bigint | null;
  readonly ok: boolean;
}

export interface SolanaRequest {
  readonly jsonrpc: "2.0";
  readonly id: 1;
  readonly method: string;
  readonly params: readonly unknown[];
}

/** One JSON-RPC request; the id is always 1 since every POST carries a single request. */
export function solanaRequest(method: string, params: readonly unknown[]): SolanaRequest {
  return { jsonrpc: "2.0", id: 1, method, params };
}

// --- reading replies ---

function resultOf(reply: unknown): unknown {
  return isJsonObject(reply) ? reply.result : undefined;
}

function hasError(reply: JsonObject): boolean {
  return reply.error !== undefined && reply.error !== null;
}

function lamportsOf(value: unknown): bigint | null {
  if (typeof value === "bigint") return value >= 0n ? value : null;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return null;
}

/** "getBalance": lamports from `result.value`; null for any other reply. */
export function balanceFromReply(reply: unknown): bigint | null {
  const result = resultOf(reply);
  return isJsonObject(result) ? lamportsOf(result.value) : null;
}

/**
 * "getTokenAccountsByOwner" (jsonParsed): base units held per wanted mint, summed over the
 * owner's token accounts; null when the reply carries no account list.
 */
export function tokenTotalsFromReply(
  reply: unknown,
  wanted: ReadonlySet<string>,
): Map<string, bigint> | null {
  const result = resultOf(reply);
  if (!isJsonObject(result) || !Array.isArray(result.value)) return null;
  const entries: unknown[] = result.value;
  const totals = new Map<string, bigint>();
  for (const entry of entries) {
    const info = parsedInfo(entry);
    if (info === null || typeof info.mint !== "string" || !wanted.has(info.mint)) continue;
    const amount = isJsonObject(info.tokenAmount) ? info.tokenAmount.amount : undefined;
    // A missing or unreadable amount counts as nothing held in that account.
    const units = typeof amount === "string" && /^[0-9]+$/.test(amount) ? BigInt(amount) : 0n;
    totals.set(info.mint, (totals.get(info.mint) ?? 0n) + units);
  }
  return totals;
}

/** account.data.parsed.info of one token account entry. */
function parsedInfo(entry: unknown): JsonObject | null {
  if (!isJsonObject(entry) || !isJsonObject(entry.account)) return null;
  const data = entry.account.data;
  if (!isJsonObject(data) || !isJsonObject(data.parsed)) return null;
  const info = data.parsed.info;
  return isJsonObject(info) ? info : null;
}

/** "getLatestBlockhash": `result.value.blockhash`; null for any other reply. */
export function blockhashFromReply(reply: unknown): string | null {
  const result = resultOf(reply);
  if (!isJsonObject(result) || !isJsonObject(result.value)) return null;
  const hash = result.value.blockhash;
  return typeof hash === "string" && hash !== "" ? hash : null;
}

/** "getAccountInfo": whether the account exists; null when the reply does not say. */
export function accountExistsFromReply(reply: unknown): boolean | null {
  if (!isJsonObject(reply) || hasError(reply)) return null;
  const result = reply.result;
  if (!isJsonObject(result)) return null;
  // A missing account is "value": null; anything but null or an account is not an answer.
  if (result.value === null) return false;
  return isJsonObject(result.value) ? true : null;
}

/**
 * The range a rent-exempt minimum for an account without data can credibly take: the
 * cluster's value is 890,880 lamports (128 bytes at 3,480 lamports a byte-year, for two
 * years). A reply outside it, such as 2^53 - 1, would refuse every transfer to a new account.
 */
export const RENT_MINIMUM_RANGE = { min: 1n, max: 10_000_000n } as const;

/** "getMinimumBalanceForRentExemption": lamports; null for any other reply or an incredible value. */
export function rentMinimumFromReply(reply: unknown): bigint | null {
  const lamports = lamportsOf(resultOf(reply));
  if (lamports === null || lamports < RENT_MINIMUM_RANGE.min || lamports > RENT_MINIMUM_RANGE.max)
    return null;
  return lamports;
}

export type SendOutcome =
  | { readonly kind: "sent"; readonly signature: string }
  /** The node refused the transaction; another node would refuse it too. */
  | { readonly kind: "rejected"; readonly message: string };

/** "sendTransaction": the signature, the node's refusal, or null when the reply says neither. */
export function sendOutcomeFromReply(reply: unknown): SendOutcome | null {
  if (!isJsonObject(reply)) return null;
  if (hasError(reply)) {
    const message = isJsonObject(reply.error) ? reply.error.message : undefined;
    return {
      kind: "rejected",
      message: typeof message === "string" && message !== "" ? message : SOLANA_REJECTED,
    };
  }
  return typeof reply.result === "string" && reply.result !== ""
    ? { kind: "sent", signature: reply.result }
    : null;
}

/**
 * "getSignatureStatuses" for one signature: "confirmed" once the cluster confirmed it
 * without an error, "failed" when it landed with one, "received" while it is only
 * processed, null when the cluster does not know it (or the reply says nothing).
 */
export function signatureStatusFromReply(reply: unknown): "confirmed" | "failed" | "received" | null {
  const result = resultOf(reply);
  if (!isJsonObject(result) || !Array.isArray(result.value)) return null;
  const values: unknown[] = result.value;
  const status = values[0];
  if (!isJsonObject(status)) return null;
  if (status.err !== null && status.err !== undefined) return "failed";
  const level = status.confirmationStatus;
  return level === "confirmed" || level === "finalized" ? "confirmed" : "received";
}

const ALREADY_PROCESSED = "this transaction has already been processed";

/**
 * Whether a refusal says the very same transaction landed before: an earlier attempt went
 * through an endpoint whose answer never reached us.
 */
export function isAlreadyProcessed(message: string): boolean {
  return message.toLowerCase().includes(ALREADY_PROCESSED);
}

/** The id of a signed wire transaction (base64): its first signature in base58; null when unreadable. */
export function signatureOfWire(wire: string): string | null {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(wire);
  } catch {
    return null;
  }
  // A compact-u16 signature count (one byte below 128), then 64-byte signatures.
  const count = bytes[0] ?? 0;
  if (count === 0 || count >= 0x80 || bytes.length < 65) return null;
  return base58.encode(bytes.subarray(1, 65));
}

// --- rent-exempt minimum ---

// One value for the whole process: the minimum for an account without data is a constant
// of the cluster's rent settings. A failed read leaves it unset so the next read tries again.
let rentMinimum: bigint | null = null;

export function cachedRentMinimum(): bigint | null {
  return rentMinimum;
}

export function rememberRentMinimum(lamports: bigint): void {
  rentMinimum = lamports;
}

/** Forgets the cached minimum, so that the next check reads it again (the cluster refused a send over rent). */
export function forgetRentMinimum(): void {
  rentMinimum = null;
}

/** Tests only: forgets the cached minimum. */
export function resetSolanaRentCacheForTests(): void {
  rentMinimum = null;
}

// --- decisions and requests of a send ---

/**
 * A transfer is held back only when the recipient is known not to exist and the amount is
 * known to be below the minimum: an unknown answer never blocks a send.
 */
export function transferCheckOf(
  exists: boolean | null,
  minimum: bigint | null,
  lamports: bigint,
): SolanaTransferCheck {
  const ok = exists === false && minimum !== null ? lamports >= minimum : true;
  return { minimum, ok };
}

/** What the user is told when a new account would be left below the rent-exempt minimum. */
export function rentShortfallMessage(minimum: bigint, decimals: number): string {
  const amount = formatUnits(minimum, decimals, decimals);
  return `That address holds no SOL yet, and Solana will not create an account with less than ${amount} SOL in it. Send at least that much, or use an address that already exists.`;
}

/**
 * The token transfer for the core to sign. `to` is the recipient's wallet address, not its
 * token account; the account is created in the same transaction unless it is known to exist.
 */
export function splTransferRequest(
  token: Pick<NativeToken, "address" | "decimals">,
  to: string,
  amount: bigint,
  blockhash: string,
  destinationExists: boolean,
): SplTransferPayload {
  return {
    mint: token.address,
    to,
    amount: amount.toString(),
    decimals: token.decimals,
    blockhash,
    createDestination: !destinationExists,
  };
}
