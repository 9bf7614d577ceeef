/*
 * Checks the label cleaning and the image-link filter as plain string functions, with no server or
 * shared state between cases. Tables of input and expected output cover the ordinary rules, while
 * the separate tests push the length caps to their edges. Invisible characters are written as
 * escapes, so that a row shows what it feeds in.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_IPFS_GATEWAY } from "../config/build.ts";
import { cleanLabel, cleanName, cleanSymbol, safeImageUrl } from "./network_text.ts";

describe("names and symbols from outside", () => {
  it.each([
    ["a right-to-left override that reverses what follows", "USD\u202eTG", "USDTG"],
    ["isolates and marks", "\u2066US\u2069DT\u200f\u200e\u061c", "USDT"],
    [
      "zero-width space, joiners, word joiner, BOM, soft hyphen",
      "U\u200bS\u200cD\u200dT\u2060\ufeff\u00ad",
      "USDT",
    ],
    ["tag characters", "USDT\u{e0041}\u{e007f}", "USDT"],
    ["a newline and a tab between words", "Tether\nUSD\tToken", "Tether USD Token"],
    ["other controls", "US\u0000D\u001bT\u0085", "USDT"],
    ["runs of spaces and a Hangul filler", "  Tether \u3164  USD  ", "Tether USD"],
    ["letters of other scripts, kept", "Ünïcödé 代币 🚀", "Ünïcödé 代币 🚀"],
  ])("takes out %s", (_what, text, clean) => {
    expect(cleanLabel(text, 64)).toBe(clean);
  });

  it("caps names at 64 and symbols at 16 characters, marking the cut, and never splits a character", () => {
    expect(cleanName("n".repeat(64))).toBe("n".repeat(64));
    // One character too many costs two: 63 are kept and the mark takes the 64th place.
    expect(cleanName("n".repeat(65))).toBe(`${"n".repeat(63)}…`);
    expect(cleanSymbol("ABCDEFGHIJKLMNOPQ")).toBe("ABCDEFGHIJKLMNO…");
    // A rocket is one code point but two UTF-16 units, so 15 rockets and the mark count as 16 here
    // although `length` would say 31.
    const rockets = cleanSymbol("🚀".repeat(40));
    expect([...rockets]).toHaveLength(16);
    expect(rockets.endsWith("🚀…")).toBe(true);
  });

  it("keeps a 200,000-character name of overrides and zero-width runs clean and short", () => {
    // 100,000 + 6 + 100,002 units. Cleaning leaves "Tether" and 33,334 x's, of which the cut keeps
    // 6 + 57 = 63 before the mark.
    const hostile = `${"\u202e\u200b".repeat(50_000)}Tether${"\u2066x\u200d".repeat(33_334)}`;
    expect(hostile.length).toBeGreaterThanOrEqual(200_000);
    const name = cleanName(hostile);
    expect(name).toBe(`Tether${"x".repeat(57)}…`);
    expect(name).not.toMatch(/[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/);
  });
});

describe("NFT image links", () => {
  const rules = { ipfsGateway: DEFAULT_IPFS_GATEWAY, trustedOrigins: ["http://127.0.0.1:4100"] };

  // An origin includes the port, so trusting 4100 says nothing about 4101. The ipfs rows are
  // rewritten to the gateway before the https check sees them.
  it.each([
    ["https", "https://img.example/a.png", "https://img.example/a.png"],
    ["ipfs", "ipfs://bafyCID/1.png", "https://ipfs.io/ipfs/bafyCID/1.png"],
    ["ipfs with a doubled ipfs/", "ipfs://ipfs/QmCID", "https://ipfs.io/ipfs/QmCID"],
    [
      "the indexer's own origin",
      "http://127.0.0.1:4100/base/images/1.svg",
      "http://127.0.0.1:4100/base/images/1.svg",
    ],
    ["javascript:", "javascript:alert(document.cookie)", null],
    ["javascript: in other case and blanks", "  JaVaScRiPt:alert(1)", null],
    ["data:", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", null],
    ["plain http elsewhere", "http://img.example/a.png", null],
    ["another port of the trusted host", "http://127.0.0.1:4101/x.png", null],
    ["a relative path", "/images/1.png", null],
    ["credentials", "https://user:pw@img.example/a.png", null],
    ["blob:", "blob:https://img.example/abc", null],
    ["an overlong link", `https://img.example/${"a".repeat(3000)}`, null],
    ["nothing", null, null],
  ])("%s", (_what, link, shown) => {
    expect(safeImageUrl(link, rules)).toBe(shown);
  });
});
