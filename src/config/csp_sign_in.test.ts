// The production policy of a build that offers sign-in: Firebase Authentication's APIs,
// reCAPTCHA and Google's sign-in pages, and nothing more.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInSources } from "../../vite.config.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const FIREBASE = JSON.stringify({
  apiKey: "web-key",
  authDomain: "quivo-auth.example.org",
  projectId: "quivo",
});
let out = "";
let policy = "";
let headers = "";
let scripts = "";
const saved = { ...process.env };

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "quivo-csp-sign-in-"));
  process.env.KEL_OUT_DIR = out;
  process.env.KEL_BACKEND_URL = "https://backend.example.org";
  process.env.KEL_FIREBASE_CONFIG = FIREBASE;
  process.env.KEL_GOOGLE_SIGN_IN = "1";
  // Set in a developer's shell, it must not reach a production build.
  process.env.KEL_AUTH_EMULATOR_HOST = "127.0.0.1:9099";
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    mode: "production",
  });
  const page = await readFile(join(out, "index.html"), "utf8");
  policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? "";
  headers = await readFile(join(out, "_headers"), "utf8");
  const files = (await readdir(join(out, "assets"))).filter((f) => f.endsWith(".js"));
  scripts = (await Promise.all(files.map((f) => readFile(join(out, "assets", f), "utf8")))).join("\n");
}, 120_000);

afterAll(async () => {
  process.env = saved;
  await rm(out, { recursive: true, force: true });
});

function directive(name: string): string[] {
  const found = policy.split(";").map((d) => d.trim().split(/\s+/));
  return found.find((d) => d[0] === name)?.slice(1) ?? [];
}

describe("a production build with sign-in", () => {
  it("connects to the backend and Firebase Authentication's APIs, never to the emulator", () => {
    expect(directive("connect-src")).toEqual(
      expect.arrayContaining([
        "https://backend.example.org",
        "https://identitytoolkit.googleapis.com",
        "https://securetoken.googleapis.com",
      ]),
    );
    expect(policy).not.toContain("127.0.0.1");
    expect(scripts).not.toContain("127.0.0.1:9099");
  });

  it("runs reCAPTCHA's and Google's sign-in scripts and frames, and keeps the popup's opener", () => {
    expect(directive("script-src")).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "https://www.google.com/recaptcha/",
      "https://www.gstatic.com/recaptcha/",
      "https://apis.google.com",
    ]);
    expect(directive("frame-src")).toEqual([
      "'self'",
      "https://www.google.com/recaptcha/",
      "https://recaptcha.google.com/recaptcha/",
      "https://quivo-auth.example.org",
    ]);
    expect(headers).toMatch(/Cross-Origin-Opener-Policy: same-origin-allow-popups/);
  });

  it.each([
    ["no Firebase configuration", { KEL_BACKEND_URL: "https://b.example.org" }],
    ["no backend to sign in to", { KEL_BACKEND_URL: "", KEL_FIREBASE_CONFIG: FIREBASE }],
  ])("adds nothing with %s", (_, env) => {
    expect(signInSources(env)).toEqual({ connect: [], script: [], frame: [], popups: false });
  });

  it("leaves Google's pages out when only phone sign-in is set up", () => {
    const phoneOnly = signInSources({
      KEL_BACKEND_URL: "https://b.example.org",
      KEL_FIREBASE_CONFIG: FIREBASE,
    });
    expect(phoneOnly.script).not.toContain("https://apis.google.com");
    expect(phoneOnly.frame).not.toContain("https://quivo-auth.example.org");
    expect(phoneOnly.popups).toBe(false);
  });
});
