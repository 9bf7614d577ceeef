// The relay's settings, read from the environment with the server's other settings. A
// network's relay runs when its node and its relay contract are set; the relayer key is
// then required, and never has a default.
//
//   BSC_RPC_URL               the BNB Chain node (also read by the token scan)
//   BSC_CHAIN_ID              its chain id (default 56)
//   RELAY_BSC_CONTRACT        the relay contract (contracts/KelRelay.sol)
//   RELAY_BSC_TOKENS          the token contracts it accepts, comma-separated
//   BSC_V2_ROUTER             the V2 router fees are priced through (default PancakeSwap V2)
//   BSC_WRAPPED               the wrapped coin of that router (default WBNB)
//   TRON_API_URL              a Tron full node's HTTP API
//   TRON_CHAIN_ID             the TIP-712 chain id of relay signatures (default 728126428, main net)
//   RELAY_TRON_CONTRACT       the relay contract on Tron (base58)
//   RELAY_TRON_TOKENS         the TRC-20 contracts it accepts (base58), comma-separated
//   RELAY_TRON_TRX_PRICE      what one TRX is worth in those tokens' whole units ("0.16")
//   RELAY_TRON_ENERGY_PRICE_SUN  sun burnt per unit of energy (default 210)
//   RELAYER_PRIVATE_KEY       the key that pays gas and sends relay calls (0x + 64 hex digits),
//                             on BNB Chain and on Tron (the same key has an address on both)
//   RELAY_FEE_MARGIN_PERCENT  added to fees and fundings for rising gas prices (default 20)
import { type Address, getAddress, type Hex, isAddress } from "viem";
import type { RelayEntry } from "../app.ts";
import { ConfigError, type Env, envInt, envList, envString } from "../config.ts";
import { parseChainAddress } from "../wallet_address.ts";
import { EvmRelayChain, type EvmRelayOptions } from "./evm_relay.ts";
import type { RelayChain } from "./relay_types.ts";
import { TronRelayChain, type TronRelayOptions } from "./tron_relay.ts";

/** PancakeSwap V2 on BNB Chain (the venue the wallet swaps through) and its wrapped coin. */
export const BSC_DEFAULTS = Object.freeze({
  router: "0x10ED43C718714eb63d5aA57B78B54704E256024E",
  wrapped: "0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c",
} as const);

/** An address setting, EIP-55; throws ConfigError naming it when malformed. */
export function settingAddress(env: Env, name: string, fallback = ""): Address {
  const value = envString(env, name, fallback);
  if (!isAddress(value, { strict: false })) throw new ConfigError(`${name} must be an EVM address.`);
  return getAddress(value);
}

function httpUrl(env: Env, name: string): string {
  const value = envString(env, name, "");
  if (value !== "" && !/^https?:\/\/[^\s]+$/.test(value))
    throw new ConfigError(`${name} must be an http(s) URL.`);
  return value;
}

function relayerKey(env: Env): Hex {
  const key = envString(env, "RELAYER_PRIVATE_KEY", "");
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) {
    throw new ConfigError(
      "RELAYER_PRIVATE_KEY must be set (0x and 64 hex digits) when a relay is configured.",
    );
  }
  return `0x${key.slice(2)}`;
}

/** The BNB Chain relay's options, or null when it is not configured. */
export function bscRelayOptions(env: Env): EvmRelayOptions | null {
  const rpcUrl = httpUrl(env, "BSC_RPC_URL");
  const contract = envString(env, "RELAY_BSC_CONTRACT", "");
  if (rpcUrl === "" || contract === "") return null;
  const tokens = envList(env, "RELAY_BSC_TOKENS");
  if (tokens.length === 0)
    throw new ConfigError("RELAY_BSC_TOKENS must list the token contracts the relay accepts.");
  for (const token of tokens) {
    if (!isAddress(token, { strict: false }))
      throw new ConfigError(`RELAY_BSC_TOKENS: "${token}" is not an address.`);
  }
  return {
    chain: "bsc",
    chainId: envInt(env, "BSC_CHAIN_ID", 56, { min: 1 }),
    rpcUrl,
    contract: settingAddress(env, "RELAY_BSC_CONTRACT"),
    tokens: tokens.map((t) => getAddress(t)),
    relayerKey: relayerKey(env),
    router: settingAddress(env, "BSC_V2_ROUTER", BSC_DEFAULTS.router),
    wrapped: settingAddress(env, "BSC_WRAPPED", BSC_DEFAULTS.wrapped),
    marginPercent: envInt(env, "RELAY_FEE_MARGIN_PERCENT", 20, { min: 0, max: 500 }),
  };
}

function tronAddress(name: string, text: string): string {
  const parsed = parseChainAddress("tron", text);
  if (parsed === null) throw new ConfigError(`${name}: "${text}" is not a Tron address.`);
  return parsed.address;
}

/** The Tron relay's options, or null when it is not configured. */
export function tronRelayOptions(env: Env): TronRelayOptions | null {
  const apiUrl = httpUrl(env, "TRON_API_URL");
  const contract = envString(env, "RELAY_TRON_CONTRACT", "");
  if (apiUrl === "" || contract === "") return null;
  const tokens = envList(env, "RELAY_TRON_TOKENS").map((t) => tronAddress("RELAY_TRON_TOKENS", t));
  if (tokens.length === 0)
    throw new ConfigError("RELAY_TRON_TOKENS must list the token contracts the relay accepts.");
  const price = envString(env, "RELAY_TRON_TRX_PRICE", "");
  if (!/^[0-9]{1,9}(\.[0-9]{1,6})?$/.test(price) || !/[1-9]/.test(price)) {
    throw new ConfigError('RELAY_TRON_TRX_PRICE must be what one TRX is worth in the tokens, e.g. "0.16".');
  }
  const [whole = "0", fraction = ""] = price.split(".");
  return {
    apiUrl,
    chainId: envInt(env, "TRON_CHAIN_ID", 728126428, { min: 1 }),
    contract: tronAddress("RELAY_TRON_CONTRACT", contract),
    tokens,
    relayerKey: relayerKey(env),
    energyPriceSun: BigInt(envInt(env, "RELAY_TRON_ENERGY_PRICE_SUN", 210, { min: 1, max: 100_000 })),
    microTokensPerTrx: BigInt(whole) * 1_000_000n + BigInt(fraction.padEnd(6, "0")),
    marginPercent: envInt(env, "RELAY_FEE_MARGIN_PERCENT", 20, { min: 0, max: 500 }),
  };
}

/** The "relay" entries of GET /config for these settings; throws ConfigError like the relay itself. */
export function relayEntriesFromEnv(env: Env): RelayEntry[] {
  const entries: RelayEntry[] = [];
  const bsc = bscRelayOptions(env);
  if (bsc) entries.push({ chain: bsc.chain, ready: true, tokens: [...bsc.tokens], relay: bsc.contract });
  const tron = tronRelayOptions(env);
  if (tron) entries.push({ chain: "tron", ready: true, tokens: [...tron.tokens], relay: tron.contract });
  return entries;
}

/** Every relay network the settings configure; throws ConfigError for a malformed setting. */
export function relayChainsFromEnv(env: Env): RelayChain[] {
  const chains: RelayChain[] = [];
  const bsc = bscRelayOptions(env);
  if (bsc) chains.push(new EvmRelayChain(bsc));
  const tron = tronRelayOptions(env);
  if (tron) chains.push(new TronRelayChain(tron));
  return chains;
}
