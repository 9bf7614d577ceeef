// Writes assets/brand/quivo-mark-512.png: the squared "Q" of src/design/brand.tsx (a paper ring with
// a diagonal tail on the brand red), rasterised with 4 × 4 samples per pixel. Uses only node:zlib,
// so the image can be rebuilt anywhere: `node scripts/brand_mark.mjs`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const SIZE = 512;
const RED = [0xec, 0x30, 0x13];
const PAPER = [0xf3, 0xf2, 0xf2];
const RING = { outer: [120, 392], inner: [176, 336] };
const TAIL = { from: 292, to: 424, half: 28 };
const SAMPLES = 4;

function inRing(x, y) {
  const [o0, o1] = RING.outer;
  const [i0, i1] = RING.inner;
  const inOuter = x >= o0 && x < o1 && y >= o0 && y < o1;
  const inInner = x >= i0 && x < i1 && y >= i0 && y < i1;
  return inOuter && !inInner;
}

// The tail is a stroke from (from, from) to (to, to) with square caps: a band along the diagonal,
// `half` on either side, running `half` past both ends.
function inTail(x, y) {
  const along = (x + y) / Math.SQRT2;
  const across = (x - y) / Math.SQRT2;
  const start = (TAIL.from * 2) / Math.SQRT2 - TAIL.half;
  const end = (TAIL.to * 2) / Math.SQRT2 + TAIL.half;
  return Math.abs(across) <= TAIL.half && along >= start && along <= end;
}

function pixel(px, py) {
  let covered = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const x = px + (sx + 0.5) / SAMPLES;
      const y = py + (sy + 0.5) / SAMPLES;
      if (inRing(x, y) || inTail(x, y)) covered++;
    }
  }
  const t = covered / (SAMPLES * SAMPLES);
  return RED.map((r, i) => Math.round(r + (PAPER[i] - r) * t));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

// PNG: signature, IHDR (8-bit RGB), IDAT (each row led by filter type 0), IEND.
const raw = Buffer.alloc(SIZE * (1 + SIZE * 3));
for (let y = 0; y < SIZE; y++) {
  const row = y * (1 + SIZE * 3);
  raw[row] = 0;
  for (let x = 0; x < SIZE; x++) {
    const [r, g, b] = pixel(x, y);
    raw[row + 1 + x * 3] = r;
    raw[row + 2 + x * 3] = g;
    raw[row + 3 + x * 3] = b;
  }
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8;
header[9] = 2;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);

const target = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "brand", "quivo-mark-512.png");
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, png);
console.log(`wrote ${target} (${png.length} bytes)`);
