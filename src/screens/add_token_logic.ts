// The add-token screen's texts and checks: which networks take a token by address, and the
// lines of the form and the list of tokens added by the user.
import { shortAddress } from "../design/format.ts";

export function kickerText(networkName: string): string {
  return `ON ${networkName.toUpperCase()}`;
}

export function notSupportedText(networkName: string): string {
  return `Adding tokens by address is not supported on ${networkName} yet — reading an SPL mint’s metadata needs an indexer the wallet does not talk to. The tokens QUIVO tracks there are still shown on Home.`;
}

export const READ_FROM_CONTRACT =
  "The symbol, name and decimals are read from the contract, not from what you type. A token added this way has no price feed, so its balance shows without a dollar value.";

/** The add button's label and whether it takes a tap. */
export function addButton(field: string, busy: boolean): { label: string; enabled: boolean } {
  return { label: busy ? "Reading contract…" : "Add token", enabled: !busy && field.trim() !== "" };
}

export function addedText(symbol: string): string {
  return `${symbol} added.`;
}

/** The contract as a row of the list shows it. */
export function contractText(contract: string | null): string {
  return shortAddress(contract, { lead: 8, tail: 6 });
}
