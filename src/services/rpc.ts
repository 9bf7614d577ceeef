// The EVM JSON-RPC client and the unit conversions (rpc_client.ts), and the wording of node
// failures for users, which only the screens behind the lock show.
export {
  type BroadcastOutcome,
  EvmRpc,
  type EvmRpcDeps,
  FEE_SPEEDS,
  type FeeSettings,
  type FeeSpeed,
  formatUnits,
  isFeeSpeed,
  parseUnits,
  type RpcChain,
  RpcException,
  type RpcReceipt,
  SPEED_PERCENT,
  speedPercent,
  type TokenMeta,
} from "./rpc_client.ts";

// --- error wording ---

type Sentence = string | ((coin: string) => string);
/** A fragment the lower-cased text must contain, or several that it must all contain. */
type Row = readonly [fragments: string | readonly string[], sentence: Sentence];

const EXPIRED = "The transaction took too long to send and expired. Try again.";
const TRON_RESOURCES =
  "Not enough bandwidth or energy on Tron, and not enough TRX to burn instead. Keep a little TRX for fees.";
const TRON_RECIPIENT = "That recipient address is not valid on Tron.";
const TRON_NEW_ACCOUNT =
  "That address has never been used, and Tron charges a fee of up to 1 TRX to create it. Keep that much back on top of the amount.";
const RELAY_FEE = "The fee was below what the network is currently relaying. Try again in a moment.";
const SPENT =
  "Those coins have already been spent \u2014 probably by an earlier transaction that has not shown up here yet.";
const CONFLICT = "Another transaction is already spending these coins. Wait for it to confirm.";

const NON_EVM_ROWS: readonly Row[] = [
  ["blockhash not found", EXPIRED],
  ["blockhashnotfound", EXPIRED],
  [
    "insufficient funds for rent",
    "Solana will not create an account holding less than the rent-exempt minimum. Send a little more.",
  ],
  [
    "attempt to debit an account but found no record",
    (coin) => `This account has never held ${coin}, so there is nothing to send and no way to pay the fee.`,
  ],
  ["custom program error: 0x1", "Not enough of this token to cover the transfer."],
  ["account resource insufficient", TRON_RESOURCES],
  ["bandwidth", TRON_RESOURCES],
  ["energy", TRON_RESOURCES],
  [
    ["validate transfercontract error", "balance is not sufficient"],
    "Not enough TRX for the amount plus the fee.",
  ],
  ["cannot transfer trx to yourself", TRON_RECIPIENT],
  ["to account is invalid", TRON_RECIPIENT],
  ["account does not exist", TRON_NEW_ACCOUNT],
  ["insufficient fee", TRON_NEW_ACCOUNT],
  ["min relay fee not met", RELAY_FEE],
  ["mempool min fee not met", RELAY_FEE],
  ["missingorspent", SPENT],
  ["missing-inputs", SPENT],
  ["txn-mempool-conflict", CONFLICT],
  ["replacement-adds-unconfirmed", CONFLICT],
  ["dust", "That amount is too small for Bitcoin to relay."],
];

const STILL_PENDING = "A transaction from this account is still pending. Wait for it to confirm first.";
const GAS_LIMIT = "The gas limit was too low for this transaction.";
const SLIPPAGE = "The price moved past your slippage limit. Try again, or raise the tolerance.";
const QUOTE_EXPIRED = "The quote expired before the transaction was mined. Try again.";
const NOT_APPROVED = "The router is not approved to move this token yet.";
const RATE_LIMITED = "The network node is rate-limiting us. Try again in a moment.";
const UNREACHABLE = "Could not reach the network. Check your connection.";

const EVM_ROWS: readonly Row[] = [
  ["insufficient funds", (coin) => `Not enough ${coin} to cover the amount plus the network fee.`],
  ["nonce too low", "This transaction was already sent. Refresh and try again."],
  ["replacement transaction underpriced", STILL_PENDING],
  ["already known", STILL_PENDING],
  ["intrinsic gas too low", GAS_LIMIT],
  ["gas limit", GAS_LIMIT],
  ["insufficient_output_amount", SLIPPAGE],
  ["insufficient output", SLIPPAGE],
  ["expired", QUOTE_EXPIRED],
  ["deadline", QUOTE_EXPIRED],
  ["transfer_from_failed", NOT_APPROVED],
  ["allowance", NOT_APPROVED],
  ["execution reverted", "The contract rejected this transaction."],
  ["rate limit", RATE_LIMITED],
  ["429", RATE_LIMITED],
  ["timeout", UNREACHABLE],
  ["no rpc endpoint", UNREACHABLE],
];

function firstMatch(rows: readonly Row[], text: string, coin: string): string | null {
  for (const [fragments, sentence] of rows) {
    const all = typeof fragments === "string" ? [fragments] : fragments;
    if (all.every((f) => text.includes(f))) return typeof sentence === "string" ? sentence : sentence(coin);
  }
  return null;
}

function _humanizeNonEvm(text: string, coin: string): string | null {
  return firstMatch(NON_EVM_ROWS, text, coin);
}

/** The text a failure carries: a node's own message, otherwise the failure's text form. */
function rawText(error: unknown): string {
  if (typeof error === "string") return error;
  try {
    if (typeof error === "object" && error !== null && "message" in error) {
      const message = error.message;
      const name = "name" in error ? error.name : null;
      if (name === "RpcException" && typeof message === "string") return message;
      // A failure that crossed a worker boundary is a plain object with no text form of its own.
      if (!(error instanceof Error) && typeof message === "string") return message;
      // An Error with an empty message would read as its bare name ("Error").
      if (error instanceof Error && typeof message === "string" && message.trim() === "") return "";
    }
    return String(error);
  } catch {
    // A value whose getters or text form throw (or that has no prototype to give one).
    return "";
  }
}

/** Shown where a failure carries no text at all. */
const NO_DETAILS = "Something went wrong, and the failure gave no details.";

/**
 * The sentence to show for a failed send, swap, approval, deployment, token addition or
 * replacement, followed by the technical text; an unknown text comes back unchanged.
 * `symbol` names the native coin where a sentence needs it.
 */
export function humanizeRpcError(error: unknown, symbol: string | null = null): string {
  const raw = rawText(error);
  if (raw.trim() === "") return NO_DETAILS;
  const text = raw.toLowerCase();
  const coin = symbol || "the native coin";
  const friendly = _humanizeNonEvm(text, coin) ?? firstMatch(EVM_ROWS, text, coin);
  return friendly === null ? raw : `${friendly}\n\n${raw}`;
}
