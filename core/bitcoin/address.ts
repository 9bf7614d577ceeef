// Bitcoin addresses: segwit (BIP-173 bech32 for v0, BIP-350 bech32m for v1+) and legacy
// base58check P2PKH / P2SH, decoded into the output script they stand for.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base58, bech32, bech32m } from "@scure/base";
import { type AddressCheck, accepted, type BitcoinParams, refused } from "../types.ts";
import { equalBytes } from "../util/bytes.ts";
import { BITCOIN_NETWORKS } from "./params.ts";

/** What an address pays to. */
export type BitcoinAddress =
  | { type: "pkh"; hash: Uint8Array }
  | { type: "sh"; hash: Uint8Array }
  | { type: "witness"; version: number; program: Uint8Array };

type Decoded = { ok: true; address: BitcoinAddress } | { ok: false; problem: string };

const NOT_AN_ADDRESS = "That is not a valid Bitcoin address.";
const OTHER_NETWORK = "This address belongs to another Bitcoin network.";
const CHECKSUM = "Checksum mismatch — check the address for typos.";
const NOT_A_TAPROOT_KEY =
  "This Taproot address holds no valid public key: coins sent to it could never be spent.";

const BECH32_CHARSET = /^[qpzry9x8gf2tvdw0s3jn54khce6mua7l]+$/;
const BASE58_CHARSET = /^[1-9A-HJ-NP-Za-km-z]+$/;

/** RIPEMD-160(SHA-256(data)): the key and script hash of P2PKH, P2SH and P2WPKH. */
export function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data));
}

/** BIP-173: the P2WPKH address of a 33-byte compressed public key. */
export function p2wpkhAddress(publicKey: Uint8Array, params: BitcoinParams): string {
  // BIP-143: only compressed keys are standard in version 0 witness programs.
  if (publicKey.length !== 33 || !secp256k1.utils.isValidPublicKey(publicKey, true)) {
    throw new Error("Invalid compressed public key.");
  }
  return bech32.encode(params.bech32, [0, ...bech32.toWords(hash160(publicKey))]);
}

/** The verdict on a typed address. The text is taken as it is: no trimming, no case folding. */
export function checkBitcoinAddress(text: string, params: BitcoinParams): AddressCheck {
  const decoded = decodeBitcoinAddress(text, params);
  // Every accepted format carries a checksum, and it verified.
  return decoded.ok ? accepted(true) : refused(decoded.problem);
}

/** The output script an address stands for. */
export function scriptForAddress(text: string, params: BitcoinParams): Uint8Array {
  const decoded = decodeBitcoinAddress(text, params);
  if (!decoded.ok) throw new Error(decoded.problem);
  return outputScript(decoded.address);
}

export function outputScript(address: BitcoinAddress): Uint8Array {
  switch (address.type) {
    case "pkh": // OP_DUP OP_HASH160 <20> OP_EQUALVERIFY OP_CHECKSIG
      return Uint8Array.from([0x76, 0xa9, 0x14, ...address.hash, 0x88, 0xac]);
    case "sh": // OP_HASH160 <20> OP_EQUAL
      return Uint8Array.from([0xa9, 0x14, ...address.hash, 0x87]);
    case "witness": {
      // BIP-141: a version byte (OP_0, or OP_1..OP_16) followed by one push of the program.
      const op = address.version === 0 ? 0x00 : 0x50 + address.version;
      return Uint8Array.from([op, address.program.length, ...address.program]);
    }
  }
}

export function decodeBitcoinAddress(text: string, params: BitcoinParams): Decoded {
  if (text.length === 0) return fail("Enter a Bitcoin address.");
  if (/\s/.test(text)) return fail("The address must not contain spaces.");
  const separator = text.lastIndexOf("1");
  const hrp = text.slice(0, Math.max(separator, 0)).toLowerCase();
  // No base58 address of a known network starts with a bech32 prefix followed by "1".
  if (separator > 0 && BITCOIN_NETWORKS.some((n) => n.bech32 === hrp)) {
    return decodeSegwit(text, hrp, params);
  }
  if (BASE58_CHARSET.test(text)) return decodeBase58(text, params);
  return fail(NOT_AN_ADDRESS);
}

function decodeSegwit(text: string, hrp: string, params: BitcoinParams): Decoded {
  // BIP-173: all lower or all upper case, at most 90 characters.
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) {
    return fail("This address mixes upper and lower case letters.");
  }
  if (text.length > 90) return fail(NOT_AN_ADDRESS);
  const data = lower.slice(hrp.length + 1);
  if (!BECH32_CHARSET.test(data)) return fail("This address contains a character that is not allowed.");
  // A witness version and the 6-character checksum at the least.
  if (data.length < 7) return fail(NOT_AN_ADDRESS);

  let words: number[];
  let isBech32m: boolean;
  const asBech32 = bech32.decodeUnsafe(lower);
  if (asBech32) {
    words = asBech32.words;
    isBech32m = false;
  } else {
    const asBech32m = bech32m.decodeUnsafe(lower);
    if (!asBech32m) return fail(CHECKSUM);
    words = asBech32m.words;
    isBech32m = true;
  }

  const version = words[0] ?? 0;
  if (version > 16) return fail("This address has an unknown witness version.");
  // BIP-350: version 0 uses the bech32 checksum, every later version bech32m.
  if (isBech32m !== (version !== 0)) return fail(CHECKSUM);
  // BIP-173: at most 4 bits of padding, all zero.
  const program = bech32.fromWordsUnsafe(words.slice(1));
  if (!program) return fail(NOT_AN_ADDRESS);
  // BIP-141: programs of 2 to 40 bytes; v0 is P2WPKH (20) or P2WSH (32). BIP-341: v1 is
  // Taproot with 32 bytes; any other v1 length is unencumbered and would lose the coins.
  const badLength =
    program.length < 2 ||
    program.length > 40 ||
    (version === 0 && program.length !== 20 && program.length !== 32) ||
    (version === 1 && program.length !== 32);
  if (badLength) return fail("This address has a witness program of the wrong length.");
  // BIP-341: a Taproot output key is an x-only point, x < p with x³ + 7 a square mod p;
  // a program that is none has no key to spend with.
  if (version === 1 && !isXOnlyPoint(program)) return fail(NOT_A_TAPROOT_KEY);

  if (hrp !== params.bech32) return fail(OTHER_NETWORK);
  return { ok: true, address: { type: "witness", version, program } };
}

function decodeBase58(text: string, params: BitcoinParams): Decoded {
  const raw = base58.decode(text);
  // Version byte, 20-byte hash, 4-byte checksum.
  if (raw.length !== 25) return fail(NOT_AN_ADDRESS);
  const payload = raw.subarray(0, 21);
  const checksum = sha256(sha256(payload)).subarray(0, 4);
  if (!equalBytes(checksum, raw.subarray(21))) return fail(CHECKSUM);
  const version = payload[0];
  const hash = payload.slice(1);
  if (version === params.pubKeyHash) return { ok: true, address: { type: "pkh", hash } };
  if (version === params.scriptHash) return { ok: true, address: { type: "sh", hash } };
  const known = BITCOIN_NETWORKS.some((n) => n.pubKeyHash === version || n.scriptHash === version);
  return fail(known ? OTHER_NETWORK : NOT_AN_ADDRESS);
}

/** The field prime of secp256k1. */
const P = 2n ** 256n - 2n ** 32n - 977n;

function powMod(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

/**
 * BIP-340 lift_x: true when the 32 bytes are the x coordinate of a point on secp256k1
 * (x < p and x^3 + 7 a square mod p; p = 3 mod 4, so the root is c^((p+1)/4)). Plain
 * bigint arithmetic: the page checks addresses without carrying the curve library.
 */
function isXOnlyPoint(x: Uint8Array): boolean {
  if (x.length !== 32) return false;
  const value = BigInt(`0x${Array.from(x, (b) => b.toString(16).padStart(2, "0")).join("")}`);
  if (value >= P) return false;
  const c = (value ** 3n + 7n) % P;
  const y = powMod(c, (P + 1n) / 4n, P);
  return (y * y) % P === c;
}

function fail(problem: string): Decoded {
  return { ok: false, problem };
}
