// The services screen (the sub-screen "premium"): the heading, the controller's error and
// done texts, the account section and, once signed in, the sections of the services.
// Each section is a component of its own file that takes the controller; the screen asks
// the controller for a refresh after its first frame.
import { type ComponentType, useEffect } from "react";
import { Callout } from "../design/controls.tsx";
import { useAppState } from "../state/app_scope.tsx";
import type { PremiumController } from "../state/premium.ts";
import { SubHeader } from "./_parts/sub_header.tsx";
import { usePremium } from "./mining_hooks.ts";
import { PremiumRewardsSection } from "./mining_rewards.tsx";
import { PremiumAccountSection } from "./premium_account.tsx";
import { PremiumAiSection } from "./premium_ai.tsx";
import { NOT_CONNECTED } from "./premium_logic.ts";
import "../design/readable.css";
import "./premium.css";

/** A section of the screen that shows once the user is signed in, under its name. */
export interface PremiumSection {
  readonly name: string;
  readonly Section: ComponentType<{ premium: PremiumController }>;
}

/** The signed-in sections, in the order shown under the account. */
export const SIGNED_IN_SECTIONS: readonly PremiumSection[] = [
  { name: "rewards", Section: PremiumRewardsSection },
  { name: "ai", Section: PremiumAiSection },
];

export function PremiumScreen() {
  const premium = usePremium();
  const hasApi = useAppState((s) => s.premium?.api != null);
  const error = useAppState((s) => s.premium?.error ?? null);
  const done = useAppState((s) => s.premium?.done ?? null);
  const signedIn = useAppState((s) => s.premium?.me != null);

  useEffect(() => {
    if (premium !== null) void premium.refresh();
  }, [premium]);

  return (
    <section className="kel-premium" aria-label="Premium">
      <SubHeader title="Premium" />
      <div className="kel-premium-body">
        {premium !== null && !hasApi && <Callout>{NOT_CONNECTED}</Callout>}
        {premium !== null && hasApi && (
          <>
            {error !== null && <Callout warning>{error}</Callout>}
            {done !== null && (
              <div role="status">
                <Callout>{done}</Callout>
              </div>
            )}
            <PremiumAccountSection premium={premium} />
            {signedIn &&
              SIGNED_IN_SECTIONS.map(({ name, Section }) => <Section key={name} premium={premium} />)}
          </>
        )}
      </div>
    </section>
  );
}
