/*
 * Checks the Argon2id implementation from several sides: against a published vector, against the
 * native argon2 package over varied parameters, and for its cleanup and its refusals. The vector
 * and the comparison run on both WebAssembly builds, since an engine may pick either one. The last
 * test ties the embedded base64 to the installed package's files and to fixed hashes, so the
 * results above it belong to known binaries.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { base64 } from "@scure/base";
import argon2 from "argon2";
import { describe, expect, it } from "vitest";
import { type Argon2Build, argon2id, defaultBuild } from "./argon2id.ts";
import { ARGON2_BASELINE_WASM, ARGON2_SIMD_WASM } from "./argon2id_wasm.ts";
import a2 from "./fixtures/argon2id.json" with { type: "json" };
import { bytesToHex, hexToBytesStrict, utf8ToBytes } from "./util/bytes.ts";

const BUILDS: Argon2Build[] = ["simd", "baseline"];

describe("Argon2id", () => {
  it.each(BUILDS)("the RFC 9106 vector holds with the %s build", async (build) => {
    const tag = await argon2id(
      {
        password: hexToBytesStrict(a2.password),
        salt: hexToBytesStrict(a2.salt),
        secret: hexToBytesStrict(a2.secret),
        ad: hexToBytesStrict(a2.ad),
        m: a2.m,
        t: a2.t,
        p: a2.p,
        tagLength: 32,
      },
      { build },
    );
    expect(bytesToHex(tag)).toBe(a2.tag);
  });

  // Lanes, passes, a memory size that is not a multiple of 4p, tags around H' 64-byte
  // boundary, more than 128 blocks per segment (a second address block), an empty password.
  it.each([
    ["", 8, 1, 1, 4],
    ["pässword", 64, 2, 2, 64],
    ["pässword", 100, 3, 3, 65],
    ["pässword", 1031, 1, 4, 100],
    ["correct horse", 2048, 2, 1, 32],
    ["correct horse", 513, 4, 2, 1024],
  ])(
    "equals the native implementation: password %j, m=%i t=%i p=%i, %i-byte tag",
    async (password, m, t, p, tagLength) => {
      const salt = utf8ToBytes("somesalt-16bytes");
      // The native tag is computed once per row and both builds are held to it. Rounding is
      // covered too: m=1031 with p=4 gives 16 * floor(1031 / 16) = 1024 blocks, yet the initial
      // hash takes 1031.
      const native = await argon2.hash(Buffer.from(password), {
        type: argon2.argon2id,
        raw: true,
        salt: Buffer.from(salt),
        memoryCost: m,
        timeCost: t,
        parallelism: p,
        hashLength: tagLength,
      });
      for (const build of BUILDS) {
        const tag = await argon2id({ password: utf8ToBytes(password), salt, m, t, p, tagLength }, { build });
        expect(bytesToHex(tag)).toBe(native.toString("hex"));
      }
    },
  );

  it("leaves nothing of the memory matrix behind", async () => {
    // Passing the memory in lets the test inspect it afterwards. Its 1040 pages are 65 MiB, more
    // than the 19 MiB matrix needs, so it is not grown.
    const memory = new WebAssembly.Memory({ initial: 1040, maximum: 65_536 });
    const tag = await argon2id(
      {
        password: utf8ToBytes("hunter2"),
        salt: new Uint8Array(16).fill(1),
        m: 19 * 1024,
        t: 2,
        p: 1,
        tagLength: 32,
      },
      { memory },
    );
    // The tag must survive the wipe, which holds because it is written to an array of its own
    // outside this memory.
    expect(tag.some((b) => b !== 0)).toBe(true);
    expect(new Uint8Array(memory.buffer).every((b) => b === 0)).toBe(true);
  });

  it.each([
    ["a short salt", { salt: new Uint8Array(7) }, "salt"],
    ["no pass", { t: 0 }, "t must"],
    ["memory below 8p", { m: 15, p: 2 }, "m must"],
    ["a 3-byte tag", { tagLength: 3 }, "tag"],
  ])("refuses %s", async (_what, change, message) => {
    // A valid input, so each row breaks a single rule. With p=2 the least memory is 8 * 2 = 16
    // KiB, and 15 falls just short.
    const input = { password: new Uint8Array(8), salt: new Uint8Array(16), m: 64, t: 1, p: 1, tagLength: 32 };
    await expect(argon2id({ ...input, ...change })).rejects.toThrow(message);
  });

  it("embeds the pinned package's builds byte for byte, SIMD where the engine has it", () => {
    const file = (name: string) =>
      readFileSync(new URL(`../node_modules/argon2id/dist/${name}`, import.meta.url));
    expect(base64.decode(ARGON2_SIMD_WASM)).toEqual(new Uint8Array(file("simd.wasm")));
    expect(base64.decode(ARGON2_BASELINE_WASM)).toEqual(new Uint8Array(file("no-simd.wasm")));
    const sha256 = (b64: string) => createHash("sha256").update(base64.decode(b64)).digest("hex");
    // The fixed hashes also catch a package and its embedded copy changing together, which the
    // comparison above would accept.
    expect(sha256(ARGON2_SIMD_WASM)).toBe("50647e10fc8e0adba4f60726f3f0d77db0e3c73516b05a83ad10390b3a8b4b0e");
    expect(sha256(ARGON2_BASELINE_WASM)).toBe(
      "1f16d8de5a6d8a3a4fad5885c4784f57713d3626fd7d55f852fd79ecadbc4f8e",
    );
    // Node 20's V8 has WebAssembly SIMD.
    expect(defaultBuild()).toBe("simd");
  });
});
