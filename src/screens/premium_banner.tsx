// The home screen's banner of the services: the season's points and days left, or the
// invitation to mine, and a line on today's session. A tap opens the mining tab.
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { usePremium, useRigState } from "./mining_hooks.ts";
import { bannerText } from "./mining_logic.ts";
import "./premium_banner.css";

export function PremiumBanner() {
  const store = useAppStore();
  const premium = usePremium();
  const state = useRigState(premium);
  const rewards = useAppState((s) => s.premium?.rewards ?? null);
  const { title, subtitle } = bannerText(premium === null ? null : state, rewards);
  return (
    <button type="button" className="kel-premium-banner" onClick={() => store.goTab("mining")}>
      <span className="kel-premium-banner-text">
        <span className="kel-premium-banner-title">{title}</span>
        <span className="kel-premium-banner-sub">{subtitle}</span>
      </span>
      <span className="kel-premium-banner-go" aria-hidden="true">
        →
      </span>
    </button>
  );
}
