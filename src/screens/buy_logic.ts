// What the buy screen derives on each build: the checkout address of the on-ramp, the coin
// estimate, and where buying works when it does not on the selected network.
import type { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain } from "../kel_native/records.ts";
import type { WalletAsset } from "../models/asset.ts";

/** The fiat amounts offered, in the display currency's units; 250 is chosen when the screen opens. */
export const BUY_AMOUNTS = ["100", "250", "500", "1000"] as const;
export type BuyAmount = (typeof BUY_AMOUNTS)[number];
export const DEFAULT_BUY_AMOUNT: BuyAmount = "250";

/** The core's on-ramp calls; tests pass a small fake. */
export type BuyNative = Pick<typeof KelNative, "buyUrl" | "buyCurrency">;

/** The address the buyable networks are probed with: any well-formed address will do. */
const PROBE_ADDRESS = "0x0000000000000000000000000000000000000000";

/**
 * The checkout URL for buying the network's coin into `address`; none without an address or
 * when the core has no checkout for the network (an empty answer, or a refusal, counts as none).
 */
export function checkoutUrl(
  native: BuyNative,
  options: { address: string | null; networkId: string; currency: string; amount: string },
): string | null {
  if (options.address === null || options.address === "") return null;
  try {
    return native.buyUrl(options.address, options.networkId, options.currency, options.amount) || null;
  } catch {
    return null;
  }
}

/** Whether the checkout is priced in the user's currency; a core that cannot tell counts as yes. */
export function settlesInCurrency(native: BuyNative, currency: string): boolean {
  try {
    return native.buyCurrency(currency).exact;
  } catch {
    return true;
  }
}

/** "another network" for no name, the name for one, else "A, B or C". */
export function _joinNetworks(names: readonly string[]): string {
  if (names.length === 0) return "another network";
  if (names.length === 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`;
}

/**
 * The names, in catalogue order, of the offered networks (`visible`) that are live, not test
 * networks, and have a checkout; joined for the sentence of the unavailable screen.
 */
export function _buyableChains(visible: readonly NativeChain[], native: BuyNative): string {
  const names = visible
    .filter((c) => c.live && !c.testnet)
    .filter((c) =>
      checkoutUrl(native, { address: PROBE_ADDRESS, networkId: c.id, currency: "USD", amount: "" }),
    )
    .map((c) => c.name);
  return _joinNetworks(names);
}

/** The network's coin among the assets: the first row marked native. */
export function nativeAsset(assets: readonly WalletAsset[]): WalletAsset | null {
  return assets.find((a) => a.isNative) ?? null;
}

/** Whole coins the amount buys at the coin's price; none without a price. */
export function coinEstimate(amount: string, coin: WalletAsset | null): number | null {
  if (coin === null || !(coin.price > 0)) return null;
  return Number(amount) / coin.price;
}

export function unavailableNote(options: { symbol: string; network: string; buyable: string }): string {
  const { symbol, network, buyable } = options;
  return `No provider sells ${symbol} for money on ${network} yet. You can buy on ${buyable} and bridge, or send ${symbol} here from somewhere you already hold it.`;
}

export function checkoutNote(options: { symbol: string; currency: string; exact: boolean }): string {
  const base = `MoonPay handles the payment and shows its price and fees before you pay anything. QUIVO never sees your card, and takes no cut. The ${options.symbol} arrives at the address above.`;
  return options.exact
    ? base
    : `${base} MoonPay does not settle in ${options.currency}, so the checkout is priced in US dollars.`;
}
