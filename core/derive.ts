import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import type { HDKey } from "@scure/bip32";
import { concatBytes, utf8ToBytes, wipe } from "./util/bytes.ts";

const HARDENED = 0x8000_0000;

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

/** BIP-32: derive the node at `path` below the master key. */
export function deriveSecp256k1(root: HDKey, path: string): Secp256k1Key {
  const node = root.derive(path);
  const privateKey = node.privateKey;
  const publicKey = node.publicKey;
  if (!privateKey || !publicKey) throw new Error("Key derivation failed.");
  const key = { privateKey: Uint8Array.from(privateKey), publicKey: Uint8Array.from(publicKey) };
  node.wipePrivateData();
  return key;
}

/**
 * SLIP-10 for ed25519: every step is hardened.
 * I = HMAC-SHA512("ed25519 seed", seed); then I = HMAC-SHA512(chain code, 0x00 ‖ key ‖ ser32(i)).
 * Returns the 32-byte private key (the ed25519 seed) at `path`.
 */
export function deriveEd25519(seed: Uint8Array, path: string): Uint8Array {
  const steps = parseHardenedPath(path);
  let node = hmac(sha512, utf8ToBytes("ed25519 seed"), seed);
  for (const step of steps) {
    const index = new Uint8Array(4);
    new DataView(index.buffer).setUint32(0, step, false);
    const data = concatBytes(new Uint8Array([0]), node.subarray(0, 32), index);
    const next = hmac(sha512, node.subarray(32), data);
    wipe(node, data);
    node = next;
  }
  const key = Uint8Array.from(node.subarray(0, 32));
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
