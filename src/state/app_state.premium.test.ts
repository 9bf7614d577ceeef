// The backend controller as AppState owns it: made on first use, restored after an unlock
// when a session is stored, left alone (no backend contact at all) when none is, and cut
// off by the state's disposal.
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import type { FetchLike } from "../platform/http_client.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeAssetNative, FakeEvmRpc, FakePrices } from "../services/fixtures/asset_fakes.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { AppState } from "./app_state.ts";
import { SESSION_SETTING } from "./premium.ts";

/**
 * Takes the state through boot and unlock with the caller's fetch, so a test sees the requests
 * that unlocking causes. The session is written before the state is built, because it is looked
 * for after the unlock.
 */
async function unlockedWith(session: string | null, fetch: FetchLike) {
  const secrets = new MemoryProtectedStore();
  // With null nothing is written at all, which is the case of a user who has no session, and not
  // that of an empty one.
  if (session !== null) await secrets.write(`kel.setting.${SESSION_SETTING}`, session);
  const clock = new FakeClock();
  const state = new AppState({
    prefs: new MemoryPreferences([["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })]]),
    secrets,
    native: new FakeWalletNative(),
    clock,
    fetch,
    clients: { rpc: new FakeEvmRpc(), prices: new FakePrices(), assetNative: new FakeAssetNative() },
  });
  const boot = state.bootstrap();
  await clock.advanceAsync(900);
  await boot;
  expect(await state.unlock("pw")).toBe(true);
  return state;
}

/** The backend's requests among everything the state fetched (the explorers ask too). */
const backendPaths = (asked: readonly string[]) =>
  asked.filter((u) => u.startsWith("https://api.quivo.app")).map((u) => new URL(u).pathname);

describe("the backend controller of AppState", () => {
  it("restores a stored session after unlocking", async () => {
    const asked: string[] = [];
    const state = await unlockedWith("session-0", async (url) => {
      asked.push(url);
      // Only /me names a user. Other requests, including those of the explorers, get a harmless
      // object so that the restore can go on.
      const body = url.endsWith("/me") ? { user: { id: "u-1" }, wallets: [] } : { relay: [] };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    // unlock() resolves without waiting for the restore, so the user has to be waited for.
    await vi.waitFor(() => expect(state.premium?.me?.user?.id).toBe("u-1"));
    // The order counts as well: the configuration is fetched before the session is used.
    expect(backendPaths(asked)).toEqual(["/config", "/me"]);
    expect(state.premium?.api?.token).toBe("session-0");
    state.dispose();
  });

  it("contacts no backend after unlocking without a session, and makes the controller on first use", async () => {
    const asked: string[] = [];
    const state = await unlockedWith(null, async (url) => {
      asked.push(url);
      return new Response("{}", { status: 200 });
    });
    // Whatever the unlock starts has had its turn.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.premium).toBeNull();
    // Counting starts after the pause, so notifications left over from the unlock are not mixed
    // with those of loadPremium.
    let notified = 0;
    state.subscribe(() => notified++);
    const premium = await state.loadPremium();
    expect(state.premium).toBe(premium);
    expect(await state.loadPremium()).toBe(premium);
    // The first call makes the controller and notifies; the second returns the same object
    // silently. Neither contacts the backend.
    expect(notified).toBe(1);
    expect(backendPaths(asked)).toEqual([]);
    state.dispose();
  });

  it("ends the backend's requests in flight when the state is disposed", async () => {
    const asked: string[] = [];
    const abandoned: string[] = [];
    const state = await unlockedWith("session-0", (url, init) => {
      asked.push(url);
      // This request is never answered and ends only through its abort signal, so a URL lands in
      // abandoned only if the state passed a signal and aborted it.
      return new Promise((_, reject) =>
        init.signal?.addEventListener("abort", () => {
          abandoned.push(url);
          reject(new Error("aborted"));
        }),
      );
    });
    // Disposing must wait until /config is under way. /me is absent because the restore is still
    // waiting for that first reply.
    await vi.waitFor(() => expect(backendPaths(asked)).toEqual(["/config"]));
    state.dispose();
    await vi.waitFor(() => expect(backendPaths(abandoned)).toEqual(["/config"]));
  });
});
