/*
 * Checks that CustomTokens keeps user-added tokens per network across adds, removals, reloads and
 * damaged stored text. The store tests build their own in-memory preferences, act through the
 * class, then look either at the raw JSON it wrote or at what a second instance reads from the
 * same preferences. That split matters because an instance answers from its cache after its first
 * read, so its own answers don't prove that anything was written. The last group skips the class
 * and feeds text straight to the parser, where a damaged entry must drop out without taking its
 * neighbours along.
 */
import { describe, expect, it } from "vitest";
import type { NativeToken } from "../kel_native/records.ts";
import { MemoryPreferences, type PreferenceValue } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { CustomTokens, customTokensFromJson } from "./custom_tokens.ts";
import { VaultStore } from "./vault_store.ts";

/**
 * The raw preference key behind the setting "customTokens". Seeding and reading through it
 * bypasses the class, so the tests see the exact stored text.
 */
const KEY = "kel.setting.customTokens";

function token(symbol: string, address: string, decimals = 18): NativeToken {
  return { symbol, name: `${symbol} Token`, address, decimals, coingeckoId: "" };
}

const CAKE = token("CAKE", "0x0E09FaBB73Bd3Ade0a17ECC321fD13a19e81cE82");
const DOGE = token("DOGE", "0xbA2aE424d960c26247Dd6c32edC70B295c744C43", 8);

/**
 * `reopen` gives a new CustomTokens with an empty cache over the same preferences, so it sees only
 * what was really written. `stored` parses the saved text and passes a missing value through as
 * undefined.
 */
function setup(initial: [string, PreferenceValue][] = []) {
  const prefs = new MemoryPreferences(initial);
  const store = () => new VaultStore(prefs, new MemoryProtectedStore());
  const stored = async () => {
    const text = (await prefs.loadAll()).get(KEY);
    return typeof text === "string" ? JSON.parse(text) : text;
  };
  return { prefs, tokens: new CustomTokens(store()), reopen: () => new CustomTokens(store()), stored };
}

describe("CustomTokens store", () => {
  it("stores tokens per network in the order added, with the fixed keys and the address as typed", async () => {
    const { tokens, reopen, stored } = setup();
    await tokens.add("bnb", CAKE);
    await tokens.add("bnb", DOGE);
    await tokens.add("ethereum", token("PEPE", "0x6982508145454ce325ddbe47a25d4ec3d2311933"));

    const text = JSON.stringify(await stored());
    // Compared as text because key order is part of the stored form; `toEqual` on objects would
    // accept the keys in any order.
    expect(text).toBe(
      JSON.stringify({
        bnb: [
          { symbol: "CAKE", name: "CAKE Token", address: CAKE.address, decimals: 18, coingecko_id: "" },
          { symbol: "DOGE", name: "DOGE Token", address: DOGE.address, decimals: 8, coingecko_id: "" },
        ],
        ethereum: [
          {
            symbol: "PEPE",
            name: "PEPE Token",
            address: "0x6982508145454ce325ddbe47a25d4ec3d2311933",
            decimals: 18,
            coingecko_id: "",
          },
        ],
      }),
    );
    // A fresh store (the next start) reads the same lists back.
    const again = reopen();
    expect(await again.forChain("bnb")).toEqual([CAKE, DOGE]);
    expect(await again.forChain("base")).toEqual([]);
  });

  it("refuses a second token with the same address in any letter case, naming the symbol", async () => {
    const { tokens, stored } = setup();
    await tokens.add("bnb", CAKE);
    // The catch turns the rejection into a plain value. Had the add succeeded, `twice` would be
    // undefined and the text check below would fail.
    const twice = await tokens
      .add("bnb", { ...CAKE, address: CAKE.address.toLowerCase() })
      .catch((e: unknown) => e);
    expect(String(twice)).toBe("Bad state: CAKE is already in your list.");
    // The same address on another network is another token.
    await tokens.add("ethereum", CAKE);
    // The refusal is thrown before the map is rebuilt or written, so the stored list still has its
    // single entry.
    expect((await stored()).bnb).toHaveLength(1);
  });

  it("merges after the registry, leaving out custom tokens the registry already lists", async () => {
    const { tokens } = setup();
    const usdt = { ...token("USDT", "0x55d398326f99059fF775485246999027B3197955"), coingeckoId: "tether" };
    // Upper-casing also turns the prefix into "0X"; the replace restores it, so only the hex
    // digits differ in case from the registry's address.
    await tokens.add("bnb", token("FAKE", usdt.address.toUpperCase().replace("0X", "0x")));
    await tokens.add("bnb", DOGE);
    await tokens.add("bnb", CAKE);
    // FAKE is stored but filtered out here by address. DOGE before CAKE shows the order of adding,
    // not an alphabetical one.
    expect((await tokens.merged("bnb", [usdt])).map((t) => t.symbol)).toEqual(["USDT", "DOGE", "CAKE"]);
    expect(await tokens.merged("base", [usdt])).toEqual([usdt]);
  });

  it("marks a custom token that takes a listed token's symbol, in any letter case, as unlisted", async () => {
    const { tokens, stored } = setup();
    const usdt = { ...token("USDT", "0x55d398326f99059fF775485246999027B3197955"), coingeckoId: "tether" };
    await tokens.add("bnb", token("usdt", "0x1111111111111111111111111111111111111111"));
    await tokens.add("bnb", CAKE);
    expect((await tokens.merged("bnb", [usdt])).map((t) => t.symbol)).toEqual([
      "USDT",
      "usdt (unlisted)",
      "CAKE",
    ]);
    // Only what is shown is marked: the stored symbol is the contract's.
    expect((await stored()).bnb[0].symbol).toBe("usdt");
    // Without a listed USDT on the network there is nothing to mistake it for.
    expect((await tokens.merged("bnb", [])).map((t) => t.symbol)).toEqual(["usdt", "CAKE"]);
  });

  it("stores and reads back a contract's name and symbol clean and capped", async () => {
    // Direction marks and zero-width characters sit between the visible letters. Without them 6 +
    // 3 × 66,667 = 200,007 characters remain, far past the cap.
    const hostile = `\u202eTether\u200b${"\u2067USD".repeat(66_667)}`;
    const { tokens, stored } = setup();
    await tokens.add("bnb", { ...CAKE, symbol: "US\u200dDT\u202e\u2066LONGER-THAN-SIXTEEN", name: hostile });
    const [kept] = (await stored()).bnb;
    // The cleaned symbol would have 23 characters; 15 are kept and the ellipsis makes 16.
    expect(kept.symbol).toBe("USDTLONGER-THAN…");
    // 6 letters of "Tether", 19 × 3 = 57 of "USD" and the ellipsis make 64.
    expect(kept.name).toBe(`Tether${"USD".repeat(19)}…`);
    expect([...kept.name]).toHaveLength(64);
    // A value stored before names were cleaned reads back cleaned as well.
    const older = setup([
      [KEY, JSON.stringify({ bnb: [{ ...kept, symbol: "\u202eCAKE\u200b", name: hostile }] })],
    ]);
    const [read] = await older.tokens.forChain("bnb");
    expect([read?.symbol, read?.name.length]).toEqual(["CAKE", 64]);
  });

  it("keeps the network with an empty list after its last token is removed", async () => {
    const { tokens, stored } = setup();
    await tokens.add("bnb", CAKE);
    // Here the prefix becomes "0X" as well; it still matches because both sides are lower-cased
    // whole.
    await tokens.remove("bnb", CAKE.address.toUpperCase());
    expect(await stored()).toEqual({ bnb: [] });
    expect(await tokens.forChain("bnb")).toEqual([]);
  });

  it("writes the map even when the removed address was not listed", async () => {
    const { tokens, stored } = setup();
    await tokens.remove("tron", "TXYZ");
    expect(await stored()).toEqual({ tron: [] });
  });

  it("keeps both tokens when two adds run at the same time", async () => {
    const { tokens, reopen } = setup();
    // Both adds wait for the same first read. Each then takes the current map and replaces the
    // cache with no await in between, so the second builds on the first. Copying the map before
    // the wait would lose one token.
    await Promise.all([tokens.add("bnb", CAKE), tokens.add("bnb", DOGE)]);
    expect((await reopen().forChain("bnb")).map((t) => t.symbol)).toEqual(["CAKE", "DOGE"]);
  });

  it("reads the store once and serves every later read from memory", async () => {
    const { prefs, tokens } = setup([[KEY, JSON.stringify({ bnb: [] })]]);
    await tokens.forChain("bnb");
    // Changes the preferences behind the instance's back; the empty list expected next can only
    // come from its cache.
    await prefs.set(KEY, JSON.stringify({ bnb: [{ ...CAKE, coingecko_id: "" }] }));
    expect(await tokens.forChain("bnb")).toEqual([]);
  });

  it("starts empty over a stored text that is not JSON, and copies it aside before rewriting it", async () => {
    const { prefs, tokens, stored } = setup([[KEY, "{not json"]]);
    expect(await tokens.forChain("bnb")).toEqual([]);
    await tokens.add("bnb", CAKE);
    expect(await stored()).toEqual({ bnb: [expect.objectContaining({ symbol: "CAKE" })] });
    // The unreadable text is remembered at the first read and copied aside just before the first
    // write replaces it.
    expect((await prefs.loadAll()).get(`${KEY}.unreadable`)).toBe("{not json");
    // Once aside, later writes leave the copy alone.
    await tokens.remove("bnb", CAKE.address);
    expect((await prefs.loadAll()).get(`${KEY}.unreadable`)).toBe("{not json");
  });

  it("keeps every good token of a damaged store through the next add", async () => {
    const bad = { symbol: "BAD", name: "Bad", address: 7, decimals: 18 };
    // Padding the number to 40 digits gives each token its own address.
    const good = (i: number) => {
      const t = token(`T${i}`, `0x${String(i).padStart(40, "0")}`);
      return { symbol: t.symbol, name: t.name, address: t.address, decimals: t.decimals, coingecko_id: "" };
    };
    const text = JSON.stringify({ bnb: [good(1), bad, good(2)], base: 5, ethereum: [good(3)] });
    // `text` still parses as an object, so it is salvaged entry by entry: the numeric address
    // drops BAD alone, and the number under "base" drops that network.
    const { tokens, stored: read } = setup([[KEY, text]]);
    await tokens.add("bnb", CAKE);
    const after = (await read()) as Record<string, { symbol: string }[]>;
    expect(Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v.map((t) => t.symbol)]))).toEqual({
      bnb: ["T1", "T2", "CAKE"],
      ethereum: ["T3"],
    });
  });
});

describe("customTokensFromJson", () => {
  const stored = (t: NativeToken) => ({
    symbol: t.symbol,
    name: t.name,
    address: t.address,
    decimals: t.decimals,
    coingecko_id: t.coingeckoId,
  });

  // Each row holds a test name, the stored text and the expected map. An empty list keeps its
  // network, while a value that is not a list loses it.
  it.each<[string, string | null, Record<string, NativeToken[]>]>([
    ["nothing stored", null, {}],
    ["a JSON list instead of an object", "[]", {}],
    ["a JSON text", '"bnb"', {}],
    ["two good networks", JSON.stringify({ bnb: [stored(CAKE)], base: [] }), { bnb: [CAKE], base: [] }],
    [
      "a network that is not a list, between good ones (skipped alone)",
      JSON.stringify({ bnb: [stored(CAKE)], base: "x", ethereum: [stored(DOGE)] }),
      { bnb: [CAKE], ethereum: [DOGE] },
    ],
    [
      "a token with fractional decimals (skipped alone)",
      JSON.stringify({
        bnb: [stored(CAKE)],
        base: [{ ...stored(DOGE), decimals: 1.5 }, stored(DOGE)],
        ethereum: [stored(CAKE)],
      }),
      { bnb: [CAKE], base: [DOGE], ethereum: [CAKE] },
    ],
  ])("reads %s", (_name, text, expected) => {
    // The map is turned into a plain object so that it can be compared with the table's literals.
    expect(Object.fromEntries(customTokensFromJson(text))).toEqual(expected);
  });
});
