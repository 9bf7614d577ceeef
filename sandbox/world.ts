// The sandbox world: everything the wallet talks to, on 127.0.0.1 and free ports. For now
// one anvil node per sandbox EVM network (the catalogue's chain id, Cancun rules) with
// the sandbox tokens at the catalogue's addresses, and the local CoinGecko service.
//
// `npm start` starts it with no options (every network, the demo accounts funded, the
// state file written for `npm run sandbox:fund`, a banner in the terminal); tests start
// only the parts they need and keep quiet.

import { PRODUCTION_CATALOGUE } from "../core/catalogue/production.ts";
import { SANDBOX_DEPLOYER, SANDBOX_EVM_NETWORKS, sandboxContracts } from "../core/catalogue/sandbox.ts";
import { DEMO_ACCOUNT_COUNT, demoEvmAddresses, SANDBOX_PHRASE } from "./accounts.ts";
import { type AnvilNode, SANDBOX_HARDFORK, startAnvil } from "./anvil.ts";
import { type CoinGeckoSandbox, startCoinGeckoSandbox } from "./coingecko.ts";
import { deploySandboxContracts } from "./deploy.ts";
import { deploySandboxDex } from "./dex.ts";
import { describeFunding, type FundOptions, type FundResult, fundAddress } from "./fund.ts";
import { atProcessEnd } from "./process_end.ts";
import {
  removeWorldState,
  type SandboxWorldEndpoints,
  WORLD_STATE_FILE,
  type WorldState,
  writeWorldState,
} from "./world_state.ts";

export type { SandboxWorldEndpoints } from "./world_state.ts";

export interface SandboxWorldOptions {
  /** The EVM networks to run a node for; default every sandbox EVM network. */
  networks?: readonly string[];
  /** Whether to run the local CoinGecko service; default true. */
  coingecko?: boolean;
  /** How many of the demo phrase's accounts to fund at start; default 3, 0 for none. */
  demoAccounts?: number;
  /** Where to say where the world is, for `npm run sandbox:fund`; null for nowhere. */
  stateFile?: string | null;
  /** Where the banner goes; default the terminal, null for silence. */
  log?: ((line: string) => void) | null;
}

export interface SandboxNode {
  readonly networkId: string;
  readonly chainId: number;
  readonly url: string;
  /** The node process's own id. */
  readonly pid: number;
  rpc(method: string, params?: readonly unknown[]): Promise<unknown>;
}

export interface SandboxWorld {
  /** What the sandbox build takes (KEL_SANDBOX): rpc and coingecko for now. */
  readonly endpoints: SandboxWorldEndpoints;
  readonly nodes: readonly SandboxNode[];
  node(networkId: string): SandboxNode;
  /** The local CoinGecko service, null when it was left out. */
  readonly coingecko: CoinGeckoSandbox | null;
  readonly demo: { readonly phrase: string; readonly addresses: readonly string[] };
  /** Native coin and every sandbox token for an EVM address, on every node. */
  fund(address: string, options?: FundOptions): Promise<FundResult[]>;
  /** Stops every node and service and removes the state file; safe to call twice. */
  stop(): Promise<void>;
}

function chainIdOf(networkId: string): number {
  const chain = PRODUCTION_CATALOGUE.chains.find((c) => c.id === networkId);
  if (chain?.chain_id == null) throw new Error(`"${networkId}" is not an EVM network of the catalogue.`);
  return chain.chain_id;
}

function banner(world: SandboxWorld, funded: readonly FundResult[]): string[] {
  const odd = sandboxContracts(world.nodes[0]?.networkId ?? "").filter((c) => !c.listed);
  const rule = "=".repeat(78);
  return [
    "",
    "QUIVO sandbox world (local test chains: nothing here has any value)",
    ...world.nodes.map((n) => `  ${n.networkId.padEnd(12)} chain ${String(n.chainId).padEnd(9)} ${n.url}`),
    ...(world.coingecko ? [`  ${"CoinGecko".padEnd(28)} ${world.coingecko.url}`] : []),
    `  Hardfork ${SANDBOX_HARDFORK}; tokens deployed by ${SANDBOX_DEPLOYER}.`,
    ...(odd.length > 0
      ? [
          "  Contracts to try with Add token (same address on every network):",
          ...odd.map((c) => `    ${c.symbol.padEnd(6)} ${c.address}  (${describeKind(c.kind)})`),
        ]
      : []),
    "",
    rule,
    "  SANDBOX RECOVERY PHRASE: for this local sandbox only. It is public;",
    "  never use it for a real wallet and never send real funds to its addresses.",
    "",
    `    ${world.demo.phrase}`,
    "",
    ...(funded.length > 0
      ? [
          `  Its first ${world.demo.addresses.length} accounts are funded on every network:`,
          ...world.demo.addresses.map((a, i) => `    account ${i + 1}  ${a}`),
          "  Account 1 now holds:",
          ...describeFunding(funded).map((line) => `  ${line}`),
        ]
      : []),
    rule,
    "  Fund any other address: npm run sandbox:fund -- <address>",
    "",
  ];
}

function describeKind(kind: string): string {
  return kind === "bytes32Symbol" ? "symbol() returns bytes32" : "no decimals()";
}

/** Starts the world; on a failure part-way, whatever did start is stopped again. */
export async function startSandboxWorld(options: SandboxWorldOptions = {}): Promise<SandboxWorld> {
  const networks = options.networks ?? SANDBOX_EVM_NETWORKS;
  for (const id of networks) {
    if (!SANDBOX_EVM_NETWORKS.includes(id)) {
      throw new Error(`"${id}" is not a sandbox EVM network (${SANDBOX_EVM_NETWORKS.join(", ")}).`);
    }
  }
  const log = options.log === undefined ? (line: string) => console.log(line) : options.log;
  const stateFile = options.stateFile === undefined ? WORLD_STATE_FILE : options.stateFile;
  const demoCount = options.demoAccounts ?? DEMO_ACCOUNT_COUNT;

  const anvils: AnvilNode[] = [];
  let coingecko: CoinGeckoSandbox | null = null;
  let state: WorldState | null = null;
  let stopped = false;
  let forgetState = () => {};

  const removeState = () => {
    if (stateFile !== null && state !== null) removeWorldState(stateFile, state);
  };
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    forgetState();
    removeState();
    await Promise.allSettled([...anvils.map((a) => a.stop()), coingecko?.close()]);
  };

  try {
    const started = networks.map(async (networkId) => {
      const anvil = await startAnvil({ chainId: chainIdOf(networkId), args: ["--accounts", "0"] });
      anvils.push(anvil);
      return { networkId, anvil };
    });
    const service =
      options.coingecko === false
        ? Promise.resolve(null)
        : startCoinGeckoSandbox().then((s) => {
            coingecko = s;
            return s;
          });
    // Every start is awaited before a failure is reported, so that none is left running.
    const settled = await Promise.allSettled([...started, service]);
    const failure = settled.find((s) => s.status === "rejected");
    if (failure) throw failure.reason;
    const byNetwork = await Promise.all(started);

    const nodes: SandboxNode[] = byNetwork.map(({ networkId, anvil }) => ({
      networkId,
      chainId: anvil.chainId,
      url: anvil.url,
      pid: anvil.pid,
      rpc: anvil.rpc,
    }));
    await Promise.all(
      nodes.map((n) => deploySandboxContracts(n, n.networkId).then(() => deploySandboxDex(n, n.networkId))),
    );

    const rpc: Record<string, string> = {};
    for (const n of nodes) rpc[n.networkId] = n.url;
    const endpoints: SandboxWorldEndpoints = { rpc };
    const cg = await service;
    if (cg) endpoints.coingecko = cg.url;

    const addresses = demoEvmAddresses(demoCount);
    const world: SandboxWorld = {
      endpoints,
      nodes,
      node(networkId) {
        const found = nodes.find((n) => n.networkId === networkId);
        if (!found) throw new Error(`The sandbox world runs no node for "${networkId}".`);
        return found;
      },
      coingecko: cg,
      demo: { phrase: SANDBOX_PHRASE, addresses },
      fund: (address, fundOptions) => fundAddress(nodes, address, fundOptions),
      stop,
    };

    const funded = await Promise.all(addresses.map((a) => world.fund(a)));

    if (stateFile !== null) {
      state = {
        pid: process.pid,
        startedAt: Date.now(),
        endpoints,
        nodes: nodes.map(({ networkId, chainId, url }) => ({ networkId, chainId, url })),
      };
      writeWorldState(stateFile, state);
      // A world that ends with its process (not through stop()) takes its file along.
      forgetState = atProcessEnd(removeState);
    }
    if (log) for (const line of banner(world, funded[0] ?? [])) log(line);
    return world;
  } catch (e) {
    await stop();
    throw e;
  }
}
