import { describe, expect, it } from "vitest";
import { MemoryPreferences, type PreferenceValue } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { VaultStore } from "./vault_store.ts";

/** A device store whose loads and writes the test can count, hold back and fail. */
class ProbePreferences extends MemoryPreferences {
  loads = 0;
  failLoads = 0;
  failWrites = false;
  holdWrites = false;
  inFlight = 0;
  maxInFlight = 0;
  private readonly _held: (() => void)[] = [];

  override async loadAll(): Promise<Map<string, PreferenceValue>> {
    this.loads++;
    await Promise.resolve();
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error("storage unavailable");
    }
    return super.loadAll();
  }

  override async set(key: string, value: PreferenceValue): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.holdWrites) await new Promise<void>((resolve) => this._held.push(resolve));
      if (this.failWrites) throw new Error("disk full");
      await super.set(key, value);
    } finally {
      this.inFlight--;
    }
  }

  releaseOne(): void {
    this._held.shift()?.();
  }

  async device(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries(await super.loadAll());
  }
}

function fresh(initial: [string, PreferenceValue][] = []) {
  const prefs = new ProbePreferences(initial);
  const secrets = new MemoryProtectedStore();
  return { prefs, secrets, store: new VaultStore(prefs, secrets) };
}

/** Lets queued promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("VaultStore keys and types", () => {
  it("reads a fresh install as empty", async () => {
    const { store } = fresh();
    expect(await store.readVault()).toBeNull();
    expect(await store.accountIndex()).toBe(0);
    expect(await store.setting("chain")).toBeNull();
    expect(await store.flag("dark")).toBeNull();
  });

  it("writes each value under its store key with its type", async () => {
    const { prefs, store } = fresh();
    await store.writeVault('{"v":1}');
    await store.setAccountIndex(3);
    await store.setSetting("chain", "base");
    await store.setSetting("accountCount", "2");
    await store.setFlag("dark", true);
    expect(await prefs.device()).toEqual({
      "kel.vault": '{"v":1}',
      "kel.accountIndex": 3,
      "kel.setting.chain": "base",
      "kel.setting.accountCount": "2",
      "kel.setting.dark": true,
    });
    expect(
      await new VaultStore(new MemoryPreferences(Object.entries(await prefs.device()))).accountIndex(),
    ).toBe(3);
  });

  it("reads a text only as a text and a boolean only as a boolean", async () => {
    const { store } = fresh();
    await store.setSetting("hideSmall", "1");
    await store.setFlag("testnets", false);
    expect(await store.setting("hideSmall")).toBe("1");
    await expect(store.flag("hideSmall")).rejects.toThrow('"kel.setting.hideSmall" is a text, not a boolean');
    await expect(store.setting("testnets")).rejects.toThrow("is a boolean, not a text");
  });

  it.each<[string, PreferenceValue, (s: VaultStore) => Promise<unknown>]>([
    ["kel.accountIndex", "2", (s) => s.accountIndex()],
    ["kel.vault", 7, (s) => s.readVault()],
    ["kel.setting.dark", "true", (s) => s.flag("dark")],
  ])("fails the read of %s stored as %j", async (key, value, read) => {
    const { store } = fresh([[key, value]]);
    await expect(read(store)).rejects.toThrow(TypeError);
  });

  it.each([-1, 1.5, Number.NaN])("refuses the account index %s", async (index) => {
    const { prefs, store } = fresh();
    await expect(store.setAccountIndex(index)).rejects.toThrow(RangeError);
    expect(await prefs.device()).toEqual({});
  });

  it("clear() forgets the wallet and keeps every setting", async () => {
    const { prefs, store } = fresh([
      ["kel.vault", "sealed"],
      ["kel.accountIndex", 4],
      ["kel.setting.chain", "tron"],
      ["kel.setting.contacts", "[]"],
    ]);
    await store.clear();
    expect(await store.readVault()).toBeNull();
    expect(await store.accountIndex()).toBe(0);
    expect(await store.setting("chain")).toBe("tron");
    expect(await prefs.device()).toEqual({ "kel.setting.chain": "tron", "kel.setting.contacts": "[]" });
  });
});

describe("VaultStore loading and writing", () => {
  it("loads once for every store over the same device, and they see each other's writes", async () => {
    const { prefs, secrets } = fresh([["kel.setting.chain", "base"]]);
    const a = new VaultStore(prefs, secrets);
    const b = new VaultStore(prefs, secrets);
    const [chain, vault] = await Promise.all([a.setting("chain"), b.readVault()]);
    expect([chain, vault]).toEqual(["base", null]);
    await a.setSetting("chain", "ethereum");
    expect(await new VaultStore(prefs, secrets).setting("chain")).toBe("ethereum");
    expect(prefs.loads).toBe(1);
  });

  it("hands a failed load to every waiting caller and loads again on the next call", async () => {
    const { prefs, store } = fresh([["kel.vault", "sealed"]]);
    prefs.failLoads = 1;
    const waiting = [store.readVault(), store.accountIndex(), store.flag("dark")];
    for (const result of await Promise.allSettled(waiting)) {
      expect(result).toMatchObject({ status: "rejected", reason: { message: "storage unavailable" } });
    }
    expect(await store.readVault()).toBe("sealed");
    expect(prefs.loads).toBe(2);
  });

  it("shows a write at once and resolves only when the device has it", async () => {
    const { prefs, store } = fresh();
    await store.readVault();
    prefs.holdWrites = true;
    let stored = false;
    const writing = store.setSetting("currency", "EUR").then(() => {
      stored = true;
    });
    await settle();
    expect(await store.setting("currency")).toBe("EUR");
    expect(stored).toBe(false);
    prefs.releaseOne();
    await writing;
    expect((await prefs.device())["kel.setting.currency"]).toBe("EUR");
  });

  it("puts writes on the device one at a time in call order, so the last write wins", async () => {
    const { prefs, store } = fresh();
    await store.readVault();
    prefs.holdWrites = true;
    const writes = [store.setSetting("chain", "base"), store.setSetting("chain", "tron")];
    for (let i = 0; i < 2; i++) {
      await settle();
      prefs.releaseOne();
    }
    await Promise.all(writes);
    expect(prefs.maxInFlight).toBe(1);
    expect((await prefs.device())["kel.setting.chain"]).toBe("tron");
  });

  it("passes a failed write to its caller and keeps later writes going", async () => {
    const { prefs, store } = fresh();
    prefs.failWrites = true;
    await expect(store.setFlag("dark", true)).rejects.toThrow("disk full");
    prefs.failWrites = false;
    await store.setFlag("dark", false);
    expect(await prefs.device()).toEqual({ "kel.setting.dark": false });
  });
});

describe("VaultStore session credential", () => {
  const KEY = "kel.setting.kelSession";

  it("keeps the credential in the protected store only", async () => {
    const { prefs, secrets, store } = fresh();
    await store.setSetting("kelSession", "token-1");
    expect(await store.setting("kelSession")).toBe("token-1");
    expect(await secrets.read(KEY)).toBe("token-1");
    expect(await prefs.device()).toEqual({});
    // Sign-out leaves an empty text, still protected.
    await store.setSetting("kelSession", "");
    expect(await store.setting("kelSession")).toBe("");
  });

  it("reads a plain credential once and moves it into the protected store", async () => {
    const { prefs, secrets, store } = fresh([[KEY, "old-token"]]);
    expect(await store.setting("kelSession")).toBe("old-token");
    expect(await secrets.read(KEY)).toBe("old-token");
    expect(await prefs.device()).toEqual({});
    expect(await new VaultStore(new MemoryPreferences(), secrets).setting("kelSession")).toBe("old-token");
  });

  it.each<[string, PreferenceValue]>([
    ["a stale text", "stale"],
    ["a value of another type", true],
  ])(
    "prefers the protected value over %s left in the plain store, and drops the plain one",
    async (_, plain) => {
      const { prefs, secrets, store } = fresh([[KEY, plain]]);
      await secrets.write(KEY, "current");
      expect(await store.setting("kelSession")).toBe("current");
      expect(await prefs.device()).toEqual({});
    },
  );

  it("drops the plain copy when a new credential is written", async () => {
    const { prefs, store } = fresh([[KEY, "old-token"]]);
    await store.setSetting("kelSession", "new-token");
    expect(await prefs.device()).toEqual({});
    expect(await store.setting("kelSession")).toBe("new-token");
  });

  it("keeps the plain credential when the protected store refuses it", async () => {
    const { prefs } = fresh([[KEY, "old-token"]]);
    const broken = new MemoryProtectedStore();
    broken.write = () => Promise.reject(new Error("keystore locked"));
    await expect(new VaultStore(prefs, broken).setting("kelSession")).rejects.toThrow("keystore locked");
    expect(await prefs.device()).toEqual({ [KEY]: "old-token" });
  });

  it("refuses the credential as a boolean", async () => {
    const { store } = fresh();
    await store.setSetting("kelSession", "t");
    await expect(store.flag("kelSession")).rejects.toThrow(TypeError);
    await expect(store.setFlag("kelSession", true)).rejects.toThrow(TypeError);
  });
});
