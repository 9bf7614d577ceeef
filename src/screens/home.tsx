// The Home tab: the active account's total on the selected network with its hide/show toggle,
// the network and address, four quick actions, the assets and the latest activity, and the
// "All networks" sheet. Everything shown is read from AppState; the screen only starts the
// first asset load and answers taps.
import { useEffect, useMemo } from "react";
import { premiumEnabled } from "../config/edition.ts";
import { shortAddress, usd } from "../design/format.ts";
import { KelIcon } from "../design/icons.tsx";
import { openExternal, txUrl } from "../design/links.ts";
import { showNotice } from "../design/notices.tsx";
import { showKelSheet } from "../design/sheets.tsx";
import { AssetBadge, StatusPill, Tag } from "../design/widgets_marks.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import type { ActivityItem } from "../models/activity.ts";
import type { WalletAsset } from "../models/asset.ts";
import { copyText } from "../platform/clipboard.ts";
import { haptic } from "../platform/haptics.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import type { AppState } from "../state/app_state.ts";
import { _ActivityRow } from "./_parts/activity_row.tsx";
import {
  activityEmptyText,
  assetChange,
  assetSubline,
  assetsView,
  assetValue,
  balanceLabel,
  HOME_ACTIVITY_LIMIT,
  historyErrorText,
  loadFailedText,
  NO_FIGURE,
  PORTFOLIO_STALE_NOTE,
  portfolioLine,
  STALE_MARK,
  staleNotice,
  totalText,
} from "./home_logic.ts";
import { PremiumBanner } from "./premium_banner.tsx";
import { runDetached, useStillShown } from "./screen_support.ts";
import "../design/readable.css";
import "./home.css";

/**
 * Each section subscribes through useAppState to the fields it shows, so this parent holds no data
 * and passes none down. The store itself is used for calling actions.
 */
export function HomeScreen() {
  const store = useAppStore();

  // Once, after the first frame: a network with nothing loaded and nothing loading gets its assets.
  useEffect(() => {
    // Both fields are read from the store when the effect runs and are not subscribed to, so a
    // list that empties later does not start a load from here. The loading check keeps a second
    // load from starting beside one already under way.
    if (store.assets.length === 0 && !store.assetsLoading) void store.refreshAssets();
  }, [store]);

  return (
    <div className="kel-home">
      <BalanceBlock />
      <ActionGrid />
      {premiumEnabled && <PremiumBanner />}
      <AssetsSection />
      <ActivitySection />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Balance block

function BalanceBlock() {
  const store = useAppStore();
  const shown = useStillShown();
  const assetCount = useAppState((s) => s.assets.length);
  const loading = useAppState((s) => s.assetsLoading);
  const error = useAppState((s) => s.assetsError);
  // A load error takes precedence over this notice in the markup below, so the two do not stand
  // together even when some rows are unread.
  const notice = useAppState((s) => staleNotice(s.assets, s.chain.name));
  const hidden = useAppState((s) => s.hideBalances);
  const total = useAppState((s) => s.totalUsd);
  // An empty portfolio map means there are no per-network totals yet, and the button then reads
  // "See every network →" rather than a total of $0.00.
  const known = useAppState((s) => s.portfolio.size > 0);
  const portfolioTotal = useAppState((s) => s.portfolioTotal);
  const chain = useAppState((s) => s.chain);
  const address = useAppState((s) => s.address);

  // `some` is false for an empty list too, but totalText looks at anyKnown only when there are
  // assets. Two assets with neither balance read give the dash, while no assets after a finished
  // load still give a formatted total such as $0.00.
  const anyKnown = useAppState((s) => s.assets.some((a) => a.balanceKnown));
  const figure = totalText({ hidden, loading, assetCount, total, anyKnown });
  // The clipboard call is awaited, so the screen may be gone by the time it answers. The haptic
  // runs either way, also after a failed copy; the notice is dropped once shown.current is false.
  const copy = async (text: string) => {
    const copied = await copyText(text);
    haptic("light");
    if (!shown.current) return;
    showNotice(copied ? "Address copied" : "Could not copy the address");
  };

  // The toggle's label names what a tap will do, so it is the reverse of the current state.
  // data-balance marks a total that is a figure or its mask, not the dash, and the address button
  // is left out for both null and an empty address.
  return (
    <section className="kel-home-balance" aria-label="Balance">
      <div className="kel-home-balance-top">
        <p className="kel-kicker">{balanceLabel(assetCount)}</p>
        <button
          type="button"
          className="kel-home-toggle"
          aria-label={hidden ? "Show balances" : "Hide balances"}
          onClick={() => runDetached(store.toggleBalances())}
        >
          <KelIcon path={hidden ? "eyeOff" : "eye"} size={15} strokeWidth={2} />
          <span aria-hidden="true">{hidden ? "SHOW" : "HIDE"}</span>
        </button>
      </div>
      <p className="kel-home-total" data-balance={figure === NO_FIGURE ? undefined : "ready"}>
        {figure}
      </p>
      <button type="button" className="kel-home-portfolio" onClick={() => _showPortfolio(store)}>
        {portfolioLine({ hidden, known, total: portfolioTotal })}
      </button>
      <div className="kel-home-where">
        <Tag text={chain.name.toUpperCase()} />
        {address !== null && address !== "" && (
          <button
            type="button"
            className="kel-home-address"
            aria-label={`Copy address ${address}`}
            onClick={() => void copy(address)}
          >
            <span>{shortAddress(address)}</span>
            <KelIcon path="copy" size={13} strokeWidth={2} />
          </button>
        )}
      </div>
      {error !== null && <p className="kel-home-error">{loadFailedText(chain.name)}</p>}
      {error === null && notice !== null && (
        <p className="kel-home-error" role="status">
          {notice}
        </p>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Quick actions

function ActionGrid() {
  const store = useAppStore();
  // Three cells open a sub-screen through goSub, while Bridge switches to the swap tab through
  // goTab. `as const` keeps the icon names as literal types instead of widening them to string.
  const cells = [
    { label: "Send", icon: "send", go: () => store.goSub("send") },
    { label: "Receive", icon: "receive", go: () => store.goSub("receive") },
    { label: "Buy", icon: "plus", go: () => store.goSub("buy") },
    { label: "Bridge", icon: "swap", go: () => store.goTab("swap") },
  ] as const;
  return (
    <nav className="kel-home-actions" aria-label="Quick actions">
      {cells.map((cell) => (
        <button key={cell.label} type="button" className="kel-home-action" onClick={cell.go}>
          <span>{cell.label}</span>
          <KelIcon path={cell.icon} size={18} strokeWidth={2} />
        </button>
      ))}
    </nav>
  );
}

// ---------------------------------------------------------------------------------------------
// Assets

function AssetsSection() {
  const store = useAppStore();
  const assets = useAppState((s) => s.assets);
  const hideSmall = useAppState((s) => s.hideSmall);
  const loading = useAppState((s) => s.assetsLoading);
  const hidden = useAppState((s) => s.hideBalances);
  const chain = useAppState((s) => s.chain);
  // Worked out here from the two fields it depends on: the state's getter builds a new list.
  const visible = useMemo(
    () => (hideSmall ? assets.filter((a) => a.isNative || a.balance > 0) : assets),
    [assets, hideSmall],
  );
  // Both counts are needed to tell an empty account from a filtered one: 2 assets with 0 visible
  // and hideSmall on give the sentence about hidden small balances, while 0 assets give the
  // loading or the "No assets" sentence.
  const view = assetsView({
    assetCount: assets.length,
    visibleCount: visible.length,
    hideSmall,
    loading,
    networkName: chain.name,
  });

  // The Refresh button gives way to a status text while a load runs, so it cannot be pressed again
  // meanwhile; rows already there stay listed. A token's key is its contract; a row with a null
  // contract falls back to its symbol, with a prefix that keeps it apart from contract keys.
  return (
    <section className="kel-home-section" aria-labelledby="kel-home-assets">
      <div className="kel-home-section-head">
        <SectionHeading id="kel-home-assets" text="Assets" gap={0} />
        {loading ? (
          <span className="kel-home-busy" role="status">
            Refreshing…
          </span>
        ) : (
          <button type="button" className="kel-home-link" onClick={() => void store.refreshAssets()}>
            Refresh
          </button>
        )}
      </div>
      {view.kind === "text" ? (
        <p className="kel-home-note">{view.text}</p>
      ) : (
        <ul className="kel-home-assets">
          {visible.map((asset) => (
            <li key={asset.contract ?? `native:${asset.symbol}`}>
              <AssetRow asset={asset} hidden={hidden} onOpen={() => store.openAsset(asset.symbol)} />
            </li>
          ))}
        </ul>
      )}
      {chain.isEvm && (
        <button type="button" className="kel-home-add-token" onClick={() => store.goSub("addToken")}>
          + Add a token by address
        </button>
      )}
    </section>
  );
}

/**
 * Only a "stale" balance gets the mark, because it still shows a figure; an unread one shows the
 * dash instead. `hidden` reaches the balance and the value but not the 24-hour change, which stays
 * readable.
 */
function AssetRow({ asset, hidden, onOpen }: { asset: WalletAsset; hidden: boolean; onOpen: () => void }) {
  const change = assetChange(asset);
  return (
    <button type="button" className="kel-home-asset" onClick={onOpen}>
      <AssetBadge text={asset.symbol.slice(0, 1)} native={asset.isNative} size={34} />
      <span className="kel-home-asset-text">
        <span className="kel-home-asset-symbol">
          {asset.symbol}
          {asset.balanceState === "stale" && <StatusPill text={STALE_MARK} tone="pending" />}
        </span>
        <span className="kel-home-asset-sub">{assetSubline(asset, hidden)}</span>
      </span>
      <span className="kel-home-asset-end">
        <span className="kel-home-asset-value">{assetValue(asset, hidden)}</span>
        {change && (
          <span className={change.negative ? "kel-home-asset-change is-negative" : "kel-home-asset-change"}>
            {change.text}
          </span>
        )}
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Activity

function ActivitySection() {
  const store = useAppStore();
  // activity, history and address are subscribed to only to serve as dependencies of the memo
  // below. Without them, a change in one of these fields would not by itself rebuild the rows.
  const activity = useAppState((s) => s.activity);
  const history = useAppState((s) => s.history);
  const address = useAppState((s) => s.address);
  const historyError = useAppState((s) => s.historyError);
  const supported = useAppState((s) => s.historySupported);
  const hidden = useAppState((s) => s.hideBalances);
  const chain = useAppState((s) => s.chain);
  // The merged list is rebuilt by the state's getter on every read: only when its sources change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the getter reads exactly these fields.
  const rows = useMemo(
    () => store.visibleActivity.slice(0, HOME_ACTIVITY_LIMIT),
    [store, activity, history, address],
  );

  // The link is built with the explorer of the network selected now. Rows without a hash get no
  // onTap, so the null check here mainly narrows the type for txUrl.
  const open = (item: ActivityItem) => {
    if (item.hash !== null) void openExternal(txUrl(chain.explorer, item.hash));
  };

  // A history error is shown above the rows and not in their place, so entries already known stay
  // readable. A row without a hash is keyed by its position, which changes when an entry is put
  // before it.
  return (
    <section className="kel-home-section" aria-labelledby="kel-home-activity">
      <div className="kel-home-section-head">
        <SectionHeading id="kel-home-activity" text="Activity" gap={0} />
      </div>
      {historyError !== null && <p className="kel-home-error">{historyErrorText(historyError)}</p>}
      {rows.length > 0 ? (
        <ul className="kel-home-activity">
          {rows.map((item, i) => (
            <li key={item.hash ?? `local:${i}`}>
              <_ActivityRow
                item={item}
                hidden={hidden}
                onTap={item.hash === null ? undefined : () => open(item)}
              />
            </li>
          ))}
        </ul>
      ) : (
        <p className="kel-home-note">{activityEmptyText(supported, chain.name)}</p>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// All networks

/** Starts the per-network totals and shows them in a sheet that follows the state. */
export function _showPortfolio(store: AppState): void {
  // The load is started but not awaited, so the sheet can open at once; PortfolioSheet then picks
  // up the totals through its own subscriptions.
  void store.loadPortfolio();
  void showKelSheet<never>((close) => <PortfolioSheet onDone={() => close()} />, { title: "All networks" });
}

function PortfolioSheet({ onDone }: { onDone: () => void }) {
  const store = useAppStore();
  // Maps a network id to its value. From the values 0, 20 and 300 the breakdown below lists 300,
  // then 20, and leaves out the zero, so a map of zeros ends in the "Nothing held" sentence.
  const portfolio = useAppState((s) => s.portfolio);
  const loading = useAppState((s) => s.portfolioLoading);
  const total = useAppState((s) => s.portfolioTotal);
  // Ids of the networks whose value counts a last known balance: a listed one is marked in its
  // row, and the note under the rows waits until loading ends.
  const stale = useAppState((s) => s.portfolioStale);
  // The state's breakdown, worked out from the one field it reads (its getter builds a new list).
  const breakdown = useMemo(
    () => [...portfolio].filter(([, value]) => value > 0).sort((a, b) => b[1] - a[1]),
    [portfolio],
  );
  // Falls back to the id when the network is not among visibleChains, so such a row still has a
  // label.
  const nameOf = (id: string) => store.visibleChains.find((c) => c.id === id)?.name ?? id;

  // The dash stands only while a load runs with the map still empty; during a later load the total
  // already there stays up. "Nothing held" waits for loading to end, so it is not claimed before
  // the networks have been read.
  return (
    <div className="kel-portfolio">
      <p className="kel-kicker">TOTAL</p>
      <p className="kel-portfolio-total">{loading && portfolio.size === 0 ? NO_FIGURE : usd(total)}</p>
      {loading && (
        <p className="kel-home-note" role="status">
          Reading every network…
        </p>
      )}
      {!loading && breakdown.length === 0 && (
        <p className="kel-home-note">Nothing held on any network yet.</p>
      )}
      {breakdown.length > 0 && (
        <ul className="kel-portfolio-rows">
          {breakdown.map(([id, value]) => (
            <li key={id}>
              <button
                type="button"
                className="kel-portfolio-row"
                onClick={() => {
                  // The sheet is asked to close before the switch starts, so closing does not
                  // depend on how setChain ends. The promise goes to runDetached because the click
                  // handler does not wait for it.
                  onDone();
                  runDetached(store.setChain(id));
                }}
              >
                <span className="kel-portfolio-name">
                  {nameOf(id)}
                  {stale.has(id) && <StatusPill text={STALE_MARK} tone="pending" />}
                </span>
                <span className="kel-portfolio-value">{usd(value)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {!loading && stale.size > 0 && <p className="kel-portfolio-note">{PORTFOLIO_STALE_NOTE}</p>}
      <p className="kel-portfolio-note">
        Testnets are left out — they hold nothing worth anything, and counting them would say otherwise.
      </p>
    </div>
  );
}
