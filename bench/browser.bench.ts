// The built sandbox app in Debian's Chromium (driven by playwright-core), on a sandbox world
// this bench starts itself, served by `vite preview`. Figures, each the median of 5 runs with
// their range:
//   - cold start: a fresh profile holding a sealed vault, from navigation to the lock screen's
//     Unlock button;
//   - unlock to balances: from the Unlock tap to the first balance answer of a sandbox node
//     that reaches the page (eth_getBalance, or an eth_call of balanceOf), to the last one of
//     that first load, and to the first balance figure on the home screen (`[data-balance]`;
//     "n/a" in a build without one);
//   - the core worker's key stretching: kel_vault_export_phrase (Argon2id at the vault's
//     parameters, then the XChaCha20-Poly1305 open) in the app's own core worker, warm;
// and the JavaScript chunks fetched after the Unlock tap, with their gzip sizes.
// Not a test: figures to compare, such as a checkout before a change and after it.
//
//   tsx bench/browser.bench.ts [--root <checkout>]...   (default: this checkout; several take turns)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { launchBrowser, PASSWORD, VIEWPORT } from "../e2e/browser.ts";
import { importWallet } from "../e2e/flows.ts";
import { preview } from "../e2e/serve.ts";
import { SANDBOX_PHRASE } from "../sandbox/accounts.ts";

const RUNS = 5;
const BALANCE_OF = "0x70a08231";
/** Quiet time after the last balance answer that ends the first load of balances. */
const SETTLED_MS = 2_000;
const WAIT_MS = 30_000;

/** The checkouts to measure: each --root, or this one. */
const ROOTS = process.argv.flatMap((arg, i) =>
  arg === "--root" ? [resolve(process.argv[i + 1] ?? ".")] : [],
);
if (ROOTS.length === 0) ROOTS.push(fileURLToPath(new URL("..", import.meta.url)));

interface World {
  endpoints: unknown;
  stop(): Promise<void>;
}

function isWorldModule(value: unknown): value is {
  startSandboxWorld(options: object): Promise<World>;
} {
  return typeof value === "object" && value !== null && "startSandboxWorld" in value;
}

/** The checkout's own sandbox world, so that its app meets the services it was written for. */
async function startWorld(root: string): Promise<World> {
  const module: unknown = await import(pathToFileURL(join(root, "sandbox", "world.ts")).href);
  if (!isWorldModule(module)) throw new Error(`${root} has no sandbox world.`);
  return module.startSandboxWorld({ stateFile: null, log: null, control: true });
}

function vite(root: string, args: string[], env: Record<string, string>, quiet = true): ChildProcess {
  return spawn(join(root, "node_modules", ".bin", "vite"), args, {
    cwd: root,
    // The caller's NODE_ENV (a test runner's "test") would otherwise give a development build.
    env: { ...process.env, NODE_ENV: "production", ...env },
    stdio: ["ignore", quiet ? "ignore" : "inherit", "pipe"],
  });
}

function finished(child: ChildProcess, what: string): Promise<void> {
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => {
    errors += d.toString();
  });
  return new Promise((done, fail) => {
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`${what} failed (${code}):\n${errors}`)),
    );
  });
}

function stopChild(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGTERM");
}

// --- figures ---

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? Number.NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function spread(values: readonly (number | null)[]): string {
  const known = values.filter((v): v is number => v !== null);
  if (known.length === 0) return "n/a";
  const range = `${Math.round(Math.min(...known))}–${Math.round(Math.max(...known))}`;
  const missing = known.length < values.length ? `, n/a in ${values.length - known.length}` : "";
  return `${Math.round(median(known))} ms (${range}${missing})`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// --- the page ---

/**
 * Marks in the page's own clock: the lock screen's Unlock button, the tap on it, the first
 * balance figure. Given as text, since the bundler's helpers for function names do not exist
 * in the page; the root element is read afresh each time, as the script may run before it exists.
 */
const MARK_SCRIPT = `
addEventListener("pointerdown", (event) => {
  const target = event.target instanceof Element ? event.target.closest("button") : null;
  if (target && target.textContent.startsWith("Unlock")) document.documentElement.dataset.benchTap = String(performance.now());
}, true);
new MutationObserver(() => {
  const seen = document.documentElement.dataset;
  if (!seen.benchLock && [...document.querySelectorAll("button")].some((b) => b.textContent.startsWith("Unlock"))) {
    seen.benchLock = String(performance.now());
  }
  if (seen.benchTap && !seen.benchBalance && document.querySelector("[data-balance]")) {
    seen.benchBalance = String(performance.now());
  }
}).observe(document, { childList: true, subtree: true, attributes: true });
`;

function mark(page: Page, name: "benchLock" | "benchTap" | "benchBalance"): Promise<number | null> {
  return page.evaluate((key) => {
    const value = document.documentElement.dataset[key];
    return value === undefined ? null : Number(value);
  }, name);
}

async function freshPage(
  browser: Browser,
  vault: VaultState,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    storageState: vault.storage,
  });
  await context.addInitScript({ content: MARK_SCRIPT });
  return { context, page: await context.newPage() };
}

interface VaultState {
  storage: Awaited<ReturnType<BrowserContext["storageState"]>>;
  vault: string;
}

/** Imports the sandbox phrase once; every run then starts from this profile's storage. */
async function sealedVault(browser: Browser, url: string): Promise<VaultState> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  await importWallet(page, SANDBOX_PHRASE);
  const storage = await context.storageState();
  const vault = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      // The preferences store keeps each value as its JSON form.
      if (key?.endsWith("kel.vault")) return JSON.parse(localStorage.getItem(key) ?? "null");
    }
    return null;
  });
  await context.close();
  if (typeof vault !== "string") throw new Error("The app stored no vault.");
  return { storage, vault };
}

function isBalanceRead(request: Request): boolean {
  if (request.method() !== "POST") return false;
  let body: unknown;
  try {
    body = request.postDataJSON();
  } catch {
    return false;
  }
  const calls = Array.isArray(body) ? body : [body];
  return calls.some((call: unknown) => {
    if (typeof call !== "object" || call === null || !("method" in call)) return false;
    if (call.method === "eth_getBalance") return true;
    if (call.method !== "eth_call" || !("params" in call) || !Array.isArray(call.params)) return false;
    const [tx] = call.params;
    return typeof tx === "object" && tx !== null && "data" in tx && String(tx.data).startsWith(BALANCE_OF);
  });
}

async function coldStart(browser: Browser, url: string, vault: VaultState): Promise<number | null> {
  const { context, page } = await freshPage(browser, vault);
  try {
    await page.goto(url);
    await page.getByRole("button", { name: /^Unlock/ }).waitFor({ timeout: WAIT_MS });
    return await mark(page, "benchLock");
  } finally {
    await context.close();
  }
}

interface UnlockRun {
  first: number | null;
  settled: number | null;
  home: number | null;
  chunks: string[];
}

async function unlockToBalances(browser: Browser, url: string, vault: VaultState): Promise<UnlockRun> {
  const { context, page } = await freshPage(browser, vault);
  try {
    await page.goto(url);
    await page.getByRole("button", { name: /^Unlock/ }).waitFor({ timeout: WAIT_MS });
    // As a user would: the flows the boot fetches have arrived before the password is typed.
    await page.waitForLoadState("networkidle");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    const answers: number[] = [];
    const chunks: string[] = [];
    let tapped = false;
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (tapped && (request.resourceType() === "script" || path.endsWith(".js"))) chunks.push(path);
    });
    page.on("requestfinished", (request) => {
      if (tapped && isBalanceRead(request)) answers.push(performance.now());
    });
    tapped = true;
    const tap = performance.now();
    await page.getByRole("button", { name: /^Unlock/ }).click();
    // The first load of balances has ended when no answer has come for a while.
    const deadline = tap + WAIT_MS;
    while (performance.now() < deadline) {
      const last = answers.at(-1);
      if (last !== undefined && performance.now() - last > SETTLED_MS) break;
      await page.waitForTimeout(100);
    }
    const first = answers[0];
    const last = answers.at(-1);
    const [tapMark, balanceMark] = [await mark(page, "benchTap"), await mark(page, "benchBalance")];
    return {
      first: first === undefined ? null : first - tap,
      settled: last === undefined ? null : last - tap,
      home: tapMark !== null && balanceMark !== null ? balanceMark - tapMark : null,
      chunks,
    };
  } finally {
    await context.close();
  }
}

/**
 * The market list with 250 coins: the rows that exist in the page at its first render, and
 * once scrolled to its end. The local price service lists a few dozen coins; its reply is
 * stretched to 250 of the same shape.
 */
async function marketRows(
  browser: Browser,
  url: string,
  vault: VaultState,
): Promise<{ first: number; scrolled: number } | null> {
  const { context, page } = await freshPage(browser, vault);
  try {
    await page.route(/\/api\/v3\/coins\/markets\?.*order=market_cap_desc/, async (route) => {
      const reply = await route.fetch();
      const base: unknown = await reply.json();
      if (!Array.isArray(base) || base.length === 0) return route.fulfill({ response: reply });
      const many = Array.from({ length: 250 }, (_, i) => ({
        ...(base[i % base.length] as Record<string, unknown>),
        id: `coin-${i}`,
        symbol: `c${i + 1}`,
        name: `Coin ${i + 1}`,
        market_cap_rank: i + 1,
      }));
      return route.fulfill({ response: reply, json: many });
    });
    await page.goto(url);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: /^Unlock/ }).click();
    await page
      .getByRole("button", { name: /Market/ })
      .first()
      .click();
    await page.getByText("MARKET · TOP 250").waitFor({ timeout: WAIT_MS });
    const first = await page.locator(".kel-coin-row").count();
    await page.locator(".kel-market-list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await page.locator(".kel-coin-row", { hasText: "Coin 250" }).waitFor({ timeout: WAIT_MS });
    return { first, scrolled: await page.locator(".kel-coin-row").count() };
  } catch {
    // A checkout without the market screen.
    return null;
  } finally {
    await context.close();
  }
}

/** Key stretching in the app's own core worker: one warm-up, then RUNS timed calls. */
async function workerStretch(
  browser: Browser,
  url: string,
  vault: VaultState,
  outDir: string,
): Promise<number[]> {
  const worker = readdirSync(join(outDir, "assets")).find((f) => /^core_worker.*\.js$/.test(f));
  if (!worker) throw new Error("The build has no core worker chunk.");
  const { context, page } = await freshPage(browser, vault);
  try {
    await page.goto(url);
    await page.getByRole("button", { name: /^Unlock/ }).waitFor({ timeout: WAIT_MS });
    // Given as text: the bundler's helpers for function names do not exist in the page.
    const ask = JSON.stringify({
      script: `/assets/${worker}`,
      vault: vault.vault,
      password: PASSWORD,
      runs: RUNS,
    });
    const times: unknown = await page.evaluate(`(async (ask) => {
      const core = new Worker(ask.script, { type: "module" });
      let id = 0;
      const call = () => new Promise((done, fail) => {
        const mine = ++id;
        const start = performance.now();
        core.onmessage = (event) => {
          if (event.data?.id !== mine) return;
          // The phrase that comes back is dropped unread.
          if (event.data.ok !== true) fail(new Error(String(event.data.message)));
          else done(performance.now() - start);
        };
        core.postMessage({ id: mine, location: "libkel_ffi_sandbox.so", symbol: "kel_vault_export_phrase", args: [ask.vault, ask.password] });
      });
      await call();
      const times = [];
      for (let i = 0; i < ask.runs; i++) times.push(await call());
      core.terminate();
      return times;
    })(${ask})`);
    if (!Array.isArray(times) || !times.every((t) => typeof t === "number"))
      throw new Error("The worker gave no times.");
    return times;
  } finally {
    await context.close();
  }
}

interface Setup {
  root: string;
  outDir: string;
  world: World;
  server: { url: string; child: ChildProcess } | null;
  vault: VaultState | null;
  cold: (number | null)[];
  unlocks: UnlockRun[];
}

async function setUp(root: string, browser: Browser): Promise<Setup> {
  const setup: Setup = {
    root,
    outDir: mkdtempSync(join(tmpdir(), "quivo-browser-bench-")),
    world: await startWorld(root),
    server: null,
    vault: null,
    cold: [],
    unlocks: [],
  };
  try {
    const env = { KEL_OUT_DIR: setup.outDir, KEL_SANDBOX: JSON.stringify(setup.world.endpoints) };
    await finished(vite(root, ["build", "--mode", "sandbox", "--logLevel", "error"], env), "vite build");
    setup.server = await preview(setup.outDir, root);
    setup.vault = await sealedVault(browser, setup.server.url);
  } catch (error) {
    await tearDown(setup);
    throw error;
  }
  return setup;
}

async function tearDown(setup: Setup): Promise<void> {
  if (setup.server) stopChild(setup.server.child);
  await setup.world.stop();
  rmSync(setup.outDir, { recursive: true, force: true });
}

function report(setup: Setup, stretch: number[], market: { first: number; scrolled: number } | null): void {
  console.log(`Browser (${setup.root}, sandbox build, Chromium, median of ${RUNS}):`);
  console.log(`  cold start to the lock screen: ${spread(setup.cold)}`);
  console.log(`  Unlock tap to the first balance answer: ${spread(setup.unlocks.map((u) => u.first))}`);
  console.log(
    `  Unlock tap to the last balance answer of the first load: ${spread(setup.unlocks.map((u) => u.settled))}`,
  );
  console.log(
    `  Unlock tap to the first balance on the home screen: ${spread(setup.unlocks.map((u) => u.home))}`,
  );
  console.log(`  core worker key stretching (Argon2id and open, warm): ${spread(stretch)}`);
  console.log(
    `  market list of 250 coins, rows in the page: ${market === null ? "n/a" : `${market.first} at first render, ${market.scrolled} scrolled to the end`}`,
  );
  const fetched = [...new Set(setup.unlocks.flatMap((u) => u.chunks))];
  console.log(`  chunks fetched after the Unlock tap:${fetched.length === 0 ? " none" : ""}`);
  for (const path of fetched) {
    let size = "not in the build";
    try {
      size = `${kb(gzipSync(readFileSync(join(setup.outDir, path)), { level: 9 }).length)} gzip`;
    } catch {
      // A script from elsewhere than the build's own files.
    }
    console.log(`    ${path}: ${size}`);
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const setups: Setup[] = [];
  try {
    for (const root of ROOTS) setups.push(await setUp(root, browser));
    // The checkouts take turns, run after run, so that a change of load on the machine hits them alike.
    for (let i = 0; i < RUNS; i++) {
      for (const s of setups)
        if (s.server && s.vault) s.cold.push(await coldStart(browser, s.server.url, s.vault));
      for (const s of setups) {
        if (s.server && s.vault) s.unlocks.push(await unlockToBalances(browser, s.server.url, s.vault));
      }
    }
    for (const s of setups) {
      if (!s.server || !s.vault) continue;
      const stretch = await workerStretch(browser, s.server.url, s.vault, s.outDir);
      report(s, stretch, await marketRows(browser, s.server.url, s.vault));
    }
  } finally {
    await browser.close();
    for (const s of setups) await tearDown(s);
  }
}

await main();
