// The production page's policy, as the build writes it: exactly the hosts the build talks to.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRODUCTION_CATALOGUE } from "../../core/catalogue/production.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
let out = "";
let page = "";
let headers = "";
const saved = { ...process.env };

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "quivo-csp-"));
  process.env.KEL_OUT_DIR = out;
  process.env.KEL_COINGECKO_HOST = "https://prices.example.org/";
  process.env.KEL_BLOCKSCOUT_HOSTS = JSON.stringify({ ethereum: "https://scout.example.org" });
  process.env.KEL_BACKEND_URL = "https://backend.example.org";
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    mode: "production",
  });
  page = await readFile(join(out, "index.html"), "utf8");
  headers = await readFile(join(out, "_headers"), "utf8");
}, 120_000);

afterAll(async () => {
  process.env = saved;
  await rm(out, { recursive: true, force: true });
});

function directive(policy: string, name: string): string[] {
  const found = policy.split(";").map((d) => d.trim().split(/\s+/));
  return found.find((d) => d[0] === name)?.slice(1) ?? [];
}

describe("the production build's policy", () => {
  it("lets the page connect to the build's own hosts and nothing else", () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? "";
    const connect = directive(policy, "connect-src");
    const catalogue = PRODUCTION_CATALOGUE.chains.flatMap((c) => c.rpc_urls).map((u) => new URL(u).origin);
    expect(connect).toEqual(expect.arrayContaining(["'self'", ...catalogue]));
    expect(connect).toEqual(
      expect.arrayContaining([
        "https://prices.example.org",
        "https://scout.example.org",
        "https://backend.example.org",
      ]),
    );
    // The defaults the build was told to replace, and any wildcard, are not there.
    for (const absent of [
      "https:",
      "http:",
      "*",
      "https://api.coingecko.com",
      "https://eth.blockscout.com",
    ]) {
      expect(connect).not.toContain(absent);
    }
    expect(directive(policy, "script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it("ships the headers a meta tag cannot carry, with the same policy", () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? "";
    expect(headers).toContain(`Content-Security-Policy: ${policy}; frame-ancestors 'none'`);
    expect(headers).toMatch(/X-Frame-Options: DENY/);
    expect(headers).toMatch(/X-Content-Type-Options: nosniff/);
  });
});
