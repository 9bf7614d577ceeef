// The explorer history of the active address on the selected network, read by the history
// reader, whose code is fetched on first use.
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain } from "../kel_native/records.ts";
import {
  ActivityItem,
  ActivityKind,
  ActivityMark,
  NO_AMOUNT,
  shortAddress,
  TxStatus,
} from "../models/activity.ts";
import type { ChainTx, HistoryService } from "../services/history.ts";
import { markLookAlikes } from "../services/look_alike.ts";
import type { AppState } from "./app_state.ts";
import type { Exposed, SliceMembers } from "./expose_slice.ts";
import { LazyReader, type ReaderDeps } from "./lazy_slice_service.ts";

/** The explorer history reader, its code fetched on first use. */
export function lazyHistoryReader(deps: ReaderDeps): LazyReader<HistoryService> {
  return new LazyReader(
    deps,
    async (made) => new (await import("../services/history.ts")).HistoryService(made),
  );
}

/** The history error of any failure that is not the wallet's own refusal. */
export const HISTORY_UNREACHABLE = "Could not reach the explorer";

type HistoryHost = Pick<
  AppState,
  "chainId" | "chain" | "address" | "addressBook" | "notifyListeners" | "loadHistory" | "_asActivity"
>;

/** The first line of an incoming trifle from a look-alike of an address the account has used. */
export const LOOK_ALIKE_LABEL = "Look-alike address";

export class HistorySlice {
  /** The explorer history of the active address, newest first. */
  history: readonly ActivityItem[] = [];
  historySupported = true;
  historyError: string | null = null;
  historyLoading = false;

  /** A load was asked for while one ran; see `loadHistory`. */
  private _historyAsked = false;
  /** The network and address whose rows `history` holds: a failed load keeps only rows of its own. */
  private _historyOf = "";

  constructor(
    private readonly _state: HistoryHost,
    private readonly _reader: LazyReader<HistoryService>,
  ) {}

  /** The explorer history reader, over its own HTTP client; null until its first use has loaded it. */
  get historyService(): HistoryService | null {
    return this._reader.value;
  }

  /**
   * Loads the explorer history of the active address on the selected network, notifying
   * when it starts and when it ends; a network without an explorer empties the history and
   * says so at once, without a request. Never throws: a failure is kept in `historyError`
   * with the previous items left in place.
   *
   * A load asked for while one runs is not started. When the running one's answer turns out
   * to belong to a network or account the user has left meanwhile, it is dropped and the
   * load that was asked for runs then, so that the new selection does not show an empty or
   * "unsupported" history until the next refresh.
   */
  async loadHistory(): Promise<void> {
    const state = this._state;
    if (this.historyLoading) {
      this._historyAsked = true;
      return;
    }
    const chainId = state.chainId;
    let chain: NativeChain;
    try {
      chain = state.chain;
    } catch {
      // No catalogue yet: nothing is selected to read.
      return;
    }
    const address = state.address;
    if (address === null) return;
    if (!this._supports(chain)) {
      this.history = [];
      this.historySupported = false;
      this.historyError = null;
      state.notifyListeners();
      return;
    }
    this.historyLoading = true;
    this.historySupported = true;
    this.historyError = null;
    this._historyAsked = false;
    state.notifyListeners();

    let txs: ChainTx[] | null = null;
    let failure: unknown = null;
    try {
      const hexAddress = chain.kind === "tron" ? this._tronHex(address) : null;
      const reader = this._reader.value ?? (await this._reader.get());
      const read = await reader.forAddress(chain, address, hexAddress);
      txs = markLookAlikes(read, { kind: chain.kind, own: address, known: await this._usedAddresses(chain) });
    } catch (error) {
      failure = error;
    }
    this.historyLoading = false;
    if (state.chainId !== chainId || state.address !== address) {
      state.notifyListeners();
      if (this._historyAsked) {
        this._historyAsked = false;
        void state.loadHistory();
      }
      return;
    }
    this._historyAsked = false;
    const key = `${chainId} ${address}`;
    if (txs !== null) {
      this.history = txs.map((tx) => state._asActivity(tx, chain));
      this._historyOf = key;
    } else {
      this.historyError =
        failure instanceof Error && failure.name === "StateError" ? failure.message : HISTORY_UNREACHABLE;
      // Rows left from another wallet (an erased one) must not pass for this address's.
      if (this._historyOf !== key) this.history = [];
    }
    state.notifyListeners();
  }

  /** An explorer transaction as an activity row of the network it was read on. */
  _asActivity(tx: ChainTx, chain: NativeChain): ActivityItem {
    const party = tx.counterparty === null ? null : shortAddress(tx.counterparty);
    const common = {
      hash: tx.hash,
      chainId: chain.id,
      status: tx.failed ? TxStatus.failed : TxStatus.confirmed,
      at: tx.at,
    };
    if (tx.lookAlike && tx.sender) {
      // Not money received: bait. Its line names the sender only as a warning, never as a
      // recipient ("To …"), so nothing that lists the account's recipients picks it up.
      return new ActivityItem({
        ...common,
        mark: ActivityMark.received,
        kind: ActivityKind.x,
        label: LOOK_ALIKE_LABEL,
        sub: `From ${shortAddress(tx.sender)} — never send to it`,
        amount: tx.kind === "transfer" && tx.amount !== null ? `+${tx.amount}` : NO_AMOUNT,
      });
    }
    if (tx.kind === "token" || tx.kind === "contract") {
      return new ActivityItem({
        ...common,
        mark: tx.kind === "token" ? ActivityMark.tokenTransfer : ActivityMark.contractCall,
        kind: ActivityKind.x,
        label: tx.kind === "token" ? "Token transfer" : "Contract call",
        sub: party ?? chain.name,
        amount: NO_AMOUNT,
      });
    }
    if (tx.direction === "in") {
      return new ActivityItem({
        ...common,
        mark: ActivityMark.received,
        kind: ActivityKind.in,
        label: `Received ${tx.symbol}`,
        sub: party === null ? chain.name : `From ${party}`,
        amount: tx.amount === null ? NO_AMOUNT : `+${tx.amount}`,
      });
    }
    // "self" reads as sent: the coin left the address, if only to come back.
    return new ActivityItem({
      ...common,
      mark: ActivityMark.sent,
      kind: ActivityKind.out,
      label: `Sent ${tx.symbol}`,
      sub: party === null ? chain.name : `To ${party}`,
      amount: tx.amount === null ? NO_AMOUNT : `−${tx.amount}`,
    });
  }

  /** The addresses of the network's family in the address book (every recipient paid, every contact saved); none when it cannot be read. */
  private async _usedAddresses(chain: NativeChain): Promise<string[]> {
    try {
      return (await this._state.addressBook.forKind(chain.kind)).map((c) => c.address);
    } catch {
      return [];
    }
  }

  /**
   * The reader's own rule, known before its code is: EVM networks need a Blockscout
   * instance, every other family has its indexer.
   */
  private _supports(chain: NativeChain): boolean {
    return chain.kind === "evm" ? Object.hasOwn(this._reader.hosts, chain.id) : true;
  }

  /** The hex form of a Tron address, as the Tron API writes owners; null when the core cannot read it. */
  private _tronHex(address: string): string | null {
    try {
      return KelNative.tronAddressToHex(address);
    } catch {
      return null;
    }
  }
}

export const HISTORY_MEMBERS = {
  fields: ["history", "historySupported", "historyError", "historyLoading"],
  views: ["historyService"],
  operations: ["loadHistory", "_asActivity"],
} as const satisfies SliceMembers<HistorySlice>;

export type HistoryApi = Exposed<HistorySlice, typeof HISTORY_MEMBERS>;
