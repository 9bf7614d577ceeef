// Every entry point checks the types of its arguments before it does anything else: a
// wrong one is refused with a sentence that names it, never an internal error text.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { KelLibrary, KelSymbol, Ptr } from "./abi.ts";
import { PRODUCTION_CATALOGUE } from "./catalogue/production.ts";
import { createKelLibrary } from "./library.ts";

/**
 * The four shapes an argument can take: "text" is bytes ending in NUL, "u32" and "i32" are plain
 * numbers, and "u64" is a bigint.
 */
type Slot = "text" | "u32" | "i32" | "u64";
type EntryPoint = Exclude<KelSymbol, "kel_read" | "kel_string_free" | "kel_last_error">;

/**
 * Slots stand in call order, because the index picked below decides which argument is spoilt. The
 * Record type demands a row for each name in EntryPoint, and the first test compares the rows with
 * the exports at run time.
 */
const ENTRY_POINTS: Record<EntryPoint, readonly Slot[]> = {
  kel_chains: [],
  kel_coingecko_ids: [],
  kel_tokens_for_chain: ["text"],
  kel_native_price_id: ["text"],
  kel_generate_mnemonic: ["u32"],
  kel_validate_mnemonic: ["text"],
  kel_vault_create: ["text", "text"],
  kel_vault_export_phrase: ["text", "text"],
  kel_session_open: ["text", "text"],
  kel_session_close: ["u64"],
  kel_session_accounts: ["u64", "u32", "i32"],
  kel_validate_address: ["text", "text"],
  kel_tron_address_to_hex: ["text"],
  kel_tron_encode_trc20_transfer: ["text", "text"],
  kel_bitcoin_script_for_address: ["text"],
  kel_solana_associated_token_address: ["text", "text"],
  kel_buy_url: ["text", "text", "text", "text"],
  kel_buy_currency: ["text"],
  kel_session_sign_transaction: ["u64", "text", "u32", "text"],
  kel_session_sign_typed_data: ["u64", "text", "u32", "text"],
  kel_session_sign_relay: ["u64", "text", "u32", "text"],
  kel_session_sign_tron_raw: ["u64", "u32", "text"],
  kel_session_sign_bitcoin_p2wpkh: ["u64", "u32", "text"],
  kel_session_sign_spl_transfer: ["u64", "u32", "text"],
  kel_session_sign_solana_transfer: ["u64", "u32", "text", "u64", "text"],
};

/**
 * The NUL is added here, so enc("") is one zero byte, not an empty array.
 */
const enc = (s: string) => new TextEncoder().encode(`${s}\0`);
/** A well-typed value for each slot: the network id "bnb" passes every network check. */
const GOOD: Record<Slot, () => unknown> = {
  // A function, so that each call gets fresh bytes and nothing a call writes into them can reach
  // the next run.
  text: () => enc("bnb"),
  u32: () => 0,
  i32: () => 1,
  u64: () => 1n,
};

/** Values of every other JavaScript type, and numbers that are not whole. */
function wrongFor(slot: Slot): fc.Arbitrary<unknown> {
  // Wrong for all four slots. A JavaScript string belongs here even for "text", which takes
  // encoded bytes.
  const common = [
    fc.string(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.object(),
    fc.array(fc.integer()),
    fc.constant(Symbol("x")),
    fc.constant(() => 0),
  ];
  // NaN and the infinities are no integers either, so they stay in; a double such as 2.0 is
  // dropped because it would pass as a whole number.
  const fraction = fc.double().filter((n) => !Number.isInteger(n));
  switch (slot) {
    case "text":
      // The Uint16Array holds "A" and a terminator but has 16-bit elements, so a check for just
      // any typed array would let it through.
      return fc.oneof(...common, fc.integer(), fraction, fc.bigInt(), fc.constant(new Uint16Array([65, 0])));
    case "u32":
    case "i32":
      // Whole numbers are left out altogether, since many of them are valid here. Range limits
      // such as −1 for "u32" are therefore not covered by this property.
      return fc.oneof(...common, fraction, fc.bigInt(), fc.uint8Array());
    case "u64":
      // Bigints stop at −1n because 0n and above can be valid. Plain numbers are wrong even when
      // whole: 1 is refused where 1n is accepted.
      return fc.oneof(...common, fc.integer(), fraction, fc.bigInt({ max: -1n }), fc.uint8Array());
  }
}

const READABLE = /^The [a-z0-9 -]+ must be .*\.$/;

/**
 * Taking the arguments as unknown[] gets past the typed signatures, which would reject the wrong
 * values at compile time.
 */
function call(lib: KelLibrary, name: EntryPoint, args: unknown[]): unknown {
  const fn: unknown = lib[name];
  if (typeof fn !== "function") throw new Error(`${name} is not exported`);
  return fn(...args);
}

describe("argument types", () => {
  const lib = createKelLibrary({ catalogue: PRODUCTION_CATALOGUE });
  const errorText = () => {
    // The error belongs to the library instance that these tests share, so it must be read
    // straight after the call under test. Pointer 0 becomes null, which fails toMatch.
    const ptr: Ptr = lib.kel_last_error();
    return ptr === 0 ? null : new TextDecoder().decode(lib.kel_read(ptr));
  };

  it("covers every entry point the library exports", () => {
    const exported = Object.keys(lib).filter(
      (k) => !["kel_read", "kel_string_free", "kel_last_error"].includes(k),
    );
    expect(exported.sort()).toEqual(Object.keys(ENTRY_POINTS).sort());
  });

  it("refuses a wrong type in any position with a readable error, before any other check", async () => {
    // An entry point without arguments has no position to spoil, and its range 0 to −1 would be
    // rejected by fc.integer.
    const withArgs = Object.entries(ENTRY_POINTS).filter(([, slots]) => slots.length > 0);
    // Each choice depends on the one before: a name, then a position within its slots, then a
    // value wrong for that slot. With five slots the position runs from 0 to 4, so the "text"
    // fallback only satisfies the type checker.
    const cases = fc.constantFrom(...withArgs).chain(([name, slots]) =>
      fc.integer({ min: 0, max: slots.length - 1 }).chain((position) =>
        wrongFor(slots[position] ?? "text").map((wrong) => ({
          name: name as EntryPoint,
          slots,
          position,
          wrong,
        })),
      ),
    );
    await fc.assert(
      fc.asyncProperty(cases, async ({ name, slots, position, wrong }) => {
        // Only one argument is wrong, so the sentence that comes back can be about that one alone.
        const args = slots.map((slot, i) => (i === position ? wrong : GOOD[slot]()));
        const result = await call(lib, name, args);
        // The failure value differs between entry points, so any of the three passes; the error
        // text is what proves the refusal.
        expect([0, 0n, undefined]).toContain(result);
        expect(errorText()).toMatch(READABLE);
      }),
      { numRuns: 600 },
    );
  });

  // Pins the exact sentences for near misses, such as the text "1000" where 1000n is due. The
  // other arguments in each row are well typed, so the named one is the sole cause.
  it.each([
    [
      "a word count given as text",
      "kel_generate_mnemonic",
      ["12"],
      "The word count must be a whole number from 0 to 4294967295.",
    ],
    [
      "lamports given as text",
      "kel_session_sign_solana_transfer",
      [1n, 0, enc("11111111111111111111111111111111"), "1000", enc("11111111111111111111111111111111")],
      "The lamport amount must be an unsigned 64-bit integer.",
    ],
    [
      "a network id given as a string",
      "kel_tokens_for_chain",
      ["bnb"],
      "The network id must be a NUL-terminated UTF-8 text.",
    ],
    [
      "a session handle given as a number",
      "kel_session_accounts",
      [1, 0, 1],
      "The session handle must be an unsigned 64-bit integer.",
    ],
  ] as const)("refuses %s", async (_what, name, args, message) => {
    expect(await call(lib, name, [...args])).toBe(0);
    expect(errorText()).toBe(message);
  });
});

// These words are inherited by every plain object, so a bare table[name] lookup would find a
// function or a prototype instead of undefined.
describe("names looked up in the core's tables", () => {
  const lib = createKelLibrary({ catalogue: PRODUCTION_CATALOGUE });
  const text = (ptr: Ptr) => (ptr === 0 ? null : new TextDecoder().decode(lib.kel_read(ptr)));

  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])(
    "%s is no coin, network or currency",
    (name) => {
      expect(text(lib.kel_native_price_id(enc(name)))).toBe("");
      expect(text(lib.kel_tokens_for_chain(enc(name)))).toBeNull();
      // Must directly follow the kel_tokens_for_chain call whose error it reads; another call in
      // between could replace the text.
      expect(text(lib.kel_last_error())).toBe(`Unknown network "${name}".`);
      // An unknown currency falls back to usd with exact false. A null pointer would become "",
      // which JSON.parse rejects, so it fails the test.
      expect(JSON.parse(text(lib.kel_buy_currency(enc(name))) ?? "")).toEqual({ code: "usd", exact: false });
      expect(text(lib.kel_buy_url(enc(name), enc("0x0"), enc("USD"), enc("")))).toBe("");
      expect(JSON.parse(text(lib.kel_validate_address(enc(name), enc("x"))) ?? "null")).toBeNull();
    },
  );

  it("still answers the listed names", () => {
    // The counterpart to the refusals above: it shows that the empty answers there do not come
    // from a lookup that finds nothing at all. The name also matches in upper case.
    expect(text(lib.kel_native_price_id(enc("BNB")))).toBe("binancecoin");
  });
});
