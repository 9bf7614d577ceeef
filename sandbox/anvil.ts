// One EVM node: anvil from @foundry-rs/anvil on 127.0.0.1 and a free port, with a raw
// JSON-RPC helper. The platform binary is started itself, not the npm wrapper script,
// so that the PID held here is the node's own and stopping it stops the node.
//
// Every node started here is also stopped when this process ends, by exit or by
// SIGINT/SIGTERM, so that an interrupted test run or `npm start` leaves no node behind.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { atProcessEnd } from "./process_end.ts";

/** The rules every sandbox node runs; the contracts are compiled for Paris, which Cancun runs. */
export const SANDBOX_HARDFORK = "cancun";

export interface AnvilOptions {
  chainId: number;
  hardfork?: string;
  /** Extra anvil options such as "--no-mining". */
  args?: readonly string[];
}

export interface AnvilNode {
  readonly url: string;
  readonly port: number;
  readonly chainId: number;
  /** The node process's own id. */
  readonly pid: number;
  /** One request straight to the node; a JSON-RPC error throws with its message. */
  rpc(method: string, params?: readonly unknown[]): Promise<unknown>;
  /** Ends the node and resolves once the process has exited. */
  stop(): Promise<void>;
}

function anvilBinary(): string {
  const arch = process.arch === "x64" ? "amd64" : process.arch;
  const exe = process.platform === "win32" ? "anvil.exe" : "anvil";
  const path = fileURLToPath(
    new URL(`../node_modules/@foundry-rs/anvil-${process.platform}-${arch}/bin/${exe}`, import.meta.url),
  );
  if (!existsSync(path)) {
    throw new Error(`No anvil binary for ${process.platform}-${arch} at ${path} (run npm ci).`);
  }
  return path;
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

/** A JSON-RPC call to any node; a JSON-RPC error throws with the node's message. */
export async function jsonRpc(
  url: string,
  method: string,
  params: readonly unknown[] = [],
): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const reply: unknown = await response.json();
  const error = field(reply, "error");
  if (error !== undefined) {
    const message = field(error, "message");
    throw new Error(`${method}: ${typeof message === "string" ? message : JSON.stringify(error)}`);
  }
  if (!response.ok) throw new Error(`${method}: HTTP ${response.status}`);
  return field(reply, "result");
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts a node and resolves once it answers with its chain id. */
export async function startAnvil(options: AnvilOptions): Promise<AnvilNode> {
  const binary = anvilBinary();
  const { chainId } = options;
  // Port 0: anvil binds a free port itself and names it, so no other process can take
  // the port between choosing and binding it.
  const args = [
    "--host",
    "127.0.0.1",
    "--port",
    "0",
    "--chain-id",
    String(chainId),
    "--hardfork",
    options.hardfork ?? SANDBOX_HARDFORK,
    ...(options.args ?? []),
  ];
  const child = spawn(binary, args, { stdio: ["ignore", "pipe", "pipe"] });
  const forget = atProcessEnd(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  });
  let output = "";
  let spawnFailure: Error | undefined;
  const listening = new Promise<number>((resolve) => {
    const read = (chunk: string) => {
      // Only what names the port or explains a failed start is kept.
      if (output.length < 8000) output += chunk;
      const found = /Listening on 127\.0\.0\.1:(\d+)/.exec(output);
      if (found?.[1]) resolve(Number(found[1]));
    };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", read);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", read);
  });
  child.once("error", (e) => {
    spawnFailure = e;
  });
  child.once("exit", forget);

  const stop = async () => {
    forget();
    if (child.exitCode === null && child.signalCode === null && spawnFailure === undefined) {
      child.kill("SIGTERM");
      await exited(child);
    }
  };

  const ended = new Promise<null>((resolve) => {
    child.once("exit", () => resolve(null));
    child.once("error", () => resolve(null));
  });
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000));
  const port = await Promise.race([listening, ended, timeout]);
  if (port === null) {
    await stop();
    if (spawnFailure) throw new Error(`anvil could not be started: ${spawnFailure.message}`);
    throw new Error(`anvil (chain ${chainId}) did not start: ${output.trim() || "no output"}`);
  }
  // Once the port is named the node is listening; the chain id confirms it is ours.
  const url = `http://127.0.0.1:${port}`;
  const answer = await jsonRpc(url, "eth_chainId");
  if (answer !== `0x${chainId.toString(16)}`) {
    await stop();
    throw new Error(`anvil on ${url} answered chain id ${String(answer)}, not ${chainId}`);
  }

  const pid = child.pid;
  if (pid === undefined) throw new Error("anvil started without a process id");
  return {
    url,
    port,
    chainId,
    pid,
    rpc: (method, params = []) => jsonRpc(url, method, params),
    stop,
  };
}
