// The Bitcoin transaction wire format (BIP-144 with witnesses), the txid, and the BIP-143
// signature hash of version 0 witness inputs.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "../util/bytes.ts";

export const SIGHASH_ALL = 0x01;

export interface TxInput {
  /** Txid of the spent transaction in internal byte order (the reverse of how explorers show it). */
  txid: Uint8Array;
  vout: number;
  sequence: number;
  /** Satoshis of the spent output; BIP-143 signs it. */
  value: bigint;
  scriptSig?: Uint8Array;
  witness?: Uint8Array[];
}

export interface TxOutput {
  script: Uint8Array;
  value: bigint;
}

export interface Transaction {
  version: number;
  inputs: TxInput[];
  outputs: TxOutput[];
  locktime: number;
}

/** SHA-256 applied twice, Bitcoin's hash of transactions and checksums. */
export function hash256(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/**
 * BIP-144 serialisation. With witnesses and at least one input carrying one, it is
 * version | 0x00 0x01 | inputs | outputs | witnesses | locktime; otherwise the legacy form.
 */
export function serializeTransaction(tx: Transaction, withWitness = true): Uint8Array {
  const segwit = withWitness && tx.inputs.some((input) => (input.witness ?? []).length > 0);
  const w = new Writer();
  w.u32(tx.version);
  if (segwit) w.bytes(Uint8Array.of(0x00, 0x01)); // BIP-144: marker, flag
  w.varint(tx.inputs.length);
  for (const input of tx.inputs) {
    writeOutpoint(w, input);
    w.varBytes(input.scriptSig ?? new Uint8Array(0));
    w.u32(input.sequence);
  }
  w.varint(tx.outputs.length);
  for (const output of tx.outputs) writeOutput(w, output);
  if (segwit) {
    for (const input of tx.inputs) {
      const stack = input.witness ?? [];
      w.varint(stack.length);
      for (const item of stack) w.varBytes(item);
    }
  }
  w.u32(tx.locktime);
  return w.finish();
}

/** The txid: hash256 of the serialisation without witnesses, shown byte-reversed. */
export function transactionId(tx: Transaction): string {
  return bytesToHex(hash256(serializeTransaction(tx, false)).reverse());
}

/**
 * BIP-143 signature hash of input `index` under SIGHASH_ALL, the only type this wallet
 * signs with. `scriptCode` is the script without its length prefix.
 */
export function bip143Sighash(tx: Transaction, index: number, scriptCode: Uint8Array): Uint8Array {
  return bip143Hasher(tx)(index, scriptCode);
}

/**
 * The same, with hashPrevouts, hashSequence and hashOutputs computed once for all inputs
 * (BIP-143 lets them be reused, keeping the whole signing linear in the inputs).
 */
export function bip143Hasher(tx: Transaction): (index: number, scriptCode: Uint8Array) => Uint8Array {
  // BIP-143: hashPrevouts = hash256(all outpoints)
  const prevouts = new Writer();
  for (const input of tx.inputs) writeOutpoint(prevouts, input);
  const hashPrevouts = hash256(prevouts.finish());
  // BIP-143: hashSequence = hash256(all nSequence)
  const sequences = new Writer();
  for (const input of tx.inputs) sequences.u32(input.sequence);
  const hashSequence = hash256(sequences.finish());
  // BIP-143: hashOutputs = hash256(all outputs as value | script)
  const outputs = new Writer();
  for (const output of tx.outputs) writeOutput(outputs, output);
  const hashOutputs = hash256(outputs.finish());

  return (index, scriptCode) => {
    const input = tx.inputs[index];
    if (!input) throw new Error("No such input.");
    const w = new Writer();
    w.u32(tx.version); // 1. nVersion
    w.bytes(hashPrevouts); // 2.
    w.bytes(hashSequence); // 3.
    writeOutpoint(w, input); // 4. outpoint
    w.varBytes(scriptCode); // 5. scriptCode, serialised as in an output
    w.u64(input.value); // 6. value of the spent output
    w.u32(input.sequence); // 7. nSequence
    w.bytes(hashOutputs); // 8.
    w.u32(tx.locktime); // 9. nLockTime
    w.u32(SIGHASH_ALL); // 10. sighash type
    return hash256(w.finish());
  };
}

function writeOutpoint(w: Writer, input: TxInput): void {
  if (input.txid.length !== 32) throw new Error("A txid is 32 bytes.");
  w.bytes(input.txid);
  w.u32(input.vout);
}

function writeOutput(w: Writer, output: TxOutput): void {
  w.u64(output.value);
  w.varBytes(output.script);
}

/** Little-endian byte writer with Bitcoin's CompactSize lengths. */
class Writer {
  private chunks: Uint8Array[] = [];
  private length = 0;

  bytes(b: Uint8Array): void {
    this.chunks.push(b);
    this.length += b.length;
  }

  u32(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new Error("Integer out of range.");
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    this.bytes(b);
  }

  u64(n: bigint): void {
    if (n < 0n || n > 0xffffffffffffffffn) throw new Error("Integer out of range.");
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, n, true);
    this.bytes(b);
  }

  varint(n: number): void {
    if (n < 0xfd) this.bytes(Uint8Array.of(n));
    else if (n <= 0xffff) this.bytes(Uint8Array.of(0xfd, n & 0xff, n >>> 8));
    else {
      this.bytes(Uint8Array.of(0xfe));
      this.u32(n);
    }
  }

  varBytes(b: Uint8Array): void {
    this.varint(b.length);
    this.bytes(b);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const c of this.chunks) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }
}
