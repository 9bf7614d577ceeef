// The detail of an asset the account holds on the selected network: price and change, the
// price chart with its timeframes, the balance, quick actions, details, market statistics, an
// explorer link and the latest transactions. A view over AppState; the chart is started by
// opening the asset and reloaded by the timeframe chips.
import { useMemo } from "react";
import { BlockButton } from "../design/controls.tsx";
import { usd } from "../design/format.ts";
import { KelIcon } from "../design/icons.tsx";
import { addressUrl, openExternal, tokenUrl } from "../design/links.ts";
import { PriceChart } from "../design/price_chart.tsx";
import { AssetBadge, OutlineMark, Tag } from "../design/widgets_marks.tsx";
import { KvRow } from "../design/widgets_rows.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import { type ActivityItem, ActivityKind } from "../models/activity.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { PricePoint } from "../services/prices.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { ChipRow } from "./_parts/chip_row.tsx";
import { SubHeader } from "./_parts/sub_header.tsx";
import {
  _chartRange,
  assetMarketLines,
  changeTag,
  detailLines,
  type Line,
  pointsNote,
  TIMEFRAMES,
  type Timeframe,
} from "./asset_detail_logic.ts";
import { assetValue, balanceFigure, HIDDEN_FIGURE } from "./home_logic.ts";
import "../design/readable.css";
import { _stuck, ReplaceActions } from "./_parts/activity_row.tsx";
import "./_parts/activity_row.css";
import "./asset_detail.css";

/** How many of the network's latest transactions the asset screen lists. */
export const ASSET_ACTIVITY_LIMIT = 5;

export function AssetDetailScreen() {
  const assets = useAppState((s) => s.assets);
  const assetId = useAppState((s) => s.assetId);
  const store = useAppStore();
  // The state's own pick: the first row with the symbol, else the first row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `asset()` reads exactly these two fields.
  const asset = useMemo(() => store.asset(assetId), [store, assets, assetId]);
  if (asset === null) {
    return (
      <div className="kel-asset">
        <SubHeader title="Asset" />
        <p className="kel-asset-note kel-asset-gutter">No balance loaded.</p>
      </div>
    );
  }
  return <AssetDetail asset={asset} />;
}

function AssetDetail({ asset }: { asset: WalletAsset }) {
  const store = useAppStore();
  const chain = useAppState((s) => s.chain);
  const address = useAppState((s) => s.address);
  const hidden = useAppState((s) => s.hideBalances);
  const stats = useAppState((s) => s.chartStats);
  const tag = changeTag(asset.change24h);

  const explorer = asset.isNative
    ? { label: "View address on explorer", url: addressUrl(chain.explorer, address ?? "") }
    : { label: "View token on explorer", url: tokenUrl(chain.explorer, asset.contract ?? "") };

  return (
    <div className="kel-asset">
      <SubHeader title={asset.symbol} />
      <div className="kel-asset-gutter kel-asset-body">
        <section className="kel-asset-head" aria-label="Price">
          <p className="kel-asset-kicker">
            {asset.name.toUpperCase()} · {chain.name.toUpperCase()}
          </p>
          {asset.hasPrice ? (
            <div className="kel-asset-price-line">
              <p className="kel-asset-price">{usd(asset.price)}</p>
              <Tag text={tag.text} variant={tag.variant} />
            </div>
          ) : (
            <p className="kel-asset-no-price">Price unavailable</p>
          )}
        </section>

        <AssetChart />

        <section className="kel-asset-section" aria-labelledby="kel-asset-balance">
          <SectionHeading id="kel-asset-balance" text="Your balance" />
          <div className="kel-asset-balance">
            <AssetBadge text={asset.symbol.slice(0, 1)} native={asset.isNative} size={40} />
            <div className="kel-asset-balance-text">
              <span className="kel-asset-balance-amount">
                {hidden ? HIDDEN_FIGURE : `${balanceFigure(asset, false)} ${asset.symbol}`}
              </span>
              <span className="kel-asset-balance-value">{assetValue(asset, hidden)}</span>
            </div>
          </div>
        </section>

        <nav className="kel-asset-actions" aria-label="Actions">
          {(
            [
              { label: "Send", icon: "send", go: () => store.goSub("send") },
              { label: "Receive", icon: "receive", go: () => store.goSub("receive") },
              { label: "Buy", icon: "plus", go: () => store.goSub("buy") },
              { label: "Swap", icon: "swap", go: () => store.goTab("swap") },
            ] as const
          ).map((action) => (
            <button key={action.label} type="button" className="kel-asset-action" onClick={action.go}>
              <KelIcon path={action.icon} size={20} strokeWidth={2} />
              <span>{action.label}</span>
            </button>
          ))}
        </nav>

        <Lines title="Details" id="kel-asset-details" lines={detailLines(asset, chain)} />
        {stats !== null && (
          <Lines title="Market" id="kel-asset-market" lines={assetMarketLines(stats, asset.symbol)} />
        )}

        <BlockButton
          label={explorer.label}
          icon={<KelIcon path="send" size={18} strokeWidth={2} />}
          onClick={() => void openExternal(explorer.url)}
        />

        <AssetTransactions hidden={hidden} />
      </div>
    </div>
  );
}

function AssetChart() {
  const store = useAppStore();
  const chart = useAppState((s) => s.chart);
  const loading = useAppState((s) => s.chartLoading);
  const error = useAppState((s) => s.chartError);
  const timeframe = useAppState((s) => s.timeframe);
  return (
    <ChartSection
      chart={chart}
      loading={loading}
      error={error}
      timeframe={timeframe}
      showRange
      onPick={(tf) => store.setTimeframe(tf)}
    />
  );
}

/** The price chart, its notes (the span of its points when `showRange`) and the timeframe chips. */
export function ChartSection(props: {
  chart: readonly PricePoint[];
  loading: boolean;
  error: string | null;
  timeframe: string;
  showRange?: boolean;
  onPick: (timeframe: Timeframe) => void;
}) {
  const { chart } = props;
  return (
    <section className="kel-asset-chart" aria-label="Price chart">
      <PriceChart points={chart} loading={props.loading} error={props.error} />
      {chart.length > 1 && (
        <div className="kel-asset-chart-notes">
          {props.showRange === true && <span className="kel-asset-range">{_chartRange(chart)}</span>}
          <span className="kel-asset-source">{pointsNote(chart.length)}</span>
        </div>
      )}
      <ChipRow<Timeframe>
        values={TIMEFRAMES}
        selected={props.timeframe as Timeframe}
        label="Timeframe"
        onPick={props.onPick}
      />
    </section>
  );
}

export function Lines({ title, id, lines }: { title: string; id: string; lines: readonly Line[] }) {
  return (
    <section className="kel-asset-section" aria-labelledby={id}>
      <SectionHeading id={id} text={title} />
      <div className="kel-asset-lines">
        {lines.map(([label, value]) => (
          <KvRow key={label} label={label} value={value} />
        ))}
      </div>
    </section>
  );
}

function AssetTransactions({ hidden }: { hidden: boolean }) {
  const store = useAppStore();
  const activity = useAppState((s) => s.activity);
  const history = useAppState((s) => s.history);
  const address = useAppState((s) => s.address);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the getter reads exactly these fields.
  const rows = useMemo(
    () => store.visibleActivity.slice(0, ASSET_ACTIVITY_LIMIT),
    [store, activity, history, address],
  );
  return (
    <section className="kel-asset-section" aria-labelledby="kel-asset-transactions">
      <SectionHeading id="kel-asset-transactions" text="Transactions" />
      {rows.length === 0 ? (
        <p className="kel-asset-note">No transactions for this wallet yet.</p>
      ) : (
        <ul className="kel-asset-transactions">
          {rows.map((item, i) => (
            <li key={item.hash ?? `local:${i}`}>
              <TransactionLine item={item} hidden={hidden} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** A transaction of the network, read-only: its mark, label and sub-line, and its amount. */
function TransactionLine({ item, hidden }: { item: ActivityItem; hidden: boolean }) {
  const incoming = item.kind === ActivityKind.in;
  return (
    <div className="kel-activity-row">
      <div className="kel-activity-main">
        <OutlineMark mark={item.mark} incoming={incoming} />
        <span className="kel-activity-text">
          <span className="kel-activity-label">{item.label}</span>
          {item.sub !== "" && (
            <span className="kel-activity-detail">
              <span className="kel-activity-detail-text">{item.sub}</span>
            </span>
          )}
        </span>
        <span className={incoming ? "kel-activity-amount is-incoming" : "kel-activity-amount"}>
          {hidden ? HIDDEN_FIGURE : item.amount}
        </span>
      </div>
      {_stuck(item) && <ReplaceActions item={item} />}
    </div>
  );
}
