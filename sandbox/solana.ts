// A local Solana cluster behind the JSON-RPC methods the wallet uses. The ledger is litesvm:
// the real runtime with the System, SPL Token and Associated Token Account programs, so a
// transaction the wallet sends is signature-checked, executed and charged its fee for real.
// The catalogue's SPL tokens exist at their production mint addresses, with a mint authority
// held here, so the wallet's token registry matches without change.
//
// Replies and refusals take the shapes and words of a real cluster ("Transaction simulation
// failed: Blockhash not found", ...). Blockhashes live as on a cluster: one per 400 ms slot,
// valid for 150 blocks (about a minute), and `expireBlockhashes` ages every one handed out.
//
//   tsx sandbox/solana.ts [--port 8899]

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pathToFileURL } from "node:url";
import { sha256 } from "@noble/hashes/sha2.js";
import { base58, base64 } from "@scure/base";
import {
  AccountLayout,
  AccountState,
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeAccount3Instruction,
  createMintToInstruction,
  getAssociatedTokenAddressSync,
  MINT_SIZE,
  MintLayout,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
} from "@solana/spl-token";
import {
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  type TransactionInstruction,
  VersionedTransaction,
} from "@solana/web3.js";
import { FailedTransactionMetadata, LiteSVM, TransactionMetadata } from "litesvm";
import {
  InstructionErrorBorshIo,
  InstructionErrorCustom,
  TransactionErrorDuplicateInstruction,
  TransactionErrorInstructionError,
  TransactionErrorInsufficientFundsForRent,
  TransactionErrorProgramExecutionTemporarilyRestricted,
} from "litesvm/dist/internal.js";
import { sandboxCatalogue } from "../core/catalogue/sandbox.ts";
import {
  svmAddress as address,
  type SvmTransaction,
  svmTransaction,
  svmLamports as toLamports,
} from "./litesvm_values.ts";
import { listenLocal } from "./ports.ts";

/** The port a sandbox world started with fixed ports gives this service. */
export const SOLANA_SANDBOX_PORT = 8899;

/** What `fund` gives when no amount is named: 10 SOL. */
export const DEFAULT_SOL_FUNDING = 10_000_000_000n;

/** Whole tokens of each sandbox mint that `fund` gives. */
export const SPL_TOKEN_FUNDING = 10_000n;

const SLOT_MS = 400;
/** A blockhash may be used for this many blocks after its own. */
const MAX_PROCESSING_AGE = 150;
const U64_MAX = (1n << 64n) - 1n;
/** What litesvm's faucet starts with: 2^62 lamports (4.6 billion SOL), enough for any balance a test wants. */
const FAUCET_LAMPORTS = 2n ** 62n;
const SOLANA_CORE_VERSION = "2.2.16";

export interface SandboxMint {
  readonly symbol: string;
  readonly address: string;
  readonly decimals: number;
}

export interface SolanaSandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The cluster's notion of now, in milliseconds since the epoch; slots follow it. */
  now?: () => number;
}

export interface SolanaSandbox {
  /** The JSON-RPC endpoint, as the catalogue's rpc entry takes it. */
  readonly url: string;
  readonly port: number;
  /** The catalogue's SPL tokens, minted here at their production addresses. */
  readonly mints: readonly SandboxMint[];
  /** Adds SOL (10 by default) and 10,000 of every sandbox token, held in the owner's associated accounts. */
  fund(owner: string, lamports?: bigint): Promise<void>;
  /** Lamports held; 0 for an account that does not exist. */
  balance(account: string): bigint;
  /** Base units in the owner's associated token account of `mint`; null when there is none. */
  tokenBalance(owner: string, mint: string): bigint | null;
  /** A new mint of the sandbox's authority, not in any catalogue. */
  createMint(decimals: number): Promise<string>;
  /** A token account of `owner` at a fresh address (not the associated one), holding `amount` base units. */
  addTokenAccount(owner: string, mint: string, amount: bigint): Promise<string>;
  /** Ages the cluster past every blockhash handed out so far: transactions signed with them are refused. */
  expireBlockhashes(): void;
  /** The rent-exempt minimum of an account with this many bytes of data. */
  rentMinimum(dataLength: number): bigint;
  /** Every JSON-RPC method received, oldest first. */
  readonly requests: readonly string[];
  clearRequests(): void;
  stop(): Promise<void>;
}

// --- the words of a real cluster ---

// TransactionError, in the order of litesvm's TransactionErrorFieldless: [JSON name, Display text].
const TRANSACTION_ERRORS: readonly (readonly [string, string])[] = [
  ["AccountInUse", "Account in use"],
  ["AccountLoadedTwice", "Account loaded twice"],
  ["AccountNotFound", "Attempt to debit an account but found no record of a prior credit."],
  ["ProgramAccountNotFound", "Attempt to load a program that does not exist"],
  ["InsufficientFundsForFee", "Insufficient funds for fee"],
  ["InvalidAccountForFee", "This account may not be used to pay transaction fees"],
  ["AlreadyProcessed", "This transaction has already been processed"],
  ["BlockhashNotFound", "Blockhash not found"],
  ["CallChainTooDeep", "Loader call chain is too deep"],
  ["MissingSignatureForFee", "Transaction requires a fee but has no signature present"],
  ["InvalidAccountIndex", "Transaction contains an invalid account reference"],
  ["SignatureFailure", "Transaction did not pass signature verification"],
  ["InvalidProgramForExecution", "This program may not be used for executing instructions"],
  ["SanitizeFailure", "Transaction failed to sanitize accounts offsets correctly"],
  ["ClusterMaintenance", "Transactions are currently disabled due to cluster maintenance"],
  [
    "AccountBorrowOutstanding",
    "Transaction processing left an account with an outstanding borrowed reference",
  ],
  ["WouldExceedMaxBlockCostLimit", "Transaction would exceed max Block Cost Limit"],
  ["UnsupportedVersion", "Transaction version is unsupported"],
  ["InvalidWritableAccount", "Transaction loads a writable account that cannot be written"],
  ["WouldExceedMaxAccountCostLimit", "Transaction would exceed max account limit within the block"],
  ["WouldExceedAccountDataBlockLimit", "Transaction would exceed account data limit within the block"],
  ["TooManyAccountLocks", "Transaction locked too many accounts"],
  ["AddressLookupTableNotFound", "Transaction loads an address table account that doesn't exist"],
  ["InvalidAddressLookupTableOwner", "Transaction loads an address table account with an invalid owner"],
  ["InvalidAddressLookupTableData", "Transaction loads an address table account with invalid data"],
  ["InvalidAddressLookupTableIndex", "Transaction address table lookup uses an invalid index"],
  ["InvalidRentPayingAccount", "Transaction leaves an account with a lower balance than rent-exempt minimum"],
  ["WouldExceedMaxVoteCostLimit", "Transaction would exceed max Vote Cost Limit"],
  ["WouldExceedAccountDataTotalLimit", "Transaction would exceed total account data limit"],
  ["MaxLoadedAccountsDataSizeExceeded", "Transaction exceeded max loaded accounts data size cap"],
  [
    "InvalidLoadedAccountsDataSizeLimit",
    "LoadedAccountsDataSizeLimit set for transaction must be greater than 0.",
  ],
  [
    "ResanitizationNeeded",
    "Sanitized transaction differed before/after feature activiation. Needs to be resanitized.",
  ],
  ["UnbalancedTransaction", "Sum of account balances before and after transaction do not match"],
  ["ProgramCacheHitMaxLimit", "Program cache hit max limit"],
  ["CommitCancelled", "CommitCancelled"],
];

// InstructionError, in the order of litesvm's InstructionErrorFieldless: [JSON name, Display text].
const INSTRUCTION_ERRORS: readonly (readonly [string, string])[] = [
  ["GenericError", "generic instruction error"],
  ["InvalidArgument", "invalid program argument"],
  ["InvalidInstructionData", "invalid instruction data"],
  ["InvalidAccountData", "invalid account data for instruction"],
  ["AccountDataTooSmall", "account data too small for instruction"],
  ["InsufficientFunds", "insufficient funds for instruction"],
  ["IncorrectProgramId", "incorrect program id for instruction"],
  ["MissingRequiredSignature", "missing required signature for instruction"],
  ["AccountAlreadyInitialized", "instruction requires an uninitialized account"],
  ["UninitializedAccount", "instruction requires an initialized account"],
  ["UnbalancedInstruction", "sum of account balances before and after instruction do not match"],
  ["ModifiedProgramId", "instruction illegally modified the program id of an account"],
  ["ExternalAccountLamportSpend", "instruction spent from the balance of an account it does not own"],
  ["ExternalAccountDataModified", "instruction modified data of an account it does not own"],
  ["ReadonlyLamportChange", "instruction changed the balance of a read-only account"],
  ["ReadonlyDataModified", "instruction modified data of a read-only account"],
  ["DuplicateAccountIndex", "instruction contains duplicate accounts"],
  ["ExecutableModified", "instruction changed executable bit of an account"],
  ["RentEpochModified", "instruction modified rent epoch of an account"],
  ["NotEnoughAccountKeys", "insufficient account keys for instruction"],
  ["AccountDataSizeChanged", "program other than the account's owner changed the size of the account data"],
  ["AccountNotExecutable", "instruction expected an executable account"],
  ["AccountBorrowFailed", "instruction tries to borrow reference for an account which is already borrowed"],
  ["AccountBorrowOutstanding", "instruction left account with an outstanding borrowed reference"],
  ["DuplicateAccountOutOfSync", "instruction modifications of multiply-passed account differ"],
  ["InvalidError", "program returned invalid error code"],
  ["ExecutableDataModified", "instruction changed executable accounts data"],
  ["ExecutableLamportChange", "instruction changed the balance of an executable account"],
  ["ExecutableAccountNotRentExempt", "executable accounts must be rent exempt"],
  ["UnsupportedProgramId", "Unsupported program id"],
  ["CallDepth", "Cross-program invocation call depth too deep"],
  ["MissingAccount", "An account required by the instruction is missing"],
  ["ReentrancyNotAllowed", "Cross-program invocation reentrancy not allowed for this instruction"],
  ["MaxSeedLengthExceeded", "Length of the seed is too long for address generation"],
  ["InvalidSeeds", "Provided seeds do not result in a valid address"],
  ["InvalidRealloc", "Failed to reallocate account data"],
  ["ComputationalBudgetExceeded", "Computational budget exceeded"],
  ["PrivilegeEscalation", "Cross-program invocation with unauthorized signer or writable account"],
  ["ProgramEnvironmentSetupFailure", "Failed to create program execution environment"],
  ["ProgramFailedToComplete", "Program failed to complete"],
  ["ProgramFailedToCompile", "Program failed to compile"],
  ["Immutable", "Account is immutable"],
  ["IncorrectAuthority", "Incorrect authority provided"],
  ["AccountNotRentExempt", "An account does not have enough lamports to be rent-exempt"],
  ["InvalidAccountOwner", "Invalid account owner"],
  ["ArithmeticOverflow", "Program arithmetic overflowed"],
  ["UnsupportedSysvar", "Unsupported sysvar"],
  ["IllegalOwner", "Provided owner is not allowed"],
  [
    "MaxAccountsDataAllocationsExceeded",
    "Accounts data allocations exceeded the maximum allowed per transaction",
  ],
  ["MaxAccountsExceeded", "Max accounts exceeded"],
  ["MaxInstructionTraceLengthExceeded", "Max instruction trace length exceeded"],
  ["BuiltinProgramsMustConsumeComputeUnits", "Builtin programs must consume compute units"],
  ["BorshIoError", "Failed to serialize or deserialize account data"],
];

/** A transaction error as the RPC writes it in JSON, and as its Display text reads. */
interface TxError {
  readonly json: unknown;
  readonly text: string;
}

function named(table: readonly (readonly [string, string])[], index: number): readonly [string, string] {
  return table[index] ?? [`Unknown(${index})`, `unknown error ${index}`];
}

function instructionError(err: ReturnType<TransactionErrorInstructionError["err"]>): {
  json: unknown;
  text: string;
} {
  if (err instanceof InstructionErrorCustom) {
    return { json: { Custom: err.code }, text: `custom program error: 0x${err.code.toString(16)}` };
  }
  if (err instanceof InstructionErrorBorshIo) {
    return {
      json: { BorshIoError: err.msg },
      text: `Failed to serialize or deserialize account data: ${err.msg}`,
    };
  }
  const [name, text] = named(INSTRUCTION_ERRORS, err);
  return { json: name, text };
}

function txErrorOf(err: ReturnType<FailedTransactionMetadata["err"]>): TxError {
  if (err instanceof TransactionErrorInstructionError) {
    const inner = instructionError(err.err());
    return {
      json: { InstructionError: [err.index, inner.json] },
      text: `Error processing Instruction ${err.index}: ${inner.text}`,
    };
  }
  if (err instanceof TransactionErrorInsufficientFundsForRent) {
    return {
      json: { InsufficientFundsForRent: { account_index: err.accountIndex } },
      text: `Transaction results in an account (${err.accountIndex}) with insufficient funds for rent`,
    };
  }
  if (err instanceof TransactionErrorDuplicateInstruction) {
    return {
      json: { DuplicateInstruction: err.index },
      text: `Transaction contains a duplicate instruction (${err.index}) that is not allowed`,
    };
  }
  if (err instanceof TransactionErrorProgramExecutionTemporarilyRestricted) {
    return {
      json: { ProgramExecutionTemporarilyRestricted: { account_index: err.accountIndex } },
      text: `Execution of the program referenced by account at index ${err.accountIndex} is temporarily restricted.`,
    };
  }
  const [name, text] = named(TRANSACTION_ERRORS, err);
  return { json: name, text };
}

const BLOCKHASH_NOT_FOUND: TxError = { json: "BlockhashNotFound", text: "Blockhash not found" };
const ALREADY_PROCESSED = 6;
const SIGNATURE_FAILURE = 11;

/** A JSON-RPC error reply. */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

const invalidParams = (what: string) => new RpcError(-32602, `Invalid params: ${what}`);

// --- JSON with u64s ---

const BIG = "\u0001u64:";

/** JSON text in which bigints are written as plain numbers with every digit, as the RPC writes u64s. */
function toJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? `${BIG}${v}` : v));
  return text.replace(/"\\u0001u64:(-?[0-9]+)"/g, "$1");
}

// --- reading params ---

type Params = readonly unknown[];

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function pubkeyParam(params: Params, index: number): string {
  const value = params[index];
  if (typeof value !== "string") throw invalidParams("missing or invalid public key");
  try {
    if (base58.decode(value).length === 32) return value;
  } catch {
    // Reported below with the same words as a key of the wrong length.
  }
  throw new RpcError(-32602, "Invalid param: Invalid");
}

function configParam(params: Params, index: number): Readonly<Record<string, unknown>> {
  const value = params[index];
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw invalidParams("the configuration must be an object");
  return value;
}

function encodingOf(config: Readonly<Record<string, unknown>>, fallback: string): string {
  const encoding = config.encoding ?? fallback;
  if (typeof encoding !== "string") throw invalidParams("invalid encoding");
  return encoding;
}

// --- the ledger ---

interface Landed {
  readonly signature: string;
  readonly slot: number;
  /** Seconds since the epoch. */
  readonly blockTime: number;
  /** The transaction error in JSON, null when it succeeded. */
  readonly err: unknown;
}

interface Decoded {
  readonly signature: string;
  readonly blockhash: string;
  readonly accounts: readonly string[];
}

/** The 32-byte seed of one of the sandbox's own keys. */
function sandboxSeed(name: string): Uint8Array {
  return sha256(new TextEncoder().encode(`quivo sandbox solana ${name}`));
}

function uiAmount(amount: bigint, decimals: number): string {
  const unit = 10n ** BigInt(decimals);
  const fraction = (amount % unit).toString().padStart(decimals, "0").replace(/0+$/, "");
  return fraction === "" ? `${amount / unit}` : `${amount / unit}.${fraction}`;
}

class Ledger {
  readonly svm: LiteSVM;
  /** Pays for and signs everything the sandbox does of its own accord, and holds every mint's authority. */
  readonly authority = Keypair.fromSeed(sandboxSeed("mint authority"));
  readonly mints: SandboxMint[] = [];
  private readonly startedAt: number;
  private readonly firstSlot: number;
  /** Slots added by `expireBlockhashes`. */
  private skipped = 0;
  private current: { slot: number; hash: string } | null = null;
  /** Blockhash → the last block height at which it is accepted. */
  private readonly issued = new Map<string, number>();
  private readonly byAccount = new Map<string, Landed[]>();
  private readonly bySignature = new Map<string, Landed>();
  private mintCount = 0;

  constructor(private readonly now: () => number) {
    // The blockhash check is ours (issued blockhashes, their age); litesvm knows only its latest.
    this.svm = new LiteSVM().withBlockhashCheck(false).withLamports(FAUCET_LAMPORTS);
    this.startedAt = now();
    this.firstSlot = Number(this.svm.getClock().slot);
    this.airdrop(this.authority.publicKey.toBase58(), 10_000n * 10n ** 9n);
    const catalogue = sandboxCatalogue();
    for (const token of catalogue.tokens.solana ?? []) {
      this.placeMint(token.address, token.decimals);
      this.mints.push({ symbol: token.symbol, address: token.address, decimals: token.decimals });
    }
  }

  slot(): number {
    return this.firstSlot + Math.floor((this.now() - this.startedAt) / SLOT_MS) + this.skipped;
  }

  /** The blockhash of the current slot, handed out and remembered with its last valid height. */
  latestBlockhash(): { blockhash: string; lastValidBlockHeight: number; slot: number } {
    const slot = this.slot();
    if (this.current === null || this.current.slot !== slot) {
      this.svm.expireBlockhash();
      this.current = { slot, hash: this.svm.latestBlockhash() };
      this.issued.set(this.current.hash, slot + MAX_PROCESSING_AGE);
    }
    const hash = this.current.hash;
    return { blockhash: hash, lastValidBlockHeight: this.issued.get(hash) ?? slot, slot };
  }

  expireBlockhashes(): void {
    this.skipped += MAX_PROCESSING_AGE + 1;
    this.current = null;
  }

  private blockhashValid(hash: string): boolean {
    const height = this.slot();
    for (const [known, lastValid] of this.issued) if (lastValid < height) this.issued.delete(known);
    return this.issued.has(hash);
  }

  /**
   * Runs a wire transaction as sendTransaction does: preflight (signatures, blockhash and a
   * simulation) unless skipped, then execution. The signature, or an RpcError worded as a cluster words it.
   */
  submit(wire: Uint8Array, skipPreflight: boolean): string {
    const tx = decodeWire(wire);
    const svmTx = svmTransaction(wire);
    const fresh = this.blockhashValid(tx.blockhash);
    // Without preflight the node forwards whatever it is given and answers with the
    // signature; a transaction that cannot land is dropped without a word.
    if (skipPreflight && !fresh) return tx.signature;
    if (!skipPreflight) {
      // Preflight as a node runs it: signatures first, then the blockhash, then a simulation.
      const simulated = this.run(svmTx, "simulate");
      if (simulated === "bad signature") throw signatureFailure();
      if (!fresh) throw simulationFailed(BLOCKHASH_NOT_FOUND, []);
      if (simulated instanceof FailedTransactionMetadata) {
        throw simulationFailed(txErrorOf(simulated.err()), simulated.meta().logs(), simulated.meta());
      }
    }
    const result = this.run(svmTx, "send");
    if (result === "bad signature") return tx.signature;
    if (result instanceof FailedTransactionMetadata) {
      // A cluster keeps one copy of a transaction; sending it again changes nothing.
      if (result.err() === ALREADY_PROCESSED) return tx.signature;
      // Only a transaction sent without preflight lands failed: its fee is charged.
      this.record(tx.signature, tx.accounts, txErrorOf(result.err()).json);
      return tx.signature;
    }
    this.record(tx.signature, tx.accounts, null);
    return tx.signature;
  }

  private run(
    tx: SvmTransaction,
    how: "simulate" | "send",
  ): TransactionMetadata | FailedTransactionMetadata | "bad signature" {
    let result: ReturnType<LiteSVM["simulateTransaction"]> | TransactionMetadata;
    try {
      result = how === "simulate" ? this.svm.simulateTransaction(tx) : this.svm.sendTransaction(tx);
    } catch {
      // litesvm refuses a transaction with a missing signature before it runs it.
      return "bad signature";
    }
    if (result instanceof FailedTransactionMetadata) {
      return result.err() === SIGNATURE_FAILURE ? "bad signature" : result;
    }
    // A simulation's own record; only its success matters here.
    return result instanceof TransactionMetadata ? result : result.meta();
  }

  private record(signature: string, accounts: readonly string[], err: unknown): void {
    const landed: Landed = {
      signature,
      slot: this.slot(),
      blockTime: Math.floor(this.now() / 1000),
      err,
    };
    this.bySignature.set(signature, landed);
    for (const key of new Set(accounts)) {
      const list = this.byAccount.get(key) ?? [];
      list.push(landed);
      this.byAccount.set(key, list);
    }
  }

  /** Newest first. */
  signaturesFor(account: string): readonly Landed[] {
    return [...(this.byAccount.get(account) ?? [])].reverse();
  }

  landed(signature: string): Landed | null {
    return this.bySignature.get(signature) ?? null;
  }

  /** Signs with the sandbox's keys and runs a transaction of its own; fails loudly, since it must not. */
  runOwn(instructions: readonly TransactionInstruction[], extraSigners: readonly Keypair[] = []): string {
    // A fresh blockhash for each, so two identical transactions stay two transactions.
    this.svm.expireBlockhash();
    const blockhash = this.svm.latestBlockhash();
    this.issued.set(blockhash, this.slot() + MAX_PROCESSING_AGE);
    const tx = new Transaction({ feePayer: this.authority.publicKey, recentBlockhash: blockhash }).add(
      ...instructions,
    );
    tx.sign(this.authority, ...extraSigners);
    return this.submit(tx.serialize(), false);
  }

  /** SOL from litesvm's faucet, recorded like any landed transaction. */
  airdrop(owner: string, lamports: bigint): void {
    this.svm.expireBlockhash();
    const result = this.svm.airdrop(address(owner), toLamports(lamports));
    if (result === null || result instanceof FailedTransactionMetadata) {
      throw new Error(`The sandbox faucet could not send ${lamports} lamports to ${owner}.`);
    }
    this.record(base58.encode(result.signature()), [owner, SystemProgram.programId.toBase58()], null);
  }

  /** A mint account at `at`, written directly: the production addresses have no keys here. */
  placeMint(at: string, decimals: number): void {
    const data = Buffer.alloc(MINT_SIZE);
    MintLayout.encode(
      {
        mintAuthorityOption: 1,
        mintAuthority: this.authority.publicKey,
        supply: 0n,
        decimals,
        isInitialized: true,
        freezeAuthorityOption: 0,
        freezeAuthority: PublicKey.default,
      },
      data,
    );
    this.svm.setAccount({
      address: address(at),
      data: new Uint8Array(data),
      executable: false,
      lamports: toLamports(this.svm.minimumBalanceForRentExemption(BigInt(MINT_SIZE))),
      programAddress: address(TOKEN_PROGRAM_ID.toBase58()),
      space: BigInt(MINT_SIZE),
    });
  }

  newMint(decimals: number): string {
    this.mintCount += 1;
    const mint = Keypair.fromSeed(sandboxSeed(`mint ${this.mintCount}`)).publicKey.toBase58();
    this.placeMint(mint, decimals);
    return mint;
  }

  mintDecimals(mint: string): number | null {
    const account = this.svm.getAccount(address(mint));
    if (!account.exists || account.data.length !== MINT_SIZE) return null;
    return MintLayout.decode(Buffer.from(account.data)).decimals;
  }

  /** Mints into the owner's associated account, creating it first when needed. */
  mintToOwner(owner: string, mint: string, amount: bigint): void {
    const ownerKey = new PublicKey(owner);
    const mintKey = new PublicKey(mint);
    const ata = getAssociatedTokenAddressSync(mintKey, ownerKey, true);
    this.runOwn([
      createAssociatedTokenAccountIdempotentInstruction(this.authority.publicKey, ata, ownerKey, mintKey),
      createMintToInstruction(mintKey, ata, this.authority.publicKey, amount),
    ]);
  }

  /** A token account of `owner` at a new keypair's address, filled with `amount`. */
  tokenAccountAside(owner: string, mint: string, amount: bigint): string {
    const account = Keypair.generate();
    const mintKey = new PublicKey(mint);
    this.runOwn(
      [
        SystemProgram.createAccount({
          fromPubkey: this.authority.publicKey,
          newAccountPubkey: account.publicKey,
          lamports: Number(this.svm.minimumBalanceForRentExemption(BigInt(AccountLayout.span))),
          space: AccountLayout.span,
          programId: TOKEN_PROGRAM_ID,
        }),
        createInitializeAccount3Instruction(account.publicKey, mintKey, new PublicKey(owner)),
        createMintToInstruction(mintKey, account.publicKey, this.authority.publicKey, amount),
      ],
      [account],
    );
    return account.publicKey.toBase58();
  }
}

/** Throws unless `text` is a base58 public key. */
function checkKey(text: string): void {
  let length = 0;
  try {
    length = base58.decode(text).length;
  } catch {
    // Not base58 at all: refused below.
  }
  if (length !== 32) throw new Error(`"${text}" is not a Solana address.`);
}

function decodeWire(wire: Uint8Array): Decoded {
  let tx: VersionedTransaction;
  try {
    tx = VersionedTransaction.deserialize(wire);
  } catch (e) {
    throw new RpcError(
      -32602,
      `failed to deserialize solana_transaction::versioned::VersionedTransaction: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const first = tx.signatures[0];
  if (first === undefined) throw new RpcError(-32602, "invalid transaction: Transaction has no signatures");
  return {
    signature: base58.encode(first),
    blockhash: tx.message.recentBlockhash,
    accounts: tx.message.staticAccountKeys.map((k) => k.toBase58()),
  };
}

function signatureFailure(): RpcError {
  return new RpcError(-32003, "Transaction signature verification failure");
}

function simulationFailed(error: TxError, logs: readonly string[], meta?: TransactionMetadata): RpcError {
  return new RpcError(-32002, `Transaction simulation failed: ${error.text}`, {
    accounts: null,
    err: error.json,
    innerInstructions: null,
    loadedAccountsDataSize: 0,
    logs: [...logs],
    replacementBlockhash: null,
    returnData: null,
    unitsConsumed: meta ? meta.computeUnitsConsumed() : 0n,
  });
}

// --- the methods ---

class Methods {
  constructor(private readonly ledger: Ledger) {}

  private context(): { apiVersion: string; slot: number } {
    return { apiVersion: SOLANA_CORE_VERSION, slot: this.ledger.slot() };
  }

  call(method: string, params: Params): unknown {
    switch (method) {
      case "getHealth":
        return "ok";
      case "getVersion":
        return { "solana-core": SOLANA_CORE_VERSION, "feature-set": 3_294_202_862 };
      case "getSlot":
      case "getBlockHeight":
        return this.ledger.slot();
      case "getBalance": {
        const account = pubkeyParam(params, 0);
        return { context: this.context(), value: this.ledger.svm.getBalance(address(account)) ?? 0n };
      }
      case "getAccountInfo":
        return this.accountInfo(params);
      case "getTokenAccountsByOwner":
        return this.tokenAccountsByOwner(params);
      case "getLatestBlockhash": {
        const { blockhash, lastValidBlockHeight, slot } = this.ledger.latestBlockhash();
        return {
          context: { apiVersion: SOLANA_CORE_VERSION, slot },
          value: { blockhash, lastValidBlockHeight },
        };
      }
      case "getMinimumBalanceForRentExemption": {
        const length = params[0] ?? 0;
        if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 0) {
          throw invalidParams("invalid data length");
        }
        return this.ledger.svm.minimumBalanceForRentExemption(BigInt(length));
      }
      case "sendTransaction":
        return this.sendTransaction(params);
      case "getSignaturesForAddress":
        return this.signaturesForAddress(params);
      case "getSignatureStatuses":
        return this.signatureStatuses(params);
      default:
        throw new RpcError(-32601, "Method not found");
    }
  }

  private accountInfo(params: Params): unknown {
    const key = pubkeyParam(params, 0);
    const encoding = encodingOf(configParam(params, 1), "base58");
    const account = this.ledger.svm.getAccount(address(key));
    if (!account.exists) return { context: this.context(), value: null };
    const data = account.data;
    let encoded: unknown;
    const owner = account.programAddress;
    const parsed = encoding === "jsonParsed" ? this.parsed(owner, data) : null;
    if (parsed !== null) encoded = parsed;
    else if (encoding === "base58") encoded = [base58.encode(data), "base58"];
    else if (encoding === "base64" || encoding === "jsonParsed") encoded = [base64.encode(data), "base64"];
    else throw invalidParams(`unsupported encoding ${encoding}`);
    return {
      context: this.context(),
      value: {
        data: encoded,
        executable: account.executable,
        lamports: account.lamports,
        owner,
        rentEpoch: U64_MAX,
        space: data.length,
      },
    };
  }

  /** The jsonParsed form of a token account or a mint; null for other accounts. */
  private parsed(owner: string, data: Uint8Array): unknown {
    const program =
      owner === TOKEN_PROGRAM_ID.toBase58()
        ? "spl-token"
        : owner === TOKEN_2022_PROGRAM_ID.toBase58()
          ? "spl-token-2022"
          : null;
    if (program === null) return null;
    if (data.length === MINT_SIZE) {
      const mint = MintLayout.decode(Buffer.from(data));
      return {
        parsed: {
          info: {
            decimals: mint.decimals,
            freezeAuthority: mint.freezeAuthorityOption ? mint.freezeAuthority.toBase58() : null,
            isInitialized: mint.isInitialized,
            mintAuthority: mint.mintAuthorityOption ? mint.mintAuthority.toBase58() : null,
            supply: mint.supply.toString(),
          },
          type: "mint",
        },
        program,
        space: data.length,
      };
    }
    if (data.length < AccountLayout.span) return null;
    const account = AccountLayout.decode(Buffer.from(data.subarray(0, AccountLayout.span)));
    const decimals = this.ledger.mintDecimals(account.mint.toBase58()) ?? 0;
    const state =
      account.state === AccountState.Frozen
        ? "frozen"
        : account.state === AccountState.Initialized
          ? "initialized"
          : "uninitialized";
    const amount = account.amount;
    const info: Record<string, unknown> = {
      isNative: account.isNativeOption === 1,
      mint: account.mint.toBase58(),
      owner: account.owner.toBase58(),
      state,
      tokenAmount: {
        amount: amount.toString(),
        decimals,
        uiAmount: Number(uiAmount(amount, decimals)),
        uiAmountString: uiAmount(amount, decimals),
      },
    };
    if (account.delegateOption === 1) {
      info.delegate = account.delegate.toBase58();
      info.delegatedAmount = {
        amount: account.delegatedAmount.toString(),
        decimals,
        uiAmount: Number(uiAmount(account.delegatedAmount, decimals)),
        uiAmountString: uiAmount(account.delegatedAmount, decimals),
      };
    }
    if (account.closeAuthorityOption === 1) info.closeAuthority = account.closeAuthority.toBase58();
    return { parsed: { info, type: "account" }, program, space: data.length };
  }

  private tokenAccountsByOwner(params: Params): unknown {
    const owner = pubkeyParam(params, 0);
    const filter = params[1];
    if (!isRecord(filter)) throw invalidParams("missing filter: {mint} or {programId}");
    let program: PublicKey;
    let mint: string | null = null;
    if (typeof filter.mint === "string") {
      mint = pubkeyParam([filter.mint], 0);
      const account = this.ledger.svm.getAccount(address(mint));
      if (!account.exists) throw new RpcError(-32602, "Invalid param: could not find mint");
      program = new PublicKey(account.programAddress);
    } else if (typeof filter.programId === "string") {
      program = new PublicKey(pubkeyParam([filter.programId], 0));
    } else {
      throw invalidParams("missing filter: {mint} or {programId}");
    }
    if (!program.equals(TOKEN_PROGRAM_ID) && !program.equals(TOKEN_2022_PROGRAM_ID)) {
      throw new RpcError(-32602, "Invalid param: unrecognized Token program id");
    }
    const encoding = encodingOf(configParam(params, 2), "base58");
    const value = [];
    for (const account of this.ledger.svm.getProgramAccounts(address(program.toBase58()))) {
      const data = account.data;
      // Mints share the program; token accounts are the 165-byte layout (with extensions past it on Token-2022).
      if (data.length < AccountLayout.span || data.length === MINT_SIZE) continue;
      const decoded = AccountLayout.decode(Buffer.from(data.subarray(0, AccountLayout.span)));
      if (decoded.owner.toBase58() !== owner) continue;
      if (mint !== null && decoded.mint.toBase58() !== mint) continue;
      const info = this.accountInfo([account.address, { encoding }]);
      const entry = isRecord(info) ? info.value : null;
      value.push({ account: entry, pubkey: account.address });
    }
    return { context: this.context(), value };
  }

  private sendTransaction(params: Params): string {
    const encoded = params[0];
    if (typeof encoded !== "string") throw invalidParams("missing transaction");
    const config = configParam(params, 1);
    const encoding = encodingOf(config, "base58");
    let wire: Uint8Array;
    try {
      if (encoding === "base64") wire = base64.decode(encoded);
      else if (encoding === "base58") wire = base58.decode(encoded);
      else
        throw new RpcError(-32602, `unsupported encoding: ${encoding}. Supported encodings: base58, base64`);
    } catch (e) {
      if (e instanceof RpcError) throw e;
      throw new RpcError(
        -32602,
        `invalid ${encoding} encoding: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    return this.ledger.submit(wire, config.skipPreflight === true);
  }

  private signaturesForAddress(params: Params): unknown {
    const account = pubkeyParam(params, 0);
    const config = configParam(params, 1);
    const limit = config.limit ?? 1000;
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1 || limit > 1000) {
      throw invalidParams("Invalid limit; max 1000");
    }
    let list = this.ledger.signaturesFor(account);
    // "before" starts the page after that signature; "until" stops it there.
    if (typeof config.before === "string") {
      const at = list.findIndex((l) => l.signature === config.before);
      list = at < 0 ? [] : list.slice(at + 1);
    }
    if (typeof config.until === "string") {
      const at = list.findIndex((l) => l.signature === config.until);
      if (at >= 0) list = list.slice(0, at);
    }
    return list.slice(0, limit).map((l) => ({
      blockTime: l.blockTime,
      confirmationStatus: "finalized",
      err: l.err,
      memo: null,
      signature: l.signature,
      slot: l.slot,
    }));
  }

  private signatureStatuses(params: Params): unknown {
    const signatures = params[0];
    if (!Array.isArray(signatures)) throw invalidParams("missing signatures");
    const list: unknown[] = signatures;
    return {
      context: this.context(),
      value: list.map((signature) => {
        const landed = typeof signature === "string" ? this.ledger.landed(signature) : null;
        if (landed === null) return null;
        return {
          confirmationStatus: "finalized",
          confirmations: null,
          err: landed.err,
          slot: landed.slot,
          status: landed.err === null ? { Ok: null } : { Err: landed.err },
        };
      }),
    };
  }
}

// --- HTTP ---

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function replyTo(methods: Methods, request: unknown, log: string[]): unknown {
  const id = isRecord(request) && request.id !== undefined ? request.id : null;
  if (!isRecord(request) || request.jsonrpc !== "2.0" || typeof request.method !== "string") {
    return { jsonrpc: "2.0", error: { code: -32600, message: "Invalid request" }, id };
  }
  log.push(request.method);
  const params = request.params ?? [];
  if (!Array.isArray(params)) {
    return { jsonrpc: "2.0", error: { code: -32602, message: "Invalid params: expected an array" }, id };
  }
  try {
    return { jsonrpc: "2.0", result: methods.call(request.method, params), id };
  } catch (e) {
    if (e instanceof RpcError) {
      const error: Record<string, unknown> = { code: e.code, message: e.message };
      if (e.data !== undefined) error.data = e.data;
      return { jsonrpc: "2.0", error, id };
    }
    return { jsonrpc: "2.0", error: { code: -32603, message: `Internal error: ${String(e)}` }, id };
  }
}

/** Starts the service on 127.0.0.1. */
export async function startSolanaSandbox(options: SolanaSandboxOptions = {}): Promise<SolanaSandbox> {
  const ledger = new Ledger(options.now ?? Date.now);
  const methods = new Methods(ledger);
  const log: string[] = [];

  const send = (res: ServerResponse, status: number, body: string, contentType = "application/json") => {
    res.writeHead(status, {
      "content-type": contentType,
      // The wallet's page is served from another local port.
      "access-control-allow-origin": "*",
    });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "POST, GET, OPTIONS",
        "access-control-allow-headers": "*",
      });
      res.end();
      return;
    }
    if (req.method === "GET") {
      if (req.url === "/health") send(res, 200, "ok", "text/plain");
      else send(res, 405, "Used HTTP Method is not allowed. POST or OPTIONS is required", "text/plain");
      return;
    }
    if (req.method !== "POST") {
      send(res, 405, "Used HTTP Method is not allowed. POST or OPTIONS is required", "text/plain");
      return;
    }
    const body = await readBody(req);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      send(res, 200, toJson({ jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null }));
      return;
    }
    const batch: unknown[] | null = Array.isArray(parsed) ? parsed : null;
    const reply = batch ? batch.map((r) => replyTo(methods, r, log)) : replyTo(methods, parsed, log);
    send(res, 200, toJson(reply));
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "Internal error", "text/plain");
    });
  });
  const port = await listenLocal(server, options.port ?? 0);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    mints: ledger.mints,
    async fund(owner, lamports = DEFAULT_SOL_FUNDING) {
      checkKey(owner);
      if (lamports > 0n) ledger.airdrop(owner, lamports);
      for (const mint of ledger.mints) {
        ledger.mintToOwner(owner, mint.address, SPL_TOKEN_FUNDING * 10n ** BigInt(mint.decimals));
      }
    },
    balance(account) {
      return ledger.svm.getBalance(address(account)) ?? 0n;
    },
    tokenBalance(owner, mint) {
      const ata = getAssociatedTokenAddressSync(new PublicKey(mint), new PublicKey(owner), true);
      const account = ledger.svm.getAccount(address(ata.toBase58()));
      return account.exists ? AccountLayout.decode(Buffer.from(account.data)).amount : null;
    },
    async createMint(decimals) {
      return ledger.newMint(decimals);
    },
    async addTokenAccount(owner, mint, amount) {
      return ledger.tokenAccountAside(owner, mint, amount);
    },
    expireBlockhashes() {
      ledger.expireBlockhashes();
    },
    rentMinimum(dataLength) {
      return ledger.svm.minimumBalanceForRentExemption(BigInt(dataLength));
    },
    get requests() {
      return [...log];
    },
    clearRequests() {
      log.length = 0;
    },
    stop() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

// Run on its own: `tsx sandbox/solana.ts [--port N]`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const flag = process.argv.indexOf("--port");
  const port = flag >= 0 ? Number(process.argv[flag + 1]) : SOLANA_SANDBOX_PORT;
  const service = await startSolanaSandbox({ port });
  console.log(`Solana sandbox at ${service.url}`);
  const stop = () => void service.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
