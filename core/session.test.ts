import { HDKey } from "@scure/bip32";
import { describe, expect, it } from "vitest";
import { bitcoinPath, deriveEd25519, evmPath, solanaPath, tronPath } from "./derive.ts";
import { phraseToSeed } from "./mnemonic.ts";
import { SessionTable } from "./session.ts";
import { bytesToHex } from "./util/bytes.ts";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const seed = phraseToSeed(PHRASE);
const fresh = (path: string) => HDKey.fromMasterSeed(seed).derive(path);

describe("session keys", () => {
  it("derives from kept nodes exactly what a fresh BIP-32 / SLIP-10 derivation gives", () => {
    const table = new TableWithOne();
    const session = table.session;
    // Shared prefixes in a mixed order, hardened and normal steps, a path asked twice.
    const paths = [
      evmPath(1),
      evmPath(0),
      tronPath(0),
      bitcoinPath(3, 1),
      bitcoinPath(0, 0),
      bitcoinPath(3, 0),
      tronPath(7),
      evmPath(1),
    ];
    for (const path of paths) {
      const key = session.secp256k1(path);
      expect(bytesToHex(key.privateKey), path).toBe(bytesToHex(fresh(path).privateKey ?? new Uint8Array()));
      expect(bytesToHex(key.publicKey), path).toBe(bytesToHex(fresh(path).publicKey ?? new Uint8Array()));
    }
    for (const index of [0, 5, 0]) {
      expect(bytesToHex(session.ed25519(solanaPath(index)))).toBe(
        bytesToHex(deriveEd25519(seed, solanaPath(index))),
      );
    }
  });

  it("wipes every kept key, the seed and the master node when the session closes", () => {
    const table = new TableWithOne();
    const { session } = table;
    const kept = [
      session.secp256k1(evmPath(0)).privateKey,
      session.ed25519(solanaPath(0)),
      session.seed,
      session.root.key,
      session.root.chainCode,
    ];
    table.close();
    for (const bytes of kept) expect(bytes.every((b) => b === 0)).toBe(true);
    expect(() => table.session).toThrow("closed");
  });

  it("past the kept number of keys wipes the oldest and derives it again when asked", () => {
    const { session } = new TableWithOne();
    const first = session.secp256k1(evmPath(0));
    const expected = bytesToHex(first.privateKey);
    for (let i = 1; i <= 256; i++) session.secp256k1(evmPath(i));
    expect(first.privateKey.every((b) => b === 0)).toBe(true);
    expect(bytesToHex(session.secp256k1(evmPath(0)).privateKey)).toBe(expected);
  });

  it("refuses a malformed path", () => {
    const { session } = new TableWithOne();
    for (const path of ["m/44'/60'/x/0", "44'/60'", "m/4294967296"]) {
      expect(() => session.secp256k1(path)).toThrow("Malformed derivation path.");
    }
  });
});

/** A session table with one session open on the test phrase. */
class TableWithOne {
  private readonly table = new SessionTable();
  private readonly handle = this.table.open(PHRASE);

  get session() {
    return this.table.get(this.handle);
  }

  close() {
    this.table.close(this.handle);
  }
}
