// The sandbox network catalogue: the production networks and price ids, with every node
// endpoint and explorer moved to the local sandbox world on 127.0.0.1. The world picks its
// ports when it starts, so they are handed in; the defaults are the ports a world started
// with fixed ports listens on.
//
// On the networks where the world runs a node, the tokens are the world's own: the
// production list (same symbols, decimals and price ids) deployed by one fixed sandbox
// account in a fixed order, so every address is known here from the deployer and the
// nonce alone, without a running world.

import { keccak_256 } from "@noble/hashes/sha3.js";
import { toChecksumAddress } from "../evm/address.ts";
import { rlpEncode } from "../evm/rlp.ts";
import type { Catalogue, CatalogueChain, CatalogueToken } from "../types.ts";
import { bigintToBytes, bytesToHex, hexToBytesStrict } from "../util/bytes.ts";
import { asObject, type JsonObject, parseObject } from "../util/json.ts";
import { PRODUCTION_CATALOGUE } from "./production.ts";

/** The account that deploys every sandbox contract; its key is the sandbox world's (sandbox/world.ts). */
export const SANDBOX_DEPLOYER = "0x425cc0c41b1Db5d3b59B13A6b4B3f7C95dbDCf37";

/** The networks on which the sandbox world runs an EVM node of its own: every live EVM network. */
export const SANDBOX_EVM_NETWORKS: readonly string[] = Object.freeze(
  PRODUCTION_CATALOGUE.chains.filter((c) => c.kind === "evm" && c.live).map((c) => c.id),
);

/**
 * What a sandbox contract is: a plain ERC-20; an old-style token whose name() and symbol()
 * return bytes32; a token contract without decimals(); or a wrapped native coin
 * (deposit/withdraw) whose code the world places where the swap venues expect it.
 */
export type SandboxContractKind = "erc20" | "bytes32Symbol" | "noDecimals" | "wrappedNative";

export interface SandboxContract {
  readonly kind: SandboxContractKind;
  /** The deployer's nonce of the deployment: its position in the network's list. */
  readonly nonce: number;
  readonly symbol: string;
  readonly name: string;
  /** none for the contract without decimals(). */
  readonly decimals: number | null;
  readonly coingecko_id: string;
  /** Where the deployment lands: CREATE(deployer, nonce), EIP-55. */
  readonly created: string;
  /** Where the wallet reaches it: `created`, or for a wrapped coin its production address. */
  readonly address: string;
  /** Whether the catalogue lists it; the two odd contracts are left for adding by address. */
  readonly listed: boolean;
}

/** Yellow Paper: a CREATE address is the last 20 bytes of keccak256(rlp([sender, nonce])). */
export function createAddress(sender: string, nonce: number): string {
  if (!Number.isSafeInteger(nonce) || nonce < 0) throw new Error(`Bad nonce: ${nonce}.`);
  const encoded = rlpEncode([hexToBytesStrict(sender, "sender"), bigintToBytes(BigInt(nonce))]);
  return toChecksumAddress(`0x${bytesToHex(keccak_256(encoded).subarray(12))}`);
}

/**
 * The wrapped native coin of each network, which the production list holds at the address
 * its swap venue (and the network's own tooling) uses; the world copies a wrapped-coin
 * contract's code there so the catalogue entry stays right.
 */
const WRAPPED_NATIVE: Readonly<Record<string, string>> = {
  bnb: "WBNB",
  ethereum: "WETH",
  base: "WETH",
  polygon: "WMATIC",
  arbitrum: "WETH",
  optimism: "WETH",
  gnosis: "WXDAI",
  scroll: "WETH",
  zksync: "WETH",
  unichain: "WETH",
};

/** Test networks list no tokens in production; their sandbox tokens carry no price id, as test tokens do. */
const TEST_NETWORK_TOKENS: Readonly<Record<string, readonly CatalogueToken[]>> = {
  "bnb-testnet": [
    // The address is the sandbox's own; the one given here is not read.
    { symbol: "USDT", name: "Tether USD (test)", address: "", decimals: 18, coingecko_id: "" },
    { symbol: "USDC", name: "USD Coin (test)", address: "", decimals: 18, coingecko_id: "" },
  ],
};

// Deployed first on every network, so they sit at the same two addresses everywhere.
const ODD_CONTRACTS: readonly Omit<SandboxContract, "nonce" | "created" | "address">[] = [
  { kind: "bytes32Symbol", symbol: "MKR", name: "Maker", decimals: 18, coingecko_id: "", listed: false },
  {
    kind: "noDecimals",
    symbol: "NODEC",
    name: "No Decimals Token",
    decimals: null,
    coingecko_id: "",
    listed: false,
  },
];

function planFor(networkId: string): readonly SandboxContract[] {
  if (!SANDBOX_EVM_NETWORKS.includes(networkId)) return [];
  const source = TEST_NETWORK_TOKENS[networkId] ?? PRODUCTION_CATALOGUE.tokens[networkId] ?? [];
  const wrapped = WRAPPED_NATIVE[networkId];
  const plan: SandboxContract[] = [];
  const add = (entry: Omit<SandboxContract, "nonce" | "created" | "address">, production?: string) => {
    const nonce = plan.length;
    const created = createAddress(SANDBOX_DEPLOYER, nonce);
    plan.push(frozen({ ...entry, nonce, created, address: production ?? created }));
  };
  for (const odd of ODD_CONTRACTS) add(odd);
  for (const t of source) {
    const base = { symbol: t.symbol, name: t.name, decimals: t.decimals, coingecko_id: t.coingecko_id };
    if (t.symbol === wrapped) {
      add({ ...base, kind: "wrappedNative", listed: true }, toChecksumAddress(t.address));
    } else {
      add({ ...base, kind: "erc20", listed: true });
    }
  }
  return frozen(plan);
}

const PLANS: ReadonlyMap<string, readonly SandboxContract[]> = new Map(
  SANDBOX_EVM_NETWORKS.map((id) => [id, planFor(id)]),
);

/** The contracts the sandbox world deploys on a network, in deployment order; empty for other networks. */
export function sandboxContracts(networkId: string): readonly SandboxContract[] {
  return PLANS.get(networkId) ?? [];
}

/** Object.freeze that keeps the value's own type. */
function frozen<T extends object>(value: T): T {
  Object.freeze(value);
  return value;
}

// Frozen like the production catalogue: every sandbox library and its callers share it.
function sandboxTokens(): Record<string, CatalogueToken[]> {
  const tokens: Record<string, CatalogueToken[]> = { ...PRODUCTION_CATALOGUE.tokens };
  for (const [id, plan] of PLANS) {
    tokens[id] = frozen(
      plan
        .filter((c) => c.listed)
        .map((c) =>
          frozen({
            symbol: c.symbol,
            name: c.name,
            address: c.address,
            decimals: c.decimals ?? 18,
            coingecko_id: c.coingecko_id,
          }),
        ),
    );
  }
  return frozen(tokens);
}

const SANDBOX_TOKENS = sandboxTokens();

export interface SandboxEndpoints {
  /** The one node (or indexer) base URL of each network, by network id. */
  rpc: Readonly<Record<string, string>>;
  /** Base of the explorer pages; each network's pages sit under "<explorer>/<network id>". */
  explorer: string;
}

const LOCAL = "http://127.0.0.1";

/** Where a sandbox world with fixed ports answers: one EVM node per EVM network, from 8545 up. */
export function defaultSandboxEndpoints(catalogue: Catalogue = PRODUCTION_CATALOGUE): SandboxEndpoints {
  const rpc: Record<string, string> = {};
  let evmPort = 8545;
  for (const chain of catalogue.chains) {
    switch (chain.kind) {
      case "evm":
        rpc[chain.id] = `${LOCAL}:${evmPort++}`;
        break;
      case "bitcoin":
        rpc[chain.id] = `${LOCAL}:3002/${chain.id}/api`;
        break;
      case "solana":
        rpc[chain.id] = `${LOCAL}:8899`;
        break;
      case "tron":
        rpc[chain.id] = `${LOCAL}:8090`;
        break;
    }
  }
  return { rpc, explorer: `${LOCAL}:4000` };
}

function sandboxChain(chain: CatalogueChain, endpoints: SandboxEndpoints, fallback: SandboxEndpoints) {
  const rpc = endpoints.rpc[chain.id] ?? fallback.rpc[chain.id];
  if (rpc === undefined) throw new Error(`The sandbox has no endpoint for network "${chain.id}".`);
  const explorer = `${endpoints.explorer.replace(/\/+$/, "")}/${chain.id}`;
  // A fresh record: the production one is frozen and shared with the production library.
  const copy: CatalogueChain = { ...chain, native: { ...chain.native }, rpc_urls: [rpc], explorer };
  return copy;
}

/**
 * The production catalogue pointed at the sandbox world. Networks the endpoints leave
 * out keep their default local port, so a world that runs only some nodes still gives
 * every network a local address and nothing in the sandbox build reaches a public node.
 */
export function sandboxCatalogue(endpoints: Partial<SandboxEndpoints> = {}): Catalogue {
  const fallback = defaultSandboxEndpoints(PRODUCTION_CATALOGUE);
  const merged: SandboxEndpoints = {
    rpc: { ...fallback.rpc, ...endpoints.rpc },
    explorer: endpoints.explorer ?? fallback.explorer,
  };
  return {
    chains: PRODUCTION_CATALOGUE.chains.map((c) => sandboxChain(c, merged, fallback)),
    tokens: SANDBOX_TOKENS,
    nativePriceIds: PRODUCTION_CATALOGUE.nativePriceIds,
  };
}

function localUrl(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} must be a text.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not a URL: "${value}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${what} must be an http or https URL: "${value}".`);
  }
  return value;
}

/**
 * Reads the endpoints the sandbox build was given as JSON text: {"rpc": {id: url},
 * "explorer": url}, both optional. The empty text means the defaults.
 */
export function sandboxEndpointsFromJson(text: string): Partial<SandboxEndpoints> {
  if (text.trim() === "") return {};
  const obj: JsonObject = parseObject(text, "The sandbox endpoints");
  const result: { rpc?: Record<string, string>; explorer?: string } = {};
  if (obj.rpc !== undefined) {
    const rpc: Record<string, string> = {};
    for (const [id, url] of Object.entries(asObject(obj.rpc, '"rpc"'))) {
      rpc[id] = localUrl(url, `The endpoint of "${id}"`);
    }
    result.rpc = rpc;
  }
  if (obj.explorer !== undefined) result.explorer = localUrl(obj.explorer, '"explorer"');
  return result;
}
