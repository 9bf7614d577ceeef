// Addresses of the backend chains. "bsc" addresses are EVM addresses, kept in their EIP-55
// form; "tron" addresses are base58check with the 0x41 prefix, kept as sent. Both sign
// typed data with the 20 bytes after any prefix, the `wallet` of a link message.
import { sha256 } from "@noble/hashes/sha2.js";
import { createBase58check } from "@scure/base";
import { getAddress } from "viem";

export const BACKEND_CHAINS = ["bsc", "tron"] as const;
export type BackendChain = (typeof BACKEND_CHAINS)[number];

export function isBackendChain(value: string): value is BackendChain {
  return (BACKEND_CHAINS as readonly string[]).includes(value);
}

export interface ParsedAddress {
  /** The address as stored and shown: EIP-55 on bsc, base58 on tron. */
  address: string;
  /** The 20-byte form, "0x" + 40 lower-case hex digits. */
  wallet: `0x${string}`;
}

const base58check = createBase58check(sha256);
const TRON_PREFIX = 0x41;

/** The address in both forms, or null when it is not an address of that chain. */
export function parseChainAddress(chain: BackendChain, text: string): ParsedAddress | null {
  if (chain === "bsc") {
    if (!/^0x[0-9a-fA-F]{40}$/.test(text)) return null;
    const body = text.slice(2);
    const checksummed = getAddress(text.toLowerCase());
    // A mixed-case address carries an EIP-55 checksum, which must hold.
    if (body !== body.toLowerCase() && body !== body.toUpperCase() && checksummed !== text) return null;
    return { address: checksummed, wallet: `0x${body.toLowerCase()}` };
  }
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text)) return null;
  let payload: Uint8Array;
  try {
    payload = base58check.decode(text);
  } catch {
    return null;
  }
  if (payload.length !== 21 || payload[0] !== TRON_PREFIX) return null;
  return { address: text, wallet: `0x${Buffer.from(payload.subarray(1)).toString("hex")}` };
}
