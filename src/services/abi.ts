// Solidity ABI encoding for the few contract calls the wallet makes (ERC-20 transfer,
// approve and allowance, V2-router quotes and swaps, the launched token's constructor),
// and the decoders of the replies it reads. Pure, bigint throughout. The words and decoders
// of the wallet's own reads and token transfers are in abi_words.ts.
import {
  addressWord as _address,
  hexOf as _hex,
  wordOf as _word,
  encodeCall as call,
  concat,
  erc20TransferData,
  readWord,
  strip0x,
} from "./abi_words.ts";

export { decodeAbiString, readBytes } from "./abi_words.ts";

const WORD_BYTES = 32;
const utf8Encoder = new TextEncoder();

function _addressArray(list: readonly string[]): Uint8Array {
  return concat([_word(BigInt(list.length)), ...list.map(_address)]);
}

function _padRight(bytes: Uint8Array): Uint8Array {
  const rest = bytes.length % WORD_BYTES;
  if (rest === 0) return bytes;
  return concat([bytes, new Uint8Array(WORD_BYTES - rest)]);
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
    return erc20TransferData(to, amount);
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
