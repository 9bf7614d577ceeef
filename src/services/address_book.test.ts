/*
 * Runs the address book against an in-memory device store and checks both what callers get back
 * and the exact text left in the store. The tests build their books through one helper, which
 * seeds the stored text, supplies a movable clock and can open a second book over the same
 * preferences to stand in for a restart. The cases go from parsing a single entry, through loading
 * and rewriting a whole stored list, to address matching and the order and cap of saved and recent
 * entries. Since the book loads lazily and then keeps its list in memory, stored text has to be in
 * place before the first call.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { AddressBook, Contact } from "./address_book.ts";
import { VaultStore } from "./vault_store.ts";

/**
 * The preference key the contacts setting ends up under. Tests seed and read it directly, so a
 * change of key prefix in the store has to be repeated here.
 */
const STORE_KEY = "kel.setting.contacts";
const EVM = "0x52908400098527886E0F7030069857D2E4169EE7";

/** A book over its own device store, with a clock the test moves. */
function book(stored?: string) {
  // Without an argument the key is absent altogether, which the book reads as a null setting and
  // not as damaged text.
  const prefs = new MemoryPreferences(stored === undefined ? [] : [[STORE_KEY, stored]]);
  const clock = { now: 1_000 };
  const store = new VaultStore(prefs, new MemoryProtectedStore());
  const addressBook = new AddressBook(store, () => clock.now);
  const storedText = async () => (await prefs.loadAll()).get(STORE_KEY);
  // A missing key becomes null here, so a test can tell "nothing was set aside" from any copied
  // text.
  const asideText = async () => (await prefs.loadAll()).get(`${STORE_KEY}.unreadable`) ?? null;
  // A second book over the same device: what the app reads after a restart.
  const reopened = () => new AddressBook(new VaultStore(prefs, new MemoryProtectedStore()));
  return { addressBook, clock, storedText, asideText, reopened };
}

describe("Contact JSON", () => {
  it("reads missing keys as their defaults and writes all five keys in order", () => {
    const c = Contact.fromJson({ address: "bc1qexample" });
    expect(c.toJson()).toEqual({
      address: "bc1qexample",
      label: "",
      chainKind: "evm",
      lastUsed: 0,
      saved: false,
    });
    // The input below lists its keys in reverse. Comparing the JSON texts makes key order count,
    // which toEqual would ignore.
    const full = { address: "T9yD", label: "Desk", chainKind: "tron", lastUsed: 5, saved: true };
    expect(
      JSON.stringify(
        Contact.fromJson({
          saved: true,
          lastUsed: 5,
          chainKind: "tron",
          label: "Desk",
          address: "T9yD",
        }).toJson(),
      ),
    ).toBe(JSON.stringify(full));
  });

  // Each value breaks one rule of the parser. Defaults apply to absent keys only: a contact
  // without "saved" loads as false, while one with "saved" set to null is refused.
  it.each<[string, unknown]>([
    ["not an object", ["0xabc"]],
    ["null", null],
    ["no address", { label: "x" }],
    ["blank address", { address: "  " }],
    ["numeric address", { address: 42 }],
    ["numeric label", { address: "0xabc", label: 1 }],
    ["unknown family", { address: "0xabc", chainKind: "cosmos" }],
    ["fractional lastUsed", { address: "0xabc", lastUsed: 1.5 }],
    ["negative lastUsed", { address: "0xabc", lastUsed: -1 }],
    ["lastUsed as text", { address: "0xabc", lastUsed: "5" }],
    ["saved as text", { address: "0xabc", saved: "true" }],
    ["null saved", { address: "0xabc", saved: null }],
  ])("refuses %s", (_, value) => {
    expect(() => Contact.fromJson(value)).toThrow(/Malformed contact/);
  });

  it("is immutable; a change makes a copy", () => {
    const c = Contact.fromJson({ address: "0xabc" });
    const named = c.copyWith({ label: "Me" });
    expect([c.label, named.label]).toEqual(["", "Me"]);
    // Object.assign throws when it writes to a frozen object, so this holds at run time and not
    // just through the readonly types.
    expect(() => {
      Object.assign(c, { label: "x" });
    }).toThrow();
  });
});

describe("AddressBook stored book", () => {
  // Both texts make the list parser return null, one because it does not parse and the other
  // because it parses to something other than an array.
  it.each([
    ["not JSON", "[{"],
    ["an object", '{"address":"0xabc"}'],
  ])("reads a book that is %s as empty and copies it aside before the next write", async (_, text) => {
    const { addressBook, storedText, asideText } = book(text);
    expect(await addressBook.all()).toEqual([]);
    // Loading alone must not touch the store: the unreadable text stays in place until a write is
    // about to replace it.
    expect(await storedText()).toBe(text);
    await addressBook.remember("0xdef", "evm");
    expect(JSON.parse(String(await storedText()))).toEqual([
      { address: "0xdef", label: "", chainKind: "evm", lastUsed: 1000, saved: false },
    ]);
    expect(await asideText()).toBe(text);
  });

  it("skips a damaged entry and keeps every good one through the next write", async () => {
    const good = (i: number) => ({
      address: `0x${i}`,
      label: `L${i}`,
      chainKind: "evm",
      lastUsed: i,
      saved: true,
    });
    const entries: unknown[] = [];
    // The remainder is 3 for i = 3, 1000, 1997, 2994, 3991 and 4988, which gives the six damaged
    // entries subtracted below.
    for (let i = 0; i < 5000; i++)
      entries.push(i % 997 === 3 ? { label: "no address", saved: "yes" } : good(i));
    const text = JSON.stringify(entries);
    const { addressBook, storedText, asideText } = book(text);
    const kept = entries.length - 6;
    expect(await addressBook.all()).toHaveLength(kept);
    await addressBook.remember("0xdef", "evm");
    const written: unknown[] = JSON.parse(String(await storedText()));
    // All 4994 good entries are saved ones, so the cap of 20 recent entries leaves them alone and
    // the new recent entry makes 4995.
    expect(written).toHaveLength(kept + 1);
    expect(written).toContainEqual(good(4999));
    // Skipping single entries does not count as an unreadable book, so nothing is copied aside.
    expect(await asideText()).toBeNull();
  });

  it("writes the whole book in its order, and a restart reads it back", async () => {
    const { addressBook, clock, storedText, reopened } = book();
    await addressBook.save(EVM, "evm", "Alice");
    // The fraction is floored to 2000 before storing. The parser takes whole numbers only, so an
    // entry written with 2000.7 would be skipped after a restart.
    clock.now = 2_000.7;
    await addressBook.remember("bc1qrecent", "bitcoin");
    expect(await storedText()).toBe(
      JSON.stringify([
        { address: EVM, label: "Alice", chainKind: "evm", lastUsed: 1000, saved: true },
        { address: "bc1qrecent", label: "", chainKind: "bitcoin", lastUsed: 2000, saved: false },
      ]),
    );
    expect((await reopened().all()).map((c) => c.toJson())).toEqual(
      (await addressBook.all()).map((c) => c.toJson()),
    );
  });

  // The first two entries share an identity once trimmed and lower-cased, as a missing family
  // defaults to evm. The second is kept because it is saved, and it takes the larger last use:
  // max(900, 100) = 900.
  it("collapses duplicates of a damaged book into the saved entry with the latest use", async () => {
    const stored = JSON.stringify([
      { address: EVM.toLowerCase(), lastUsed: 900 },
      { address: ` ${EVM} `, label: "Alice", lastUsed: 100, saved: true },
      { address: "0xother", lastUsed: 50 },
    ]);
    const { addressBook } = book(stored);
    expect((await addressBook.all()).map((c) => [c.label, c.lastUsed])).toEqual([
      ["Alice", 900],
      ["", 50],
    ]);
  });

  it("reads the store once even for overlapping first calls, so no change is lost", async () => {
    const { addressBook, reopened } = book("[]");
    // None of these calls waits for another. If each did its own read, a later one finishing would
    // replace the in-memory list and drop an entry already added to it.
    await Promise.all([
      addressBook.remember("0xa", "evm"),
      addressBook.remember("0xb", "evm"),
      addressBook.all(),
    ]);
    expect((await reopened().all()).map((c) => c.address).sort()).toEqual(["0xa", "0xb"]);
  });
});

describe("AddressBook matching", () => {
  it("matches EVM addresses whatever their case or surrounding space", async () => {
    const { addressBook, clock } = book();
    await addressBook.save(EVM, "evm", "Alice");
    clock.now = 5_000;
    // The match goes by the normalized form, but the stored spelling stays: only the last use
    // moves, from 1000 to 5000.
    await addressBook.remember(`  ${EVM.toLowerCase()}\n`, "evm");
    expect((await addressBook.all()).map((c) => c.toJson())).toEqual([
      { address: EVM, label: "Alice", chainKind: "evm", lastUsed: 5000, saved: true },
    ]);
  });

  // Case carries meaning in these address formats, so normalizing them trims space and leaves the
  // letters as they are.
  it.each([
    ["bitcoin", "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2"],
    ["solana", "4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T"],
    ["tron", "TJRabPrwbZy45sbavfcjinPJC18kjpRTv8"],
  ])("keeps %s addresses that differ in case apart", async (kind, address) => {
    const { addressBook } = book();
    await addressBook.remember(address, kind);
    await addressBook.remember(address.toLowerCase(), kind);
    expect(await addressBook.forKind(kind)).toHaveLength(2);
  });

  // Identity is family plus address, so removing the Solana entry must leave the Tron one with the
  // same text.
  it("keeps the same text on two families apart", async () => {
    const { addressBook } = book();
    await addressBook.save("TJRabPrwbZy45sbavfcjinPJC18kjpRTv8", "tron", "Tron pal");
    await addressBook.remember("TJRabPrwbZy45sbavfcjinPJC18kjpRTv8", "solana");
    await addressBook.remove("TJRabPrwbZy45sbavfcjinPJC18kjpRTv8", "solana");
    expect((await addressBook.all()).map((c) => c.chainKind)).toEqual(["tron"]);
  });

  it("stores addresses trimmed and refuses an empty one or an unknown family", async () => {
    const { addressBook } = book();
    await addressBook.save("  bc1qspace \t", "bitcoin", "Bob");
    expect((await addressBook.all())[0]?.address).toBe("bc1qspace");
    // Both refusals happen before the list is changed, which is why the book still holds just Bob
    // afterwards.
    await expect(addressBook.save("   ", "evm", "x")).rejects.toThrow();
    await expect(addressBook.remember("0xabc", "cosmos")).rejects.toThrow();
    expect(await addressBook.all()).toHaveLength(1);
  });
});

describe("AddressBook saved and recent entries", () => {
  it("saving a recent entry names it and keeps its last use", async () => {
    const { addressBook, clock } = book();
    await addressBook.remember("0xabc", "evm");
    clock.now = 9_000;
    // Saving over an existing entry changes its label and saved flag only. The clock reads 9000,
    // yet the last use stays 1000, and the address keeps its first spelling.
    await addressBook.save("0xABC", "evm", "Carol");
    expect((await addressBook.all()).map((c) => c.toJson())).toEqual([
      { address: "0xabc", label: "Carol", chainKind: "evm", lastUsed: 1000, saved: true },
    ]);
  });

  it("sending again to a saved entry keeps its label", async () => {
    const { addressBook, clock } = book();
    await addressBook.save("0xabc", "evm", "Carol");
    clock.now = 9_000;
    await addressBook.remember("0xabc", "evm");
    expect((await addressBook.all())[0]).toMatchObject({ label: "Carol", saved: true, lastUsed: 9000 });
  });

  it("keeps the newest 20 recent entries and every saved one", async () => {
    const { addressBook, clock } = book();
    // The saved entry gets the oldest time of all, so it would be the first to go if pruning did
    // not exempt saved entries.
    clock.now = 1;
    await addressBook.save("0xsaved-old", "evm", "Old friend");
    // Twenty-one sends at times 100 to 120 are one over the limit, so the entry used at 100 is
    // dropped.
    for (let i = 0; i < 21; i++) {
      clock.now = 100 + i;
      await addressBook.remember(`0xrecent${i}`, "evm");
    }
    const entries = await addressBook.all();
    expect(entries[0]?.address).toBe("0xsaved-old");
    const recent = entries.filter((c) => !c.saved).map((c) => c.address);
    expect(recent).toHaveLength(20);
    expect(recent).not.toContain("0xrecent0");
    expect(recent[0]).toBe("0xrecent20");
  });

  it("removes an address whether saved or recent, on its family only", async () => {
    const { addressBook } = book();
    await addressBook.save("0xsaved", "evm", "S");
    await addressBook.remember("0xrecent", "evm");
    // The different case shows that removal matches by the normalized address as well.
    await addressBook.remove("0xSAVED", "evm");
    await addressBook.remove("0xrecent", "evm");
    expect(await addressBook.all()).toEqual([]);
  });

  // Saved comes before recency: 0xr-new was used last, at 50, but still follows the saved entries
  // at 30 and 20. The Bitcoin entry is filtered out despite its 99.
  it("lists one family, saved first, each group from the most recently used", async () => {
    const stored = JSON.stringify([
      { address: "0xr-old", lastUsed: 10 },
      { address: "0xs-old", label: "A", lastUsed: 20, saved: true },
      { address: "bc1qother", chainKind: "bitcoin", lastUsed: 99 },
      { address: "0xr-new", lastUsed: 50 },
      { address: "0xs-new", label: "B", lastUsed: 30, saved: true },
    ]);
    const { addressBook } = book(stored);
    expect((await addressBook.forKind("evm")).map((c) => c.address)).toEqual([
      "0xs-new",
      "0xs-old",
      "0xr-new",
      "0xr-old",
    ]);
  });
});
