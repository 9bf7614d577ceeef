// The built app's first-load size: the gzip bytes of the JavaScript and CSS the page
// loads before the lock screen can show (the entry script and every chunk it imports
// statically), then every chunk the page fetches later, each once with what it adds: the
// flows fetched while the boot runs, and the services and parts fetched after unlock or on
// first use (the dynamic imports behind them, followed all the way down), and the core
// worker chunk that the first core call starts. Built fresh into a scratch directory with the
// production settings. Not a test: figures to watch, against the goal of at most 110 KB of
// gzip JavaScript on first load.
//
//   tsx bench/build_size.ts [--root <checkout>]   (another checkout, e.g. an older commit)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const rootFlag = process.argv.indexOf("--root");
const ROOT =
  rootFlag > 0 ? resolve(process.argv[rootFlag + 1] ?? ".") : fileURLToPath(new URL("..", import.meta.url));
const GOAL_JS = 110 * 1024;

interface ManifestChunk {
  file: string;
  src: string | null;
  imports: string[];
  dynamicImports: string[];
  css: string[];
  isEntry: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function readManifest(file: string): Map<string, ManifestChunk> {
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isRecord(parsed)) throw new Error("The build manifest is not an object.");
  const chunks = new Map<string, ManifestChunk>();
  for (const [key, entry] of Object.entries(parsed)) {
    if (!isRecord(entry) || typeof entry.file !== "string") continue;
    chunks.set(key, {
      file: entry.file,
      src: typeof entry.src === "string" ? entry.src : null,
      imports: texts(entry.imports),
      dynamicImports: texts(entry.dynamicImports),
      css: texts(entry.css),
      isEntry: entry.isEntry === true,
    });
  }
  return chunks;
}

const gzipBytes = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "quivo-size-"));
  try {
    await build({ root: ROOT, logLevel: "warn", build: { outDir, manifest: true, emptyOutDir: true } });
    const manifest = readManifest(join(outDir, ".vite", "manifest.json"));
    const entry = [...manifest.values()].find((c) => c.isEntry);
    if (!entry) throw new Error("The build has no entry chunk.");

    // The entry and its static imports, each once: what the browser fetches before it runs.
    const js = new Set<string>();
    const css = new Set<string>();
    const closure = (root: ManifestChunk, exclude: ReadonlySet<string> = new Set()) => {
      const files = new Set<string>();
      const visit = (chunk: ManifestChunk) => {
        if (files.has(chunk.file) || exclude.has(chunk.file)) return;
        files.add(chunk.file);
        for (const c of chunk.css) css.add(c);
        for (const key of chunk.imports) {
          const imported = manifest.get(key);
          if (imported) visit(imported);
        }
      };
      visit(root);
      return files;
    };
    for (const file of closure(entry)) js.add(file);

    const jsBytes = [...js].reduce((sum, f) => sum + gzipBytes(join(outDir, f)), 0);
    const cssBytes = [...css].reduce((sum, f) => sum + gzipBytes(join(outDir, f)), 0);
    const assets = join(outDir, "assets");
    const workers = existsSync(assets)
      ? readdirSync(assets).filter((f) => /^core_worker.*\.js$/.test(f))
      : [];
    const workerBytes = workers.reduce((sum, f) => sum + gzipBytes(join(assets, f)), 0);

    const verdict = jsBytes <= GOAL_JS ? "within" : "over";
    console.log(
      `First load (lock screen): ${kb(jsBytes)} gzip JavaScript (${[...js].join(", ")}), ${verdict} the ${kb(GOAL_JS)} goal; ${kb(cssBytes)} gzip CSS`,
    );
    // Every chunk behind a dynamic import, breadth first from the entry, each file counted
    // once where it is first reached: the flows the root fetches while the boot runs (the
    // screens), the token contract on first use, and the rest (the services behind the state,
    // and whatever they import in turn) after unlock or on first use. The browser bench lists
    // what a real unlock fetches.
    const counted = new Set(js);
    const queue = [...entry.dynamicImports];
    for (let key = queue.shift(); key !== undefined; key = queue.shift()) {
      const chunk = manifest.get(key);
      if (!chunk || counted.has(chunk.file)) continue;
      const files = [...closure(chunk, counted)];
      for (const f of files) counted.add(f);
      const extra = files.reduce((sum, f) => sum + gzipBytes(join(outDir, f)), 0);
      const name = chunk.src ?? key;
      const when = name.startsWith("src/screens/")
        ? "fetched during the boot"
        : name.endsWith(".json")
          ? "on first use"
          : "after unlock or on first use";
      console.log(`  ${when}: ${name}: ${kb(extra)} gzip JavaScript (${files.join(", ")})`);
      queue.push(...chunk.dynamicImports);
    }
    console.log(
      workers.length > 0
        ? `Core worker chunk: ${kb(workerBytes)} gzip (${workers.join(", ")})`
        : "Core worker chunk: not found in the build",
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
