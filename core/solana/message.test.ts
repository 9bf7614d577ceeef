import { sha256 } from "@noble/hashes/sha2.js";
import { base58 } from "@scure/base";
import { Message, PublicKey } from "@solana/web3.js";
import { describe, expect, it } from "vitest";
import { bytesToHex, utf8ToBytes } from "../util/bytes.ts";
import { compactU16, compileLegacyMessage, serializeTransaction } from "./message.ts";

const key = (name: string): Uint8Array => sha256(utf8ToBytes(name));

describe("compactU16", () => {
  // Solana's compact-u16 (short_vec): 7 bits a byte, low bits first, the high bit marking more;
  // the Solana SDK's own encoding vectors plus both sides of the two-to-three-byte step.
  it.each([
    [0x0, "00"],
    [0x7f, "7f"],
    [0x80, "8001"],
    [0xff, "ff01"],
    [0x100, "8002"],
    [0x3fff, "ff7f"],
    [0x4000, "808001"],
    [0x7fff, "ffff01"],
    [0xffff, "ffff03"],
  ])("encodes %i as the Solana SDK does", (n, hex) => {
    expect(bytesToHex(compactU16(n))).toBe(hex);
  });

  it("refuses what does not fit in 16 bits", () => {
    expect(() => compactU16(0x10000)).toThrow("Length out of range.");
  });
});

describe("compileLegacyMessage", () => {
  // Two signers (one read-only), a key used twice with different flags, and two programs.
  const payer = key("payer");
  const cosigner = key("cosigner");
  const shared = key("shared");
  const readonly = key("readonly");
  const programA = key("program a");
  const programB = key("program b");
  const blockhash = key("blockhash");
  const message = compileLegacyMessage(
    payer,
    [
      {
        programId: programA,
        keys: [
          { pubkey: shared, isSigner: false, isWritable: false },
          { pubkey: cosigner, isSigner: true, isWritable: false },
        ],
        data: Uint8Array.of(1, 2, 3),
      },
      {
        programId: programB,
        keys: [
          { pubkey: readonly, isSigner: false, isWritable: false },
          { pubkey: shared, isSigner: false, isWritable: true },
          { pubkey: payer, isSigner: true, isWritable: true },
        ],
        data: new Uint8Array(200),
      },
    ],
    blockhash,
  );

  it("lays out header, keys and instructions as @solana/web3.js reads them", () => {
    const decoded = Message.from(message.bytes);
    expect(decoded.header).toEqual({
      numRequiredSignatures: 2,
      numReadonlySignedAccounts: 1,
      numReadonlyUnsignedAccounts: 3,
    });
    expect(decoded.recentBlockhash).toBe(new PublicKey(blockhash).toBase58());
    const flags = decoded.accountKeys.map((k, i) => [
      k.toBase58(),
      decoded.isAccountSigner(i),
      decoded.isAccountWritable(i),
    ]);
    const b58 = (bytes: Uint8Array): string => new PublicKey(bytes).toBase58();
    expect(flags).toEqual([
      [b58(payer), true, true],
      [b58(cosigner), true, false],
      [b58(shared), false, true],
      [b58(programA), false, false],
      [b58(readonly), false, false],
      [b58(programB), false, false],
    ]);
    const [first, second] = decoded.instructions;
    expect(first).toMatchObject({ programIdIndex: 3, accounts: [2, 1] });
    expect(second).toMatchObject({ programIdIndex: 5, accounts: [4, 2, 0] });
    // 200 bytes of data take a two-byte compact-u16 length.
    expect(base58.decode(first?.data ?? "")).toEqual(Uint8Array.of(1, 2, 3));
    expect(base58.decode(second?.data ?? "")).toEqual(new Uint8Array(200));
    expect(message.signers.map(b58)).toEqual([b58(payer), b58(cosigner)]);
  });

  it("serializeTransaction wants one 64-byte signature per signer", () => {
    expect(() => serializeTransaction(message, [new Uint8Array(64)])).toThrow(
      "Every signer must sign the transaction.",
    );
    const wire = serializeTransaction(message, [new Uint8Array(64).fill(1), new Uint8Array(64).fill(2)]);
    expect(wire[0]).toBe(2);
    expect(wire.subarray(1 + 128)).toEqual(message.bytes);
  });

  it("refuses a transaction larger than a packet", () => {
    const big = compileLegacyMessage(
      payer,
      [{ programId: programA, keys: [], data: new Uint8Array(1200) }],
      blockhash,
    );
    expect(() => serializeTransaction(big, [new Uint8Array(64)])).toThrow("The transaction is too large.");
  });
});
