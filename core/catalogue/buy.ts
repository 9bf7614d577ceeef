// The on-ramp: the address of MoonPay's hosted checkout for buying a network's native
// coin with a card, and the fiat currency that checkout is priced in.

import type { Catalogue } from "../types.ts";

const CHECKOUT = "https://buy.moonpay.com";

/**
 * The display currencies that MoonPay settles card payments in. INR and AED are missing
 * from MoonPay's list of supported fiat currencies, so those checkouts are priced in USD.
 */
const SETTLED = new Set(["USD", "EUR", "GBP", "JPY", "AUD", "CAD", "CHF", "BRL", "KRW", "NGN"]);

/** The on-ramp's currency for a display currency; `exact` is false when it falls back to US dollars. */
export function buyCurrency(currency: string): { code: string; exact: boolean } {
  const code = currency.trim().toUpperCase();
  if (SETTLED.has(code)) return { code: code.toLowerCase(), exact: true };
  return { code: "usd", exact: false };
}

/** Digits with an optional fraction, not all zero: "25", "49.99", "0.5". */
function isPositiveDecimal(amount: string): boolean {
  return /^(0|[1-9][0-9]*)(\.[0-9]+)?$/.test(amount) && /[1-9]/.test(amount);
}

/**
 * The checkout address for buying the native coin of `networkId` into `address`, or ""
 * when the network is unknown, not live, a test network, or one the on-ramp does not
 * serve. `amount` is the fiat amount to prefill; "" leaves it to the user.
 */
export function buyUrl(
  catalogue: Catalogue,
  networkId: string,
  address: string,
  currency: string,
  amount: string,
): string {
  const chain = catalogue.chains.find((c) => c.id === networkId);
  if (!chain?.live || chain.testnet || !chain.buy_code) return "";
  if (address.trim() === "") throw new Error("A wallet address is needed to buy crypto.");
  if (amount !== "" && !isPositiveDecimal(amount)) throw new Error("The amount must be a positive number.");
  // URLSearchParams percent-encodes every value, so no input can add or split a parameter.
  const query = new URLSearchParams({
    currencyCode: chain.buy_code,
    walletAddress: address,
    baseCurrencyCode: buyCurrency(currency).code,
  });
  if (amount !== "") query.set("baseCurrencyAmount", amount);
  return `${CHECKOUT}?${query.toString()}`;
}
