// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showKelSheet } from "./design/sheets.tsx";
import { KelApp } from "./kel_app.tsx";
import { KelNative } from "./kel_native/kel_native.ts";
import { FakeClock } from "./platform/clock.ts";
import { MemoryPreferences } from "./platform/preferences.ts";
import type { ProtectedStore } from "./platform/protected_store.ts";
import type { WalletNative } from "./services/wallet_service.ts";
import { AppState, BootStage } from "./state/app_state.ts";

// The screens are other modules' business; here each only says which one is up.
vi.mock("./screens/splash.tsx", () => ({ SplashScreen: () => <p>splash view</p> }));
// Onboarding and the shell are loaded through import() in kel_app.tsx; vi.mock replaces
// dynamically imported modules as well.
vi.mock("./screens/onboarding.tsx", () => ({ OnboardingFlow: () => <p>onboarding view</p> }));
vi.mock("./screens/lock.tsx", () => ({ LockScreen: () => <p>lock view</p> }));
vi.mock("./screens/shell.tsx", () => ({ WalletShell: () => <p>shell view</p> }));

/**
 * Every read finds nothing and writes are dropped, so the successful boots in these tests end in
 * onboarding.
 */
const noSecrets: ProtectedStore = {
  read: async () => null,
  write: async () => {},
  remove: async () => {},
};

/** The core's catalogue call, failing while `failing` holds the loader's text. */
function native(failing: { text: string | null }): WalletNative {
  // Two forms of refusal: this one rejects a promise, while refuseNow throws at once for the
  // members that return their result directly.
  const refuse = async () => {
    throw new Error("not used here");
  };
  const refuseNow = (): never => {
    throw new Error("not used here");
  };
  return {
    chains: async () => {
      // The text is read at call time, so a test can change the outcome of the next boot by
      // altering the shared object.
      if (failing.text !== null) throw new Error(failing.text);
      return KelNative.chains();
    },
    generateMnemonic: refuse,
    validateMnemonic: async () => false,
    createVault: refuse,
    openSession: refuse,
    closeSession: () => {},
    exportPhrase: refuse,
    sessionSignTransaction: refuse,
    sessionAccounts: refuse,
    bitcoinScriptForAddress: refuseNow,
    sessionSignBitcoin: refuse,
    solanaAssociatedTokenAddress: refuseNow,
    sessionSignSolanaTransfer: refuse,
    sessionSignSplTransfer: refuse,
    tronAddressToHex: refuseNow,
    tronTrc20TransferArgs: refuseNow,
    sessionSignTronRaw: refuse,
  };
}

function setup(options: { failing?: string; prefs?: MemoryPreferences } = {}) {
  const clock = new FakeClock();
  const failing = { text: options.failing ?? null };
  const state = new AppState({
    prefs: options.prefs ?? new MemoryPreferences(),
    secrets: noSecrets,
    native: native(failing),
    clock,
  });
  // Rendering already starts the bootstrap from KelApp's effect; boot() below merely moves the
  // clock past its waits.
  const view = render(<KelApp state={state} />);
  /** Lets the boot run to its end: store reads, the catalogue, the 900 ms splash wait. */
  const boot = () => act(() => clock.advanceAsync(1000));
  return { state, clock, failing, view, boot };
}

/**
 * Redefining the property fires no event, hence the manual dispatch. It must stay configurable, or
 * the second call would throw.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

// Unmounting comes first, so that KelApp has stopped observing the lifecycle before the page is
// made visible again.
afterEach(() => {
  cleanup();
  setVisibility("visible");
});

describe("KelApp", () => {
  it("shows the splash while booting, then the stage's view", async () => {
    const { boot } = setup();
    expect(screen.getByText("splash view")).toBeTruthy();
    await boot();
    expect(screen.getByText("onboarding view")).toBeTruthy();
  });

  it("shows the boot error and boots again on Try again", async () => {
    const loaderText = "libkel_missing.so: cannot open shared object file: No such file or directory";
    const { boot, failing } = setup({ failing: loaderText });
    await boot();
    expect(screen.getByRole("heading", { name: "QUIVO could not start" })).toBeTruthy();
    // The error's own text, whatever its kind prefix.
    const shown = () => screen.getByText((text) => text.endsWith(loaderText));
    expect(shown()).toBeTruthy();

    // Cleared before the click, because the click starts the new bootstrap immediately.
    failing.text = null;
    fireEvent.click(screen.getByRole("button", { name: /Try again/ }));
    // The failure stays up until the new run ends.
    expect(shown()).toBeTruthy();
    await boot();
    expect(screen.getByText("onboarding view")).toBeTruthy();
  });

  it("counts a pointer-down anywhere as activity, without swallowing it", async () => {
    const { state, boot, clock } = setup();
    await boot();
    // Moves time on from the boot, so an earlier stamp in lastTouch cannot pass for the one this
    // press should leave.
    clock.advance(5000);
    const touched = clock.now();
    const onDown = vi.fn();
    const target = screen.getByText("onboarding view");
    // The root's capture handler runs before this listener on the target, so reaching it proves
    // the event was not stopped on the way down.
    target.addEventListener("pointerdown", onDown);
    fireEvent.pointerDown(target);
    expect(state.lastTouch).toBe(touched);
    expect(onDown).toHaveBeenCalled();
  });

  it("hands a pause to the state and checks the lock on resume", async () => {
    const { state, boot } = setup();
    await boot();
    // Spied after the boot, so just the calls caused by the visibility changes count. KelApp looks
    // the methods up on the state at each event and therefore meets the spies.
    const paused = vi.spyOn(state, "onAppPaused");
    const maybeLock = vi.spyOn(state, "_maybeLock");
    setVisibility("hidden");
    expect(paused).toHaveBeenCalledTimes(1);
    expect(maybeLock).not.toHaveBeenCalled();
    setVisibility("visible");
    expect(maybeLock).toHaveBeenCalledTimes(1);
  });

  it("lets the system back close an open sheet before anything else", async () => {
    const { state, boot } = setup();
    await boot();
    const back = vi.spyOn(state, "handleSystemBack");
    // Starts as a string, because closing without a pick resolves to undefined and must differ
    // from a promise that never settled.
    let closed: unknown = "open";
    // The sheet's promise settles on closing, so awaiting it here would hang the test.
    void act(() => {
      void showKelSheet<string>(() => <p>sheet body</p>, { title: "Network" }).then((r) => {
        closed = r;
      });
    });
    // The async act also lets the then callback above run before closed is checked.
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(closed).toBeUndefined();
    // popTopSheet() returned true, so the || in KelApp's back handler never reached the state.
    expect(back).not.toHaveBeenCalled();
    await act(async () => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    // With no sheet left, the second back falls through to the state.
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("paints the status bar for the theme on screen", async () => {
    const prefs = new MemoryPreferences([["kel.setting.dark", true]]);
    const { state, boot } = setup({ prefs });
    const bar = () => document.querySelector('meta[name="theme-color"]')?.getAttribute("content");
    // The splash is dark whatever the theme.
    expect(bar()).toBe("#171514");
    await boot();
    // Same value as during the splash, but now taken from the dark palette's paper; the switch to
    // light below shows that the bar follows the theme.
    expect(bar()).toBe("#171514");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    await act(() => state.setDark(false));
    expect(bar()).toBe("#f3f2f2");
    // The light theme is the absence of the attribute, not a value of its own.
    expect(document.documentElement.getAttribute("data-theme")).toBeNull();
  });

  it("disposes the state when it leaves the screen", async () => {
    const { state, boot, view } = setup();
    await boot();
    expect(state.stage).toBe(BootStage.onboarding);
    // Placed before the unmount, whose effect cleanup calls dispose through the state object. The
    // spy still runs the real method.
    const dispose = vi.spyOn(state, "dispose");
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
