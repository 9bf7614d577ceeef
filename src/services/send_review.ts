// What a send owes the review step the user confirmed: the fee it showed is a ceiling, the
// id followed is the one of the signed bytes, and a transaction handed to a node whose
// answer did not come back is treated as possibly sent, never as failed.
import type { FeeSettings } from "./rpc.ts";
import { StateError } from "./state_error.ts";

/** A send whose fresh fee figures are above the reviewed ones stops with this. */
export const FEE_WENT_UP =
  "The network fee went up since you reviewed it. Review the new fee before sending.";

/**
 * A transaction was handed to the network but no node confirmed taking it (the answer was
 * lost, or named another transaction). It is recorded as pending and followed.
 */
export const BROADCAST_UNCONFIRMED =
  "The network did not confirm that it received this transaction. It may still go through — check your activity before sending again.";

/** The fee a review step showed, handed back to the send so that nothing above it is signed. */
export type ReviewedFee =
  /** EVM: the fee settings and the gas limit shown; each field signed is at most its value here. */
  | { readonly kind: "evm"; readonly fees: FeeSettings; readonly gasLimit: number }
  /** Bitcoin: the rate the fee was worked out at, and the fee shown for this payment (satoshis). */
  | { readonly kind: "bitcoin"; readonly satPerVbyte: number; readonly fee: bigint };

/** The fee of one send as the review step shows it. */
export interface SendQuote {
  /** The most the send may pay, in base units of the native coin. */
  readonly fee: bigint;
  /** `fee` in whole coins, as decimal text. */
  readonly feeText: string;
  /** What to hand back to the send; null where the network has no fee to choose (Solana, Tron). */
  readonly reviewed: ReviewedFee | null;
}

/** Called with the id computed from the signed bytes, before they are handed to any node; awaited. */
export type OnSigned = (id: string) => void | Promise<void>;

/** How a send goes out beyond what it pays and to whom. */
export interface SendOptions {
  /** The fee the review step showed; without it the send prices itself as before, within sane limits. */
  readonly reviewed?: ReviewedFee | null;
  /** Where the signed transaction is recorded before the network's answer is awaited. */
  readonly onSigned?: OnSigned;
}

/** A send that may have gone out: its id (computed from the signed bytes), when known. */
export type UnconfirmedError = StateError & { readonly hash: string | null };

/**
 * The failure of a broadcast whose outcome is not known, naming the transaction by `hash`
 * (null when not known); `cause` keeps what the node said, if anything.
 */
export function broadcastUnconfirmed(cause?: unknown, hash: string | null = null): UnconfirmedError {
  const error = new StateError(BROADCAST_UNCONFIRMED, cause === undefined ? undefined : { cause });
  return Object.assign(error, { hash });
}

/** Whether a failure is the one of a transaction that may have gone out. */
export function isBroadcastUnconfirmed(error: unknown): boolean {
  return error instanceof Error && error.name === "StateError" && error.message === BROADCAST_UNCONFIRMED;
}

/** The per-gas ceiling of fee settings: the EIP-1559 fee cap, or the legacy gas price. */
function perGasCap(fees: FeeSettings): bigint {
  return fees.maxFee ?? fees.gasPrice ?? 0n;
}

function above(fresh: bigint | null, reviewed: bigint | null): boolean {
  return fresh !== null && fresh > (reviewed ?? 0n);
}

/**
 * The fee settings to sign: the fresh ones when none of their fields is above the reviewed
 * one, the reviewed ones as they are when the network changed its pricing style meanwhile
 * (they are what the user saw). A StateError with FEE_WENT_UP when the fresh ones are higher.
 */
export function feesWithinReview(fresh: FeeSettings, reviewed: FeeSettings): FeeSettings {
  const freshStyle = fresh.maxFee !== null;
  const reviewedStyle = reviewed.maxFee !== null;
  if (freshStyle !== reviewedStyle) {
    if (perGasCap(fresh) > perGasCap(reviewed)) throw new StateError(FEE_WENT_UP);
    return reviewed;
  }
  if (
    above(fresh.maxFee, reviewed.maxFee) ||
    above(fresh.maxPriority, reviewed.maxPriority) ||
    above(fresh.gasPrice, reviewed.gasPrice)
  ) {
    throw new StateError(FEE_WENT_UP);
  }
  return fresh;
}
