// Address and key parameters of the Bitcoin networks this wallet knows.

import type { BitcoinParams } from "../types.ts";

export const BITCOIN_MAINNET: BitcoinParams = Object.freeze({
  bech32: "bc",
  pubKeyHash: 0x00,
  scriptHash: 0x05,
  coinType: 0,
});

/** Testnet (and signet, which shares its address formats). */
export const BITCOIN_TESTNET: BitcoinParams = Object.freeze({
  bech32: "tb",
  pubKeyHash: 0x6f,
  scriptHash: 0xc4,
  coinType: 1,
});

/** Regtest: testnet's base58 versions, its own bech32 prefix. */
export const BITCOIN_REGTEST: BitcoinParams = Object.freeze({
  bech32: "bcrt",
  pubKeyHash: 0x6f,
  scriptHash: 0xc4,
  coinType: 1,
});

/** Every known network, to tell "another network" apart from "not an address". */
export const BITCOIN_NETWORKS: readonly BitcoinParams[] = Object.freeze([
  BITCOIN_MAINNET,
  BITCOIN_TESTNET,
  BITCOIN_REGTEST,
]);
