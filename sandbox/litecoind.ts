// One regtest node for the sandbox's Bitcoin: Debian's litecoind (Litecoin Core 0.21,
// which keeps Bitcoin Core 0.21's segwit consensus, BIP-143 signature hash and txid) in a
// fresh data directory on free 127.0.0.1 ports, with a raw JSON-RPC helper.
//
// Relay policy is Bitcoin main net's (-acceptnonstdtxn=0 and Bitcoin's dust rate), so dust
// and non-standard outputs are refused as a public Bitcoin node would. MWEB, Litecoin's own
// extension block, is kept from activating: once active, a block cannot be assembled
// without a peg-in from a wallet.
//
// The node is stopped by stop() and, like every sandbox child, when this process ends.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { freePort } from "./ports.ts";
import { atProcessEnd } from "./process_end.ts";

export interface LitecoindNode {
  readonly rpcUrl: string;
  /** The node process's own id. */
  readonly pid: number;
  readonly datadir: string;
  /** One JSON-RPC call; a node error throws LitecoindRpcError with the node's code and message. */
  rpc(method: string, params?: readonly unknown[]): Promise<unknown>;
  /** Ends the node, waits for it to exit and removes its data directory. */
  stop(): Promise<void>;
}

/** An error the node answered with: its JSON-RPC code and its own message. */
export class LitecoindRpcError extends Error {
  override name = "LitecoindRpcError";
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }
}

/** The installed litecoind, or null when it is not on the PATH. */
export function litecoindPath(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "litecoind");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  return null;
}

// A median time past the sandbox never reaches: MWEB's deployment never starts.
const NEVER = 4_102_444_800; // 2100-01-01

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function call(url: string, auth: string, method: string, params: readonly unknown[]): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    // No idle keep-alive connection: the node waits for open ones to close before it shuts down.
    headers: { authorization: auth, "content-type": "application/json", connection: "close" },
    body: JSON.stringify({ jsonrpc: "1.0", id: method, method, params }),
  });
  const text = await response.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    // The node answers errors with a JSON body too; anything else is the HTTP layer (401, 503 in warm-up).
    throw new Error(`${method}: HTTP ${response.status} ${text.trim()}`);
  }
  const error = field(reply, "error");
  if (error !== undefined && error !== null) {
    const message = field(error, "message");
    const code = field(error, "code");
    throw new LitecoindRpcError(
      typeof message === "string" ? message : JSON.stringify(error),
      typeof code === "number" ? code : 0,
    );
  }
  return field(reply, "result");
}

async function startOnce(binary: string): Promise<LitecoindNode | "port taken"> {
  const datadir = mkdtempSync(join(tmpdir(), "quivo-litecoind-"));
  const rpcPort = await freePort();
  const rpcUrl = `http://127.0.0.1:${rpcPort}/`;
  const password = randomBytes(16).toString("hex");
  const auth = `Basic ${Buffer.from(`quivo:${password}`).toString("base64")}`;
  const child = spawn(
    binary,
    [
      "-regtest",
      `-datadir=${datadir}`,
      `-rpcport=${rpcPort}`,
      "-rpcbind=127.0.0.1",
      "-rpcallowip=127.0.0.1",
      "-rpcuser=quivo",
      `-rpcpassword=${password}`,
      // No peers: the P2P port is never opened.
      "-listen=0",
      "-connect=0",
      "-server",
      "-txindex=1",
      "-fallbackfee=0.0001",
      "-acceptnonstdtxn=0",
      // Bitcoin's dust rate (3 sat/vB: 294 satoshis for a P2WPKH output); Litecoin's own is ten times that.
      "-dustrelayfee=0.00003",
      "-disablewallet",
      `-vbparams=mweb:${NEVER}:${NEVER + 1}`,
      "-printtoconsole=1",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const removeData = () => rmSync(datadir, { recursive: true, force: true });
  const forget = atProcessEnd(() => {
    // SIGKILL: the process gone at once, so nothing writes into the directory after it is removed.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    removeData();
  });
  let output = "";
  const keep = (chunk: string) => {
    if (output.length < 8000) output += chunk;
  };
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", keep);
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", keep);
  let spawnFailure: Error | undefined;
  child.once("error", (e) => {
    spawnFailure = e;
  });

  const stop = async () => {
    forget();
    if (child.exitCode === null && child.signalCode === null && spawnFailure === undefined) {
      child.kill("SIGTERM");
      await exited(child);
    }
    removeData();
  };

  // Ready once the RPC answers past its warm-up.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (spawnFailure !== undefined) {
      await stop();
      throw new Error(`litecoind could not be started: ${spawnFailure.message}`);
    }
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      // The RPC port was taken between choosing and binding it.
      if (/Unable to bind|Address already in use/i.test(output)) return "port taken";
      throw new Error(
        `litecoind exited with ${child.exitCode ?? child.signalCode}: ${output.trim().slice(-2000)}`,
      );
    }
    try {
      await call(rpcUrl, auth, "getblockchaininfo", []);
      break;
    } catch (error) {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`litecoind did not answer on ${rpcUrl}: ${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // Only the start-up output is of use; the rest would pile up unread.
  child.stdout?.off("data", keep);
  child.stderr?.off("data", keep);
  child.stdout?.resume();
  child.stderr?.resume();

  const pid = child.pid;
  if (pid === undefined) {
    await stop();
    throw new Error("litecoind started without a process id");
  }
  return { rpcUrl, pid, datadir, rpc: (method, params = []) => call(rpcUrl, auth, method, params), stop };
}

/** Starts a regtest node and resolves once its RPC answers. */
export async function startLitecoind(): Promise<LitecoindNode> {
  const binary = litecoindPath();
  if (binary === null) {
    throw new Error("litecoind is not installed: the sandbox Bitcoin needs it (apt-get install litecoind).");
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const node = await startOnce(binary);
    if (node !== "port taken") return node;
  }
  throw new Error("litecoind could not bind a free RPC port in three attempts.");
}
