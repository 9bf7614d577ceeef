// The parts of the wallet loaded on first use: one load for every caller, a failed load
// tried again, the parts fetched as the wallet opens (and not before), and a reader made
// after the wallet was disposed sending nothing.
import { describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { DexService } from "./dex.ts";
import { flush } from "./fixtures/asset_fakes.ts";
import { FakeWalletNative } from "./fixtures/fake_wallet_native.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { EvmRpc } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import { VaultStore } from "./vault_store.ts";
import { LazyPart } from "./wallet_lazy.ts";
import { WalletService } from "./wallet_service.ts";

// Drives LazyPart with hand-made loaders, then a whole WalletService over in-memory stores, a fake
// native core and a fetch that records its URLs. The service tests start from setup, and the store
// it returns can be handed to a second setup, which then stands for the same wallet opened again.
// Whether a part is there is read through the nonEvm and dex getters, which throw StateError until
// it is loaded. What reached the network is read from the asked list.
describe("LazyPart", () => {
  it("loads once for every caller and keeps the part", async () => {
    let loads = 0;
    const part = new LazyPart(async () => ({ load: ++loads }));
    expect(part.loaded).toBeNull();
    // Both calls come before the load settles, so they share one pending promise. The loader makes
    // a fresh object each time, so a second load would fail the identity check as well as the
    // count.
    const [a, b] = await Promise.all([part.get(), part.get()]);
    expect(a).toBe(b);
    expect(await part.get()).toBe(a);
    expect(part.loaded).toBe(a);
    expect(loads).toBe(1);
  });

  it.each(["prefetch", "get"] as const)("loads again after a failed %s", async (first) => {
    // The first load takes the error and the second the object; a third would find the list empty
    // and throw "asked too often".
    const answers: (Error | { ok: true })[] = [new Error("offline"), { ok: true }];
    const part = new LazyPart(async () => {
      const answer = answers.shift();
      if (answer === undefined || answer instanceof Error) throw answer ?? new Error("asked too often");
      return answer;
    });
    if (first === "prefetch") {
      part.prefetch();
      // A prefetch hides its failure, so there is nothing to await. Without this pause the get
      // below would join the load still failing and reject with it.
      await flush();
    } else {
      await expect(part.get()).rejects.toThrow("offline");
    }
    expect(part.loaded).toBeNull();
    expect(await part.get()).toEqual({ ok: true });
  });
});

describe("WalletService parts loaded on first use", () => {
  async function setup(store = new VaultStore(new MemoryPreferences(), new MemoryProtectedStore())) {
    const native = new FakeWalletNative();
    // An indexer to ask, so that a request that goes out is seen.
    native.catalogue = native.catalogue.map((c) =>
      c.kind === "bitcoin" ? { ...c, rpcUrls: ["http://127.0.0.1:9/api"] } : c,
    );
    const asked: string[] = [];
    const fetch = async (url: string) => {
      asked.push(url);
      return new Response("{}", { status: 500 });
    };
    const wallet = new WalletService({ store, native, fetch, rpc: new EvmRpc({ endpoints: () => [] }) });
    await wallet.init();
    return { wallet, asked, store };
  }

  it.each(["createWallet", "unlock"] as const)(
    "fetches the reader and the swaps on %s, not before",
    async (open) => {
      let { wallet, store } = await setup();
      if (open === "unlock") {
        // Unlocking needs a vault already in the store, and this wallet has loaded parts by
        // creating it. A second service over the same store starts with none.
        await wallet.createWallet("pw", "word1 w");
        wallet.dispose();
        ({ wallet } = await setup(store));
      }
      await flush();
      expect(() => wallet.nonEvm).toThrow(StateError);
      expect(() => wallet.dex).toThrow(StateError);

      if (open === "unlock") expect(await wallet.unlock("pw")).toBe(true);
      else await wallet.createWallet("pw", "word1 w");
      // Opening does not wait for the parts, which arrive through dynamic imports, so the getters
      // are polled until both stop throwing.
      await vi.waitFor(() => {
        expect(wallet.nonEvm).toBeInstanceOf(NonEvmBalances);
        expect(wallet.dex).toBeInstanceOf(DexService);
      });
      wallet.dispose();
    },
  );

  it("fetches nothing on a wrong password", async () => {
    const { wallet, store } = await setup();
    await wallet.createWallet("pw", "word1 w");
    wallet.dispose();
    const again = (await setup(store)).wallet;
    expect(await again.unlock("wrong")).toBe(false);
    await flush();
    expect(() => again.nonEvm).toThrow(StateError);
  });

  it.each([
    ["asks the indexer while the wallet lives", false, 1],
    ["sends nothing from a reader made after dispose", true, 0],
  ])("%s", async (_name, disposed, requests) => {
    const { wallet, asked } = await setup();
    // No wallet was opened, so no reader exists yet: dispose can only leave word for the reader to
    // be closed once it is made.
    if (disposed) wallet.dispose();
    // The reader is made by this first use; a fee rate the indexer does not give stands on the default.
    await expect(wallet.estimateTransferFee("bitcoin")).resolves.toBeTypeOf("string");
    expect(asked).toHaveLength(requests);
  });
});
