// Derived values of the address book screen: the saved and recent groups and the words
// of each row and sheet.
import { shortAddress } from "../design/format.ts";

interface Entry {
  address: string;
  label: string;
  saved: boolean;
}

/** Saved and recent entries, each keeping the order of the loaded list. */
export function splitContacts<T extends Entry>(contacts: readonly T[]): { saved: T[]; recent: T[] } {
  return { saved: contacts.filter((c) => c.saved), recent: contacts.filter((c) => !c.saved) };
}

/** The small capitals above the heading: "FOR BNB CHAIN ADDRESSES". */
export function addressesKicker(networkName: string): string {
  return `FOR ${networkName.toUpperCase()} ADDRESSES`;
}

export function rowLabel(entry: Entry): { text: string; named: boolean } {
  return entry.label === "" ? { text: "Unnamed", named: false } : { text: entry.label, named: true };
}

/** The row's control and the title of the sheet it opens. */
export function nameAction(entry: Entry): { control: string; sheetTitle: string } {
  return entry.label === ""
    ? { control: "Name", sheetTitle: "Name this address" }
    : { control: "Rename", sheetTitle: "Rename" };
}

export function rowAddress(address: string): string {
  return shortAddress(address, { lead: 10, tail: 8 });
}

export function sheetAddress(address: string): string {
  return shortAddress(address, { lead: 12, tail: 10 });
}
