import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, concatBytes, equalBytes } from "../util/bytes.ts";
import { type JsonObject, ownValue, parseDecimal, parseObject } from "../util/json.ts";
import { domainSeparator, hashStruct } from "./typed_data.ts";

// A gas-free relay transfer is authorised by an EIP-712 signature over
//
//   RelayTransfer(address token,address from,address to,uint256 value,uint256 fee,uint256 nonce,uint256 deadline)
//
// under the domain {name: "QUIVO Relay", version: "1", chainId}, where chainId is the
// network's EVM chain id (Tron: its TIP-712 chain id, 728126428 on main net, with addresses
// taken as their 20-byte form). The transfer object must have exactly these seven keys:
// "token", "from", "to" as addresses of the network's own form, and "value", "fee",
// "nonce", "deadline" (seconds since the epoch) as decimal texts or whole JSON numbers.
// "from" must be the signing account. The relay verifies the same digest:
//   keccak256(0x1901 ‖ domainSeparator ‖ hashStruct(RelayTransfer)).
// The digest is always computed here from the transfer; a digest from outside is never signed.

export const RELAY_TYPES = {
  EIP712Domain: [
    { name: "name", type: "string" },
    { name: "version", type: "string" },
    { name: "chainId", type: "uint256" },
  ],
  RelayTransfer: [
    { name: "token", type: "address" },
    { name: "from", type: "address" },
    { name: "to", type: "address" },
    { name: "value", type: "uint256" },
    { name: "fee", type: "uint256" },
    { name: "nonce", type: "uint256" },
    { name: "deadline", type: "uint256" },
  ],
};

export const RELAY_DOMAIN_NAME = "QUIVO Relay";
export const RELAY_DOMAIN_VERSION = "1";

const ADDRESS_KEYS = ["token", "from", "to"] as const;
const AMOUNT_KEYS = ["value", "fee", "nonce", "deadline"] as const;

export interface RelaySignatureResult {
  digest: string;
  v: number;
  r: string;
  s: string;
}

/**
 * Signs a relay transfer. `parseAddress` reads an address of the network's own form into
 * its 20 bytes (throwing on a malformed one); `own` is the signing account's 20 bytes.
 */
export function signRelay(
  privateKey: Uint8Array,
  own: Uint8Array,
  transferJson: string,
  chainId: number,
  parseAddress: (text: string, what: string) => Uint8Array,
): RelaySignatureResult {
  const transfer = parseObject(transferJson, "The relay transfer");
  const allowed = new Set<string>([...ADDRESS_KEYS, ...AMOUNT_KEYS]);
  for (const key of Object.keys(transfer)) {
    if (!allowed.has(key)) throw new Error(`The relay transfer has an unexpected field "${key}".`);
  }
  const message: JsonObject = { ...Object.fromEntries(AMOUNT_KEYS.map((k) => [k, readAmount(transfer, k)])) };
  for (const key of ADDRESS_KEYS) {
    const text = ownValue(transfer, key);
    if (typeof text !== "string") throw new Error(`"${key}" must be an address.`);
    message[key] = `0x${bytesToHex(parseAddress(text, `"${key}" address`))}`;
  }
  const from = parseAddress(String(transfer.from), '"from" address');
  if (!equalBytes(from, own)) throw new Error("The relay transfer is not from this account.");

  const domain = { name: RELAY_DOMAIN_NAME, version: RELAY_DOMAIN_VERSION, chainId: String(chainId) };
  const digest = keccak_256(
    concatBytes(
      new Uint8Array([0x19, 0x01]),
      domainSeparator(RELAY_TYPES, domain),
      hashStruct(RELAY_TYPES, "RelayTransfer", message),
    ),
  );
  const sig = secp256k1.sign(digest, privateKey, { prehash: false, format: "recovered" });
  return {
    digest: `0x${bytesToHex(digest)}`,
    v: 27 + (sig[0] ?? 0),
    r: `0x${bytesToHex(sig.subarray(1, 33))}`,
    s: `0x${bytesToHex(sig.subarray(33, 65))}`,
  };
}

function readAmount(obj: JsonObject, key: string): string {
  const v = ownValue(obj, key);
  if (typeof v === "number") {
    if (!Number.isSafeInteger(v) || v < 0) throw new Error(`"${key}" must be a whole number.`);
    return String(v);
  }
  return parseDecimal(v, key).toString();
}
