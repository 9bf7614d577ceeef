// The sandbox world: everything the wallet talks to, on 127.0.0.1 and free ports. One
// anvil node per sandbox EVM network (the catalogue's chain id, Cancun rules) with the
// sandbox tokens at the catalogue's addresses and V2 pools at the real router addresses;
// a Blockscout over those nodes (with NFT collections for the demo account); an Esplora
// over a regtest litecoind for Bitcoin; a litesvm cluster for Solana; a Tron HTTP API
// over an in-memory ledger; the local CoinGecko service; a control port through which
// another process funds any address; and, when asked, the backend: the QUIVO server on
// PGlite with the Firebase Authentication emulator and the gas-free relay on bnb.
//
// `npm start` starts it with the backend and otherwise no options (every network, the
// demo accounts funded, the state file written for `npm run sandbox:fund`, a banner in the
// terminal); tests start only the parts they need and keep quiet.

import { formatUnits } from "viem";
import { checkBitcoinAddress } from "../core/bitcoin/address.ts";
import { BITCOIN_MAINNET } from "../core/bitcoin/params.ts";
import { PRODUCTION_CATALOGUE } from "../core/catalogue/production.ts";
import { SANDBOX_DEPLOYER, SANDBOX_EVM_NETWORKS, sandboxContracts } from "../core/catalogue/sandbox.ts";
import { checkEvmAddress } from "../core/evm/address.ts";
import { checkSolanaAddress } from "../core/solana/address.ts";
import { checkTronAddress } from "../core/tron/address.ts";
import { DEFAULT_BLOCKSCOUT_HOSTS } from "../src/config/build.ts";
import { DEMO_ACCOUNT_COUNT, type DemoAddresses, demoAddresses, SANDBOX_PHRASE } from "./accounts.ts";
import { type AnvilNode, SANDBOX_HARDFORK, startAnvil } from "./anvil.ts";
import {
  type SandboxBackend,
  type SandboxBackendOptions,
  startSandboxAuth,
  startSandboxBackend,
} from "./backend.ts";
import { type BlockscoutSandbox, startBlockscoutSandbox } from "./blockscout.ts";
import { type CoinGeckoSandbox, startCoinGeckoSandbox } from "./coingecko.ts";
import { type FundRequest, startControlServer } from "./control.ts";
import { baseUnits, deploySandboxContracts } from "./deploy.ts";
import { deploySandboxDex } from "./dex.ts";
import { DEFAULT_FUND_SATS, type EsploraSandbox, startEsploraSandbox } from "./esplora.ts";
import { describeFunding, type FundOptions, type FundResult, fundAddress } from "./fund.ts";
import { litecoindPath } from "./litecoind.ts";
import { atProcessEnd } from "./process_end.ts";
import { DEFAULT_SOL_FUNDING, type SolanaSandbox, startSolanaSandbox } from "./solana.ts";
import { DEFAULT_TRX_FUNDING_SUN, startTronSandbox, type TronSandbox } from "./tron.ts";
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
  /**
   * Whether to run the Bitcoin, Solana and Tron services; default true. Bitcoin needs
   * Debian's litecoind and is left out (with a line in the banner) where it is missing.
   */
  otherChains?: boolean;
  /** Whether to run the local Blockscout over the EVM nodes; default true. */
  blockscout?: boolean;
  /** Whether to open the control port that `npm run sandbox:fund` talks to; default when a state file is written. */
  control?: boolean;
  /** How many of the demo phrase's accounts to fund at start; default 3, 0 for none. */
  demoAccounts?: number;
  /** Where to say where the world is, for `npm run sandbox:fund`; null for nowhere. */
  stateFile?: string | null;
  /** Where the banner goes; default the terminal, null for silence. */
  log?: ((line: string) => void) | null;
  /**
   * Whether to run the backend: the QUIVO server on PGlite, the Firebase Authentication
   * emulator it checks sign-ins with, and the gas-free relay on the BNB Chain node (options
   * name the app's origins for CORS). Default off: it adds some twenty seconds to a start.
   */
  backend?: boolean | SandboxBackendOptions;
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
  readonly bitcoin: EsploraSandbox | null;
  readonly solana: SolanaSandbox | null;
  readonly tron: TronSandbox | null;
  readonly blockscout: BlockscoutSandbox | null;
  /** The server, the Authentication emulator and the relay; null when left out. */
  readonly backend: SandboxBackend | null;
  readonly demo: {
    readonly phrase: string;
    /** The demo accounts' EVM addresses. */
    readonly addresses: readonly string[];
    /** The demo accounts' addresses on every family. */
    readonly accounts: readonly DemoAddresses[];
  };
  /** Native coin and every sandbox token for an EVM address, on every node. */
  fund(address: string, options?: FundOptions): Promise<FundResult[]>;
  /** Funds an address of any family the world runs; one line per network for the terminal. */
  fundAny(request: FundRequest): Promise<string[]>;
  /** The control port's address (sandbox/control.ts), null when it was not opened. */
  control: string | null;
  /** Stops every node and service and removes the state file; safe to call twice. */
  stop(): Promise<void>;
}

function chainIdOf(networkId: string): number {
  const chain = PRODUCTION_CATALOGUE.chains.find((c) => c.id === networkId);
  if (chain?.chain_id == null) throw new Error(`"${networkId}" is not an EVM network of the catalogue.`);
  return chain.chain_id;
}

function banner(world: SandboxWorld, funded: readonly FundResult[], noLitecoind: boolean): string[] {
  const odd = sandboxContracts(world.nodes[0]?.networkId ?? "").filter((c) => !c.listed);
  const rule = "=".repeat(78);
  return [
    "",
    "QUIVO sandbox world (local test chains: nothing here has any value)",
    ...world.nodes.map((n) => `  ${n.networkId.padEnd(12)} chain ${String(n.chainId).padEnd(9)} ${n.url}`),
    ...(world.bitcoin
      ? [`  ${"bitcoin".padEnd(28)} ${world.bitcoin.url}  (Esplora over regtest litecoind)`]
      : []),
    ...(noLitecoind ? ["  bitcoin: left out, litecoind is not installed (apt-get install litecoind)."] : []),
    ...(world.solana ? [`  ${"solana".padEnd(28)} ${world.solana.url}  (litesvm)`] : []),
    ...(world.tron ? [`  ${"tron".padEnd(28)} ${world.tron.url}`] : []),
    ...(world.blockscout ? [`  ${"Blockscout".padEnd(28)} ${world.blockscout.url}/<network>`] : []),
    ...(world.coingecko ? [`  ${"CoinGecko".padEnd(28)} ${world.coingecko.url}`] : []),
    ...backendLines(world.backend),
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
          ...world.demo.accounts.flatMap((a, i) => [
            `    account ${i + 1}  ${a.evm}`,
            ...(world.bitcoin ? [`               ${a.bitcoin}`] : []),
            ...(world.solana ? [`               ${a.solana}`] : []),
            ...(world.tron ? [`               ${a.tron}`] : []),
          ]),
          "  Account 1 now holds:",
          ...describeFunding(funded).map((line) => `  ${line}`),
          ...(world.bitcoin ? [`    ${"bitcoin".padEnd(12)} ${formatUnits(DEFAULT_FUND_SATS, 8)} BTC`] : []),
          ...(world.solana
            ? [
                `    ${"solana".padEnd(12)} ${formatUnits(DEFAULT_SOL_FUNDING, 9)} SOL and ${world.solana.mints.map((m) => m.symbol).join(", ")}`,
              ]
            : []),
          ...(world.tron
            ? [
                `    ${"tron".padEnd(12)} ${formatUnits(DEFAULT_TRX_FUNDING_SUN, 6)} TRX and ${world.tron.tokens.map((t) => t.symbol).join(", ")}`,
              ]
            : []),
        ]
      : []),
    rule,
    "  Fund any other address: npm run sandbox:fund -- <address>",
    "",
  ];
}

function backendLines(backend: SandboxBackend | null): string[] {
  if (backend === null) return [];
  return [
    `  ${"QUIVO server".padEnd(28)} ${backend.url}  (PGlite)`,
    `  ${"Auth emulator".padEnd(28)} http://${backend.authEmulator}  (project ${backend.projectId})`,
    ...(backend.relay
      ? [
          `  ${"Gas-free relay (bnb)".padEnd(28)} ${backend.relay.contract}`,
          `  ${"".padEnd(28)} relayer ${backend.relay.relayer}`,
        ]
      : []),
    ...(backend.tronRelay
      ? [
          `  ${"Gas-free relay (tron)".padEnd(28)} ${backend.tronRelay.contract}`,
          `  ${"".padEnd(28)} relayer ${backend.tronRelay.relayer}`,
        ]
      : []),
    ...(backend.riskyToken
      ? [`  ${"Risky token for the scan".padEnd(28)} ${backend.riskyToken}  (bnb: owner mint, blacklist)`]
      : []),
  ];
}

function describeKind(kind: string): string {
  return kind === "bytes32Symbol" ? "symbol() returns bytes32" : "no decimals()";
}

/** Which family a funding request's address belongs to; EVM first, then the base58 and bech32 ones. */
export function addressFamily(address: string): "evm" | "bitcoin" | "solana" | "tron" | null {
  if (checkEvmAddress(address).ok) return "evm";
  if (checkBitcoinAddress(address, BITCOIN_MAINNET).ok) return "bitcoin";
  if (checkTronAddress(address).ok) return "tron";
  if (checkSolanaAddress(address).ok) return "solana";
  return null;
}

/** Whole coins as base units of a family's native coin, or the service's default when none is named. */
function nativeAmount(native: string | undefined, decimals: number): bigint | undefined {
  return native === undefined ? undefined : baseUnits(native, decimals);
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
  const otherChains = options.otherChains ?? true;
  const withBitcoin = otherChains && litecoindPath() !== null;
  const withControl = options.control ?? stateFile !== null;

  const anvils: AnvilNode[] = [];
  const services: { stop(): Promise<void> }[] = [];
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
    await Promise.allSettled([
      ...anvils.map((a) => a.stop()),
      coingecko?.close(),
      ...services.map((s) => s.stop()),
    ]);
  };
  /** Starts a service and keeps it for stop(), also when a later start fails. */
  const keep = async <T extends { stop(): Promise<void> }>(start: Promise<T>): Promise<T> => {
    const service = await start;
    services.push(service);
    return service;
  };
  const maybe = <T extends { stop(): Promise<void> }>(
    on: boolean,
    start: () => Promise<T>,
  ): Promise<T | null> => (on ? keep(start()) : Promise.resolve(null));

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
    const bitcoinStart = maybe(withBitcoin, () => startEsploraSandbox());
    const solanaStart = maybe(otherChains, () => startSolanaSandbox());
    const tronStart = maybe(otherChains, () => startTronSandbox());
    const authStart = maybe(options.backend !== undefined && options.backend !== false, () =>
      startSandboxAuth(),
    );
    // Every start is awaited before a failure is reported, so that none is left running.
    const settled = await Promise.allSettled([
      ...started,
      service,
      bitcoinStart,
      solanaStart,
      tronStart,
      authStart,
    ]);
    const failure = settled.find((s) => s.status === "rejected");
    if (failure) throw failure.reason;
    const byNetwork = await Promise.all(started);
    const [bitcoin, solana, tron] = await Promise.all([bitcoinStart, solanaStart, tronStart]);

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
    const auth = await authStart;
    const backend = auth
      ? await keep(
          startSandboxBackend(
            auth,
            { bnb: nodes.find((n) => n.networkId === "bnb") ?? null, tron },
            typeof options.backend === "object" ? options.backend : {},
          ),
        )
      : null;
    // Blockscout covers the networks that have one in production; bnb and the test networks have none.
    const indexed = nodes.filter((n) => Object.hasOwn(DEFAULT_BLOCKSCOUT_HOSTS, n.networkId));
    const blockscout =
      options.blockscout === false || indexed.length === 0
        ? null
        : await keep(
            startBlockscoutSandbox({ nodes: indexed.map(({ networkId, url }) => ({ networkId, url })) }),
          );

    const rpc: Record<string, string> = {};
    for (const n of nodes) rpc[n.networkId] = n.url;
    if (bitcoin) rpc.bitcoin = bitcoin.url;
    if (solana) rpc.solana = solana.url;
    if (tron) rpc.tron = tron.url;
    const endpoints: SandboxWorldEndpoints = { rpc };
    const cg = await service;
    if (cg) endpoints.coingecko = cg.url;
    if (blockscout) endpoints.blockscout = { ...blockscout.hosts };
    if (backend) {
      endpoints.backend = backend.url;
      endpoints.authEmulator = backend.authEmulator;
    }

    const fundEvm = (address: string, fundOptions?: FundOptions) => fundAddress(nodes, address, fundOptions);
    const fundAny = async ({ address, native }: FundRequest): Promise<string[]> => {
      const missing = (what: string) => new Error(`This sandbox world runs no ${what} service.`);
      switch (addressFamily(address)) {
        case "evm":
          return describeFunding(await fundEvm(address, native === undefined ? {} : { native }));
        case "bitcoin":
          if (!bitcoin) throw missing("Bitcoin");
          await bitcoin.fund(address, nativeAmount(native, 8));
          return [`  ${"bitcoin".padEnd(12)} ${native ?? formatUnits(DEFAULT_FUND_SATS, 8)} BTC`];
        case "solana":
          if (!solana) throw missing("Solana");
          await solana.fund(address, nativeAmount(native, 9));
          return [
            `  ${"solana".padEnd(12)} ${native ?? formatUnits(DEFAULT_SOL_FUNDING, 9)} SOL and ${solana.mints.map((m) => m.symbol).join(", ")}`,
          ];
        case "tron":
          if (!tron) throw missing("Tron");
          await tron.fund(address, nativeAmount(native, 6));
          return [
            `  ${"tron".padEnd(12)} ${native ?? formatUnits(DEFAULT_TRX_FUNDING_SUN, 6)} TRX and ${tron.tokens.map((t) => t.symbol).join(", ")}`,
          ];
        default:
          throw new Error(`"${address}" is not an EVM, Bitcoin, Solana or Tron address.`);
      }
    };

    const accounts = demoAddresses(demoCount);
    const addresses = accounts.map((a) => a.evm);
    const world: SandboxWorld = {
      endpoints,
      nodes,
      node(networkId) {
        const found = nodes.find((n) => n.networkId === networkId);
        if (!found) throw new Error(`The sandbox world runs no node for "${networkId}".`);
        return found;
      },
      coingecko: cg,
      bitcoin,
      solana,
      tron,
      blockscout,
      backend,
      demo: { phrase: SANDBOX_PHRASE, addresses, accounts },
      fund: fundEvm,
      fundAny,
      control: null,
      stop,
    };

    const funded = await Promise.all(addresses.map((a) => world.fund(a)));
    // One family after another per account: the Bitcoin faucet spends its own change.
    for (const account of accounts) {
      if (bitcoin) await bitcoin.fund(account.bitcoin);
      if (solana) await solana.fund(account.solana);
      if (tron) await tron.fund(account.tron);
    }
    const first = accounts[0];
    if (blockscout && first) {
      await Promise.all(indexed.map((n) => blockscout.seedNfts(n.networkId, first.evm)));
    }

    const control = withControl ? await keep(startControlServer(fundAny)) : null;
    world.control = control?.url ?? null;
    if (stateFile !== null) {
      state = {
        pid: process.pid,
        startedAt: Date.now(),
        endpoints,
        nodes: nodes.map(({ networkId, chainId, url }) => ({ networkId, chainId, url })),
        ...(control ? { control: control.url } : {}),
      };
      writeWorldState(stateFile, state);
      // A world that ends with its process (not through stop()) takes its file along.
      forgetState = atProcessEnd(removeState);
    }
    if (log) for (const line of banner(world, funded[0] ?? [], otherChains && !withBitcoin)) log(line);
    return world;
  } catch (e) {
    await stop();
    throw e;
  }
}
