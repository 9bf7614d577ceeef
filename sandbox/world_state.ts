// Where a running sandbox world says where it is: a small JSON file under .sandbox/
// (ignored by git) that commands such as `npm run sandbox:fund` read to find its nodes.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const WORLD_STATE_FILE = fileURLToPath(new URL("../.sandbox/world.json", import.meta.url));

/** What the world serves, in the shape the sandbox build takes (KEL_SANDBOX, vite.config.ts). */
export interface SandboxWorldEndpoints {
  /** The EVM node of each network the world runs, by network id. */
  rpc: Record<string, string>;
  explorer?: string;
  coingecko?: string;
  blockscout?: Record<string, string>;
  backend?: string;
  /** host:port of the Firebase Authentication emulator the backend checks sign-ins with. */
  authEmulator?: string;
}

export interface WorldNodeRecord {
  networkId: string;
  chainId: number;
  url: string;
}

export interface WorldState {
  /** The process that runs the world. */
  pid: number;
  startedAt: number;
  endpoints: SandboxWorldEndpoints;
  nodes: WorldNodeRecord[];
  /** The world's control port (sandbox/control.ts), which funds addresses of every family. */
  control?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textMap(value: unknown, what: string): Record<string, string> {
  if (!isRecord(value)) throw new Error(`${what} is not an object.`);
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== "string") throw new Error(`${what}.${key} is not a text.`);
    out[key] = v;
  }
  return out;
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`${what} is not a text.`);
  return value;
}

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${what} is not a whole number.`);
  }
  return value;
}

/** Reads a state text; a text of the wrong shape throws saying what is wrong. */
export function parseWorldState(text: string): WorldState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("The sandbox state file is not JSON.");
  }
  if (!isRecord(parsed)) throw new Error("The sandbox state file is not a JSON object.");
  const endpoints = parsed.endpoints;
  if (!isRecord(endpoints)) throw new Error("endpoints is not an object.");
  const nodes = parsed.nodes;
  if (!Array.isArray(nodes)) throw new Error("nodes is not a list.");
  const result: WorldState = {
    pid: wholeNumber(parsed.pid, "pid"),
    startedAt: wholeNumber(parsed.startedAt, "startedAt"),
    endpoints: { rpc: textMap(endpoints.rpc, "endpoints.rpc") },
    nodes: nodes.map((node: unknown, i) => {
      if (!isRecord(node)) throw new Error(`nodes[${i}] is not an object.`);
      const networkId = optionalText(node.networkId, `nodes[${i}].networkId`);
      const url = optionalText(node.url, `nodes[${i}].url`);
      if (networkId === undefined || url === undefined) throw new Error(`nodes[${i}] is incomplete.`);
      return { networkId, chainId: wholeNumber(node.chainId, `nodes[${i}].chainId`), url };
    }),
  };
  const coingecko = optionalText(endpoints.coingecko, "endpoints.coingecko");
  if (coingecko !== undefined) result.endpoints.coingecko = coingecko;
  const explorer = optionalText(endpoints.explorer, "endpoints.explorer");
  if (explorer !== undefined) result.endpoints.explorer = explorer;
  const backend = optionalText(endpoints.backend, "endpoints.backend");
  if (backend !== undefined) result.endpoints.backend = backend;
  const authEmulator = optionalText(endpoints.authEmulator, "endpoints.authEmulator");
  if (authEmulator !== undefined) result.endpoints.authEmulator = authEmulator;
  if (endpoints.blockscout !== undefined) {
    result.endpoints.blockscout = textMap(endpoints.blockscout, "endpoints.blockscout");
  }
  const control = optionalText(parsed.control, "control");
  if (control !== undefined) result.control = control;
  return result;
}

export function writeWorldState(file: string, state: WorldState): void {
  mkdirSync(dirname(file), { recursive: true });
  // Written whole and then renamed, so a reader never sees half a file.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(state, null, 2)}\n`);
  renameSync(partial, file);
}

/** The state of the running world; throws with a sentence for the terminal when there is none. */
export function readWorldState(file: string = WORLD_STATE_FILE): WorldState {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new Error(`No sandbox world is running (no ${file}). Start one with npm start.`);
  }
  const state = parseWorldState(text);
  if (!processAlive(state.pid)) {
    throw new Error(`The sandbox world recorded in ${file} has stopped. Start one with npm start.`);
  }
  return state;
}

/** Removes the file when it still describes this world (another world may have replaced it). */
export function removeWorldState(file: string, owner: Pick<WorldState, "pid" | "startedAt">): void {
  try {
    const state = parseWorldState(readFileSync(file, "utf8"));
    if (state.pid !== owner.pid || state.startedAt !== owner.startedAt) return;
  } catch {
    return;
  }
  rmSync(file, { force: true });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, but another user's.
    return e instanceof Error && "code" in e && e.code === "EPERM";
  }
}
