import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import argon2 from "argon2";
import { describe, expect, it } from "vitest";
import a2 from "./fixtures/argon2id.json" with { type: "json" };
import sealed from "./fixtures/sealed_vault_v1.json" with { type: "json" };
import xc from "./fixtures/xchacha20poly1305.json" with { type: "json" };
import { bytesToHex, hexToBytesStrict, utf8ToBytes } from "./util/bytes.ts";
import { DEFAULT_KDF, openPhrase, sealPhrase, stretchPassword, WRONG_PASSWORD } from "./vault.ts";

const PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
// The floor of what a vault may ask for keeps these tests quick.
const QUICK = { m: 19 * 1024, t: 2, p: 1 };

describe("vault primitives", () => {
  it("XChaCha20-Poly1305 matches the draft's A.3.1 vector", () => {
    const aead = xchacha20poly1305(
      hexToBytesStrict(xc.key),
      hexToBytesStrict(xc.nonce),
      hexToBytesStrict(xc.aad),
    );
    expect(bytesToHex(aead.encrypt(utf8ToBytes(xc.plaintext)))).toBe(xc.ciphertext + xc.tag);
  });

  it("the RFC 9106 Argon2id vector holds for the independent native implementation", async () => {
    const tag = await argon2.hash(Buffer.from(a2.password, "hex"), {
      type: argon2.argon2id,
      raw: true,
      salt: Buffer.from(a2.salt, "hex"),
      secret: Buffer.from(a2.secret, "hex"),
      associatedData: Buffer.from(a2.ad, "hex"),
      memoryCost: a2.m,
      timeCost: a2.t,
      parallelism: a2.p,
      hashLength: 32,
    });
    expect(tag.toString("hex")).toBe(a2.tag);
  });

  it("our Argon2id key equals the native implementation's with the wallet's parameters", async () => {
    const salt = hexToBytesStrict(a2.salt);
    for (const password of ["correct horse", "пароль — ünïcode"]) {
      const ours = await stretchPassword(password, salt, DEFAULT_KDF);
      const native = await argon2.hash(password.normalize("NFC"), {
        type: argon2.argon2id,
        raw: true,
        salt: Buffer.from(salt),
        memoryCost: DEFAULT_KDF.m,
        timeCost: DEFAULT_KDF.t,
        parallelism: DEFAULT_KDF.p,
        hashLength: 32,
      });
      expect(bytesToHex(ours)).toBe(native.toString("hex"));
    }
  });
});

describe("sealed vault", () => {
  it("opens with its password only and carries its parameters", async () => {
    const vault = await sealPhrase(PHRASE, "hunter2!", QUICK);
    const fields = JSON.parse(vault);
    expect(fields).toMatchObject({ v: 1, kdf: "argon2id", m: QUICK.m, t: QUICK.t, p: QUICK.p });
    expect(vault).not.toContain("abandon");
    expect(await openPhrase(vault, "hunter2!")).toBe(PHRASE);
    await expect(openPhrase(vault, "hunter3!")).rejects.toThrow(WRONG_PASSWORD);
  });

  it("uses the default parameters m = 64 MiB, t = 3, p = 1", async () => {
    const vault = JSON.parse(await sealPhrase(PHRASE, "pw"));
    expect([vault.m, vault.t, vault.p]).toEqual([65536, 3, 1]);
  });

  it("a fresh salt and nonce every time", async () => {
    const [a, b] = await Promise.all([sealPhrase(PHRASE, "pw", QUICK), sealPhrase(PHRASE, "pw", QUICK)]);
    expect(JSON.parse(a).salt).not.toBe(JSON.parse(b).salt);
    expect(JSON.parse(a).nonce).not.toBe(JSON.parse(b).nonce);
  });

  it.each([
    ["memory under the floor", { m: 8 * 1024 }, "safe range"],
    ["one pass", { t: 1 }, "safe range"],
    ["memory over the cap", { m: 4 * 1024 * 1024 }, "safe range"],
    ["lanes over the cap", { p: 64 }, "safe range"],
    ["another version", { v: 2 }, "damaged"],
    ["a short salt", { salt: "AAAA" }, "damaged"],
    ["a missing cipher text", { ct: undefined }, "damaged"],
  ])("refuses a vault with %s before stretching", async (_what, change, message) => {
    const vault = { ...JSON.parse(await sealPhrase(PHRASE, "pw", QUICK)), ...change };
    await expect(openPhrase(JSON.stringify(vault), "pw")).rejects.toThrow(message);
  });

  it("a vault whose parameters were edited within the range does not open", async () => {
    const vault = { ...JSON.parse(await sealPhrase(PHRASE, "pw", QUICK)), t: 3 };
    await expect(openPhrase(JSON.stringify(vault), "pw")).rejects.toThrow(WRONG_PASSWORD);
  });

  it("opens a vault sealed by an earlier build with the default parameters", async () => {
    expect(await openPhrase(sealed.vault, sealed.password)).toBe(sealed.phrase);
    // The same password typed in decomposed form is the same key.
    expect(await openPhrase(sealed.vault, sealed.password.normalize("NFD"))).toBe(sealed.phrase);
  });

  it("refuses text that is not a vault", async () => {
    await expect(openPhrase("not json", "pw")).rejects.toThrow("damaged");
  });
});
