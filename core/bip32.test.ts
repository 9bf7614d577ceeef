import { sha256 } from "@noble/hashes/sha2.js";
import { base58check } from "@scure/base";
import { HDKey } from "@scure/bip32";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Bip32Node, blindedPublicKey, childNode, HARDENED, masterNode } from "./bip32.ts";
import { hash160 } from "./bitcoin/address.ts";
import bip32 from "./fixtures/bip32.json" with { type: "json" };
import { bytesToHex, concatBytes, hexToBytesStrict } from "./util/bytes.ts";

const xprvCodec = base58check(sha256);

/** BIP-32 serialisation: version ‖ depth ‖ parent fingerprint ‖ child number ‖ chain code ‖ 0x00 ‖ key. */
function xprv(node: Bip32Node, depth: number, parent: Bip32Node | null, index: number): string {
  const header = new Uint8Array(9);
  const view = new DataView(header.buffer);
  view.setUint8(0, depth);
  // The fingerprint fills bytes 1 to 4, between the depth and the index. A master node has no
  // parent, so they stay zero.
  if (parent) header.set(hash160(parent.publicKey).subarray(0, 4), 1);
  view.setUint32(5, index, false);
  return xprvCodec.encode(
    concatBytes(Uint8Array.of(0x04, 0x88, 0xad, 0xe4), header, node.chainCode, Uint8Array.of(0), node.key),
  );
}

/**
 * Drops the leading "m" and adds 2^31 to hardened steps: "m/0'/1" gives [2147483648, 1], and "m"
 * alone gives [].
 */
function steps(path: string): number[] {
  return path
    .split("/")
    .slice(1)
    .map((step) => (step.endsWith("'") ? Number(step.slice(0, -1)) + HARDENED : Number(step)));
}

function walk(seed: Uint8Array, path: number[]): { node: Bip32Node; parent: Bip32Node | null } {
  let node = masterNode(seed);
  let parent: Bip32Node | null = null;
  for (const index of path) {
    parent = node;
    node = childNode(node, index);
  }
  return { node, parent };
}

describe("BIP-32 private derivation", () => {
  it.each(bip32.chains)("vector 1 %s", (path, expected) => {
    const indexes = steps(path);
    const { node, parent } = walk(hexToBytesStrict(bip32.seed), indexes);
    expect(xprv(node, indexes.length, parent, indexes.at(-1) ?? 0)).toBe(expected);
  });

  it("agrees with @scure/bip32 on random seeds and paths, hardened and normal steps mixed", () => {
    const path = fc.array(
      fc.oneof(fc.integer({ min: 0, max: HARDENED - 1 }), fc.integer({ min: HARDENED, max: 0xffff_ffff })),
      { minLength: 1, maxLength: 6 },
    );
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 64 }), path, (seed, indexes) => {
        const { node } = walk(seed, indexes);
        let peer = HDKey.fromMasterSeed(seed);
        for (const index of indexes) peer = peer.deriveChild(index);
        // A key missing on the peer's side becomes an empty text, so it fails the comparison
        // instead of passing unnoticed.
        expect(bytesToHex(node.key)).toBe(bytesToHex(peer.privateKey ?? new Uint8Array()));
        expect(bytesToHex(node.chainCode)).toBe(bytesToHex(peer.chainCode ?? new Uint8Array()));
        expect(bytesToHex(node.publicKey)).toBe(bytesToHex(peer.publicKey ?? new Uint8Array()));
      }),
      { numRuns: 60 },
    );
  });

  it("lands on the same point whatever the blinding, and refuses a key out of range", () => {
    const key = hexToBytesStrict("fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140");
    // n − 1: its point is −G, whose x is G's.
    const expected = "0379be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798";
    // Each call draws a new random scalar, so the repeats take different routes to the same point.
    for (let i = 0; i < 5; i++) expect(bytesToHex(blindedPublicKey(key))).toBe(expected);
    // Zero and 2^256 − 1 lie on either side of the valid range 1 to n − 1.
    for (const bad of [new Uint8Array(32), hexToBytesStrict(`${"ff".repeat(32)}`)]) {
      expect(() => blindedPublicKey(bad)).toThrow("Invalid private key.");
    }
  });
});
