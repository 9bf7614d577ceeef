// Tron addresses: 0x41 ‖ keccak256(uncompressed public key without its 0x04)[12:], in base58check
// (checksum = the first 4 bytes of sha256(sha256(payload))).

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { base58, createBase58check } from "@scure/base";
import { type AddressCheck, accepted, refused } from "../types.ts";
import { bytesToHex, concatBytes, equalBytes } from "../util/bytes.ts";

/** Version byte of every Tron main-network address ("T..." in base58check). */
export const TRON_ADDRESS_PREFIX = 0x41;

const base58check = createBase58check(sha256);
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]+$/;
const HEX_FORM = /^(0x)?41[0-9a-fA-F]{40}$/;
// 21 bytes and a 4-byte checksum starting with 0x41 always take 34 characters.
const CHARS = 34;

export function tronAddress(publicKey: Uint8Array): string {
  let uncompressed: Uint8Array;
  try {
    uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  } catch {
    throw new Error("Malformed public key.");
  }
  const hash = keccak_256(uncompressed.subarray(1));
  return base58check.encode(concatBytes(Uint8Array.of(TRON_ADDRESS_PREFIX), hash.subarray(12)));
}

/** The 21-byte address, or the sentence that says why the text is not one. */
function decodeTron(text: string): Uint8Array | string {
  if (text === "") return "Enter a Tron address.";
  if (HEX_FORM.test(text)) return "Enter the address in its base58 form, starting with T.";
  if (!BASE58.test(text)) return "A Tron address uses only base58 characters (no 0, O, I or l).";
  if (!text.startsWith("T")) return "A Tron address starts with T.";
  if (text.length < CHARS) return "This is too short for a Tron address.";
  if (text.length > CHARS) return "This is too long for a Tron address.";
  const raw = base58.decode(text);
  if (raw.length < 25) return "This is too short for a Tron address.";
  if (raw.length > 25) return "This is too long for a Tron address.";
  const payload = raw.subarray(0, 21);
  const checksum = sha256(sha256(payload)).subarray(0, 4);
  if (!equalBytes(checksum, raw.subarray(21))) return "Checksum mismatch — check the address for typos.";
  if (payload[0] !== TRON_ADDRESS_PREFIX) return "A Tron address starts with T.";
  return payload;
}

export function checkTronAddress(text: string): AddressCheck {
  const decoded = decodeTron(text);
  return typeof decoded === "string" ? refused(decoded) : accepted(true);
}

function decodeOrThrow(address: string): Uint8Array {
  const decoded = decodeTron(address);
  if (typeof decoded === "string") throw new Error(decoded);
  return decoded;
}

/** The 21-byte address as 42 lower-case hex digits, "41" first. */
export function tronAddressToHex(address: string): string {
  return bytesToHex(decodeOrThrow(address));
}

/** The 20 bytes after the prefix: the address as the TVM (and an ABI `address`) sees it. */
export function tronAddressToBytes20(address: string): Uint8Array {
  return decodeOrThrow(address).slice(1);
}
