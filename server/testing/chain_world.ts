// What the relay and scan tests run on: a sandbox BNB Chain node (chain 56) with the sandbox
// tokens, the V2 pools at the production router address, the relay contract and the risky
// example token; the server on an in-memory PGlite with the relay configured for that node;
// and key-core wallets that sign relay transfers and transactions through the core's ABI.
import type { FastifyInstance } from "fastify";
import {
  type Address,
  encodeDeployData,
  encodeFunctionData,
  getAddress,
  type Hex,
  isHex,
  parseAbi,
} from "viem";
import { SANDBOX_DEPLOYER, sandboxCatalogue, sandboxContracts } from "../../core/catalogue/sandbox.ts";
import { type AnvilNode, startAnvil } from "../../sandbox/anvil.ts";
import { compileSandboxContracts } from "../../sandbox/compile.ts";
import { deploySandboxContracts, sendAsDeployer, transferFromDeployer } from "../../sandbox/deploy.ts";
import { deploySandboxDex, SANDBOX_DEX_VENUES } from "../../sandbox/dex.ts";
import { deployRiskyToken, deploySandboxRelay, type SandboxRelay } from "../../sandbox/relay.ts";
import { buildServer } from "../app.ts";
import type { Clock } from "../clock.ts";
import { loadConfig } from "../config.ts";
import { type DatabaseHandle, migrateToLatest, openDatabase } from "../db/database.ts";
import { IdTokenRejected } from "../firebase.ts";
import { relayEntriesFromEnv } from "../relay/relay_config.ts";
import { createSession, upsertFirebaseUser } from "../storage/users.ts";
import { linkWallet } from "../storage/wallets.ts";
import { field, openCoreSession, type RelaySignature, signRelayWith } from "./core_wallet.ts";

export interface BnbWorld {
  node: AnvilNode;
  relay: SandboxRelay;
  usdt: Address;
  risky: Address;
  router: Address;
  wrapped: Address;
  /** Reads a token balance straight from the node. */
  tokenBalance(token: Address, owner: string): Promise<bigint>;
  stop(): Promise<void>;
}

export async function startBnbWorld(): Promise<BnbWorld> {
  const node = await startAnvil({ chainId: 56, args: ["--accounts", "0"] });
  try {
    await deploySandboxContracts(node, "bnb");
    await deploySandboxDex(node, "bnb");
    const relay = await deploySandboxRelay(node, "bnb");
    const risky = await deployRiskyToken(node);
    const usdt = sandboxContracts("bnb").find((c) => c.symbol === "USDT");
    const venue = SANDBOX_DEX_VENUES.bnb;
    if (!usdt || !venue) throw new Error("The sandbox has no USDT or venue on bnb");
    return {
      node,
      relay,
      usdt: getAddress(usdt.address),
      risky,
      router: venue.router,
      wrapped: venue.wrapped,
      async tokenBalance(token, owner) {
        const data = `0x70a08231${owner.slice(2).toLowerCase().padStart(64, "0")}`;
        return BigInt(String(await node.rpc("eth_call", [{ to: token, data }, "latest"])));
      },
      stop: () => node.stop(),
    };
  } catch (error) {
    await node.stop();
    throw error;
  }
}

/** The server settings that point the relay and the token scan at `world`. */
export function chainSettings(world: BnbWorld): Record<string, string> {
  return {
    BSC_RPC_URL: world.node.url,
    RELAY_BSC_CONTRACT: world.relay.contract,
    RELAY_BSC_TOKENS: world.relay.tokens.join(","),
    RELAYER_PRIVATE_KEY: world.relay.relayerKey,
    BSC_V2_ROUTER: world.router,
    BSC_WRAPPED: world.wrapped,
  };
}

const POOL_ABI = parseAbi([
  "function approve(address spender, uint256 value) returns (bool)",
  "function addLiquidityETH(address token, uint256 amountTokenDesired, uint256 amountTokenMin, uint256 amountETHMin, address to, uint256 deadline) payable returns (uint256, uint256, uint256)",
  "function factory() view returns (address)",
  "function getPair(address, address) view returns (address)",
  "function setPool(address pool)",
]);

/**
 * A token that burns `cut` percent of every transfer the owner is not part of, and with
 * `blockSales` refuses sales into its pool, pooled against the wrapped coin (50 coins).
 */
export async function deployTaxToken(world: BnbWorld, cut: number, blockSales: boolean): Promise<Address> {
  const { SandboxTaxToken } = compileSandboxContracts();
  const receipt = await sendAsDeployer(world.node, {
    data: encodeDeployData({
      ...SandboxTaxToken,
      args: ["Tax Sandbox Token", "TAX", 10n ** 27n, BigInt(cut), blockSales],
    }),
  });
  const token = getAddress(String(field(receipt, "contractAddress")));
  const call = (to: Address, data: Hex, value?: bigint) =>
    sendAsDeployer(world.node, { to, data, ...(value === undefined ? {} : { value }), gas: 5_000_000n });
  await call(
    token,
    encodeFunctionData({ abi: POOL_ABI, functionName: "approve", args: [world.router, 2n ** 256n - 1n] }),
  );
  const deadline = BigInt(Math.floor(Date.now() / 1000) + 3600);
  await call(
    world.router,
    encodeFunctionData({
      abi: POOL_ABI,
      functionName: "addLiquidityETH",
      args: [token, 10n ** 24n, 0n, 0n, SANDBOX_DEPLOYER, deadline],
    }),
    50n * 10n ** 18n,
  );
  const read = async (to: Address, data: Hex) =>
    String(await world.node.rpc("eth_call", [{ to, data }, "latest"]));
  const factory = `0x${(await read(world.router, encodeFunctionData({ abi: POOL_ABI, functionName: "factory" }))).slice(26)}`;
  const pair = `0x${(
    await read(
      getAddress(factory),
      encodeFunctionData({ abi: POOL_ABI, functionName: "getPair", args: [token, world.wrapped] }),
    )
  ).slice(26)}`;
  await call(token, encodeFunctionData({ abi: POOL_ABI, functionName: "setPool", args: [getAddress(pair)] }));
  return token;
}

/** Sends sandbox USDT from the deployer's stock to `to`. */
export async function giveUsdt(world: BnbWorld, to: string, amount: bigint): Promise<void> {
  const usdt = sandboxContracts("bnb").find((c) => c.symbol === "USDT");
  if (!usdt) throw new Error("no USDT");
  if (!isHex(to)) throw new Error(`${to} is not an address`);
  await transferFromDeployer(world.node, usdt, to, amount);
}

export class MovableClock implements Clock {
  constructor(private at = Date.now()) {}
  now(): number {
    return this.at;
  }
  advance(ms: number): void {
    this.at += ms;
  }
}

export interface TestServer {
  url: string;
  db: DatabaseHandle["db"];
  app: FastifyInstance;
  /** POST with a JSON body (text bodies are sent as they are); status and decoded reply. */
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: unknown }>;
  get(path: string, token?: string): Promise<{ status: number; body: unknown }>;
  /** A signed-in user: a session token, with `wallets` linked on `chain` ("bsc" unless named). */
  user(
    uid: string,
    wallets?: readonly string[],
    chain?: "bsc" | "tron",
  ): Promise<{ id: string; token: string }>;
  stop(): Promise<void>;
}

/** The server with the relay and the scan pointed at `world` (env adds or overrides settings). */
export async function startTestServer(
  world: BnbWorld | null,
  options: { clock?: Clock; env?: Record<string, string>; database?: DatabaseHandle } = {},
): Promise<TestServer> {
  const env: Record<string, string> = {
    FIREBASE_PROJECT_ID: "demo-quivo",
    PGLITE_DIR: "memory",
    LOG_LEVEL: "silent",
    RATE_LIMIT_MAX: "100000",
    ...(world ? chainSettings(world) : {}),
    ...options.env,
  };
  const config = loadConfig(env);
  const database =
    options.database ?? (await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir }));
  await migrateToLatest(database.db);
  const clock = options.clock ?? { now: () => Date.now() };
  const app = await buildServer(config, {
    db: database.db,
    clock,
    // These tests make their users in storage; no ID token is ever accepted.
    verifyIdToken: async () => {
      throw new IdTokenRejected("invalid");
    },
    relayEntries: async () => relayEntriesFromEnv(env),
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("The server has no TCP port");
  const { port } = address;
  const url = `http://127.0.0.1:${port}`;
  const send = async (method: string, path: string, body: unknown, token?: string) => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(method === "POST" ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Left as text: the caller looks at the status.
    }
    return { status: response.status, body: parsed };
  };
  return {
    url,
    db: database.db,
    app,
    post: (path, body, token) => send("POST", path, body, token),
    get: (path, token) => send("GET", path, undefined, token),
    async user(uid, wallets = [], chain = "bsc") {
      const now = clock.now();
      const user = await upsertFirebaseUser(
        database.db,
        { uid, email: `${uid}@example.com`, name: uid },
        now,
      );
      const { token } = await createSession(database.db, user.id, now);
      for (const address of wallets) {
        const stored = chain === "bsc" ? getAddress(address) : address;
        await linkWallet(database.db, { chain, address: stored, userId: user.id, now });
      }
      return { id: user.id, token };
    },
    async stop() {
      await app.close();
      await database.close();
    },
  };
}

/** A key-core wallet on the sandbox catalogue, signing through the core's C-style entry points. */
export interface CoreSigner {
  address: Address;
  signRelay(transfer: unknown): Promise<RelaySignature>;
  /** Signs an EVM transaction payload of the core ("chain_id", "nonce", ...); the raw hex. */
  signTransaction(payload: Record<string, unknown>): Promise<Hex>;
}

export async function coreSigner(phrase: string, world: BnbWorld): Promise<CoreSigner> {
  const core = await openCoreSession(phrase, sandboxCatalogue({ rpc: { bnb: world.node.url } }));
  const { lib, session, enc, text } = core;
  return {
    address: getAddress(core.address("bnb")),
    signRelay: (transfer) => signRelayWith(core, "bnb", transfer),
    async signTransaction(payload) {
      const reply: unknown = JSON.parse(
        text(await lib.kel_session_sign_transaction(session, enc("bnb"), 0, enc(JSON.stringify(payload)))),
      );
      const raw = field(reply, "raw");
      if (!isHex(raw)) throw new Error("The core gave no signed transaction");
      return raw;
    },
  };
}

/** A key-core wallet's Tron account: relay transfers signed by TIP-712, transactions by their id. */
export interface CoreTronSigner {
  address: string;
  signRelay(transfer: unknown): Promise<RelaySignature>;
  /** The signature of a node-built transaction's raw_data_hex (r ‖ s ‖ v, hex). */
  signRaw(rawDataHex: string): Promise<string>;
}

export async function coreTronSigner(phrase: string): Promise<CoreTronSigner> {
  const core = await openCoreSession(phrase, sandboxCatalogue());
  const { lib, session, enc, text } = core;
  return {
    address: core.address("tron"),
    signRelay: (transfer) => signRelayWith(core, "tron", transfer),
    async signRaw(rawDataHex) {
      return text(await lib.kel_session_sign_tron_raw(session, 0, enc(rawDataHex)));
    },
  };
}
