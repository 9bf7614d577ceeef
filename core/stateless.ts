// The entry points that hold no session and read the catalogue: the networks, their tokens
// and price ids, and the on-ramp. With the address checks and chain helpers
// (address_entries.ts) they make the UI thread's instance (ui_library.ts), which carries no
// vault or signing code. The phrase check (the BIP-39 word list) and the
// associated-token-address helper (the ed25519 curve) are kept with the full library, which
// the core worker holds.
import type { KelLibrary } from "./abi.ts";
import type { AddressEntryPoint } from "./address_entries.ts";
import { BITCOIN_MAINNET } from "./bitcoin/params.ts";
import { buyCurrency, buyUrl } from "./catalogue/buy.ts";
import type { TextHeap } from "./text_heap.ts";
import type { BitcoinParams, Catalogue, CatalogueChain } from "./types.ts";

export type StatelessEntryPoint =
  | "kel_chains"
  | "kel_coingecko_ids"
  | "kel_tokens_for_chain"
  | "kel_native_price_id"
  | "kel_buy_url"
  | "kel_buy_currency";

export type KelUiLibrary = TextHeap["memory"] & Pick<KelLibrary, StatelessEntryPoint | AddressEntryPoint>;

export function chainById(catalogue: Catalogue, id: string): CatalogueChain {
  const chain = catalogue.chains.find((c) => c.id === id);
  if (!chain) throw new Error(`Unknown network "${id}".`);
  return chain;
}

export function bitcoinParams(chain: CatalogueChain): BitcoinParams {
  return chain.bitcoin ?? BITCOIN_MAINNET;
}

export function statelessEntries(
  heap: TextHeap,
  catalogue: Catalogue,
): Pick<KelLibrary, StatelessEntryPoint> {
  const { arg, textCall } = heap;

  return {
    kel_chains: () =>
      textCall(() =>
        JSON.stringify(
          catalogue.chains.map((c) => ({
            id: c.id,
            name: c.name,
            kind: c.kind,
            chain_id: c.chain_id,
            native: c.native,
            rpc_urls: c.rpc_urls,
            explorer: c.explorer,
            testnet: c.testnet,
            color: c.color,
            live: c.live,
          })),
        ),
      ),
    kel_coingecko_ids: () =>
      textCall(() => {
        const ids = new Set<string>(Object.values(catalogue.nativePriceIds));
        for (const list of Object.values(catalogue.tokens))
          for (const t of list) if (t.coingecko_id) ids.add(t.coingecko_id);
        return JSON.stringify([...ids].filter((id) => id !== ""));
      }),
    kel_tokens_for_chain: (networkId) =>
      textCall(() => {
        const id = arg(networkId, "network id");
        chainById(catalogue, id);
        return JSON.stringify(ownEntry(catalogue.tokens, id) ?? []);
      }),
    kel_native_price_id: (symbol) =>
      textCall(() => ownEntry(catalogue.nativePriceIds, arg(symbol, "symbol")) ?? ""),
    kel_buy_url: (networkId, address, currency, amount) =>
      textCall(() =>
        buyUrl(
          catalogue,
          arg(networkId, "network id"),
          arg(address, "address"),
          arg(currency, "currency"),
          arg(amount, "amount"),
        ),
      ),
    kel_buy_currency: (currency) => textCall(() => JSON.stringify(buyCurrency(arg(currency, "currency")))),
  };
}

/**
 * The entry of a name-keyed table, looked up among its own keys only: a name such as
 * "constructor" or "__proto__" is not in the table, whatever the object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
