// The display settings: dark palette, masked balances, test networks listed, small balances
// hidden. Each setter changes its field at once, writes the store, then notifies. The keys
// of every setting the state stores are here too.
import type { AppState } from "./app_state.ts";
import type { Exposed, SliceMembers } from "./expose_slice.ts";

/** Setting keys, stored under "kel.setting." + key. */
export const S = {
  dark: "dark",
  testnets: "testnets",
  hideBalances: "hideBalances",
  chain: "chain",
  currency: "currency",
  autolock: "autolock",
  hideSmall: "hideSmall",
  accountCount: "accountCount",
  accountLabels: "accountLabels",
  activity: "activity",
} as const;

/** Stores a change already made to the fields; the screens hear of it even when the write fails. */
export async function savedThen(notify: () => void, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } finally {
    notify();
  }
}

type SettingsHost = Pick<AppState, "store" | "notifyListeners">;

export class SettingsSlice {
  dark = false;
  hideBalances = false;
  showTestnets = false;
  hideSmall = false;

  constructor(private readonly _state: SettingsHost) {}

  /** Switches the dark palette and stores the flag "dark"; notifies even when the write fails. */
  async setDark(on: boolean): Promise<void> {
    this.dark = on;
    await this._saved(() => this._state.store.setFlag(S.dark, on));
  }

  /** Masks or unmasks the amounts on screen and stores the flag; notifies even when the write fails. */
  async toggleBalances(): Promise<void> {
    this.hideBalances = !this.hideBalances;
    const on = this.hideBalances;
    await this._saved(() => this._state.store.setFlag(S.hideBalances, on));
  }

  /** Lists or hides the test networks and stores the flag "testnets"; notifies even when the write fails. */
  async setShowTestnets(on: boolean): Promise<void> {
    this.showTestnets = on;
    await this._saved(() => this._state.store.setFlag(S.testnets, on));
  }

  /** Hides or shows the tokens of zero balance, stored as "1" or "0"; notifies even when the write fails. */
  async setHideSmallBalances(on: boolean): Promise<void> {
    this.hideSmall = on;
    await this._saved(() => this._state.store.setSetting(S.hideSmall, on ? "1" : "0"));
  }

  private _saved(write: () => Promise<void>): Promise<void> {
    return savedThen(() => this._state.notifyListeners(), write);
  }
}

export const SETTINGS_MEMBERS = {
  fields: ["dark", "hideBalances", "showTestnets", "hideSmall"],
  views: [],
  operations: ["setDark", "toggleBalances", "setShowTestnets", "setHideSmallBalances"],
} as const satisfies SliceMembers<SettingsSlice>;

export type SettingsApi = Exposed<SettingsSlice, typeof SETTINGS_MEMBERS>;
