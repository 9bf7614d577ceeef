import type { HDKey } from "@scure/bip32";
import { HARDENED, hmacSha512, secretBytes } from "./bip32.ts";
import { utf8ToBytes, wipe } from "./util/bytes.ts";

const ED25519_SEED = utf8ToBytes("ed25519 seed");

export function evmPath(index: number): string {
  return `m/44'/60'/0'/0/${index}`;
}

export function bitcoinPath(index: number, coinType: number): string {
  return `m/84'/${coinType}'/${index}'/0/0`;
}

export function tronPath(index: number): string {
  return `m/44'/195'/${index}'/0/0`;
}

export function solanaPath(index: number): string {
  return `m/44'/501'/${index}'/0'`;
}

/** A secp256k1 key pair from a BIP-32 path; the caller wipes `privateKey` after use. */
export interface Secp256k1Key {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/**
 * BIP-32: derive the node at `path` below a @scure/bip32 master key. For tools that hold
 * such a key; sessions derive with ./bip32.ts, which leaves no copy of a node key behind.
 */
export function deriveSecp256k1(root: HDKey, path: string): Secp256k1Key {
  const node = root.derive(path);
  // The getter hands out a fresh copy: that copy is the caller's key, nothing else is kept.
  const privateKey = node.privateKey;
  const publicKey = node.publicKey;
  node.wipePrivateData();
  if (!privateKey || !publicKey) throw new Error("Key derivation failed.");
  return { privateKey, publicKey: Uint8Array.from(publicKey) };
}

/**
 * SLIP-10 for ed25519: every step is hardened.
 * I = HMAC-SHA512("ed25519 seed", seed); then I = HMAC-SHA512(chain code, 0x00 ‖ key ‖ ser32(i)).
 * Returns the 32-byte private key (the ed25519 seed) at `path`.
 */
export function deriveEd25519(seed: Uint8Array, path: string): Uint8Array {
  const steps = parseHardenedPath(path);
  // Every buffer that holds a node's key is a secret buffer, wiped once the next step has it.
  let node = hmacSha512(ED25519_SEED, seed);
  const data = secretBytes(37);
  for (const step of steps) {
    data.set(node.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, step, false);
    const next = hmacSha512(node.subarray(32), data);
    wipe(node);
    node = next;
  }
  wipe(data);
  const key = secretBytes(32);
  key.set(node.subarray(0, 32));
  wipe(node);
  return key;
}

function parseHardenedPath(path: string): number[] {
  const parts = path.split("/");
  if (parts[0] !== "m") throw new Error("Malformed derivation path.");
  return parts.slice(1).map((part) => {
    const m = /^([0-9]+)'$/.exec(part);
    const n = m?.[1] === undefined ? Number.NaN : Number(m[1]);
    if (!Number.isSafeInteger(n) || n >= HARDENED)
      throw new Error("ed25519 derivation needs hardened steps.");
    return n + HARDENED;
  });
}
