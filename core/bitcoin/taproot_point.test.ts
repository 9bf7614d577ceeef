// The Taproot program check against the curve library: the same verdict for random
// programs (about half of all 32-byte values are x coordinates of a point) and the edges.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bech32m } from "@scure/base";
import { describe, expect, it } from "vitest";
import { checkBitcoinAddress } from "./address.ts";
import { BITCOIN_NETWORKS } from "./params.ts";

const MAINNET = BITCOIN_NETWORKS[0];

function p2tr(program: Uint8Array): string {
  if (!MAINNET) throw new Error("no Bitcoin network");
  return bech32m.encode(MAINNET.bech32, [1, ...bech32m.toWords(program)]);
}

function onCurve(x: Uint8Array): boolean {
  try {
    secp256k1.Point.fromBytes(Uint8Array.of(0x02, ...x)).assertValidity();
    return true;
  } catch {
    return false;
  }
}

describe("Taproot programs", () => {
  it("accepts exactly the x coordinates of curve points", () => {
    const programs = Array.from({ length: 300 }, () => crypto.getRandomValues(new Uint8Array(32)));
    // The field prime and beyond are never coordinates; 0 has no point either.
    programs.push(new Uint8Array(32), new Uint8Array(32).fill(0xff));
    programs.push(
      Uint8Array.from(Buffer.from("fffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2f", "hex")),
    );
    let accepted = 0;
    for (const program of programs) {
      if (!MAINNET) throw new Error("no Bitcoin network");
      const verdict = checkBitcoinAddress(p2tr(program), MAINNET).ok;
      expect(verdict, Buffer.from(program).toString("hex")).toBe(onCurve(program));
      if (verdict) accepted++;
    }
    expect(accepted).toBeGreaterThan(100);
  });
});
