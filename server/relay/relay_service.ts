// The gas-free relay: quotes the transfer an owner signs, funds an owner without native
// coin for its one approval, and submits signed transfers from the relayer key.
//
// A quote is stored with its nonce and deadline; only a stored, unexpired, unused quote
// whose signature recovers to its owner is ever sent, and the contract checks the same
// again on chain.
import { randomBytes } from "node:crypto";
import { ChainError } from "../chain/evm_rpc.ts";
import {
  type CanonicalTransfer,
  type RelayChain,
  RelayError,
  type RelayStore,
  type StoredQuote,
  type WireSignature,
} from "./relay_types.ts";

/** How long a quoted transfer may be signed and submitted. */
export const QUOTE_TTL_SECONDS = 600;
/** A transfer this close to its deadline is not sent: it could not be mined in time. */
const SUBMIT_MARGIN_SECONDS = 15;
/** How long past its deadline an unsubmitted quote is kept. */
const PRUNE_AFTER_SECONDS = 86_400;
const MAX_UINT256 = (1n << 256n) - 1n;
const TRANSFER_KEYS = ["token", "from", "to", "value", "fee", "nonce", "deadline"] as const;

export interface RelayServiceOptions {
  chains: readonly RelayChain[];
  store: RelayStore;
  /** Whether the user linked `address` on `chain` to their account. */
  isLinked(userId: string, chain: string, address: string): Promise<boolean>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface QuoteRequest {
  chain: string;
  token: string;
  from: string;
  to: string;
  value: string;
}

export interface QuoteReply {
  fee: string;
  value: string;
  enough: boolean;
  approved: boolean;
  needsActivation: boolean;
  transfer: Record<(typeof TRANSFER_KEYS)[number], string>;
  to: string;
}

export interface ActivateRequest {
  chain: string;
  address: string;
  token?: string | undefined;
}

export interface SubmitRequest {
  chain: string;
  transfer: unknown;
  signature: unknown;
}

const bad = (code: string, message: string) => new RelayError(400, code, message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A uint256 from decimal text (or, for a nonce or deadline, a whole JSON number). */
function amount(value: unknown, what: string): bigint {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value !== "string" || !/^(0|[1-9][0-9]{0,77})$/.test(value)) {
    throw bad("bad_amount", `"${what}" must be a whole number in base units.`);
  }
  const n = BigInt(value);
  if (n > MAX_UINT256) throw bad("bad_amount", `"${what}" is too large.`);
  return n;
}

function signatureOf(value: unknown): WireSignature {
  if (!isRecord(value)) throw bad("bad_signature", "The signature must be an object with v, r and s.");
  const { v, r, s } = value;
  const half = (x: unknown): x is `0x${string}` => typeof x === "string" && /^0x[0-9a-fA-F]{64}$/.test(x);
  if (typeof v !== "number" || !Number.isInteger(v) || !half(r) || !half(s)) {
    throw bad("bad_signature", "The signature must be an object with v, r and s.");
  }
  // Some signers give the bare recovery id; the contract takes 27 or 28.
  return { v: v < 2 ? v + 27 : v, r, s };
}

export class RelayService {
  private readonly chains: ReadonlyMap<string, RelayChain>;
  private readonly now: () => number;

  constructor(private readonly options: RelayServiceOptions) {
    this.chains = new Map(options.chains.map((c) => [c.chain, c]));
    this.now = options.now ?? Date.now;
  }

  private chainOf(name: string): RelayChain {
    const chain = this.chains.get(name);
    if (!chain) throw bad("unknown_chain", "Gas-free sending is not available on this network.");
    return chain;
  }

  private address(chain: RelayChain, text: string, what: string): string {
    const parsed = chain.parseAddress(text.trim());
    if (parsed === null) throw bad("bad_address", `"${what}" is not an address of this network.`);
    return parsed;
  }

  private token(chain: RelayChain, text: string): string {
    const token = chain.parseAddress(text.trim());
    if (token === null || !chain.tokens.includes(token)) {
      throw bad("unsupported_token", "Gas-free sending is not available for this token.");
    }
    return token;
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * Quotes one transfer: the fee in the token, the transfer object the owner signs, and
   * whether the balance covers it, the relay is approved, and activation must fund first.
   */
  async quote(request: QuoteRequest): Promise<QuoteReply> {
    const chain = this.chainOf(request.chain);
    const token = this.token(chain, request.token);
    const from = this.address(chain, request.from, "from");
    const to = this.address(chain, request.to, "to");
    const value = amount(request.value, "value");
    if (value === 0n) throw bad("bad_amount", "Enter an amount above zero.");
    if (to === from) throw bad("bad_address", "The recipient is the sender's own address.");

    const [fee, held] = await onChain(Promise.all([chain.fee(token), chain.holdings(from, token)]));
    const total = value + fee;
    if (total > MAX_UINT256) throw bad("bad_amount", '"value" is too large.');
    const approved = held.allowance >= total;
    const needsActivation = !approved && held.native < (await onChain(chain.approvalCost(from, token)));
    const deadline = this.seconds() + QUOTE_TTL_SECONDS;

    let nonce = "";
    for (let attempt = 0; attempt < 3 && nonce === ""; attempt++) {
      const candidate = BigInt(`0x${randomBytes(16).toString("hex")}`).toString();
      const stored = await this.options.store.insertQuote({
        chain: chain.chain,
        token,
        owner: from,
        recipient: to,
        value: value.toString(),
        fee: fee.toString(),
        nonce: candidate,
        deadline,
      });
      if (stored) nonce = candidate;
    }
    if (nonce === "") throw new RelayError(503, "relay_busy", "The relay is busy — try again.");
    // Quotes left unsigned would pile up; a day past their deadline nothing can use them.
    await this.options.store.pruneQuotes(this.seconds() - PRUNE_AFTER_SECONDS);

    return {
      fee: fee.toString(),
      value: value.toString(),
      enough: held.balance >= total,
      approved,
      needsActivation,
      transfer: {
        token,
        from,
        to,
        value: value.toString(),
        fee: fee.toString(),
        nonce,
        deadline: String(deadline),
      },
      to,
    };
  }

  /**
   * "active" when the relay's allowance covers the owner's open quote; "funded" when the
   * relayer just sent the owner the coin for one approval (only for an address the signed-in
   * user linked, once per address and token, and only when the owner holds the token and
   * cannot pay the approval); "pending" otherwise.
   */
  async activate(request: ActivateRequest, userId: string | null): Promise<{ status: string }> {
    const chain = this.chainOf(request.chain);
    const address = this.address(chain, request.address, "address");
    const token = request.token === undefined ? (chain.tokens[0] ?? "") : this.token(chain, request.token);
    const held = await onChain(chain.holdings(address, token));
    const open = await this.options.store.largestOpenTotal(chain.chain, address, token, this.seconds());
    if (held.allowance > 0n && held.allowance >= (open ?? 1n)) return { status: "active" };
    if (userId === null || held.balance === 0n) return { status: "pending" };
    if (!(await this.options.isLinked(userId, chain.chain, address))) return { status: "pending" };
    const cost = await onChain(chain.approvalCost(address, token));
    if (held.native >= cost) return { status: "pending" };
    const store = this.options.store;
    if (!(await store.claimFunding(chain.chain, address, token))) return { status: "pending" };
    const needed = cost - held.native;
    let hash: string;
    try {
      hash = await chain.fund(address, needed);
    } catch (error) {
      await store.dropFunding(chain.chain, address, token);
      throw unavailable(error);
    }
    await store.recordFunding(chain.chain, address, token, needed, hash);
    return { status: "funded" };
  }

  /**
   * Sends a signed transfer: it must be one this relay quoted, unchanged, unexpired and
   * unused, and signed by its owner. Returns the relay transaction's hash.
   */
  async submit(request: SubmitRequest): Promise<{ txHash: string }> {
    const chain = this.chainOf(request.chain);
    const transfer = this.transferOf(chain, request.transfer);
    const signature = signatureOf(request.signature);
    const store = this.options.store;
    const quoted = await store.findQuote(chain.chain, transfer.from, transfer.nonce.toString());
    if (quoted === null) {
      throw new RelayError(
        404,
        "unknown_transfer",
        "QUIVO did not quote this transfer — ask for a new quote.",
      );
    }
    if (!sameTransfer(quoted, transfer)) {
      throw bad("transfer_altered", "This transfer differs from its quote — ask for a new quote.");
    }
    if (quoted.status !== "quoted")
      throw new RelayError(409, "transfer_used", "This transfer was already sent.");
    if (this.seconds() > quoted.deadline - SUBMIT_MARGIN_SECONDS) {
      throw bad("transfer_expired", "This quote has expired — ask for a new one.");
    }
    if ((await chain.signer(transfer, signature)) !== transfer.from) {
      throw bad("bad_signature", "The signature does not match the transfer's sender.");
    }
    if (!(await store.claimQuote(quoted.id))) {
      throw new RelayError(409, "transfer_used", "This transfer was already sent.");
    }
    let txHash: string;
    try {
      txHash = await chain.submit(transfer, signature);
    } catch (error) {
      await store.releaseQuote(quoted.id);
      throw error instanceof RelayError ? error : unavailable(error);
    }
    await store.markSubmitted(quoted.id, txHash);
    return { txHash };
  }

  private transferOf(chain: RelayChain, value: unknown): CanonicalTransfer {
    if (!isRecord(value)) throw bad("bad_transfer", "The transfer must be the object of a quote.");
    const keys = Object.keys(value);
    if (keys.length !== TRANSFER_KEYS.length || !TRANSFER_KEYS.every((k) => Object.hasOwn(value, k))) {
      throw bad("bad_transfer", "The transfer must be the object of a quote.");
    }
    const text = (key: "token" | "from" | "to") => {
      const v = value[key];
      if (typeof v !== "string") throw bad("bad_transfer", `"${key}" must be an address.`);
      return this.address(chain, v, key);
    };
    return {
      token: text("token"),
      from: text("from"),
      to: text("to"),
      value: amount(value.value, "value"),
      fee: amount(value.fee, "fee"),
      nonce: amount(value.nonce, "nonce"),
      deadline: amount(value.deadline, "deadline"),
    };
  }
}

function sameTransfer(quoted: StoredQuote, t: CanonicalTransfer): boolean {
  return (
    quoted.token === t.token &&
    quoted.owner === t.from &&
    quoted.recipient === t.to &&
    quoted.value === t.value.toString() &&
    quoted.fee === t.fee.toString() &&
    quoted.nonce === t.nonce.toString() &&
    BigInt(quoted.deadline) === t.deadline
  );
}

/** A read of the network; a node that fails answers 502/503 with a sentence, not a server failure. */
async function onChain<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    throw error instanceof ChainError ? unavailable(error) : error;
  }
}

function unavailable(error: unknown): RelayError {
  const reason = error instanceof Error ? error.message : "";
  if (error instanceof ChainError && /insufficient funds/i.test(reason)) {
    return new RelayError(
      503,
      "relay_unavailable",
      "The relay is out of funds for network fees — try later.",
    );
  }
  return new RelayError(502, "relay_unavailable", "The relay could not reach the network — try again.");
}
