import { describe, expect, it } from "vitest";
import {
  MemoryPreferences,
  type PreferencesStore,
  WEB_PREFIX,
  WebPreferences,
  type WebStorage,
} from "./preferences.ts";

/** The Web Storage interface over a Map: texts only, like the real one. */
class FakeStorage implements WebStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

// Each case gives a fresh store and a way to "restart": a new object over the same device.
const stores: [string, () => { store: PreferencesStore; restart: () => PreferencesStore }][] = [
  [
    "WebPreferences",
    () => {
      const storage = new FakeStorage();
      return { store: new WebPreferences(storage), restart: () => new WebPreferences(storage) };
    },
  ],
  [
    "MemoryPreferences",
    () => {
      const store = new MemoryPreferences();
      return { store, restart: () => store };
    },
  ],
];

describe.each(stores)("%s", (_, make) => {
  it("gives back each value with its own type, also after a restart", async () => {
    const { store, restart } = make();
    const values: [string, string | boolean | number][] = [
      ["text-digits", "5"],
      ["text-true", "true"],
      ["text-empty", ""],
      ["text-json", '{"a":1}'],
      ["bool", false],
      ["int", 0],
      ["big", Number.MAX_SAFE_INTEGER],
    ];
    for (const [key, value] of values) await store.set(key, value);
    await store.remove("int");
    const loaded = await restart().loadAll();
    expect(Object.fromEntries(loaded)).toEqual(Object.fromEntries(values.filter(([k]) => k !== "int")));
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])("refuses the number %s", async (value) => {
    const { store } = make();
    await expect(store.set("n", value)).rejects.toThrow(RangeError);
    expect((await store.loadAll()).has("n")).toBe(false);
  });

  it("hands out a copy that the caller may change", async () => {
    const { store } = make();
    await store.set("a", "1");
    (await store.loadAll()).set("a", "changed");
    expect((await store.loadAll()).get("a")).toBe("1");
  });
});

describe("WebPreferences on localStorage", () => {
  it("keeps its keys under its prefix and leaves the origin's other data alone", async () => {
    const storage = new FakeStorage();
    storage.setItem("theme", "dark");
    storage.setItem("other/kel.vault", "x");
    const store = new WebPreferences(storage);
    await store.set("kel.vault", "sealed");
    expect(storage.getItem(`${WEB_PREFIX}kel.vault`)).toBe('"sealed"');
    expect(Object.fromEntries(await store.loadAll())).toEqual({ "kel.vault": "sealed" });
    expect(storage.getItem("theme")).toBe("dark");
  });

  it.each(["not json", "1.5", "null", "[1]", '{"v":1}'])(
    "fails the load on a damaged entry %j",
    async (raw) => {
      const storage = new FakeStorage();
      storage.setItem(`${WEB_PREFIX}kel.setting.dark`, "true");
      storage.setItem(`${WEB_PREFIX}kel.vault`, raw);
      await expect(new WebPreferences(storage).loadAll()).rejects.toThrow('"kel.vault"');
    },
  );

  it("reports a full storage as a failed write", async () => {
    const storage = new FakeStorage();
    storage.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    await expect(new WebPreferences(storage).set("k", "v")).rejects.toThrow("full");
  });
});
