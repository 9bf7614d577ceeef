// How a wallet's parts are made from what its owner hands in: every dependency left out is
// the loaded core, the process-wide token lists or a client of this wallet's own.
import { KelNative } from "../kel_native/kel_native.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import { CustomTokens } from "./custom_tokens.ts";
import type { DexService } from "./dex.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import { PriceService } from "./prices.ts";
import { EvmRpc } from "./rpc_client.ts";
import { TokenRegistry, tokenRegistry } from "./token_registry.ts";
import { VaultStore } from "./vault_store.ts";
import type { LinkNative } from "./wallet_account_link.ts";
import { WalletAccounts, type WalletNative } from "./wallet_accounts.ts";
import { type AssetNative, WalletAssets } from "./wallet_assets.ts";
import { type LazyPartsDeps, WalletLazyParts } from "./wallet_lazy.ts";
import type { RelayNative } from "./wallet_relay.ts";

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
  /** The swap venues' client; by default one over `rpc`, made with the swaps' module. */
  dex?: DexService;
  /** What the HTTP clients this service makes send their requests with. */
  fetch?: FetchLike;
  /** The core's typed-data signing for account links; the loaded core unless given. */
  linkNative?: LinkNative;
  /** The core's relay signing and Tron approvals for gas-free sends; the loaded core unless given. */
  relayNative?: RelayNative;
}

/** Everything a wallet is made of, wired together. */
export interface WalletWiring {
  readonly store: VaultStore;
  readonly native: WalletNative;
  readonly clock: Clock;
  readonly rpc: EvmRpc;
  readonly prices: PriceService;
  readonly customTokens: CustomTokens;
  readonly registry: TokenRegistry;
  readonly assetNative: AssetNative;
  readonly holder: WalletAccounts;
  readonly assets: WalletAssets;
  readonly parts: WalletLazyParts;
  readonly linkNative: LinkNative;
  readonly relayNative: RelayNative;
}

/** Makes the wallet's parts; `send` is how the swaps broadcast their contract calls. */
export function wireWallet(deps: WalletServiceDeps, send: LazyPartsDeps["send"]): WalletWiring {
  const store = deps.store ?? new VaultStore();
  const native = deps.native ?? KelNative;
  const clock = deps.clock ?? systemClock;
  const rpc = deps.rpc ?? new EvmRpc({ clock, fetch: deps.fetch });
  const prices = deps.prices ?? new PriceService({ http: new HttpClient(deps.fetch, clock), clock });
  const customTokens = deps.customTokens ?? new CustomTokens();
  const linkNative = deps.linkNative ?? KelNative;
  const relayNative = deps.relayNative ?? KelNative;
  const assetNative = deps.assetNative ?? KelNative;
  const registry =
    deps.registry ??
    (deps.assetNative ? new TokenRegistry((id) => assetNative.tokensFor(id)) : tokenRegistry);
  const holder = new WalletAccounts(store, native);
  const assets = new WalletAssets({
    accounts: holder,
    assetNative,
    customTokens,
    nonEvm: () => parts.reader.get(),
    prices,
    registry,
    rpc,
  });
  const parts = new WalletLazyParts({
    accounts: holder,
    clock,
    dex: deps.dex ?? null,
    fetch: deps.fetch,
    native,
    nonEvm: deps.nonEvm ?? null,
    rpc,
    send,
  });
  return {
    store,
    native,
    clock,
    rpc,
    prices,
    customTokens,
    registry,
    assetNative,
    holder,
    assets,
    parts,
    linkNative,
    relayNative,
  };
}
