// Builds the sandbox app and serves it on 127.0.0.1, so that the wallet can be tried
// end to end without internet. The sandbox build's core catalogue points every network
// at 127.0.0.1; when the sandbox world (sandbox/world.ts) is present it is started first
// and its ports are written into the build, otherwise the build keeps the default ports.
//
// Environment: PORT (default 5173; the next free port when it is taken).
import { existsSync } from "node:fs";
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

async function startWorld(): Promise<RunningWorld | null> {
  if (!existsSync(WORLD)) return null;
  const module: unknown = await import(pathToFileURL(WORLD).href);
  const start = isRecord(module) ? module.startSandboxWorld : undefined;
  if (typeof start !== "function") {
    throw new Error("sandbox/world.ts must export startSandboxWorld(): Promise<{ endpoints, stop() }>.");
  }
  const world: unknown = await start();
  if (!isRecord(world) || typeof world.stop !== "function") {
    throw new Error("startSandboxWorld() must resolve to { endpoints, stop() }.");
  }
  const stop = world.stop;
  return { endpoints: world.endpoints, stop: async () => void (await stop.call(world)) };
}

export async function startDemo(): Promise<void> {
  const world = await startWorld();
  if (world) process.env.KEL_SANDBOX = JSON.stringify(world.endpoints);
  else console.log("No sandbox world in this checkout: the app is built for the default local ports.");

  console.log("Building the sandbox app…");
  await build({ root: ROOT, mode: "sandbox", logLevel: "warn", build: { outDir: OUT_DIR } });

  const port = Number(process.env.PORT) || 5173;
  const server = await preview({
    root: ROOT,
    mode: "sandbox",
    logLevel: "warn",
    build: { outDir: OUT_DIR },
    preview: { host: "127.0.0.1", port, strictPort: false, open: false },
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
