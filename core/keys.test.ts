import { ed25519 } from "@noble/curves/ed25519.js";
import { HDKey } from "@scure/bip32";
import { describe, expect, it } from "vitest";
import { deriveEd25519 } from "./derive.ts";
import bip32 from "./fixtures/bip32.json" with { type: "json" };
import bip39 from "./fixtures/bip39.json" with { type: "json" };
import slip10 from "./fixtures/slip10_ed25519.json" with { type: "json" };
import { generatePhrase, isValidPhrase, phraseToSeed } from "./mnemonic.ts";
import { bytesToHex, hexToBytesStrict } from "./util/bytes.ts";

describe("BIP-39 phrases", () => {
  it.each(bip39.english)("entropy %s", (entropy, phrase, seed, xprv) => {
    const words = phrase.split(" ").length;
    if (words === 12 || words === 24) {
      expect(generatePhrase(words, () => hexToBytesStrict(entropy))).toBe(phrase);
      expect(isValidPhrase(phrase)).toBe(true);
      const derived = phraseToSeed(phrase, bip39.passphrase);
      expect(bytesToHex(derived)).toBe(seed);
      expect(HDKey.fromMasterSeed(derived).privateExtendedKey).toBe(xprv);
    } else {
      // The wallet offers 12 and 24 words only.
      expect(isValidPhrase(phrase)).toBe(false);
      expect(() => phraseToSeed(phrase, bip39.passphrase)).toThrow("not a valid recovery phrase");
    }
  });

  it.each([
    [
      "a wrong checksum word",
      "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon",
    ],
    [
      "a word outside the list",
      "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandonx",
    ],
    [
      "double spaces",
      "abandon  abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
    ],
    [
      "capitals",
      "Abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
    ],
    ["eleven words", "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about"],
    ["nothing", ""],
  ])("refuses %s", (_what, phrase) => {
    expect(isValidPhrase(phrase)).toBe(false);
  });

  it("takes its entropy from the random source and refuses other word counts", () => {
    const asked: number[] = [];
    generatePhrase(24, (n) => {
      asked.push(n);
      return new Uint8Array(n);
    });
    expect(asked).toEqual([32]);
    expect(() => generatePhrase(18)).toThrow("12 or 24 words");
    expect(generatePhrase(12)).not.toBe(generatePhrase(12));
  });
});

describe("key derivation", () => {
  it.each(bip32.chains)("BIP-32 vector 1 %s", (path, xprv) => {
    const root = HDKey.fromMasterSeed(hexToBytesStrict(bip32.seed));
    expect(root.derive(path).privateExtendedKey).toBe(xprv);
  });

  it.each(slip10.chains)("SLIP-10 ed25519 vector 1 %s", (path, key) => {
    const secret = deriveEd25519(hexToBytesStrict(slip10.seed), path);
    expect(bytesToHex(secret)).toBe(key);
    expect(ed25519.getPublicKey(secret)).toHaveLength(32);
  });

  it("refuses a non-hardened ed25519 step", () => {
    expect(() => deriveEd25519(new Uint8Array(16), "m/44'/501'/0")).toThrow("hardened");
  });
});
