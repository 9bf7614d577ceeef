// Two builds of one app:
// - `vite build` (npm run build): the production PWA on the public networks, the core
//   library "libkel_ffi.so" unless KEL_NATIVE_LIB names another;
// - `vite build --mode sandbox`: the same app on the local sandbox world, the core
//   library "libkel_ffi_sandbox.so" (the production catalogue with every endpoint on
//   127.0.0.1), and a policy that lets it talk to 127.0.0.1.
// Build settings come from the environment at build time (KEL_* variables); the sandbox
// world's ports arrive as KEL_SANDBOX (JSON, see scripts/start_demo.ts).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { PRODUCTION_CATALOGUE } from "./core/catalogue/production.ts";
import { EMULATOR_PROJECT } from "./server/testing/emulator.ts";
import { blockscoutHostsFromJson, DEFAULT_BACKEND_URL, DEFAULT_COINGECKO_HOST } from "./src/config/build.ts";
import { firebaseConfigFromJson, signInSettings } from "./src/config/sign_in.ts";

const SANDBOX_LIBRARY = "libkel_ffi_sandbox.so";
const DEFAULT_LIBRARY = "libkel_ffi.so";
const REGISTRATION = fileURLToPath(new URL("./src/kel_native/sandbox_registration.ts", import.meta.url));
const FULL_CORE = fileURLToPath(new URL("./core/index.ts", import.meta.url));
const UI_CORE = fileURLToPath(new URL("./core/ui_index.ts", import.meta.url));
const FULL_SANDBOX_CORE = fileURLToPath(new URL("./core/sandbox.ts", import.meta.url));
const UI_SANDBOX_CORE = fileURLToPath(new URL("./core/ui_sandbox.ts", import.meta.url));
const SHELL_WORKER = fileURLToPath(new URL("./src/platform/app_shell_worker.js", import.meta.url));
const PUBLIC_DIR = fileURLToPath(new URL("./public/", import.meta.url));

/** What the sandbox world tells the build: where each of its services listens. */
interface SandboxWorld {
  rpc?: Record<string, string>;
  explorer?: string;
  coingecko?: string;
  blockscout?: Record<string, string>;
  backend?: string;
  /** host:port of the Firebase Authentication emulator the sandbox backend checks sign-ins with. */
  authEmulator?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textMap(value: unknown, what: string): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(`KEL_SANDBOX: ${what} must be an object of texts.`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== "string") throw new Error(`KEL_SANDBOX: ${what}.${k} must be a text.`);
    out[k] = v;
  }
  return out;
}

function text(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`KEL_SANDBOX: ${what} must be a text.`);
  return value;
}

function sandboxWorld(json: string | undefined): SandboxWorld {
  if (!json) return {};
  const parsed: unknown = JSON.parse(json);
  if (!isRecord(parsed)) throw new Error("KEL_SANDBOX must be a JSON object.");
  return {
    rpc: textMap(parsed.rpc, "rpc"),
    explorer: text(parsed.explorer, "explorer"),
    coingecko: text(parsed.coingecko, "coingecko"),
    blockscout: textMap(parsed.blockscout, "blockscout"),
    backend: text(parsed.backend, "backend"),
    authEmulator: text(parsed.authEmulator, "authEmulator"),
  };
}

/** Short revision of the sources, "-", and the build time as fourteen digits (UTC). */
function buildId(): string {
  let revision = "local";
  try {
    revision = execFileSync("git", ["rev-parse", "--short", "HEAD"], { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
  } catch {
    // Not a checkout (a source archive): the build time alone identifies the build.
  }
  const stamp = new Date().toISOString().replace(/\D/g, "").slice(0, 14);
  return `${revision}-${stamp}`;
}

/** The origin of an http(s) address, or null for anything else. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** What Firebase Authentication's web SDK reaches, beyond the page, when a build offers sign-in. */
export interface SignInSources {
  /** Its REST APIs: sign-in, and the refresh of ID tokens. */
  connect: string[];
  /** reCAPTCHA (phone numbers); Google's iframe loader (Google accounts). */
  script: string[];
  /** reCAPTCHA's frames; the project's auth domain, which runs Google's popup and redirect. */
  frame: string[];
  /** Whether the page opens Google's sign-in popup, which must keep its opener. */
  popups: boolean;
}

/**
 * The sources of a production build's sign-in, as configured: nothing without a Firebase
 * configuration (or without a backend to sign in to), the phone's reCAPTCHA with one, and
 * Google's pages when Google sign-in is set up.
 */
export function signInSources(env: Record<string, string | undefined>): SignInSources {
  const firebase = firebaseConfigFromJson(env.KEL_FIREBASE_CONFIG);
  const backend = env.KEL_BACKEND_URL ?? DEFAULT_BACKEND_URL;
  const offered = signInSettings({
    backend: backend === "" ? null : backend,
    firebase,
    emulator: null,
    google: env.KEL_GOOGLE_SIGN_IN === "1" || env.KEL_GOOGLE_SIGN_IN === "true",
  });
  if (!offered.signIn) return { connect: [], script: [], frame: [], popups: false };
  const recaptcha = ["https://www.google.com/recaptcha/", "https://recaptcha.google.com/recaptcha/"];
  const authDomain = firebase?.authDomain ? originOf(`https://${firebase.authDomain}`) : null;
  return {
    connect: ["https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"],
    script: [
      "https://www.google.com/recaptcha/",
      "https://www.gstatic.com/recaptcha/",
      ...(offered.google ? ["https://apis.google.com"] : []),
    ],
    frame: [...recaptcha, ...(offered.google && authDomain ? [authDomain] : [])],
    popups: offered.google,
  };
}

/**
 * Every origin a production build talks to: the catalogue's node endpoints (EVM, Esplora,
 * Solana, Tron), the price service, the explorers, the backend and, when it offers sign-in,
 * Firebase Authentication, as this build was configured. The page may fetch nothing else.
 */
export function connectOrigins(env: Record<string, string | undefined>): string[] {
  const urls = [
    ...PRODUCTION_CATALOGUE.chains.flatMap((c) => c.rpc_urls),
    env.KEL_COINGECKO_HOST || DEFAULT_COINGECKO_HOST,
    ...Object.values(blockscoutHostsFromJson(env.KEL_BLOCKSCOUT_HOSTS)),
    env.KEL_BACKEND_URL ?? DEFAULT_BACKEND_URL,
    ...signInSources(env).connect,
  ];
  return [...new Set(urls.map(originOf).filter((o): o is string => o !== null))].sort();
}

/**
 * The page's Content-Security-Policy. The core's Argon2id runs as WebAssembly
 * ('wasm-unsafe-eval'); the core worker is a same-origin module; the page talks to exactly
 * the hosts this build uses (`connect`), and the sandbox build to the local world on
 * 127.0.0.1 (its Authentication emulator among them). Images may come from any https host
 * (coin logos, NFT pictures), never scripts: the only outside scripts and frames are those
 * of a production build's sign-in (reCAPTCHA, Google's sign-in pages), when it offers one.
 */
function contentSecurityPolicy(
  sandbox: boolean,
  styleHashes: string[],
  connect: readonly string[],
  signIn: SignInSources,
): string {
  const hosts = sandbox ? ["http://127.0.0.1:*", "ws://127.0.0.1:*"] : connect;
  const scripts = sandbox ? [] : signIn.script;
  const frames = sandbox ? [] : signIn.frame;
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${scripts.join(" ")}`.trim(),
    ...(frames.length > 0 ? [`frame-src 'self' ${frames.join(" ")}`] : []),
    `style-src 'self' ${styleHashes.join(" ")}`.trim(),
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `connect-src 'self' ${hosts.join(" ")}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
  ].join("; ");
}

/**
 * What a host must send with every file, because a meta tag cannot carry it: the same
 * policy with `frame-ancestors 'none'` (no other site may frame the wallet), and the usual
 * companions. Written beside the build as `_headers` (the format static hosts read). A page
 * that opens Google's sign-in popup keeps its handle on it (COOP same-origin-allow-popups);
 * under same-origin the popup would look closed at once.
 */
function hostHeaders(policy: string, popups: boolean): string {
  return [
    "/*",
    `  Content-Security-Policy: ${policy}; frame-ancestors 'none'`,
    "  X-Frame-Options: DENY",
    "  X-Content-Type-Options: nosniff",
    "  Referrer-Policy: no-referrer",
    `  Cross-Origin-Opener-Policy: ${popups ? "same-origin-allow-popups" : "same-origin"}`,
    "  Permissions-Policy: camera=(self), microphone=(), geolocation=(), payment=()",
    "",
  ].join("\n");
}

/** Writes the policy into the built page, allowing its own inline <style> blocks by hash, and `_headers` beside it. */
function csp(sandbox: boolean, connect: readonly string[], signIn: SignInSources): Plugin {
  let policy: string | null = null;
  let outDir = "";
  return {
    name: "quivo-csp",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // The development server injects inline scripts and a websocket of its own.
        if (ctx.server) return html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, "");
        const hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
          (m) =>
            `'sha256-${createHash("sha256")
              .update(m[1] ?? "")
              .digest("base64")}'`,
        );
        policy = contentSecurityPolicy(sandbox, hashes, connect, signIn);
        return html.replace("__KEL_CSP__", policy);
      },
    },
    writeBundle() {
      if (policy !== null)
        writeFileSync(join(outDir, "_headers"), hostHeaders(policy, signIn.popups && !sandbox));
    },
  };
}

/**
 * The sandbox core is registered by src/kel_native/sandbox_registration.ts, which both
 * entry points (the page and the core worker) import. Outside the sandbox build that
 * module is replaced by an empty one, so the production app carries no sandbox catalogue.
 */
function sandboxRegistration(sandbox: boolean): Plugin {
  return {
    name: "quivo-sandbox-registration",
    enforce: "pre",
    load(id) {
      if (!sandbox && id.split("?")[0] === REGISTRATION) return "export {};";
      return null;
    },
  };
}

/**
 * The page's own library instance serves only the stateless calls (catalogue, checks,
 * small encoders); sessions and signing run in the core worker. The page build therefore
 * takes the stateless library in place of the full one, which keeps the vault, key
 * stretching and signing code out of what the page loads first. The worker build keeps
 * the full library.
 */
function pageCore(): Plugin {
  const swaps = new Map([
    [FULL_CORE, UI_CORE],
    [FULL_SANDBOX_CORE, UI_SANDBOX_CORE],
  ]);
  return {
    name: "quivo-page-core",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const swap = resolved ? swaps.get(resolved.id.split("?")[0] ?? "") : undefined;
      return swap ?? null;
    },
  };
}

function publicFiles(dir: string = PUBLIC_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? publicFiles(path) : [`/${relative(PUBLIC_DIR, path).split("\\").join("/")}`];
  });
}

/**
 * Writes /sw.js, the app-shell service worker (src/platform/app_shell_worker.js), with the
 * list of every file of this build and a cache named after the build, so that a new build
 * replaces the old shell instead of mixing with it.
 */
function appShellWorker(buildId: string): Plugin {
  return {
    name: "quivo-app-shell-worker",
    apply: "build",
    generateBundle(_, bundle) {
      const files = [...Object.keys(bundle).map((f) => `/${f}`), ...publicFiles()]
        // The page is cached under "/", and sw.js is not cached by itself; browsers that run
        // this app take the woff2 fonts and never fetch the woff fallbacks.
        .filter((f) => f !== "/index.html" && f !== "/sw.js" && !f.endsWith(".woff"))
        .sort();
      const shell = { cache: `quivo-shell-${buildId}`, files };
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: `self.QUIVO_SHELL = ${JSON.stringify(shell)};\n${readFileSync(SHELL_WORKER, "utf8")}`,
      });
    },
  };
}

/**
 * The Firebase web configuration the app is built with: KEL_FIREBASE_CONFIG as given, or in
 * a sandbox build whose world runs the Authentication emulator, the emulator's project
 * (the emulator takes any API key).
 */
function firebaseSetting(sandbox: boolean, world: SandboxWorld): string | undefined {
  if (process.env.KEL_FIREBASE_CONFIG) return process.env.KEL_FIREBASE_CONFIG;
  const emulator = world.authEmulator ?? process.env.KEL_AUTH_EMULATOR_HOST;
  if (!sandbox || !emulator) return undefined;
  return JSON.stringify({ apiKey: "sandbox-api-key", projectId: EMULATOR_PROJECT });
}

export default defineConfig(({ mode, command }) => {
  const sandbox = mode === "sandbox";
  const world = sandbox ? sandboxWorld(process.env.KEL_SANDBOX) : {};
  const library = process.env.KEL_NATIVE_LIB || (sandbox ? SANDBOX_LIBRARY : DEFAULT_LIBRARY);
  const endpoints = sandbox ? JSON.stringify({ rpc: world.rpc, explorer: world.explorer }) : "";
  const id = buildId();
  const env: Record<string, string | undefined> = {
    KEL_NATIVE_LIB: library,
    KEL_SANDBOX_ENDPOINTS: endpoints,
    KEL_EDITION: process.env.KEL_EDITION,
    // A sandbox build whose world runs no backend has none: it may not reach the real one.
    KEL_BACKEND_URL: sandbox
      ? (world.backend ?? process.env.KEL_BACKEND_URL ?? "")
      : process.env.KEL_BACKEND_URL,
    KEL_SIGN_IN: process.env.KEL_SIGN_IN,
    KEL_GOOGLE_SIGN_IN: process.env.KEL_GOOGLE_SIGN_IN,
    // Only a sandbox build may sign in against an emulator (which skips reCAPTCHA).
    KEL_AUTH_EMULATOR_HOST: sandbox ? (world.authEmulator ?? process.env.KEL_AUTH_EMULATOR_HOST) : undefined,
    KEL_FIREBASE_CONFIG: firebaseSetting(sandbox, world),
    KEL_COINGECKO_HOST: world.coingecko ?? process.env.KEL_COINGECKO_HOST,
    KEL_BLOCKSCOUT_HOSTS: world.blockscout
      ? JSON.stringify(world.blockscout)
      : process.env.KEL_BLOCKSCOUT_HOSTS,
    KEL_IPFS_GATEWAY: process.env.KEL_IPFS_GATEWAY,
    KEL_BUILD_ID: command === "build" ? id : undefined,
  };
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    // An unset value stays undefined in the app, so that its own default applies.
    define[`import.meta.env.${key}`] = value === undefined ? "undefined" : JSON.stringify(value);
  }
  const plugins = () => [sandboxRegistration(sandbox)];
  return {
    plugins: [
      react(),
      csp(sandbox, connectOrigins(env), signInSources(env)),
      appShellWorker(id),
      pageCore(),
      ...plugins(),
    ],
    define,
    worker: { format: "es", plugins },
    build: {
      // Under dist/, which git and the linter leave alone.
      outDir: process.env.KEL_OUT_DIR || (sandbox ? "dist/sandbox" : "dist/web"),
      emptyOutDir: true,
      target: "es2022",
      // Every browser that runs the app (module workers, WebAssembly, es2022) has modulepreload.
      modulePreload: { polyfill: false },
      // Nothing on the device reads source maps, and the app ships no error reporting that would.
      sourcemap: false,
      reportCompressedSize: false,
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
  };
});
