// Signing a transaction whose every input is a P2WPKH output of one key (BIP-141, BIP-143).

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, concatBytes, hexToBytesStrict } from "../util/bytes.ts";
import { asArray, asObject, type JsonObject, parseObject, readString, readUint } from "../util/json.ts";
import { hash160, outputScript } from "./address.ts";
import {
  bip143Hasher,
  SIGHASH_ALL,
  serializeTransaction,
  type Transaction,
  type TxInput,
  type TxOutput,
  transactionId,
} from "./transaction.ts";

export { bip143Sighash } from "./transaction.ts";

const UINT32_MAX = 0xffffffff;

/**
 * Signs every input as a P2WPKH input of `privateKey` with SIGHASH_ALL and returns the
 * BIP-144 serialisation and the txid.
 *
 * Payload: {"inputs": [{"txid", "vout", "value", "sequence"}], "outputs": [{"script",
 * "value"}], "version", "locktime"}; txids as explorers show them, values in satoshis.
 */
export function signP2wpkh(privateKey: Uint8Array, payload: string): { hex: string; txid: string } {
  const tx = readTransaction(payload);
  if (!secp256k1.utils.isValidSecretKey(privateKey)) throw new Error("Invalid private key.");
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  // BIP-143: the scriptCode of a P2WPKH input is the P2PKH script of its key hash.
  const scriptCode = outputScript({ type: "pkh", hash: hash160(publicKey) });
  const sighash = bip143Hasher(tx);
  tx.inputs.forEach((input, i) => {
    // RFC 6979 nonce, low-S (BIP-146 / standardness), DER.
    const signature = secp256k1.sign(sighash(i, scriptCode), privateKey, {
      prehash: false,
      lowS: true,
      format: "der",
    });
    // BIP-141: P2WPKH witness is [signature ‖ sighash type, compressed public key].
    input.witness = [concatBytes(signature, Uint8Array.of(SIGHASH_ALL)), publicKey];
  });
  return { hex: bytesToHex(serializeTransaction(tx)), txid: transactionId(tx) };
}

function readTransaction(payload: string): Transaction {
  const obj = parseObject(payload, "The Bitcoin transaction");
  const inputs = asArray(obj.inputs, '"inputs"').map((v) => readInput(asObject(v, "Each input")));
  const outputs = asArray(obj.outputs, '"outputs"').map((v) => readOutput(asObject(v, "Each output")));
  const version = readUint(obj, "version", UINT32_MAX);
  const locktime = readUint(obj, "locktime", UINT32_MAX);

  if (inputs.length === 0) throw new Error("The transaction has no inputs.");
  if (outputs.length === 0) throw new Error("The transaction has no outputs.");
  const outpoints = new Set(inputs.map((input) => `${bytesToHex(input.txid)}:${input.vout}`));
  if (outpoints.size !== inputs.length) throw new Error("Two inputs spend the same output.");
  const total = (items: { value: bigint }[]) => items.reduce((sum, item) => sum + item.value, 0n);
  if (total(outputs) > total(inputs)) throw new Error("The outputs add up to more than the inputs.");
  return { version, inputs, outputs, locktime };
}

function readInput(obj: JsonObject): TxInput {
  const txid = readString(obj, "txid");
  if (!/^[0-9a-fA-F]{64}$/.test(txid)) throw new Error("Malformed input txid.");
  return {
    // Explorers show txids byte-reversed; the outpoint holds them in internal order.
    txid: hexToBytesStrict(txid).reverse(),
    vout: readUint(obj, "vout", UINT32_MAX),
    value: BigInt(readUint(obj, "value")),
    sequence: readUint(obj, "sequence", UINT32_MAX),
  };
}

function readOutput(obj: JsonObject): TxOutput {
  const script = hexToBytesStrict(readString(obj, "script"), "output script");
  // An empty script lets anyone take the coins; no address stands for it.
  if (script.length === 0) throw new Error("An output has an empty script.");
  return { script, value: BigInt(readUint(obj, "value")) };
}
