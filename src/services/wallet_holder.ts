// The wallet's holder, the half of the WalletService that keeps what the wallet is: its
// parts and clients, the lifecycle, the networks and accounts, and the asset rows. The other
// half (wallet_service.ts) is what moves funds: sends, replacement, swaps, links, the relay
// and the token launch.
import type { NativeAccount, NativeChain, NativeToken } from "../kel_native/records.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { Clock } from "../platform/clock.ts";
import type { CustomTokens } from "./custom_tokens.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import type { PriceService } from "./prices.ts";
import type { EvmRpc } from "./rpc_client.ts";
import { StateError } from "./state_error.ts";
import type { TokenRegistry } from "./token_registry.ts";
import type { VaultStore } from "./vault_store.ts";
import type { LinkNative } from "./wallet_account_link.ts";
import type { WalletAccounts, WalletNative } from "./wallet_accounts.ts";
import type { AssetNative, WalletAssets } from "./wallet_assets.ts";
import type { EvmSends } from "./wallet_evm_send.ts";
import type { WalletLazyParts } from "./wallet_lazy.ts";
import type { RelayNative } from "./wallet_relay.ts";
import { type WalletServiceDeps, wireWallet } from "./wallet_wiring.ts";

export abstract class WalletHolder {
  readonly store: VaultStore;
  readonly native: WalletNative;
  readonly clock: Clock;
  /** The one EVM client; its HTTP client is closed by `dispose`. */
  readonly rpc: EvmRpc;
  readonly prices: PriceService;
  readonly customTokens: CustomTokens;
  readonly registry: TokenRegistry;
  readonly assetNative: AssetNative;

  protected readonly _holder: WalletAccounts;
  protected readonly _assets: WalletAssets;
  protected readonly _parts: WalletLazyParts;
  protected readonly _linkNative: LinkNative;
  protected readonly _relayNative: RelayNative;

  constructor(deps: WalletServiceDeps = {}) {
    // Through `_sendEvmRaw`, so that approvals and swaps are remembered as `lastEvmSend`.
    const wiring = wireWallet(deps, (c) =>
      this._sendEvmRaw(c.chain, c.data, c.fallbackGasLimit, c.session, c.to, c.speed, c.value),
    );
    this.store = wiring.store;
    this.native = wiring.native;
    this.clock = wiring.clock;
    this.rpc = wiring.rpc;
    this.prices = wiring.prices;
    this.customTokens = wiring.customTokens;
    this.registry = wiring.registry;
    this.assetNative = wiring.assetNative;
    this._holder = wiring.holder;
    this._assets = wiring.assets;
    this._parts = wiring.parts;
    this._linkNative = wiring.linkNative;
    this._relayNative = wiring.relayNative;
  }

  /**
   * Bitcoin, Solana and Tron balances over their own HTTP client: the one handed in, or the one
   * made with its module (fetched as the wallet opens). A StateError while that still loads.
   */
  get nonEvm(): NonEvmBalances {
    const reader = this._parts.reader.loaded;
    if (reader === null) throw new StateError("The Bitcoin, Solana and Tron reader is still loading");
    return reader;
  }

  /** The network catalogue, in catalogue order. */
  get chains(): readonly NativeChain[] {
    return this._holder.chains;
  }

  /** The active account on every network; empty while locked. */
  get accounts(): readonly NativeAccount[] {
    return this._holder.accounts;
  }

  /** The sealed vault as stored, or null when there is no wallet (or it is not read yet). */
  get vault(): string | null {
    return this._holder.vault;
  }

  /** The open core session, or null while locked. */
  get session(): bigint | null {
    return this._holder.session;
  }

  /** The derivation index of the active account, from 0. */
  get accountIndex(): number {
    return this._holder.accountIndex;
  }

  /** True while a session is open and its accounts are derived. */
  get isUnlocked(): boolean {
    return this._holder.isUnlocked;
  }

  /** The live main networks, in catalogue order. */
  get mainnets(): readonly NativeChain[] {
    return this._holder.mainnets;
  }

  // --- lifecycle ---

  /** Loads the catalogue, the vault and the account index; true when a wallet exists. Starts locked. */
  init(): Promise<boolean> {
    return this._holder.init();
  }

  /** Seals the phrase, stores it and opens a session on account 0; a StateError when a wallet exists. */
  async createWallet(password: string, phrase: string): Promise<void> {
    await this._holder.createWallet(password, phrase);
    this._parts.prefetch();
  }

  /** Opens the vault with the password; false for a wrong password, with nothing changed. */
  async unlock(password: string): Promise<boolean> {
    const opened = await this._holder.unlock(password);
    if (opened) this._parts.prefetch();
    return opened;
  }

  /** Closes the session and forgets the derived accounts; the vault and index stay. */
  lock(): void {
    this._holder.lock();
  }

  /** Erases the wallet: locks, then removes the vault and the account index from the store. */
  reset(): Promise<void> {
    return this._holder.reset();
  }

  /** The recovery phrase, opened with the password; throws a StateError when there is no wallet. */
  exportPhrase(password: string): Promise<string> {
    return this._holder.exportPhrase(password);
  }

  /** Closes the session (nothing may sign once the owner is gone) and the clients' connections. */
  dispose(): void {
    this.lock();
    this.rpc.close();
    this._parts.close();
    this.prices.close();
  }

  // --- networks, accounts, addresses ---

  /** The catalogue entry with this id; the first entry when none has it. Throws a StateError on an empty catalogue. */
  chain(networkId: string): NativeChain {
    return this._holder.chain(networkId);
  }

  /** The active account on this network, or null (locked, or no address there). */
  accountFor(networkId: string): NativeAccount | null {
    return this._holder.accountFor(networkId);
  }

  /** The active account's address on this network, or null. */
  addressFor(networkId: string): string | null {
    return this._holder.addressFor(networkId);
  }

  /** The address of another account index, derived afresh; the active account stays. Null while locked. */
  addressForAccount(index: number, networkId: string): Promise<string | null> {
    return this._holder.addressForAccount(index, networkId);
  }

  /** Makes another account index active and stores it; nothing happens while locked. */
  switchAccount(index: number): Promise<void> {
    return this._holder.switchAccount(index);
  }

  // --- assets ---

  /** Refreshes the quotes of every coin the core prices (the price service skips fresh ones). Never fails. */
  refreshPrices(): Promise<void> {
    return this._assets.refreshPrices();
  }

  /** The network's listed tokens; on EVM networks followed by the user's own, in the order added. */
  tokensFor(chainId: string): Promise<readonly NativeToken[]> {
    return this._assets.tokensFor(chainId);
  }

  /**
   * The active account's rows on a network: the coin first, then its tokens. A balance that
   * cannot be read shows as 0 in its own row; the load itself fails only when the account,
   * the token lists or the custom-token store cannot be read.
   */
  loadAssets(chainId: string): Promise<WalletAsset[]> {
    return this._assets.loadAssets(chainId);
  }

  /**
   * Adds a token by its contract address, with the symbol, name and decimals the contract reports.
   * A StateError off EVM, for a bad or listed address, and for a contract that is no token.
   */
  addToken(address: string, chainId: string): Promise<NativeToken> {
    return this._assets.addToken(address, chainId);
  }

  /** Removes a token the user added, by its contract address in any letter case. */
  removeToken(address: string, chainId: string): Promise<void> {
    return this._assets.removeToken(address, chainId);
  }

  /** The EVM sends once their code is there; see `evmSends` in the send routing. */
  protected async _evmSends(): Promise<EvmSends> {
    return this._parts.evm.loaded ?? this._parts.evm.get();
  }

  /**
   * Broadcasts a contract call (`value` in wei) and remembers it as `lastEvmSend`; the sends
   * (wallet_service.ts) give it its body.
   */
  abstract _sendEvmRaw(
    chain: NativeChain,
    data: string,
    fallbackGasLimit: number,
    session: bigint,
    to: string,
    speed?: string,
    value?: bigint | null,
  ): Promise<string>;
}
