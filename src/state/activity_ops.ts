// The operations of the activity list that only an open wallet runs: a send recorded and
// followed, the receipt watch, the stored list written, the replacement of a
// pending send and a token launch. Fetched apart from the first page load (see
// `activityCode` in activity_slice.ts); the slice keeps the fields, the synchronous members
// and what each operation reads in the step it is asked for.
import {
  ACTIVITY_LIMIT,
  ActivityItem,
  ActivityKind,
  ActivityMark,
  feeWei,
  NO_AMOUNT,
  type ReplacementData,
  shortAddress,
  TxStatus,
} from "../models/activity.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { RpcReceipt } from "../services/rpc.ts";
import { isBroadcastUnconfirmed, type ReviewedFee } from "../services/send_review.ts";
import { setAside } from "../services/stored_text.ts";
import type { DeployResult } from "../services/wallet_service.ts";
import { type ActivitySlice, UNCONFIRMED_SETTING } from "./activity_slice.ts";
import { S } from "./settings_slice.ts";

/** The network and sending address a record names. */
export interface SendOrigin {
  readonly chainId: string;
  readonly owner: string | null;
}

/** A send as `sendAsset` was asked for it, with the network, account and speed of that moment. */
export interface AssetSend {
  readonly amount: string;
  readonly asset: WalletAsset;
  readonly to: string;
  readonly reviewed: ReviewedFee | null;
  readonly origin: SendOrigin;
  readonly speed: string;
  /** The token's contract; null for the coin. */
  readonly contract: string | null;
}

/** See `ActivitySlice.sendAsset`. */
export async function sendAsset(slice: ActivitySlice, send: AssetSend): Promise<string> {
  const state = slice._state;
  const { amount, asset, to, origin, speed, contract } = send;
  const chainId = origin.chainId;
  let recorded: string | null = null;
  const onSigned = async (id: string): Promise<void> => {
    recorded = id;
    slice.activity = [
      sentItem(slice, amount, id, asset.symbol, to, null, state._replaceableOf(id), origin),
      ...slice.activity,
    ];
    await saveQuietly(slice);
    state.notifyListeners();
  };
  const sendOptions = { reviewed: send.reviewed, onSigned };
  let hash: string;
  try {
    hash =
      contract === null
        ? await state.wallet.send(amount, chainId, speed, to, sendOptions)
        : await state.wallet.sendToken(
            amount,
            chainId,
            contract,
            asset.decimals,
            speed,
            asset.symbol,
            to,
            sendOptions,
          );
  } catch (error) {
    if (recorded !== null) await afterFailedBroadcast(slice, recorded, chainId, error);
    throw error;
  }
  if (recorded === null) {
    // A sender that did not report its signature: recorded now that it is out.
    await state.recordSend(amount, hash, asset.symbol, to, null, state._replaceableOf(hash), origin);
  } else {
    await followSent(slice, hash, chainId, to);
  }
  return hash;
}

/**
 * A broadcast that failed after its record was made: a refusal (nothing went out) takes
 * the record away again; an unknown outcome keeps it pending, marks it unconfirmed and
 * follows it.
 */
async function afterFailedBroadcast(
  slice: ActivitySlice,
  id: string,
  chainId: string,
  error: unknown,
): Promise<void> {
  const state = slice._state;
  if (isBroadcastUnconfirmed(error)) {
    slice._unconfirmed = new Set([...slice._unconfirmed, id]);
    await saveQuietly(slice);
    state.notifyListeners();
    void state._watch(id, chainId);
    return;
  }
  slice.activity = slice.activity.filter((item) => item.hash !== id);
  await saveQuietly(slice);
  state.notifyListeners();
}

/** After a recorded send went out: remembers the recipient, notifies, follows it and refreshes the assets. */
async function followSent(slice: ActivitySlice, hash: string, chainId: string, to: string): Promise<void> {
  const state = slice._state;
  try {
    await state.addressBook.remember(to, kindOf(slice, chainId));
  } catch {
    // A recipient not remembered is typed again next time; the send stands.
  }
  state.notifyListeners();
  void state._watch(hash, chainId);
  void state.refreshAssets();
}

/** The pending record of a send. */
function sentItem(
  slice: ActivitySlice,
  amount: string,
  hash: string,
  symbol: string,
  to: string,
  note: string | null,
  replaceable: ReplacementData | null,
  origin: SendOrigin,
): ActivityItem {
  const recipient = shortAddress(to);
  return new ActivityItem({
    mark: ActivityMark.sent,
    kind: ActivityKind.out,
    label: `Sent ${symbol}`,
    sub: note === null ? `To ${recipient}` : `To ${recipient} · ${note}`,
    amount: `−${amount}`,
    hash,
    chainId: origin.chainId,
    owner: origin.owner,
    replaceable,
    status: TxStatus.pending,
    at: slice._clock.now(),
  });
}

/** A broadcast send to record (see `ActivitySlice.recordSend`). */
export interface SentRecord {
  readonly amount: string;
  readonly hash: string;
  readonly symbol: string;
  readonly to: string;
  readonly note: string | null;
  readonly replaceable: ReplacementData | null;
  readonly origin: SendOrigin;
}

/** See `ActivitySlice.recordSend`. */
export async function recordSend(slice: ActivitySlice, sent: SentRecord): Promise<void> {
  const { amount, hash, symbol, to, note, replaceable, origin } = sent;
  const item = sentItem(slice, amount, hash, symbol, to, note, replaceable, origin);
  slice.activity = [item, ...slice.activity];
  await saveQuietly(slice);
  await followSent(slice, hash, origin.chainId, to);
}

/** See `ActivitySlice._watch`. */
export async function watch(slice: ActivitySlice, hash: string, chainId: string): Promise<void> {
  const state = slice._state;
  let status: TxStatus;
  if (state.wallet.chains.some((c) => c.id === chainId && c.isEvm)) {
    let receipt: RpcReceipt | null;
    try {
      receipt = await state.wallet.receiptFor(chainId, hash);
    } catch {
      return;
    }
    if (receipt === null) return;
    status = receipt.status === "0x1" ? TxStatus.confirmed : TxStatus.failed;
  } else {
    // Other families stay pending, except a send no node confirmed taking: it would warn
    // every later send for good, so the network is asked once per look whether it landed.
    if (!slice._unconfirmed.has(hash)) return;
    let seen: Awaited<ReturnType<typeof state.wallet.sentStatus>>;
    try {
      const owner = slice.activity.find((item) => item.hash === hash)?.owner ?? null;
      seen = await state.wallet.sentStatus(chainId, hash, owner);
    } catch {
      return;
    }
    if (seen !== "confirmed" && seen !== "failed") return;
    status = seen === "confirmed" ? TxStatus.confirmed : TxStatus.failed;
  }
  // One synchronous read-modify-write of the current list: another watch may have landed
  // while this one waited, and its update must survive. Confirmed and failed are final.
  let changed = false;
  slice.activity = slice.activity.map((item) => {
    if (item.hash !== hash || item.status !== TxStatus.pending) return item;
    changed = true;
    return item.copyWith({ status });
  });
  if (!changed) return;
  await saveQuietly(slice);
  state.notifyListeners();
  if (status === TxStatus.confirmed) void state.refreshAssets();
}

/** See `ActivitySlice._saveActivity`. */
export async function saveActivity(slice: ActivitySlice): Promise<void> {
  const store = slice._state.store;
  const stored = slice.activity.slice(0, ACTIVITY_LIMIT).map((item) => item.toJson());
  const unreadable = slice._unreadableActivity;
  if (unreadable !== null) {
    await setAside(store, S.activity, unreadable);
    slice._unreadableActivity = null;
  }
  await store.setSetting(S.activity, JSON.stringify(stored));
  await saveUnconfirmed(slice);
}

/**
 * Stores the ids of the unconfirmed sends that are still pending in the list; an id whose
 * record was mined, failed or dropped out of the list is forgotten. Written only on change.
 */
async function saveUnconfirmed(slice: ActivitySlice): Promise<void> {
  const pending = new Set(
    slice.activity.flatMap((item) =>
      item.status === TxStatus.pending && item.hash !== null ? [item.hash] : [],
    ),
  );
  const kept = [...slice._unconfirmed].filter((id) => pending.has(id));
  if (kept.length !== slice._unconfirmed.size) slice._unconfirmed = new Set(kept);
  const text = JSON.stringify(kept);
  if (text === slice._unconfirmedStored) return;
  await slice._state.store.setSetting(UNCONFIRMED_SETTING, text);
  slice._unconfirmedStored = text;
}

/** Stores the list after a broadcast; a failed write keeps the records in memory for the next save. */
async function saveQuietly(slice: ActivitySlice): Promise<void> {
  try {
    await slice._state._saveActivity();
  } catch {
    // Written again by the next save; the transaction it records is out either way.
  }
}

/** The family of a network id; the selected network's when the catalogue does not know it. */
function kindOf(slice: ActivitySlice, chainId: string): string {
  const state = slice._state;
  return (state.wallet.chains.find((c) => c.id === chainId) ?? state.chain).kind;
}

/** A pending send to replace, as `replacePending` found it when it was asked. */
export interface Replacement {
  readonly item: ActivityItem;
  readonly cancel: boolean;
  readonly old: ReplacementData;
  readonly chainId: string;
  readonly oldHash: string | null;
  readonly owner: string | null;
}

/** See `ActivitySlice.replacePending`. */
export async function replacePending(slice: ActivitySlice, replacement: Replacement): Promise<string> {
  const state = slice._state;
  const { item, cancel, old, chainId, oldHash, owner } = replacement;
  // Recorded once signed, before the node answers, like any send: a lost answer leaves it listed.
  let recorded: string | null = null;
  const record = async (newHash: string): Promise<void> => {
    recorded = newHash;
    const replacement = new ActivityItem({
      mark: cancel ? ActivityMark.cancellation : ActivityMark.sent,
      kind: ActivityKind.out,
      label: cancel ? "Cancelling" : "Sped up",
      sub: cancel ? "Replacing an earlier transaction" : item.sub,
      amount: cancel ? NO_AMOUNT : item.amount,
      hash: newHash,
      chainId,
      owner,
      // A replacement does not set the last contract call, so it cannot itself be replaced.
      replaceable: state._replaceableOf(newHash),
      status: TxStatus.pending,
      at: slice._clock.now(),
    });
    slice.activity = [
      replacement,
      ...slice.activity.map((i) =>
        oldHash !== null && i.hash === oldHash ? i.copyWith({ replacedBy: newHash }) : i,
      ),
    ];
    await saveQuietly(slice);
    state.notifyListeners();
  };
  let newHash: string;
  try {
    newHash = await state.wallet.replaceTransaction(
      {
        cancel,
        chainId,
        data: old.data,
        gasLimit: old.gasLimit,
        nonce: old.nonce,
        oldGasPrice: feeWei(old.gasPrice),
        oldMaxFee: feeWei(old.maxFee),
        oldMaxPriority: feeWei(old.maxPriority),
        to: old.to,
        value: old.value,
      },
      record,
    );
  } catch (error) {
    if (recorded !== null) {
      const id: string = recorded;
      if (!isBroadcastUnconfirmed(error)) {
        // Refused for certain: the original was not replaced after all.
        slice.activity = slice.activity.map((i) =>
          i.replacedBy === id ? i.copyWith({ replacedBy: null }) : i,
        );
      }
      await afterFailedBroadcast(slice, id, chainId, error);
    }
    throw error;
  }
  if (recorded === null) await record(newHash);
  void state._watch(newHash, chainId);
  return newHash;
}

/** A token to launch, on the network selected when it was asked for. */
export interface TokenLaunch {
  readonly chainId: string;
  readonly decimals: number;
  readonly name: string;
  readonly supply: bigint;
  readonly symbol: string;
}

/** See `ActivitySlice.deployToken`. */
export async function deployToken(slice: ActivitySlice, launch: TokenLaunch): Promise<DeployResult> {
  const state = slice._state;
  const { chainId, decimals, name, supply, symbol } = launch;
  const result = await state.wallet.deployToken(chainId, decimals, name, supply, symbol);
  const mined = result.contractAddress !== null;
  const item = new ActivityItem({
    mark: ActivityMark.deployment,
    kind: ActivityKind.x,
    label: `Deployed ${symbol}`,
    sub: name,
    amount: NO_AMOUNT,
    hash: result.hash,
    chainId,
    owner: state.wallet.addressFor(chainId),
    status: mined ? TxStatus.confirmed : TxStatus.pending,
    at: slice._clock.now(),
  });
  slice.activity = [item, ...slice.activity];
  await saveQuietly(slice);
  state.notifyListeners();
  if (!mined) void state._watch(result.hash, chainId);
  return result;
}
