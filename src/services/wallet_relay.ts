// The wallet's side of the gas-free relay: the one unlimited ERC-20 / TRC-20 allowance that
// lets the relay move a token for this account, and the account's signature over one relay
// transfer, which the core computes from the transfer itself (EIP-712, TIP-712 on Tron).
// Also the read-back of a relay's transfer against the send the user confirmed, before it
// is signed. Loaded on first use: only gas-free sending needs it.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import type { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain, RelaySignature } from "../kel_native/records.ts";
import { Abi } from "./abi.ts";
import type { JsonObject } from "./json.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import { broadcastUnconfirmed } from "./send_review.ts";
import { StateError } from "./state_error.ts";
import { TRON_FEE_LIMIT_SUN, TRON_REJECTED } from "./tron_api.ts";
import { checkTronTransaction } from "./tron_check.ts";
import type { WalletAccounts } from "./wallet_accounts.ts";

/** The largest uint256: an allowance the relay never runs out of. */
const UNLIMITED = (1n << 256n) - 1n;

/** The fallback gas figure of an approval whose estimate fails. */
export const RELAY_APPROVAL_GAS = 60_000;

/** ERC-20 / TRC-20 approve(address,uint256). */
const APPROVE_SELECTOR = "approve(address,uint256)";
const APPROVE_ID = "095ea7b3";

/** The core operations the relay uses. */
export type RelayNative = Pick<
  typeof KelNative,
  "sessionSignRelay" | "tronAddressToHex" | "sessionSignTronRaw"
>;

export const RELAY_MISMATCH =
  "The relay asked to sign a different transfer from the one you confirmed, so it was not signed.";

export function notOnNetwork(name: string): string {
  return `Gas-free sending is not available on ${name}`;
}

/** What the relay's operations read of the wallet: its session, the network, the signing account. */
export type RelayAccounts = Pick<WalletAccounts, "unlockedSession" | "sendChain" | "sender">;

/** What the approval goes out through: the wallet's one EVM call routine and its Tron reader. */
export interface RelayApprovalDeps {
  readonly accounts: RelayAccounts;
  readonly native: RelayNative;
  /** The wallet's raw EVM send (estimated, signed, remembered as the last EVM send); its hash. */
  sendEvmCall(call: { chain: NativeChain; data: string; session: bigint; to: string }): Promise<string>;
  tron(): Promise<Pick<NonEvmBalances, "tronTriggerContract" | "tronBroadcast">>;
}

/**
 * Lets `spender` move any amount of `tokenContract` for the active account; the transaction
 * hash (EVM) or id (Tron). On Tron the node-built call is read back before it is signed.
 * Throws a StateError "Wallet is locked" without a session, and on a network without a relay.
 */
export async function approveRelay(
  deps: RelayApprovalDeps,
  request: { chainId: string; spender: string; tokenContract: string },
): Promise<string> {
  const session = deps.accounts.unlockedSession();
  const chain = deps.accounts.sendChain(request.chainId);
  if (chain.kind === "evm") {
    const data = Abi.encodeErc20Approve(request.spender, UNLIMITED);
    return deps.sendEvmCall({ chain, data, session, to: request.tokenContract });
  }
  if (chain.kind !== "tron") throw new StateError(notOnNetwork(chain.name));
  const { native } = deps;
  // The address and the index that signs for it, taken together before any wait.
  const { from, index } = deps.accounts.sender(chain);
  const spender = native.tronAddressToHex(request.spender).slice(2).padStart(64, "0");
  const parameter = `${spender}${UNLIMITED.toString(16).padStart(64, "0")}`;
  const nonEvm = await deps.tron();
  const transaction = await nonEvm.tronTriggerContract(
    chain,
    request.tokenContract,
    from,
    parameter,
    APPROVE_SELECTOR,
  );
  // The node chose the bytes; they are signed only when they approve exactly this spender.
  checkTronTransaction(transaction, {
    kind: "call",
    owner: native.tronAddressToHex(from),
    contract: native.tronAddressToHex(request.tokenContract),
    data: `${APPROVE_ID}${parameter}`,
    feeLimit: BigInt(TRON_FEE_LIMIT_SUN),
  });
  const signature = await native.sessionSignTronRaw(index, transaction.raw_data_hex, session);
  // Tron: txID = sha256(raw_data).
  const id = bytesToHex(sha256(hexToBytes(transaction.raw_data_hex)));
  let answered: string;
  try {
    answered = await nonEvm.tronBroadcast(chain, transaction, signature);
  } catch (error) {
    // A node's refusal stands; no answer at all may still have delivered the bytes.
    if (error instanceof Error && error.name === "StateError" && error.message !== TRON_REJECTED) throw error;
    throw broadcastUnconfirmed(error, id);
  }
  if (answered !== "" && answered.toLowerCase() !== id) {
    throw broadcastUnconfirmed(new Error(`The node answered the id ${answered}, not ${id}.`), id);
  }
  return id;
}

/**
 * The active account's signature over a relay transfer, passed to the core unchanged (it
 * refuses a transfer that is not from this account). Throws "Wallet is locked" without a session.
 */
export async function signRelay(
  accounts: RelayAccounts,
  native: RelayNative,
  chainId: string,
  transfer: JsonObject,
): Promise<RelaySignature> {
  const session = accounts.unlockedSession();
  const chain = accounts.sendChain(chainId);
  const { index } = accounts.sender(chain);
  return native.sessionSignRelay(chain.id, index, session, transfer);
}

// ---------------------------------------------------------------------------------------------
// The read-back of a relay transfer

/** The send the user confirmed, as a relay transfer must carry it. */
export interface ConfirmedRelaySend {
  /** "evm" addresses compare without regard to case; Tron's base58 exactly. */
  readonly kind: string;
  readonly token: string;
  readonly owner: string;
  readonly recipient: string;
  /** The amount, in the token's base units. */
  readonly value: bigint;
  /** The relay's fee the review showed, in the token's base units. */
  readonly fee: bigint;
}

/** The keys of a relay transfer: the core signs exactly these. */
const TRANSFER_KEYS = ["token", "from", "to", "value", "fee", "nonce", "deadline"] as const;

/** The longest a signed transfer may stay valid: a signature good for longer is not given. */
const LONGEST_DEADLINE_S = 3600;

/** A uint256 as the transfer writes it: decimal text, or a whole JSON number; null otherwise. */
function whole(value: unknown): bigint | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value !== "string" || !/^(0|[1-9][0-9]{0,77})$/.test(value)) return null;
  const n = BigInt(value);
  return n <= UNLIMITED ? n : null;
}

function sameAddress(kind: string, value: unknown, expected: string): boolean {
  if (typeof value !== "string") return false;
  if (kind === "evm") {
    return /^0x[0-9a-fA-F]{40}$/.test(value) && value.toLowerCase() === expected.trim().toLowerCase();
  }
  return value === expected.trim();
}

/** What a relay handed out to be signed: its transfer, and the recipient and amount it quoted. */
export interface RelayOffer {
  readonly transfer: JsonObject;
  /** The recipient the relay records. */
  readonly to: string;
  readonly value: bigint;
}

/**
 * Whether a relay's offer is the send the user confirmed: a transfer of exactly the seven
 * keys, of the asset's contract, from the owner, to the recipient, of the amount and the fee
 * shown, with a nonce and a deadline after `nowMs` and within the next hour; and the
 * recipient and amount quoted beside it the same.
 */
export function isConfirmedOffer(offer: RelayOffer, confirmed: ConfirmedRelaySend, nowMs: number): boolean {
  const { transfer } = offer;
  const keys = Object.keys(transfer);
  if (keys.length !== TRANSFER_KEYS.length || !TRANSFER_KEYS.every((k) => Object.hasOwn(transfer, k))) {
    return false;
  }
  const { kind } = confirmed;
  const deadline = whole(transfer.deadline);
  const now = BigInt(Math.floor(nowMs / 1000));
  return (
    sameAddress(kind, offer.to, confirmed.recipient) &&
    offer.value === confirmed.value &&
    sameAddress(kind, transfer.token, confirmed.token) &&
    sameAddress(kind, transfer.from, confirmed.owner) &&
    sameAddress(kind, transfer.to, confirmed.recipient) &&
    whole(transfer.value) === confirmed.value &&
    whole(transfer.fee) === confirmed.fee &&
    whole(transfer.nonce) !== null &&
    deadline !== null &&
    deadline > now &&
    deadline <= now + BigInt(LONGEST_DEADLINE_S)
  );
}

/** Refuses, with RELAY_MISMATCH, an offer that is not the send the user confirmed. */
export function checkRelayOffer(offer: RelayOffer, confirmed: ConfirmedRelaySend, nowMs: number): void {
  if (!isConfirmedOffer(offer, confirmed, nowMs)) throw new StateError(RELAY_MISMATCH);
}
