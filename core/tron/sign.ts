// Tron transaction signatures. The txID is sha256(raw_data) and the signature is ECDSA over it.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, concatBytes, hexToBytesStrict } from "../util/bytes.ts";

/** The transaction id: sha256 of the serialised raw_data, in hex. */
export function tronTransactionId(rawDataHex: string): string {
  return bytesToHex(sha256(readRawData(rawDataHex)));
}

/**
 * Signs a node-built transaction's raw_data_hex: secp256k1 over the txID (RFC 6979, low-S),
 * as r ‖ s ‖ v in 130 hex digits with v = 27 + recovery id, the way tronweb writes it
 * (java-tron recovers from v = 0/1 and 27/28 alike).
 */
export function signTronRaw(privateKey: Uint8Array, rawDataHex: string): string {
  const txId = sha256(readRawData(rawDataHex));
  if (!secp256k1.utils.isValidSecretKey(privateKey)) throw new Error("Invalid Tron signing key.");
  // The txID is already the digest: no second hash. 'recovered' = recovery ‖ r ‖ s.
  const sig = secp256k1.sign(txId, privateKey, { prehash: false, format: "recovered", lowS: true });
  const recovery = sig[0] ?? 0;
  return bytesToHex(concatBytes(sig.subarray(1), Uint8Array.of(27 + recovery)));
}

function readRawData(rawDataHex: string): Uint8Array {
  const raw = hexToBytesStrict(rawDataHex, "raw transaction data");
  if (raw.length === 0) throw new Error("Malformed raw transaction data.");
  return raw;
}
