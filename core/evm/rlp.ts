// Recursive Length Prefix (Ethereum Yellow Paper, appendix B). An item is a byte string or
// a list of items; integers are written as their minimal big-endian bytes by the caller.

import { bigintToBytes, bytesToBigint, concatBytes } from "../util/bytes.ts";

export type RlpItem = Uint8Array | RlpItem[];

export function rlpEncode(item: RlpItem): Uint8Array {
  if (item instanceof Uint8Array) {
    // A single byte below 0x80 is its own encoding.
    if (item.length === 1 && (item[0] ?? 0) < 0x80) return item.slice();
    return concatBytes(header(0x80, item.length), item);
  }
  const payload = concatBytes(...item.map(rlpEncode));
  return concatBytes(header(0xc0, payload.length), payload);
}

/** Short form: offset + length (length ≤ 55); long form: offset + 55 + len(length) ‖ length. */
function header(offset: number, length: number): Uint8Array {
  if (length <= 55) return Uint8Array.of(offset + length);
  const len = bigintToBytes(BigInt(length));
  return concatBytes(Uint8Array.of(offset + 55 + len.length), len);
}

/** Decodes one item that spans all of `bytes`; refuses non-canonical encodings. */
export function rlpDecode(bytes: Uint8Array): RlpItem {
  const [item, end] = decodeAt(bytes, 0);
  if (end !== bytes.length) throw new Error("Malformed RLP: trailing bytes.");
  return item;
}

function decodeAt(bytes: Uint8Array, pos: number): [RlpItem, number] {
  const prefix = bytes[pos];
  if (prefix === undefined) throw new Error("Malformed RLP: truncated.");
  if (prefix < 0x80) return [bytes.slice(pos, pos + 1), pos + 1];
  const isList = prefix >= 0xc0;
  const base = isList ? 0xc0 : 0x80;
  let start: number;
  let length: number;
  if (prefix - base <= 55) {
    start = pos + 1;
    length = prefix - base;
  } else {
    const lenOfLen = prefix - base - 55;
    const lenBytes = bytes.subarray(pos + 1, pos + 1 + lenOfLen);
    if (lenBytes.length !== lenOfLen) throw new Error("Malformed RLP: truncated.");
    if (lenBytes[0] === 0) throw new Error("Malformed RLP: length with leading zero.");
    const big = bytesToBigint(lenBytes);
    if (big <= 55n) throw new Error("Malformed RLP: long form for a short item.");
    if (big > BigInt(bytes.length)) throw new Error("Malformed RLP: truncated.");
    start = pos + 1 + lenOfLen;
    length = Number(big);
  }
  const end = start + length;
  if (end > bytes.length) throw new Error("Malformed RLP: truncated.");
  if (!isList) {
    if (length === 1 && (bytes[start] ?? 0) < 0x80)
      throw new Error("Malformed RLP: single byte not encoded as itself.");
    return [bytes.slice(start, end), end];
  }
  const items: RlpItem[] = [];
  let at = start;
  while (at < end) {
    const [child, next] = decodeAt(bytes.subarray(0, end), at);
    items.push(child);
    at = next;
  }
  return [items, end];
}
