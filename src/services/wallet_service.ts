// The holder of the wallet: the sealed vault, the open core session, the active account
// index with its derived addresses, and the network catalogue.
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeAccount, NativeChain, NativeToken } from "../kel_native/records.ts";
import { WalletAsset } from "../models/asset.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import { CustomTokens } from "./custom_tokens.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { PriceService, Quote } from "./prices.ts";
import { EvmRpc, formatUnits, type RpcReceipt } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import { TokenRegistry, tokenRegistry } from "./token_registry.ts";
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

/** The core's quick reads that the asset list and token additions use; tests pass a small fake. */
export type AssetNative = Pick<
  typeof KelNative,
  "tokensFor" | "nativePriceId" | "coingeckoIds" | "validateAddress"
>;

export interface WalletServiceDeps {
  store?: VaultStore;
  native?: WalletNative;
  clock?: Clock;
  rpc?: EvmRpc;
  nonEvm?: NonEvmBalances;
  prices?: PriceService;
  /** User-added tokens over their own settings store. */
  customTokens?: CustomTokens;
  /** The loaded core unless given. */
  assetNative?: AssetNative;
  /** The token lists; by default the process-wide registry, or one over `assetNative` when that is given. */
  registry?: TokenRegistry;
  /** What the HTTP clients this service makes send their requests with. */
  fetch?: FetchLike;
}

/** Balances are shown in whole units, cut (never rounded) to this many decimals. */
const BALANCE_DECIMALS = 8;

/** A raw amount as the real number of whole units that an asset row holds. */
function balanceOf(raw: bigint, decimals: number): number {
  return Number(formatUnits(raw, decimals, BALANCE_DECIMALS));
}

function sameAddress(a: string, b: string): boolean {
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

export class WalletService {
  readonly store: VaultStore;
  readonly native: WalletNative;
  readonly clock: Clock;
  /** The one EVM client; its HTTP client is closed by `dispose`. */
  readonly rpc: EvmRpc;
  /** Bitcoin, Solana and Tron balances, over their own HTTP client. */
  readonly nonEvm: NonEvmBalances;
  readonly prices: PriceService;
  readonly customTokens: CustomTokens;
  readonly registry: TokenRegistry;
  readonly assetNative: AssetNative;

  private _chains: readonly NativeChain[] = [];
  private _accounts: readonly NativeAccount[] = [];
  private _vault: string | null = null;
  private _session: bigint | null = null;
  private _accountIndex = 0;

  constructor(deps: WalletServiceDeps = {}) {
    this.store = deps.store ?? new VaultStore();
    this.native = deps.native ?? KelNative;
    this.clock = deps.clock ?? systemClock;
    this.rpc = deps.rpc ?? new EvmRpc({ clock: this.clock, fetch: deps.fetch });
    this.nonEvm = deps.nonEvm ?? new NonEvmBalances(new HttpClient(deps.fetch, this.clock));
    this.prices =
      deps.prices ?? new PriceService({ http: new HttpClient(deps.fetch, this.clock), clock: this.clock });
    this.customTokens = deps.customTokens ?? new CustomTokens();
    const assetNative = deps.assetNative ?? KelNative;
    this.assetNative = assetNative;
    this.registry =
      deps.registry ??
      (deps.assetNative ? new TokenRegistry((id) => assetNative.tokensFor(id)) : tokenRegistry);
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

  /** Closes the session (nothing may sign once the owner is gone) and the clients' connections. */
  dispose(): void {
    this.lock();
    this.rpc.close();
    this.nonEvm.close();
    this.prices.close();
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

  /**
   * Watches a sent EVM transaction: its receipt, or null when none arrives within 45 seconds.
   * Other networks (and ids the catalogue does not know) give null at once.
   */
  async receiptFor(chainId: string, hash: string): Promise<RpcReceipt | null> {
    // Looked up exactly: the first-entry fallback of chain() would poll another network's nodes.
    const chain = this._chains.find((c) => c.id === chainId);
    if (!chain?.isEvm) return null;
    return this.rpc.waitForReceipt(chain, hash, 4_000, 45_000);
  }

  // --- assets ---

  /** Refreshes the quotes of every coin the core prices (the price service skips fresh ones). Never fails. */
  async refreshPrices(): Promise<void> {
    try {
      await this.prices.refreshByIds(this.assetNative.coingeckoIds());
    } catch {
      // Without quotes the rows show no fiat value; the balances still load.
    }
  }

  /** The network's listed tokens; on EVM networks followed by the user's own, in the order added. */
  async tokensFor(chainId: string): Promise<readonly NativeToken[]> {
    const listed = this.registry.forChain(chainId);
    if (!this.chain(chainId).isEvm) return listed;
    return this.customTokens.merged(chainId, listed);
  }

  /**
   * The active account's rows on a network: the coin first, then its tokens. A balance that
   * cannot be read shows as 0 in its own row; the load itself fails only when the account,
   * the token lists or the custom-token store cannot be read.
   */
  async loadAssets(chainId: string): Promise<WalletAsset[]> {
    const chain = this.chain(chainId);
    const address = this.addressFor(chain.id);
    if (address === null) return [];
    await this.refreshPrices();
    const nativeId = this.assetNative.nativePriceId(chain.symbol);
    const nativeQuote = nativeId ? this.prices.quoteById(nativeId) : Quote.zero;

    let nativeRaw: bigint;
    let tokens: readonly NativeToken[];
    let tokenRaw: (token: NativeToken, i: number) => bigint;
    if (chain.isEvm) {
      // The coin first, then every token at once; one failed read costs only its own row.
      nativeRaw = await this.rpc.balance(chain, address).catch(() => 0n);
      tokens = await this.tokensFor(chain.id);
      const raws = await Promise.all(
        tokens.map((t) => this.rpc.tokenBalance(chain, t.address, address).catch(() => 0n)),
      );
      tokenRaw = (_token, i) => raws[i] ?? 0n;
    } else {
      tokens = await this.tokensFor(chain.id);
      const [raw, byAddress] = await Promise.all([
        this.nonEvm.balance(chain, address),
        this.nonEvm.tokenBalances(chain, address, tokens),
      ]);
      nativeRaw = raw ?? 0n;
      tokenRaw = (token) => byAddress.get(token.address) ?? 0n;
    }

    const rows = [
      new WalletAsset({
        symbol: chain.symbol,
        name: chain.nativeName,
        balance: balanceOf(nativeRaw, chain.decimals),
        price: nativeQuote.price,
        change24h: nativeQuote.change24h,
        decimals: chain.decimals,
        isNative: true,
        contract: null,
      }),
    ];
    tokens.forEach((token, i) => {
      const quote = token.coingeckoId ? this.prices.quoteById(token.coingeckoId) : Quote.zero;
      rows.push(
        new WalletAsset({
          symbol: token.symbol,
          name: token.name,
          balance: balanceOf(tokenRaw(token, i), token.decimals),
          price: quote.price,
          change24h: quote.change24h,
          decimals: token.decimals,
          isNative: false,
          contract: token.address,
        }),
      );
    });
    return rows;
  }

  // --- custom tokens ---

  /** Adds a token by its contract address, with the symbol, name and decimals the contract reports. */
  async addToken(address: string, chainId: string): Promise<NativeToken> {
    const chain = this.chain(chainId);
    if (!chain.isEvm) throw new StateError(`Adding tokens by address is not supported on ${chain.name} yet.`);
    const trimmed = address.trim();
    const check = this.assetNative.validateAddress("evm", trimmed);
    if (!check.ok) {
      const problem = check.problem ?? "That is not a valid address.";
      throw new StateError(`${problem} A token is added by its contract address.`);
    }
    const listed = this.registry.forChain(chainId).find((t) => sameAddress(t.address, trimmed));
    if (listed) throw new StateError(`${listed.symbol} is already in your list.`);
    const meta = await this.rpc.tokenMeta(chain, trimmed);
    // A contract without a symbol or decimals cannot be shown or sent as a token.
    if (!meta.symbol || meta.decimals === null) {
      throw new StateError("That address does not answer as a token contract.");
    }
    const token: NativeToken = {
      symbol: meta.symbol,
      name: meta.name || meta.symbol,
      address: trimmed,
      decimals: meta.decimals,
      coingeckoId: "",
    };
    await this.customTokens.add(chainId, token);
    return token;
  }

  async removeToken(address: string, chainId: string): Promise<void> {
    await this.customTokens.remove(chainId, address.trim());
  }

  // --- sends and fees ---

  // --- transaction replacement ---

  // --- swaps ---

  // --- token deployment ---

  private _replaceSession(session: bigint, accounts: readonly NativeAccount[]): void {
    const previous = this._session;
    this._session = session;
    this._accounts = accounts;
    // A second unlock over an open one leaves one session, not two.
    if (previous !== null && previous !== session) this.native.closeSession(previous);
  }
}
