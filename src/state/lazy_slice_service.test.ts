// The explorer readers made on first use are cut off by the state's disposal: their clients
// are the state's, made with it. (Loading once and again after a failure is LazyPart's.)
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeAssetNative, FakeEvmRpc, FakePrices } from "../services/fixtures/asset_fakes.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { AppState } from "./app_state.ts";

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
