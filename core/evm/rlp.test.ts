import { decodeRlp, encodeRlp, hexlify } from "ethers";
import { describe, expect, it } from "vitest";
import { bigintToBytes, bytesToHex, hexToBytesStrict, utf8ToBytes } from "../util/bytes.ts";
import vectors from "./fixtures/rlp.json" with { type: "json" };
import { type RlpItem, rlpDecode, rlpEncode } from "./rlp.ts";

// The fixture writes texts as strings, integers as numbers and big integers as "#digits".
function toItem(input: unknown): RlpItem {
  if (Array.isArray(input)) return input.map(toItem);
  if (typeof input === "number") return bigintToBytes(BigInt(input));
  if (typeof input === "string")
    return input.startsWith("#") ? bigintToBytes(BigInt(input.slice(1))) : utf8ToBytes(input);
  throw new Error("unexpected fixture input");
}

type EthersRlp = string | EthersRlp[];
function toEthers(item: RlpItem): EthersRlp {
  return item instanceof Uint8Array ? hexlify(item) : item.map(toEthers);
}

describe("RLP", () => {
  it.each(Object.entries(vectors.tests))(
    "%s: encodes and decodes like ethers",
    (_name, { in: input, out }) => {
      const item = toItem(input);
      const encoded = rlpEncode(item);
      expect(`0x${bytesToHex(encoded)}`).toBe(out);
      expect(encodeRlp(toEthers(item))).toBe(out);
      expect(rlpDecode(encoded)).toEqual(item);
      expect(toEthers(rlpDecode(encoded))).toEqual(decodeRlp(out));
    },
  );

  it.each([
    ["single byte below 0x80 wrapped", "0x8100"],
    ["long form for a short string", "0xb80161"],
    ["long form for a short list", "0xf800"],
    ["length with a leading zero", "0xb900380000"],
    ["string shorter than its header says", "0x83646f"],
    ["list longer than the input", "0xc283"],
    ["child running past its list", "0xc18261"],
    ["trailing bytes", "0x8080"],
    ["empty input", "0x"],
  ])("refuses %s", (_name, hex) => {
    expect(() => rlpDecode(hexToBytesStrict(hex))).toThrow(/^Malformed RLP/);
  });
});
