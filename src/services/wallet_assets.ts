// The active account's assets: the rows of a network (coin first, then its tokens) with
// their balances and quotes, and the tokens a user adds by contract address.
import type { KelNative } from "../kel_native/kel_native.ts";
import type { NativeToken } from "../kel_native/records.ts";
import { type BalanceState, WalletAsset } from "../models/asset.ts";
import type { CustomTokens } from "./custom_tokens.ts";
import { cleanOptional, NAME_LIMIT, SYMBOL_LIMIT } from "./network_text.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import { type PriceService, Quote } from "./prices.ts";
import { type EvmRpc, formatUnits } from "./rpc_client.ts";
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

/** One balance read, or not read, for an account's asset on a network. */
export interface BalanceRead {
  chainId: string;
  address: string;
  /** The token contract; null for the network's coin. */
  contract: string | null;
  /** The amount read in base units; null when it could not be read. */
  raw: bigint | null;
}

/**
 * The last balance read of every account, network and asset in this session, kept in memory
 * only: a node that stops answering then shows the figure it gave last, marked stale, and
 * nothing stored changes.
 */
export class LastBalances {
  private readonly _last = new Map<string, bigint>();

  /** Remembers a read amount, or gives the last one for an unread one. */
  settle(read: BalanceRead): { state: BalanceState; amount: bigint | null } {
    // The account's address and the token lists are written the same way on every load.
    const key = `${read.chainId}\n${read.address}\n${read.contract ?? ""}`;
    if (read.raw !== null) {
      this._last.set(key, read.raw);
      return { state: "read", amount: read.raw };
    }
    const last = this._last.get(key);
    return last === undefined ? { state: "unread", amount: null } : { state: "stale", amount: last };
  }

  /** Forgets every figure, as when the wallet is erased. */
  clear(): void {
    this._last.clear();
  }
}

export class WalletAssets {
  private readonly _from: AssetSources;
  private readonly _balances = new LastBalances();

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

  /**
   * The rows of the active account on a network: the coin, then its tokens, each with its
   * balance and quote. A balance that cannot be read this time keeps the last one read for
   * that account, network and asset, marked stale; one never read is marked unread, never
   * shown as 0. Throws only when the account, the catalogue or the token lists cannot be read.
   */
  async loadAssets(chainId: string): Promise<WalletAsset[]> {
    const { accounts, assetNative, prices, rpc } = this._from;
    const chain = accounts.chain(chainId);
    const address = accounts.addressFor(chain.id);
    if (address === null) return [];
    await this.refreshPrices();
    const nativeId = assetNative.nativePriceId(chain.symbol);
    const nativeQuote = nativeId ? prices.quoteById(nativeId) : Quote.zero;

    // null: the balance could not be read this time.
    let nativeRaw: bigint | null;
    let tokens: readonly NativeToken[];
    let tokenRaw: (token: NativeToken, i: number) => bigint | null;
    if (chain.isEvm) {
      // The coin first, then every token at once; one failed read costs only its own row.
      nativeRaw = await rpc.balance(chain, address).catch(() => null);
      tokens = await this.tokensFor(chain.id);
      const raws = await Promise.all(
        tokens.map((t) => rpc.tokenBalance(chain, t.address, address).catch(() => null)),
      );
      tokenRaw = (_token, i) => raws[i] ?? null;
    } else {
      // Only these rows wait for the reader's module, which is fetched as the wallet opens.
      let nonEvm: NonEvmBalances;
      [tokens, nonEvm] = await Promise.all([this.tokensFor(chain.id), this._from.nonEvm()]);
      const [raw, byAddress] = await Promise.all([
        nonEvm.balance(chain, address),
        nonEvm.tokenBalancesRead(chain, address, tokens),
      ]);
      nativeRaw = raw;
      // A map that was read lists only what is held: a token missing from it holds nothing.
      tokenRaw = (token) => (byAddress === null ? null : (byAddress.get(token.address) ?? 0n));
    }

    const held = (contract: string | null, raw: bigint | null, decimals: number) => {
      const { state, amount } = this._balances.settle({ chainId: chain.id, address, contract, raw });
      return { balance: amount === null ? 0 : balanceOf(amount, decimals), balanceState: state };
    };
    const rows = [
      new WalletAsset({
        symbol: chain.symbol,
        name: chain.nativeName,
        ...held(null, nativeRaw, chain.decimals),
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
          ...held(token.address, tokenRaw(token, i), token.decimals),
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
    // The contract names itself: what it says is cleaned and capped before it is kept.
    const symbol = cleanOptional(meta.symbol, SYMBOL_LIMIT);
    const name = cleanOptional(meta.name, NAME_LIMIT);
    // A contract without a (readable) symbol or decimals cannot be shown or sent as a token.
    if (symbol === null || meta.decimals === null) {
      throw new StateError("That address does not answer as a token contract.");
    }
    const token: NativeToken = {
      symbol,
      name: name ?? symbol,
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
