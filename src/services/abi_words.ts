// The ABI words the wallet's own reads and token transfers need, and the decoders of text
// replies: apart from abi.ts (swaps, approvals, the token constructor, which offers these
// too), so that the first page load carries only these.

const MAX_UINT256 = (1n << 256n) - 1n;
const ADDRESS_HEX = /^[0-9a-fA-F]{40}$/;
const HEX = /^[0-9a-fA-F]*$/;
const BYTE_HEX = /^[0-9a-fA-F]{2}$/;

// fatal: malformed UTF-8 is refused rather than patched with U+FFFD; ignoreBOM keeps the
// bytes as the contract wrote them.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Strips one leading "0x" or "0X". */
export function strip0x(hex: string): string {
  return hex.startsWith("0x") || hex.startsWith("0X") ? hex.slice(2) : hex;
}

/** One 64-digit word of a reply as an integer; a reply that is not hex is refused. */
export function readWord(hex: string, at: number): bigint {
  const word = hex.slice(at, at + 64);
  if (!HEX.test(word)) throw new Error(`Malformed ABI reply: "${word}" is not a hex word.`);
  return BigInt(`0x${word}`);
}

/** A uint256 argument word. */
export function wordOf(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError(`negative values are not supported: ${value}`);
  if (value > MAX_UINT256) throw new RangeError(`value exceeds 32 bytes: ${value}`);
  return hexToBytes(value.toString(16).padStart(64, "0"));
}

/** An address argument word. */
export function addressWord(text: string): Uint8Array {
  const bare = strip0x(text.trim());
  if (!ADDRESS_HEX.test(bare)) throw new RangeError(`not a 20-byte address: ${text}`);
  return concat([new Uint8Array(12), hexToBytes(bare)]);
}

export function hexOf(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** Call data: the 4-byte selector, then the argument words. */
export function encodeCall(selector: string, args: readonly Uint8Array[]): string {
  return `0x${selector}${hexOf(concat(args))}`;
}

/** ERC-20 transfer(address to, uint256 amount). */
export function erc20TransferData(to: string, amount: bigint): string {
  return encodeCall("a9059cbb", [addressWord(to), wordOf(amount)]);
}

/**
 * A `string` return value, or a fixed `bytes32` one (older tokens answer symbol() so):
 * null for an empty reply or one that holds no valid UTF-8 text.
 */
export function decodeAbiString(hex: string | null | undefined): string | null {
  const data = strip0x(hex ?? "");
  if (data === "") return null;
  let text: string;
  if (data.length > 64) {
    // Dynamic: offset word, length word, then the bytes.
    const lengthWord = data.slice(64, 128);
    const length = HEX.test(lengthWord) && lengthWord !== "" ? BigInt(`0x${lengthWord}`) : 0n;
    const end = 128n + 2n * length;
    text = readBytes(data.slice(128, end > BigInt(data.length) ? data.length : Number(end)));
  } else {
    text = readBytes(data);
  }
  return text === "" ? null : text;
}

/**
 * Hex pairs as UTF-8 text, up to the first 00 byte or non-hex pair; malformed UTF-8 gives
 * empty text.
 */
export function readBytes(data: string): string {
  const bytes: number[] = [];
  for (let i = 0; i + 2 <= data.length; i += 2) {
    const pair = data.slice(i, i + 2);
    if (!BYTE_HEX.test(pair)) break;
    const byte = Number.parseInt(pair, 16);
    if (byte === 0) break;
    bytes.push(byte);
  }
  if (bytes.length === 0) return "";
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    return "";
  }
}
