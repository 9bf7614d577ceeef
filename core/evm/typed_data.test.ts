import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { computeAddress, concat, hexlify, keccak256, TypedDataEncoder, verifyTypedData } from "ethers";
import { recoverTypedDataAddress, hashTypedData as viemHashTypedData } from "viem";
import { describe, expect, it } from "vitest";
import { bytesToHex, utf8ToBytes } from "../util/bytes.ts";
import { asObject, type JsonObject } from "../util/json.ts";
import { evmAddress } from "./address.ts";
import mail from "./fixtures/eip712.json" with { type: "json" };
import {
  domainSeparator,
  encodeType,
  hashStruct,
  hashTypedData,
  signTypedData,
  type TypedDataTypes,
  type TypedField,
} from "./typed_data.ts";

const hex = (bytes: Uint8Array) => `0x${bytesToHex(bytes)}`;
const KEY = keccak_256(utf8ToBytes("cow"));
const SIGNER = evmAddress(secp256k1.getPublicKey(KEY, true));

type ViemDocument = Parameters<typeof viemHashTypedData>[0];

/** ethers takes the types without EIP712Domain and builds the domain type itself. */
function withoutDomain(types: TypedDataTypes): Record<string, TypedField[]> {
  return Object.fromEntries(
    Object.entries(types)
      .filter(([name]) => name !== "EIP712Domain")
      .map(([name, fields]) => [name, [...fields]]),
  );
}

describe("the EIP-712 Mail example", () => {
  const doc = mail.typedData;

  it("hashes to the published digest, step by step", () => {
    expect(encodeType(doc.types, "Mail")).toBe(mail.encodeType);
    expect(hex(keccak_256(utf8ToBytes(encodeType(doc.types, "Mail"))))).toBe(mail.typeHash);
    expect(hex(hashStruct(doc.types, "Mail", doc.message))).toBe(mail.structHash);
    expect(hex(domainSeparator(doc.types, doc.domain))).toBe(mail.domainSeparator);
    expect(hex(hashTypedData(doc))).toBe(mail.digest);
    expect(TypedDataEncoder.hash(doc.domain, withoutDomain(doc.types), doc.message)).toBe(mail.digest);
  });

  it('signs to the published signature with the key keccak256("cow")', () => {
    expect(SIGNER.toLowerCase()).toBe(mail.address);
    expect(computeAddress(hexlify(KEY)).toLowerCase()).toBe(mail.address);
    expect(signTypedData(KEY, JSON.stringify(doc))).toBe(mail.signature);
  });
});

// Every kind of member: nested structs, dynamic and fixed arrays (nested), negative
// integers at their limits, bytesN, bytes, bool, string.
const NESTED = {
  types: {
    EIP712Domain: [
      { name: "name", type: "string" },
      { name: "version", type: "string" },
      { name: "chainId", type: "uint256" },
      { name: "verifyingContract", type: "address" },
      { name: "salt", type: "bytes32" },
    ],
    Person: [
      { name: "name", type: "string" },
      { name: "wallets", type: "address[]" },
    ],
    Item: [
      { name: "id", type: "uint64" },
      { name: "delta", type: "int32" },
      { name: "selector", type: "bytes4" },
      { name: "blob", type: "bytes" },
      { name: "tags", type: "string[]" },
    ],
    Order: [
      { name: "maker", type: "Person" },
      { name: "parties", type: "Person[2]" },
      { name: "items", type: "Item[]" },
      { name: "grid", type: "int256[2][]" },
      { name: "flags", type: "bool[3]" },
      { name: "memo", type: "string" },
      { name: "small", type: "uint8" },
      { name: "nonce", type: "uint256" },
    ],
  },
  primaryType: "Order",
  domain: {
    name: "Nested",
    version: "2",
    chainId: 56,
    verifyingContract: "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed",
    salt: `0x${"ab".repeat(32)}`,
  },
  message: {
    maker: { name: "Maker", wallets: ["0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359"] },
    parties: [
      { name: "", wallets: [] },
      {
        name: "Ünïcödé ✓",
        wallets: ["0xdbf03b407c01e7cd3cbea99509d93f8dddc8c6fb", "0xD1220A0CF47C7B9BE7A2E6BA89F429762E7B9ADB"],
      },
    ],
    items: [
      { id: "18446744073709551615", delta: -2147483648, selector: "0xa9059cbb", blob: "0x", tags: [] },
      { id: 0, delta: 2147483647, selector: "0x00000000", blob: "0x00ff00", tags: ["a", "b"] },
    ],
    grid: [
      ["-57896044618658097711785492504343953926634992332820282019728792003956564819968", "0x7f"],
      [-1, "57896044618658097711785492504343953926634992332820282019728792003956564819967"],
    ],
    flags: [true, false, true],
    memo: "nested",
    small: 255,
    nonce: "0x10000000000000000",
  },
};

describe("a nested document with arrays", () => {
  it("hashes as ethers does", () => {
    const { types, domain, message } = NESTED;
    expect(hex(hashTypedData(NESTED))).toBe(TypedDataEncoder.hash(domain, withoutDomain(types), message));
  });

  it("signs so that ethers recovers the signer", () => {
    const signature = signTypedData(KEY, JSON.stringify(NESTED));
    expect(signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    expect(verifyTypedData(NESTED.domain, withoutDomain(NESTED.types), NESTED.message, signature)).toBe(
      SIGNER,
    );
    // Low-S: s is at most n / 2.
    expect(BigInt(`0x${signature.slice(66, 130)}`) <= secp256k1.Point.CURVE().n / 2n).toBe(true);
  });

  it("signs so that viem recovers the signer of a recursive type", async () => {
    const doc: ViemDocument = {
      types: {
        EIP712Domain: [{ name: "chainId", type: "uint256" }],
        Tree: [
          { name: "label", type: "string" },
          { name: "children", type: "Tree[]" },
        ],
      },
      primaryType: "Tree",
      domain: { chainId: 1 },
      message: { label: "root", children: [{ label: "leaf", children: [] }] },
    };
    const signature = signTypedData(KEY, JSON.stringify(doc));
    expect(hex(hashTypedData(doc))).toBe(viemHashTypedData(doc));
    const recover: Parameters<typeof recoverTypedDataAddress>[0] = {
      ...doc,
      signature: `0x${signature.slice(2)}`,
    };
    expect(await recoverTypedDataAddress(recover)).toBe(SIGNER);
  });

  it("signs the domain alone when it is the primary type, as eth_signTypedData_v4 does", () => {
    const { domain } = mail.typedData;
    const doc = {
      types: { EIP712Domain: mail.typedData.types.EIP712Domain },
      primaryType: "EIP712Domain",
      domain,
    };
    const expected = keccak256(concat(["0x1901", TypedDataEncoder.hashDomain(domain)]));
    expect(hex(hashTypedData({ ...doc, message: {} }))).toBe(expected);
  });

  it("takes plain objects through hashStruct and domainSeparator, as ethers does", () => {
    const types: TypedDataTypes = {
      EIP712Domain: [
        { name: "name", type: "string" },
        { name: "chainId", type: "uint256" },
      ],
      Transfer: [
        { name: "to", type: "address" },
        { name: "value", type: "uint256" },
      ],
    };
    const domain = { name: "Relay", chainId: "728126428" };
    const value = { to: "0x3535353535353535353535353535353535353535", value: "1000" };
    expect(hex(hashStruct(types, "Transfer", value))).toBe(
      TypedDataEncoder.hashStruct("Transfer", withoutDomain(types), value),
    );
    expect(hex(domainSeparator(types, domain))).toBe(TypedDataEncoder.hashDomain(domain));
  });
});

describe("refused documents", () => {
  type Change = (doc: JsonObject) => void;
  // Walks objects by key and arrays by index.
  const field = (doc: JsonObject, path: string[]): JsonObject => {
    let node: unknown = doc;
    for (const key of path) node = Array.isArray(node) ? node[Number(key)] : asObject(node, key)[key];
    return asObject(node, path.join("."));
  };
  const setType =
    (name: string, members: unknown): Change =>
    (doc) => {
      field(doc, ["types"])[name] = members;
    };
  const setMessage =
    (path: string[], key: string, value: unknown): Change =>
    (doc) => {
      field(doc, ["message", ...path])[key] = value;
    };

  it.each<[string, Change, string]>([
    ["no EIP712Domain type", (d) => delete field(d, ["types"]).EIP712Domain, "has no EIP712Domain type"],
    ["an unknown member type", setType("Extra", [{ name: "x", type: "Persn" }]), 'Unknown type "Persn".'],
    ["the alias uint", setType("Extra", [{ name: "x", type: "uint" }]), 'Unknown type "uint".'],
    ["uint7", setType("Extra", [{ name: "x", type: "uint7" }]), 'Unknown type "uint7".'],
    ["int264", setType("Extra", [{ name: "x", type: "int264" }]), 'Unknown type "int264".'],
    ["bytes33", setType("Extra", [{ name: "x", type: "bytes33" }]), 'Unknown type "bytes33".'],
    ["a zero-length array", setType("Extra", [{ name: "x", type: "uint8[0]" }]), 'Unknown type "uint8[0]".'],
    ["a struct named like an atomic type", setType("uint256", []), 'Invalid struct type name "uint256".'],
    [
      "a member name with a space",
      setType("Extra", [{ name: "a b", type: "bool" }]),
      'Invalid member name "a b"',
    ],
    [
      "two members of one name",
      setType("Extra", [
        { name: "x", type: "bool" },
        { name: "x", type: "bool" },
      ]),
      'two members named "x"',
    ],
    ["an unknown primary type", (d) => Object.assign(d, { primaryType: "Nope" }), 'Unknown type "Nope".'],
    ["a missing member", (d) => delete field(d, ["message"]).memo, '"message.memo" is missing.'],
    ["an extra member", setMessage([], "extra", 1), '"message.extra" is not a member of Order.'],
    [
      "an extra domain key",
      (d) => Object.assign(field(d, ["domain"]), { x: 1 }),
      '"domain.x" is not a member',
    ],
    [
      "a string as bool",
      setMessage([], "flags", ["true", false, true]),
      '"message.flags[0]" must be true or false.',
    ],
    ["a number as string", setMessage([], "memo", 1), '"message.memo" must be a text.'],
    [
      "a bad address checksum",
      setMessage(["maker"], "wallets", ["0xFB6916095ca1df60bB79Ce92cE3Ea74c37c5d359"]),
      "Malformed",
    ],
    ["a short address", setMessage(["maker"], "wallets", ["0x1234"]), "Malformed"],
    ["bytes without 0x", setMessage(["items", "0"], "blob", "00"), "must be hex bytes starting with 0x."],
    ["odd-length bytes", setMessage(["items", "0"], "blob", "0x0"), "Malformed"],
    ["bytes4 with 3 bytes", setMessage(["items", "0"], "selector", "0xa9059c"), "must be 4 bytes."],
    [
      "a fixed array of the wrong length",
      setMessage([], "flags", [true]),
      '"message.flags" must have 3 items.',
    ],
    ["an object as array", setMessage([], "items", {}), '"message.items" must be an array.'],
    ["a text as struct", setMessage([], "maker", "Maker"), '"message.maker" must be a JSON object.'],
    ["uint8 above 255", setMessage([], "small", 256), '"message.small" is out of range for uint8.'],
    ["a negative uint", setMessage([], "nonce", "-1"), "is out of range for uint256."],
    ["uint256 at 2^256", setMessage([], "nonce", (2n ** 256n).toString()), "is out of range for uint256."],
    ["int32 below its minimum", setMessage(["items", "0"], "delta", -2147483649), "out of range for int32."],
    ["int32 at 2^31", setMessage(["items", "0"], "delta", 2147483648), "out of range for int32."],
    ["an unsafe JSON number", setMessage([], "nonce", 2 ** 60), "give large numbers as decimal text."],
    ["a fractional number", setMessage([], "small", 1.5), "give large numbers as decimal text."],
    ["a decimal with a fraction", setMessage([], "nonce", "1.5"), '"message.nonce" must be an integer.'],
    ["an empty text as integer", setMessage([], "nonce", ""), '"message.nonce" must be an integer.'],
    [
      "a message that is not an object",
      (d) => Object.assign(d, { message: [] }),
      '"message" must be a JSON object.',
    ],
  ])("%s", (_name, change, message) => {
    const doc: JsonObject = structuredClone(NESTED);
    change(doc);
    expect(() => signTypedData(KEY, JSON.stringify(doc))).toThrow(message);
  });
});
