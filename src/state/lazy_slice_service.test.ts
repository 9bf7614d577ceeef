// The explorer readers made on first use: made once, tried again after a failed fetch of
// their code, and cut off by the state's disposal whether or not they were made yet.
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import { HttpClient } from "../platform/http_client.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeAssetNative, FakeEvmRpc, FakePrices, flush } from "../services/fixtures/asset_fakes.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { AppState } from "./app_state.ts";
import { LazyReader } from "./lazy_slice_service.ts";

const DEPS = { http: new HttpClient(), hosts: {} };

describe("LazyReader", () => {
  it("makes the reader once for every caller, and only when first asked", async () => {
    const make = vi.fn(async () => ({ made: true }));
    const reader = new LazyReader(DEPS, make);
    expect(reader.value).toBeNull();
    expect(make).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([reader.get(), reader.get()]);
    expect(a).toBe(b);
    expect(await reader.get()).toBe(a);
    expect(reader.value).toBe(a);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it("tries again after a failed fetch of its code, also after a prefetch that failed", async () => {
    const make = vi.fn<() => Promise<{ made: boolean }>>().mockRejectedValueOnce(new Error("offline"));
    make.mockRejectedValueOnce(new Error("still offline")).mockResolvedValue({ made: true });
    const reader = new LazyReader(DEPS, make);
    reader.prefetch();
    await flush();
    await expect(reader.get()).rejects.toThrow("still offline");
    expect(reader.value).toBeNull();
    expect(await reader.get()).toEqual({ made: true });
    expect(make).toHaveBeenCalledTimes(3);
  });
});

describe("disposing the state", () => {
  it("ends the explorer reads in flight of both readers", async () => {
    const asked: string[] = [];
    const abandoned: string[] = [];
    const clock = new FakeClock();
    const state = new AppState({
      prefs: new MemoryPreferences([["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })]]),
      secrets: new MemoryProtectedStore(),
      native: new FakeWalletNative(),
      clock,
      // Every explorer request hangs until its client gives it up.
      fetch: (url, init) => {
        asked.push(url);
        return new Promise((_, reject) =>
          init.signal?.addEventListener("abort", () => {
            abandoned.push(url);
            reject(new Error("aborted"));
          }),
        );
      },
      blockscoutHosts: { bnb: "http://127.0.0.1:9" },
      clients: { rpc: new FakeEvmRpc(), prices: new FakePrices(), assetNative: new FakeAssetNative() },
    });
    const boot = state.bootstrap();
    await clock.advanceAsync(900);
    await boot;
    expect(await state.unlock("pw")).toBe(true);
    // The history load follows the asset refresh that unlocking starts.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    const nfts = state.loadNfts();
    await vi.waitFor(() => expect(asked).toHaveLength(2));

    state.dispose();
    await nfts;
    await vi.waitFor(() => expect(state.historyLoading).toBe(false));
    expect(abandoned.sort()).toEqual(asked.sort());
    expect(asked.some((url) => url.includes("/nft?"))).toBe(true);
  });
});
