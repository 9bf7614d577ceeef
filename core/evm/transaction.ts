// EVM transactions: legacy with EIP-155 replay protection, and EIP-1559 (type 2) with an
// empty access list. The payload names every field; the fee keys decide the type.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bigintToBytes, bytesToBigint, bytesToHex, concatBytes, hexToBytesStrict } from "../util/bytes.ts";
import {
  type JsonObject,
  parseObject,
  readDecimal,
  readOptionalDecimal,
  readOptionalString,
  readString,
  readUint,
} from "../util/json.ts";
import { parseEvmAddress } from "./address.ts";
import { type RlpItem, rlpEncode } from "./rlp.ts";

type Fee =
  | { type: "legacy"; gasPrice: bigint }
  | { type: "eip1559"; maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };

export interface EvmTransaction {
  chainId: bigint;
  nonce: bigint;
  /** null: contract creation. */
  to: Uint8Array | null;
  value: bigint;
  data: Uint8Array;
  gasLimit: bigint;
  fee: Fee;
}

export interface SignedEvmTransaction {
  /** "0x" hex of the signed transaction, ready for eth_sendRawTransaction. */
  raw: string;
  /** "0x" hex of keccak256(raw), the transaction hash. */
  hash: string;
}

const KEYS = [
  "chain_id",
  "nonce",
  "to",
  "value",
  "data",
  "gas_limit",
  "max_fee_per_gas",
  "max_priority_fee_per_gas",
  "gas_price",
] as const;
const KNOWN_KEYS = new Set<string>(KEYS);

/** Reads and checks a transaction payload for the network whose chain id is `chainId`. */
export function readEvmTransaction(payload: string, chainId: number): EvmTransaction {
  if (!Number.isSafeInteger(chainId) || chainId < 1) throw new Error("Invalid chain id.");
  const obj = parseObject(payload, "The transaction");
  for (const key of Object.keys(obj)) {
    if (!KNOWN_KEYS.has(key)) throw new Error(`The transaction has an unexpected field "${key}".`);
  }
  // Every key must be present, even when null: a forgotten "to" must not turn a send into a creation.
  for (const key of KEYS) {
    if (!Object.hasOwn(obj, key)) throw new Error(`The transaction has no "${key}".`);
  }

  const payloadChainId = readUint(obj, "chain_id");
  if (payloadChainId !== chainId) {
    throw new Error(
      `The transaction is for chain id ${payloadChainId}, but this network's chain id is ${chainId}.`,
    );
  }
  const toText = readOptionalString(obj, "to");
  const to = toText === null ? null : parseEvmAddress(toText, "recipient address");
  const data = readData(obj);
  if (to === null && data.length === 0) throw new Error('A contract creation needs init code in "data".');

  return {
    chainId: BigInt(chainId),
    nonce: BigInt(readUint(obj, "nonce")),
    to,
    value: readDecimal(obj, "value"),
    data,
    gasLimit: BigInt(readUint(obj, "gas_limit")),
    fee: readFee(obj),
  };
}

function readData(obj: JsonObject): Uint8Array {
  const text = readString(obj, "data");
  if (text === "") return new Uint8Array(0);
  if (!text.startsWith("0x")) throw new Error("Malformed call data.");
  return hexToBytesStrict(text, "call data");
}

function readFee(obj: JsonObject): Fee {
  const maxFee = readOptionalDecimal(obj, "max_fee_per_gas");
  const maxPriority = readOptionalDecimal(obj, "max_priority_fee_per_gas");
  const gasPrice = readOptionalDecimal(obj, "gas_price");
  if (maxFee !== null && maxPriority !== null && gasPrice === null) {
    if (maxPriority > maxFee) throw new Error("The priority fee is higher than the maximum fee.");
    return { type: "eip1559", maxFeePerGas: maxFee, maxPriorityFeePerGas: maxPriority };
  }
  if (gasPrice !== null && maxFee === null && maxPriority === null) return { type: "legacy", gasPrice };
  throw new Error('The fee must be "max_fee_per_gas" with "max_priority_fee_per_gas", or "gas_price" alone.');
}

/** Signs a transaction payload with an RFC 6979 deterministic, low-S secp256k1 signature. */
export function signEvmTransaction(
  privateKey: Uint8Array,
  payload: string,
  chainId: number,
): SignedEvmTransaction {
  const raw = encodeSignedTransaction(privateKey, readEvmTransaction(payload, chainId));
  return { raw: `0x${bytesToHex(raw)}`, hash: `0x${bytesToHex(keccak_256(raw))}` };
}

export function encodeSignedTransaction(privateKey: Uint8Array, tx: EvmTransaction): Uint8Array {
  const int = bigintToBytes;
  const to = tx.to ?? new Uint8Array(0);
  if (tx.fee.type === "eip1559") {
    // EIP-1559: 0x02 ‖ rlp([chainId, nonce, maxPriorityFeePerGas, maxFeePerGas, gasLimit, to, value, data, accessList])
    const fields: RlpItem[] = [
      int(tx.chainId),
      int(tx.nonce),
      int(tx.fee.maxPriorityFeePerGas),
      int(tx.fee.maxFeePerGas),
      int(tx.gasLimit),
      to,
      int(tx.value),
      tx.data,
      [],
    ];
    const sig = sign(privateKey, keccak_256(typed(2, rlpEncode(fields))));
    // ... followed by signatureYParity, signatureR, signatureS.
    return typed(2, rlpEncode([...fields, int(BigInt(sig.recovery)), int(sig.r), int(sig.s)]));
  }
  // EIP-155: sign rlp([nonce, gasPrice, gasLimit, to, value, data, chainId, 0, 0]) ...
  const fields: RlpItem[] = [
    int(tx.nonce),
    int(tx.fee.gasPrice),
    int(tx.gasLimit),
    to,
    int(tx.value),
    tx.data,
  ];
  const empty = new Uint8Array(0);
  const sig = sign(privateKey, keccak_256(rlpEncode([...fields, int(tx.chainId), empty, empty])));
  // ... and send it with v = recovery + chainId * 2 + 35.
  const v = BigInt(sig.recovery) + tx.chainId * 2n + 35n;
  return rlpEncode([...fields, int(v), int(sig.r), int(sig.s)]);
}

/** EIP-2718: TransactionType ‖ TransactionPayload. */
function typed(type: number, payload: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(type), payload);
}

function sign(privateKey: Uint8Array, digest: Uint8Array): { recovery: number; r: bigint; s: bigint } {
  if (!secp256k1.utils.isValidSecretKey(privateKey)) throw new Error("Invalid private key.");
  // The digest is already keccak256: no prehash. No extra entropy: RFC 6979 alone, so vectors are fixed.
  const sig = secp256k1.sign(digest, privateKey, { prehash: false, format: "recovered" });
  return {
    recovery: sig[0] ?? 0,
    r: bytesToBigint(sig.subarray(1, 33)),
    s: bytesToBigint(sig.subarray(33, 65)),
  };
}
