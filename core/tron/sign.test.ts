// Transactions come from tronweb's own protobuf encoder (what a node's raw_data_hex is), so
// tronweb checks the txID, recovers the signer and signs the same txID for comparison.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { TronWeb, Trx, Types, utils } from "tronweb";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytesStrict, utf8ToBytes } from "../util/bytes.ts";
import vectors from "./fixtures/addresses.json";
import { signTronRaw, tronTransactionId } from "./sign.ts";
import { encodeTrc20Transfer } from "./trc20.ts";

const USDT = vectors.contracts[0]?.hex ?? "";

type NodeTransaction = Types.Transaction;

function nodeTransaction(raw_data: NodeTransaction["raw_data"]): NodeTransaction {
  const pb = utils.transaction.txJsonToPb({ raw_data });
  return {
    visible: false,
    txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ""),
    raw_data,
    raw_data_hex: utils.transaction.txPbToRawDataHex(pb).toLowerCase(),
  };
}

const block = { ref_block_bytes: "ab12", ref_block_hash: "0011223344556677", expiration: 1_700_000_060_000 };

function trxTransfer(owner: string, amount: number): NodeTransaction {
  return nodeTransaction({
    contract: [
      {
        parameter: {
          value: { owner_address: owner, to_address: USDT, amount },
          type_url: "type.googleapis.com/protocol.TransferContract",
        },
        type: Types.ContractType.TransferContract,
      },
    ],
    ...block,
    timestamp: 1_700_000_000_000,
  });
}

function trc20Transfer(owner: string, to: string, amount: string): NodeTransaction {
  return nodeTransaction({
    contract: [
      {
        parameter: {
          // transfer(address,uint256) selector, then our parameter block
          value: {
            data: `a9059cbb${encodeTrc20Transfer(to, amount)}`,
            owner_address: owner,
            contract_address: USDT,
          },
          type_url: "type.googleapis.com/protocol.TriggerSmartContract",
        },
        type: Types.ContractType.TriggerSmartContract,
      },
    ],
    ...block,
    fee_limit: 30_000_000,
    timestamp: 1_700_000_000_000,
  });
}

describe("signTronRaw", () => {
  const recipient = vectors.keys[0]?.address ?? "";
  const cases = vectors.keys.flatMap((k) => [
    ["TRX", k.address, k, trxTransfer(k.hex, 1_500_000)] as const,
    ["TRC-20", k.address, k, trc20Transfer(k.hex, recipient, "2500000")] as const,
  ]);

  it.each(cases)("signs a %s transfer from %s exactly as tronweb does", (_, __, key, tx) => {
    expect(utils.transaction.txCheck(tx)).toBe(true);
    expect(tronTransactionId(tx.raw_data_hex)).toBe(tx.txID);

    const ours = signTronRaw(hexToBytesStrict(key.privateKey), tx.raw_data_hex);
    const peer = utils.crypto.signTransaction(key.privateKey, { ...tx });
    expect(ours).toBe(peer.signature?.[0]?.toLowerCase());
    expect(Trx.ecRecover({ ...tx, signature: [ours] })).toBe(key.address);
  });

  it("gives low-S signatures with v = 27 or 28, both recovering to the signer", () => {
    const halfN = secp256k1.Point.CURVE().n >> 1n;
    const vs = new Set<number>();
    for (let i = 0; i < 24; i++) {
      const key = sha256(utf8ToBytes(`tron signer ${i}`));
      const owner = TronWeb.address.toHex(TronWeb.address.fromPrivateKey(bytesToHex(key)) || "");
      const tx = trxTransfer(owner, 1 + i);
      const sig = signTronRaw(key, tx.raw_data_hex);
      expect(sig).toMatch(/^[0-9a-f]{130}$/);
      expect(BigInt(`0x${sig.slice(64, 128)}`) <= halfN).toBe(true);
      vs.add(Number.parseInt(sig.slice(128), 16));
      expect(TronWeb.address.toHex(String(Trx.ecRecover({ ...tx, signature: [sig] })))).toBe(owner);
    }
    expect([...vs].sort()).toEqual([27, 28]);
  });

  const key = hexToBytesStrict(vectors.keys[1]?.privateKey ?? "");
  const raw = trxTransfer(vectors.keys[1]?.hex ?? "", 1).raw_data_hex;
  it.each([
    ["non-hex text", key, "zz", "Malformed raw transaction data."],
    ["an odd number of digits", key, raw.slice(1), "Malformed raw transaction data."],
    ["empty raw data", key, "", "Malformed raw transaction data."],
    ["a zero key", new Uint8Array(32), raw, "Invalid Tron signing key."],
    [
      "a key equal to n",
      hexToBytesStrict(secp256k1.Point.CURVE().n.toString(16)),
      raw,
      "Invalid Tron signing key.",
    ],
    ["a short key", new Uint8Array(31).fill(1), raw, "Invalid Tron signing key."],
  ])("refuses %s", (_, privateKey, rawHex, message) => {
    expect(() => signTronRaw(privateKey, rawHex)).toThrow(message);
  });
});
