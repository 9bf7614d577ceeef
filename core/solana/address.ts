// Solana addresses: an ed25519 public key (or a program-derived address) in plain base58.
// Base58 here carries no checksum, so a check can only tell malformed text from 32 bytes.

import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base58 } from "@scure/base";
import { type AddressCheck, accepted, refused } from "../types.ts";
import { concatBytes, utf8ToBytes } from "../util/bytes.ts";

export const SYSTEM_PROGRAM_ID: Uint8Array = new Uint8Array(32);
export const TOKEN_PROGRAM_ID: Uint8Array = base58.decode("TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA");
export const ASSOCIATED_TOKEN_PROGRAM_ID: Uint8Array = base58.decode(
  "ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL",
);

const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;
// 32 bytes take 32 characters ("1" per zero byte) up to 44 in base58.
const MIN_CHARS = 32;
const MAX_CHARS = 44;
const PDA_MARKER = utf8ToBytes("ProgramDerivedAddress");
const MAX_SEED_LENGTH = 32;
const MAX_SEEDS = 16;

export function solanaAddress(publicKey: Uint8Array): string {
  if (publicKey.length !== 32) throw new Error("A Solana public key is 32 bytes.");
  return base58.encode(publicKey);
}

export function checkSolanaAddress(text: string): AddressCheck {
  if (text === "") return refused("Enter a Solana address.");
  if (!BASE58.test(text)) return refused("A Solana address uses only base58 characters (no 0, O, I or l).");
  if (text.length < MIN_CHARS) return refused("This is too short for a Solana address.");
  if (text.length > MAX_CHARS) return refused("This is too long for a Solana address.");
  const length = base58.decode(text).length;
  if (length < 32) return refused("This is too short for a Solana address.");
  if (length > 32) return refused("This is too long for a Solana address.");
  return accepted(false);
}

/** base58 text of a 32-byte key (address, mint, blockhash) → bytes; `what` names it in the error. */
export function decodeSolanaKey(text: string, what: string): Uint8Array {
  if (!BASE58.test(text) || text.length < MIN_CHARS || text.length > MAX_CHARS) {
    throw new Error(`Malformed ${what}.`);
  }
  const bytes = base58.decode(text);
  if (bytes.length !== 32) throw new Error(`Malformed ${what}.`);
  return bytes;
}

/** Whether 32 bytes decode to a point of ed25519, decoded as the runtime's curve25519-dalek does. */
export function isOnCurve(bytes: Uint8Array): boolean {
  try {
    // zip215: y is taken mod p and x = 0 with the sign bit set is allowed, as in dalek's decompress.
    ed25519.Point.fromBytes(bytes, true);
    return true;
  } catch {
    return false;
  }
}

/** find_program_address: the first bump from 255 down whose candidate lies off the curve. */
export function findProgramAddress(seeds: Uint8Array[], programId: Uint8Array): [Uint8Array, number] {
  if (seeds.length >= MAX_SEEDS) throw new Error("Too many program address seeds.");
  for (const seed of seeds) {
    if (seed.length > MAX_SEED_LENGTH) throw new Error("A program address seed is too long.");
  }
  for (let bump = 255; bump >= 0; bump--) {
    // create_program_address: sha256(seeds ‖ [bump] ‖ program id ‖ "ProgramDerivedAddress")
    const candidate = sha256(concatBytes(...seeds, Uint8Array.of(bump), programId, PDA_MARKER));
    if (!isOnCurve(candidate)) return [candidate, bump];
  }
  throw new Error("Could not derive a program address.");
}

/** The associated token account of `owner` for `mint` under the classic Token program. */
export function associatedTokenAccount(owner: Uint8Array, mint: Uint8Array): Uint8Array {
  return findProgramAddress([owner, TOKEN_PROGRAM_ID, mint], ASSOCIATED_TOKEN_PROGRAM_ID)[0];
}

export function associatedTokenAddress(owner: string, mint: string): string {
  return base58.encode(
    associatedTokenAccount(decodeSolanaKey(owner, "owner address"), decodeSolanaKey(mint, "mint address")),
  );
}
