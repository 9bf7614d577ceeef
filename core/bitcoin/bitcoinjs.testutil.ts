// Test-only: checks a signed P2WPKH spend with bitcoinjs-lib and tiny-secp256k1, which
// share no code with ours.

import { bytesToHex } from "@noble/hashes/utils.js";
import * as bitcoin from "bitcoinjs-lib";
import { ECPairFactory } from "ecpair";
import * as ecc from "tiny-secp256k1";
import { expect } from "vitest";

const ECPair = ECPairFactory(ecc);

/** Every input: empty scriptSig, witness [DER sig ‖ ALL, key], signature valid under BIP-143. */
export function verifyWithBitcoinjs(hex: string, values: number[], publicKey: Uint8Array): void {
  const peer = bitcoin.Transaction.fromHex(hex);
  expect(peer.toHex()).toBe(hex);
  const scriptCode = bitcoin.payments.p2pkh({ pubkey: publicKey }).output ?? new Uint8Array();
  expect(peer.ins).toHaveLength(values.length);
  peer.ins.forEach((input, i) => {
    expect(input.script).toHaveLength(0);
    expect(input.witness).toHaveLength(2);
    const [sig, key] = input.witness;
    expect(bytesToHex(key ?? new Uint8Array())).toBe(bytesToHex(publicKey));
    const { signature, hashType } = bitcoin.script.signature.decode(sig ?? new Uint8Array());
    expect(hashType).toBe(bitcoin.Transaction.SIGHASH_ALL);
    const hash = peer.hashForWitnessV0(i, scriptCode, BigInt(values[i] ?? 0), hashType);
    expect(ECPair.fromPublicKey(publicKey).verify(hash, signature)).toBe(true);
    // strict verification refuses high-S signatures
    expect(ecc.verify(hash, publicKey, signature, true)).toBe(true);
  });
}
