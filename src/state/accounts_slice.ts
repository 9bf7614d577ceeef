// The selected network and the accounts listed for switching: which networks are offered,
// the switch of network (which empties every per-network view and reloads), and the
// account list, the added account and the switch of account.
import type { NativeChain } from "../kel_native/records.ts";
import type { WalletService } from "../services/wallet_service.ts";
import type { AppState } from "./app_state.ts";
import type { AssetsSlice } from "./assets_slice.ts";
import { Derived, type Exposed, type SliceMembers } from "./expose_slice.ts";
import { S, savedThen } from "./settings_slice.ts";

export const DEFAULT_CHAIN = "bnb";
export const TESTNET_CHAIN = "bnb-testnet";

/** One account of the account switcher. */
export interface AccountEntry {
  /** The account's address on the selected network. */
  address: string;
  /** The derivation index, from 0. */
  index: number;
  label: string;
}

/** The stored account count; missing or not a whole number reads as 1. */
export function parseAccountCount(text: string | null): number {
  if (text === null || !/^\d{1,9}$/.test(text.trim())) return 1;
  return Number(text.trim());
}

/** The stored labels by decimal account index; anything but an object of texts reads as none. */
export function parseAccountLabels(text: string | null): ReadonlyMap<string, string> {
  const none = new Map<string, string>();
  if (text === null) return none;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return none;
  const labels = new Map<string, string>();
  for (const [key, label] of Object.entries(value)) {
    if (typeof label !== "string") return none;
    labels.set(key, label);
  }
  return labels;
}

/** The catalogue has a live network of this id. */
export function isLive(wallet: WalletService, id: string): boolean {
  return wallet.chains.some((c) => c.id === id && c.live);
}

/** The family of the selected network, or null before the catalogue is loaded. */
export function selectedKind(wallet: WalletService, chainId: string): string | null {
  return wallet.chains.length > 0 ? wallet.chain(chainId).kind : null;
}

type AccountsHost = Pick<
  AppState,
  | "wallet"
  | "store"
  | "notifyListeners"
  | "showTestnets"
  | "setShowTestnets"
  | "assets"
  | "nfts"
  | "chart"
  | "history"
  | "assetId"
  | "chartStats"
  | "chartError"
  | "historyError"
  | "refreshAssets"
  | "loadContacts"
  | "setChain"
  | "loadAccounts"
  | "switchAccount"
>;

export class AccountsSlice {
  /** The id of the selected network. */
  chainId = DEFAULT_CHAIN;
  accounts: readonly AccountEntry[] = [];

  private readonly _visibleChains = new Derived<readonly NativeChain[]>();

  constructor(
    private readonly _state: AccountsHost,
    private readonly _assets: AssetsSlice,
  ) {}

  // --- networks ---

  /** The selected network; the first of the catalogue when the id is not in it. Needs a loaded catalogue. */
  get chain(): NativeChain {
    return this._state.wallet.chain(this.chainId);
  }

  /** The active account's address on the selected network. */
  get address(): string | null {
    return this._state.wallet.addressFor(this.chainId);
  }

  /** The networks offered for selection, in catalogue order; the same list while the catalogue and the switch stay. */
  get visibleChains(): readonly NativeChain[] {
    const chains = this._state.wallet.chains;
    const testnets = this._state.showTestnets;
    return this._visibleChains.of([chains, testnets], () =>
      testnets ? chains : chains.filter((c) => !c.testnet),
    );
  }

  /**
   * Selects a live network: empties the per-network views (assets, NFTs, chart, history and
   * the selected asset), stores the setting "chain", notifies, then reloads the assets and
   * the accounts, and the address book when the family changed. Unknown or not-live ids are
   * ignored without a notification. Throws only when the store write fails.
   */
  async setChain(id: string): Promise<void> {
    const state = this._state;
    if (!isLive(state.wallet, id)) return;
    const kindBefore = selectedKind(state.wallet, this.chainId);
    this.chainId = id;
    state.assets = [];
    state.nfts = [];
    state.chart = [];
    state.history = [];
    state.assetId = "";
    state.chartStats = null;
    state.chartError = null;
    state.historyError = null;
    this._assets.dropLoads();
    await savedThen(
      () => state.notifyListeners(),
      () => state.store.setSetting(S.chain, id),
    );
    await state.refreshAssets();
    await state.loadAccounts();
    // The book lists one family; a screen that shows it must not keep the previous family's entries.
    if (selectedKind(state.wallet, this.chainId) !== kindBefore) await state.loadContacts();
  }

  /** Shows the test networks when they are hidden, then selects the test network. */
  async useTestnet(): Promise<void> {
    if (!this._state.showTestnets) await this._state.setShowTestnets(true);
    await this._state.setChain(TESTNET_CHAIN);
  }

  // --- accounts ---

  /** The entry of the active account index; else the first; null when none is listed. */
  get activeAccount(): AccountEntry | null {
    const index = this._state.wallet.accountIndex;
    return this.accounts.find((a) => a.index === index) ?? this.accounts[0] ?? null;
  }

  /**
   * Rebuilds the account list for the selected network, one derivation per index in index
   * order, and notifies. Never throws: a failed load keeps the list, and a load overtaken by
   * a change of network, account or session leaves the list to the newer load.
   */
  async loadAccounts(): Promise<void> {
    const wallet = this._state.wallet;
    const chainId = this.chainId;
    const session = wallet.session;
    const active = wallet.accountIndex;
    const entries: AccountEntry[] = [];
    try {
      const count = parseAccountCount(await this._state.store.setting(S.accountCount));
      const labels = parseAccountLabels(await this._state.store.setting(S.accountLabels));
      const end = Math.max(count, active + 1);
      // One derivation at a time, in index order.
      for (let i = 0; i < end; i++) {
        const address = await wallet.addressForAccount(i, chainId);
        if (address === null) continue;
        entries.push({ address, index: i, label: labels.get(String(i)) ?? `Account ${i + 1}` });
      }
    } catch {
      return;
    }
    // Asked for another network, account or session meanwhile: a newer load fills the list.
    if (this.chainId !== chainId || wallet.session !== session || wallet.accountIndex !== active) {
      return;
    }
    this.accounts = entries;
    this._state.notifyListeners();
  }

  /**
   * Adds the next account index (past every account the list can show), stores the count
   * and switches to it. Throws when the store write or the derivation fails.
   */
  async addAccount(): Promise<void> {
    // The next index is past every account the list can show, listed or not yet loaded.
    const count = parseAccountCount(await this._state.store.setting(S.accountCount));
    const n = Math.max(count, this.accounts.length, this._state.wallet.accountIndex + 1);
    await this._state.store.setSetting(S.accountCount, String(n + 1));
    await this._state.switchAccount(n);
  }

  /**
   * Makes account `index` active: empties the account's views (assets, history, NFTs, the
   * selected asset and the portfolio totals) and notifies, stores the count, then relists
   * the accounts and reloads the assets. The active index itself does nothing and does not
   * notify. Throws when the wallet's switch or the store write fails.
   */
  async switchAccount(index: number): Promise<void> {
    const state = this._state;
    if (index === state.wallet.accountIndex) return;
    await state.wallet.switchAccount(index);
    state.assets = [];
    state.history = [];
    state.nfts = [];
    state.assetId = "";
    this._assets.dropLoads();
    // The totals belong to the account they were added up for.
    this._assets.dropPortfolio();
    state.notifyListeners();
    const count = parseAccountCount(await state.store.setting(S.accountCount));
    const keep = Math.max(count, this.accounts.length, index + 1);
    await state.store.setSetting(S.accountCount, String(keep));
    await state.loadAccounts();
    await state.refreshAssets();
  }
}

export const ACCOUNTS_MEMBERS = {
  fields: ["chainId", "accounts"],
  views: ["chain", "address", "visibleChains", "activeAccount"],
  operations: ["setChain", "useTestnet", "loadAccounts", "addAccount", "switchAccount"],
} as const satisfies SliceMembers<AccountsSlice>;

export type AccountsApi = Exposed<AccountsSlice, typeof ACCOUNTS_MEMBERS>;
