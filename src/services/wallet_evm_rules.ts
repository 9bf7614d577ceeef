// The few rules of EVM sends that the wallet's facade needs without the send code itself
// (wallet_evm_send.ts, fetched apart from the first page load): the gas of a token transfer,
// the raise of a replacement's fees, and the wording of a failed replacement.
import { StateError } from "./state_error.ts";

/** The gas a plain token transfer is allowed for when nobody can simulate it. */
export const TOKEN_TRANSFER_GAS = 65_000;

/**
 * A replacement's fee value: the fresh quote, or the old value raised by a quarter when
 * that is more (nodes refuse a replacement that does not outbid the pending one). Null when
 * the fresh quote has no such value; an unknown old value counts as 0.
 */
export function bumpFee(old: bigint | null, fresh: bigint | null): bigint | null {
  if (fresh === null) return null;
  const raised = ((old ?? 0n) * 125n) / 100n;
  return fresh > raised ? fresh : raised;
}

/** The text of a failure as a node or the core gave it. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.name === "RpcException") return error.message;
  return String(error);
}

const MINED_ALREADY = /nonce too low|already known|already imported/i;

/**
 * A failed replacement as the user should read it: the two refusals that mean "mined
 * meanwhile" and "not enough of a raise" get their own sentences; anything else is
 * returned as it is.
 */
export function replacementFailure(error: unknown): unknown {
  const text = failureText(error);
  if (MINED_ALREADY.test(text)) {
    return new StateError("That transaction was mined before the replacement went out.");
  }
  if (text.toLowerCase().includes("underpriced")) {
    return new StateError("The network wants a bigger fee increase. Try again in a moment.");
  }
  return error;
}
