// The holder of the wallet: the sealed vault, the open core session, the active account
// index with its derived addresses, and the network catalogue.
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeAccount, NativeChain } from "../kel_native/records.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { VaultStore } from "./vault_store.ts";

/** The core operations the wallet's lifecycle uses; tests pass a small fake. */
export type WalletNative = Pick<
  typeof KelNative,
  | "chains"
  | "generateMnemonic"
  | "validateMnemonic"
  | "createVault"
  | "openSession"
  | "closeSession"
  | "exportPhrase"
  | "sessionAccounts"
>;

export interface WalletServiceDeps {
  store?: VaultStore;
  native?: WalletNative;
  clock?: Clock;
}

/** A refusal of the wallet's own; `message` is the sentence to show. */
export class StateError extends Error {
  override name = "StateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Errors are told apart by name: prototypes do not survive the core worker's boundary. */
function isNativeFailure(error: unknown): boolean {
  return error instanceof Error && error.name === "KelNativeException";
}

function checkIndex(index: number): void {
  if (!Number.isSafeInteger(index) || index < 0) {
    throw new RangeError(`The account index must be a whole number from 0, not ${index}.`);
  }
}

export class WalletService {
  readonly store: VaultStore;
  readonly native: WalletNative;
  readonly clock: Clock;

  private _chains: readonly NativeChain[] = [];
  private _accounts: readonly NativeAccount[] = [];
  private _vault: string | null = null;
  private _session: bigint | null = null;
  private _accountIndex = 0;

  constructor(deps: WalletServiceDeps = {}) {
    this.store = deps.store ?? new VaultStore();
    this.native = deps.native ?? KelNative;
    this.clock = deps.clock ?? systemClock;
  }

  /** The network catalogue, in catalogue order. */
  get chains(): readonly NativeChain[] {
    return this._chains;
  }

  /** The active account on every network; empty while locked. */
  get accounts(): readonly NativeAccount[] {
    return this._accounts;
  }

  /** The sealed vault as stored, or null when there is no wallet (or it is not read yet). */
  get vault(): string | null {
    return this._vault;
  }

  /** The open core session, or null while locked. */
  get session(): bigint | null {
    return this._session;
  }

  get accountIndex(): number {
    return this._accountIndex;
  }

  get isUnlocked(): boolean {
    return this._session !== null && this._accounts.length > 0;
  }

  /** The live main networks, in catalogue order. */
  get mainnets(): readonly NativeChain[] {
    return this._chains.filter((c) => !c.testnet && c.live);
  }

  // --- lifecycle ---

  /** Loads the catalogue, the vault and the account index; true when a wallet exists. */
  async init(): Promise<boolean> {
    // A second start (a retry of the boot) begins locked, so the accounts match the index read.
    this.lock();
    const chains = await this.native.chains();
    const vault = await this.store.readVault();
    const index = await this.store.accountIndex();
    this._chains = chains;
    this._vault = vault;
    // An index that no derivation accepts falls back to the first account.
    this._accountIndex = Number.isSafeInteger(index) && index >= 0 ? index : 0;
    return vault !== null;
  }

  /** Seals the phrase, stores it and opens a session on account 0. */
  async createWallet(password: string, phrase: string): Promise<void> {
    // Sealing a second phrase would overwrite the stored vault; a wallet is erased first.
    if (this._vault !== null) throw new StateError("A wallet already exists on this device");
    const vault = await this.native.createVault(password, phrase);
    await this.store.writeVault(vault);
    await this.store.setAccountIndex(0);
    this._vault = vault;
    this._accountIndex = 0;
    const session = await this.native.openSession(password, vault);
    let accounts: NativeAccount[];
    try {
      accounts = await this.native.sessionAccounts(0, session);
    } catch (error) {
      // A session without accounts would stay open unseen; the lock screen opens it again.
      this.native.closeSession(session);
      throw error;
    }
    this._replaceSession(session, accounts);
  }

  /** Opens the vault with the password; false for a wrong password, with nothing changed. */
  async unlock(password: string): Promise<boolean> {
    const vault = this._vault ?? (await this.store.readVault());
    if (vault === null) return false;
    const index = this._accountIndex;
    let session: bigint;
    try {
      session = await this.native.openSession(password, vault);
    } catch (error) {
      if (isNativeFailure(error)) return false;
      throw error;
    }
    let accounts: NativeAccount[];
    try {
      accounts = await this.native.sessionAccounts(index, session);
    } catch (error) {
      this.native.closeSession(session);
      if (isNativeFailure(error)) return false;
      throw error;
    }
    this._vault = vault;
    this._replaceSession(session, accounts);
    return true;
  }

  /** Closes the session and forgets the derived accounts; the vault and index stay. */
  lock(): void {
    const session = this._session;
    this._session = null;
    this._accounts = [];
    if (session !== null) this.native.closeSession(session);
  }

  /** Erases the wallet: locks, then removes the vault and the account index from the store. */
  async reset(): Promise<void> {
    this.lock();
    this._vault = null;
    await this.store.clear();
  }

  async exportPhrase(password: string): Promise<string> {
    if (this._vault === null) throw new StateError("No wallet on this device");
    return this.native.exportPhrase(password, this._vault);
  }

  /** Closes the session: nothing may sign once the owner is gone. */
  dispose(): void {
    this.lock();
  }

  // --- networks, accounts, addresses ---

  /** The catalogue entry with this id; the first entry when none has it. */
  chain(networkId: string): NativeChain {
    const found = this._chains.find((c) => c.id === networkId) ?? this._chains[0];
    if (!found) throw new StateError("No networks are available");
    return found;
  }

  accountFor(networkId: string): NativeAccount | null {
    return this._accounts.find((a) => a.chainId === networkId) ?? null;
  }

  addressFor(networkId: string): string | null {
    return this.accountFor(networkId)?.address ?? null;
  }

  /** The address of another account index, derived afresh; the active account stays. */
  async addressForAccount(index: number, networkId: string): Promise<string | null> {
    checkIndex(index);
    const session = this._session;
    if (session === null) return null;
    const accounts = await this.native.sessionAccounts(index, session);
    return accounts.find((a) => a.chainId === networkId)?.address ?? null;
  }

  /** Makes another account index active and stores it; nothing happens while locked. */
  async switchAccount(index: number): Promise<void> {
    checkIndex(index);
    const session = this._session;
    if (session === null) return;
    const accounts = await this.native.sessionAccounts(index, session);
    // Locked (or re-opened) while deriving: these accounts belong to a session that is gone.
    if (this._session !== session) return;
    this._accounts = accounts;
    this._accountIndex = index;
    await this.store.setAccountIndex(index);
  }

  private _replaceSession(session: bigint, accounts: readonly NativeAccount[]): void {
    const previous = this._session;
    this._session = session;
    this._accounts = accounts;
    // A second unlock over an open one leaves one session, not two.
    if (previous !== null && previous !== session) this.native.closeSession(previous);
  }
}
