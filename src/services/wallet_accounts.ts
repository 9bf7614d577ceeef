// The wallet's lifecycle and accounts: the sealed vault, the open core session, the active
// account index with its derived addresses, and the network catalogue. Everything that
// signs asks this module for the session and the sending account.
import type { KelNative } from "../kel_native/kel_native.ts";
import type { NativeAccount, NativeChain } from "../kel_native/records.ts";
import { StateError } from "./state_error.ts";
import type { VaultStore } from "./vault_store.ts";

/** The core operations the wallet's lifecycle and its sends use; tests pass a small fake. */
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
  | "sessionSignTransaction"
  | "bitcoinScriptForAddress"
  | "sessionSignBitcoin"
  | "solanaAssociatedTokenAddress"
  | "sessionSignSolanaTransfer"
  | "sessionSignSplTransfer"
  | "tronAddressToHex"
  | "tronTrc20TransferArgs"
  | "sessionSignTronRaw"
>;

/** The sending address and the derivation index that signs for it, always taken together. */
export interface Sender {
  readonly from: string;
  readonly index: number;
}

export function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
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

export class WalletAccounts {
  private readonly _store: VaultStore;
  private readonly _native: WalletNative;
  private _chains: readonly NativeChain[] = [];
  private _accounts: readonly NativeAccount[] = [];
  private _vault: string | null = null;
  private _session: bigint | null = null;
  private _accountIndex = 0;

  constructor(store: VaultStore, native: WalletNative) {
    this._store = store;
    this._native = native;
  }

  get chains(): readonly NativeChain[] {
    return this._chains;
  }

  get accounts(): readonly NativeAccount[] {
    return this._accounts;
  }

  get vault(): string | null {
    return this._vault;
  }

  get session(): bigint | null {
    return this._session;
  }

  get accountIndex(): number {
    return this._accountIndex;
  }

  get isUnlocked(): boolean {
    return this._session !== null && this._accounts.length > 0;
  }

  get mainnets(): readonly NativeChain[] {
    return this._chains.filter((c) => !c.testnet && c.live);
  }

  // --- lifecycle ---

  async init(): Promise<boolean> {
    // A second start (a retry of the boot) begins locked, so the accounts match the index read.
    this.lock();
    const chains = await this._native.chains();
    const vault = await this._store.readVault();
    const index = await this._store.accountIndex();
    this._chains = chains;
    this._vault = vault;
    // An index that no derivation accepts falls back to the first account.
    this._accountIndex = Number.isSafeInteger(index) && index >= 0 ? index : 0;
    return vault !== null;
  }

  async createWallet(password: string, phrase: string): Promise<void> {
    // Sealing a second phrase would overwrite the stored vault; a wallet is erased first.
    if (this._vault !== null) throw new StateError("A wallet already exists on this device");
    const vault = await this._native.createVault(password, phrase);
    await this._store.writeVault(vault);
    await this._store.setAccountIndex(0);
    this._vault = vault;
    this._accountIndex = 0;
    const session = await this._native.openSession(password, vault);
    let accounts: NativeAccount[];
    try {
      accounts = await this._native.sessionAccounts(0, session);
    } catch (error) {
      // A session without accounts would stay open unseen; the lock screen opens it again.
      this._native.closeSession(session);
      throw error;
    }
    this._replaceSession(session, accounts);
  }

  async unlock(password: string): Promise<boolean> {
    const vault = this._vault ?? (await this._store.readVault());
    if (vault === null) return false;
    const index = this._accountIndex;
    let session: bigint;
    try {
      session = await this._native.openSession(password, vault);
    } catch (error) {
      if (isNativeFailure(error)) return false;
      throw error;
    }
    let accounts: NativeAccount[];
    try {
      accounts = await this._native.sessionAccounts(index, session);
    } catch (error) {
      this._native.closeSession(session);
      if (isNativeFailure(error)) return false;
      throw error;
    }
    this._vault = vault;
    this._replaceSession(session, accounts);
    return true;
  }

  lock(): void {
    const session = this._session;
    this._session = null;
    this._accounts = [];
    if (session !== null) this._native.closeSession(session);
  }

  async reset(): Promise<void> {
    this.lock();
    this._vault = null;
    await this._store.clear();
  }

  async exportPhrase(password: string): Promise<string> {
    if (this._vault === null) throw new StateError("No wallet on this device");
    return this._native.exportPhrase(password, this._vault);
  }

  // --- networks, accounts, addresses ---

  chain(networkId: string): NativeChain {
    const found = this.knownChain(networkId) ?? this._chains[0];
    if (!found) throw new StateError("No networks are available");
    return found;
  }

  /**
   * The catalogue entry with exactly this id, or null. What moves funds or polls a node uses
   * it: the first-entry fallback of `chain()` would act on a network nobody chose.
   */
  knownChain(networkId: string): NativeChain | null {
    return this._chains.find((c) => c.id === networkId) ?? null;
  }

  accountFor(networkId: string): NativeAccount | null {
    return this._accounts.find((a) => a.chainId === networkId) ?? null;
  }

  addressFor(networkId: string): string | null {
    return this.accountFor(networkId)?.address ?? null;
  }

  async addressForAccount(index: number, networkId: string): Promise<string | null> {
    checkIndex(index);
    const session = this._session;
    if (session === null) return null;
    const accounts = await this._native.sessionAccounts(index, session);
    return accounts.find((a) => a.chainId === networkId)?.address ?? null;
  }

  async switchAccount(index: number): Promise<void> {
    checkIndex(index);
    const session = this._session;
    if (session === null) return;
    const accounts = await this._native.sessionAccounts(index, session);
    // Locked (or re-opened) while deriving: these accounts belong to a session that is gone.
    if (this._session !== session) return;
    this._accounts = accounts;
    this._accountIndex = index;
    await this._store.setAccountIndex(index);
  }

  // --- what a send takes before its first await ---

  unlockedSession(): bigint {
    const session = this._session;
    if (session === null) throw new StateError("Wallet is locked");
    return session;
  }

  /**
   * The network a send goes out on, looked up exactly: `chain()` falls back to the first
   * entry, which would move funds on a network nobody chose.
   */
  sendChain(chainId: string): NativeChain {
    const chain = this.knownChain(chainId);
    if (!chain) throw new StateError(`There is no network "${chainId}" to send on`);
    return chain;
  }

  /**
   * The sending address and the index that signs for it, taken together: an account switch
   * during the send's awaits must not sign one account's nonce with another's key.
   */
  sender(chain: NativeChain): Sender {
    const from = this.addressFor(chain.id);
    if (from === null) throw new StateError(`This account has no address on ${chain.name}`);
    return { from, index: this._accountIndex };
  }

  private _replaceSession(session: bigint, accounts: readonly NativeAccount[]): void {
    const previous = this._session;
    this._session = session;
    this._accounts = accounts;
    // A second unlock over an open one leaves one session, not two.
    if (previous !== null && previous !== session) this._native.closeSession(previous);
  }
}
