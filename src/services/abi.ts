// Solidity ABI encoding for the few contract calls the wallet makes (ERC-20 transfer,
// approve and allowance, V2-router quotes and swaps, the launched token's constructor),
// and the decoders of the replies it reads. Pure, bigint throughout.

const WORD_BYTES = 32;
const MAX_UINT256 = (1n << 256n) - 1n;
const ADDRESS_HEX = /^[0-9a-fA-F]{40}$/;
const HEX = /^[0-9a-fA-F]*$/;
const BYTE_HEX = /^[0-9a-fA-F]{2}$/;

// fatal: malformed UTF-8 is refused rather than patched with U+FFFD; ignoreBOM keeps the
// bytes as the contract wrote them.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Strips one leading "0x" or "0X". */
function strip0x(hex: string): string {
  return hex.startsWith("0x") || hex.startsWith("0X") ? hex.slice(2) : hex;
}

/** One 64-digit word of a reply as an integer; a reply that is not hex is refused. */
function readWord(hex: string, at: number): bigint {
  const word = hex.slice(at, at + 64);
  if (!HEX.test(word)) throw new Error(`Malformed ABI reply: "${word}" is not a hex word.`);
  return BigInt(`0x${word}`);
}

function _word(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError(`negative values are not supported: ${value}`);
  if (value > MAX_UINT256) throw new RangeError(`value exceeds 32 bytes: ${value}`);
  return hexToBytes(value.toString(16).padStart(64, "0"));
}

function _address(text: string): Uint8Array {
  const bare = strip0x(text.trim());
  if (!ADDRESS_HEX.test(bare)) throw new RangeError(`not a 20-byte address: ${text}`);
  return concat([new Uint8Array(12), hexToBytes(bare)]);
}

function _addressArray(list: readonly string[]): Uint8Array {
  return concat([_word(BigInt(list.length)), ...list.map(_address)]);
}

function _padRight(bytes: Uint8Array): Uint8Array {
  const rest = bytes.length % WORD_BYTES;
  if (rest === 0) return bytes;
  return concat([bytes, new Uint8Array(WORD_BYTES - rest)]);
}

function _hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

function call(selector: string, args: readonly Uint8Array[]): string {
  return `0x${selector}${_hex(concat(args))}`;
}

// swapExactTokensForTokens and swapExactTokensForETH take the same
// (uint amountIn, uint amountOutMin, address[] path, address to, uint deadline).
function _swapWithAmountIn(
  selector: string,
  amountIn: bigint,
  amountOutMin: bigint,
  deadline: bigint,
  path: readonly string[],
  to: string,
): string {
  return call(selector, [
    _word(amountIn),
    _word(amountOutMin),
    // The path is the one dynamic argument: its offset is the five head words.
    _word(160n),
    _address(to),
    _word(deadline),
    _addressArray(path),
  ]);
}

export const Abi = {
  _word,
  _address,
  _addressArray,
  _padRight,
  _hex,
  _swapWithAmountIn,

  /** ERC-20 transfer(address to, uint256 amount). */
  encodeErc20Transfer(to: string, amount: bigint): string {
    return call("a9059cbb", [_address(to), _word(amount)]);
  },

  /** ERC-20 approve(address spender, uint256 amount). */
  encodeErc20Approve(spender: string, amount: bigint): string {
    return call("095ea7b3", [_address(spender), _word(amount)]);
  },

  /** ERC-20 allowance(address owner, address spender). */
  encodeAllowance(owner: string, spender: string): string {
    return call("dd62ed3e", [_address(owner), _address(spender)]);
  },

  /** V2 router getAmountsOut(uint amountIn, address[] path). */
  encodeGetAmountsOut(amountIn: bigint, path: readonly string[]): string {
    return call("d06ca61f", [_word(amountIn), _word(64n), _addressArray(path)]);
  },

  encodeSwapExactTokensForTokens(
    amountIn: bigint,
    amountOutMin: bigint,
    deadline: bigint,
    path: readonly string[],
    to: string,
  ): string {
    return _swapWithAmountIn("38ed1739", amountIn, amountOutMin, deadline, path, to);
  },

  encodeSwapExactTokensForEth(
    amountIn: bigint,
    amountOutMin: bigint,
    deadline: bigint,
    path: readonly string[],
    to: string,
  ): string {
    return _swapWithAmountIn("18cbafe5", amountIn, amountOutMin, deadline, path, to);
  },

  /** V2 router swapExactETHForTokens(uint amountOutMin, address[] path, address to, uint deadline). */
  encodeSwapExactEthForTokens(
    amountOutMin: bigint,
    deadline: bigint,
    path: readonly string[],
    to: string,
  ): string {
    return call("7ff36ab5", [
      _word(amountOutMin),
      _word(128n),
      _address(to),
      _word(deadline),
      _addressArray(path),
    ]);
  },

  /**
   * Constructor arguments (string name, string symbol, uint8 decimals, uint256 supply), in hex
   * without a prefix: they are appended to the contract's bytecode.
   */
  encodeTokenConstructor(decimals: number, name: string, supply: bigint, symbol: string): string {
    if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
      throw new RangeError(`decimals must fit in a uint8: ${decimals}`);
    }
    const n = utf8Encoder.encode(name);
    const paddedName = _padRight(n);
    const s = utf8Encoder.encode(symbol);
    return _hex(
      concat([
        // Head: the two string offsets, then the two static values.
        _word(128n),
        _word(BigInt(160 + paddedName.length)),
        _word(BigInt(decimals)),
        _word(supply),
        // Tail: each string as its length word followed by its bytes padded to a word.
        _word(BigInt(n.length)),
        paddedName,
        _word(BigInt(s.length)),
        _padRight(s),
      ]),
    );
  },
} as const;

/**
 * A `uint256[]` return value (the router's getAmountsOut). Too short a reply gives an empty
 * list; a count that runs past the data gives only the complete words.
 */
export function decodeUintArray(hex: string): bigint[] {
  const data = strip0x(hex);
  if (data.length < 128) return [];
  const offset = readWord(data, 0);
  // The offset is in bytes; two hex digits each.
  const start = offset * 2n;
  if (BigInt(data.length) < start + 64n) return [];
  const at = Number(start);
  const count = readWord(data, at);
  const out: bigint[] = [];
  for (let i = 0n; i < count; i++) {
    const wordAt = at + 64 + 64 * Number(i);
    if (wordAt + 64 > data.length) break;
    out.push(readWord(data, wordAt));
  }
  return out;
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
