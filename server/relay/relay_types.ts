// What the relay's service, its chains and its storage share.
import { ApiError } from "../errors.ts";

/** A refusal of the relay: the HTTP status, the machine code and the sentence the wallet shows. */
export class RelayError extends ApiError {
  override name = "RelayError";
}

/** A signature as the wallet sends it: the recovery id 27/28 and the two 32-byte halves. */
export interface WireSignature {
  v: number;
  r: `0x${string}`;
  s: `0x${string}`;
}

/**
 * A transfer with every field in its canonical form: addresses as the network writes them
 * (EIP-55 on EVM networks, base58 on Tron), amounts as bigints, the deadline in seconds.
 */
export interface CanonicalTransfer {
  token: string;
  from: string;
  to: string;
  value: bigint;
  fee: bigint;
  nonce: bigint;
  deadline: bigint;
}

/** What one network's relay offers the service; EVM networks and Tron each have one. */
export interface RelayChain {
  /** The backend chain name: "bsc" or "tron". */
  readonly chain: string;
  /** The relay contract, the spender owners approve, in the network's own form. */
  readonly spender: string;
  /** The token contracts the relay accepts, in the network's own form. */
  readonly tokens: readonly string[];
  /** The canonical form of an address text, or null when it is not an address of this network. */
  parseAddress(text: string): string | null;
  /** What the owner holds and allows: token balance, the relay's allowance, native coin. */
  holdings(owner: string, token: string): Promise<{ balance: bigint; allowance: bigint; native: bigint }>;
  /** The relay's fee for one transfer of `token`, in the token's base units (at least 1). */
  fee(token: string): Promise<bigint>;
  /** Native coin (base units) one approval of the relay by `owner` costs at most. */
  approvalCost(owner: string, token: string): Promise<bigint>;
  /** Sends `amount` of native coin from the relayer to `to`; the transaction hash or id. */
  fund(to: string, amount: bigint): Promise<string>;
  /** The address that signed the transfer (canonical form), or null for no valid signature. */
  signer(transfer: CanonicalTransfer, signature: WireSignature): Promise<string | null>;
  /** Sends the relay call; throws `RelayError` when the contract would refuse it. */
  submit(transfer: CanonicalTransfer, signature: WireSignature): Promise<string>;
}

/** One quote as stored: the transfer handed out for signing and what became of it. */
export interface StoredQuote {
  id: number;
  chain: string;
  token: string;
  owner: string;
  recipient: string;
  value: string;
  fee: string;
  nonce: string;
  deadline: number;
  status: "quoted" | "submitting" | "submitted";
  txHash: string | null;
}

export type NewQuote = Omit<StoredQuote, "id" | "status" | "txHash">;

/** The relay's tables. Every claim is one atomic statement, so parallel requests act once. */
export interface RelayStore {
  /** False when (chain, owner, nonce) is taken already. */
  insertQuote(quote: NewQuote): Promise<boolean>;
  findQuote(chain: string, owner: string, nonce: string): Promise<StoredQuote | null>;
  /** Moves a quote from "quoted" to "submitting"; false when it was not "quoted". */
  claimQuote(id: number): Promise<boolean>;
  /** Back to "quoted", after a submission that sent nothing. */
  releaseQuote(id: number): Promise<void>;
  markSubmitted(id: number, txHash: string): Promise<void>;
  /** The largest value + fee among the owner's quotes of a token still open at `nowSeconds`. */
  largestOpenTotal(chain: string, owner: string, token: string, nowSeconds: number): Promise<bigint | null>;
  /** Takes the one funding of (chain, address, token); false when it was taken before. */
  claimFunding(chain: string, address: string, token: string): Promise<boolean>;
  recordFunding(chain: string, address: string, token: string, amount: bigint, txHash: string): Promise<void>;
  /** Drops the quotes never submitted whose deadline passed before `beforeSeconds`. */
  pruneQuotes(beforeSeconds: number): Promise<void>;
  /** Gives the funding back after a send that did not go out. */
  dropFunding(chain: string, address: string, token: string): Promise<void>;
}
