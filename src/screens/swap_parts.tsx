// The swap screen's pieces: the asset button of a panel, the rows under a quote, the
// "Select token" sheet and the done view of a submitted swap.

import { BlockButton, Callout } from "../design/controls.tsx";
import { amount, shortAddress } from "../design/format.ts";
import { openExternal, txUrl } from "../design/links.ts";
import { showKelSheet } from "../design/sheets.tsx";
import { AssetBadge } from "../design/widgets_marks.tsx";
import { KvRow } from "../design/widgets_rows.tsx";
import type { WalletAsset } from "../models/asset.ts";
import type { QuoteRows } from "./swap_logic.ts";

/** A submitted swap, with the network it went to (the selection may change afterwards). */
export interface Submitted {
  hash: string;
  network: string;
  explorer: string;
}

export function AssetButton(props: {
  asset: WalletAsset;
  side: "from" | "to";
  enabled: boolean;
  onClick: () => void;
}) {
  const { asset, side, enabled, onClick } = props;
  return (
    <button
      type="button"
      className="kel-swap-asset"
      aria-haspopup="dialog"
      aria-label={`Swap ${side} ${asset.symbol}`}
      disabled={!enabled}
      onClick={onClick}
    >
      <AssetBadge text={asset.symbol.slice(0, 1)} native={asset.isNative} size={22} />
      <span className="kel-swap-asset-symbol">{asset.symbol}</span>
      <span aria-hidden="true">▾</span>
    </button>
  );
}

export function QuoteDetails({ rows }: { rows: QuoteRows }) {
  return (
    <div className="kel-swap-rows">
      <KvRow label="Rate" value={rows.rate} />
      <KvRow label="Route" value={rows.route} />
      <KvRow label="Venue" value={rows.venue} />
      <KvRow label="Minimum received" value={rows.minimum} strong />
      <KvRow label="Price impact" value={rows.impact} />
      {rows.warning !== null && <Callout warning>{rows.warning}</Callout>}
    </div>
  );
}

/** The "Select token" sheet over the network's assets; the symbol tapped, none when dismissed. */
export function _pickAsset(assets: readonly WalletAsset[], current: string): Promise<string | undefined> {
  return showKelSheet<string>(
    (close) => (
      <ul className="kel-swap-pick">
        {assets.map((asset) => (
          <li key={asset.contract ?? `native:${asset.symbol}`}>
            <button
              type="button"
              className="kel-swap-pick-row"
              aria-current={asset.symbol === current ? "true" : undefined}
              onClick={() => close(asset.symbol)}
            >
              <AssetBadge text={asset.symbol.slice(0, 1)} native={asset.isNative} size={30} />
              <span className="kel-swap-pick-symbol">{asset.symbol}</span>
              <span className="kel-swap-pick-balance">{amount(asset.balance, 4)}</span>
              <span className="kel-swap-pick-tick" aria-hidden="true">
                {asset.symbol === current ? "✓" : ""}
              </span>
            </button>
          </li>
        ))}
      </ul>
    ),
    { title: "Select token" },
  );
}

export function SwapDone({ submitted, onNew }: { submitted: Submitted; onNew: () => void }) {
  return (
    <section className="kel-swap kel-readable" aria-label="Swap submitted">
      <header className="kel-swap-head">
        <p className="kel-kicker">SWAP SUBMITTED</p>
        <h1 className="kel-swap-heading">Broadcast</h1>
      </header>
      <div className="kel-swap-rows">
        <KvRow label="Network" value={submitted.network} />
        <KvRow label="Transaction" value={shortAddress(submitted.hash, { lead: 10, tail: 8 })} strong />
      </div>
      <BlockButton
        label="View on explorer"
        icon="↗"
        primary
        onClick={() => void openExternal(txUrl(submitted.explorer, submitted.hash))}
      />
      <BlockButton label="New swap" icon="→" onClick={onNew} />
    </section>
  );
}
