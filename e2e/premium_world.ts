// The backend for the browser tests of the services, started by the test files that need it
// (the other files do not wait for it): the Firebase Authentication emulator, the QUIVO
// server over it on PGlite in memory (optionally with the gas-free relay on the world's BNB
// Chain node), and the sandbox app built a second time for them, with the backend and
// sign-in, served by its own `vite preview` on a port chosen first so the server's CORS
// list can name it. Everything is stopped by `stop()`, by the PIDs started here.
import type { ChildProcess } from "node:child_process";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type SandboxBackend, startSandboxBackend } from "../sandbox/backend.ts";
import { freePort } from "../sandbox/ports.ts";
import type { TronSandbox } from "../sandbox/tron.ts";
import type { SandboxWorldEndpoints } from "../sandbox/world.ts";
import { type AuthEmulator, startAuthEmulator } from "../server/testing/emulator.ts";
import { preview, run } from "./serve.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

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

function end(child: ChildProcess | null): void {
  if (child?.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGTERM");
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
  let server: ChildProcess | null = null;
  const stop = async () => {
    end(server);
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
    await run(["build", "--mode", "sandbox", "--logLevel", "error", "--bypass-lock"], {
      KEL_OUT_DIR: outDir,
      KEL_SANDBOX: JSON.stringify(sandbox),
      KEL_GOOGLE_SIGN_IN: "1",
    });
    server = (await preview(outDir, ROOT, port)).child;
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
