// Records the library hands back as JSON, and the catalogue's own shape.

export type ChainKind = "evm" | "bitcoin" | "solana" | "tron";

/** Verdict on a typed address, as `kel_validate_address` returns it. */
export interface AddressCheck {
  ok: boolean;
  checksummed: boolean;
  problem: string | null;
}

export function accepted(checksummed = false): AddressCheck {
  return { ok: true, checksummed, problem: null };
}

export function refused(problem: string): AddressCheck {
  return { ok: false, checksummed: false, problem };
}

/** Bitcoin network parameters an address or key belongs to. */
export interface BitcoinParams {
  /** bech32 human-readable part: "bc", "tb", "bcrt". */
  bech32: string;
  /** base58check version bytes. */
  pubKeyHash: number;
  scriptHash: number;
  /** BIP-44 coin type: 0 on main net, 1 on test networks. */
  coinType: number;
}

export interface CatalogueChain {
  id: string;
  name: string;
  kind: ChainKind;
  chain_id: number | null;
  native: { symbol: string; name: string; decimals: number };
  rpc_urls: string[];
  explorer: string;
  testnet: boolean;
  color: string;
  live: boolean;
  /** Bitcoin networks only: address and key parameters. */
  bitcoin?: BitcoinParams;
  /** The on-ramp's code for the native coin on this network; absent when the on-ramp does not serve it. */
  buy_code?: string;
}

export interface CatalogueToken {
  symbol: string;
  name: string;
  address: string;
  decimals: number;
  coingecko_id: string;
}

export interface Catalogue {
  chains: CatalogueChain[];
  tokens: Record<string, CatalogueToken[]>;
  /** CoinGecko id of each native coin symbol. */
  nativePriceIds: Record<string, string>;
}
