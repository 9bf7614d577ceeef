// TRC-20 transfer(address,uint256) arguments, as triggersmartcontract's "parameter" takes them:
// the ABI encoding of the two arguments without the 4-byte selector (the node adds it from
// "function_selector").

import { bigintToFixed, bytesToHex, concatBytes } from "../util/bytes.ts";
import { tronAddressToBytes20 } from "./address.ts";

const UINT256_LIMIT = 1n << 256n;

/** 64 hex digits of the recipient (20 bytes, left-padded) then 64 hex digits of the amount. */
export function encodeTrc20Transfer(recipient: string, amount: string): string {
  if (!/^(0|[1-9][0-9]*)$/.test(amount)) throw new Error("Malformed token amount.");
  const value = BigInt(amount);
  if (value >= UINT256_LIMIT) throw new Error("The token amount is too large.");
  const to = tronAddressToBytes20(recipient);
  // ABI: an address is a uint160, right-aligned in its 32-byte word.
  return bytesToHex(concatBytes(new Uint8Array(12), to, bigintToFixed(value, 32)));
}
