// SOL and SPL token transfers, each a legacy transaction paid and signed by the sender alone.

import { ed25519 } from "@noble/curves/ed25519.js";
import { base58, base64 } from "@scure/base";
import { parseObject, readBool, readDecimal, readString, readUint } from "../util/json.ts";
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  associatedTokenAccount,
  decodeSolanaKey,
  SYSTEM_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
} from "./address.ts";
import {
  type CompiledMessage,
  compileLegacyMessage,
  type Instruction,
  serializeTransaction,
} from "./message.ts";

export interface SignedSolanaTx {
  /** The signed wire transaction, as sendTransaction takes it. */
  base64: string;
  /** The fee payer's signature in base58: the transaction's id. */
  signature: string;
}

const U64_MAX = (1n << 64n) - 1n;

// System Program instruction index of Transfer.
const SYSTEM_TRANSFER = 2;
// Token program instruction index of TransferChecked.
const TOKEN_TRANSFER_CHECKED = 12;
// Associated Token Account program instruction index of CreateIdempotent.
const ATA_CREATE_IDEMPOTENT = 1;

function u64le(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value, true);
  return out;
}

function publicKeyOf(secret: Uint8Array): Uint8Array {
  if (secret.length !== 32) throw new Error("A Solana signing key is 32 bytes.");
  return ed25519.getPublicKey(secret);
}

function signAlone(secret: Uint8Array, message: CompiledMessage): SignedSolanaTx {
  const signature = ed25519.sign(message.bytes, secret);
  const wire = serializeTransaction(message, [signature]);
  return { base64: base64.encode(wire), signature: base58.encode(signature) };
}

/** System Program Transfer: data = u32 LE 2 ‖ u64 LE lamports; accounts [from (signer), to]. */
function systemTransfer(from: Uint8Array, to: Uint8Array, lamports: bigint): Instruction {
  const data = new Uint8Array(12);
  const view = new DataView(data.buffer);
  view.setUint32(0, SYSTEM_TRANSFER, true);
  view.setBigUint64(4, lamports, true);
  return {
    programId: SYSTEM_PROGRAM_ID,
    keys: [
      { pubkey: from, isSigner: true, isWritable: true },
      { pubkey: to, isSigner: false, isWritable: true },
    ],
    data,
  };
}

/** CreateIdempotent: accounts [payer, associated account, wallet, mint, System Program, Token program]. */
function createAssociatedIdempotent(
  payer: Uint8Array,
  account: Uint8Array,
  wallet: Uint8Array,
  mint: Uint8Array,
): Instruction {
  return {
    programId: ASSOCIATED_TOKEN_PROGRAM_ID,
    keys: [
      { pubkey: payer, isSigner: true, isWritable: true },
      { pubkey: account, isSigner: false, isWritable: true },
      { pubkey: wallet, isSigner: false, isWritable: false },
      { pubkey: mint, isSigner: false, isWritable: false },
      { pubkey: SYSTEM_PROGRAM_ID, isSigner: false, isWritable: false },
      { pubkey: TOKEN_PROGRAM_ID, isSigner: false, isWritable: false },
    ],
    data: Uint8Array.of(ATA_CREATE_IDEMPOTENT),
  };
}

/** TransferChecked: data = [12] ‖ u64 LE amount ‖ u8 decimals; accounts [source, mint, destination, owner]. */
function transferChecked(
  source: Uint8Array,
  mint: Uint8Array,
  destination: Uint8Array,
  owner: Uint8Array,
  amount: bigint,
  decimals: number,
): Instruction {
  return {
    programId: TOKEN_PROGRAM_ID,
    keys: [
      { pubkey: source, isSigner: false, isWritable: true },
      { pubkey: mint, isSigner: false, isWritable: false },
      { pubkey: destination, isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: true, isWritable: false },
    ],
    data: Uint8Array.of(TOKEN_TRANSFER_CHECKED, ...u64le(amount), decimals),
  };
}

export function signSolTransfer(
  secret: Uint8Array,
  to: string,
  lamports: bigint,
  blockhash: string,
): SignedSolanaTx {
  if (lamports <= 0n) throw new Error("The amount must be more than zero.");
  if (lamports > U64_MAX) throw new Error("The amount is too large.");
  const recipient = decodeSolanaKey(to, "recipient address");
  const recent = decodeSolanaKey(blockhash, "blockhash");
  const sender = publicKeyOf(secret);
  const message = compileLegacyMessage(sender, [systemTransfer(sender, recipient, lamports)], recent);
  return signAlone(secret, message);
}

/**
 * Payload: {"mint", "to" (the recipient's wallet), "amount" (base units, decimal text), "decimals",
 * "blockhash", "createDestination"}. Moves tokens between the two owners' associated token accounts,
 * first creating the recipient's when asked.
 */
export function signSplTransfer(secret: Uint8Array, payload: string): SignedSolanaTx {
  const p = parseObject(payload, "The token transfer");
  const mint = decodeSolanaKey(readString(p, "mint"), "mint address");
  const recipient = decodeSolanaKey(readString(p, "to"), "recipient address");
  const amount = readDecimal(p, "amount", 64);
  const decimals = readUint(p, "decimals", 255);
  const recent = decodeSolanaKey(readString(p, "blockhash"), "blockhash");
  const createDestination = readBool(p, "createDestination");
  if (amount === 0n) throw new Error("The amount must be more than zero.");

  const sender = publicKeyOf(secret);
  const source = associatedTokenAccount(sender, mint);
  const destination = associatedTokenAccount(recipient, mint);
  const instructions: Instruction[] = [];
  if (createDestination) instructions.push(createAssociatedIdempotent(sender, destination, recipient, mint));
  instructions.push(transferChecked(source, mint, destination, sender, amount, decimals));
  return signAlone(secret, compileLegacyMessage(sender, instructions, recent));
}
