// The display currencies and the process-wide choice among them, which the app state sets
// at start-up and on every change, and format.ts writes money in.

/** Display currencies in the order the currency choice offers them. */
export const CURRENCIES = [
  { code: "USD", symbol: "$" },
  { code: "EUR", symbol: "€" },
  { code: "GBP", symbol: "£" },
  { code: "INR", symbol: "₹" },
  { code: "JPY", symbol: "¥" },
  { code: "AUD", symbol: "A$" },
  { code: "CAD", symbol: "C$" },
  { code: "CHF", symbol: "CHF " },
  { code: "BRL", symbol: "R$" },
  { code: "KRW", symbol: "₩" },
  { code: "AED", symbol: "AED " },
  { code: "NGN", symbol: "₦" },
] as const;

export type CurrencyCode = (typeof CURRENCIES)[number]["code"];

export const CURRENCY_CODES: readonly CurrencyCode[] = CURRENCIES.map((c) => c.code);

export function isCurrencyCode(code: string): code is CurrencyCode {
  return CURRENCIES.some((c) => c.code === code);
}

let selected = "USD";

/** The upper-case code that money is written in; "USD" until the app state sets one. */
export function selectedCurrency(): string {
  return selected;
}

/** Called by the app state at start-up and on every change of currency. */
export function setSelectedCurrency(code: string): void {
  selected = code.trim().toUpperCase();
}
