import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { createBase58check } from "@scure/base";
import { TronWeb } from "tronweb";
import { describe, expect, it } from "vitest";
import { hexToBytesStrict, utf8ToBytes } from "../util/bytes.ts";
import { checkTronAddress, tronAddress, tronAddressToBytes20, tronAddressToHex } from "./address.ts";
import vectors from "./fixtures/addresses.json";

const base58check = createBase58check(sha256);

describe("tronAddress", () => {
  it.each(vectors.keys)("derives $address from its key, as tronweb does", ({ privateKey, address }) => {
    const key = hexToBytesStrict(privateKey);
    expect(TronWeb.address.fromPrivateKey(privateKey)).toBe(address);
    expect(tronAddress(secp256k1.getPublicKey(key, true))).toBe(address);
    expect(tronAddress(secp256k1.getPublicKey(key, false))).toBe(address);
  });

  it("agrees with tronweb on further keys", () => {
    for (let i = 0; i < 16; i++) {
      const key = sha256(utf8ToBytes(`tron key ${i}`));
      const hex = Buffer.from(key).toString("hex");
      expect(tronAddress(secp256k1.getPublicKey(key))).toBe(TronWeb.address.fromPrivateKey(hex));
    }
  });

  it("refuses bytes that are not a secp256k1 public key", () => {
    expect(() => tronAddress(new Uint8Array(64).fill(1))).toThrow("Malformed public key.");
    expect(() => tronAddress(Uint8Array.of(2, ...new Uint8Array(32)))).toThrow("Malformed public key.");
  });
});

describe("checkTronAddress", () => {
  const good = vectors.keys[1]?.address ?? "";
  // Change one character to another base58 character: the checksum no longer holds.
  const typo = `${good.slice(0, 10)}${good[10] === "z" ? "y" : "z"}${good.slice(11)}`;
  // A payload with version byte 0x42 still reads "T..." but is no Tron address.
  const version42 = base58check.encode(Uint8Array.of(0x42, ...new Uint8Array(20)));
  const NOT_BASE58 = "A Tron address uses only base58 characters (no 0, O, I or l).";
  const NOT_T = "A Tron address starts with T.";
  const cases: [string, string, string | null][] = [
    ["a derived address", good, null],
    ["a contract address", "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t", null],
    ["a one-character typo", typo, "Checksum mismatch — check the address for typos."],
    ["version byte 0x42", version42, NOT_T],
    ["a Bitcoin address", "1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa", NOT_T],
    ["the hex form", vectors.keys[1]?.hex ?? "", "Enter the address in its base58 form, starting with T."],
    ["an EVM address", "0x814cf28283d53dab5989c4006ebfcd1207cace80", NOT_BASE58],
    ["an l in the text", `${good.slice(0, 5)}l${good.slice(6)}`, NOT_BASE58],
    ["a trailing space", `${good} `, NOT_BASE58],
    ["one character short", good.slice(0, 33), "This is too short for a Tron address."],
    ["one character long", `${good}z`, "This is too long for a Tron address."],
    ["empty text", "", "Enter a Tron address."],
  ];

  it.each(cases)("%s", (_, text, problem) => {
    expect(checkTronAddress(text)).toEqual({ ok: problem === null, checksummed: problem === null, problem });
    // tronweb draws the same line, except that it also takes the "41..." hex form, which a
    // user is asked to type in base58.
    expect(TronWeb.isAddress(text) && !/^(0x)?41/.test(text)).toBe(problem === null);
  });
});

describe("tronAddressToHex and tronAddressToBytes20", () => {
  const all = [...vectors.keys, ...vectors.contracts];

  it.each(all)("convert $address as tronweb's toHex does", ({ address, hex }) => {
    expect(tronAddressToHex(address)).toBe(hex);
    expect(TronWeb.address.toHex(address).toLowerCase()).toBe(hex);
    expect(Buffer.from(tronAddressToBytes20(address)).toString("hex")).toBe(hex.slice(2));
  });

  it("throw the check's sentence on an invalid address", () => {
    const good = vectors.contracts[0]?.address ?? "";
    expect(() => tronAddressToHex(`${good.slice(0, 33)}u`)).toThrow("Checksum mismatch");
    expect(() => tronAddressToBytes20("41a614f803b6fd780986a42c78ec9c7f77e6ded13c")).toThrow(
      "Enter the address in its base58 form, starting with T.",
    );
  });
});
