// The wallet's own transactions: the fee speed and quotes of a send, the send itself, the
// local activity list with the watch of each pending EVM send until its receipt, the
// speed-up and cancel of a pending send, and the launch of a token. The bodies of the
// operations that only an open wallet runs are in activity_ops.ts, fetched apart from the
// first page load while the boot runs; each operation reads what it acts on in the step it
// is asked for, before it may wait for that code.
import { type ActivityItem, type ReplacementData, TxStatus } from "../models/activity.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { Clock } from "../platform/clock.ts";
import { type FeeSpeed, isFeeSpeed } from "../services/rpc_client.ts";
import { broadcastUnconfirmed, type ReviewedFee, type SendQuote } from "../services/send_review.ts";
import { StateError } from "../services/state_error.ts";
import { LazyPart } from "../services/wallet_lazy.ts";
import type { DeployResult } from "../services/wallet_service.ts";
import type { AppState } from "./app_state.ts";
import { Derived, type Exposed, type SliceMembers } from "./expose_slice.ts";
import { S } from "./settings_slice.ts";
import { readStoredActivity } from "./stored_activity.ts";

/** The code of the activity operations, one for every state; fetched ahead while the boot runs. */
export const activityCode = new LazyPart(() => import("./activity_ops.ts"));
type ActivityCode = typeof import("./activity_ops.ts");

/** The setting that lists the pending sends no node confirmed taking: their ids, as recorded. */
export const UNCONFIRMED_SETTING = "unconfirmedSends";

/** A send asked for on one account whose code arrived after another became active. */
const ACCOUNT_CHANGED = "The active account changed before the send was signed. Nothing was sent.";

type ActivityHost = Pick<
  AppState,
  | "wallet"
  | "store"
  | "addressBook"
  | "chainId"
  | "chain"
  | "address"
  | "history"
  | "notifyListeners"
  | "refreshAssets"
  | "loadHistory"
  | "recordSend"
  | "_watch"
  | "_saveActivity"
  | "_replaceableOf"
>;

/** How `sendAsset` sends beyond the amount and the recipient. */
export interface AssetSendOptions {
  /** The fee the review step showed (`quoteSend`'s `reviewed`): nothing above it is signed. */
  readonly reviewed?: ReviewedFee | null;
  /**
   * Sends although an earlier send from the account may still go through unconfirmed
   * (`pendingUnconfirmed`); without it such a send stops with `BROADCAST_UNCONFIRMED`.
   */
  readonly insist?: boolean;
}

export class ActivitySlice {
  /** The local activity list, newest first. */
  activity: readonly ActivityItem[] = [];
  sendSpeed: FeeSpeed = "normal";
  /** Fee quote per speed, in whole coins. */
  feeQuotes: ReadonlyMap<string, string> = new Map();

  private _feeTicket = 0;
  private readonly _visible = new Derived<readonly ActivityItem[]>();
  // The next three, the host and the clock are read and written by activity_ops.ts too.
  /** The stored list's text when it could not be read at all; copied aside before the next write. */
  _unreadableActivity: string | null = null;
  /** Ids of recorded sends handed to a node whose answer never confirmed them. */
  _unconfirmed: ReadonlySet<string> = new Set();
  /** The stored form of `_unconfirmed` as last read or written. */
  _unconfirmedStored = "[]";

  constructor(
    readonly _state: ActivityHost,
    readonly _clock: Clock,
  ) {}

  // --- sends and fees ---

  /** Chooses the fee speed of the next send and notifies; texts other than the three speeds are ignored. */
  setSendSpeed(speed: string): void {
    if (!isFeeSpeed(speed)) return;
    this.sendSpeed = speed;
    this._state.notifyListeners();
  }

  /**
   * The fee of a plain transfer at each speed on the selected network, into `feeQuotes`, and
   * notifies; other families get no quotes and no notification. Never throws: a failure
   * gives no quotes, and quotes for a network the user has left are dropped.
   */
  async loadFeeQuotes(): Promise<void> {
    const ticket = ++this._feeTicket;
    const wallet = this._state.wallet;
    const chainId = this._state.chainId;
    if (!wallet.chains.some((c) => c.id === chainId && c.isEvm)) {
      // Other families price their sends their own way: nothing to show, nothing to tell.
      this.feeQuotes = new Map();
      return;
    }
    let quotes: ReadonlyMap<string, string>;
    try {
      quotes = await wallet.feeQuotes(chainId);
    } catch {
      quotes = new Map();
    }
    // Quotes for a network the user has left must not show against the current one.
    if (ticket !== this._feeTicket || chainId !== this._state.chainId) return;
    this.feeQuotes = quotes;
    this._state.notifyListeners();
  }

  /**
   * The fee of sending `amount` (decimal text) of a row of the selected network to `to` at
   * the chosen speed, as the review step shows it; its `reviewed` goes back to `sendAsset`
   * so that nothing above it is signed. Throws what the send would (a call that would
   * revert, an estimate that is not credible, outputs that do not cover the amount).
   */
  async quoteSend(amount: string, asset: WalletAsset, to: string): Promise<SendQuote> {
    const token = asset.isNative ? null : { contract: this._contractOf(asset), decimals: asset.decimals };
    return this._state.wallet.quoteSend({
      amount,
      chainId: this._state.chainId,
      speed: this.sendSpeed,
      to,
      token,
    });
  }

  /**
   * Sends `amount` (decimal text) of a row of the selected network at the chosen speed and
   * records it; the transaction hash (computed from the signed bytes). The record is made,
   * pending and stored, once the transaction is signed and before any node has answered.
   * A node's refusal removes it again and reaches the caller. A broadcast whose outcome is
   * unknown keeps it pending and followed, and fails with `BROADCAST_UNCONFIRMED`; while such a
   * send is pending, the next one from the account stops with the same text before anything
   * is signed, unless `options.insist`. With `options.reviewed` nothing above that fee is signed.
   */
  async sendAsset(
    amount: string,
    asset: WalletAsset,
    to: string,
    options: AssetSendOptions = {},
  ): Promise<string> {
    const state = this._state;
    // The record names the network and account the send went out from, even if the user
    // switches either while it is signed and broadcast.
    const chainId = state.chainId;
    const origin = { chainId, owner: state.address };
    const speed = this.sendSpeed;
    const contract = asset.isNative ? null : this._contractOf(asset);
    const earlier = options.insist === true ? undefined : this.pendingUnconfirmed(chainId, origin.owner)[0];
    // The earlier send may still go through; another one now may pay twice.
    if (earlier !== undefined) throw broadcastUnconfirmed(undefined, earlier.hash);
    const ops = activityCode.loaded ?? (await this._codeFor(chainId, origin.owner));
    return ops.sendAsset(this, {
      amount,
      asset,
      to,
      reviewed: options.reviewed ?? null,
      origin,
      speed,
      contract,
    });
  }

  /**
   * The pending sends of an account on a network that were handed to a node without its
   * confirmation (the answer was lost): they may still go through, so another send now may
   * pay twice. The selected network and active account unless given.
   */
  pendingUnconfirmed(
    chainId: string = this._state.chainId,
    owner: string | null = this._state.address,
  ): readonly ActivityItem[] {
    if (this._unconfirmed.size === 0) return [];
    const account = owner?.toLowerCase() ?? null;
    return this.activity.filter(
      (item) =>
        item.status === TxStatus.pending &&
        item.hash !== null &&
        this._unconfirmed.has(item.hash) &&
        item.chainId === chainId &&
        (item.owner?.toLowerCase() ?? null) === account,
    );
  }

  /**
   * The activity code for a send of the account `owner` on `chainId`, once fetched; the
   * wallet signs with the account active then, so another one having become active
   * meanwhile stops the send. A locked wallet is left to the send to refuse.
   */
  private async _codeFor(chainId: string, owner: string | null): Promise<ActivityCode> {
    const code = await activityCode.get();
    const active = this._state.wallet.addressFor(chainId);
    if (active !== null && active !== owner) throw new StateError(ACCOUNT_CHANGED);
    return code;
  }

  private _contractOf(asset: WalletAsset): string {
    if (asset.contract === null) throw new StateError(`${asset.symbol} has no contract address`);
    return asset.contract;
  }

  // --- activity ---

  /**
   * Puts a pending record of a broadcast send first in the list, stores the list, remembers
   * the recipient, notifies, and starts following the transaction and refreshing the assets.
   * `origin` is the network and sending address (the selected network and active account
   * unless given).
   *
   * The transaction is already out when this runs, so a failed write of the list or the
   * address book does not fail it: the record stays listed and followed, and the list is
   * written again at its next save. Reporting an error here would invite a second payment.
   */
  async recordSend(
    amount: string,
    hash: string,
    symbol: string,
    to: string,
    note: string | null = null,
    replaceable: ReplacementData | null = null,
    origin: { chainId: string; owner: string | null } = {
      chainId: this._state.chainId,
      owner: this._state.address,
    },
  ): Promise<void> {
    const ops = activityCode.loaded ?? (await activityCode.get());
    await ops.recordSend(this, { amount, hash, symbol, to, note, replaceable, origin });
  }

  /**
   * Follows one EVM transaction until its receipt arrives (confirmed or failed) or the
   * wait ends (it stays pending); a change is stored and notified, and a confirmation
   * refreshes the assets. Other families have no receipt to wait for: their records stay
   * pending, except an unconfirmed send (a lost broadcast answer), whose network is asked
   * once whether it is in a block. Never throws.
   */
  async _watch(hash: string, chainId: string): Promise<void> {
    const ops = activityCode.loaded ?? (await activityCode.get());
    await ops.watch(this, hash, chainId);
  }

  /**
   * Follows every pending record again, one after another in list order (newest first);
   * each that gets no receipt takes the whole receipt wait. Never throws.
   */
  async recheckPending(): Promise<void> {
    const pending = this.activity.flatMap((item) =>
      item.status === TxStatus.pending && item.hash !== null
        ? [{ hash: item.hash, chainId: item.chainId }]
        : [],
    );
    for (const { hash, chainId } of pending) await this._state._watch(hash, chainId ?? this._state.chainId);
  }

  /** Writes the newest items of the list to the settings store; throws when the write fails. */
  async _saveActivity(): Promise<void> {
    const ops = activityCode.loaded ?? (await activityCode.get());
    await ops.saveActivity(this);
  }

  /**
   * Reads the stored list into `activity`, without a notification. Nothing stored leaves the
   * list as it is; an item that cannot be read is skipped and every other kept; a stored text
   * that is not a list at all empties it, and is copied aside before the next save writes
   * over it. Throws when the store cannot be read.
   */
  async _loadActivity(): Promise<void> {
    await this._loadUnconfirmed();
    const before = this.activity;
    const text = await this._state.store.setting(S.activity);
    if (text === null) return;
    const items = readStoredActivity(text);
    if (items === null) this._unreadableActivity = text;
    // A watch that landed during the read has written its newer list already.
    if (this.activity !== before) return;
    this.activity = items ?? [];
  }

  /** Reads the ids of the unconfirmed sends; what cannot be read counts as none. */
  private async _loadUnconfirmed(): Promise<void> {
    const text = await this._state.store.setting(UNCONFIRMED_SETTING);
    let ids: string[] = [];
    try {
      const value: unknown = text === null ? [] : JSON.parse(text);
      if (Array.isArray(value)) ids = value.filter((id): id is string => typeof id === "string");
    } catch {
      // An unreadable list warns of nothing; the records themselves stay pending and followed.
    }
    this._unconfirmed = new Set(ids);
    this._unconfirmedStored = text ?? "[]";
  }

  /**
   * Empties the local list and the loaded history, stores the empty list and notifies (also
   * when the write fails, which then throws), then reloads the history.
   */
  async clearActivity(): Promise<void> {
    const state = this._state;
    this.activity = [];
    this._unconfirmed = new Set();
    state.history = [];
    try {
      await state._saveActivity();
    } finally {
      state.notifyListeners();
    }
    // The explorer's copy of the active address comes back; only the local records are gone.
    await state.loadHistory();
  }

  /**
   * The rows of the activity views: the local records of the active address (on every
   * network, since EVM networks share one address) and the explorer history, a local record
   * winning over the explorer's copy of its hash; newest first, undated ones last. The same
   * list while the records, the history and the address stay.
   */
  get visibleActivity(): readonly ActivityItem[] {
    const activity = this.activity;
    const history = this._state.history;
    const address = (this._state.address ?? "").toLowerCase();
    return this._visible.of([activity, history, address], () => {
      const local = activity.filter((item) => item.owner === null || item.owner.toLowerCase() === address);
      const seen = new Set<string>();
      for (const item of local) if (item.hash !== null) seen.add(item.hash.toLowerCase());
      const rows = [
        ...local,
        ...history.filter((item) => item.hash === null || !seen.has(item.hash.toLowerCase())),
      ];
      // A stable sort: rows of the same moment keep the local ones first.
      return rows.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
    });
  }

  // --- transaction replacement ---

  /** What `hash` needs to be replaced later, when it is the contract call the wallet sent last. */
  _replaceableOf(hash: string): ReplacementData | null {
    const last = this._state.wallet.lastEvmSend;
    if (last === null || last.hash !== hash) return null;
    return {
      nonce: last.nonce,
      to: last.to,
      value: last.value,
      data: last.data,
      gasLimit: last.gasLimit,
      maxFee: last.maxFee?.toString() ?? null,
      maxPriority: last.maxPriority?.toString() ?? null,
      gasPrice: last.gasPrice?.toString() ?? null,
    };
  }

  /**
   * Speeds up (`cancel` false) or cancels a pending send of this wallet by sending again
   * with its nonce and higher fees; the replacement's hash. The replacement is recorded
   * first in the list and followed; the original is marked as replaced and still followed,
   * since it may be mined first. Stores the list and notifies. Throws, with nothing
   * recorded, for a record the wallet cannot replace, one already mined, or a failed send.
   */
  async replacePending(item: ActivityItem, cancel: boolean): Promise<string> {
    const state = this._state;
    const old = item.replaceable;
    if (old === null) throw new StateError("This transaction cannot be replaced — QUIVO did not send it.");
    if (item.status !== TxStatus.pending) throw new StateError("That transaction has already been mined.");
    const chainId = item.chainId ?? state.chainId;
    const oldHash = item.hash;
    const owner = state.wallet.addressFor(chainId);
    const ops = activityCode.loaded ?? (await this._codeFor(chainId, owner));
    return ops.replacePending(this, { item, cancel, old, chainId, oldHash, owner });
  }

  // --- token deployment ---

  /**
   * Launches a fixed-supply token on the selected network and records it: confirmed when
   * the receipt came back within the wait, else pending and followed until it does. Stores
   * the list and notifies; a failure of the launch reaches the caller with nothing recorded.
   */
  async deployToken(decimals: number, name: string, supply: bigint, symbol: string): Promise<DeployResult> {
    const state = this._state;
    const chainId = state.chainId;
    const ops = activityCode.loaded ?? (await activityCode.get());
    return ops.deployToken(this, { chainId, decimals, name, supply, symbol });
  }
}

export const ACTIVITY_MEMBERS = {
  fields: ["activity", "sendSpeed", "feeQuotes"],
  views: ["visibleActivity"],
  operations: [
    "setSendSpeed",
    "loadFeeQuotes",
    "quoteSend",
    "sendAsset",
    "pendingUnconfirmed",
    "recordSend",
    "_watch",
    "recheckPending",
    "_saveActivity",
    "_loadActivity",
    "clearActivity",
    "_replaceableOf",
    "replacePending",
    "deployToken",
  ],
} as const satisfies SliceMembers<ActivitySlice>;

export type ActivityApi = Exposed<ActivitySlice, typeof ACTIVITY_MEMBERS>;
