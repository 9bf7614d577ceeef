// The root of the app: it owns the one AppState for the life of the page, connects the
// page's lifecycle and back action to it, starts the boot, and shows the whole-screen
// view of the current boot stage.
import { useEffect, useState, useSyncExternalStore } from "react";
import { AppChunk, type ChunkState } from "./app_chunks.ts";
import { BlockButton, KelTheme } from "./design/controls.tsx";
import { NoticeHost } from "./design/notices.tsx";
import { popTopSheet, SheetHost } from "./design/sheets.tsx";
import {
  body,
  cssColor,
  heading,
  kelColors,
  monoStyle,
  SPLASH_BACKGROUND,
  themeColor,
} from "./design/tokens.ts";
import { installBackTrap } from "./platform/back.ts";
import { observeLifecycle } from "./platform/lifecycle.ts";
import { setStatusBar } from "./platform/status_bar.ts";
import { RenderBoundary } from "./screens/_parts/render_boundary.tsx";
import { UpdateReadyBar } from "./screens/_parts/update_ready.tsx";
import { LockScreen } from "./screens/lock.tsx";
import { SplashScreen } from "./screens/splash.tsx";
import { AppScope, useAppState, useAppStore } from "./state/app_scope.tsx";
import { AppState, BootStage } from "./state/app_state.ts";
import { prefetchWalletCode } from "./state/wallet_code.ts";

// The first load carries the splash, the lock screen and the failure screen; the flows
// behind them come in their own chunks (see app_chunks.ts).
const onboardingChunk = new AppChunk(() => import("./screens/onboarding.tsx"));
const shellChunk = new AppChunk(() => import("./screens/shell.tsx"));

export interface KelAppProps {
  /** The state to run; a new AppState (on the device's stores and core) unless a test hands one in. */
  state?: AppState;
}

/** The application root. */
export function KelApp({ state: given }: KelAppProps) {
  // Created once, with the root; constructing it does no I/O.
  const [state] = useState(() => given ?? new AppState());

  useEffect(() => {
    // 1. The page's lifecycle: paused and inactive may lock at once, resumed checks the period.
    const stopLifecycle = observeLifecycle((s) => {
      if (s === "resumed") state._maybeLock();
      else state.onAppPaused();
    });
    // The system back: an open sheet closes first; otherwise the state decides, and false
    // lets the browser leave the app.
    const stopBack = installBackTrap(() => popTopSheet() || state.handleSystemBack());
    // 2. The subscription is the frame's (useAppState), made before this effect runs.
    // 3. The boot, not awaited: the splash shows while it runs, and the flows it may lead
    // to, with the code an open wallet runs, are fetched meanwhile.
    void state.bootstrap();
    onboardingChunk.load();
    shellChunk.load();
    prefetchWalletCode();
    return () => {
      stopBack();
      stopLifecycle();
      state.dispose();
    };
  }, [state]);

  return (
    // The last line of defence: a frame that cannot render still gives a page with "Reload".
    <RenderBoundary name="app" page>
      <AppScope state={state}>
        <AppFrame />
      </AppScope>
    </RenderBoundary>
  );
}

/** Theme, status bar, activity tracking and the layers over the current view. */
function AppFrame() {
  const state = useAppStore();
  const dark = useAppState((s) => s.dark);
  const stage = useAppState((s) => s.stage);
  // The failure view shows the boot's error: a retry that fails again keeps the stage.
  useAppState((s) => s.bootError);
  const splash = stage === BootStage.splash;
  const onboarding = useSyncExternalStore(onboardingChunk.subscribe, onboardingChunk.snapshot);
  const shell = useSyncExternalStore(shellChunk.subscribe, shellChunk.snapshot);

  // Every rebuild paints the status bar in the background of what is on screen: the browser
  // then draws light icons on the dark palette and dark ones on the light. The splash is
  // dark whatever the theme, so the bar takes its colour (and light icons) while it shows.
  useEffect(() => {
    setStatusBar({ dark, color: cssColor(splash ? SPLASH_BACKGROUND : kelColors(dark).paper) });
  });

  return (
    // Any pointer-down anywhere is user activity for auto-lock. The capture phase sees it
    // before a control can stop it, and nothing here stops it either.
    <div className="kel-root" onPointerDownCapture={() => state._touch()}>
      <KelTheme dark={dark}>
        {/* One boundary per stage view, started afresh when the stage changes. */}
        <RenderBoundary key={stage} name={_stageView(stage)} page>
          <_Root state={state} onboarding={onboarding} shell={shell} />
        </RenderBoundary>
        <SheetHost />
        <NoticeHost />
        <UpdateReadyBar />
      </KelTheme>
    </div>
  );
}

/** The name of the view a stage shows (the shell for a ready wallet). */
function _stageView(stage: BootStage): string {
  return stage === BootStage.ready ? "shell" : stage === BootStage.locked ? "lock" : stage;
}

export interface RootProps {
  state: AppState;
  onboarding: ChunkState<typeof import("./screens/onboarding.tsx")>;
  shell: ChunkState<typeof import("./screens/shell.tsx")>;
}

/**
 * The whole-screen view of the boot stage, chosen afresh on every rebuild: the frame above
 * it selects the stage (and follows the flows' chunks) and rebuilds it when either changes.
 */
export function _Root({ state, onboarding, shell }: RootProps) {
  switch (state.stage) {
    case BootStage.splash:
      return <SplashScreen />;
    case BootStage.onboarding:
      return onboarding.value ? (
        <onboarding.value.OnboardingFlow />
      ) : (
        <_Fetching error={onboarding.error} state={state} retry={() => onboardingChunk.load()} splash />
      );
    case BootStage.locked:
      return <LockScreen />;
    case BootStage.ready:
      return shell.value ? (
        <shell.value.WalletShell />
      ) : (
        <_Fetching error={shell.error} state={state} retry={() => shellChunk.load()} />
      );
    case BootStage.failed:
      return <_StartupFailed state={state} />;
  }
}

/**
 * A flow whose chunk has not arrived: the splash goes on (or the plain background) while it
 * comes, and a failed fetch is a start-up failure like any other, with its own retry.
 */
function _Fetching(props: { error: string | null; state: AppState; retry: () => void; splash?: boolean }) {
  if (props.error !== null) {
    return <_StartupFailed state={props.state} error={props.error} onRetry={props.retry} />;
  }
  return props.splash ? (
    <SplashScreen />
  ) : (
    <div style={{ minHeight: "100dvh", background: themeColor("paper") }} />
  );
}

/** Shown when the boot failed: its error, and a way to run the boot again. */
export function _StartupFailed({
  state,
  error = state.bootError,
  onRetry = () => void state.bootstrap(),
}: {
  state: AppState;
  /** The failure to show; the boot's own unless a part of the app failed to arrive. */
  error?: string | null;
  onRetry?: () => void;
}) {
  return (
    <main
      style={{
        minHeight: "100dvh",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 16,
        padding: "24px 24px calc(24px + env(safe-area-inset-bottom))",
        background: themeColor("paper"),
      }}
    >
      <h1 style={{ ...heading(themeColor("ink"), 26), margin: 0 }}>QUIVO could not start</h1>
      <p style={{ ...body(themeColor("grey6"), 13, { height: 1.5 }), margin: 0 }}>
        Your wallet is safe — this is a problem loading the app, not with your keys or funds.
      </p>
      <pre
        style={{
          ...monoStyle(themeColor("ink"), 11.5),
          margin: 0,
          padding: 12,
          borderWidth: 1,
          borderStyle: "solid",
          borderColor: themeColor("rule"),
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {error ?? "Unknown error"}
      </pre>
      <BlockButton label="Try again" icon="→" primary onClick={onRetry} />
    </main>
  );
}
