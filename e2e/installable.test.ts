// The installable app: its manifest and icons are served, and once the service worker has
// taken the shell the app starts with no network at all.
import { describe, expect, inject, it } from "vitest";
import { fileBrowser } from "./browser.ts";
import { expectWelcome } from "./flows.ts";

const browser = fileBrowser();

describe("the installable app", () => {
  it("serves a manifest whose icons exist", async () => {
    const base = inject("appUrl");
    const manifest: unknown = await (await fetch(new URL("manifest.webmanifest", base))).json();
    const icons = typeof manifest === "object" && manifest !== null ? Reflect.get(manifest, "icons") : null;
    expect(Array.isArray(icons)).toBe(true);
    const sources = (Array.isArray(icons) ? icons : []).map((i: unknown) =>
      typeof i === "object" && i !== null ? String(Reflect.get(i, "src")) : "",
    );
    expect(sources).toEqual(expect.arrayContaining(["/icons/icon-192.png", "/icons/icon-512.png"]));
    for (const src of [...sources, "/favicon.png"]) {
      const response = await fetch(new URL(src, base));
      expect(response.headers.get("content-type"), src).toBe("image/png");
    }
  });

  it("starts offline once it has been opened", async () => {
    const { page, context, errors } = await browser.open();
    await page.goto(inject("appUrl"));
    await expectWelcome(page);
    // Installed (every file cached) and in control of the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    await context.setOffline(true);
    await page.reload();
    await expectWelcome(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
