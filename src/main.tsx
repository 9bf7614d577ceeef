// Entry point: start React and run the root. Nothing is loaded here; the root starts the
// boot sequence once it is on screen.
//
// The sandbox build registers its core library here, before anything asks for it (the
// other builds compile this import to nothing, see vite.config.ts).
import "./kel_native/sandbox_registration.ts";
import "./design/theme.css";
import { createRoot } from "react-dom/client";
import { KelApp } from "./kel_app.tsx";
import { registerAppShellCache } from "./platform/app_shell_cache.ts";
import { appContainer, framedByAnotherOrigin, installTrustedTypes } from "./platform/page.ts";

declare global {
  interface ImportMetaEnv {
    /** True in a built app, false on the development server. */
    readonly PROD: boolean;
  }
}

installTrustedTypes();

if (framedByAnotherOrigin()) {
  // Nothing starts inside another site's frame: no core, no stores, no service worker.
  appContainer().textContent = "QUIVO Wallet only runs in its own window. Open it directly in your browser.";
} else {
  // No StrictMode: the root owns the one AppState and disposes it when it leaves the
  // screen, which a development double mount would do to the live instance.
  // A render error caught by a boundary is shown on screen (screens/_parts/render_boundary.tsx)
  // and goes nowhere else: React would otherwise write it to the console.
  createRoot(appContainer(), { onCaughtError: () => {} }).render(<KelApp />);
  if (import.meta.env.PROD) void registerAppShellCache();
}
