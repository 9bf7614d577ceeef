// A new version of the app: its service worker installs beside the running one and waits,
// the page offers "Update ready — reload", and only that tap hands the page over to it.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openApp } from "./browser.ts";
import { button, expectWelcome } from "./flows.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

let browser: Browser;
let server: Server;
let base = "";
/** What the next request for /sw.js gets: the build's worker, or the same with a change, as a new build. */
let nextBuild = false;

beforeAll(async () => {
  const dir = inject("appDir");
  server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const file = normalize(join(dir, path === "/" ? "index.html" : path));
      if (!file.startsWith(dir)) {
        res.writeHead(404).end();
        return;
      }
      try {
        let body: Buffer | string = await readFile(file);
        if (path === "/sw.js" && nextBuild) body = `${body.toString()}\n// the next build\n`;
        res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

describe("a new version of the app", () => {
  it("waits until the user chooses to reload into it", async () => {
    const { page, context, errors } = await openApp(browser);
    await page.goto(base);
    await expectWelcome(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    // The first install has nothing to replace: no offer.
    expect(await button(page, "Update ready — reload").count()).toBe(0);

    nextBuild = true;
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await button(page, "Update ready — reload").waitFor();
    // Installed, and still waiting: the open page keeps its own worker until the tap.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting !== null && registration?.active === navigator.serviceWorker.controller;
      }),
    ).toBe(true);

    await Promise.all([page.waitForEvent("load"), button(page, "Update ready — reload").click()]);
    await expectWelcome(page);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && navigator.serviceWorker.controller !== null;
      }),
    ).toBe(true);
    expect(await button(page, "Update ready — reload").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
