// What the asset and coin details write: the chart's time range, the change tag, the token
// type and the label/value lines of their "Details" and "Market" blocks.
import { compactNumber, compactUsd, percent, shortAddress, usd } from "../design/format.ts";
import type { TagVariant } from "../design/widgets_marks.tsx";
import type { WalletAsset } from "../models/asset.ts";
import type { CoinStats, MarketCoin, PricePoint } from "../services/prices.ts";

/** The chart timeframes, in the order the chips offer them. */
export const TIMEFRAMES = ["1H", "1D", "1W", "1M", "1Y"] as const;
export type Timeframe = (typeof TIMEFRAMES)[number];

const HOUR_MS = 3_600_000;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local hour and minute on the 24-hour clock: "14:05". */
export function _clock(t: number): string {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local day and month: "07/03". */
export function _day(t: number): string {
  const d = new Date(t);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** The span of the chart under it: times for a few hours, days beyond two days, both between. */
export function _chartRange(points: readonly PricePoint[]): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return "";
  const a = first.timestamp;
  const b = last.timestamp;
  const hours = Math.trunc((b - a) / HOUR_MS);
  if (hours < 6) return `${_clock(a)} → ${_clock(b)}`;
  if (hours > 47) return `${_day(a)} → ${_day(b)}`;
  return `${_day(a)} ${_clock(a)} → ${_day(b)} ${_clock(b)}`;
}

export function pointsNote(count: number): string {
  return `CoinGecko · ${count} points`;
}

/** The 24-hour change tag: "▼ -1.3% · 24H" in the outline look when negative, else "▲ …" in the accent look. */
export function changeTag(change: number): { text: string; variant: TagVariant } {
  const negative = change < 0;
  return {
    text: `${negative ? "▼" : "▲"} ${percent(change)} · 24H`,
    variant: negative ? "outline" : "accent",
  };
}

/** A unit price as the details write it: 2 decimals from 1 up, 6 below. */
export function unitPrice(price: number): string {
  return usd(price, { decimals: price >= 1 ? 2 : 6 });
}

export function tokenType(asset: WalletAsset, chainKind: string): string {
  if (asset.isNative) return "Native coin";
  if (chainKind === "solana") return "SPL token";
  if (chainKind === "tron") return "TRC-20 token";
  return "ERC-20 token";
}

export type Line = readonly [label: string, value: string];

export function detailLines(asset: WalletAsset, chain: { name: string; kind: string }): Line[] {
  const lines: Line[] = [
    ["Network", chain.name],
    ["Type", tokenType(asset, chain.kind)],
  ];
  if (!asset.isNative && asset.contract !== null) {
    lines.push(["Contract", shortAddress(asset.contract, { lead: 8, tail: 6 })]);
  }
  lines.push(["Decimals", String(asset.decimals)]);
  if (asset.hasPrice) {
    lines.push(["Price", usd(asset.price)], ["24h change", percent(asset.change24h)]);
  }
  return lines;
}

/** The market lines of a held asset's statistics. */
export function assetMarketLines(stats: CoinStats, symbol: string): Line[] {
  const lines: Line[] = [];
  if (stats.marketCapRank !== null) lines.push(["Market cap rank", `#${stats.marketCapRank}`]);
  lines.push(
    ["Market cap", compactUsd(stats.marketCap)],
    ["24h volume", compactUsd(stats.totalVolume)],
    ["24h range", `${usd(stats.low24h)} – ${usd(stats.high24h)}`],
    ["All-time high", usd(stats.ath)],
  );
  if (stats.circulatingSupply > 0) {
    lines.push(["Circulating supply", `${compactNumber(stats.circulatingSupply)} ${symbol}`]);
  }
  return lines;
}

/** The market lines of a market coin's statistics; prices with 2 or 6 decimals. */
export function coinMarketLines(stats: CoinStats, symbol: string): Line[] {
  const lines: Line[] = [
    ["Market cap", compactUsd(stats.marketCap)],
    ["24h volume", compactUsd(stats.totalVolume)],
    ["24h range", `${unitPrice(stats.low24h)} – ${unitPrice(stats.high24h)}`],
    ["All-time high", unitPrice(stats.ath)],
  ];
  if (stats.circulatingSupply > 0) {
    lines.push(["Circulating", `${compactNumber(stats.circulatingSupply)} ${symbol}`]);
  }
  return lines;
}

/** "#3 · ETHEREUM", or the name alone without a rank. */
export function coinLabel(coin: MarketCoin): string {
  const name = coin.name.toUpperCase();
  return coin.marketCapRank === null ? name : `#${coin.marketCapRank} · ${name}`;
}

/** The coin's headline price: the last chart point's when there is a chart, else the listed one. */
export function coinPrice(coin: MarketCoin, chart: readonly PricePoint[]): number {
  return chart[chart.length - 1]?.price ?? coin.currentPrice;
}
