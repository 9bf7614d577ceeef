// The sandbox network catalogue: the production networks, tokens and price ids, with
// every node endpoint and explorer moved to the local sandbox world on 127.0.0.1. The
// world picks its ports when it starts, so they are handed in; the defaults are the
// ports a world started with fixed ports listens on.

import type { Catalogue, CatalogueChain } from "../types.ts";
import { asObject, type JsonObject, parseObject } from "../util/json.ts";
import { PRODUCTION_CATALOGUE } from "./production.ts";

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
    tokens: PRODUCTION_CATALOGUE.tokens,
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
