// How views find the one AppState: a provider at the root and a hook that re-renders its
// component when what it reads changes.
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { AppState } from "./app_state.ts";

const ScopeContext = createContext<AppState | null>(null);

export function AppScope({ state, children }: { state: AppState; children?: ReactNode }): ReactNode {
  return <ScopeContext.Provider value={state}>{children}</ScopeContext.Provider>;
}

function useScope(): AppState {
  const state = useContext(ScopeContext);
  if (state === null) throw new Error("useAppState was called outside an AppScope.");
  return state;
}

/**
 * The AppState of the nearest AppScope.
 *
 * Without a selector the component renders again on every notification. With one it renders
 * again only when the selected value changes by identity (`Object.is`), as zustand's
 * `useStore(api, selector)` does: AppState replaces its fields instead of mutating them, so
 * selecting a field (or an operation) is enough. A selector must not build a new object on
 * every call; select the fields one by one instead.
 */
export function useAppState(): AppState;
export function useAppState<T>(selector: (state: AppState) => T): T;
export function useAppState<T>(selector?: (state: AppState) => T): AppState | T {
  const state = useScope();
  const snapshot = useCallback(
    () => (selector === undefined ? state.version : selector(state)),
    [state, selector],
  );
  const selected = useSyncExternalStore(state.subscribe, snapshot, snapshot);
  // Without a selector the version counter is what tells React it changed; the object stays.
  return selector === undefined ? state : (selected as T);
}

/**
 * The AppState of the nearest AppScope without subscribing to it: for components that only
 * call operations, or read fields inside event handlers, and pick what they show with
 * `useAppState(selector)`.
 */
export function useAppStore(): AppState {
  return useScope();
}
