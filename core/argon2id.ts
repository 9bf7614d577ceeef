// Argon2id (RFC 9106, version 0x13). The outer algorithm is here; the compression
// function G runs as WebAssembly (the "argon2id" package's builds of the reference
// code, with and without SIMD: see argon2id_wasm.ts). Each call gets a fresh WebAssembly
// memory, which is overwritten with zeros before the call returns, as are the
// intermediate values on this side, so no block of the memory matrix outlives the call.

import { blake2b } from "@noble/hashes/blake2.js";
import { base64 } from "@scure/base";
import { ARGON2_BASELINE_WASM, ARGON2_SIMD_WASM } from "./argon2id_wasm.ts";
import { wipe } from "./util/bytes.ts";

export interface Argon2idInput {
  password: Uint8Array;
  salt: Uint8Array;
  /** Optional secret value K. */
  secret?: Uint8Array;
  /** Optional associated data X. */
  ad?: Uint8Array;
  /** Memory size m in KiB. */
  m: number;
  /** Number of passes t. */
  t: number;
  /** Degree of parallelism p (lanes). */
  p: number;
  /** Tag length T in bytes. */
  tagLength: number;
}

/** What the WebAssembly build exports: byte offsets into the shared memory. */
interface Argon2Exports {
  /** out = x XOR y (one 1024-byte block). */
  xor(out: number, x: number, y: number): void;
  /** R = G(X, Y), with Z as 1024 bytes of scratch. */
  G(x: number, y: number, r: number, z: number): void;
  /** R = G(X, G(X, Y)) (the address generator's G²), with Z as scratch. */
  G2(x: number, y: number, r: number, z: number): void;
  /** Writes [l, z], the lane and index of the reference block (RFC 9106, 3.4.1.2), at `out`. */
  getLZ(
    out: number,
    j1j2: number,
    lane: number,
    lanes: number,
    pass: number,
    slice: number,
    index: number,
    slices: number,
    segmentLength: number,
  ): number;
}

const BLOCK = 1024;
const SYNC_POINTS = 4;
const VERSION = 0x13;
const TYPE_ID = 2;
const PAGE = 65_536;
/** The smallest memory (in pages) the WebAssembly builds declare for their imported memory. */
const MIN_PAGES = 1040;
const MAX_PAGES = 65_536;

// Work area at the start of the memory, then the m' blocks of the memory matrix.
const SCRATCH = 0; // Z of G
const ADDRESS = 1 * BLOCK; // address block of data-independent indexing
const ADDRESS_INPUT = 2 * BLOCK; // its input: Z ‖ LE64(i) ‖ ZERO(968)
const ZERO = 3 * BLOCK;
const LZ = 4 * BLOCK; // [l, z] from getLZ
const NEW_BLOCK = 5 * BLOCK; // G's result before it is XORed into the old block (passes > 0)
const MATRIX = 6 * BLOCK;

export type Argon2Build = "simd" | "baseline";

export interface Argon2idOptions {
  /** Which WebAssembly build runs G; by default SIMD where the engine has it. */
  build?: Argon2Build;
  /** The memory to compute in (grown as needed, zeroed at the end); by default a fresh one. */
  memory?: WebAssembly.Memory;
}

const modules = new Map<Argon2Build, Promise<WebAssembly.Module>>();

function compiled(build: Argon2Build): Promise<WebAssembly.Module> {
  let module = modules.get(build);
  if (!module) {
    module = WebAssembly.compile(wasmBytes(build));
    modules.set(build, module);
  }
  return module;
}

let simdSupported: boolean | undefined;

/** SIMD where the engine validates the SIMD build (not every WebView has WebAssembly SIMD). */
export function defaultBuild(): Argon2Build {
  simdSupported ??= WebAssembly.validate(wasmBytes("simd"));
  return simdSupported ? "simd" : "baseline";
}

function wasmBytes(build: Argon2Build): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(base64.decode(build === "simd" ? ARGON2_SIMD_WASM : ARGON2_BASELINE_WASM));
}

/** Argon2id of `input`. */
export async function argon2id(input: Argon2idInput, options: Argon2idOptions = {}): Promise<Uint8Array> {
  const { m, t, p, tagLength } = checkInput(input);
  // RFC 9106, 3.2: m' = 4 * p * floor(m / 4p); q = m' / p columns per lane.
  const blocks = SYNC_POINTS * p * Math.floor(m / (SYNC_POINTS * p));
  const q = blocks / p;
  const segmentLength = q / SYNC_POINTS;
  const pages = Math.max(MIN_PAGES, Math.ceil((MATRIX + blocks * BLOCK) / PAGE));
  if (pages > MAX_PAGES) throw new Error("Argon2id: memory size too large.");
  const module = await compiled(options.build ?? defaultBuild());
  const memory = options.memory ?? new WebAssembly.Memory({ initial: pages, maximum: MAX_PAGES });
  const have = memory.buffer.byteLength / PAGE;
  if (have < pages) memory.grow(pages - have);
  const exports = await instantiate(module, memory);
  const heap = new Uint8Array(memory.buffer);
  const block = (lane: number, column: number) => MATRIX + (lane * q + column) * BLOCK;
  const lz = new Uint32Array(memory.buffer, LZ, 2);
  let h0: Uint8Array | undefined;
  try {
    // 1. H0 = H^64(LE32(p) ‖ LE32(T) ‖ LE32(m) ‖ LE32(t) ‖ LE32(v) ‖ LE32(y) ‖ LE32(len P) ‖ P ‖ ...)
    h0 = initialHash(input);
    // 3, 4. B[i][0] = H'^1024(H0 ‖ LE32(0) ‖ LE32(i)); B[i][1] = H'^1024(H0 ‖ LE32(1) ‖ LE32(i))
    const seed = new Uint8Array(72);
    try {
      seed.set(h0);
      for (let lane = 0; lane < p; lane++) {
        le32(seed, 68, lane);
        for (const column of [0, 1]) {
          le32(seed, 64, column);
          variableHash(seed, heap.subarray(block(lane, column), block(lane, column) + BLOCK));
        }
      }
    } finally {
      wipe(seed);
    }

    // 5, 6. Fill the matrix slice by slice, lane by lane within a slice.
    const addressInput = new DataView(memory.buffer, ADDRESS_INPUT, BLOCK);
    for (let pass = 0; pass < t; pass++) {
      for (let slice = 0; slice < SYNC_POINTS; slice++) {
        // Argon2id: data-independent indexes in the first half of the first pass.
        const independent = pass === 0 && slice < 2;
        for (let lane = 0; lane < p; lane++) {
          const start = pass === 0 && slice === 0 ? 2 : 0;
          if (independent) {
            // Z = LE64(r) ‖ LE64(l) ‖ LE64(sl) ‖ LE64(m') ‖ LE64(t) ‖ LE64(y), then the counter i.
            heap.fill(0, ADDRESS_INPUT, ADDRESS_INPUT + BLOCK);
            for (const [at, value] of [pass, lane, slice, blocks, t, TYPE_ID].entries()) {
              addressInput.setUint32(at * 8, value, true);
            }
          }
          for (let index = start; index < segmentLength; index++) {
            const column = slice * segmentLength + index;
            const previous = block(lane, column === 0 ? q - 1 : column - 1);
            let j1j2 = previous;
            if (independent) {
              // One address block of G²(ZERO, Z ‖ LE64(i) ‖ ZERO(968)) serves 128 blocks.
              if (index % 128 === 0 || index === start) {
                addressInput.setUint32(48, Math.floor(index / 128) + 1, true);
                exports.G2(ZERO, ADDRESS_INPUT, ADDRESS, SCRATCH);
              }
              j1j2 = ADDRESS + (index % 128) * 8;
            }
            exports.getLZ(LZ, j1j2, lane, p, pass, slice, index, SYNC_POINTS, segmentLength);
            const reference = block(lz[0] ?? 0, lz[1] ?? 0);
            const current = block(lane, column);
            if (pass === 0) {
              exports.G(previous, reference, current, SCRATCH);
            } else {
              // Version 0x13: the new block is XORed into the old one.
              exports.G(previous, reference, NEW_BLOCK, SCRATCH);
              exports.xor(current, NEW_BLOCK, current);
            }
          }
        }
      }
    }

    // 7. C = B[0][q-1] XOR ... XOR B[p-1][q-1]; 8. Tag = H'^T(C)
    const last = block(0, q - 1);
    for (let lane = 1; lane < p; lane++) exports.xor(last, last, block(lane, q - 1));
    const tag = new Uint8Array(tagLength);
    variableHash(heap.subarray(last, last + BLOCK), tag);
    return tag;
  } finally {
    wipe(h0);
    heap.fill(0);
  }
}

function checkInput(input: Argon2idInput): Argon2idInput {
  const { password, salt, secret, ad, m, t, p, tagLength } = input;
  const u32 = (n: number) => Number.isInteger(n) && n >= 0 && n <= 0xffff_ffff;
  if (!Number.isInteger(p) || p < 1 || p > 0xff_ffff) throw new Error("Argon2id: p must be 1 to 2^24-1.");
  if (!u32(t) || t < 1) throw new Error("Argon2id: t must be at least 1.");
  if (!u32(m) || m < 8 * p) throw new Error("Argon2id: m must be at least 8p KiB.");
  if (!u32(tagLength) || tagLength < 4) throw new Error("Argon2id: the tag must be at least 4 bytes.");
  if (salt.length < 8) throw new Error("Argon2id: the salt must be at least 8 bytes.");
  for (const value of [password, salt, secret, ad]) {
    if (value && value.length > 0xffff_ffff) throw new Error("Argon2id: input too long.");
  }
  return input;
}

async function instantiate(module: WebAssembly.Module, memory: WebAssembly.Memory): Promise<Argon2Exports> {
  const instance = await WebAssembly.instantiate(module, { env: { memory } });
  const e = instance.exports;
  const fn = (name: string) => {
    const value = e[name];
    if (typeof value !== "function") throw new Error(`Argon2id: the WebAssembly build has no ${name}.`);
    return value as (...args: number[]) => number;
  };
  return { xor: fn("xor"), G: fn("G"), G2: fn("G2"), getLZ: fn("getLZ") };
}

function initialHash(input: Argon2idInput): Uint8Array {
  const h = blake2b.create({ dkLen: 64 });
  const word = new Uint8Array(4);
  const u32 = (n: number) => h.update(le32(word, 0, n));
  const bytes = (b: Uint8Array | undefined) => {
    u32(b?.length ?? 0);
    if (b && b.length > 0) h.update(b);
  };
  for (const n of [input.p, input.tagLength, input.m, input.t, VERSION, TYPE_ID]) u32(n);
  bytes(input.password);
  bytes(input.salt);
  bytes(input.secret);
  bytes(input.ad);
  const out = new Uint8Array(64);
  h.digestInto(out);
  h.destroy();
  return out;
}

/**
 * H'^T(A) (RFC 9106, 3.3): H^T(LE32(T) ‖ A) when T ≤ 64; otherwise the first 32 bytes of
 * V1 = H^64(LE32(T) ‖ A), V2 = H^64(V1), ..., Vr, then V(r+1) = H^(T-32r)(Vr) whole.
 */
function variableHash(a: Uint8Array, out: Uint8Array): void {
  const length = out.length;
  const prefix = le32(new Uint8Array(4), 0, length);
  if (length <= 64) {
    const h = blake2b.create({ dkLen: length }).update(prefix).update(a);
    h.digestInto(out);
    h.destroy();
    return;
  }
  const r = Math.ceil(length / 32) - 2;
  const v = new Uint8Array(64);
  const first = blake2b.create({ dkLen: 64 }).update(prefix).update(a);
  first.digestInto(v);
  first.destroy();
  for (let i = 1; i <= r; i++) {
    out.set(v.subarray(0, 32), (i - 1) * 32);
    const h = blake2b.create({ dkLen: i < r ? 64 : length - 32 * r }).update(v);
    h.digestInto(i < r ? v : out.subarray(r * 32));
    h.destroy();
  }
  wipe(v);
}

function le32(buffer: Uint8Array, at: number, value: number): Uint8Array {
  buffer[at] = value & 0xff;
  buffer[at + 1] = (value >>> 8) & 0xff;
  buffer[at + 2] = (value >>> 16) & 0xff;
  buffer[at + 3] = (value >>> 24) & 0xff;
  return buffer;
}
