// Chromium for the browser tests: Debian's chromium (on PATH, or CHROMIUM_PATH) driven by
// playwright-core, a phone-sized viewport, and a record of every console error and page
// error so that each test can insist there were none.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

export const VIEWPORT = { width: 390, height: 844 };

/** The password every flow seals its wallet with: 13 characters, all four classes ("Very strong"). */
export const PASSWORD = "Quivo-test-42";

export const SCREENSHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { stdio: ["ignore", "pipe", "ignore"] })
        .toString()
        .trim();
      if (found) return found;
    } catch {
      // Not this name.
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

/** Starts Chromium; `extraArgs` adds switches (a fake camera, say) to the standard ones. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export interface AppPageOptions {
  /** Start with the dark palette stored, as if the user had chosen it before. */
  dark?: boolean;
  /** Extra localStorage entries present before the app's first start. */
  storage?: Record<string, string>;
}

/** A fresh browser profile (empty storage) with the app not yet loaded. */
export async function openApp(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const storage = { ...options.storage };
  if (options.dark) storage["quivo.prefs/kel.setting.dark"] = "true";
  if (Object.keys(storage).length > 0) {
    // Only before the very first start: later loads must see what the app itself stored.
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem("e2e.seeded")) return;
      sessionStorage.setItem("e2e.seeded", "1");
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, storage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return { context, page, errors };
}

/** The Chromium of one test file. */
export interface FileBrowser {
  /** A fresh browser profile on it, as `openApp` gives one. */
  open(options?: AppPageOptions): Promise<AppPage>;
}

/** One Chromium for the tests of a file: launched before they run and closed after them. */
export function fileBrowser(extraArgs: readonly string[] = []): FileBrowser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    open(options) {
      if (browser === undefined) throw new Error("The file's browser is not running yet.");
      return openApp(browser, options);
    },
  };
}

export async function screenshot(page: Page, name: string, dark: boolean): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Let entrance animations finish so the picture shows the screen at rest.
  await page.waitForTimeout(900);
  await page.screenshot({ path: `${SCREENSHOTS}${name}-${dark ? "dark" : "light"}.png` });
}

/** The app hidden and shown again, as when the user switches to another app and back. */
export async function hideAndShow(page: Page): Promise<void> {
  // Headless Chromium keeps every page visible (minimising or switching tabs changes
  // nothing), so the page's visibility is set and announced the way the browser would.
  const announce = (state: "hidden" | "visible") =>
    page.evaluate((s) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await announce("hidden");
  await announce("visible");
}
