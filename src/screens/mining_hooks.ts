// What the mining tab and the home banner read alike: the services controller (fetched on
// first use), the rig's state, and a clock read once a second.
import { useEffect, useState } from "react";
import type { Clock } from "../platform/clock.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import type { PremiumController } from "../state/premium.ts";
import { type RigState, rigState } from "./mining_logic.ts";
import { runDetached } from "./screen_support.ts";

/** The clock's time, read again every second while the component is shown. */
export function useSecondTicker(clock: Clock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const handle = clock.setInterval(() => setNow(clock.now()), 1000);
    return () => clock.clearInterval(handle);
  }, [clock]);
  return now;
}

/** The services controller, fetched on first use; null until it is there. */
export function usePremium(): PremiumController | null {
  const store = useAppStore();
  const premium = useAppState((s) => s.premium);
  useEffect(() => {
    if (premium === null) runDetached(store.loadPremium());
  }, [store, premium]);
  return premium;
}

/** The rig's state as the controller tells it; "offline" until the controller is there. */
export function useRigState(premium: PremiumController | null): RigState {
  const hasApi = useAppState((s) => s.premium?.api != null);
  const signedIn = useAppState((s) => s.premium?.me != null);
  const rewards = useAppState((s) => s.premium?.rewards ?? null);
  return rigState({ hasApi: premium !== null && hasApi, signedIn, rewards });
}
