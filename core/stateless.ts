// The entry points that hold no session: the catalogue, the address checks and the small
// chain helpers. The UI thread's instance needs only these, so a page can carry a library
// made of them alone (createKelUiLibrary) without the vault and signing code. The phrase
// check (the BIP-39 word list) and the associated-token-address helper (the ed25519 curve)
// are kept with the full library, which the core worker holds.
import type { KelLibrary } from "./abi.ts";
import { checkBitcoinAddress, scriptForAddress } from "./bitcoin/address.ts";
import { BITCOIN_MAINNET } from "./bitcoin/params.ts";
import { buyCurrency, buyUrl } from "./catalogue/buy.ts";
import { checkEvmAddress } from "./evm/address.ts";
import { checkSolanaAddress } from "./solana/address.ts";
import { createTextHeap, type TextHeap } from "./text_heap.ts";
import { checkTronAddress, tronAddressToHex } from "./tron/address.ts";
import { encodeTrc20Transfer } from "./tron/trc20.ts";
import type { AddressCheck, BitcoinParams, Catalogue, CatalogueChain, ChainKind } from "./types.ts";
import { bytesToHex } from "./util/bytes.ts";

export type StatelessEntryPoint =
  | "kel_chains"
  | "kel_coingecko_ids"
  | "kel_tokens_for_chain"
  | "kel_native_price_id"
  | "kel_validate_address"
  | "kel_tron_address_to_hex"
  | "kel_tron_encode_trc20_transfer"
  | "kel_bitcoin_script_for_address"
  | "kel_buy_url"
  | "kel_buy_currency";

export type KelUiLibrary = TextHeap["memory"] & Pick<KelLibrary, StatelessEntryPoint>;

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

  function checkAddress(kindOrNetwork: string, address: string): AddressCheck {
    const chain = catalogue.chains.find((c) => c.id === kindOrNetwork);
    const kind = chain?.kind ?? kindOrNetwork;
    switch (kind as ChainKind) {
      case "evm":
        return checkEvmAddress(address);
      case "bitcoin":
        return checkBitcoinAddress(address, chain ? bitcoinParams(chain) : BITCOIN_MAINNET);
      case "solana":
        return checkSolanaAddress(address);
      case "tron":
        return checkTronAddress(address);
      default:
        throw new Error(`Unknown network kind "${kind}".`);
    }
  }

  function bitcoinNetworks(): BitcoinParams[] {
    const seen = [BITCOIN_MAINNET];
    for (const c of catalogue.chains) {
      const p = c.kind === "bitcoin" ? bitcoinParams(c) : undefined;
      if (p && !seen.some((s) => s.bech32 === p.bech32 && s.pubKeyHash === p.pubKeyHash)) seen.push(p);
    }
    return seen;
  }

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
    kel_validate_address: (kind, address) =>
      textCall(() => JSON.stringify(checkAddress(arg(kind, "network kind"), arg(address, "address")))),
    kel_tron_address_to_hex: (address) => textCall(() => tronAddressToHex(arg(address, "address"))),
    kel_tron_encode_trc20_transfer: (recipient, amount) =>
      textCall(() => encodeTrc20Transfer(arg(recipient, "recipient"), arg(amount, "amount"))),
    kel_bitcoin_script_for_address: (address) =>
      textCall(() => {
        const text = arg(address, "address");
        let firstError: unknown;
        for (const params of bitcoinNetworks()) {
          try {
            return bytesToHex(scriptForAddress(text, params));
          } catch (e) {
            firstError ??= e;
          }
        }
        throw firstError;
      }),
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

/** A library instance of the stateless entry points only. */
export function createKelUiLibrary(catalogue: Catalogue): KelUiLibrary {
  const heap = createTextHeap();
  return { ...heap.memory, ...statelessEntries(heap, catalogue) };
}
