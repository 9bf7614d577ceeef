// The detail of a coin picked from the market list, in a sheet: price, chart with its
// timeframes, what the account holds of it on the selected network, and market statistics.
// Opening it starts the coin's chart; closing it, by any means, clears the coin state so
// that a late answer is dropped.
import { amount, usd } from "../design/format.ts";
import { showKelSheet } from "../design/sheets.tsx";
import { Tag } from "../design/widgets_marks.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import type { MarketCoin } from "../services/prices.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import type { AppState } from "../state/app_state.ts";
import { ChartSection, Lines } from "./asset_detail.tsx";
import { changeTag, coinLabel, coinMarketLines, coinPrice, unitPrice } from "./asset_detail_logic.ts";
import "../design/readable.css";
import "./asset_detail.css";

/** Opens the coin sheet; the coin state is cleared once it closes. */
export function _openCoin(store: AppState, coin: MarketCoin): void {
  void store.openCoin(coin);
  void showKelSheet<never>(() => <CoinDetail coin={coin} />, {
    title: `${coin.symbol} · ${coin.name}`,
  }).then(() => store.closeCoin());
}

function CoinDetail({ coin }: { coin: MarketCoin }) {
  const store = useAppStore();
  const chart = useAppState((s) => s.coinChart);
  const loading = useAppState((s) => s.coinChartLoading);
  const error = useAppState((s) => s.coinChartError);
  const stats = useAppState((s) => s.coinStats);
  const timeframe = useAppState((s) => s.coinTimeframe);
  const held = useAppState((s) => s.heldAssetFor(coin));
  const networkName = useAppState((s) => s.chain.name);
  const tag = changeTag(coin.priceChangePercentage24h);

  return (
    <div className="kel-coin">
      <p className="kel-asset-kicker">{coinLabel(coin)}</p>
      <div className="kel-asset-price-line">
        <p className="kel-asset-price">{unitPrice(coinPrice(coin, chart))}</p>
        <Tag text={tag.text} variant={tag.variant} />
      </div>
      <ChartSection
        chart={chart}
        loading={loading}
        error={error}
        timeframe={timeframe}
        onPick={(tf) => void store.setCoinTimeframe(tf)}
      />
      <section className="kel-asset-section" aria-labelledby="kel-coin-balance">
        <SectionHeading id="kel-coin-balance" text="Your balance" />
        {held === null ? (
          <p className="kel-asset-note">
            You hold no {coin.symbol} on {networkName}.
          </p>
        ) : (
          <p className="kel-coin-held">
            {amount(held.balance, 6)} {held.symbol}
            {held.hasPrice && ` · ${usd(held.value)}`}
          </p>
        )}
      </section>
      {stats !== null && (
        <Lines title="Market" id="kel-coin-market" lines={coinMarketLines(stats, coin.symbol)} />
      )}
    </div>
  );
}

// Hooks are linted by the name of their component, which must start with a capital letter.
export { CoinDetail as _CoinDetail };
