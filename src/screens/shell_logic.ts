// Derived values of the wallet shell: which screen the body shows and what the pull
// gesture refreshes, the tabs of the bottom bar, the network list with its search, and
// the texts of the account switcher.
import type { AppTab, SubScreen } from "../state/app_state.ts";

/** What the body shows: a sub-screen, or the screen of a tab. */
export type BodyScreen = Exclude<SubScreen, "none"> | AppTab;

/** The body's identity: a new pair rebuilds it from scratch, with fresh screen state. */
export function bodyKey(tab: AppTab, sub: SubScreen): string {
  return `${tab}/${sub}`;
}

export function bodyScreen(tab: AppTab, sub: SubScreen, premiumEnabled: boolean): BodyScreen {
  if (sub !== "none") return sub;
  // The mining slot only exists with the backend services; without them it is home.
  if (tab === "mining" && !premiumEnabled) return "home";
  return tab;
}

export type RefreshKind = "nfts" | "mining" | "assets";

/** What a released pull reloads, following the screen the body shows. */
export function refreshKind(tab: AppTab, sub: SubScreen, premiumEnabled: boolean): RefreshKind {
  const screen = bodyScreen(tab, sub, premiumEnabled);
  if (screen === "market") return "nfts";
  if (screen === "mining") return "mining";
  return "assets";
}

type Reload = () => Promise<unknown>;

/** The reloads a pull can run; one that the state does not offer is skipped. */
export interface RefreshActions {
  refreshAssets?: Reload;
  loadNfts?: Reload;
  refreshMining?: Reload;
  recheckPending?: Reload;
}

/** The pull-to-refresh action: the screen's own reload, then always the pending re-check. */
export async function runPullRefresh(kind: RefreshKind, actions: RefreshActions): Promise<void> {
  const reload =
    kind === "nfts" ? actions.loadNfts : kind === "mining" ? actions.refreshMining : actions.refreshAssets;
  try {
    await reload?.();
  } finally {
    await actions.recheckPending?.();
  }
}

export interface NavTab {
  tab: AppTab;
  label: string;
  /** "01", "02", ... by position in the bar. */
  ordinal: string;
}

const TAB_LABELS: readonly (readonly [AppTab, string])[] = [
  ["home", "Home"],
  ["swap", "Swap"],
  ["mining", "Mining"],
  ["market", "Market"],
  ["launch", "Launch"],
];

export function navTabs(premiumEnabled: boolean): NavTab[] {
  return TAB_LABELS.filter(([tab]) => premiumEnabled || tab !== "mining").map(([tab, label], i) => ({
    tab,
    label,
    ordinal: `0${i + 1}`,
  }));
}

/** The tab drawn as active: the current one, and none while a sub-screen covers it. */
export function activeTab(tab: AppTab, sub: SubScreen): AppTab | null {
  return sub === "none" ? tab : null;
}

export interface ListedChain {
  id: string;
  name: string;
  symbol: string;
  testnet: boolean;
  live: boolean;
}

/** Chains whose name or coin symbol contains the trimmed query, ignoring case. */
export function filterChains<T extends { name: string; symbol: string }>(
  chains: readonly T[],
  query: string,
): T[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...chains];
  return chains.filter((c) => c.name.toLowerCase().includes(q) || c.symbol.toLowerCase().includes(q));
}

/** The search field heads the network list only past this many visible networks. */
export const NETWORK_SEARCH_AFTER = 8;

export function showsNetworkSearch(visibleCount: number): boolean {
  return visibleCount > NETWORK_SEARCH_AFTER;
}

export interface NetworkListing<T> {
  /** Selectable networks, in catalogue order. */
  live: T[];
  /** Listed under "COMING SOON", not selectable. */
  soon: T[];
  /** The sentence shown when nothing matches; null otherwise. */
  emptyText: string | null;
}

export function networkListing<T extends ListedChain>(
  chains: readonly T[],
  query: string,
): NetworkListing<T> {
  const matches = filterChains(chains, query);
  return {
    live: matches.filter((c) => c.live),
    soon: matches.filter((c) => !c.live),
    emptyText: matches.length === 0 ? `No network matches “${query.trim()}”.` : null,
  };
}

/** The second line of a network row: the coin symbol, marked for a test network. */
export function networkSubtitle(chain: { symbol: string; testnet: boolean }): string {
  return chain.testnet ? `Testnet · ${chain.symbol}` : chain.symbol;
}

/**
 * A catalogue colour ("#RRGGBB") as a CSS colour, or `fallback` when it is not six hex
 * digits or the square is not the selected network's.
 */
export function _chainColor(hex: string, fallback: string, options: { selected?: boolean } = {}): string {
  if (options.selected === false) return fallback;
  const digits = hex.replace("#", "");
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return fallback;
  return `#${digits.toLowerCase()}`;
}

/** The account button's text; before the accounts are listed it names the first account. */
export function accountButtonLabel(active: { label: string } | null | undefined): string {
  return active?.label ?? "Account 1";
}

/** An account's address in the account sheet: whole up to 31 characters, else 8 + "…" + 6. */
export function accountAddressText(address: string): string {
  if (address.length <= 31) return address;
  return `${address.slice(0, 8)}…${address.slice(-6)}`;
}
