// What the token launch screen derives from its fields, and its texts: the checked name,
// symbol and supply, the cost line of the review, and the notes around the form.

export const DECIMAL_CHOICES = ["6", "8", "18"] as const;
export type DecimalChoice = (typeof DECIMAL_CHOICES)[number];
export const DEFAULT_DECIMALS: DecimalChoice = "18";
export const DEFAULT_SUPPLY = "1000000";

/** The longest symbol accepted, in characters. */
export const SYMBOL_MAX = 11;

/** The step the screen is on: the form, its review, the deployed token. */
export type LaunchStep = 1 | 2 | 3;

/** Whole tokens as typed: digits only, else 0 (a point, a sign or letters do not read). */
export function _supplyValue(text: string): bigint {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? BigInt(trimmed) : 0n;
}

export interface LaunchTerms {
  name: string;
  symbol: string;
  supply: bigint;
  decimals: number;
}

/** The token the fields describe: the name trimmed, the symbol trimmed and in capitals. */
export function launchTerms(fields: {
  name: string;
  symbol: string;
  supply: string;
  decimals: DecimalChoice;
}): LaunchTerms {
  return {
    name: fields.name.trim(),
    symbol: fields.symbol.trim().toUpperCase(),
    supply: _supplyValue(fields.supply),
    decimals: Number(fields.decimals),
  };
}

/** A name, a symbol of 1 to 11 characters and a supply above 0. */
export function _valid(terms: LaunchTerms): boolean {
  const symbolLength = [...terms.symbol].length;
  return terms.name !== "" && symbolLength >= 1 && symbolLength <= SYMBOL_MAX && terms.supply > 0n;
}

export function kickerText(networkName: string): string {
  return `DEPLOY ON ${networkName.toUpperCase()}`;
}

export function comingSoonText(networkName: string): string {
  return `Launching a token on ${networkName} is coming soon. Switch to BNB Chain to launch one today.`;
}

export function liveNetworkText(networkName: string): string {
  return `You are on ${networkName}, a live network. Deploying here costs real funds and cannot be undone. Try it on a testnet first — the contract behaves identically.`;
}

export const SWITCH_TO_TESTNET = "Switch to BNB Testnet →";

/** The review's cost line: the estimate in the network's coin, or when it is not known. */
export function costText(cost: string | null, nativeSymbol: string): string {
  return cost === null ? "Estimated at signing" : `≈ ${cost} ${nativeSymbol}`;
}

export const WHAT_YOU_GET = [
  "A standard ERC-20 with the whole supply sent to your address, and no privileged role of any kind — no owner, no minting after deployment, no pause, no blacklist, no transfer tax.",
  "Those switches are what most rugs are built from, so QUIVO will not deploy a token that has them.",
  "The source is in the repo, the bytecode is compiled from it at build time, and both contracts are tested by running them in an EVM rather than by checking their ABI.",
] as const;

export const NOT_MINED_YET =
  "The transaction is broadcast but not mined yet. The contract address will appear on the explorer once it confirms.";

/** The supply written with thousands separators, exact however large (a double would round it). */
export function supplyText(supply: bigint, symbol: string): string {
  return `${supply.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ",")} ${symbol}`;
}
