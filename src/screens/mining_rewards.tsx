// The rewards section of the services screen: the points, the season with the daily
// check-in and the security checkup, and the record's disclosure. The same record as the
// mining tab, from the services controller.
import { BlockButton } from "../design/controls.tsx";
import { KvRow } from "../design/widgets_rows.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import { useAppState } from "../state/app_scope.tsx";
import type { PremiumController } from "../state/premium.ts";
import "./mining_rewards.css";

/**
 * Draws from the controller's current record on each render. With no record yet, the section still
 * shows its heading and "0 points", while the season block and the disclosure stay out. The two
 * are independent: a record without a season can still show its points and disclosure.
 */
export function PremiumRewardsSection({ premium }: { premium: PremiumController }) {
  const rewards = useAppState(() => premium.rewards);
  // One flag covers both buttons, so while it is set neither the check-in nor the checkup can be
  // started.
  const busy = useAppState(() => premium.busy);
  const season = rewards?.season ?? null;
  // Comparing with true turns a missing record into false, so the label, the emphasis and the
  // enabled state below work from a plain boolean.
  const checkedIn = rewards?.checkedIn === true;
  return (
    <section className="kel-premium-section kel-premium-rewards" aria-label="QUIVO Rewards">
      <SectionHeading text="QUIVO Rewards" gap={0} />
      <p className="kel-premium-rewards-points">{`${rewards?.points ?? 0} points`}</p>
      {season !== null && (
        <>
          <KvRow label="Season" value={`${season.daysLeft} days left · ${season.multiplier}×`} />
          <div className="kel-premium-pair">
            <BlockButton
              label={checkedIn ? "Checked in" : "Daily check-in"}
              primary={!checkedIn}
              enabled={!checkedIn && !busy}
              onClick={() => void premium.checkIn()}
            />
            <BlockButton
              label="Security checkup"
              enabled={!busy}
              onClick={() => void premium.securityCheckup()}
            />
          </div>
          <p className="kel-premium-rewards-note">
            Using the wallet (a gas-free send) earns a bonus once a day.
          </p>
        </>
      )}
      {rewards?.disclosure != null && <p className="kel-premium-rewards-note">{rewards.disclosure}</p>}
    </section>
  );
}
