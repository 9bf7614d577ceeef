// The frame of the unlocked wallet: the header with the account and network switchers, the
// body showing the current tab or sub-screen inside a pull-to-refresh area, and the bottom
// navigation. The shell holds no state of its own; everything is read from AppState.
import { type ComponentType, useEffect, useRef } from "react";
import { premiumEnabled } from "../config/edition.ts";
import { BrandMark } from "../design/brand.tsx";
import { KelIcon } from "../design/icons.tsx";
import { showNotice } from "../design/notices.tsx";
import { PullToRefresh } from "../design/pull_to_refresh.tsx";
import { closeAllSheets } from "../design/sheets.tsx";
import { HeaderButton } from "../design/widgets_buttons.tsx";
import { _ViewIn } from "../design/widgets_motion.tsx";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import type { AppState } from "../state/app_state.ts";
import { RenderBoundary } from "./_parts/render_boundary.tsx";
import { AddTokenScreen } from "./add_token.tsx";
import { AddressesScreen } from "./addresses.tsx";
import { AssetDetailScreen } from "./asset_detail.tsx";
import { BuyScreen } from "./buy.tsx";
import { HomeScreen } from "./home.tsx";
import { LaunchScreen } from "./launch.tsx";
import { MarketScreen } from "./market.tsx";
import { MiningScreen } from "./mining.tsx";
import { PremiumScreen } from "./premium.tsx";
import { PrivacyScreen } from "./privacy.tsx";
import { ReceiveScreen } from "./receive.tsx";
import { failureText, useStillShown } from "./screen_support.ts";
import { SendScreen } from "./send.tsx";
import { SettingsScreen } from "./settings.tsx";
import {
  _chainColor,
  accountButtonLabel,
  activeTab,
  type BodyScreen,
  bodyKey,
  bodyScreen,
  navTabs,
  type RefreshActions,
  type RefreshKind,
  refreshKind,
  runPullRefresh,
} from "./shell_logic.ts";
import { _openAccountSheet, _openNetworkSheet } from "./shell_sheets.tsx";
import { SwapScreen } from "./swap.tsx";
import "./shell.css";

/** The screens the body can show; a slot without one stays empty. */
const BODY_SCREENS: Partial<Record<BodyScreen, ComponentType>> = {
  privacy: PrivacyScreen,
  addresses: AddressesScreen,
  receive: ReceiveScreen,
  buy: BuyScreen,
  settings: SettingsScreen,
  home: HomeScreen,
  market: MarketScreen,
  asset: AssetDetailScreen,
  send: SendScreen,
  swap: SwapScreen,
  launch: LaunchScreen,
  addToken: AddTokenScreen,
  mining: MiningScreen,
  premium: PremiumScreen,
};

export function WalletShell() {
  // Sheets opened from the shell belong to the unlocked wallet: a lock or an erase takes
  // them away with it.
  useEffect(() => () => closeAllSheets(), []);
  return (
    <div className="kel-shell">
      <Header />
      <Body />
      <BottomNav />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Header

function Header() {
  const state = useAppStore();
  const shown = useStillShown();
  const loadingAccounts = useRef(false);
  const chain = useAppState((s) => s.chain);
  const account = useAppState((s) => s.activeAccount);

  const openAccounts = async () => {
    // One sheet per tap, even when the accounts take a moment to derive.
    if (loadingAccounts.current) return;
    loadingAccounts.current = true;
    try {
      await state.loadAccounts();
    } finally {
      loadingAccounts.current = false;
    }
    if (!shown.current) return;
    _openAccountSheet();
  };

  return (
    <header className="kel-shell-header">
      <div className="kel-shell-brand">
        <BrandMark size={24} />
        <span className="kel-shell-name">QUIVO</span>
      </div>
      <button
        type="button"
        className="kel-shell-switch kel-shell-account"
        aria-haspopup="dialog"
        onClick={() => void openAccounts()}
      >
        <span className="kel-shell-switch-text">{accountButtonLabel(account)}</span>
        <KelIcon path="chevron" size={14} strokeWidth={2.2} />
      </button>
      <button
        type="button"
        className="kel-shell-switch kel-shell-network"
        aria-haspopup="dialog"
        onClick={_openNetworkSheet}
      >
        <span
          className="kel-shell-dot"
          aria-hidden="true"
          style={{ backgroundColor: _chainColor(chain.color, "var(--accent)") }}
        />
        <span className="kel-shell-switch-text">{chain.name}</span>
        <KelIcon path="chevron" size={14} strokeWidth={2.2} />
      </button>
      <HeaderButton width={34} label="Settings" onClick={() => state.goSub("settings")}>
        <KelIcon path="gear" size={18} />
      </HeaderButton>
    </header>
  );
}

// ---------------------------------------------------------------------------------------------
// Body

function Body() {
  const state = useAppStore();
  const tab = useAppState((s) => s.tab);
  const sub = useAppState((s) => s.sub);
  const shown = bodyScreen(tab, sub, premiumEnabled);
  const Screen = BODY_SCREENS[shown];
  return (
    <main className="kel-shell-body">
      {/* Keyed by tab and sub-screen: a change rebuilds the screen from scratch, scrolled to the top. */}
      <PullToRefresh
        key={bodyKey(tab, sub)}
        onRefresh={() => _pullRefresh(state)}
        onError={(error) => showNotice(failureText(error))}
      >
        <_ViewIn className="kel-shell-view">
          {/* A screen that fails to render leaves the header and the tabs working around it. */}
          <RenderBoundary name={shown}>{Screen && <Screen />}</RenderBoundary>
        </_ViewIn>
      </PullToRefresh>
    </main>
  );
}

/** What a released pull runs, chosen from what the body shows at that moment. */
function _pullRefresh(state: AppState): Promise<void> {
  const kind = refreshKind(state.tab, state.sub, premiumEnabled);
  return runPullRefresh(kind, _reloads(state, kind));
}

/** The state's loaders behind a pull, and the re-check of pending sends that every pull ends with. */
function _reloads(state: AppState, _kind: RefreshKind): RefreshActions {
  return {
    refreshAssets: () => state.refreshAssets(),
    loadNfts: () => state.loadNfts(),
    refreshMining: async () => (await state.loadPremium()).refreshMining(),
    recheckPending: () => state.recheckPending(),
  };
}

// ---------------------------------------------------------------------------------------------
// Bottom navigation

function BottomNav() {
  const state = useAppStore();
  const current = useAppState((s) => activeTab(s.tab, s.sub));
  return (
    <nav className="kel-shell-nav" aria-label="Tabs">
      {navTabs(premiumEnabled).map(({ tab, label, ordinal }) => {
        const active = tab === current;
        return (
          <button
            key={tab}
            type="button"
            className={active ? "kel-shell-tab is-active" : "kel-shell-tab"}
            aria-current={active ? "page" : undefined}
            onClick={() => state.goTab(tab)}
          >
            <span className="kel-shell-ordinal" aria-hidden="true">
              {ordinal}
            </span>
            <span className="kel-shell-tab-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
