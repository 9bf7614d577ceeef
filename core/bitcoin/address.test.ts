/*
 * Holds the address code against fixtures and against bitcoinjs-lib, which decodes the same texts
 * independently. Each accepted address must give the same output script on both sides, and texts
 * from the refusal fixtures must be refused by both. The verdict for the user and the script
 * builder are checked together, so that they cannot disagree on whether an address is good. The
 * last groups pin the exact problem sentences and the rule that a Taproot program must be a point
 * on the curve.
 */
import { bytesToHex } from "@noble/hashes/utils.js";
import { bech32, bech32m } from "@scure/base";
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import * as bitcoin from "bitcoinjs-lib";
import { ECPairFactory } from "ecpair";
import * as ecc from "tiny-secp256k1";
import { beforeAll, describe, expect, it } from "vitest";
import type { BitcoinParams } from "../types.ts";
import { checkBitcoinAddress, hash160, p2wpkhAddress, scriptForAddress } from "./address.ts";
import bip84 from "./fixtures/bip84.json" with { type: "json" };
import segwit from "./fixtures/segwit-addresses.json" with { type: "json" };
import { BITCOIN_MAINNET, BITCOIN_NETWORKS, BITCOIN_REGTEST, BITCOIN_TESTNET } from "./params.ts";

const ECPair = ECPairFactory(ecc);

// The independent decoder's network objects for ours.
const PEER: [BitcoinParams, bitcoin.Network][] = [
  [BITCOIN_MAINNET, bitcoin.networks.bitcoin],
  [BITCOIN_TESTNET, bitcoin.networks.testnet],
  [BITCOIN_REGTEST, bitcoin.networks.regtest],
];

function paramsOfHrp(address: string): BitcoinParams {
  // The last "1" is the separator, since the bech32 data alphabet has no "1". Lower-casing lets
  // all-capital fixtures match the listed prefixes.
  const hrp = address.slice(0, address.lastIndexOf("1")).toLowerCase();
  const params = BITCOIN_NETWORKS.find((n) => n.bech32 === hrp);
  if (!params) throw new Error(`no network for ${address}`);
  return params;
}

/**
 * A refusal becomes null, so acceptance and refusal can both be compared as plain values.
 */
function peerScript(address: string, network: bitcoin.Network): string | null {
  try {
    return bytesToHex(bitcoin.address.toOutputScript(address, network));
  } catch {
    return null;
  }
}

// bitcoinjs-lib needs a curve library to handle Taproot. Without it the decoder would throw on
// those addresses, and peerScript would turn that into null, which looks like an honest refusal.
beforeAll(() => bitcoin.initEccLib(ecc));

describe("BIP-84 P2WPKH addresses", () => {
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(bip84.mnemonic));

  it.each(bip84.addresses)("$path", ({ path, privkey, pubkey, address }) => {
    const key = root.derive(path);
    if (!key.publicKey || !key.privateKey) throw new Error("no key");
    // The fixture stores the key in WIF, so it is decoded to raw bytes before the comparison.
    expect(bytesToHex(key.privateKey)).toBe(
      bytesToHex(ECPair.fromWIF(privkey).privateKey ?? new Uint8Array()),
    );
    expect(bytesToHex(key.publicKey)).toBe(pubkey);
    expect(p2wpkhAddress(key.publicKey, BITCOIN_MAINNET)).toBe(address);
    expect(bitcoin.payments.p2wpkh({ pubkey: key.publicKey }).address).toBe(address);
    expect(checkBitcoinAddress(address, BITCOIN_MAINNET)).toEqual({
      ok: true,
      checksummed: true,
      problem: null,
    });
  });

  it("encodes the prefix of each network, as bitcoinjs-lib does", () => {
    const pubkey = root.derive(bip84.addresses[0]?.path ?? "").publicKey ?? new Uint8Array();
    for (const [params, network] of PEER) {
      const ours = p2wpkhAddress(pubkey, params);
      expect(ours).toBe(bitcoin.payments.p2wpkh({ pubkey, network }).address);
      // 00 is OP_0 and 14 is a push of 20 bytes, the length of the key hash that follows.
      expect(bytesToHex(scriptForAddress(ours, params))).toBe(`0014${bytesToHex(hash160(pubkey))}`);
    }
  });

  it("refuses keys that are not compressed points", () => {
    const pubkey = root.derive(bip84.addresses[0]?.path ?? "").publicKey ?? new Uint8Array();
    // The uncompressed key has 65 bytes and the truncated one 32, so the length check stops both.
    // The off-curve key keeps 33 bytes and a valid first byte, so only the point check can refuse
    // it.
    const uncompressed = ECPair.fromPublicKey(pubkey, { compressed: false }).publicKey;
    const offCurve = Uint8Array.from(pubkey);
    offCurve.fill(0xff, 1); // x = 2^256 - 1 is above the field prime
    for (const bad of [uncompressed, offCurve, pubkey.subarray(0, 32)]) {
      expect(() => p2wpkhAddress(bad, BITCOIN_MAINNET)).toThrow("Invalid compressed public key.");
    }
  });
});

describe("BIP-173 / BIP-350 segwit addresses", () => {
  it.each(segwit.valid)("accepts $address", ({ address, script }) => {
    const params = paramsOfHrp(address);
    // Matches by object identity, which works because PEER and BITCOIN_NETWORKS are expected to
    // hold the same params objects. If none matched, the peer check below would fail on undefined.
    const network = PEER.find(([p]) => p === params)?.[1];
    expect(checkBitcoinAddress(address, params)).toEqual({ ok: true, checksummed: true, problem: null });
    expect(bytesToHex(scriptForAddress(address, params))).toBe(script);
    expect(network && peerScript(address, network)).toBe(script);
    // The same text on every other network is someone else's address.
    for (const other of BITCOIN_NETWORKS.filter((n) => n !== params)) {
      // A prefix of any listed network is decoded in full first, and only then compared with the
      // wanted one, so the user learns that the address is real but meant for elsewhere.
      expect(checkBitcoinAddress(address, other).problem).toBe(
        "This address belongs to another Bitcoin network.",
      );
    }
  });

  it.each([...segwit.invalid, ...segwit.validButUnspendable])("refuses $address", ({ address }) => {
    for (const [params, network] of PEER) {
      const check = checkBitcoinAddress(address, params);
      expect(check.ok).toBe(false);
      expect(check.checksummed).toBe(false);
      // Must come before the toThrow check: a null problem would turn into "" there, and an empty
      // text matches any error message.
      expect(check.problem).toMatch(/\.$/);
      expect(() => scriptForAddress(address, params)).toThrow(check.problem ?? "");
      expect(peerScript(address, network)).toBeNull();
    }
  });
});

describe("legacy base58check addresses", () => {
  // Any 20 bytes will do, because an address does not reveal whether a key or script stands behind
  // its hash.
  const hash = hash160(Uint8Array.of(1, 2, 3));

  it("decodes P2PKH and P2SH of each network to bitcoinjs-lib's scripts", () => {
    for (const [params, network] of PEER) {
      for (const pay of [
        bitcoin.payments.p2pkh({ hash, network }),
        bitcoin.payments.p2sh({ hash, network }),
      ]) {
        const address = pay.address ?? "";
        expect(checkBitcoinAddress(address, params)).toEqual({ ok: true, checksummed: true, problem: null });
        expect(bytesToHex(scriptForAddress(address, params))).toBe(
          bytesToHex(pay.output ?? new Uint8Array()),
        );
      }
    }
  });

  it("accepts well-known main-net addresses as bitcoinjs-lib does", () => {
    // One address of each legacy kind: the leading 1 marks P2PKH, the 3 P2SH.
    for (const address of ["1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", "3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy"]) {
      expect(bytesToHex(scriptForAddress(address, BITCOIN_MAINNET))).toBe(
        peerScript(address, bitcoin.networks.bitcoin),
      );
    }
  });

  it("shares version bytes between testnet and regtest, not with main net", () => {
    // Legacy addresses carry only a version byte, which these two test networks share, so the text
    // cannot tell them apart. Their segwit prefixes, tb and bcrt, do differ.
    const testnet = bitcoin.payments.p2pkh({ hash, network: bitcoin.networks.testnet }).address ?? "";
    expect(checkBitcoinAddress(testnet, BITCOIN_REGTEST).ok).toBe(true);
    expect(checkBitcoinAddress(testnet, BITCOIN_MAINNET).problem).toBe(
      "This address belongs to another Bitcoin network.",
    );
  });
});

describe("problems shown to the user", () => {
  const p2wpkh = "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu";
  // Flips one character of a valid address, keeping it in the same alphabet.
  const typo = (address: string, at: number, to: string) => address.slice(0, at) + to + address.slice(at + 1);
  // A well-formed segwit address under a prefix that is no Bitcoin network's.
  const litecoin = bech32.encode("ltc", [0, ...bech32.toWords(hash160(Uint8Array.of(1)))]);
  // Taproot programs that are no x coordinate of the curve: x³ + 7 is not a square mod p
  // for x = 5, and 2^256 − 1 is above the field prime.
  const taproot = (hrp: string, program: Uint8Array) => bech32m.encode(hrp, [1, ...bech32m.toWords(program)]);
  // Big-endian, so 31 zero bytes and a final 5 stand for x = 5.
  const offCurve = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 5 : 0));
  const aboveP = new Uint8Array(32).fill(0xff);
  const noKey = "This Taproot address holds no valid public key: coins sent to it could never be spent.";

  // Each row must get past the earlier checks to reach its own sentence. Replacing "0" by "o"
  // keeps the text in lower case, so the alphabet check refuses it, not the case check. In the
  // BC13 row the character after the separator is "3", worth 17 in the bech32 alphabet, one above
  // the highest witness version. The bc1p row ending in 7hd carries a bech32 checksum where
  // version 1 needs bech32m, so it reads as a mismatch.
  it.each([
    ["", "bc", "Enter a Bitcoin address."],
    [` ${p2wpkh}`, "bc", "The address must not contain spaces."],
    [`${p2wpkh}\n`, "bc", "The address must not contain spaces."],
    [p2wpkh, "tb", "This address belongs to another Bitcoin network."],
    [p2wpkh, "bcrt", "This address belongs to another Bitcoin network."],
    [typo(p2wpkh, 10, "q"), "bc", "Checksum mismatch — check the address for typos."],
    [`BC1Q${p2wpkh.slice(4)}`, "bc", "This address mixes upper and lower case letters."],
    [p2wpkh.replace("0", "o"), "bc", "This address contains a character that is not allowed."],
    ["1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", "tb", "This address belongs to another Bitcoin network."],
    [
      typo("1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2", 5, "Z"),
      "bc",
      "Checksum mismatch — check the address for typos.",
    ],
    ["1BvBMSEYstWetqTFn5Au4m", "bc", "That is not a valid Bitcoin address."],
    ["0x52908400098527886E0F7030069857D2E4169EE7", "bc", "That is not a valid Bitcoin address."],
    [litecoin, "bc", "That is not a valid Bitcoin address."],
    [
      "bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqh2y7hd",
      "bc",
      "Checksum mismatch — check the address for typos.",
    ],
    ["BC1QR508D6QEJXTDG4Y5R3ZARVARYV98GJ9P", "bc", "This address has a witness program of the wrong length."],
    [
      "BC130XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ7ZWS8R",
      "bc",
      "This address has an unknown witness version.",
    ],
    [taproot("bc", offCurve), "bc", noKey],
    [taproot("tb", offCurve), "tb", noKey],
    [taproot("bcrt", aboveP), "bcrt", noKey],
  ])("%j on %s", (text, hrp, problem) => {
    const params = BITCOIN_NETWORKS.find((n) => n.bech32 === hrp) ?? BITCOIN_MAINNET;
    // checksummed is false for every refusal, even for the Taproot rows, whose checksum does
    // verify.
    expect(checkBitcoinAddress(text, params)).toEqual({ ok: false, checksummed: false, problem });
    expect(() => scriptForAddress(text, params)).toThrow(problem);
  });
});

describe("Taproot output keys", () => {
  it("accepts a program that is a point, as bitcoinjs-lib does, and refuses one a step off it", () => {
    // 6 is an x coordinate of the curve, 5 is not.
    for (const [x, ok] of [
      [6, true],
      [5, false],
    ] as const) {
      // The two programs differ only in their last byte. For x = 6, x³ + 7 is 223, a square mod p;
      // for x = 5 it is 132, which is not.
      const program = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? x : 0));
      // The checksum is computed afresh for each program, so both addresses are well formed and
      // only the curve check can separate them.
      const address = bech32m.encode("bc", [1, ...bech32m.toWords(program)]);
      expect(checkBitcoinAddress(address, BITCOIN_MAINNET).ok).toBe(ok);
      expect(peerScript(address, bitcoin.networks.bitcoin) !== null).toBe(ok);
    }
  });
});
