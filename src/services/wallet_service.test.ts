import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { KelNativeException } from "../kel_native/call.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeWalletNative } from "./fixtures/fake_wallet_native.ts";
import { StateError } from "./state_error.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

function setup(initial: [string, string | number][] = []) {
  const prefs = new MemoryPreferences(initial);
  const store = new VaultStore(prefs, new MemoryProtectedStore());
  const native = new FakeWalletNative();
  const wallet = new WalletService({ store, native });
  return { prefs, store, native, wallet };
}

const vaultOf = (password: string) => JSON.stringify({ password, phrase: "word1 word2" });

describe("WalletService lifecycle", () => {
  it("goes from no wallet through unlocked, locked and unlocked again to erased", async () => {
    const { store, native, wallet } = setup();
    expect(await wallet.init()).toBe(false);
    expect(wallet.accountIndex).toBe(0);

    await wallet.createWallet("pw", "word1 word2");
    expect(await store.readVault()).toBe(vaultOf("pw"));
    expect(await store.accountIndex()).toBe(0);
    expect(wallet.isUnlocked).toBe(true);
    expect(wallet.addressFor("tron")).toBe("tron#0");

    wallet.lock();
    expect(wallet.isUnlocked).toBe(false);
    expect(native.open.size).toBe(0);
    for (const chain of wallet.chains) expect(wallet.addressFor(chain.id)).toBeNull();

    expect(await wallet.unlock("wrong")).toBe(false);
    expect(wallet.session).toBeNull();
    expect(await wallet.unlock("pw")).toBe(true);
    expect(wallet.addressFor("bnb")).toBe("bnb#0");

    await wallet.reset();
    expect(native.open.size).toBe(0);
    expect(await store.readVault()).toBeNull();
    expect(await wallet.unlock("pw")).toBe(false);
    expect(wallet.chains.length).toBeGreaterThan(0);
  });

  it("unlocks a stored vault on the stored account index", async () => {
    const { wallet } = setup([
      ["kel.vault", vaultOf("pw")],
      ["kel.accountIndex", 4],
    ]);
    expect(await wallet.init()).toBe(true);
    expect(await wallet.unlock("pw")).toBe(true);
    expect(wallet.accountIndex).toBe(4);
    expect(wallet.addressFor("bnb")).toBe("bnb#4");
  });

  it("reads the vault from the store when unlock comes before init", async () => {
    const { wallet } = setup([["kel.vault", vaultOf("pw")]]);
    expect(await wallet.unlock("pw")).toBe(true);
    expect(wallet.vault).toBe(vaultOf("pw"));
  });

  it("refuses to seal a second phrase over an existing vault", async () => {
    const { store, wallet } = setup([["kel.vault", vaultOf("old")]]);
    await wallet.init();
    const error = await wallet.createWallet("new", "word1 other").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe("Bad state: A wallet already exists on this device");
    expect(await store.readVault()).toBe(vaultOf("old"));
  });

  it("keeps the stored vault but no open session when deriving fails during creation", async () => {
    const { store, native, wallet } = setup();
    await wallet.init();
    native.sessionAccounts = async () => {
      throw new KelNativeException("derivation failed");
    };
    await expect(wallet.createWallet("pw", "word1 word2")).rejects.toThrow("derivation failed");
    expect(await store.readVault()).toBe(vaultOf("pw"));
    expect(native.open.size).toBe(0);
    expect(wallet.session).toBeNull();
  });

  it.each([
    ["a core failure is a failed unlock", new KelNativeException("bad"), false],
    ["any other failure propagates", new TypeError("worker gone"), "worker gone"],
  ])("when deriving fails on unlock, %s and no session stays open", async (_, failure, outcome) => {
    const { native, wallet } = setup([["kel.vault", vaultOf("pw")]]);
    await wallet.init();
    native.sessionAccounts = async () => {
      throw failure;
    };
    const result = await wallet.unlock("pw").catch((e: unknown) => (e instanceof Error ? e.message : e));
    expect(result).toBe(outcome);
    expect(native.open.size).toBe(0);
    expect(wallet.session).toBeNull();
  });

  it("tells a core failure from the worker by its name, not its prototype", async () => {
    const { native, wallet } = setup([["kel.vault", vaultOf("pw")]]);
    native.openSession = async () => {
      const error = new Error("could not unlock");
      error.name = "KelNativeException";
      throw error;
    };
    expect(await wallet.unlock("pw")).toBe(false);
  });

  it("keeps one session when unlocked twice", async () => {
    const { native, wallet } = setup([["kel.vault", vaultOf("pw")]]);
    await wallet.init();
    await wallet.unlock("pw");
    await wallet.unlock("pw");
    expect([...native.open]).toEqual([wallet.session]);
  });

  it("starts locked when initialised again", async () => {
    const { native, wallet } = setup();
    await wallet.init();
    await wallet.createWallet("pw", "word1 word2");
    expect(await wallet.init()).toBe(true);
    expect(wallet.isUnlocked).toBe(false);
    expect(native.open.size).toBe(0);
  });

  it("exports the phrase only with a vault and the right password", async () => {
    const { wallet } = setup();
    await wallet.init();
    await expect(wallet.exportPhrase("pw")).rejects.toThrow(new StateError("No wallet on this device"));
    await wallet.createWallet("pw", "word1 word2");
    wallet.lock();
    expect(await wallet.exportPhrase("pw")).toBe("word1 word2");
    await expect(wallet.exportPhrase("nope")).rejects.toBeInstanceOf(KelNativeException);
  });
});

describe("WalletService accounts and networks", () => {
  async function unlocked() {
    const ctx = setup();
    await ctx.wallet.init();
    await ctx.wallet.createWallet("pw", "word1 word2");
    return ctx;
  }

  it("derives another index's address without making it active", async () => {
    const { wallet } = await unlocked();
    expect(await wallet.addressForAccount(3, "bitcoin")).toBe("bitcoin#3");
    expect(await wallet.addressForAccount(3, "no-such-network")).toBeNull();
    expect(wallet.accountIndex).toBe(0);
    expect(wallet.addressFor("bitcoin")).toBe("bitcoin#0");
    wallet.lock();
    expect(await wallet.addressForAccount(3, "bitcoin")).toBeNull();
  });

  it("switches the active account and stores its index", async () => {
    const { store, wallet } = await unlocked();
    await wallet.switchAccount(2);
    expect(wallet.accountIndex).toBe(2);
    expect(wallet.addressFor("tron")).toBe("tron#2");
    expect(await store.accountIndex()).toBe(2);
  });

  it("does nothing on an account switch while locked", async () => {
    const { store, native, wallet } = await unlocked();
    wallet.lock();
    await wallet.switchAccount(2);
    expect(wallet.accountIndex).toBe(0);
    expect(await store.accountIndex()).toBe(0);
    expect(native.derived.filter(([i]) => i === 2)).toEqual([]);
  });

  it("drops a switch whose session was locked while it derived", async () => {
    const { store, native, wallet } = await unlocked();
    native.hold();
    const switching = wallet.switchAccount(5);
    wallet.lock();
    native.release();
    await switching;
    expect(wallet.accounts).toEqual([]);
    expect(wallet.accountIndex).toBe(0);
    expect(await store.accountIndex()).toBe(0);
  });

  it("falls back to the first network for an unknown id and lists live main networks", async () => {
    const { wallet } = await unlocked();
    expect(wallet.chain("no-such-id").id).toBe("bnb");
    expect(wallet.chain("tron").id).toBe("tron");
    expect(wallet.mainnets.map((c) => c.id)).toEqual(["bnb", "ethereum", "bitcoin", "tron"]);
  });

  it("fails a network lookup on an empty catalogue", () => {
    expect(() => new WalletService({ native: new FakeWalletNative([]) }).chain("bnb")).toThrow(StateError);
  });
});

describe("WalletService on the bundled core", () => {
  const saved = process.env.KEL_NATIVE_LIB;
  beforeEach(() => {
    delete process.env.KEL_NATIVE_LIB;
  });
  afterEach(() => {
    if (saved !== undefined) process.env.KEL_NATIVE_LIB = saved;
  });
  afterAll(() => stopCoreWorker());

  it("creates, locks, refuses a wrong password, unlocks and exports", async () => {
    const store = new VaultStore(new MemoryPreferences(), new MemoryProtectedStore());
    const wallet = new WalletService({ store, native: KelNative });
    expect(await wallet.init()).toBe(false);
    const phrase = await KelNative.generateMnemonic(12);
    await wallet.createWallet("correct horse", phrase);
    const address = wallet.addressFor("bnb");
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(wallet.accounts.map((a) => a.chainId).sort()).toEqual(wallet.chains.map((c) => c.id).sort());

    wallet.lock();
    expect(await wallet.unlock("battery staple")).toBe(false);
    expect(await wallet.unlock("correct horse")).toBe(true);
    expect(wallet.addressFor("bnb")).toBe(address);
    expect(await wallet.exportPhrase("correct horse")).toBe(phrase);
    wallet.dispose();
  });
});
