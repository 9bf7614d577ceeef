// The active account's assets: the rows of a network (coin first, then its tokens) with
// their balances and quotes, and the tokens a user adds by contract address.
import type { KelNative } from "../kel_native/kel_native.ts";
import type { NativeToken } from "../kel_native/records.ts";
import { WalletAsset } from "../models/asset.ts";
import type { CustomTokens } from "./custom_tokens.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import { type PriceService, Quote } from "./prices.ts";
import { type EvmRpc, formatUnits } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import type { TokenRegistry } from "./token_registry.ts";
import { sameAddress, type WalletAccounts } from "./wallet_accounts.ts";

/** The core's quick reads that the asset list and token additions use; tests pass a small fake. */
export type AssetNative = Pick<
  typeof KelNative,
  "tokensFor" | "nativePriceId" | "coingeckoIds" | "validateAddress"
>;

/** What the asset rows are read through. */
export interface AssetSources {
  readonly accounts: WalletAccounts;
  readonly assetNative: AssetNative;
  readonly customTokens: CustomTokens;
  /** The Bitcoin, Solana and Tron reader, loaded with its module when a row first needs it. */
  readonly nonEvm: () => Promise<NonEvmBalances>;
  readonly prices: PriceService;
  readonly registry: TokenRegistry;
  readonly rpc: EvmRpc;
}

/** Balances are shown in whole units, cut (never rounded) to this many decimals. */
const BALANCE_DECIMALS = 8;

/** A raw amount as the real number of whole units that an asset row holds. */
function balanceOf(raw: bigint, decimals: number): number {
  return Number(formatUnits(raw, decimals, BALANCE_DECIMALS));
}

export class WalletAssets {
  private readonly _from: AssetSources;

  constructor(sources: AssetSources) {
    this._from = sources;
  }

  async refreshPrices(): Promise<void> {
    try {
      await this._from.prices.refreshByIds(this._from.assetNative.coingeckoIds());
    } catch {
      // Without quotes the rows show no fiat value; the balances still load.
    }
  }

  async tokensFor(chainId: string): Promise<readonly NativeToken[]> {
    const listed = this._from.registry.forChain(chainId);
    if (!this._from.accounts.chain(chainId).isEvm) return listed;
    return this._from.customTokens.merged(chainId, listed);
  }

  async loadAssets(chainId: string): Promise<WalletAsset[]> {
    const { accounts, assetNative, prices, rpc } = this._from;
    const chain = accounts.chain(chainId);
    const address = accounts.addressFor(chain.id);
    if (address === null) return [];
    await this.refreshPrices();
    const nativeId = assetNative.nativePriceId(chain.symbol);
    const nativeQuote = nativeId ? prices.quoteById(nativeId) : Quote.zero;

    let nativeRaw: bigint;
    let tokens: readonly NativeToken[];
    let tokenRaw: (token: NativeToken, i: number) => bigint;
    if (chain.isEvm) {
      // The coin first, then every token at once; one failed read costs only its own row.
      nativeRaw = await rpc.balance(chain, address).catch(() => 0n);
      tokens = await this.tokensFor(chain.id);
      const raws = await Promise.all(
        tokens.map((t) => rpc.tokenBalance(chain, t.address, address).catch(() => 0n)),
      );
      tokenRaw = (_token, i) => raws[i] ?? 0n;
    } else {
      // Only these rows wait for the reader's module, which is fetched as the wallet opens.
      let nonEvm: NonEvmBalances;
      [tokens, nonEvm] = await Promise.all([this.tokensFor(chain.id), this._from.nonEvm()]);
      const [raw, byAddress] = await Promise.all([
        nonEvm.balance(chain, address),
        nonEvm.tokenBalances(chain, address, tokens),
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
      const quote = token.coingeckoId ? prices.quoteById(token.coingeckoId) : Quote.zero;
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

  async addToken(address: string, chainId: string): Promise<NativeToken> {
    const chain = this._from.accounts.chain(chainId);
    if (!chain.isEvm) throw new StateError(`Adding tokens by address is not supported on ${chain.name} yet.`);
    const trimmed = address.trim();
    const check = this._from.assetNative.validateAddress("evm", trimmed);
    if (!check.ok) {
      const problem = check.problem ?? "That is not a valid address.";
      throw new StateError(`${problem} A token is added by its contract address.`);
    }
    const listed = this._from.registry.forChain(chainId).find((t) => sameAddress(t.address, trimmed));
    if (listed) throw new StateError(`${listed.symbol} is already in your list.`);
    const meta = await this._from.rpc.tokenMeta(chain, trimmed);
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
    await this._from.customTokens.add(chainId, token);
    return token;
  }

  async removeToken(address: string, chainId: string): Promise<void> {
    await this._from.customTokens.remove(chainId, address.trim());
  }
}
