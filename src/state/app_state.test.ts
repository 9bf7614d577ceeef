/*
 * Drives an AppState built on in-memory fakes through boot, unlocking, network and account
 * changes, navigation, locking and disposal, checking its fields, the stored preferences and the
 * number of notifications. Three helpers build on one another: makeState wires the fakes, booted
 * moves the fake clock past the splash, and unlocked adds a vault and lets the first asset refresh
 * finish. Time moves only when a test moves it: advance runs the timers that fall due, while jump
 * shifts the clock without running them. Tests build their own state, so only the process-wide
 * currency has to be reset between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { selectedCurrency, setSelectedCurrency } from "../design/format.ts";
import { KelNativeException } from "../kel_native/call.ts";
import { WalletAsset } from "../models/asset.ts";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences, type PreferenceValue } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeAssetNative, FakeEvmRpc, FakePrices, flush } from "../services/fixtures/asset_fakes.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { AppState, type AutoLockLabel, parseAccountCount, parseAccountLabels } from "./app_state.ts";

/**
 * The fields a WalletAsset needs. The one test that uses it replaces the symbol, so its row can be
 * told from the "X" that a refresh brings.
 */
const ROW = {
  symbol: "X",
  name: "X",
  balance: 1,
  price: 0,
  change24h: 0,
  decimals: 18,
  isNative: true,
  contract: null,
};

/**
 * A vault in the form the fake core reads. Its mere presence makes the boot end on the lock
 * screen; "pw" is the password that unlocks it.
 */
const VAULT: [string, PreferenceValue] = ["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })];

function makeState(initial: [string, PreferenceValue][] = []) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences(initial);
  const native = new FakeWalletNative();
  const rpc = new FakeEvmRpc();
  const state = new AppState({
    prefs,
    secrets: new MemoryProtectedStore(),
    native,
    clock,
    // Whatever is not served by a fake client fails as if the device were offline, so no test
    // reaches a real network.
    fetch: async () => {
      throw new Error("offline");
    },
    clients: { rpc, prices: new FakePrices(), assetNative: new FakeAssetNative() },
  });
  let notified = 0;
  // Counting starts before the boot, which itself notifies. Tests that check a single action
  // therefore take the count first and compare the difference.
  state.subscribe(() => notified++);
  // Reads the store and not the state's field, so a setting that changed on screen but was not
  // saved is noticed. A key that was never written gives undefined.
  const stored = async (key: string) => (await prefs.loadAll()).get(key);
  return { state, clock, prefs, native, rpc, stored, notifications: () => notified };
}

async function booted(initial: [string, PreferenceValue][] = []) {
  const ctx = makeState(initial);
  const boot = ctx.state.bootstrap();
  // The boot is started first and awaited last: it waits 900 ms on the fake clock, and awaiting it
  // straight away would never end.
  await ctx.clock.advanceAsync(900);
  await boot;
  return ctx;
}

/** Booted on a stored vault and unlocked. */
async function unlocked(initial: [string, PreferenceValue][] = []) {
  // The vault is put in front of the caller's preferences, so tests list only the settings they
  // care about.
  const ctx = await booted([VAULT, ...initial]);
  expect(await ctx.state.unlock("pw")).toBe(true);
  // The asset refresh that unlocking starts.
  await flush();
  return ctx;
}

// The chosen currency belongs to the process and not to a state, so a test that stores EUR would
// otherwise affect those after it.
afterEach(() => setSelectedCurrency("USD"));

describe("bootstrap", () => {
  it("holds the splash for 900 ms, then shows onboarding on an empty store with the defaults", async () => {
    const { state, clock, notifications } = makeState();
    const boot = state.bootstrap();
    // One millisecond short of the limit the splash must still be there, which pins the duration
    // from both sides together with the step below.
    await clock.advanceAsync(899);
    expect(state.stage).toBe("splash");
    await clock.advanceAsync(1);
    await boot;
    expect(state.stage).toBe("onboarding");
    // One notification for the whole boot: listeners do not see the settings arrive one at a time.
    expect(notifications()).toBe(1);
    expect(state).toMatchObject({
      dark: false,
      showTestnets: false,
      hideBalances: false,
      chainId: "bnb",
      currency: "USD",
      autoLock: "5 minutes",
      hideSmall: false,
      bootError: null,
    });
  });

  it("shows the lock screen, never the shell, when a vault is stored", async () => {
    const { state } = await booted([VAULT]);
    expect(state.stage).toBe("locked");
    expect(state.wallet.isUnlocked).toBe(false);
  });

  // A row gives what is stored and what the state should hold after booting. Unknown values fall
  // back to the default, and so does a network that is in the catalogue but not live. hideSmall is
  // stored as the text "1", so even "true" counts as off.
  it.each<[string, [string, PreferenceValue][], Partial<AppState>]>([
    ["an unknown auto-lock label", [["kel.setting.autolock", "2 minutes"]], { autoLock: "5 minutes" }],
    ["a chosen auto-lock label", [["kel.setting.autolock", "Never"]], { autoLock: "Never" }],
    ["a currency outside the twelve", [["kel.setting.currency", "XYZ"]], { currency: "USD" }],
    ['hideSmall stored as "true"', [["kel.setting.hideSmall", "true"]], { hideSmall: false }],
    ['hideSmall stored as "1"', [["kel.setting.hideSmall", "1"]], { hideSmall: true }],
    ["a network the catalogue lacks", [["kel.setting.chain", "gone"]], { chainId: "bnb" }],
    ["a network that is not live", [["kel.setting.chain", "soon"]], { chainId: "bnb" }],
    ["a live network", [["kel.setting.chain", "tron"]], { chainId: "tron" }],
    [
      "the flags",
      [
        ["kel.setting.dark", true],
        ["kel.setting.testnets", true],
        ["kel.setting.hideBalances", true],
      ],
      { dark: true, showTestnets: true, hideBalances: true },
    ],
  ])("reads %s", async (_, initial, expected) => {
    const { state, prefs } = await booted(initial);
    expect(state).toMatchObject(expected);
    // Corrections are not written back.
    expect([...(await prefs.loadAll())]).toEqual(initial);
  });

  it("applies the stored currency process-wide", async () => {
    await booted([["kel.setting.currency", "EUR"]]);
    expect(selectedCurrency()).toBe("EUR");
  });

  it("fails with the error's text, keeps the settings read, and boots again on retry", async () => {
    const { state, clock, native, notifications } = makeState([["kel.setting.dark", true]]);
    native.chainsError = new KelNativeException("libkel_ffi.so: cannot open shared object file");
    // Awaited without moving the clock: a failed boot ends at once instead of sitting out the
    // splash. It also resolves instead of rejecting, with the error left in bootError.
    await state.bootstrap();
    expect(state.stage).toBe("failed");
    expect(state.bootError).toBe("KelNativeException: libkel_ffi.so: cannot open shared object file");
    // The settings were read before the network catalogue failed, so the error screen already has
    // the user's theme.
    expect(state.dark).toBe(true);
    expect(notifications()).toBe(1);

    native.chainsError = null;
    const retry = state.bootstrap();
    // A second tap joins the run that is going.
    expect(state.bootstrap()).toBe(retry);
    await clock.advanceAsync(899);
    // During a retry the stage stays "failed" until the 900 ms are over; the splash does not
    // return.
    expect(state.stage).toBe("failed");
    await clock.advanceAsync(1);
    await retry;
    expect(state.stage).toBe("onboarding");
    expect(state.bootError).toBeNull();
    expect(notifications()).toBe(2);
  });

  it("fails on a setting stored with the wrong type", async () => {
    // A stored value of the wrong type stops the boot, unlike an unknown label or network, which
    // is replaced by the default. The message names the key so that the culprit can be found.
    const { state } = await booted([["kel.setting.dark", "yes"]]);
    expect(state.stage).toBe("failed");
    expect(state.bootError).toContain("kel.setting.dark");
  });
});

describe("settings", () => {
  it("keeps field and store in step and notifies once per change", async () => {
    const { state, stored, notifications } = await booted();
    const before = notifications();
    await state.setDark(true);
    await state.toggleBalances();
    await state.setShowTestnets(true);
    await state.setHideSmallBalances(true);
    await state.setAutoLock("1 hour");
    // Five calls and five notifications, so no setter notifies twice, for instance once for the
    // field and again after saving.
    expect(notifications() - before).toBe(5);
    expect(state).toMatchObject({
      dark: true,
      hideBalances: true,
      showTestnets: true,
      hideSmall: true,
      autoLock: "1 hour",
    });
    expect(await stored("kel.setting.dark")).toBe(true);
    expect(await stored("kel.setting.hideBalances")).toBe(true);
    expect(await stored("kel.setting.testnets")).toBe(true);
    // This flag is stored as the text "1" or "0", while dark, hideBalances and testnets are stored
    // as booleans. The boot reads it back in the same form.
    expect(await stored("kel.setting.hideSmall")).toBe("1");
    expect(await stored("kel.setting.autolock")).toBe("1 hour");

    await state.setHideSmallBalances(false);
    expect(await stored("kel.setting.hideSmall")).toBe("0");
  });

  it("ignores an auto-lock label outside the six", async () => {
    const { state, stored, notifications } = await booted();
    const before = notifications();
    await state.setAutoLock("2 minutes");
    expect(state.autoLock).toBe("5 minutes");
    // An unknown label must not reach the store either; the key stays absent and no listener is
    // called.
    expect(await stored("kel.setting.autolock")).toBeUndefined();
    expect(notifications()).toBe(before);
  });
});

describe("network selection", () => {
  it("hides test networks until shown; useTestnet shows them, stores it and selects the test network", async () => {
    const { state, stored } = await booted();
    // "soon" is listed although it is not live and cannot be selected, as the next test shows. The
    // test network is missing until the setting is on.
    expect(state.visibleChains.map((c) => c.id)).toEqual(["bnb", "ethereum", "bitcoin", "tron", "soon"]);
    await state.useTestnet();
    expect(state.showTestnets).toBe(true);
    expect(await stored("kel.setting.testnets")).toBe(true);
    // Switching the setting on and choosing the network happen in a single call, and this works
    // before any wallet exists.
    expect(state.chainId).toBe("bnb-testnet");
    expect(state.visibleChains.map((c) => c.id)).toContain("bnb-testnet");
  });

  it.each(["gone", "soon"])("ignores setChain(%s)", async (id) => {
    const { state, stored, notifications } = await unlocked();
    // A marked array of its own: if the refused switch had cleared or reloaded the assets, the
    // identity check below would fail.
    const kept = [new WalletAsset({ ...ROW, symbol: "KEPT" })];
    state.assets = kept;
    const before = notifications();
    await state.setChain(id);
    expect(state.chainId).toBe("bnb");
    expect(state.assets).toBe(kept);
    expect(await stored("kel.setting.chain")).toBeUndefined();
    expect(notifications()).toBe(before);
  });

  it("clears the per-network views, then reloads assets and accounts, also for the network already selected", async () => {
    const { state, stored, rpc } = await unlocked();
    // Holds the balance request open, so the test can look at the state after the views are
    // cleared and before new rows arrive.
    rpc.calls.manual = true;
    // Placeholder values of no particular type, put in directly. They only need to differ from the
    // cleared state, so that a field the switch forgets is caught.
    Object.assign(state, {
      assets: [1],
      nfts: [1],
      chart: [1],
      history: [1],
      assetId: "usdt",
      chartStats: {},
      chartError: "x",
      historyError: "x",
    });
    // Not awaited, because the switch waits for the held balance request and would not return.
    const switching = state.setChain("bnb");
    await flush();
    expect(state).toMatchObject({
      assetsLoading: true,
      assets: [],
      nfts: [],
      chart: [],
      history: [],
      assetId: "",
      chartStats: null,
      chartError: null,
      historyError: null,
    });
    // Manual mode ends before the held request is answered, so requests that follow are answered
    // on their own and the switch can finish.
    rpc.calls.manual = false;
    rpc.calls.settle("balance BNB bnb#0");
    await switching;
    expect(state.assets.map((a) => a.symbol)).toEqual(["X"]);
    expect(await stored("kel.setting.chain")).toBe("bnb");
    // The fake core forms an address from the network and the index, so "bnb#0" shows both which
    // network and which account were derived.
    expect(state.accounts.map((a) => a.address)).toEqual(["bnb#0"]);

    await state.setChain("tron");
    // The address follows the network at once, and the account list has been derived again for it
    // by the time setChain resolves.
    expect(state.address).toBe("tron#0");
    expect(state.accounts.map((a) => a.address)).toEqual(["tron#0"]);
  });
});

describe("accounts", () => {
  // With a stored count of 3 and active index 5 the list must reach index 5, so it has max(3, 5 +
  // 1) = 6 entries. Otherwise the active account would be missing from its own list.
  it("lists every index up to the larger of the count and the active index, with default labels", async () => {
    const { state } = await unlocked([
      ["kel.accountIndex", 5],
      ["kel.setting.accountCount", "3"],
    ]);
    await state.loadAccounts();
    expect(state.accounts.map((a) => [a.index, a.label])).toEqual([
      [0, "Account 1"],
      [1, "Account 2"],
      [2, "Account 3"],
      [3, "Account 4"],
      [4, "Account 5"],
      [5, "Account 6"],
    ]);
    expect(state.activeAccount?.address).toBe("bnb#5");
  });

  it("skips an index with no address on the selected network without renumbering", async () => {
    const { state, native } = await unlocked([["kel.setting.accountCount", "3"]]);
    // Index 1 has no address on bnb. The third account keeps index 2 and the label "Account 3",
    // because a label is tied to the index and not to the position in the list.
    native.missing.set(1, new Set(["bnb"]));
    await state.loadAccounts();
    expect(state.accounts.map((a) => [a.index, a.label])).toEqual([
      [0, "Account 1"],
      [2, "Account 3"],
    ]);
  });

  // A count that is not a whole number is read as 1. Labels are taken or refused as a whole: in
  // the sixth row the valid "A" is lost together with the 7, and a list is refused although its
  // indexes would fit.
  it.each<[string, string | null, string | null, number, Record<string, string>]>([
    ["no settings", null, null, 1, {}],
    ["a count that is not a number", "many", null, 1, {}],
    ["a fractional count", "2.5", null, 1, {}],
    ["labels by index", "2", '{"1":"Savings"}', 2, { "1": "Savings" }],
    ["labels that are not JSON", "2", "{", 2, {}],
    ["a label that is not a text", "2", '{"0":"A","1":7}', 2, {}],
    ["labels that are a list", "2", '["A"]', 2, {}],
  ])("reads %s", (_, count, labels, expectedCount, expectedLabels) => {
    expect(parseAccountCount(count)).toBe(expectedCount);
    expect(Object.fromEntries(parseAccountLabels(labels))).toEqual(expectedLabels);
  });

  it("adds the next account, stores the count and switches to it", async () => {
    const { state, stored } = await unlocked([["kel.setting.accountCount", "2"]]);
    await state.loadAccounts();
    expect(state.accounts).toHaveLength(2);
    await state.addAccount();
    // With a count of 2 the accounts are 0 and 1, so the new one gets index 2 and the stored count
    // becomes "3". The count is kept as text.
    expect(await stored("kel.setting.accountCount")).toBe("3");
    expect(state.wallet.accountIndex).toBe(2);
    expect(state.activeAccount).toEqual({ address: "bnb#2", index: 2, label: "Account 3" });
  });

  it("adds past the stored count even before the list is loaded", async () => {
    const { state, stored } = await unlocked([["kel.setting.accountCount", "3"]]);
    // The account list is still empty at this point. The new index has to come from the stored
    // count of 3; taken from the list it would be an account that already exists.
    await state.addAccount();
    expect(state.wallet.accountIndex).toBe(3);
    expect(await stored("kel.setting.accountCount")).toBe("4");
    expect(state.accounts.map((a) => a.index)).toEqual([0, 1, 2, 3]);
  });

  it("switches account: clears the account's views, stores the count, relists, reloads the assets", async () => {
    const { state, stored, rpc } = await unlocked();
    await state.loadAccounts();
    Object.assign(state, { assets: [1], history: [1], nfts: [1], assetId: "x" });
    let cleared = false;
    state.subscribe(() => {
      // Remembers whether the views were seen empty at any notification. By the time switchAccount
      // resolves the assets are filled again, so the cleared state can only be observed in
      // between.
      cleared ||= state.assets.length === 0 && state.history.length === 0 && state.assetId === "";
    });
    await state.switchAccount(1);
    expect(cleared).toBe(true);
    expect(state).toMatchObject({ history: [], nfts: [] });
    // The last balance request is for the new account's address, so the rows that follow are not
    // those of the old one.
    expect(rpc.calls.log.at(-1)).toBe("balance BNB bnb#1");
    expect(state.assets.map((a) => a.symbol)).toEqual(["X"]);
    // No count was stored before. Switching to index 1 raises it to 2, so that the account is
    // still listed after a restart.
    expect(await stored("kel.setting.accountCount")).toBe("2");
    expect(await stored("kel.accountIndex")).toBe(1);
    expect(state.activeAccount?.index).toBe(1);
  });

  it("does nothing when switching to the active account", async () => {
    const { state, native, notifications } = await unlocked();
    // Deriving is counted as well as notifying, so a switch to the same account must not even
    // start work in the core.
    const derived = native.derived.length;
    const before = notifications();
    await state.switchAccount(0);
    expect(notifications()).toBe(before);
    expect(native.derived.length).toBe(derived);
  });

  it("keeps the list when the wallet locks while a load derives", async () => {
    const { state, native } = await unlocked();
    await state.loadAccounts();
    const listed = state.accounts;
    // Derivation is held so that the lock falls in the middle of the load. The late result belongs
    // to a closed session and must not replace the list.
    native.hold();
    const loading = state.loadAccounts();
    state.lock();
    native.release();
    await loading;
    // The same array, which also shows that locking by itself does not empty the account list.
    expect(state.accounts).toBe(listed);
  });

  it("gives an empty list while locked and never throws", async () => {
    const { state } = await booted([VAULT]);
    // Screens may ask for the accounts at any time, so a locked wallet is an ordinary empty result
    // and not an error.
    await expect(state.loadAccounts()).resolves.toBeUndefined();
    expect(state.accounts).toEqual([]);
    expect(state.activeAccount).toBeNull();
  });
});

describe("navigation and back", () => {
  // The columns are where the user is, whether back is handled, and where that leads. False means
  // the system should leave the app. Back goes one step at a time: first the sub-screen closes,
  // then the tab changes to home.
  it.each<[string, Partial<AppState>, boolean, Partial<AppState>]>([
    ["a sub-screen returns to its tab", { tab: "swap", sub: "send" }, true, { tab: "swap", sub: "none" }],
    ["another tab goes home", { tab: "swap", sub: "none" }, true, { tab: "home", sub: "none" }],
    ["home leaves the app", { tab: "home", sub: "none" }, false, { tab: "home", sub: "none" }],
  ])("in the shell, back on %s", async (_, at, handled, after) => {
    const { state } = await unlocked();
    Object.assign(state, at);
    expect(state.handleSystemBack()).toBe(handled);
    expect(state).toMatchObject(after);
  });

  it.each(["splash", "onboarding", "locked", "failed"] as const)(
    "leaves the app on back in the %s stage without a handler",
    (stage) => {
      const { state } = makeState();
      // A tab and a sub-screen are set on purpose: outside the shell they must be neither used nor
      // changed by back.
      Object.assign(state, { stage, sub: "settings", tab: "swap" });
      expect(state.handleSystemBack()).toBe(false);
      expect(state.sub).toBe("settings");
    },
  );

  it("asks the handlers from the last added, before anything else, in any stage", () => {
    const { state } = makeState();
    Object.assign(state, { stage: "onboarding" });
    const asked: string[] = [];
    const declines = () => {
      asked.push("first");
      return false;
    };
    const consumes = () => {
      // The handler was added last and is asked first. Having consumed the event it also ends the
      // walk, so the earlier handler is not asked.
      asked.push("second");
      // A handler that removes itself while the list is walked.
      state.removeBackHandler(consumes);
      return true;
    };
    state.addBackHandler(declines);
    state.addBackHandler(consumes);
    expect(state.handleSystemBack()).toBe(true);
    expect(asked).toEqual(["second"]);
    // The remaining handler declines, and as the stage is onboarding nothing else handles back, so
    // the answer is false.
    expect(state.handleSystemBack()).toBe(false);
    expect(asked).toEqual(["second", "first"]);
    // Removing a handler that is already gone is harmless and leaves the other in place.
    state.removeBackHandler(consumes);
    expect(state.backHandlers).toEqual([declines]);
  });

  it("goTab drops the sub-screen; goSub keeps the tab", () => {
    const { state, notifications } = makeState();
    state.goTab("market");
    state.goSub("receive");
    expect(state).toMatchObject({ tab: "market", sub: "receive" });
    state.goTab("launch");
    expect(state).toMatchObject({ tab: "launch", sub: "none" });
    // Three calls, three notifications: changing the tab and dropping the sub-screen count as one
    // change.
    expect(notifications()).toBe(3);
  });
});

describe("stage changes", () => {
  it("creates a wallet from onboarding: ready, lock timer running, then the asset refresh", async () => {
    const { state, clock } = await booted();
    const seen: string[] = [];
    // Records the stage and the loading flag at every notification, so the order of the steps is
    // checked and not only where they end.
    state.subscribe(() => seen.push(`${state.stage}${state.assetsLoading ? " loading" : ""}`));
    await state.createWallet("pw", "word1 w");
    expect(state.stage).toBe("ready");
    expect(state.wallet.isUnlocked).toBe(true);
    expect(state.lockTimer).not.toBeNull();
    // The lock check is the one timer left on the clock; the splash timer is finished.
    expect(clock.pending).toBe(1);
    await flush();
    // The history load starts as soon as the rows arrive; "bnb" has no explorer, which it says at once.
    expect(seen).toEqual(["ready", "ready loading", "ready loading", "ready"]);
    expect(state.assets).toHaveLength(1);
  });

  it("leaves the stage as it was when creation fails", async () => {
    const { state, native } = await booted();
    // Replaces the fake's method for this state only, so creation fails inside the core after a
    // normal boot.
    native.createVault = async () => {
      throw new KelNativeException("out of memory");
    };
    await expect(state.createWallet("pw", "word1 w")).rejects.toThrow("out of memory");
    expect(state.stage).toBe("onboarding");
    // The lock timer must not start for a wallet that was not created.
    expect(state.lockTimer).toBeNull();
  });

  it("answers a wrong password with false and changes nothing", async () => {
    const { state, notifications } = await booted([VAULT]);
    const before = notifications();
    // A wrong password is an expected outcome and is answered with false; the lock screen gets no
    // exception to handle.
    expect(await state.unlock("nope")).toBe(false);
    expect(state.stage).toBe("locked");
    expect(notifications()).toBe(before);
  });

  it("locks from any screen and unlocks onto the home tab", async () => {
    const { state, clock, native } = await unlocked();
    Object.assign(state, { tab: "market", sub: "settings", assets: [1] });
    state.lock();
    // Locking drops the tab and sub-screen along with the assets, so whoever unlocks next starts
    // at home and not on the screen that was open.
    expect(state).toMatchObject({ stage: "locked", tab: "home", sub: "none", assets: [], lockTimer: null });
    expect(clock.pending).toBe(0);
    // No core session may stay open behind the lock screen, since an open session is what gives
    // access to the accounts.
    expect(native.open.size).toBe(0);
    await state.unlock("pw");
    expect(state).toMatchObject({ stage: "ready", tab: "home", sub: "none" });
  });

  it("erases the wallet but keeps the settings, the tab and the sub-screen", async () => {
    const { state, stored } = await unlocked();
    await state.setDark(true);
    await state.setChain("tron");
    await state.setAutoLock("1 hour");
    await state.saveContact("TXyz", "Friend");
    Object.assign(state, { tab: "swap", sub: "settings", activity: [1], assets: [1] });

    await state.resetWallet();
    // Unlike locking, erasing leaves the tab and sub-screen alone, while the activity and the
    // assets go with the wallet they belong to.
    expect(state).toMatchObject({
      stage: "onboarding",
      activity: [],
      assets: [],
      tab: "swap",
      sub: "settings",
    });
    // The vault and the active account index go together: an index left over could point a new
    // wallet at an account it has not listed.
    expect(await stored("kel.vault")).toBeUndefined();
    expect(await stored("kel.accountIndex")).toBeUndefined();
    expect(await stored("kel.setting.dark")).toBe(true);
    expect(await stored("kel.setting.chain")).toBe("tron");
    expect(await stored("kel.setting.autolock")).toBe("1 hour");
    expect(await stored("kel.setting.contacts")).toContain("TXyz");

    await state.createWallet("new", "word1 x");
    // The new wallet opens on the kept tab, sub-screen and network, because these were settings
    // and screen state and not part of the wallet.
    expect(state).toMatchObject({ stage: "ready", tab: "swap", sub: "settings", chainId: "tron" });
  });

  it("passes phrases through to the core", async () => {
    const { state } = await booted([VAULT]);
    const phrase = await state.generatePhrase(12);
    expect(phrase.split(" ")).toHaveLength(12);
    expect(await state.validatePhrase(phrase)).toBe(true);
    expect(await state.validatePhrase("nonsense")).toBe(false);
    // The wallet is only booted and not unlocked here: exporting depends on the password given and
    // not on an open session.
    expect(await state.exportPhrase("pw")).toBe("word1 w");
  });
});

describe("auto-lock", () => {
  async function readyWith(label: AutoLockLabel) {
    // The label is in the store before the boot, so the period applies from the moment of
    // unlocking and no setter counts as activity.
    const ctx = await unlocked([["kel.setting.autolock", label]]);
    return ctx;
  }

  it('with "1 minute", a touch every 50 s never locks; idleness locks within 60 to 70 s', async () => {
    const { state, clock } = await readyWith("1 minute");
    // Twelve steps of 50 s add up to ten minutes, far beyond the period, yet no single gap reaches
    // 60 s.
    for (let i = 0; i < 12; i++) {
      clock.advance(50_000);
      state._touch();
    }
    expect(state.stage).toBe("ready");
    const lastTouch = clock.now();
    while (state.stage === "ready") clock.advance(1_000);
    const idle = clock.now() - lastTouch;
    expect(idle).toBeGreaterThanOrEqual(60_000);
    // The lock falls on a periodic check and not on a timer of its own, so it may come up to 10 s
    // after the minute has passed.
    expect(idle).toBeLessThanOrEqual(70_000);
  });

  it('with "Never", neither the timer nor a pause locks', async () => {
    const { state, clock } = await readyWith("Never");
    clock.advance(3 * 3_600_000);
    state.onAppPaused();
    // A jump runs no timers, as with a sleeping device, so the check is then called by hand.
    clock.jump(24 * 3_600_000);
    state._maybeLock();
    expect(state.stage).toBe("ready");
  });

  it('with "Immediately", a pause locks at once', async () => {
    const { state } = await readyWith("Immediately");
    state.onAppPaused();
    // No time passes between the pause and the lock, so this does not wait for the next check.
    expect(state.stage).toBe("locked");
  });

  it('with "Immediately", the first check locks 10 s after unlock even while in use', async () => {
    const { state, clock } = await readyWith("Immediately");
    // Nine steps of 1 s plus 999 ms make 9,999 ms, and the last millisecond brings the first check
    // at 10 s. With a period of zero even a touch 1 ms earlier is too long ago.
    for (let i = 0; i < 9; i++) {
      clock.advance(1_000);
      state._touch();
    }
    expect(state.stage).toBe("ready");
    clock.advance(999);
    state._touch();
    expect(state.stage).toBe("ready");
    clock.advance(1);
    expect(state.stage).toBe("locked");
  });

  // Four minutes are inside the period; exactly five are already too long, so the limit itself
  // locks.
  it.each([
    [4 * 60_000, "ready"],
    [5 * 60_000, "locked"],
  ])('on resume after %i ms in the background with "5 minutes" the wallet is %s', async (away, stage) => {
    const { state, clock } = await readyWith("5 minutes");
    state.onAppPaused();
    // A pause locks by itself only with "Immediately". Here it leaves the wallet open, and the
    // time away is judged on return.
    expect(state.stage).toBe("ready");
    // The device kept no timers running while away.
    clock.jump(away);
    state._maybeLock();
    expect(state.stage).toBe(stage);
  });

  it("applies a new period from the next tick and counts the change as activity", async () => {
    const { state, clock } = await readyWith("1 hour");
    clock.advance(30 * 60_000);
    // The wallet has been idle for 30 minutes. If the change did not count as activity, the next
    // check would compare those with one minute and lock under the user's hands.
    await state.setAutoLock("1 minute");
    clock.advance(50_000);
    expect(state.stage).toBe("ready");
    // 50 s plus 20 s make 70 s since the change: the one-minute period and at most one more
    // interval between checks.
    clock.advance(20_000);
    expect(state.stage).toBe("locked");
  });

  it("still locks after the wall clock is set back", async () => {
    const { state, clock } = await readyWith("1 minute");
    // After the clock goes back an hour, "now minus last touch" is negative and would stay so for
    // an hour. The lock must come within 80 s all the same.
    clock.jump(-3_600_000);
    clock.advance(80_000);
    expect(state.stage).toBe("locked");
  });

  it("does not check outside the ready stage", async () => {
    const { state } = await booted([VAULT, ["kel.setting.autolock", "Immediately"]]);
    // With "Immediately" any check that ignored the stage would lock at once. That would go
    // unnoticed here, where the stage is already "locked", so the onboarding case below is the
    // telling one: there is no vault to unlock.
    state._maybeLock();
    state.onAppPaused();
    expect(state.stage).toBe("locked");
    const fresh = await booted([["kel.setting.autolock", "Immediately"]]);
    fresh.state.onAppPaused();
    expect(fresh.state.stage).toBe("onboarding");
  });
});

describe("contacts", () => {
  it("saves, lists and removes in the selected network's family", async () => {
    const { state } = await unlocked();
    await state.saveContact("0xAbC", "  Alice  ");
    // The label is trimmed, while the address keeps the case in which it was typed.
    expect(state.contacts.map((c) => [c.address, c.label, c.chainKind])).toEqual([["0xAbC", "Alice", "evm"]]);

    await state.setChain("bitcoin");
    // Contacts belong to a family of networks and not to one network. Bitcoin shows none of the
    // evm ones, while ethereum below shows the contact saved on bnb.
    expect(state.contacts).toEqual([]);
    await state.saveContact("bc1q", "Bob");
    await state.setChain("ethereum");
    expect(state.contacts.map((c) => c.label)).toEqual(["Alice"]);

    // The contact was saved as 0xAbC, so an evm address is matched here without regard to case.
    await state.removeContact("0xabc");
    expect(state.contacts).toEqual([]);
    // Read across families: removing on ethereum must leave the bitcoin contact in place.
    expect((await state.addressBook.all()).map((c) => c.label)).toEqual(["Bob"]);
  });
});

describe("dispose", () => {
  it("stops the lock check, closes the session and stops notifying", async () => {
    const { state, clock, native, notifications } = await unlocked();
    state.dispose();
    expect(clock.pending).toBe(0);
    expect(native.open.size).toBe(0);
    const before = notifications();
    // A call after disposal still has to be accepted quietly, as a screen may be slow to let go of
    // the state; it just no longer reaches any listener.
    state.goTab("swap");
    expect(notifications()).toBe(before);
  });
});
