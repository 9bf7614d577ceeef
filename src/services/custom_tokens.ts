// Tokens the user added by contract address, per network, in the order they were added.
// Stored as one JSON object under the setting "customTokens"; after the first read the
// in-memory map is the only source, and every change writes the whole map.
import type { NativeToken } from "../kel_native/records.ts";
import { isJsonObject } from "./json.ts";
import { cleanName, cleanSymbol } from "./network_text.ts";
import { StateError } from "./state_error.ts";
import { setAside } from "./stored_text.ts";
import { VaultStore } from "./vault_store.ts";

export const CUSTOM_TOKENS_SETTING = "customTokens";

type TokenMap = ReadonlyMap<string, readonly NativeToken[]>;

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** What a listed token's look-alike shows after its symbol, so that it never passes for the listed one. */
export const UNLISTED_MARK = " (unlisted)";

/**
 * One stored token object, or null when it is not one. The symbol and name were read from
 * the contract and are cleaned again: a value stored before they were cleaned on the way
 * in reads back the way a new one is stored.
 */
function tokenFromJson(value: unknown): NativeToken | null {
  if (!isJsonObject(value)) return null;
  const { symbol, name, address, decimals, coingecko_id: coingeckoId } = value;
  if (typeof symbol !== "string" || typeof name !== "string" || typeof address !== "string") return null;
  if (typeof decimals !== "number" || !Number.isSafeInteger(decimals) || decimals < 0) return null;
  // Written by every version as "", but a missing id reads as none all the same.
  if (coingeckoId !== undefined && typeof coingeckoId !== "string") return null;
  // A symbol of nothing but invisible characters is kept under a placeholder, not dropped.
  const shown = cleanSymbol(symbol) || "?";
  return Object.freeze({
    symbol: shown,
    name: cleanName(name) || shown,
    address,
    decimals,
    coingeckoId: coingeckoId ?? "",
  });
}

/**
 * The stored text as a map, or null when it is not a JSON object at all. A network whose
 * entry is not a list, and a token that is not a token object, are skipped; every good one
 * is kept in its order.
 */
export function readCustomTokens(text: string): Map<string, readonly NativeToken[]> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const map = new Map<string, readonly NativeToken[]>();
  for (const [networkId, entry] of Object.entries(value)) {
    if (!Array.isArray(entry)) continue;
    const items: unknown[] = entry;
    const tokens: NativeToken[] = [];
    for (const item of items) {
      const token = tokenFromJson(item);
      if (token !== null) tokens.push(token);
    }
    map.set(networkId, Object.freeze(tokens));
  }
  return map;
}

/** The stored text as a map; nothing stored, or text that is not a JSON object, gives the empty map. */
export function customTokensFromJson(text: string | null): Map<string, readonly NativeToken[]> {
  return (text === null ? null : readCustomTokens(text)) ?? new Map();
}

/** The stored form: network id → token objects with their keys in the fixed order. */
export function customTokensToJson(map: TokenMap): string {
  const out: Record<string, unknown[]> = {};
  for (const [networkId, tokens] of map) {
    out[networkId] = tokens.map((t) => ({
      symbol: t.symbol,
      name: t.name,
      address: t.address,
      decimals: t.decimals,
      coingecko_id: t.coingeckoId,
    }));
  }
  return JSON.stringify(out);
}

export class CustomTokens {
  private readonly _store: VaultStore;
  private _cache: TokenMap | null = null;
  private _loading: Promise<TokenMap> | null = null;
  /** The stored text when it could not be read at all; copied aside before the next write. */
  private _unreadable: string | null = null;

  constructor(store: VaultStore = new VaultStore()) {
    this._store = store;
  }

  /** The whole map: read from the store on first use, from memory after that. */
  async _all(): Promise<TokenMap> {
    if (this._cache) return this._cache;
    // Concurrent first reads (the portfolio loads every network at once) share one read.
    this._loading ??= this._store.setting(CUSTOM_TOKENS_SETTING).then(
      (text) => {
        if (this._cache === null) {
          const map = text === null ? new Map() : readCustomTokens(text);
          this._unreadable = map === null ? text : null;
          this._cache = map ?? new Map();
        }
        return this._cache;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  async forChain(chainId: string): Promise<readonly NativeToken[]> {
    return (await this._all()).get(chainId) ?? [];
  }

  /**
   * The network's tokens as last read, without waiting; empty before the first read. The
   * asset rows of custom tokens only exist once a load has read them, so this is enough to
   * tell those rows apart.
   */
  loaded(chainId: string): readonly NativeToken[] {
    return this._cache?.get(chainId) ?? [];
  }

  /**
   * `registry` in its order, then the network's custom tokens whose address it does not hold.
   * A custom token whose symbol is a listed token's (in any letter case) shows it marked as
   * unlisted: anyone can deploy a contract called "USDT", and it must not pass for the one
   * the registry lists, in the asset rows, the send and swap choices or the activity.
   */
  async merged(chainId: string, registry: readonly NativeToken[]): Promise<NativeToken[]> {
    const seen = new Set(registry.map((t) => t.address.toLowerCase()));
    const listedSymbols = new Set(registry.map((t) => t.symbol.toLowerCase()));
    const custom = (await this.forChain(chainId)).filter((t) => !seen.has(t.address.toLowerCase()));
    return [
      ...registry,
      ...custom.map((t) =>
        listedSymbols.has(t.symbol.toLowerCase())
          ? Object.freeze({ ...t, symbol: `${t.symbol}${UNLISTED_MARK}` })
          : t,
      ),
    ];
  }

  /**
   * Appends a token to the network's list, its symbol and name cleaned as they are stored;
   * refuses one whose address is already there.
   */
  async add(chainId: string, token: NativeToken): Promise<void> {
    await this._all();
    const all = this._now();
    const list = all.get(chainId) ?? [];
    if (list.some((t) => sameAddress(t.address, token.address))) {
      throw new StateError(`${token.symbol} is already in your list.`);
    }
    const symbol = cleanSymbol(token.symbol);
    const clean = Object.freeze({ ...token, symbol, name: cleanName(token.name) || symbol });
    const next = new Map(all);
    next.set(chainId, Object.freeze([...list, clean]));
    await this._persist(next);
  }

  /** Drops the network's tokens with this address; the network stays in the map, even when emptied. */
  async remove(chainId: string, address: string): Promise<void> {
    await this._all();
    const all = this._now();
    const list = all.get(chainId) ?? [];
    const next = new Map(all);
    next.set(chainId, Object.freeze(list.filter((t) => !sameAddress(t.address, address))));
    await this._persist(next);
  }

  /** Makes `map` the cache and writes all of it. A failed write propagates. */
  async _persist(map: TokenMap): Promise<void> {
    this._cache = map;
    if (this._unreadable !== null) {
      await setAside(this._store, CUSTOM_TOKENS_SETTING, this._unreadable);
      this._unreadable = null;
    }
    await this._store.setSetting(CUSTOM_TOKENS_SETTING, customTokensToJson(map));
  }

  /**
   * The map as it is now, once `_all` has loaded it. Taken in the same step as the change
   * built on it, so that a change another operation made meanwhile is kept, not overwritten.
   */
  private _now(): TokenMap {
    return this._cache ?? new Map();
  }
}
