// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { AppScope, useAppState, useAppStore } from "./app_scope.tsx";
import { AppState } from "./app_state.ts";

/**
 * Reads the state without a selector, so the snapshot is the version counter and a change of
 * either field shows up in the one text.
 */
function TabName() {
  const state = useAppState();
  return <p>{`${state.tab}/${state.sub}`}</p>;
}

/**
 * Each component body adds to its own count here, so a count is the number of renders. The object
 * outlives a test, so a test that compares counts must zero them first.
 */
const renders = { tab: 0, sub: 0, store: 0 };

function Tab() {
  renders.tab++;
  return <p>{`tab ${useAppState((s) => s.tab)}`}</p>;
}

function Sub() {
  renders.sub++;
  return <p>{`sub ${useAppState((s) => s.sub)}`}</p>;
}

/**
 * Takes the state without subscribing, so no notification renders it again and its count stays at
 * 1 after mounting.
 */
function Caller() {
  renders.store++;
  const app = useAppStore();
  return (
    <button type="button" onClick={() => app.goTab("swap")}>
      go
    </button>
  );
}

// Unmounts what a test rendered, so its text cannot match the next test's queries.
afterEach(cleanup);

function newState(): AppState {
  return new AppState({
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStore(),
    native: new FakeWalletNative(),
    clock: new FakeClock(),
  });
}

describe("AppScope", () => {
  it("renders its views again on every notification", () => {
    const state = new AppState({
      prefs: new MemoryPreferences(),
      secrets: new MemoryProtectedStore(),
      native: new FakeWalletNative(),
      clock: new FakeClock(),
    });
    render(
      <AppScope state={state}>
        <TabName />
      </AppScope>,
    );
    expect(screen.getByText("home/none")).toBeTruthy();
    // `act` flushes the render that the notification causes before the next line queries the page.
    act(() => state.goTab("market"));
    expect(screen.getByText("market/none")).toBeTruthy();
    act(() => state.goSub("receive"));
    expect(screen.getByText("market/receive")).toBeTruthy();
  });

  it("with a selector renders a view again only when what it selects changes", () => {
    const state = newState();
    renders.tab = renders.sub = renders.store = 0;
    render(
      <AppScope state={state}>
        <Tab />
        <Sub />
        <Caller />
      </AppScope>,
    );
    expect(renders).toEqual({ tab: 1, sub: 1, store: 1 });
    act(() => state.goTab("market"));
    expect(screen.getByText("tab market")).toBeTruthy();
    // Only the tab selector's result changed, from "home" to "market", so its count goes from 1 to
    // 2 while the others stay.
    expect(renders).toEqual({ tab: 2, sub: 1, store: 1 });
    act(() => state.goSub("receive"));
    expect(screen.getByText("sub receive")).toBeTruthy();
    // goSub leaves the tab as it was: the tab view is not rendered again.
    expect(renders).toEqual({ tab: 2, sub: 2, store: 1 });
    // A notification that changes neither field renders neither view.
    act(() => state.notifyListeners());
    expect(renders).toEqual({ tab: 2, sub: 2, store: 1 });
  });

  it("refuses a view outside the scope", () => {
    // With no provider the context holds its default null, and the hook throws during the render,
    // which `render` passes on to its caller.
    expect(() => render(<TabName />)).toThrow("outside an AppScope");
  });
});
