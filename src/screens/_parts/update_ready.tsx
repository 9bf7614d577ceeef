// The offer of a new version: once the next build's app shell is installed and waiting, a
// bar at the top of the screen offers to reload into it. Nothing changes until the user
// taps it, so an open page never loses the chunks of its own build mid-use.
import { useSyncExternalStore } from "react";
import { applyAppUpdate, appUpdateReady, subscribeAppUpdate } from "../../platform/app_shell_cache.ts";
import "./update_ready.css";

export function UpdateReadyBar() {
  const ready = useSyncExternalStore(subscribeAppUpdate, appUpdateReady, appUpdateReady);
  if (!ready) return null;
  return (
    <div className="kel-update-ready" role="status">
      <button type="button" className="kel-update-ready-button" onClick={applyAppUpdate}>
        Update ready — reload
      </button>
    </div>
  );
}
