import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

export { wipe } from "./wipe.ts";
export { bytesToHex, concatBytes, utf8ToBytes };

/** Hex text with or without "0x" → bytes; refuses odd length and non-hex digits. */
export function hexToBytesStrict(hex: string, what = "hex value"): Uint8Array {
  const body = hex.startsWith("0x") || hex.startsWith("0X") ? hex.slice(2) : hex;
  if (body.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(body)) throw new Error(`Malformed ${what}.`);
  return hexToBytes(body);
}

/** Big-endian minimal bytes of a non-negative integer (empty for zero, as RLP wants). */
export function bigintToBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new Error("Negative integer.");
  if (value === 0n) return new Uint8Array(0);
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  return hexToBytes(hex);
}

/** Big-endian fixed-width bytes of a non-negative integer. */
export function bigintToFixed(value: bigint, length: number): Uint8Array {
  if (value < 0n || value >= 1n << BigInt(length * 8)) throw new Error("Integer out of range.");
  return hexToBytes(value.toString(16).padStart(length * 2, "0"));
}

export function bytesToBigint(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`);
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
