import { utils } from "tronweb";
import { describe, expect, it } from "vitest";
import vectors from "./fixtures/addresses.json";
import { encodeTrc20Transfer } from "./trc20.ts";

const UINT256_MAX = (1n << 256n) - 1n;
const recipients = [...vectors.keys, ...vectors.contracts].map((v) => v.address);

describe("encodeTrc20Transfer", () => {
  const amounts = ["0", "1", "1000000", "340282366920938463463374607431768211456", UINT256_MAX.toString()];
  const table = amounts.map((amount, i) => [recipients[i % recipients.length] ?? "", amount] as const);

  it.each(table)("encodes transfer(%s, %s) as tronweb's ABI coder does", (to, amount) => {
    const peer = utils.abi.encodeParams(["address", "uint256"], [to, amount]).replace(/^0x/, "");
    const ours = encodeTrc20Transfer(to, amount);
    expect(ours).toBe(peer);
    expect(ours).toMatch(/^[0-9a-f]{128}$/);
  });

  const good = recipients[0] ?? "";
  it.each([
    ["a negative amount", good, "-1", "Malformed token amount."],
    ["a fraction", good, "1.5", "Malformed token amount."],
    ["an exponent", good, "1e6", "Malformed token amount."],
    ["a leading zero", good, "01", "Malformed token amount."],
    ["an empty amount", good, "", "Malformed token amount."],
    ["2^256", good, (UINT256_MAX + 1n).toString(), "The token amount is too large."],
    [
      "a recipient with a typo",
      `${good.slice(0, 33)}D`,
      "1",
      "Checksum mismatch — check the address for typos.",
    ],
    [
      "a hex recipient",
      vectors.keys[0]?.hex ?? "",
      "1",
      "Enter the address in its base58 form, starting with T.",
    ],
  ])("refuses %s", (_, to, amount, message) => {
    expect(() => encodeTrc20Transfer(to, amount)).toThrow(message);
  });
});
