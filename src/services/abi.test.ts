import { AbiCoder, Interface } from "ethers";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Abi, decodeAbiString, decodeUintArray, readBytes } from "./abi.ts";

const MAX = (1n << 256n) - 1n;
const A = "0x1111111111111111111111111111111111111111";
const B = "0xAbCdEf0123456789aBcDeF0123456789ABCDEF01";
const C = "0x55d398326f99059fF775485246999027B3197955";

// An independent encoder: ethers' ABI coder over the human-readable signatures.
const erc20 = new Interface([
  "function transfer(address to, uint256 amount)",
  "function approve(address spender, uint256 amount)",
  "function allowance(address owner, address spender)",
]);
const router = new Interface([
  "function getAmountsOut(uint256 amountIn, address[] path)",
  "function swapExactTokensForTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)",
  "function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)",
  "function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline)",
]);
const coder = AbiCoder.defaultAbiCoder();
const hex = (bytes: Uint8Array) => Abi._hex(bytes);
/** One 64-digit word of hex. */
const word = (value: number | bigint) => value.toString(16).padStart(64, "0");

describe("Abi word helpers", () => {
  it.each<[string, bigint, string]>([
    ["zero", 0n, "00".repeat(32)],
    ["one", 1n, `${"00".repeat(31)}01`],
    ["2^256 - 1", MAX, "ff".repeat(32)],
  ])("writes %s as one big-endian word", (_name, value, expected) => {
    expect(hex(Abi._word(value))).toBe(expected);
  });

  it.each<[bigint, string]>([
    [-1n, "negative values are not supported: -1"],
    [MAX + 1n, `value exceeds 32 bytes: ${MAX + 1n}`],
  ])("refuses %s", (value, message) => {
    expect(() => Abi._word(value)).toThrow(message);
  });

  it.each([
    ["upper-case 0X prefix", "0X1111111111111111111111111111111111111111"],
    ["no prefix", "1111111111111111111111111111111111111111"],
    ["surrounding spaces", "  0x1111111111111111111111111111111111111111\n"],
  ])("reads an address with %s", (_name, text) => {
    expect(hex(Abi._address(text))).toBe(`${"00".repeat(12)}${"11".repeat(20)}`);
  });

  it("keeps the address digits whatever their case, without a checksum check", () => {
    expect(hex(Abi._address(B))).toBe(`${"00".repeat(12)}${B.slice(2).toLowerCase()}`);
  });

  it.each([
    ["39 digits", `0x${"1".repeat(39)}`],
    ["41 digits", `0x${"1".repeat(41)}`],
    ["a non-hex digit", `0x${"1".repeat(39)}g`],
    ["two prefixes", `0x0x${"1".repeat(38)}`],
    ["spaces, quoted as given", ` 0x${"1".repeat(39)} `],
  ])("refuses an address with %s, quoting the text as passed", (_name, text) => {
    expect(() => Abi._address(text)).toThrow(`not a 20-byte address: ${text}`);
    expect(() => Abi._addressArray([A, text])).toThrow(`not a 20-byte address: ${text}`);
  });

  it.each([
    [0, 0],
    [1, 32],
    [32, 32],
    [33, 64],
  ])("pads %i bytes to %i", (length, padded) => {
    const bytes = new Uint8Array(length).fill(7);
    const out = Abi._padRight(bytes);
    expect(out.length).toBe(padded);
    expect(out.subarray(0, length)).toEqual(bytes);
    expect(out.subarray(length).every((b) => b === 0)).toBe(true);
  });
});

describe("Abi encoders", () => {
  it.each<[string, string, string]>([
    [
      "transfer",
      Abi.encodeErc20Transfer(B, 10n ** 18n),
      erc20.encodeFunctionData("transfer", [B.toLowerCase(), 10n ** 18n]),
    ],
    [
      "transfer of the largest amount",
      Abi.encodeErc20Transfer(A, MAX),
      erc20.encodeFunctionData("transfer", [A, MAX]),
    ],
    ["approve", Abi.encodeErc20Approve(C, 0n), erc20.encodeFunctionData("approve", [C, 0n])],
    ["allowance", Abi.encodeAllowance(A, B), erc20.encodeFunctionData("allowance", [A, B.toLowerCase()])],
    [
      "getAmountsOut",
      Abi.encodeGetAmountsOut(5n, [A, B, C]),
      router.encodeFunctionData("getAmountsOut", [5n, [A, B.toLowerCase(), C]]),
    ],
    [
      "getAmountsOut, empty path",
      Abi.encodeGetAmountsOut(5n, []),
      router.encodeFunctionData("getAmountsOut", [5n, []]),
    ],
    [
      "swapExactTokensForTokens",
      Abi.encodeSwapExactTokensForTokens(7n, 6n, 1_900_000_000n, [A, C], B),
      router.encodeFunctionData("swapExactTokensForTokens", [
        7n,
        6n,
        [A, C],
        B.toLowerCase(),
        1_900_000_000n,
      ]),
    ],
    [
      "swapExactTokensForETH",
      Abi.encodeSwapExactTokensForEth(7n, 6n, 1_900_000_000n, [A, B, C], A),
      router.encodeFunctionData("swapExactTokensForETH", [
        7n,
        6n,
        [A, B.toLowerCase(), C],
        A,
        1_900_000_000n,
      ]),
    ],
    [
      "swapExactETHForTokens",
      Abi.encodeSwapExactEthForTokens(3n, 1_900_000_000n, [C, A], B),
      router.encodeFunctionData("swapExactETHForTokens", [3n, [C, A], B.toLowerCase(), 1_900_000_000n]),
    ],
  ])("encodes %s as ethers does", (_name, ours, reference) => {
    expect(ours).toBe(reference.toLowerCase());
  });

  it("encodes any swap as ethers does", () => {
    const address = fc.uint8Array({ minLength: 20, maxLength: 20 }).map((b) => `0x${Abi._hex(b)}`);
    const uint = fc.bigInt({ min: 0n, max: MAX });
    fc.assert(
      fc.property(
        uint,
        uint,
        uint,
        fc.array(address, { maxLength: 4 }),
        address,
        (inAmt, outMin, deadline, path, to) => {
          expect(Abi.encodeSwapExactTokensForTokens(inAmt, outMin, deadline, path, to)).toBe(
            router.encodeFunctionData("swapExactTokensForTokens", [inAmt, outMin, path, to, deadline]),
          );
          expect(Abi.encodeSwapExactEthForTokens(outMin, deadline, path, to)).toBe(
            router.encodeFunctionData("swapExactETHForTokens", [outMin, path, to, deadline]),
          );
        },
      ),
    );
  });

  it.each([
    ["an empty name", "", "Q"],
    ["a short name", "Quivo Token", "QVO"],
    ["a name of exactly one word", "x".repeat(32), "ABCDEFGHIJKLMNOPQRSTUVWXYZ012345"],
    ["a name just over one word", "y".repeat(33), ""],
    ["multi-byte characters", "Jeton € ünïcødé", "€"],
  ])("encodes the token constructor with %s as ethers does, without a prefix", (_name, name, symbol) => {
    const ours = Abi.encodeTokenConstructor(9, name, 21_000_000n * 10n ** 9n, symbol);
    const reference = coder.encode(
      ["string", "string", "uint8", "uint256"],
      [name, symbol, 9, 21_000_000n * 10n ** 9n],
    );
    expect(ours).toBe(reference.slice(2));
  });

  it("puts the symbol right after an empty name's length word", () => {
    const words = Abi.encodeTokenConstructor(18, "", 1n, "Q").match(/.{64}/g) ?? [];
    expect(BigInt(`0x${words[1]}`)).toBe(160n);
    expect(BigInt(`0x${words[4]}`)).toBe(0n);
  });

  it.each([-1, 256, 1.5])("refuses %s decimals", (decimals) => {
    expect(() => Abi.encodeTokenConstructor(decimals, "N", 1n, "S")).toThrow(
      `decimals must fit in a uint8: ${decimals}`,
    );
  });
});

describe("decodeUintArray", () => {
  const encoded = (values: bigint[]) => coder.encode(["uint256[]"], [values]);

  it("reads what ethers encodes", () => {
    fc.assert(
      fc.property(fc.array(fc.bigInt({ min: 0n, max: MAX }), { maxLength: 6 }), (values) => {
        expect(decodeUintArray(encoded(values))).toEqual(values);
        expect(decodeUintArray(encoded(values).toUpperCase().replace("0X", "0x"))).toEqual(values);
      }),
    );
  });

  it.each<[string, string, bigint[]]>([
    ["an empty reply", "0x", []],
    ["a reply shorter than two words", `0x${"00".repeat(63)}`, []],
    ["an offset past the end", `0x${word(255)}${word(0)}`, []],
    ["a count beyond the data", `0x${word(32)}${word(3)}${word(10)}${word(11)}`, [10n, 11n]],
    [
      "a count beyond the data and a partial word",
      `0x${word(32)}${word(9)}${word(1)}${word(2)}abcd`,
      [1n, 2n],
    ],
    ["a huge count", `0x${word(32)}${word(MAX)}${word(5)}`, [5n]],
  ])("gives only complete words for %s", (_name, reply, expected) => {
    expect(decodeUintArray(reply)).toEqual(expected);
  });

  it("refuses a reply whose words are not hex", () => {
    expect(() => decodeUintArray(`0x${"z".repeat(128)}`)).toThrow(/not a hex word/);
  });
});

describe("decodeAbiString", () => {
  const dynamic = (text: string) => coder.encode(["string"], [text]);
  const bytes32 = (text: string) => `0x${Buffer.from(text).toString("hex").padEnd(64, "0")}`;

  it.each<[string, string | null | undefined, string | null]>([
    ["a bytes32 reply", bytes32("ABC"), "ABC"],
    ["a full bytes32 reply", bytes32("x".repeat(32)), "x".repeat(32)],
    ["a dynamic string", dynamic("Tether USD"), "Tether USD"],
    [
      "a dynamic string of several words",
      dynamic("A token with a name longer than one word"),
      "A token with a name longer than one word",
    ],
    ["multi-byte characters", dynamic("Ünï €"), "Ünï €"],
    // c3 must be followed by a continuation byte
    ["bytes that are not UTF-8", `0x${word(32)}${word(2)}${"c328".padEnd(64, "0")}`, null],
    ["a bytes32 of invalid UTF-8", `0x${"c3".padEnd(64, "0")}`, null],
    ["an empty dynamic string", dynamic(""), null],
    ["an empty reply", "0x", null],
    ["no reply", null, null],
    ["a zero word", `0x${"0".repeat(64)}`, null],
    // length 100 but only 3 bytes present: cut at the end of the text
    ["a length past the end", `0x${word(32)}${word(100)}414243`, "ABC"],
    ["an unreadable length word", `0x${word(32)}${"z".repeat(64)}414243`, null],
  ])("reads %s", (_name, reply, expected) => {
    expect(decodeAbiString(reply)).toBe(expected);
  });

  it("reads a string with an embedded zero byte up to the zero", () => {
    expect(decodeAbiString(dynamic("AB\u0000CD"))).toBe("AB");
  });
});

describe("readBytes", () => {
  it.each([
    ["", ""],
    ["414243", "ABC"],
    ["4142004344", "AB"],
    ["4142zz43", "AB"],
    ["41424", "AB"],
    ["e282ac", "€"],
    ["e282", ""],
  ])("reads %j as %j", (data, expected) => {
    expect(readBytes(data)).toBe(expected);
  });
});
