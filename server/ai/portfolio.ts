// The portfolio analysis: facts computed from the holdings the wallet sends (symbol, network,
// value), then said in the chosen language. The values are in the wallet's display
// currency, so every figure said is a share, never an amount of money.
import { badRequest } from "../errors.ts";
import { type Language, PORTFOLIO_TEXTS } from "./texts.ts";

export interface Holding {
  symbol: string;
  chain: string;
  usd: number;
}

export interface Analysis {
  headline: string;
  points: string[];
  disclaimer: string;
}

/** Symbols of coins pegged to a fiat currency, upper case. */
const STABLECOINS = new Set([
  "USDT",
  "USDC",
  "DAI",
  "BUSD",
  "FDUSD",
  "TUSD",
  "USDD",
  "USDP",
  "PYUSD",
  "USDE",
  "FRAX",
  "LUSD",
  "GUSD",
  "USDS",
  "EURC",
  "EURT",
]);

/** Bridged stablecoins carry a suffix or prefix ("USDC.e", "axlUSDC"); the peg is the same. */
function isStable(symbol: string): boolean {
  const bare = symbol.toUpperCase().replace(/\.E$/, "").replace(/^AXL/, "");
  return STABLECOINS.has(bare);
}

export interface PortfolioFacts {
  total: number;
  /** By symbol, largest first, with the share of the total in whole percent. */
  positions: { symbol: string; value: number; percent: number }[];
  stablePercent: number;
  networks: number;
}

/** Rounds a share to whole percent, never showing a held asset as 0 % or a part as 100 %. */
function percent(part: number, total: number): number {
  const p = Math.round((part / total) * 100);
  if (p === 0 && part > 0) return 1;
  if (p === 100 && part < total) return 99;
  return p;
}

export function portfolioFacts(holdings: readonly Holding[]): PortfolioFacts {
  const bySymbol = new Map<string, number>();
  let total = 0;
  let stable = 0;
  for (const h of holdings) {
    if (!(h.usd > 0)) continue;
    const symbol = h.symbol.trim().toUpperCase() || "?";
    bySymbol.set(symbol, (bySymbol.get(symbol) ?? 0) + h.usd);
    total += h.usd;
    if (isStable(symbol)) stable += h.usd;
  }
  if (!(total > 0) || !Number.isFinite(total)) {
    throw badRequest("empty_portfolio", "Nothing with a known value to analyse on this network");
  }
  const positions = [...bySymbol.entries()]
    .map(([symbol, value]) => ({ symbol, value, percent: percent(value, total) }))
    .sort((a, b) => b.value - a.value || a.symbol.localeCompare(b.symbol));
  const networks = new Set(holdings.filter((h) => h.usd > 0).map((h) => h.chain)).size;
  return { total, positions, stablePercent: stable === 0 ? 0 : percent(stable, total), networks };
}

/** The analysis of a list of holdings; throws 400 "empty_portfolio" when nothing has a value. */
export function analysePortfolio(holdings: readonly Holding[], language: Language): Analysis {
  const t = PORTFOLIO_TEXTS[language];
  const facts = portfolioFacts(holdings);
  const [top] = facts.positions;
  if (top === undefined)
    throw badRequest("empty_portfolio", "Nothing with a known value to analyse on this network");
  const count = facts.positions.length;
  const topStable = isStable(top.symbol);
  const concentrated = top.percent >= 60 && !topStable;

  let headline: string;
  if (count === 1) headline = t.headlineSingle(top.symbol);
  else if (concentrated) headline = t.headlineConcentrated(top.symbol, top.percent);
  else if (facts.stablePercent >= 80) headline = t.headlineStable(facts.stablePercent);
  else headline = t.headlineSpread(count);

  const points: string[] = [];
  if (count > 1) {
    points.push(
      t.largest(
        facts.positions
          .slice(0, 3)
          .map((p) => `${p.symbol} ${p.percent}%`)
          .join(", "),
      ),
    );
  }
  const s = facts.stablePercent;
  if (s === 0) points.push(t.noStable);
  else if (s < 20) points.push(t.lowStable(s));
  else if (s >= 80) points.push(t.highStable(s));
  else points.push(t.midStable(s));
  if (concentrated && count > 1) points.push(t.concentrated(top.symbol, top.percent));
  else if (count >= 3 && top.percent < 40) points.push(t.spread(top.percent));
  if (facts.networks > 1) points.push(t.networks(facts.networks));
  return { headline, points, disclaimer: t.disclaimer };
}
