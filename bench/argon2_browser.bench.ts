// Argon2id where the wallet runs it: the core's key stretching in a module worker of
// Debian's Chromium (driven by playwright-core), on a page served from 127.0.0.1 under the
// app's script policy ('wasm-unsafe-eval' and same-origin workers), against the native
// argon2 in this Node process, with the wallet's parameters (m=64 MiB, t=3, p=1). The
// contenders run in turns, round after round; figures are medians with their range and
// the ratio is the median of the per-round ratios. hash-wasm, the core's earlier Argon2id,
// runs beside them for comparison.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import argon2 from "argon2";
import { build } from "vite";
import { DEFAULT_KDF } from "../core/vault.ts";
import { launchBrowser } from "../e2e/browser.ts";

const ROUNDS = 7;
const WORKER_ENTRY = fileURLToPath(new URL("./argon2_browser_worker.ts", import.meta.url));
// The app's policy for scripts and workers (vite.config.ts, contentSecurityPolicy).
const POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'";

const PAGE = `<!doctype html><meta charset="utf-8"><title>Argon2id</title><script type="module" src="/page.js"></script>`;
// One run per call: the worker answers each message with { ms, key, build } or { error }.
const PAGE_SCRIPT = `
const worker = new Worker("/worker.js", { type: "module" });
let waiting = null;
worker.onmessage = (event) => { const done = waiting; waiting = null; done(event.data); };
window.stretch = (ask) => new Promise((resolve) => { waiting = resolve; worker.postMessage(ask); });
`;

interface Answer {
  ms: number;
  key: string;
  build: string;
}

async function workerBundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      target: "es2022",
      lib: { entry: WORKER_ENTRY, formats: ["es"], fileName: "worker" },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const out of outputs) {
    if (!("output" in out)) continue;
    const chunk = out.output.find((o) => o.type === "chunk" && o.isEntry);
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("The worker bundle has no entry chunk.");
}

function serve(workerCode: string): Promise<Server> {
  const files: Record<string, [string, string]> = {
    "/": ["text/html", PAGE],
    "/page.js": ["text/javascript", PAGE_SCRIPT],
    "/worker.js": ["text/javascript", workerCode],
  };
  const server = createServer((request, response) => {
    const file = files[request.url ?? ""];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": file[0], "content-security-policy": POLICY });
    response.end(file[1]);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const spread = (values: number[]) =>
  `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
const ratio = (a: number[], b: number[]) => median(a.map((x, i) => x / (b[i] ?? Number.NaN))).toFixed(2);

async function main(): Promise<void> {
  const server = await serve(await workerBundle());
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => "stretch" in window);

    const password = "correct horse battery";
    const salt = Array.from(crypto.getRandomValues(new Uint8Array(16)));
    const inBrowser = async (which: "core" | "hash-wasm"): Promise<Answer> => {
      const answer = await page.evaluate(
        (ask) => (window as unknown as { stretch(a: unknown): Promise<unknown> }).stretch(ask),
        { which, password, salt },
      );
      if (typeof answer !== "object" || answer === null || "error" in answer) {
        throw new Error(`The worker failed: ${JSON.stringify(answer)} ${errors.join("; ")}`);
      }
      return answer as Answer;
    };
    const native = async () => {
      const start = performance.now();
      const key = await argon2.hash(password, {
        type: argon2.argon2id,
        raw: true,
        salt: Buffer.from(salt),
        memoryCost: DEFAULT_KDF.m,
        timeCost: DEFAULT_KDF.t,
        parallelism: DEFAULT_KDF.p,
        hashLength: 32,
      });
      return { ms: performance.now() - start, key: key.toString("hex") };
    };

    // A first run of each compiles and warms up.
    const expected = (await native()).key;
    const warm = [await inBrowser("core"), await inBrowser("hash-wasm")];
    const times = { core: [] as number[], hashWasm: [] as number[], native: [] as number[] };
    let same = warm.every((a) => a.key === expected);
    for (let r = 0; r < ROUNDS; r++) {
      const core = await inBrowser("core");
      const hashWasm = await inBrowser("hash-wasm");
      const nat = await native();
      times.core.push(core.ms);
      times.hashWasm.push(hashWasm.ms);
      times.native.push(nat.ms);
      same &&= core.key === expected && hashWasm.key === expected;
    }
    console.log(
      `Argon2id m=64 MiB t=3 p=1 in Chromium's worker (${warm[0]?.build} build): core ${spread(times.core)}, native argon2 (Node) ${spread(times.native)}, ratio ${ratio(times.core, times.native)}x (goal ≤ 1.5x); hash-wasm ${spread(times.hashWasm)}, ${ratio(times.hashWasm, times.native)}x; keys equal to native: ${same ? "yes" : "NO"}`,
    );
    if (!same) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
