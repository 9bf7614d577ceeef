import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import * as bitcoin from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { hash160 } from "./address.ts";
import { verifyWithBitcoinjs } from "./bitcoinjs.testutil.ts";
import bip143 from "./fixtures/bip143.json" with { type: "json" };
import { bip143Sighash, signP2wpkh } from "./p2wpkh.ts";
import { hash256, serializeTransaction, type Transaction, transactionId } from "./transaction.ts";

const vector = bip143.p2wpkhInput;

/** Our transaction, read from the wire by bitcoinjs-lib, with the spent values beside it. */
function fromPeer(hex: string, values: number[]): Transaction {
  const peer = bitcoin.Transaction.fromHex(hex);
  return {
    version: peer.version,
    locktime: peer.locktime,
    inputs: peer.ins.map((input, i) => ({
      txid: Uint8Array.from(input.hash),
      vout: input.index,
      sequence: input.sequence,
      value: BigInt(values[i] ?? 0),
    })),
    outputs: peer.outs.map((output) => ({ script: Uint8Array.from(output.script), value: output.value })),
  };
}

/** The signing payload of a transaction, txids shown byte-reversed as explorers do. */
function payloadOf(tx: Transaction): string {
  return JSON.stringify({
    inputs: tx.inputs.map((input) => ({
      txid: bytesToHex(Uint8Array.from(input.txid).reverse()),
      vout: input.vout,
      value: Number(input.value),
      sequence: input.sequence,
    })),
    outputs: tx.outputs.map((output) => ({ script: bytesToHex(output.script), value: Number(output.value) })),
    version: tx.version,
    locktime: tx.locktime,
  });
}

describe("BIP-143 native P2WPKH example", () => {
  const tx = fromPeer(bip143.unsignedTx, bip143.inputValues);
  const privateKey = hexToBytes(vector.privateKey);

  it("computes the signature hash of the P2WPKH input", () => {
    const scriptCode = hexToBytes(vector.scriptCode);
    expect(bytesToHex(hash256(hexToBytes(vector.hashPreimage)))).toBe(vector.sighash);
    expect(bytesToHex(bip143Sighash(tx, vector.index, scriptCode))).toBe(vector.sighash);
    const peer = bitcoin.Transaction.fromHex(bip143.unsignedTx);
    const peerHash = peer.hashForWitnessV0(vector.index, scriptCode, BigInt(bip143.inputValues[1] ?? 0), 1);
    expect(bytesToHex(peerHash)).toBe(vector.sighash);
  });

  it("makes the example's signature (RFC 6979) and witness", () => {
    // Sign both inputs as if they were P2WPKH of this key: the sighash of input 1 does not
    // depend on how input 0 is spent, so its witness must be the example's.
    const { hex } = signP2wpkh(privateKey, payloadOf(tx));
    const witness = bitcoin.Transaction.fromHex(hex).ins[vector.index]?.witness ?? [];
    expect(witness.map((item) => bytesToHex(item))).toEqual([`${vector.signature}01`, vector.publicKey]);
    verifyWithBitcoinjs(hex, bip143.inputValues, hexToBytes(vector.publicKey));
    expect(bytesToHex(secp256k1.getPublicKey(privateKey, true))).toBe(vector.publicKey);
    expect(bytesToHex(hash160(hexToBytes(vector.publicKey)))).toBe(vector.scriptPubKey.slice(4));
  });

  it("serialises the signed example byte for byte", () => {
    const signed: Transaction = {
      ...tx,
      inputs: tx.inputs.map((input, i) =>
        i === bip143.p2pkInput.index
          ? { ...input, scriptSig: hexToBytes(bip143.p2pkInput.scriptSig) }
          : { ...input, witness: [hexToBytes(`${vector.signature}01`), hexToBytes(vector.publicKey)] },
      ),
    };
    expect(bytesToHex(serializeTransaction(signed))).toBe(bip143.signedTx);
    // The txid hashes the form without witnesses.
    expect(transactionId(signed)).toBe(bitcoin.Transaction.fromHex(bip143.signedTx).getId());
  });
});

describe("signP2wpkh", () => {
  const privateKey = hexToBytes("1f1e1d1c1b1a191817161514131211100f0e0d0c0b0a09080706050403020100");
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  const ownScript = `0014${bytesToHex(hash160(publicKey))}`;
  const txid = (n: number) => n.toString(16).padStart(2, "0").repeat(32);

  const valid = {
    inputs: [
      { txid: txid(1), vout: 0, value: 150_000, sequence: 4294967293 },
      { txid: txid(2), vout: 7, value: 2_000_000, sequence: 4294967293 },
      { txid: txid(1), vout: 1, value: 39_000, sequence: 0 },
    ],
    outputs: [
      { script: "76a9148280b37df378db99f66f85c95a783a76ac7a6d5988ac", value: 2_000_000 },
      { script: ownScript, value: 180_000 },
    ],
    version: 2,
    locktime: 0,
  };
  const values = valid.inputs.map((input) => input.value);

  it("signs every input, verified by bitcoinjs-lib, and returns its txid", () => {
    const { hex, txid: id } = signP2wpkh(privateKey, JSON.stringify(valid));
    verifyWithBitcoinjs(hex, values, publicKey);
    const peer = bitcoin.Transaction.fromHex(hex);
    expect(id).toBe(peer.getId());
    expect(peer.ins.map((input) => bytesToHex(Uint8Array.from(input.hash).reverse()))).toEqual(
      valid.inputs.map((input) => input.txid),
    );
    expect(peer.ins.map((input) => [input.index, input.sequence])).toEqual(
      valid.inputs.map((input) => [input.vout, input.sequence]),
    );
    expect(peer.outs.map((output) => [bytesToHex(output.script), Number(output.value)])).toEqual(
      valid.outputs.map((output) => [output.script, output.value]),
    );
    expect([peer.version, peer.locktime]).toEqual([2, 0]);
  });

  it("commits to the spent values (BIP-143)", () => {
    const { hex } = signP2wpkh(privateKey, JSON.stringify(valid));
    expect(() =>
      verifyWithBitcoinjs(hex, [values[0] ?? 0, (values[1] ?? 0) + 1, values[2] ?? 0], publicKey),
    ).toThrow();
  });

  it("signs a single output without change, spending everything but the fee", () => {
    const payload = { ...valid, outputs: [{ script: ownScript, value: 2_189_000 - 1 }] };
    const { hex, txid: id } = signP2wpkh(privateKey, JSON.stringify(payload));
    verifyWithBitcoinjs(hex, values, publicKey);
    expect(id).toBe(bitcoin.Transaction.fromHex(hex).getId());
  });

  type Payload = typeof valid;
  const change = (edit: (p: Payload) => unknown) => JSON.stringify(edit(structuredClone(valid)));
  const withInput = (fields: Record<string, unknown>) =>
    change((p) => ({ ...p, inputs: [{ ...p.inputs[0], ...fields }] }));
  const withOutput = (fields: Record<string, unknown>) =>
    change((p) => ({ ...p, outputs: [{ ...p.outputs[0], ...fields }] }));

  it.each([
    ["not JSON", "{inputs:", "The Bitcoin transaction is not valid JSON."],
    ["an array", "[]", "The Bitcoin transaction must be a JSON object."],
    ["no inputs key", change(({ inputs: _, ...p }) => p), '"inputs" must be an array.'],
    ["no inputs", change((p) => ({ ...p, inputs: [] })), "The transaction has no inputs."],
    ["no outputs", change((p) => ({ ...p, outputs: [] })), "The transaction has no outputs."],
    [
      "an input that is no object",
      change((p) => ({ ...p, inputs: [1] })),
      "Each input must be a JSON object.",
    ],
    ["a negative value", withInput({ value: -1 }), '"value" must be a whole number'],
    ["a fractional value", withOutput({ value: 0.5 }), '"value" must be a whole number'],
    ["an unsafe value", withInput({ value: 2 ** 53 }), '"value" must be a whole number'],
    ["a value as text", withOutput({ value: "1000" }), '"value" must be a whole number'],
    ["outputs above inputs", withOutput({ value: 2_189_001 }), "The outputs add up to more than the inputs."],
    ["a short txid", withInput({ txid: txid(1).slice(2) }), "Malformed input txid."],
    ["a non-hex txid", withInput({ txid: `${txid(1).slice(2)}zz` }), "Malformed input txid."],
    ["a 0x txid", withInput({ txid: `0x${txid(1).slice(2)}` }), "Malformed input txid."],
    ["an odd-length script", withOutput({ script: "0014ab1" }), "Malformed output script."],
    ["a non-hex script", withOutput({ script: "00gg" }), "Malformed output script."],
    ["an empty script", withOutput({ script: "" }), "An output has an empty script."],
    [
      "a vout above uint32",
      withInput({ vout: 2 ** 32 }),
      '"vout" must be a whole number from 0 to 4294967295.',
    ],
    ["a sequence above uint32", withInput({ sequence: 2 ** 32 }), '"sequence" must be a whole number'],
    ["no version", change(({ version: _, ...p }) => p), '"version" must be a whole number'],
    ["a negative locktime", change((p) => ({ ...p, locktime: -1 })), '"locktime" must be a whole number'],
    [
      "the same outpoint twice",
      change((p) => ({ ...p, inputs: [...p.inputs, { ...p.inputs[0], txid: txid(1).toUpperCase() }] })),
      "Two inputs spend the same output.",
    ],
  ])("refuses %s", (_, payload, message) => {
    expect(() => signP2wpkh(privateKey, payload)).toThrow(message);
  });

  it.each([
    ["zero", new Uint8Array(32)],
    ["the group order", hexToBytes("fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141")],
    ["31 bytes", privateKey.subarray(1)],
  ])("refuses a private key of %s", (_, key) => {
    expect(() => signP2wpkh(key, JSON.stringify(valid))).toThrow("Invalid private key.");
  });
});
