// EVM account addresses: the last 20 bytes of keccak256 of the uncompressed public key,
// written as "0x" + 40 hex digits with the EIP-55 mixed-case checksum.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { type AddressCheck, accepted, refused } from "../types.ts";
import { bytesToHex, hexToBytesStrict, utf8ToBytes } from "../util/bytes.ts";

const SHAPE = "An EVM address starts with 0x and has 40 hexadecimal digits.";
const CHECKSUM_MISMATCH = "Checksum mismatch — check the address for typos.";

/** Address of a 33-byte (compressed) or 65-byte (uncompressed) secp256k1 public key. */
export function evmAddress(publicKey: Uint8Array): string {
  if (publicKey.length !== 33 && publicKey.length !== 65) throw new Error("Malformed public key.");
  let uncompressed: Uint8Array;
  try {
    uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  } catch {
    throw new Error("Malformed public key.");
  }
  // keccak256(X ‖ Y) without the 0x04 prefix; the address is its last 20 bytes.
  return checksum(bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12)));
}

/** EIP-55 form of a "0x" + 40 hex address in any case. Does not verify the case it was given. */
export function toChecksumAddress(address: string): string {
  if (!isShaped(address)) throw new Error("Malformed address.");
  return checksum(address.slice(2).toLowerCase());
}

/** Verdict on a typed address. Expects text already trimmed by the caller. */
export function checkEvmAddress(text: string): AddressCheck {
  if (!isShaped(text)) return refused(SHAPE);
  const body = text.slice(2);
  // All-lower and all-upper bodies carry no checksum (EIP-55 leaves them valid).
  if (body === body.toLowerCase() || body === body.toUpperCase()) return accepted(false);
  return checksum(body.toLowerCase()) === text ? accepted(true) : refused(CHECKSUM_MISMATCH);
}

/** The 20 bytes of an address in a payload; a mixed-case address must pass EIP-55. */
export function parseEvmAddress(text: string, what: string): Uint8Array {
  if (!checkEvmAddress(text).ok) throw new Error(`Malformed ${what}.`);
  return hexToBytesStrict(text, what);
}

function isShaped(text: string): boolean {
  return /^0x[0-9a-fA-F]{40}$/.test(text);
}

/** EIP-55: upper-case the i-th hex letter when the i-th nibble of keccak256(lower-case hex) is ≥ 8. */
function checksum(lowerHex: string): string {
  const hash = bytesToHex(keccak_256(utf8ToBytes(lowerHex)));
  let out = "0x";
  for (let i = 0; i < lowerHex.length; i++) {
    const c = lowerHex.charAt(i);
    out += Number.parseInt(hash.charAt(i), 16) >= 8 ? c.toUpperCase() : c;
  }
  return out;
}
