// BIP-32 private derivation on secp256k1, written so that a node's private key exists in
// one buffer only and is gone once that buffer is wiped:
// - secrets live in buffers of their own ArrayBuffer, which the engine never moves (small
//   typed arrays may sit in the garbage-collected heap, where a collection copies them and
//   leaves the old copy behind);
// - HMAC-SHA512 writes its output straight into such a buffer, and every intermediate
//   buffer (the HMAC input, I) is wiped after use;
// - the child key (parse256(IL) + kpar) mod n is added byte by byte, never as a bigint or
//   a hex text, which could not be wiped;
// - a public key k·G is computed as (k − r)·G + r·G with a fresh random r, so the curve
//   arithmetic only ever sees blinded scalars, never the key itself.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { defaultRandom } from "./random.ts";
import { bytesToBigint, hexToBytesStrict, utf8ToBytes, wipe } from "./util/bytes.ts";

export const HARDENED = 0x8000_0000;

/** The group order n of secp256k1, big-endian. */
const N = hexToBytesStrict("fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141");
const MASTER_KEY = utf8ToBytes("Bitcoin seed");

/** A private BIP-32 node. Its key and chain code are secrets: wipe them with `wipeNode`. */
export interface Bip32Node {
  readonly key: Uint8Array;
  readonly chainCode: Uint8Array;
  /** The compressed public key serP(point(key)). */
  readonly publicKey: Uint8Array;
}

/** A zeroed buffer backed by its own ArrayBuffer, outside the garbage-collected heap. */
export function secretBytes(length: number): Uint8Array {
  return new Uint8Array(new ArrayBuffer(length));
}

/** BIP-32: I = HMAC-SHA512(Key = "Bitcoin seed", Data = S); the master key is IL, its chain code IR. */
export function masterNode(seed: Uint8Array): Bip32Node {
  const I = hmacSha512(MASTER_KEY, seed);
  try {
    const IL = I.subarray(0, 32);
    // BIP-32: a master key of 0 or ≥ n is invalid; the seed cannot be used.
    if (isZero(IL) || !belowN(IL)) throw new Error("Key derivation failed.");
    return node(copy(IL), copy(I.subarray(32)));
  } finally {
    wipe(I);
  }
}

/**
 * BIP-32 CKDpriv: the child `index` of `parent` (hardened from 2^31). Hardened:
 * I = HMAC-SHA512(cpar, 0x00 ‖ ser256(kpar) ‖ ser32(i)); normal: HMAC-SHA512(cpar,
 * serP(point(kpar)) ‖ ser32(i)). The child key is (parse256(IL) + kpar) mod n, its chain code IR.
 */
export function childNode(parent: Bip32Node, index: number): Bip32Node {
  if (!Number.isInteger(index) || index < 0 || index > 0xffff_ffff)
    throw new Error("Malformed derivation path.");
  const data = secretBytes(37);
  if (index >= HARDENED) data.set(parent.key, 1);
  else data.set(parent.publicKey, 0);
  new DataView(data.buffer).setUint32(33, index, false);
  const I = hmacSha512(parent.chainCode, data);
  wipe(data);
  try {
    const IL = I.subarray(0, 32);
    // BIP-32: parse256(IL) ≥ n or a zero child key makes this index invalid. The odds are
    // below 2^-127; the path is refused rather than silently moved to the next index.
    if (!belowN(IL)) throw new Error("Key derivation failed.");
    const key = secretBytes(32);
    addModN(IL, parent.key, key);
    if (isZero(key)) throw new Error("Key derivation failed.");
    return node(key, copy(I.subarray(32)));
  } finally {
    wipe(I);
  }
}

/** Overwrites the node's secrets. */
export function wipeNode(node: Bip32Node): void {
  wipe(node.key, node.chainCode);
}

/**
 * k·G, compressed, computed as (k − r)·G + r·G for a fresh scalar r from the system's
 * random source (the blinding changes nothing in the result, so it is never a test's
 * fixed source).
 */
export function blindedPublicKey(key: Uint8Array): Uint8Array {
  if (isZero(key) || !belowN(key)) throw new Error("Invalid private key.");
  const r = secretBytes(32);
  const d = secretBytes(32);
  try {
    // 0 < r < n and k − r ≠ 0 fail together with odds below 2^-127 per try.
    for (let attempt = 0; ; attempt++) {
      if (attempt === 8) throw new Error("The random source failed.");
      const random = defaultRandom(32);
      r.set(random);
      wipe(random);
      if (isZero(r) || !belowN(r)) continue;
      subModN(key, r, d);
      if (!isZero(d)) break;
    }
    const { BASE } = secp256k1.Point;
    return BASE.multiply(bytesToBigint(d))
      .add(BASE.multiply(bytesToBigint(r)))
      .toBytes(true);
  } finally {
    wipe(r, d);
  }
}

function node(key: Uint8Array, chainCode: Uint8Array): Bip32Node {
  try {
    return { key, chainCode, publicKey: blindedPublicKey(key) };
  } catch (e) {
    wipe(key, chainCode);
    throw e;
  }
}

/** HMAC-SHA512 written into a fresh secret buffer. */
export function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  const out = secretBytes(64);
  hmac.create(sha512, key).update(data).digestInto(out);
  return out;
}

function copy(bytes: Uint8Array): Uint8Array {
  const out = secretBytes(bytes.length);
  out.set(bytes);
  return out;
}

function isZero(a: Uint8Array): boolean {
  let acc = 0;
  for (const b of a) acc |= b;
  return acc === 0;
}

/** a < n for a 32-byte big-endian a: the subtraction a − n borrows. */
function belowN(a: Uint8Array): boolean {
  let borrow = 0;
  for (let i = 31; i >= 0; i--) {
    const diff = (a[i] ?? 0) - (N[i] ?? 0) - borrow;
    borrow = diff < 0 ? 1 : 0;
  }
  return borrow === 1;
}

/** out = (a + b) mod n for a, b < n, without branching on their bytes. */
function addModN(a: Uint8Array, b: Uint8Array, out: Uint8Array): void {
  const reduced = secretBytes(32);
  let carry = 0;
  for (let i = 31; i >= 0; i--) {
    const sum = (a[i] ?? 0) + (b[i] ?? 0) + carry;
    out[i] = sum & 0xff;
    carry = sum >> 8;
  }
  let borrow = 0;
  for (let i = 31; i >= 0; i--) {
    const diff = (out[i] ?? 0) - (N[i] ?? 0) - borrow;
    reduced[i] = diff & 0xff;
    borrow = diff < 0 ? 1 : 0;
  }
  // a + b ≥ n when the sum carried out of 256 bits or subtracting n did not borrow.
  const mask = -(carry | (borrow ^ 1)) & 0xff;
  for (let i = 0; i < 32; i++) out[i] = ((reduced[i] ?? 0) & mask) | ((out[i] ?? 0) & ~mask & 0xff);
  wipe(reduced);
}

/** out = (a − b) mod n for a, b < n, without branching on their bytes. */
function subModN(a: Uint8Array, b: Uint8Array, out: Uint8Array): void {
  let borrow = 0;
  for (let i = 31; i >= 0; i--) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0) - borrow;
    out[i] = diff & 0xff;
    borrow = diff < 0 ? 1 : 0;
  }
  // A borrow means a < b: add n back.
  const mask = -borrow & 0xff;
  let carry = 0;
  for (let i = 31; i >= 0; i--) {
    const sum = (out[i] ?? 0) + ((N[i] ?? 0) & mask) + carry;
    out[i] = sum & 0xff;
    carry = sum >> 8;
  }
}
