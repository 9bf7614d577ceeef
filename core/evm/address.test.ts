import { secp256k1 } from "@noble/curves/secp256k1.js";
import { computeAddress, getAddress, hexlify } from "ethers";
import { describe, expect, it } from "vitest";
import { hexToBytesStrict } from "../util/bytes.ts";
import { checkEvmAddress, evmAddress, parseEvmAddress, toChecksumAddress } from "./address.ts";
import vectors from "./fixtures/eip55.json" with { type: "json" };

const SHAPE = "An EVM address starts with 0x and has 40 hexadecimal digits.";
const MISMATCH = "Checksum mismatch — check the address for typos.";

/** Swaps the case of the first letter in the hex body. */
function flipFirstLetter(address: string): string {
  const i = address.slice(2).search(/[a-fA-F]/) + 2;
  const c = address.charAt(i);
  const flipped = c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase();
  return address.slice(0, i) + flipped + address.slice(i + 1);
}

describe("EIP-55", () => {
  it.each(vectors.normal)("%s verifies and is what ethers writes", (address) => {
    expect(checkEvmAddress(address)).toEqual({ ok: true, checksummed: true, problem: null });
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
    expect(getAddress(address.toLowerCase())).toBe(address);
  });

  it.each([...vectors.allCaps, ...vectors.allLower])("%s carries no checksum and is accepted", (address) => {
    expect(checkEvmAddress(address)).toEqual({ ok: true, checksummed: false, problem: null });
    expect(toChecksumAddress(address)).toBe(getAddress(address));
  });

  it.each(vectors.normal)("%s with one letter's case flipped is a checksum mismatch", (address) => {
    const typo = flipFirstLetter(address);
    expect(checkEvmAddress(typo)).toEqual({ ok: false, checksummed: false, problem: MISMATCH });
    expect(() => getAddress(typo)).toThrow();
    expect(() => parseEvmAddress(typo, "recipient")).toThrow("Malformed recipient.");
  });

  it.each([
    ["empty", ""],
    ["prefix only", "0x"],
    ["no prefix", "5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed"],
    ["upper-case prefix", "0X5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed"],
    ["39 digits", "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe"],
    ["41 digits", "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed0"],
    ["a non-hex digit", "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeg"],
    ["surrounding space (the caller trims)", " 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed"],
  ])("refuses %s", (_name, text) => {
    expect(checkEvmAddress(text)).toEqual({ ok: false, checksummed: false, problem: SHAPE });
    expect(() => parseEvmAddress(text, "token address")).toThrow("Malformed token address.");
    expect(() => toChecksumAddress(text)).toThrow("Malformed address.");
  });

  it("parses to the 20 address bytes", () => {
    const address = vectors.normal[0] ?? "";
    expect(hexlify(parseEvmAddress(address, "recipient"))).toBe(address.toLowerCase());
  });
});

describe("evmAddress", () => {
  it.each([
    "0x4646464646464646464646464646464646464646464646464646464646464646",
    "0x0000000000000000000000000000000000000000000000000000000000000001",
    "0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140",
  ])("of key %s matches ethers for both key encodings", (key) => {
    const secret = hexToBytesStrict(key);
    const expected = computeAddress(key);
    expect(evmAddress(secp256k1.getPublicKey(secret, true))).toBe(expected);
    expect(evmAddress(secp256k1.getPublicKey(secret, false))).toBe(expected);
  });

  it.each([
    ["a 32-byte x coordinate", new Uint8Array(32).fill(7)],
    ["a compressed key off the curve", Uint8Array.of(0x02, ...new Uint8Array(32).fill(0xff))],
    ["an uncompressed key with a bad prefix", Uint8Array.of(0x05, ...new Uint8Array(64).fill(1))],
  ])("refuses %s", (_name, key) => {
    expect(() => evmAddress(key)).toThrow("Malformed public key.");
  });
});
