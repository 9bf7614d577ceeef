// Builds the sandbox app and serves it on 127.0.0.1, so that the wallet can be tried
// end to end without internet. The sandbox build's core catalogue points every network
// at 127.0.0.1; when the sandbox world (sandbox/world.ts) is present it is started first,
// with its backend (the QUIVO server, the Authentication emulator and the relay), and its
// ports are written into the build, which then offers sign-in; otherwise the build keeps
// the default ports.
//
// Environment: PORT (default 5173; the next free port when it is taken).
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, preview } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WORLD = fileURLToPath(new URL("../sandbox/world.ts", import.meta.url));
const OUT_DIR = "dist/sandbox";

/** What a started sandbox world reports: its endpoints as the build takes them (KEL_SANDBOX). */
interface RunningWorld {
  endpoints: unknown;
  stop(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** `port` when it is free on 127.0.0.1, else the next free one above it. */
async function freePortFrom(port: number): Promise<number> {
  for (let candidate = port; candidate < port + 100; candidate++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen(candidate, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return candidate;
  }
  throw new Error(`No free port from ${port} to ${port + 99} on 127.0.0.1.`);
}

async function startWorld(appOrigins: readonly string[]): Promise<RunningWorld | null> {
  if (!existsSync(WORLD)) return null;
  const module: unknown = await import(pathToFileURL(WORLD).href);
  const start = isRecord(module) ? module.startSandboxWorld : undefined;
  if (typeof start !== "function") {
    throw new Error("sandbox/world.ts must export startSandboxWorld(): Promise<{ endpoints, stop() }>.");
  }
  // The app's origins go to the backend's CORS list; the port is chosen before the world starts.
  const world: unknown = await start({ backend: { corsOrigins: appOrigins } });
  if (!isRecord(world) || typeof world.stop !== "function") {
    throw new Error("startSandboxWorld() must resolve to { endpoints, stop() }.");
  }
  const stop = world.stop;
  return { endpoints: world.endpoints, stop: async () => void (await stop.call(world)) };
}

export async function startDemo(): Promise<void> {
  const port = await freePortFrom(Number(process.env.PORT) || 5173);
  const world = await startWorld([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  if (world) {
    process.env.KEL_SANDBOX = JSON.stringify(world.endpoints);
    // The world's backend checks sign-ins against its Authentication emulator.
    if (isRecord(world.endpoints) && typeof world.endpoints.backend === "string") {
      process.env.KEL_SIGN_IN ??= "1";
      process.env.KEL_GOOGLE_SIGN_IN ??= "1";
    }
  } else console.log("No sandbox world in this checkout: the app is built for the default local ports.");

  console.log("Building the sandbox app…");
  await build({ root: ROOT, mode: "sandbox", logLevel: "warn", build: { outDir: OUT_DIR } });

  const server = await preview({
    root: ROOT,
    mode: "sandbox",
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    // The backend allows exactly this origin, so the port may not move.
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
  console.log(`QUIVO Wallet (sandbox) is running at ${url}`);
  console.log("Press Ctrl+C to stop.");

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    await world?.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}
