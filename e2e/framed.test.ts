// The wallet inside another site's frame refuses to start: a framing page could overlay it
// and redirect the user's taps.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, openApp } from "./browser.ts";

let browser: Browser;
let other: Server;
let otherUrl = "";

beforeAll(async () => {
  // Another origin: the same host on another port.
  other = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      `<!doctype html><title>Another site</title><iframe src="${inject("appUrl")}" width="390" height="700"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  other?.closeAllConnections();
  await new Promise((resolve) => other?.close(resolve));
});

describe("the app in a frame", () => {
  it("does not run inside another site's page", async () => {
    const { page, context } = await openApp(browser);
    await page.goto(otherUrl);
    const frame = page.frameLocator("iframe");
    await frame.getByText("QUIVO Wallet only runs in its own window.", { exact: false }).waitFor();
    expect(await frame.getByRole("button").count()).toBe(0);
    await context.close();
  });
});
