// The Mining tab: the rig (points mined, the ring, the season and the daily "Tap to mine"
// with its countdown), the launch pool and the disclosure. Every figure is the backend's,
// read from the services controller; the screen ticks once a second for the countdown and
// asks for a mining refresh after its first frame.
import { useEffect, useRef } from "react";
import { BlockButton, Callout } from "../design/controls.tsx";
import { _Bar } from "../design/widgets_motion.tsx";
import { KvRow } from "../design/widgets_rows.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import type { Clock } from "../platform/clock.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import type { PremiumController } from "../state/premium.ts";
import { usePremium, useRigState, useSecondTicker } from "./mining_hooks.ts";
import {
  _points,
  disclosureText,
  mineButton,
  NOT_CONNECTED,
  poolView,
  type RigState,
  seasonBar,
  seasonRuns,
  sessionReopened,
  statusLine,
} from "./mining_logic.ts";
import { MiningCore, PickIcon } from "./mining_ring.tsx";
import "../design/readable.css";
import "./mining.css";

/**
 * Draws from the first frame, before the controller exists: the selectors then fall back to null,
 * the rig's state is "offline" and the pool shows dashes. Once the controller loads, its error,
 * done, launch and rewards fill the same layout.
 */
export function MiningScreen() {
  const store = useAppStore();
  const premium = usePremium();
  const error = useAppState((s) => s.premium?.error ?? null);
  const done = useAppState((s) => s.premium?.done ?? null);
  const launch = useAppState((s) => s.premium?.launch ?? null);
  const rewards = useAppState((s) => s.premium?.rewards ?? null);
  const state = useRigState(premium);

  // After the first frame with the controller: what the backend has now.
  useEffect(() => {
    // Runs when the controller first appears and again if it is replaced, but not on ordinary
    // renders. The promise is not awaited; what it brings is picked up through the selectors
    // above.
    if (premium !== null) void premium.refreshMining();
  }, [premium]);

  return (
    <section className="kel-mining" aria-label="Mining">
      <header className="kel-mining-head">
        <p className="kel-mining-kicker">QUIVO MINING · SEASON 1</p>
        <h1 className="kel-mining-heading">Mine QUIVO before launch</h1>
      </header>
      {premium !== null && premium.api === null && <Callout warning>{NOT_CONNECTED}</Callout>}
      {error !== null && <Callout warning>{error}</Callout>}
      {done !== null && (
        <div role="status">
          <Callout>{done}</Callout>
        </div>
      )}
      <MiningRig premium={premium} state={state} clock={store.wallet.clock} />
      <LaunchPool />
      <p className="kel-mining-disclosure">{disclosureText(launch, rewards)}</p>
    </section>
  );
}

/**
 * Holds the second ticker itself, so a tick renders the rig again and leaves the screen's header
 * and the launch pool alone. Keep the ticker out of MiningScreen for that reason.
 */
function MiningRig({
  premium,
  state,
  clock,
}: {
  premium: PremiumController | null;
  state: RigState;
  clock: Clock;
}) {
  const store = useAppStore();
  const rewards = useAppState((s) => s.premium?.rewards ?? null);
  const busy = useAppState((s) => s.premium?.busy ?? false);
  // One reading serves both the countdown label and the test for a reopened session, so the two
  // agree within a render.
  const now = useSecondTicker(clock);
  const running = seasonRuns(state);
  const button = mineButton({ state, rewards, busy, now });
  // Without rewards this gives a full bar, since 0 days left makes the progress 1. That is not
  // seen, because the bar is drawn while a season runs, and this needs a season record.
  const bar = seasonBar(rewards);

  // Past the next session's opening the check-in is open again: read the account once more.
  const reopenedFor = useRef<number | null>(null);
  const reopened = sessionReopened(state, rewards, now);
  // Asks once for each opening time. If the refresh brings a new rewards record with the same past
  // nextSessionAt, the changed dependency runs this effect again, and the remembered time stops it
  // from asking in a loop.
  useEffect(() => {
    const next = rewards?.nextSessionAt ?? null;
    if (!reopened || premium === null || reopenedFor.current === next) return;
    // Set before the request starts, so a run of the effect while it is under way is held back
    // too.
    reopenedFor.current = next;
    void premium.refreshMining();
  }, [reopened, premium, rewards]);

  // Follows the action worked out for this render, so the label and the effect of a tap cannot
  // differ. "checkIn" comes with the "ready" state, which already needs a controller; the null
  // test is there for the type.
  const tap = () => {
    if (button.action === "signIn") store.goSub("premium");
    else if (button.action === "checkIn" && premium !== null) void premium.checkIn();
  };

  // "offline" covers both a controller still loading and one without an API, so the status line
  // tests for null first to say "Connecting" in the former case. The icon arrives as text: the
  // pick sign is swapped for a drawn icon and an empty one is left out. The bonus button shares
  // busy with the check-in, so neither can be tapped while the other runs.
  return (
    <div className="kel-mining-rig">
      <div className="kel-mining-box">
        <div className="kel-mining-mined">
          <p className="kel-mining-label">MINED</p>
          <p className="kel-mining-points">{_points(rewards?.points ?? 0)}</p>
          <p className="kel-mining-unit">QUIVO points</p>
        </div>
        <MiningCore on={running} />
      </div>
      <p className="kel-mining-status">
        {premium === null ? "Connecting to QUIVO services…" : statusLine(state, rewards)}
      </p>
      {running && (
        <div className="kel-mining-season">
          <_Bar progress={bar.progress} height={6} label="Season" />
          <p className="kel-mining-small">{bar.text}</p>
        </div>
      )}
      <BlockButton
        label={button.label}
        icon={button.icon === "⛏" ? <PickIcon /> : button.icon === "" ? undefined : button.icon}
        primary={button.primary}
        enabled={button.enabled}
        onClick={button.action === null ? undefined : tap}
      />
      {running && premium !== null && (
        <div className="kel-mining-bonus">
          <p className="kel-mining-small">
            Bonus: send with gas-free once a day. Security checkup: once a season.
          </p>
          <BlockButton
            label="Security checkup bonus"
            enabled={!busy}
            onClick={() => void premium.securityCheckup()}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Reads the launch record by itself and needs no sign-in, so the pool also shows to signed-out
 * users. The percent text and the bar can differ: the bar's progress is held between 0 and 1,
 * while the text follows the raw figure, so 1.5 reads "150.0%" beside a full bar.
 */
function LaunchPool() {
  const launch = useAppState((s) => s.premium?.launch ?? null);
  const pool = poolView(launch);
  return (
    <div className="kel-mining-pool">
      <SectionHeading text="QUIVO launch pool" gap={0} />
      <div className="kel-mining-pool-figures">
        <span className="kel-mining-raised">{pool.raised}</span>
        <span className="kel-mining-target">{pool.target}</span>
        <span className="kel-mining-percent">{pool.percent}</span>
      </div>
      <_Bar progress={pool.progress} height={10} label="Launch pool" />
      <div className="kel-mining-rows">
        <KvRow label="Miners this season" value={pool.miners} />
        <KvRow label="Points mined" value={pool.points} />
        <KvRow label="Launch" value={pool.launch} />
      </div>
    </div>
  );
}
