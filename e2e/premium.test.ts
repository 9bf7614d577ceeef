// The services screen's account on the built sandbox app, with the QUIVO server and the
// Firebase Authentication emulator: sign-in by SMS code (read from the emulator) links the
// wallet's BNB Chain and Tron addresses, sign-out returns to the phone entry, Google sign-in
// goes through the sandbox's account chooser, deletion leaves the server without the user,
// and a session the server no longer knows is dropped on restore without an error.
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { unnamedControls } from "./a11y.ts";
import { launchBrowser, PASSWORD } from "./browser.ts";
import {
  button,
  expectLockScreen,
  expectShell,
  openSettings,
  TEST_PHRASE,
  TEST_PHRASE_ADDRESS,
  unlock,
} from "./flows.ts";
import {
  freshWallet,
  openPremium,
  phoneSignIn,
  realErrors,
  rowValue,
  shots,
  status,
} from "./mining_steps.ts";
import { backendSession, emulatorCode, type PremiumApp, startPremiumApp } from "./premium_world.ts";

const SHOTS = "/tmp/shots/premium/";
/** The test phrase's Tron address (m/44'/195'/0'/0/0). */
const TEST_PHRASE_TRON = "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH";

let browser: Browser;
let app: PremiumApp;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startPremiumApp(inject("sandboxEndpoints"))]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("the services account", () => {
  it("signs in by SMS code, links BNB Chain and Tron, and signs out to the phone entry", async () => {
    const opened = await freshWallet(browser, app, TEST_PHRASE);
    const { page } = opened;
    await openPremium(page);
    await button(page, /^Continue with Google/).waitFor();
    await shots(page, "signed-out", SHOTS);
    expect(await unnamedControls(page)).toEqual([]);

    const field = page.getByLabel("Mobile number", { exact: true });
    for (const rejected of ["12345", "+0 12345 67890"]) {
      await field.fill(rejected);
      expect(await button(page, /^Send code/).isDisabled()).toBe(true);
    }
    await field.fill("98765 43210");
    await button(page, /^Send code/).click();
    await status(page, "Code sent").waitFor();
    const code = await emulatorCode(app.auth, "+919876543210");
    const codeField = page.getByLabel("Code from the SMS", { exact: true });
    for (const partial of [code.slice(0, 5), `${code}7`]) {
      await codeField.fill(partial);
      expect(await button(page, /^Verify and sign in/).isDisabled()).toBe(true);
    }
    await codeField.fill(` ${code} `);
    await shots(page, "code-sent", SHOTS);
    await button(page, /^Verify and sign in/).click();
    await status(page, "Signed in").waitFor();

    const linked = page.getByRole("list", { name: "Linked wallets" });
    await linked.getByText("BNB Chain").waitFor();
    await linked.getByText("Tron").waitFor();
    expect(await rowValue(page, "Linked wallets").textContent()).toBe("2");
    expect(await rowValue(page, "Signed in as").textContent()).toBe("—");
    expect(
      await linked.locator("[title]").evaluateAll((els) => els.map((e) => e.getAttribute("title"))),
    ).toEqual([TEST_PHRASE_ADDRESS, TEST_PHRASE_TRON]);
    // The server holds both links, each checked against its signature (Tron's in its 0x form).
    const { me } = await backendSession(app.backendUrl, await app.auth.phoneUser("+919876543210"));
    expect(me.wallets).toEqual(
      expect.arrayContaining([
        { chain: "bsc", address: TEST_PHRASE_ADDRESS },
        { chain: "tron", address: TEST_PHRASE_TRON },
      ]),
    );
    await shots(page, "signed-in", SHOTS);
    expect(await unnamedControls(page)).toEqual([]);

    await button(page, "Sign out").click();
    await status(page, "Signed out").waitFor();
    await page.getByLabel("Mobile number", { exact: true }).waitFor();
    expect(await page.getByLabel("Code from the SMS", { exact: true }).count()).toBe(0);
    expect(realErrors(opened, app)).toEqual([]);
    await opened.context.close();
  });

  it("signs in with Google through the sandbox chooser and deletes the account from the server", async () => {
    const opened = await freshWallet(browser, app, generateMnemonic(wordlist));
    const { page } = opened;
    await openPremium(page);
    await button(page, /^Continue with Google/).click();
    const chooser = page.getByRole("dialog", { name: "Choose an account" });
    await chooser.getByText("ada@sandbox.quivo.test").waitFor();
    await shots(page, "google-chooser", SHOTS);
    expect(await unnamedControls(page)).toEqual([]);
    await chooser.getByRole("button", { name: /Ada Sandbox/ }).click();
    await status(page, "Signed in").waitFor();
    expect(await rowValue(page, "Signed in as").textContent()).toBe("ada@sandbox.quivo.test");
    expect(await rowValue(page, "Linked wallets").textContent()).toBe("2");

    const ada = { sub: "sandbox-ada", email: "ada@sandbox.quivo.test", name: "Ada Sandbox" };
    const before = await backendSession(app.backendUrl, await app.auth.googleUser(ada));
    expect(before.me.wallets).toHaveLength(2);

    await button(page, "Delete account").click();
    const sheet = page.getByRole("dialog", { name: "Delete account" });
    await sheet.getByText(/never on those servers/).waitFor();
    await shots(page, "delete-sheet", SHOTS);
    await sheet.getByRole("button", { name: /^Delete/ }).click();
    await status(page, "Account deleted").waitFor();
    await page.getByLabel("Mobile number", { exact: true }).waitFor();

    // Every session of the user is gone with it, and the same Google account is a new user.
    const stale = await fetch(`${app.backendUrl}/me`, {
      headers: { authorization: `Bearer ${before.token}` },
    });
    expect(stale.status).toBe(401);
    const after = await backendSession(app.backendUrl, await app.auth.googleUser(ada));
    expect(after.me.user.id).not.toBe(before.me.user.id);
    expect(after.me.wallets).toEqual([]);
    expect(realErrors(opened, app)).toEqual([]);
    await opened.context.close();
  });

  it("drops a stored session that the server no longer knows, on unlock, without an error", async () => {
    const number = "+442079460958";
    const opened = await freshWallet(browser, app, generateMnemonic(wordlist));
    const { page } = opened;
    await openPremium(page);
    await phoneSignIn(page, app, "0044 20 7946 0958", number);

    // The session survives a restart: the settings row names what a signed-in user has.
    await page.reload();
    await expectLockScreen(page);
    await unlock(page, PASSWORD);
    await expectShell(page);
    await openSettings(page);
    await button(page, /^Premium/)
      .getByText("Rewards and AI analysis")
      .waitFor();

    // The account is deleted elsewhere: every session of it ends.
    const elsewhere = await backendSession(app.backendUrl, await app.auth.phoneUser(number));
    const deleted = await fetch(`${app.backendUrl}/me`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${elsewhere.token}`, "content-type": "application/json" },
    });
    expect(deleted.status).toBe(200);

    await page.reload();
    await expectLockScreen(page);
    await unlock(page, PASSWORD);
    await expectShell(page);
    await openSettings(page);
    await button(page, /^Premium/)
      .getByText("Sign in with Google for rewards and AI analysis")
      .waitFor();
    await button(page, /^Premium/).click();
    await page.getByLabel("Mobile number", { exact: true }).waitFor();
    // Once the screen's own refresh has ended (the buttons take taps again), nothing went wrong.
    await page.waitForFunction(() =>
      [...document.querySelectorAll("button")].some(
        (b) => b.textContent?.startsWith("Continue with Google") && !b.disabled,
      ),
    );
    expect(await page.locator(".kel-callout.is-warning").count()).toBe(0);
    // The browser reports the restore's refused request itself; the app shows nothing of it.
    expect(realErrors(opened, app, ["401 /me"])).toEqual([]);
    await opened.context.close();
  });

  it("shows only its heading and the not-connected note in a build without a backend", async () => {
    // The browser tests' own build runs on a world without the backend.
    const opened = await freshWallet(browser, app, TEST_PHRASE, inject("appUrl"));
    const { page } = opened;
    await openPremium(page);
    await page
      .getByText("QUIVO services are not connected in this build. The wallet works in full without them.")
      .waitFor();
    expect(await button(page, /Continue with Google/).count()).toBe(0);
    expect(await page.getByLabel("Mobile number", { exact: true }).count()).toBe(0);
    await shots(page, "not-connected", SHOTS);
    expect(realErrors(opened, app)).toEqual([]);
    await opened.context.close();
  });
});
