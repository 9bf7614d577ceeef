// How views find the one AppState: a provider at the root and a hook that re-renders its
// component on every notification.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { AppState } from "./app_state.ts";

const ScopeContext = createContext<AppState | null>(null);

export function AppScope({ state, children }: { state: AppState; children?: ReactNode }): ReactNode {
  return <ScopeContext.Provider value={state}>{children}</ScopeContext.Provider>;
}

/** The AppState of the nearest AppScope; the component renders again on each notification. */
export function useAppState(): AppState {
  const state = useContext(ScopeContext);
  if (state === null) throw new Error("useAppState was called outside an AppScope.");
  // The object stays the same; the version counter is what tells React it changed.
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
