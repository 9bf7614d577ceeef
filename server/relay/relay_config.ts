// The relay's settings, read from the environment with the server's other settings. A
// network's relay runs when its node and its relay contract are set; the relayer key is
// then required, and never has a default.
//
//   BSC_RPC_URL               the BNB Chain node (also read by the token scan)
//   BSC_CHAIN_ID              its chain id (default 56)
//   RELAY_BSC_CONTRACT        the relay contract (contracts/KelRelay.sol)
//   RELAY_BSC_TOKENS          the token contracts it accepts, comma-separated
//   RELAY_BSC_ROUTER          the V2 router fees are priced through (default PancakeSwap V2)
//   RELAY_BSC_WRAPPED         the wrapped coin of that router (default WBNB)
//   RELAYER_PRIVATE_KEY       the key that pays gas and sends relay calls (0x + 64 hex digits)
//   RELAY_FEE_MARGIN_PERCENT  added to fees and fundings for rising gas prices (default 20)
import { getAddress, type Hex, isAddress } from "viem";
import { ConfigError, type Env, envInt, envList, envString } from "../config.ts";
import { EvmRelayChain, type EvmRelayOptions } from "./evm_relay.ts";
import type { RelayChain } from "./relay_types.ts";

/** PancakeSwap V2 on BNB Chain, the venue the wallet swaps through. */
const PANCAKE_V2_ROUTER = "0x10ED43C718714eb63d5aA57B78B54704E256024E";
const WBNB = "0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c";

function address(env: Env, name: string, fallback = ""): string {
  const value = envString(env, name, fallback);
  if (!isAddress(value, { strict: false })) throw new ConfigError(`${name} must be an EVM address.`);
  return getAddress(value);
}

function httpUrl(env: Env, name: string): string {
  const value = envString(env, name, "");
  if (value !== "" && !/^https?:\/\/[^\s]+$/.test(value)) throw new ConfigError(`${name} must be an http(s) URL.`);
  return value;
}

function relayerKey(env: Env): Hex {
  const key = envString(env, "RELAYER_PRIVATE_KEY", "");
  if (!/^0x[0-9a-fA-F]{64}$/.test(key)) {
    throw new ConfigError("RELAYER_PRIVATE_KEY must be set (0x and 64 hex digits) when a relay is configured.");
  }
  return `0x${key.slice(2)}`;
}

/** The BNB Chain relay's options, or null when it is not configured. */
export function bscRelayOptions(env: Env): EvmRelayOptions | null {
  const rpcUrl = httpUrl(env, "BSC_RPC_URL");
  const contract = envString(env, "RELAY_BSC_CONTRACT", "");
  if (rpcUrl === "" || contract === "") return null;
  const tokens = envList(env, "RELAY_BSC_TOKENS");
  if (tokens.length === 0) throw new ConfigError("RELAY_BSC_TOKENS must list the token contracts the relay accepts.");
  for (const token of tokens) {
    if (!isAddress(token, { strict: false })) throw new ConfigError(`RELAY_BSC_TOKENS: "${token}" is not an address.`);
  }
  return {
    chain: "bsc",
    chainId: envInt(env, "BSC_CHAIN_ID", 56, { min: 1 }),
    rpcUrl,
    contract: address(env, "RELAY_BSC_CONTRACT"),
    tokens: tokens.map((t) => getAddress(t)),
    relayerKey: relayerKey(env),
    router: address(env, "RELAY_BSC_ROUTER", PANCAKE_V2_ROUTER),
    wrapped: address(env, "RELAY_BSC_WRAPPED", WBNB),
    marginPercent: envInt(env, "RELAY_FEE_MARGIN_PERCENT", 20, { min: 0, max: 500 }),
  };
}

/** Every relay network the settings configure; throws ConfigError for a malformed setting. */
export function relayChainsFromEnv(env: Env): RelayChain[] {
  const chains: RelayChain[] = [];
  const bsc = bscRelayOptions(env);
  if (bsc) chains.push(new EvmRelayChain(bsc));
  return chains;
}
