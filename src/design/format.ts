// The one way the wallet writes money, amounts, percentages, addresses and ages. Pure
// text functions; the only state read is the process-wide display currency.
// The currency table and the display currency live in currency.ts (offered here too), which
// the first page load carries without these functions.
import { CURRENCIES, selectedCurrency } from "./currency.ts";

export {
  CURRENCIES,
  CURRENCY_CODES,
  type CurrencyCode,
  isCurrencyCode,
  selectedCurrency,
  setSelectedCurrency,
} from "./currency.ts";

/** Symbol of the selected currency; "$" for a code outside the table. */
function _symbol(): string {
  const selected = selectedCurrency();
  return CURRENCIES.find((c) => c.code === selected)?.symbol ?? "$";
}

/** Currencies written without a minor unit. */
function _noMinorUnits(): boolean {
  const selected = selectedCurrency();
  return selected === "JPY" || selected === "KRW";
}

/** "1234567" → "1,234,567". Only for texts made of digits. */
function _group(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ",";
    out += digits[i];
  }
  return out;
}

// toFixed takes 0..100 digits.
const MAX_DECIMALS = 100;

/**
 * The double rounded to n decimals (exact half away from zero), no grouping, no
 * exponent. NaN and the infinities are written as 0: a broken price feed must not reach
 * the screen as "NaN" or "Infinity".
 */
function _fixed(value: number, decimals: number): string {
  const n = Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(decimals) || 0));
  const v = Number.isFinite(value) ? value : 0;
  // toFixed switches to exponent form from 1e21 on; doubles that large are integers.
  if (Math.abs(v) >= 1e21) return BigInt(v).toString() + (n > 0 ? `.${"0".repeat(n)}` : "");
  return v.toFixed(n);
}

/** Splits fixed-point text into its sign, whole digits and fraction digits. */
function splitFixed(text: string): { negative: boolean; whole: string; fraction: string } {
  const negative = text.startsWith("-");
  const unsigned = negative ? text.slice(1) : text;
  const point = unsigned.indexOf(".");
  return point < 0
    ? { negative, whole: unsigned, fraction: "" }
    : { negative, whole: unsigned.slice(0, point), fraction: unsigned.slice(point + 1) };
}

/**
 * Money in the selected currency (the name predates the other currencies). Default
 * decimals: 2, or 0 for a currency without minor unit. A negative value keeps its "-",
 * written before the symbol, even when it rounds to zero.
 */
export function usd(value: number, options: { decimals?: number } = {}): string {
  const decimals = options.decimals ?? (_noMinorUnits() ? 0 : 2);
  const { whole, fraction } = splitFixed(_fixed(Math.abs(value), decimals));
  const figure = fraction === "" ? _group(whole) : `${_group(whole)}.${fraction}`;
  return `${value < 0 ? "-" : ""}${_symbol()}${figure}`;
}

const COMPACT_STEPS: readonly (readonly [number, string])[] = [
  [1e12, "T"],
  [1e9, "B"],
  [1e6, "M"],
  [1e3, "K"],
];

/** "1.23M", "123M", "-2.50K", "12", "12.50"; no grouping. */
export function compactNumber(value: number): string {
  const v = Number.isFinite(value) ? value : 0;
  const a = Math.abs(v);
  for (const [step, letter] of COMPACT_STEPS) {
    if (a >= step) {
      const scaled = v / step;
      return _fixed(scaled, Math.abs(scaled) >= 100 ? 0 : 2) + letter;
    }
  }
  return _fixed(v, Number.isInteger(v) ? 0 : 2);
}

/** The currency symbol and the compact figure; a minus goes before the symbol as in `usd`. */
export function compactUsd(value: number): string {
  return value < 0 ? `-${_symbol()}${compactNumber(-value)}` : `${_symbol()}${compactNumber(value)}`;
}

/** A coin or token amount with at most `decimals` decimals and no trailing zeros. */
export function amount(value: number, decimals: number): string {
  const { negative, whole, fraction } = splitFixed(_fixed(value, decimals));
  const shortened = fraction.replace(/0+$/, "");
  const figure = shortened === "" ? _group(whole) : `${_group(whole)}.${shortened}`;
  // Grouping takes digits only, so the sign is put back afterwards; a figure that
  // rounded to zero carries none.
  return negative && /[1-9]/.test(figure) ? `-${figure}` : figure;
}

/** "+2.3%", "0.0%", "-1.3%". */
export function percent(value: number): string {
  return `${value > 0 ? "+" : ""}${_fixed(value, 1)}%`;
}

/** The first `lead` and last `tail` characters around "…"; short texts stay whole. */
export function shortAddress(
  text: string | null | undefined,
  options: { lead?: number; tail?: number } = {},
): string {
  if (!text) return "";
  const lead = Math.max(0, options.lead ?? 6);
  const tail = Math.max(0, options.tail ?? 4);
  if (lead + tail + 1 >= text.length) return text;
  return `${text.slice(0, lead)}…${tail > 0 ? text.slice(-tail) : ""}`;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Age of a moment (milliseconds since the epoch): "just now", "5m ago", "3h ago", "2d ago".
 * `now` is for callers and tests that hold their own clock. A moment in the future is
 * "just now".
 */
export function relativeTime(time: number | null | undefined, now: number = Date.now()): string {
  if (time == null || !Number.isFinite(time)) return "";
  const d = now - time;
  const minutes = Math.trunc(d / MINUTE);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(d / HOUR);
  if (hours <= 23) return `${hours}h ago`;
  return `${Math.trunc(d / DAY)}d ago`;
}
