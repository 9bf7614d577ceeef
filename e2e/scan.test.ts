// The scan sheet in Chromium with a fake camera. The camera plays a file made here from a QR
// code (YUV4MPEG2: a header, then frames of Y, U and V planes), so that the whole road runs
// for real: getUserMedia, the decoder chunk fetched when the sheet opens, frames read until a
// code is found, and the request handed to the sheet's owner. The owner is a small page built
// here (e2e/scan_harness), since the form that opens the sheet in the wallet is not part of
// this test.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenLocal } from "../sandbox/ports.ts";
import { unnamedControls } from "./a11y.ts";
import { launchBrowser, openApp, screenshot } from "./browser.ts";
import { TEST_PHRASE_ADDRESS } from "./flows.ts";
import { qrVideo } from "./send_steps.ts";

const HARNESS = fileURLToPath(new URL("./scan_harness/", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Serves a built folder on 127.0.0.1; the page's own origin, so the camera is a secure one. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(dir, path === "/" ? "index.html" : path);
    if (!file.startsWith(dir)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  const port = await listenLocal(server);
  return { url: `http://127.0.0.1:${port}/`, server };
}

let scratch: string;
let site: { url: string; server: Server };
const browsers: Browser[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "quivo-scan-"));
  const outDir = join(scratch, "site");
  await build({
    root: HARNESS,
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  site = await serve(outDir);
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await new Promise((resolve) => site?.server.close(resolve));
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A Chromium whose camera shows `text` as a QR code; `grant` false leaves the permission to a prompt. */
async function cameraBrowser(text: string, options: { grant: boolean }): Promise<Browser> {
  const video = join(scratch, `${browsers.length}.y4m`);
  qrVideo(video, text);
  const browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
    // Answers the camera prompt with yes; without it headless Chromium turns the prompt down.
    ...(options.grant ? ["--use-fake-ui-for-media-stream"] : []),
  ]);
  browsers.push(browser);
  return browser;
}

async function openSheet(browser: Browser, options: { grant: boolean; dark?: boolean }) {
  const app = await openApp(browser);
  if (options.grant) await app.context.grantPermissions(["camera"], { origin: site.url });
  const scripts: string[] = [];
  app.page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  await app.page.goto(options.dark ? `${site.url}?dark` : site.url);
  await app.page.getByRole("button", { name: "Scan a code" }).waitFor();
  const before = [...scripts];
  await app.page.getByRole("button", { name: "Scan a code" }).click();
  const sheet = app.page.getByRole("dialog", { name: "Scan" });
  await sheet.getByText("Scan a BNB Chain address").waitFor();
  return { ...app, sheet, scripts, before };
}

const scanned = (page: Page) => page.getByLabel("Scanned").textContent();

describe("the scan sheet with a camera", () => {
  it("hands a plain address to its owner, reading frames with a decoder fetched only now", async () => {
    const browser = await cameraBrowser(TEST_PHRASE_ADDRESS, { grant: true });
    const { page, context, errors, sheet, scripts, before } = await openSheet(browser, { grant: true });
    await expect
      .poll(() => scanned(page), { timeout: 15_000 })
      .toBe(JSON.stringify({ address: TEST_PHRASE_ADDRESS }));
    await sheet.waitFor({ state: "detached" });
    // Headless Chromium has no BarcodeDetector: the page read the frames with the jsQR chunk,
    // which it fetched when the sheet opened and not with the page.
    const text = (paths: string[]) =>
      Promise.all(paths.map((p) => page.evaluate((path) => fetch(path).then((r) => r.text()), p)));
    // jsQR's own option names, which survive minification.
    const hasJsqr = (code: string[]) => code.some((c) => c.includes("attemptBoth"));
    expect(hasJsqr(await text(scripts.filter((s) => !before.includes(s))))).toBe(true);
    expect(hasJsqr(await text(before))).toBe(false);
    // And the camera is given back with the sheet.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll("video").length)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { dark: false, palette: "light" },
    { dark: true, palette: "dark" },
  ])("turns down a code holding a web link and goes on scanning ($palette)", async ({ dark }) => {
    const browser = await cameraBrowser("https://example.com/pay?to=me", { grant: true });
    const { page, context, errors, sheet } = await openSheet(browser, { grant: true, dark });
    await sheet.getByText("That code is not a wallet address.").waitFor({ timeout: 15_000 });
    await screenshot(page, "scan-rejected", dark);
    expect(await unnamedControls(page)).toEqual([]);
    expect(await sheet.isVisible()).toBe(true);
    expect(await scanned(page)).toBe("");
    await sheet.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => scanned(page)).toBe("closed");
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { dark: false, palette: "light" },
    { dark: true, palette: "dark" },
  ])("says so when the camera permission is refused ($palette)", async ({ dark }) => {
    const browser = await cameraBrowser(TEST_PHRASE_ADDRESS, { grant: false });
    const { page, context, errors, sheet } = await openSheet(browser, { grant: false, dark });
    await sheet
      .getByText(
        "QUIVO does not have camera access. Grant it in Settings to scan a code — you can still paste an address instead.",
      )
      .waitFor();
    await screenshot(page, "scan-denied", dark);
    expect(errors).toEqual([]);
    await context.close();
  });
});
