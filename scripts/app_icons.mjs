// Writes the installable app's icons into public/ from the brand mark
// (assets/brand/quivo-mark-512.png): the 192 and 512 pixel icons, a maskable 512 icon
// whose mark sits inside the safe circle launchers crop to, and the 48 pixel favicon.
// Uses only node:zlib: `node scripts/app_icons.mjs`.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = join(ROOT, "assets/brand/quivo-mark-512.png");
const RED = [0xec, 0x30, 0x13];
// Launchers may crop a maskable icon to a circle of 80 % of its width; the mark's square
// fills 100 %, so it is drawn at this share and the rest filled with its own red.
const MASKABLE_SCALE = 0.62;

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
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGB or RGBA, not interlaced: what the brand script writes. Returns RGB pixels. */
function decodePng(file) {
  const bytes = readFileSync(file);
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("ascii", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`${file}: only 8-bit RGB/RGBA PNGs without interlacing are read here.`);
      }
      channels = colour === 2 ? 3 : 4;
    } else if (type === "IDAT") {
      idat.push(data);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 3);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      row[i] = (line[i] + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) out[(y * width + x) * 3 + k] = row[x * channels + k];
    }
    prev = row;
  }
  return { width, height, pixels: out };
}

function encodePng(size, pixels) {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 3, size * 3).copy(raw, y * (size * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Area-averaged resample of the square source into `size` pixels, drawn at `scale` on red. */
function render(source, size, scale = 1) {
  const out = new Uint8Array(size * size * 3);
  const markSize = size * scale;
  const offset = (size - markSize) / 2;
  const step = source.width / markSize;
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples - offset) * step;
          const v = (y + (sy + 0.5) / samples - offset) * step;
          const inside = u >= 0 && v >= 0 && u < source.width && v < source.height;
          const at = inside ? (Math.floor(v) * source.width + Math.floor(u)) * 3 : -1;
          for (let k = 0; k < 3; k++) sum[k] += at < 0 ? RED[k] : source.pixels[at + k];
        }
      }
      for (let k = 0; k < 3; k++) out[(y * size + x) * 3 + k] = Math.round(sum[k] / (samples * samples));
    }
  }
  return out;
}

const source = decodePng(SOURCE);
const targets = [
  ["public/icons/icon-192.png", 192, 1],
  ["public/icons/icon-512.png", 512, 1],
  ["public/icons/maskable-512.png", 512, MASKABLE_SCALE],
  ["public/favicon.png", 48, 1],
];
for (const [path, size, scale] of targets) {
  const file = join(ROOT, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(size, render(source, size, scale)));
  console.log(`wrote ${path}`);
}
