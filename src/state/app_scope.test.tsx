// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { AppScope, useAppState } from "./app_scope.tsx";
import { AppState } from "./app_state.ts";

function TabName() {
  const state = useAppState();
  return <p>{`${state.tab}/${state.sub}`}</p>;
}

afterEach(cleanup);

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
    act(() => state.goTab("market"));
    expect(screen.getByText("market/none")).toBeTruthy();
    act(() => state.goSub("receive"));
    expect(screen.getByText("market/receive")).toBeTruthy();
  });

  it("refuses a view outside the scope", () => {
    expect(() => render(<TabName />)).toThrow("outside an AppScope");
  });
});
