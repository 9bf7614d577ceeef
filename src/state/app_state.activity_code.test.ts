// A send asked for while the activity code is still on its way (it is fetched apart from the
// first page load): it goes out from the account it was asked on, or not at all.
import { afterEach, describe, expect, it, vi } from "vitest";
import { WalletAsset } from "../models/asset.ts";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeAssetNative, FakeEvmRpc, FakePrices } from "../services/fixtures/asset_fakes.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { StateError } from "../services/state_error.ts";
import { activityCode } from "./activity_slice.ts";
import { AppState } from "./app_state.ts";

/**
 * Holds back the lazily loaded activity code to test what happens to a send asked for before that
 * code arrives. `stateWithLateCode` opens a wallet and returns the state, a spy on the wallet's
 * send and an `arrive` function. Each test starts a send, optionally switches account while it
 * waits, then calls `arrive` and checks what was sent and recorded.
 */
const RECIPIENT = "0x90F79bf6EB2c4f870365E785982E1f101E93b906";
const COIN = new WalletAsset({
  symbol: "BNB",
  name: "BNB",
  balance: 1,
  price: 1,
  change24h: 0,
  decimals: 18,
  isNative: true,
  contract: null,
});

// The spy sits on `activityCode`, an object shared by the whole module, so the next test would
// otherwise inherit it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** An open wallet on BNB Chain whose activity code arrives only when `arrive` is called. */
async function stateWithLateCode() {
  // Loads the real module up front, so only its delivery is delayed and the code that runs is the
  // real one.
  const code = await import("./activity_ops.ts");
  let arrive = () => {};
  const late = new Promise<typeof code>((resolve) => {
    arrive = () => resolve(code);
  });
  // Must be set before the state is built, so that no earlier request gets the code straight away.
  vi.spyOn(activityCode, "get").mockReturnValue(late);
  const clock = new FakeClock();
  const state = new AppState({
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStore(),
    native: new FakeWalletNative(),
    clock,
    fetch: async () => {
      throw new Error("offline");
    },
    clients: { rpc: new FakeEvmRpc(), prices: new FakePrices(), assetNative: new FakeAssetNative() },
  });
  const booted = state.bootstrap();
  await clock.advanceAsync(900);
  await booted;
  await state.createWallet("pw", "word1 word2");
  const send = vi.spyOn(state.wallet, "send").mockResolvedValue("0xsent");
  return { state, send, arrive };
}

describe("a send whose activity code comes late", () => {
  it("goes out from the account it was asked on when that one is still active", async () => {
    const { state, send, arrive } = await stateWithLateCode();
    // Not awaited yet: the send cannot finish until `arrive` is called.
    const sending = state.sendAsset("0.5", COIN, RECIPIENT);
    arrive();
    expect(await sending).toBe("0xsent");
    expect(send).toHaveBeenCalledOnce();
    expect(state.activity.map((i) => i.hash)).toEqual(["0xsent"]);
  });

  it("is stopped, with nothing sent or recorded, when another account became active meanwhile", async () => {
    const { state, send, arrive } = await stateWithLateCode();
    const sending = state.sendAsset("0.5", COIN, RECIPIENT);
    // The switch completes while the send is still waiting, so the account must be compared again
    // once the code is there.
    await state.switchAccount(1);
    arrive();
    await expect(sending).rejects.toThrow(
      new StateError("The active account changed before the send was signed. Nothing was sent."),
    );
    expect(send).not.toHaveBeenCalled();
    expect(state.activity).toEqual([]);
  });
});
