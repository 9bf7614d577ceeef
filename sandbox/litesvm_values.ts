// litesvm takes its arguments as branded values (addresses, lamports, wire transactions in
// their decoded form). These make them from the plain texts, bigints and wire bytes that the
// sandbox and its tests hold, each checked first, with @solana/web3.js reading the wire.
import { base58 } from "@scure/base";
import { VersionedTransaction } from "@solana/web3.js";
import type { LiteSVM } from "litesvm";

export type SvmAddress = Parameters<LiteSVM["getBalance"]>[0];
export type SvmLamports = Parameters<LiteSVM["airdrop"]>[1];
export type SvmTransaction = Parameters<LiteSVM["sendTransaction"]>[0];

const U64_LIMIT = 1n << 64n;

function isAddress(text: string): text is SvmAddress {
  try {
    return base58.decode(text).length === 32;
  } catch {
    return false;
  }
}

function isLamports(amount: bigint): amount is SvmLamports {
  return amount >= 0n && amount < U64_LIMIT;
}

function isMessageBytes(bytes: unknown): bytes is SvmTransaction["messageBytes"] {
  return bytes instanceof Uint8Array && bytes.length > 0;
}

function isSignatures(map: unknown): map is SvmTransaction["signatures"] {
  if (typeof map !== "object" || map === null) return false;
  return Object.entries(map).every(
    ([key, sig]) => isAddress(key) && sig instanceof Uint8Array && sig.length === 64,
  );
}

/** A base58 account address; throws for text that is not 32 bytes in base58. */
export function svmAddress(text: string): SvmAddress {
  if (!isAddress(text)) throw new Error(`Not a Solana address: "${text}".`);
  return text;
}

export function svmLamports(amount: bigint): SvmLamports {
  if (!isLamports(amount)) throw new Error(`Not a lamport amount: ${amount}.`);
  return amount;
}

/**
 * A wire transaction (signature count, signatures, message) as litesvm runs it: the message
 * bytes and each required signer's signature by its address. Throws for bytes that are not a
 * transaction, with web3.js's reason.
 */
export function svmTransaction(wire: Uint8Array): SvmTransaction {
  const tx = VersionedTransaction.deserialize(wire);
  // The message is what follows the signatures: a compact-u16 count, then 64 bytes each.
  const count = tx.signatures.length;
  const countBytes = count < 0x80 ? 1 : count < 0x4000 ? 2 : 3;
  const messageBytes = wire.slice(countBytes + 64 * count);
  const signers = tx.message.staticAccountKeys.slice(0, tx.message.header.numRequiredSignatures);
  const signatures = Object.fromEntries(signers.map((key, i) => [key.toBase58(), tx.signatures[i]]));
  if (!isMessageBytes(messageBytes) || !isSignatures(signatures)) {
    throw new Error("The transaction's signatures do not match its signers.");
  }
  return { messageBytes, signatures };
}
