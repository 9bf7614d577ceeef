// What the receive screen shows: the text its QR code carries (the bare address, or a payment
// request once an amount is asked for) and the lines that go with it.
import type { NativeChain } from "../kel_native/records.ts";
import { buildPaymentUri, paymentSchemeFor } from "../services/payment_uri.ts";

export type ReceiveChain = Pick<NativeChain, "kind" | "chainId" | "decimals">;

/** Whether the network's family has a payment-request form (and so an amount field). */
export function takesAmount(chain: ReceiveChain): boolean {
  return paymentSchemeFor(chain.kind) !== undefined;
}

/**
 * The QR code's text: the payment URI for a network with a scheme and a typed amount,
 * otherwise the bare address.
 */
export function receiveCodeText(address: string, amount: string, chain: ReceiveChain): string {
  const scheme = paymentSchemeFor(chain.kind);
  if (scheme === undefined || amount.trim() === "") return address;
  return buildPaymentUri(address, amount, chain.chainId, chain.decimals, scheme);
}

/** Whether the code actually carries the amount (a plain decimal number, not "." alone). */
export function carriesAmount(address: string, amount: string, chain: ReceiveChain): boolean {
  return receiveCodeText(address, amount, chain).includes("?");
}

/**
 * The amount field's text after a keystroke: digits and one decimal point (a comma, as many
 * keyboards offer it, counts as the point), at most as many decimals as the coin has.
 */
export function cleanAmountInput(text: string, decimals: number): string {
  const digits = text.replace(/,/g, ".").replace(/[^\d.]/g, "");
  const point = digits.indexOf(".");
  if (point < 0) return digits;
  const fraction = digits
    .slice(point + 1)
    .replace(/\./g, "")
    .slice(0, Math.max(0, decimals));
  return decimals > 0 ? `${digits.slice(0, point)}.${fraction}` : digits.slice(0, point);
}

export function receiveLede(networkName: string): string {
  return `Your ${networkName} address. It is derived from your recovery phrase and is safe to share.`;
}

export function addressCaption(networkName: string): string {
  return `${networkName.toUpperCase()} ADDRESS`;
}

export function amountNote(amount: string, symbol: string): string {
  return `The code now asks for ${amount} ${symbol}. A wallet that scans it fills the amount in; one that only reads addresses still sees yours.`;
}

export function networkWarning(networkName: string): string {
  return `Only send ${networkName} assets to this address. Assets sent from a different network can be lost permanently.`;
}
