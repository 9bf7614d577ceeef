// Global setup of the browser tests: builds the sandbox app twice — as it ships, and with
// KEL_NATIVE_LIB naming a library that does not exist — and serves each with its own
// `vite preview` on 127.0.0.1 and a free port. The servers' own PIDs are held (not npm's)
// and killed when the run ends.
import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { freePort } from "../sandbox/ports.ts";
import { type SandboxWorldEndpoints, startSandboxWorld } from "../sandbox/world.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The sandbox app, e.g. "http://127.0.0.1:41234/". */
    appUrl: string;
    /** The folder the sandbox app was built into (absolute). */
    appDir: string;
    /** The same app built with a missing core library. */
    missingLibraryUrl: string;
    /** Where the sandbox world answers (the endpoints the app was built with). */
    sandboxEndpoints: SandboxWorldEndpoints;
    /** The world's control port (sandbox/control.ts), which funds an address of any family. */
    sandboxControl: string;
  }
}

export const MISSING_LIBRARY = "libkel_missing.so";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const VITE = fileURLToPath(new URL("../node_modules/.bin/vite", import.meta.url));

/** Runs vite; the test runner's NODE_ENV ("test") would otherwise give a development build. */
export function run(args: readonly string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(VITE, args, {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: "production", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      output += d.toString();
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`vite ${args.join(" ")} failed (${code}):\n${output}`));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`vite preview for ${url} exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`vite preview did not answer at ${url}`);
}

/**
 * Serves a built app; `root` is the checkout whose vite runs (this one, or another for the
 * benches), on `port` when the caller chose it first (a free one otherwise).
 */
export async function preview(
  outDir: string,
  root = ROOT,
  port?: number,
): Promise<{ url: string; child: ChildProcess }> {
  port ??= await freePort();
  const child = spawn(
    join(root, "node_modules", ".bin", "vite"),
    [
      "preview",
      "--mode",
      "sandbox",
      "--outDir",
      outDir,
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
      // The two previews of this project run side by side, each on its own port.
      "--bypass-lock",
    ],
    { cwd: root, stdio: ["ignore", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => {
    errors += d.toString();
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(url, child);
  } catch (error) {
    stop(child);
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${errors}`);
  }
  return { url, child };
}

function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGTERM");
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Each build writes its own folder (named for this run), so the two may run side by side,
  // beside a developer's build and beside another run of the browser tests.
  const app = `dist/e2e-app-${process.pid}`;
  const missing = `dist/e2e-missing-${process.pid}`;
  const quiet = ["--logLevel", "error", "--bypass-lock"];
  // The whole world: every EVM network, Bitcoin (where litecoind is installed), Solana, Tron,
  // the explorer and the price service, with its control port for funding.
  const world = await startSandboxWorld({ stateFile: null, log: null, control: true });
  const control = world.control;
  const sandbox = JSON.stringify(world.endpoints);
  let appServer: { url: string; child: ChildProcess };
  let missingServer: { url: string; child: ChildProcess };
  try {
    await Promise.all([
      run(["build", "--mode", "sandbox", ...quiet], { KEL_OUT_DIR: app, KEL_SANDBOX: sandbox }),
      run(["build", "--mode", "sandbox", ...quiet], {
        KEL_OUT_DIR: missing,
        KEL_SANDBOX: sandbox,
        KEL_NATIVE_LIB: MISSING_LIBRARY,
      }),
    ]);
    // One after the other, so that a failed start leaves no server behind.
    appServer = await preview(app);
    try {
      missingServer = await preview(missing);
    } catch (error) {
      stop(appServer.child);
      throw error;
    }
  } catch (error) {
    await world.stop();
    throw error;
  }
  project.provide("appUrl", appServer.url);
  project.provide("missingLibraryUrl", missingServer.url);
  project.provide("appDir", `${ROOT}${app}`);
  project.provide("sandboxEndpoints", world.endpoints);
  project.provide("sandboxControl", control ?? "");
  return async () => {
    stop(appServer.child);
    stop(missingServer.child);
    await world.stop();
    await Promise.all([app, missing].map((dir) => rm(dir, { recursive: true, force: true })));
  };
}
