// The activity list on fake time and stand-in clients: what is recorded, stored, read
// back, followed and shown. Receipts, sends, replacements and deployments are stubbed on
// the wallet service; the same paths on a real node are in app_state.activity.anvil.test.ts.
import { describe, expect, it, vi } from "vitest";
import type { NativeAccount } from "../kel_native/records.ts";
import { ActivityItem, type ActivityItemFields, type ReplacementData, TxStatus } from "../models/activity.ts";
import { WalletAsset } from "../models/asset.ts";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences, type PreferenceValue } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeAssetNative, FakeEvmRpc, FakePrices, flush } from "../services/fixtures/asset_fakes.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import type { RpcReceipt } from "../services/rpc.ts";
import { BROADCAST_UNCONFIRMED, broadcastUnconfirmed, type SendOptions } from "../services/send_review.ts";
import type { LastEvmSend } from "../services/wallet_service.ts";
import { AppState } from "./app_state.ts";

/**
 * Drives AppState's activity list through its public calls and checks three things side by side:
 * the list in memory, the JSON kept in preferences, and the receipt requests made. Tests start
 * from `unlocked()`, which boots a state on fake time with receipts stubbed to null, then put
 * spies on single wallet calls to choose an outcome. A record is written when a transaction is
 * signed or sent, saved, and then followed until a receipt settles it. Restarts are played by
 * opening a second state on the same preferences object, so what survives is exactly what was
 * stored.
 */
const ME = "0x70997970C51812dc3A010C7d01b50e0d17dc79C8";
const OTHER = "0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC";
const RECIPIENT = "0x90F79bf6EB2c4f870365E785982E1f101E93b906";
/**
 * Written to preferences before boot, so `unlocked()` opens an existing wallet instead of creating
 * one. The password in it is the one `unlocked()` passes to `unlock`.
 */
const VAULT: [string, PreferenceValue] = ["kel.vault", JSON.stringify({ password: "pw", phrase: "word1 w" })];
/**
 * Months count from zero in Date.UTC, so 4 is May: midnight UTC on 1 May 2025.
 */
const START = Date.UTC(2025, 4, 1);

/** One address on every EVM network, as the core derives it; the other families keep the fake's. */
class SharedEvmNative extends FakeWalletNative {
  /**
   * Rewrites the address of the accounts whose network the catalogue marks as EVM and passes the
   * others through. With ME on both "bnb" and "ethereum", an owner recorded on one still matches
   * after switching to the other; "bitcoin" keeps a different address.
   */
  override async sessionAccounts(index: number, handle: bigint): Promise<NativeAccount[]> {
    const accounts = await super.sessionAccounts(index, handle);
    const evm = new Set(this.catalogue.filter((c) => c.isEvm).map((c) => c.id));
    return accounts.map((a) => (evm.has(a.chainId) ? { ...a, address: ME } : a));
  }
}

/**
 * The caller supplies the preferences, so two states can share one store, while the protected
 * store, the clock and the clients are new for each state.
 */
function makeState(prefs: MemoryPreferences) {
  const clock = new FakeClock(START);
  const state = new AppState({
    prefs,
    secrets: new MemoryProtectedStore(),
    native: new SharedEvmNative(),
    clock,
    // A request that gets past the fake clients and the spies fails at once instead of reaching a
    // network.
    fetch: async () => {
      throw new Error("offline");
    },
    clients: { rpc: new FakeEvmRpc(), prices: new FakePrices(), assetNative: new FakeAssetNative() },
  });
  return { state, clock };
}

/**
 * Booted and unlocked on `stored` (the setting "activity" when given). Receipts never
 * arrive unless a test says otherwise, so the re-check that unlocking starts ends at once.
 */
async function unlocked(stored?: string, prefs = new MemoryPreferences()) {
  // The vault and the stored list must be in place before the state boots and unlocks, because
  // that is when they are read.
  await prefs.set(VAULT[0], VAULT[1]);
  if (stored !== undefined) await prefs.set("kel.setting.activity", stored);
  const { state, clock } = makeState(prefs);
  // Installed before boot, so requests made by the re-check at unlock are counted too. Tests that
  // expect no calls, or an exact list of calls, rely on this.
  const receipts = vi.spyOn(state.wallet, "receiptFor").mockResolvedValue(null);
  // Held rather than awaited: a wait on fake time inside boot can end only when the test moves the
  // clock, so awaiting here first could hang.
  const boot = state.bootstrap();
  await clock.advanceAsync(900);
  await boot;
  expect(await state.unlock("pw")).toBe(true);
  // Lets the work that unlocking started without waiting for it settle, so it does not run into
  // the test's own steps.
  await flush();
  // Counting starts only now, so notifications from boot and unlock are left out and a test can
  // expect exactly zero.
  let notified = 0;
  state.subscribe(() => notified++);
  // Reads the store afresh on each call. A missing key comes back as undefined, which keeps "never
  // stored" apart from a stored empty list.
  const storedList = async (): Promise<unknown> => {
    const text = (await prefs.loadAll()).get("kel.setting.activity");
    return typeof text === "string" ? JSON.parse(text) : text;
  };
  return { state, clock, prefs, receipts, storedList, notifications: () => notified };
}

/**
 * A pending send with no hash, network, owner or time of its own. The given fields are spread
 * last, so they win over the defaults.
 */
function item(fields: Partial<ActivityItemFields> = {}): ActivityItem {
  return new ActivityItem({
    mark: "↗",
    kind: "out",
    label: "Sent BNB",
    sub: "To 0x90F7…b906",
    amount: "−1",
    status: TxStatus.pending,
    ...fields,
  });
}

/**
 * Only the status differs between receipts here: "0x1" stands for success and "0x0" for failure.
 * The hash is the same for every receipt, so a match must come from the hash that was asked for.
 */
function receipt(status: string): RpcReceipt {
  return { status, transactionHash: "0x" };
}

/** A promise and the means to settle it from the test. */
function deferred<T>() {
  // The empty function only gives the variable a value. The Promise constructor runs its callback
  // synchronously, so the real resolver is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Big amounts are decimal strings because JSON cannot hold a bigint. They become bigints only in
 * the replacement request: "40000000000" is passed on as 40_000_000_000n.
 */
const REPLACEABLE: ReplacementData = {
  nonce: 4,
  to: "0x5FbDB2315678afecb367f032d93F642f64180aa3",
  value: "0",
  data: "0xa9059cbb",
  gasLimit: 65000,
  maxFee: "40000000000",
  maxPriority: "2000000000",
  gasPrice: null,
};

describe("recording a send", () => {
  it("puts a pending item first, stores it, remembers the recipient, then follows it", async () => {
    const { state, clock, receipts, storedList, notifications } = await unlocked();
    const refresh = vi.spyOn(state, "refreshAssets");
    // Assigning the list changes memory only. The old item reaches the store through the save that
    // `recordSend` makes for the whole list.
    state.activity = [item({ hash: "0xold", status: TxStatus.confirmed })];
    // Moves time past the unlock, so `at` can only match if it is taken when the send is recorded:
    // 900 ms of boot plus 5,000 ms after START.
    clock.advance(5_000);
    const at = clock.now();

    await state.recordSend("0.5", "0xnew", "USDT", RECIPIENT, "gas-free", REPLACEABLE);
    const [first] = state.activity;
    // Compares the whole stored form, so a field with a wrong default shows up. The amount takes
    // the typographic minus sign, not a hyphen.
    expect(first?.toJson()).toEqual({
      mark: "↗",
      kind: "out",
      label: "Sent USDT",
      sub: "To 0x90F7…b906 · gas-free",
      amount: "−0.5",
      hash: "0xnew",
      chainId: "bnb",
      owner: ME,
      replaceable: { ...REPLACEABLE },
      replacedBy: null,
      status: "pending",
      at,
    });
    // Newest first, in memory and in the store alike. The order matters because a save keeps the
    // front of the list and drops the tail.
    expect(state.activity.map((i) => i.hash)).toEqual(["0xnew", "0xold"]);
    expect(await storedList()).toEqual(state.activity.map((i) => i.toJson()));
    // The recipient is filed under the address family, not under the one network the send used.
    expect((await state.addressBook.forKind("evm")).map((c) => c.address)).toEqual([RECIPIENT]);
    expect(notifications()).toBeGreaterThanOrEqual(1);
    expect(receipts).toHaveBeenCalledWith("bnb", "0xnew");
    expect(refresh).toHaveBeenCalled();
  });

  it("writes the sub line without a note as the short address alone", async () => {
    const { state } = await unlocked();
    // Without a note the " · " separator goes as well. The short address is the first six
    // characters and the last four: "0x90F7" and "b906".
    await state.recordSend("1", "0xa", "BNB", RECIPIENT);
    expect(state.activity[0]?.sub).toBe("To 0x90F7…b906");
  });

  it("keeps the record listed and followed when the store refuses the write", async () => {
    const { state, prefs, receipts } = await unlocked();
    // Replaced only after `unlocked()` has written the vault, so just the writes of the send
    // itself fail.
    vi.spyOn(prefs, "set").mockRejectedValue(new Error("disk full"));
    // The hash already exists at this point, so a rejection would make a sent transaction look
    // like a failed one. The failed write is swallowed and following goes on.
    await expect(state.recordSend("1", "0xa", "BNB", RECIPIENT)).resolves.toBeUndefined();
    expect(state.activity.map((i) => i.hash)).toEqual(["0xa"]);
    expect(receipts).toHaveBeenCalledWith("bnb", "0xa");
  });
});

describe("storing and reading the list", () => {
  it("stores the newest 100 of 101 items, and a restart reads those 100", async () => {
    const prefs = new MemoryPreferences();
    const { state, storedList } = await unlocked(undefined, prefs);
    // Index 0 is the newest, as `at` falls by 1 ms per item. The save keeps "0x0" to "0x99" and
    // drops "0x100", the 101st.
    state.activity = Array.from({ length: 101 }, (_, i) =>
      item({ hash: `0x${i}`, status: TxStatus.confirmed, at: START - i }),
    );
    await state._saveActivity();
    // A stored value that is not a list yields false here, so the expectation fails plainly
    // instead of the length being read from something else.
    const stored = await storedList();
    expect(Array.isArray(stored) && stored.length).toBe(100);
    state.dispose();

    // Passing undefined leaves the activity setting untouched. Only the vault is written again,
    // with the same content.
    const restarted = await unlocked(undefined, prefs);
    expect(restarted.state.activity).toHaveLength(100);
    expect(restarted.state.activity[0]?.hash).toBe("0x0");
    expect(restarted.state.activity.at(-1)?.hash).toBe("0x99");
  });

  it("reads a stored item without a status, or with an unknown one, as confirmed and does not follow it", async () => {
    // Has no status on purpose. Falling back to confirmed means such a record is not asked about
    // at unlock, whereas falling back to pending would have it followed.
    const fields = { mark: "↗", kind: "out", label: "Sent BNB", sub: "To x", amount: "−1", chainId: "bnb" };
    const { state, receipts } = await unlocked(
      JSON.stringify([
        { ...fields, hash: "0xa" },
        { ...fields, hash: "0xb", status: "dropped" },
      ]),
    );
    expect(state.activity.map((i) => [i.hash, i.status])).toEqual([
      ["0xa", "confirmed"],
      ["0xb", "confirmed"],
    ]);
    expect(receipts).not.toHaveBeenCalled();
  });

  it.each([
    ["text that is not JSON", "[{"],
    ["an object instead of a list", JSON.stringify({ mark: "↗" })],
  ])("reads %s as an empty list, and copies it aside before the next save", async (_name, text) => {
    // Both texts end as an empty list, one because parsing fails and the other because the parsed
    // value is not a list. Unlocking succeeds either way.
    const { state, prefs, storedList } = await unlocked(text);
    expect(state.activity).toEqual([]);
    state.activity = [item({ hash: "0xa" })];
    // This save would overwrite the only copy of the old text, so that text is first moved to the
    // ".unreadable" key.
    await state._saveActivity();
    expect(await storedList()).toEqual([item({ hash: "0xa" }).toJson()]);
    expect((await prefs.loadAll()).get("kel.setting.activity.unreadable")).toBe(text);
    // Set aside once: a later save leaves the copy alone.
    state.activity = [];
    await state._saveActivity();
    expect((await prefs.loadAll()).get("kel.setting.activity.unreadable")).toBe(text);
  });

  it("skips a damaged item and keeps every good one through the next save", async () => {
    const good = (hash: string) => item({ hash, status: TxStatus.confirmed }).toJson();
    // Four kinds of damage: missing fields, a nested replacement with a nonce that is no number, a
    // bare string, and null. One bad nested field is enough to drop the whole item.
    const damaged = [
      { mark: "↗", kind: "out" },
      { ...good("0xbad"), replaceable: { nonce: "x" } },
      "text",
      null,
    ];
    const { state, prefs, storedList } = await unlocked(
      JSON.stringify([good("0x1"), ...damaged, good("0x2"), good("0x3")]),
    );
    expect(state.activity.map((i) => i.hash)).toEqual(["0x1", "0x2", "0x3"]);
    await state._saveActivity();
    expect(await storedList()).toEqual([good("0x1"), good("0x2"), good("0x3")]);
    // The outer list could be read, so nothing is set aside. The copy is made only when the stored
    // text as a whole is no list.
    expect((await prefs.loadAll()).has("kel.setting.activity.unreadable")).toBe(false);
  });

  it("leaves the list in memory as it is when nothing is stored", async () => {
    const { state } = await unlocked();
    state.activity = [item({ hash: "0xa" })];
    // A missing setting is not treated as an empty list, otherwise a load before the first save
    // would wipe records held only in memory.
    await state._loadActivity();
    expect(state.activity.map((i) => i.hash)).toEqual(["0xa"]);
  });

  it("re-checks the stored pending items after unlock, on their own network or else the selected one", async () => {
    const { receipts } = await unlocked(
      JSON.stringify([
        item({ hash: "0xa", chainId: "ethereum" }).toJson(),
        item({ hash: "0xb", status: TxStatus.failed }).toJson(),
        item({ hash: null }).toJson(),
        item({ hash: "0xc" }).toJson(),
      ]),
    );
    await flush();
    // Two of the four are asked about, in list order. "0xb" is already settled and the third has
    // no hash to ask for; "0xc" names no network, so the selected "bnb" is used.
    expect(receipts.mock.calls).toEqual([
      ["ethereum", "0xa"],
      ["bnb", "0xc"],
    ]);
  });

  it("clears the list and the history, stores the empty list and notifies", async () => {
    const { state, storedList, notifications } = await unlocked();
    state.activity = [item({ hash: "0xa" })];
    state.history = [item({ hash: "0xb" })];
    // Stores a filled list first, so the empty one found afterwards proves that clearing wrote to
    // the store.
    await state._saveActivity();
    await state.clearActivity();
    expect(state.activity).toEqual([]);
    expect(state.history).toEqual([]);
    expect(await storedList()).toEqual([]);
    expect(notifications()).toBeGreaterThanOrEqual(1);
  });

  it("erases the stored list with the wallet", async () => {
    const { state, storedList } = await unlocked();
    await state.recordSend("1", "0xa", "BNB", RECIPIENT);
    await state.resetWallet();
    expect(state.activity).toEqual([]);
    // An empty list, not a missing key: `storedList` would give undefined if the setting had been
    // removed.
    expect(await storedList()).toEqual([]);
  });
});

describe("following a transaction", () => {
  // Only success refreshes the assets, hence one refresh for "0x1" and none for "0x0".
  it.each([
    ["0x1", TxStatus.confirmed, 1],
    ["0x0", TxStatus.failed, 0],
  ])("a receipt with status %s makes it %s", async (status, expected, refreshes) => {
    const { state, receipts, storedList } = await unlocked();
    // Two pending items on the same network, so an update that matched by network instead of by
    // hash would change "0xb" as well.
    state.activity = [item({ hash: "0xa", chainId: "bnb" }), item({ hash: "0xb", chainId: "bnb" })];
    receipts.mockResolvedValue(receipt(status));
    const refresh = vi.spyOn(state, "refreshAssets");
    await state._watch("0xa", "bnb");
    expect(state.activity.map((i) => [i.hash, i.status])).toEqual([
      ["0xa", expected],
      ["0xb", "pending"],
    ]);
    expect(await storedList()).toEqual(state.activity.map((i) => i.toJson()));
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });

  it("leaves it pending without a receipt, and a later re-check confirms it", async () => {
    const { state, receipts } = await unlocked();
    state.activity = [item({ hash: "0xa", chainId: "bnb" })];
    // With a null receipt the watch ends and leaves the item alone. Nothing is lost, since
    // `recheckPending` asks again for items still pending.
    await state._watch("0xa", "bnb");
    expect(state.activity[0]?.status).toBe("pending");
    receipts.mockResolvedValue(receipt("0x1"));
    await state.recheckPending();
    expect(state.activity[0]?.status).toBe("confirmed");
  });

  it("does not wait for receipts off EVM: those records stay pending", async () => {
    const { state, receipts } = await unlocked();
    state.activity = [item({ hash: "txid", chainId: "bitcoin" })];
    await state._watch("txid", "bitcoin");
    expect(receipts).not.toHaveBeenCalled();
    expect(state.activity[0]?.status).toBe("pending");
  });

  it("keeps both updates when two watches land in the opposite order to their start", async () => {
    const { state, receipts } = await unlocked();
    state.activity = [item({ hash: "0xa", chainId: "bnb" }), item({ hash: "0xb", chainId: "bnb" })];
    const a = deferred<RpcReceipt | null>();
    const b = deferred<RpcReceipt | null>();
    // Gives each watch its own promise, so the test decides which answer lands first.
    receipts.mockImplementation((_chain, hash) => (hash === "0xa" ? a.promise : b.promise));
    const watches = Promise.all([state._watch("0xa", "bnb"), state._watch("0xb", "bnb")]);
    // "0xb" fails first, then "0xa" succeeds. If a watch wrote back the list it saw at its start,
    // the late answer for "0xa" would turn "0xb" back to pending.
    b.resolve(receipt("0x0"));
    await flush();
    a.resolve(receipt("0x1"));
    await watches;
    expect(state.activity.map((i) => [i.hash, i.status])).toEqual([
      ["0xa", "confirmed"],
      ["0xb", "failed"],
    ]);
  });
});

describe("visibleActivity", () => {
  it("shows the local records of the active address on every network, merged with the history", async () => {
    const { state } = await unlocked();
    // The selected network is "bnb". "0xAA" shows although it is on another network and its owner
    // differs in letter case; "0xbb" belongs to another address and is hidden; "0xcc" has no owner
    // and still shows.
    state.activity = [
      item({ hash: "0xAA", owner: ME.toLowerCase(), chainId: "ethereum", at: START - 10 }),
      item({ hash: "0xbb", owner: OTHER, chainId: "bnb", at: START - 5 }),
      item({ hash: "0xcc", owner: null, at: null }),
    ];
    state.history = [
      item({ hash: "0xaa", status: TxStatus.confirmed, label: "Explorer copy", at: START - 10 }),
      item({ hash: "0xdd", status: TxStatus.confirmed, at: START }),
      item({ hash: null, status: TxStatus.confirmed, at: START - 20 }),
    ];
    // Sorted by time, newest first: START, then 10 ms and 20 ms earlier, with the item without a
    // time last. "0xAA" and "0xaa" count as one transaction, so hashes are matched regardless of
    // case.
    expect(state.visibleActivity.map((i) => [i.hash, i.label, i.status])).toEqual([
      ["0xdd", "Sent BNB", "confirmed"],
      // The local record wins over the explorer's copy and keeps its pending state.
      ["0xAA", "Sent BNB", "pending"],
      [null, "Sent BNB", "confirmed"],
      ["0xcc", "Sent BNB", "pending"],
    ]);
  });

  it("lists a record made on one EVM network while another is selected, but not on another family", async () => {
    const { state } = await unlocked();
    await state.recordSend("1", "0xa", "BNB", RECIPIENT);
    await state.setChain("ethereum");
    expect(state.visibleActivity.map((i) => i.hash)).toEqual(["0xa"]);
    // The active address on this family is not ME, so the record's owner no longer matches. The
    // record itself stays in the list.
    await state.setChain("bitcoin");
    expect(state.visibleActivity).toEqual([]);
  });
});

describe("sends from the send screen", () => {
  const token = new WalletAsset({
    symbol: "USDT",
    name: "Tether",
    balance: 10,
    price: 1,
    change24h: 0,
    decimals: 18,
    isNative: false,
    contract: REPLACEABLE.to,
  });
  // Copies the token's fields and overrides three of them. Being native is what takes a send
  // through `wallet.send` rather than `sendToken`.
  const coin = new WalletAsset({ ...token, symbol: "BNB", isNative: true, contract: null });
  // What the wallet service reports about its latest EVM call. The hash equals the one `sendToken`
  // resolves with below, and the bigint fees are recorded as the strings in REPLACEABLE.
  const last: LastEvmSend = {
    data: "0xa9059cbb",
    gasLimit: 65000,
    gasPrice: null,
    hash: "0xtoken",
    maxFee: 40_000_000_000n,
    maxPriority: 2_000_000_000n,
    nonce: 4,
    to: REPLACEABLE.to,
    value: "0",
  };

  it("records a token send with the replacement data of the call it made, at the chosen speed", async () => {
    const { state } = await unlocked();
    vi.spyOn(state.wallet, "lastEvmSend", "get").mockReturnValue(last);
    const sendToken = vi.spyOn(state.wallet, "sendToken").mockResolvedValue("0xtoken");
    state.setSendSpeed("fast");
    expect(await state.sendAsset("2", token, RECIPIENT)).toBe("0xtoken");
    expect(sendToken).toHaveBeenCalledWith(
      "2",
      "bnb",
      REPLACEABLE.to,
      18,
      "fast",
      "USDT",
      RECIPIENT,
      expect.objectContaining({ reviewed: null }),
    );
    expect(state.activity[0]).toMatchObject({
      hash: "0xtoken",
      label: "Sent USDT",
      replaceable: REPLACEABLE,
    });
  });

  it("records a coin send without replacement data, on the network it went out on", async () => {
    const { state } = await unlocked();
    // Still describes the earlier token call, so a coin send that picked it up would get the wrong
    // replacement data. The record must hold null.
    vi.spyOn(state.wallet, "lastEvmSend", "get").mockReturnValue(last);
    // Keeps the send open while the network is switched. The record says "bnb" because the network
    // is fixed when the send is asked for, not when the hash arrives.
    const sent = deferred<string>();
    vi.spyOn(state.wallet, "send").mockReturnValue(sent.promise);
    const sending = state.sendAsset("1", coin, RECIPIENT);
    await state.setChain("ethereum");
    sent.resolve("0xcoin");
    await sending;
    expect(state.activity[0]).toMatchObject({ hash: "0xcoin", chainId: "bnb", replaceable: null });
  });

  it("records nothing when the send fails", async () => {
    const { state } = await unlocked();
    // Rejects without ever calling `onSigned`, so no record was made and there is nothing to take
    // back.
    vi.spyOn(state.wallet, "send").mockRejectedValue(new Error("insufficient funds"));
    await expect(state.sendAsset("1", coin, RECIPIENT)).rejects.toThrow("insufficient funds");
    expect(state.activity).toEqual([]);
  });

  it("ignores a speed outside the three", async () => {
    const { state, notifications } = await unlocked();
    state.setSendSpeed("ludicrous");
    expect(state.sendSpeed).toBe("normal");
    expect(notifications()).toBe(0);
  });

  it("loads fee quotes on EVM, empties them on failure, and on other families without notifying", async () => {
    const { state, notifications } = await unlocked();
    const quotes = vi.spyOn(state.wallet, "feeQuotes").mockResolvedValue(
      new Map([
        ["slow", "0.0001"],
        ["normal", "0.0002"],
        ["fast", "0.0003"],
      ]),
    );
    await state.loadFeeQuotes();
    expect([...state.feeQuotes.values()]).toEqual(["0.0001", "0.0002", "0.0003"]);

    quotes.mockRejectedValue(new Error("no endpoint"));
    // The failure does not reach the caller. Emptying the map keeps old fees from being shown as
    // current ones.
    await state.loadFeeQuotes();
    expect(state.feeQuotes.size).toBe(0);

    // Filled by hand so that the emptying on Bitcoin can be seen; after the failure above the map
    // is already empty.
    state.feeQuotes = new Map([["normal", "1"]]);
    await state.setChain("bitcoin");
    // Counted after the switch, because changing network may notify by itself.
    const before = notifications();
    await state.loadFeeQuotes();
    expect(state.feeQuotes.size).toBe(0);
    expect(notifications()).toBe(before);
  });
});

describe("replacePending", () => {
  // The two mined cases carry replacement data, so only their status can be the reason for the
  // refusal.
  it.each([
    [
      "without replacement data",
      item({ hash: "0xa" }),
      "This transaction cannot be replaced — QUIVO did not send it.",
    ],
    [
      "already confirmed",
      item({ hash: "0xa", replaceable: REPLACEABLE, status: TxStatus.confirmed }),
      "That transaction has already been mined.",
    ],
    [
      "already failed",
      item({ hash: "0xa", replaceable: REPLACEABLE, status: TxStatus.failed }),
      "That transaction has already been mined.",
    ],
  ])("refuses an item %s before any request", async (_name, target, message) => {
    const { state } = await unlocked();
    const replace = vi.spyOn(state.wallet, "replaceTransaction");
    await expect(state.replacePending(target, false)).rejects.toThrow(message);
    expect(replace).not.toHaveBeenCalled();
  });

  it.each([
    [false, { mark: "↗", label: "Sped up", sub: "To 0x90F7…b906", amount: "−1" }],
    [true, { mark: "⊘", label: "Cancelling", sub: "Replacing an earlier transaction", amount: "—" }],
  ])("with cancel %s records the replacement first and marks the original", async (cancel, shown) => {
    const { state, clock, receipts, storedList } = await unlocked();
    // Sits on "ethereum" while "bnb" is selected, so the request and the new record must follow
    // the item's own network. The gas price that is no number is passed on as null instead of
    // throwing.
    const original = item({
      hash: "0xold",
      chainId: "ethereum",
      replaceable: { ...REPLACEABLE, gasPrice: "not a number" },
      at: START,
    });
    state.activity = [original, item({ hash: "0xother" })];
    const replace = vi.spyOn(state.wallet, "replaceTransaction").mockResolvedValue("0xnew");
    clock.advance(1_000);
    const at = clock.now();

    expect(await state.replacePending(original, cancel)).toBe("0xnew");
    expect(replace).toHaveBeenCalledWith(
      {
        cancel,
        chainId: "ethereum",
        data: REPLACEABLE.data,
        gasLimit: 65000,
        nonce: 4,
        oldGasPrice: null,
        oldMaxFee: 40_000_000_000n,
        oldMaxPriority: 2_000_000_000n,
        to: REPLACEABLE.to,
        value: "0",
      },
      expect.any(Function),
    );
    // The original stays pending with a pointer to its replacement, because both use nonce 4 and
    // either one can still be mined. The unrelated item is left alone.
    expect(state.activity.map((i) => [i.hash, i.status, i.replacedBy])).toEqual([
      ["0xnew", "pending", null],
      ["0xold", "pending", "0xnew"],
      ["0xother", "pending", null],
    ]);
    // The replacement holds no replacement data of its own, so `replacePending` would refuse to
    // replace it in turn.
    expect(state.activity[0]).toMatchObject({
      ...shown,
      kind: "out",
      chainId: "ethereum",
      owner: ME,
      replaceable: null,
      at,
    });
    expect(await storedList()).toEqual(state.activity.map((i) => i.toJson()));
    expect(receipts).toHaveBeenCalledWith("ethereum", "0xnew");
  });

  it("records nothing when the replacement is refused", async () => {
    const { state } = await unlocked();
    const original = item({ hash: "0xold", replaceable: REPLACEABLE });
    state.activity = [original];
    vi.spyOn(state.wallet, "replaceTransaction").mockRejectedValue(new Error("underpriced"));
    await expect(state.replacePending(original, false)).rejects.toThrow("underpriced");
    expect(state.activity).toEqual([original]);
  });
});

describe("sends whose broadcast did not confirm", () => {
  const coin = new WalletAsset({
    symbol: "BNB",
    name: "BNB",
    balance: 1,
    price: 1,
    change24h: 0,
    decimals: 18,
    isNative: true,
    contract: null,
  });

  /** A send that signs as `id` and then meets `failure` at the node. */
  function signsThenFails(id: string, failure: unknown) {
    // Awaits `onSigned` before throwing, so the record already exists when the failure arrives.
    // What the state does with that record then depends on the kind of error.
    return async (_a: string, _c: string, _s: string, _t: string, options?: SendOptions) => {
      await options?.onSigned?.(id);
      throw failure;
    };
  }

  it("keeps the record of a lost answer pending and warned of across a restart, until its receipt", async () => {
    const prefs = new MemoryPreferences();
    const first = await unlocked(undefined, prefs);
    const send = vi
      .spyOn(first.state.wallet, "send")
      .mockImplementation(signsThenFails("0xlost", broadcastUnconfirmed()));
    await expect(first.state.sendAsset("1", coin, RECIPIENT)).rejects.toThrow(BROADCAST_UNCONFIRMED);
    // The transaction may have reached the node although the answer was lost, so the record stays
    // and is followed, while the caller still gets the error.
    expect(first.state.activity.map((i) => [i.hash, i.status])).toEqual([["0xlost", "pending"]]);
    expect(first.state.pendingUnconfirmed().map((i) => i.hash)).toEqual(["0xlost"]);
    expect(first.receipts).toHaveBeenCalledWith("bnb", "0xlost");
    first.state.dispose();
    expect(send).toHaveBeenCalledTimes(1);

    const { state, receipts } = await unlocked(undefined, prefs);
    // The warning was read back from preferences, as this is a new state sharing only the store
    // with the first one.
    expect(state.pendingUnconfirmed().map((i) => i.hash)).toEqual(["0xlost"]);
    // On another network, or from another account, nothing is pending unconfirmed.
    expect(state.pendingUnconfirmed("ethereum")).toEqual([]);
    expect(state.pendingUnconfirmed("bnb", OTHER)).toEqual([]);
    const again = vi.spyOn(state.wallet, "send").mockResolvedValue("0xsecond");
    // Refused before the wallet is called, since paying again while the first send may still land
    // could pay twice.
    await expect(state.sendAsset("1", coin, RECIPIENT)).rejects.toThrow(BROADCAST_UNCONFIRMED);
    expect(again).not.toHaveBeenCalled();

    receipts.mockResolvedValue(receipt("0x1"));
    await state.recheckPending();
    expect(state.pendingUnconfirmed()).toEqual([]);
    // The unconfirmed marks have their own setting beside the activity list. The receipt clears
    // the mark, and the next send goes through.
    expect((await prefs.loadAll()).get("kel.setting.unconfirmedSends")).toBe("[]");
    expect(await state.sendAsset("1", coin, RECIPIENT)).toBe("0xsecond");
  });

  it("asks a Bitcoin network whether an unconfirmed send landed, and only such a send", async () => {
    const { state } = await unlocked();
    await state.setChain("bitcoin");
    vi.spyOn(state.wallet, "send").mockImplementation(
      signsThenFails("ab".repeat(32), broadcastUnconfirmed()),
    );
    const status = vi.spyOn(state.wallet, "sentStatus").mockResolvedValue("received");
    const btc = new WalletAsset({ ...coin, symbol: "BTC", decimals: 8 });
    await expect(state.sendAsset("0.001", btc, "bc1qrecipient")).rejects.toThrow(BROADCAST_UNCONFIRMED);
    await flush();
    // In the mempool: still pending, and still a reason to think twice before paying again.
    expect(status).toHaveBeenCalledWith("bitcoin", "ab".repeat(32), state.address);
    expect(state.pendingUnconfirmed()).toHaveLength(1);

    // Pending on the same network but without an unconfirmed mark, so the re-check must neither
    // ask about it nor change it.
    state.activity = [...state.activity, item({ hash: "cd".repeat(32), chainId: "bitcoin" })];
    // Forgets the question asked right after the failed send, so the exact comparison below covers
    // the re-check alone.
    status.mockClear();
    status.mockResolvedValue("confirmed");
    await state.recheckPending();
    expect(status.mock.calls).toEqual([["bitcoin", "ab".repeat(32), state.address]]);
    expect(state.activity.map((i) => i.status)).toEqual([TxStatus.confirmed, TxStatus.pending]);
    expect(state.pendingUnconfirmed()).toEqual([]);
  });

  it("takes the record back when the node refuses the signed transaction", async () => {
    const { state, storedList } = await unlocked();
    // An ordinary error after signing means the node turned the transaction down, unlike a lost
    // answer. The record written at signing is removed from memory and from the store.
    vi.spyOn(state.wallet, "send").mockImplementation(
      signsThenFails("0xrefused", new Error("insufficient funds")),
    );
    await expect(state.sendAsset("1", coin, RECIPIENT)).rejects.toThrow("insufficient funds");
    expect(state.activity).toEqual([]);
    expect(await storedList()).toEqual([]);
    expect(state.pendingUnconfirmed()).toEqual([]);
  });

  it.each([
    [
      "a lost answer keeps the replacement listed and followed",
      broadcastUnconfirmed(),
      [["0xnew", "0xold"], "0xnew"],
    ],
    ["a refusal takes it back and unmarks the original", new Error("underpriced"), [["0xold"], null]],
  ] as const)("replacing: %s", async (_, failure, [hashes, replacedBy]) => {
    const { state } = await unlocked();
    const original = item({ hash: "0xold", replaceable: REPLACEABLE });
    state.activity = [original];
    // Here the signing callback is the second argument itself, not a field of an options object as
    // in `send`.
    vi.spyOn(state.wallet, "replaceTransaction").mockImplementation(async (_request, onSigned) => {
      await onSigned?.("0xnew");
      throw failure;
    });
    await expect(state.replacePending(original, false)).rejects.toBe(failure);
    expect(state.activity.map((i) => i.hash)).toEqual(hashes);
    // After a refusal "0xnew" will never be mined, so the pointer to it must go. After a lost
    // answer it may be, so the pointer stays.
    expect(state.activity.find((i) => i.hash === "0xold")?.replacedBy).toBe(replacedBy);
  });
});

describe("deployToken", () => {
  // A known contract address means the deployment is already mined: it is recorded as confirmed
  // with no receipt request. With null it starts pending and is followed once.
  it.each([
    ["with its address", "0x5FbDB2315678afecb367f032d93F642f64180aa3", TxStatus.confirmed, 0],
    ["without an address yet", null, TxStatus.pending, 1],
  ])("records a deployment %s", async (_name, contractAddress, status, watches) => {
    const { state, receipts } = await unlocked();
    const result = { contractAddress, explorer: "https://explorer.invalid/tx/0xd", hash: "0xd" };
    const deploy = vi.spyOn(state.wallet, "deployToken").mockResolvedValue(result);
    expect(await state.deployToken(18, "Kel Coin", 1_000_000n, "KEL")).toBe(result);
    expect(deploy).toHaveBeenCalledWith("bnb", 18, "Kel Coin", 1_000_000n, "KEL");
    expect(state.activity[0]?.toJson()).toMatchObject({
      mark: "◼",
      kind: "x",
      label: "Deployed KEL",
      sub: "Kel Coin",
      amount: "—",
      hash: "0xd",
      chainId: "bnb",
      owner: ME,
      replaceable: null,
      status,
    });
    // An exact count works because the list was empty at unlock, so the re-check there asked for
    // nothing.
    expect(receipts).toHaveBeenCalledTimes(watches);
  });
});
