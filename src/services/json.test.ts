/*
 * Checks parseJsonExact where it must differ from JSON.parse: integers too large for a float,
 * nesting depth, and numbers that would turn into Infinity.
 */
import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, parseJsonExact } from "./json.ts";

describe("parseJsonExact", () => {
  it("keeps large integers whole and reads the rest as JSON.parse does", () => {
    // 18446744073709551615 is 2^64 - 1, past the safe integer range, so it comes back as a bigint,
    // while -3e2 has an exponent and stays a number.
    expect(parseJsonExact('{"a":[1,2.5,-3e2,true,null,"x"],"b":18446744073709551615}')).toEqual({
      a: [1, 2.5, -300, true, null, "x"],
      b: 18446744073709551615n,
    });
  });

  it("reads nesting up to the limit and refuses deeper texts without overflowing the stack", () => {
    const nested = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
    expect(() => parseJsonExact(nested(MAX_JSON_DEPTH))).not.toThrow();
    // Siblings do not add up: depth is counted along one path only.
    expect(() =>
      parseJsonExact(
        `[${Array(400)
          .fill(nested(MAX_JSON_DEPTH - 1))
          .join(",")}]`,
      ),
    ).not.toThrow();
    // One level too many, far too many, and 20,000 objects never closed: the last is refused at
    // level 257, long before its missing end is reached.
    for (const text of [nested(MAX_JSON_DEPTH + 1), nested(100_000), '{"a":'.repeat(20_000)]) {
      expect(() => parseJsonExact(text)).toThrow(SyntaxError);
    }
  });

  it("refuses numbers beyond the float range instead of reading Infinity", () => {
    expect(() => parseJsonExact("1e400")).toThrow(SyntaxError);
    expect(() => parseJsonExact('{"t":-1.5e999}')).toThrow(SyntaxError);
    expect(parseJsonExact("1e308")).toBe(1e308);
  });
});
