// The backend for the browser tests of the services, started by the test files that need it
// (the other files do not wait for it): the Firebase Authentication emulator, the QUIVO
// server over it on PGlite in memory (optionally with the gas-free relay on the world's BNB
// Chain node), and the sandbox app built a second time for them, with the backend and
// sign-in, served by its own `vite preview` on a port chosen first so the server's CORS
// list can name it. Everything is stopped by `stop()`, by the PIDs started here.
import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type SandboxBackend, startSandboxBackend } from "../sandbox/backend.ts";
import { freePort } from "../sandbox/ports.ts";
import type { TronSandbox } from "../sandbox/tron.ts";
import type { SandboxWorldEndpoints } from "../sandbox/world.ts";
import { type AuthEmulator, startAuthEmulator } from "../server/testing/emulator.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const VITE = fileURLToPath(new URL("../node_modules/.bin/vite", import.meta.url));

export interface PremiumApp {
  /** The app built with the backend and sign-in, e.g. "http://127.0.0.1:41234/". */
  readonly appUrl: string;
  /** The QUIVO server's base URL. */
  readonly backendUrl: string;
  readonly auth: AuthEmulator;
  readonly backend: SandboxBackend;
  stop(): Promise<void>;
}

export interface PremiumAppOptions {
  /** Deploy the gas-free relay on the world's BNB Chain node; default off. */
  relay?: boolean;
  /**
   * A Tron ledger of the test's own process to deploy the Tron relay on; the app is built to
   * use it instead of the world's (whose ledger lives in the global setup's process).
   */
  tron?: TronSandbox;
}

/** Runs vite with the production NODE_ENV (the test runner's "test" would give a development build). */
function vite(args: readonly string[], env: Record<string, string>): Promise<void> {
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

function end(child: ChildProcess | null): void {
  if (child?.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGTERM");
}

async function serve(outDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    VITE,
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
    ].concat(["--strictPort", "--bypass-lock"]),
    { cwd: ROOT, stdio: ["ignore", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => {
    errors += d.toString();
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  end(child);
  throw new Error(`vite preview did not answer on port ${port}:\n${errors}`);
}

/** Starts the backend and the app built for it, on the world the browser tests run. */
export async function startPremiumApp(
  world: SandboxWorldEndpoints,
  options: PremiumAppOptions = {},
): Promise<PremiumApp> {
  const outDir = `dist/e2e-premium-${process.pid}`;
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const auth = await startAuthEmulator();
  let backend: SandboxBackend | null = null;
  let preview: ChildProcess | null = null;
  const stop = async () => {
    end(preview);
    await backend?.stop();
    await auth.stop();
    await rm(`${ROOT}${outDir}`, { recursive: true, force: true });
  };
  try {
    const bnb = options.relay && world.rpc.bnb ? { url: world.rpc.bnb, chainId: 56 } : null;
    const tron = options.tron ?? null;
    backend = await startSandboxBackend(auth, { bnb, tron }, { corsOrigins: [origin], dataDir: "memory" });
    const rpc = tron ? { ...world.rpc, tron: tron.url } : world.rpc;
    const sandbox: SandboxWorldEndpoints = { ...world, rpc, backend: backend.url, authEmulator: auth.host };
    await vite(["build", "--mode", "sandbox", "--logLevel", "error", "--bypass-lock"], {
      KEL_OUT_DIR: outDir,
      KEL_SANDBOX: JSON.stringify(sandbox),
      KEL_GOOGLE_SIGN_IN: "1",
    });
    preview = await serve(outDir, port);
  } catch (error) {
    await stop();
    throw error;
  }
  return { appUrl: `${origin}/`, backendUrl: backend.url, auth, backend, stop };
}

/** The SMS code the emulator "sent" to `phone` last. */
export async function emulatorCode(auth: AuthEmulator, phone: string): Promise<string> {
  const reply: unknown = await (
    await fetch(`http://${auth.host}/emulator/v1/projects/${auth.projectId}/verificationCodes`)
  ).json();
  const list =
    typeof reply === "object" &&
    reply !== null &&
    "verificationCodes" in reply &&
    Array.isArray(reply.verificationCodes)
      ? reply.verificationCodes
      : [];
  const codes = list.filter(
    (c: unknown): c is { phoneNumber: string; code: string } =>
      typeof c === "object" &&
      c !== null &&
      "phoneNumber" in c &&
      c.phoneNumber === phone &&
      "code" in c &&
      typeof c.code === "string",
  );
  const last = codes.at(-1);
  if (last === undefined) throw new Error(`The emulator sent no code to ${phone}.`);
  return last.code;
}

/** A backend session for a Firebase ID token, as the app gets one: the session token and the account. */
export async function backendSession(
  backendUrl: string,
  idToken: string,
): Promise<{ token: string; me: { user: { id: string }; wallets: { chain: string; address: string }[] } }> {
  const signIn = await fetch(`${backendUrl}/auth/firebase`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ idToken }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const me = await fetch(`${backendUrl}/me`, { headers: { authorization: `Bearer ${token}` } });
  return {
    token,
    me: (await me.json()) as { user: { id: string }; wallets: { chain: string; address: string }[] },
  };
}
