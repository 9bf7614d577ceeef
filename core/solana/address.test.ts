import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base58 } from "@scure/base";
import { getAssociatedTokenAddressSync } from "@solana/spl-token";
import { Keypair, PublicKey } from "@solana/web3.js";
import { describe, expect, it } from "vitest";
import { hexToBytesStrict, utf8ToBytes } from "../util/bytes.ts";
import {
  associatedTokenAddress,
  checkSolanaAddress,
  findProgramAddress,
  isOnCurve,
  solanaAddress,
} from "./address.ts";

// Fixed pseudo-random bytes (at most 32), so a failure can be replayed.
function bytes(n: number, tag: number): Uint8Array {
  return sha256(utf8ToBytes(`solana test ${tag}`)).slice(0, n);
}

function webKeyAccepted(text: string): boolean {
  try {
    new PublicKey(text);
    return true;
  } catch {
    return false;
  }
}

describe("solanaAddress", () => {
  it("is the base58 public key that @solana/web3.js derives from the same seed", () => {
    for (let tag = 0; tag < 8; tag++) {
      const seed = bytes(32, tag);
      const ours = solanaAddress(ed25519.getPublicKey(seed));
      expect(ours).toBe(Keypair.fromSeed(seed).publicKey.toBase58());
    }
  });

  it("refuses a key that is not 32 bytes", () => {
    expect(() => solanaAddress(new Uint8Array(33))).toThrow("A Solana public key is 32 bytes.");
  });
});

describe("checkSolanaAddress", () => {
  const key = Keypair.fromSeed(bytes(32, 1)).publicKey.toBase58();
  const NOT_BASE58 = "A Solana address uses only base58 characters (no 0, O, I or l).";
  const SHORT = "This is too short for a Solana address.";
  const LONG = "This is too long for a Solana address.";
  const cases: [string, string, string | null][] = [
    ["a wallet key", key, null],
    ["the System Program (32 zero bytes)", "11111111111111111111111111111111", null],
    ["an off-curve associated token account", associatedTokenAddress(key, key), null],
    ["empty text", "", "Enter a Solana address."],
    ["a 0 in the text", `0${key.slice(1)}`, NOT_BASE58],
    ["a trailing space", `${key} `, NOT_BASE58],
    ["an EVM address", "0x52908400098527886E0F7030069857D2E4169EE7", NOT_BASE58],
    ["a character short", key.slice(0, 31), SHORT],
    ["31 bytes in 43 characters", base58.encode(new Uint8Array(31).fill(0xff)), SHORT],
    ["33 bytes in 44 characters", base58.encode(Uint8Array.of(1, ...new Uint8Array(32))), LONG],
    ["45 characters", `${key}${"z".repeat(45 - key.length)}`, LONG],
  ];

  it.each(cases)("%s", (_, text, problem) => {
    const check = checkSolanaAddress(text);
    expect(check).toEqual({ ok: problem === null, checksummed: false, problem });
    // @solana/web3.js's PublicKey draws the same line between 32 bytes and anything else.
    expect(webKeyAccepted(text)).toBe(problem === null);
  });
});

describe("program-derived addresses", () => {
  it("associatedTokenAddress equals @solana/spl-token's getAssociatedTokenAddressSync", () => {
    for (let tag = 0; tag < 24; tag++) {
      const owner = new PublicKey(bytes(32, tag));
      const mint = new PublicKey(bytes(32, tag + 100));
      const expected = getAssociatedTokenAddressSync(mint, owner, true).toBase58();
      expect(associatedTokenAddress(owner.toBase58(), mint.toBase58())).toBe(expected);
    }
  });

  it("associatedTokenAddress refuses malformed input", () => {
    const key = Keypair.fromSeed(bytes(32, 3)).publicKey.toBase58();
    expect(() => associatedTokenAddress("not-an-address", key)).toThrow("Malformed owner address.");
    expect(() => associatedTokenAddress(key, key.slice(0, 20))).toThrow("Malformed mint address.");
  });

  it("findProgramAddress walks the bump down from 255 as findProgramAddressSync does", () => {
    const program = new PublicKey(bytes(32, 7));
    const bumps = new Set<number>();
    for (let tag = 0; tag < 40; tag++) {
      const seeds = [bytes(1 + (tag % 32), tag), bytes(tag % 5, tag + 50)];
      const [address, bump] = findProgramAddress(seeds, program.toBytes());
      const [peer, peerBump] = PublicKey.findProgramAddressSync(seeds, program);
      expect([base58.encode(address), bump]).toEqual([peer.toBase58(), peerBump]);
      bumps.add(bump);
    }
    // Roughly half of all candidates lie on the curve: the table must have stepped past 255.
    expect([...bumps].some((b) => b < 255)).toBe(true);
  });

  it("findProgramAddress refuses seeds the runtime refuses", () => {
    const program = bytes(32, 9);
    expect(() => findProgramAddress([new Uint8Array(33)], program)).toThrow(
      "A program address seed is too long.",
    );
    expect(() =>
      findProgramAddress(
        Array.from({ length: 16 }, () => new Uint8Array(1)),
        program,
      ),
    ).toThrow("Too many program address seeds.");
  });

  it("isOnCurve agrees with @solana/web3.js on arbitrary bytes", () => {
    for (let tag = 0; tag < 64; tag++) {
      const candidate = bytes(32, tag * 3 + 1);
      expect(isOnCurve(candidate)).toBe(PublicKey.isOnCurve(candidate));
    }
  });

  // The runtime decides with curve25519-dalek's decompress, which reduces y mod p and takes
  // x = 0 with either sign bit. @solana/web3.js's strict RFC 8032 decoding calls these off-curve.
  it.each([
    [
      "y = p, a non-canonical encoding of y = 0",
      "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
    ],
    [
      "y = 1 with the sign bit set (x = 0)",
      "0100000000000000000000000000000000000000000000000000000000000080",
    ],
  ])("counts %s as on the curve, as the runtime does", (_, hex) => {
    expect(isOnCurve(hexToBytesStrict(hex))).toBe(true);
  });
});
