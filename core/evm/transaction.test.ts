import { keccak_256 } from "@noble/hashes/sha3.js";
import { computeAddress, SigningKey, Transaction, type TransactionLike } from "ethers";
import { describe, expect, it } from "vitest";
import { bytesToHex, hexToBytesStrict } from "../util/bytes.ts";
import eip155 from "./fixtures/eip155.json" with { type: "json" };
import eip1559 from "./fixtures/eip1559.json" with { type: "json" };
import { rlpDecode } from "./rlp.ts";
import { signEvmTransaction } from "./transaction.ts";

interface Payload {
  chain_id: number;
  nonce: number;
  to: string | null;
  value: string;
  data: string;
  gas_limit: number;
  max_fee_per_gas: string | null;
  max_priority_fee_per_gas: string | null;
  gas_price: string | null;
}

/** The same transaction signed by ethers, as an independent check of every encoding. */
function ethersSigned(key: string, p: Payload): Transaction {
  const fields: TransactionLike = {
    chainId: p.chain_id,
    nonce: p.nonce,
    to: p.to,
    value: BigInt(p.value),
    data: p.data === "" ? "0x" : p.data,
    gasLimit: p.gas_limit,
  };
  const tx = Transaction.from(
    p.gas_price === null
      ? {
          ...fields,
          type: 2,
          maxFeePerGas: BigInt(p.max_fee_per_gas ?? ""),
          maxPriorityFeePerGas: BigInt(p.max_priority_fee_per_gas ?? ""),
          accessList: [],
        }
      : { ...fields, type: 0, gasPrice: BigInt(p.gas_price) },
  );
  tx.signature = new SigningKey(key).sign(tx.unsignedHash);
  return tx;
}

function sign(key: string, p: Payload) {
  return signEvmTransaction(hexToBytesStrict(key), JSON.stringify(p), p.chain_id);
}

const KEY = "0x4646464646464646464646464646464646464646464646464646464646464646";
const BASE: Payload = {
  chain_id: 56,
  nonce: 0,
  to: "0x3535353535353535353535353535353535353535",
  value: "1",
  data: "",
  gas_limit: 21000,
  max_fee_per_gas: "3000000000",
  max_priority_fee_per_gas: "1000000000",
  gas_price: null,
};
const LEGACY_FEES = { max_fee_per_gas: null, max_priority_fee_per_gas: null, gas_price: "5000000000" };

describe("legacy EIP-155 transactions", () => {
  it("reproduce the EIP-155 example", () => {
    const payload = eip155.payload as Payload;
    const signed = sign(eip155.privateKey, payload);
    expect(signed.raw).toBe(eip155.signed);
    expect(signed.hash).toBe(`0x${bytesToHex(keccak_256(hexToBytesStrict(eip155.signed)))}`);

    const peer = ethersSigned(eip155.privateKey, payload);
    expect(peer.unsignedSerialized).toBe(eip155.signingData);
    expect(peer.unsignedHash).toBe(eip155.signingHash);
    expect(peer.serialized).toBe(signed.raw);
    expect(peer.hash).toBe(signed.hash);

    const fields = rlpDecode(hexToBytesStrict(signed.raw));
    if (!Array.isArray(fields)) throw new Error("not a list");
    const [v, r, s] = fields
      .slice(6)
      .map((f) => (f instanceof Uint8Array ? BigInt(`0x${bytesToHex(f)}`) : -1n));
    expect([v, r, s]).toEqual([BigInt(eip155.v), BigInt(eip155.r), BigInt(eip155.s)]);
  });
});

describe("EIP-1559 transactions", () => {
  it.each(eip1559.vectors)("reproduce the ethereumjs vector with nonce $nonce", (vector) => {
    const payload: Payload = {
      chain_id: eip1559.chainId,
      nonce: vector.nonce,
      to: eip1559.to,
      value: String(vector.value),
      data: "",
      gas_limit: vector.gasLimit,
      max_fee_per_gas: String(vector.maxFeePerGas),
      max_priority_fee_per_gas: String(vector.maxPriorityFeePerGas),
      gas_price: null,
    };
    // The source wraps the typed transaction in an RLP byte string.
    const wrapped = rlpDecode(hexToBytesStrict(vector.signedTransactionRLP));
    if (!(wrapped instanceof Uint8Array)) throw new Error("not a byte string");
    const signed = sign(eip1559.privateKey, payload);
    expect(signed.raw).toBe(`0x${bytesToHex(wrapped)}`);
    const peer = ethersSigned(eip1559.privateKey, payload);
    expect(peer.serialized).toBe(signed.raw);
    expect(peer.hash).toBe(signed.hash);
  });
});

describe("both kinds agree with ethers", () => {
  it.each<[string, Partial<Payload>]>([
    [
      "EIP-1559 call with data",
      { data: "0xa9059cbb00000000000000000000000000000000000000000000000000000000000000ff" },
    ],
    ["EIP-1559 creation", { to: null, data: "0x600a600c600039600a6000f3602a60005260206000f3" }],
    ["EIP-1559, equal fee caps, zero value", { value: "0", max_priority_fee_per_gas: "3000000000" }],
    ["EIP-1559, 2^256 - 1 wei, large chain id", { value: (2n ** 256n - 1n).toString(), chain_id: 2 ** 40 }],
    ["legacy send", { ...LEGACY_FEES, nonce: 7 }],
    ["legacy creation", { ...LEGACY_FEES, to: null, data: "0x00" }],
    ["legacy, large chain id (v above one byte)", { ...LEGACY_FEES, chain_id: 2 ** 40, nonce: 2 ** 50 }],
  ])("%s", (_name, change) => {
    const payload = { ...BASE, ...change };
    const signed = sign(KEY, payload);
    const peer = ethersSigned(KEY, payload);
    expect(signed.raw).toBe(peer.serialized);
    expect(signed.hash).toBe(peer.hash);
    expect(Transaction.from(signed.raw).from).toBe(computeAddress(KEY));
  });
});

describe("refused payloads", () => {
  const key = hexToBytesStrict(KEY);
  const text = (p: Record<string, unknown>) => JSON.stringify({ ...BASE, ...p });

  it.each<[string, string, string | RegExp]>([
    [
      "another network's chain id",
      text({ chain_id: 1 }),
      "is for chain id 1, but this network's chain id is 56.",
    ],
    ["both fee kinds", text({ gas_price: "1" }), /either|alone/],
    ["no fee at all", text({ max_fee_per_gas: null, max_priority_fee_per_gas: null }), /alone/],
    ["only max_fee_per_gas", text({ max_priority_fee_per_gas: null }), /alone/],
    ["gas_price with one max key", text({ ...LEGACY_FEES, max_fee_per_gas: "1" }), /alone/],
    [
      "priority fee above the max fee",
      text({ max_priority_fee_per_gas: "3000000001" }),
      "higher than the maximum",
    ],
    ["negative value", text({ value: "-1" }), '"value" must be decimal digits.'],
    ["value in exponent form", text({ value: "1e18" }), '"value" must be decimal digits.'],
    ["value as a JSON number", text({ value: 1 }), '"value" must be decimal digits.'],
    ["value above 256 bits", text({ value: (2n ** 256n).toString() }), '"value" is too large.'],
    ["hex fee", text({ max_fee_per_gas: "0x10" }), '"max_fee_per_gas" must be decimal digits.'],
    [
      "recipient with a bad checksum",
      text({ to: "0x5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed" }),
      "Malformed recipient",
    ],
    ["short recipient", text({ to: "0x3535" }), "Malformed recipient address."],
    ["recipient without 0x", text({ to: "3535353535353535353535353535353535353535" }), "Malformed recipient"],
    ["odd-length data", text({ data: "0x123" }), "Malformed call data."],
    ["data without 0x", text({ data: "a9059cbb" }), "Malformed call data."],
    ["non-hex data", text({ data: "0xzz" }), "Malformed call data."],
    ["creation without init code", text({ to: null, data: "" }), "needs init code"],
    ["missing recipient key", JSON.stringify({ ...BASE, to: undefined }), 'The transaction has no "to".'],
    ["unexpected key", text({ access_list: [] }), 'unexpected field "access_list"'],
    ["negative nonce", text({ nonce: -1 }), '"nonce" must be a whole number'],
    ["fractional gas limit", text({ gas_limit: 21000.5 }), '"gas_limit" must be a whole number'],
    ["chain id as text", text({ chain_id: "56" }), '"chain_id" must be a whole number'],
    ["not an object", "[]", "The transaction must be a JSON object."],
    ["not JSON", "{", "The transaction is not valid JSON."],
  ])("%s", (_name, payload, message) => {
    expect(() => signEvmTransaction(key, payload, 56)).toThrow(message);
  });

  it("refuses a key that is not a secp256k1 scalar and a chain id that is not positive", () => {
    expect(() => signEvmTransaction(new Uint8Array(32), text({}), 56)).toThrow("Invalid private key.");
    expect(() => signEvmTransaction(key, text({ chain_id: 0 }), 0)).toThrow("Invalid chain id.");
  });
});
