// The backend of the sandbox world: the QUIVO server (server/) on PGlite in .sandbox/, the
// Firebase Authentication emulator of firebase-tools for its sign-ins, and the gas-free relay
// on the sandbox BNB Chain node and the sandbox Tron ledger. Each world starts on fresh chains, so the server's database
// starts empty with it: links, points and quotes of an earlier world would point at
// accounts and contracts that no longer exist.
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Address } from "viem";
import { generatePrivateKey } from "viem/accounts";
import { type RunningServer, startServer } from "../server/main.ts";
import { type AuthEmulator, EMULATOR_PROJECT, startAuthEmulator } from "../server/testing/emulator.ts";
import { SANDBOX_DEX_VENUES } from "./dex.ts";
import {
  deployRiskyToken,
  deploySandboxRelay,
  deploySandboxTronRelay,
  type SandboxRelay,
  type SandboxTronRelay,
} from "./relay.ts";
import type { TronSandbox } from "./tron.ts";

// Its own folder: the server run alone keeps its data in .sandbox/pglite, which a world leaves alone.
export const SANDBOX_PGLITE_DIR = fileURLToPath(new URL("../.sandbox/world-pglite", import.meta.url));

export interface SandboxBackendOptions {
  /** Origins of the app that may call the server from a browser (the preview's address). */
  corsOrigins?: readonly string[];
  /** PGlite's folder (emptied at start), or "memory"; default .sandbox/world-pglite. */
  dataDir?: string;
}

export interface SandboxBackend {
  /** The server's base URL (KEL_BACKEND_URL of the sandbox build). */
  readonly url: string;
  /** host:port of the Authentication emulator. */
  readonly authEmulator: string;
  readonly projectId: string;
  /** The relay on the BNB Chain node; null when the world runs no such node. */
  readonly relay: SandboxRelay | null;
  /** The relay on the Tron ledger; null when the world runs no Tron service. */
  readonly tronRelay: SandboxTronRelay | null;
  /** A token whose owner can mint and blacklist, for trying the token scan; null without a bnb node. */
  readonly riskyToken: Address | null;
  stop(): Promise<void>;
}

export interface BackendChains {
  /** The BNB Chain node, when the world runs one. */
  bnb: { url: string; chainId: number } | null;
  /** The Tron service, when the world runs one. */
  tron: TronSandbox | null;
}

/** Starts the emulator right away: it takes some twenty seconds, the chains less. */
export function startSandboxAuth(): Promise<AuthEmulator> {
  return startAuthEmulator(EMULATOR_PROJECT);
}

/**
 * Deploys the relay and the risky token on the BNB Chain node (once its sandbox contracts
 * and venue are in place) and starts the server against it. The emulator stays the
 * caller's to stop.
 */
export async function startSandboxBackend(
  auth: AuthEmulator,
  chains: BackendChains,
  options: SandboxBackendOptions = {},
): Promise<SandboxBackend> {
  const dataDir = options.dataDir ?? SANDBOX_PGLITE_DIR;
  if (dataDir !== "memory") rmSync(dataDir, { recursive: true, force: true });
  const { bnb, tron } = chains;
  // One relayer key for the world, made for it alone: it has an address on both networks.
  const relayerKey = generatePrivateKey();
  const relay = bnb ? await deploySandboxRelay(bnb, "bnb", relayerKey) : null;
  const tronRelay = tron ? await deploySandboxTronRelay(tron, relayerKey) : null;
  const riskyToken = bnb ? await deployRiskyToken(bnb) : null;
  const venue = SANDBOX_DEX_VENUES.bnb;
  const env: Record<string, string> = {
    HOST: "127.0.0.1",
    PORT: "0",
    PGLITE_DIR: dataDir,
    FIREBASE_PROJECT_ID: auth.projectId,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    CORS_ORIGINS: (options.corsOrigins ?? []).join(","),
    LOG_LEVEL: "error",
    LINK_CHAIN_ID: "56",
    ...(bnb && relay && venue
      ? {
          BSC_RPC_URL: bnb.url,
          BSC_CHAIN_ID: String(bnb.chainId),
          BSC_V2_ROUTER: venue.router,
          BSC_WRAPPED: venue.wrapped,
          RELAY_BSC_CONTRACT: relay.contract,
          RELAY_BSC_TOKENS: relay.tokens.join(","),
        }
      : {}),
    ...(tron && tronRelay
      ? {
          TRON_API_URL: tron.url,
          RELAY_TRON_CONTRACT: tronRelay.contract,
          RELAY_TRON_TOKENS: tronRelay.tokens.join(","),
          // The sandbox price service's TRX price, in the dollar tokens the relay takes.
          RELAY_TRON_TRX_PRICE: "0.16",
        }
      : {}),
    // Made for this world only; it reaches the server as a setting.
    ...(relay || tronRelay ? { RELAYER_PRIVATE_KEY: relayerKey } : {}),
  };
  const server: RunningServer = await startServer(env);
  return {
    url: server.url,
    authEmulator: auth.host,
    projectId: auth.projectId,
    relay,
    tronRelay,
    riskyToken,
    stop: () => server.stop(),
  };
}
