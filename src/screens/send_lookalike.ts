// Address poisoning: a stranger sends a little from (or to) an address whose first and last
// characters match one the user pays, hoping the user copies it from the history next time.
// Wallets show only those characters in their lists, so a recipient that matches a known
// address there but is not that address gets a warning before it is paid.
import type { ActivityItem } from "../models/activity.ts";

export const LOOKALIKE_WARNING =
  "This address looks like one you have used before, but it is different. Check every character before you send.";

/** How many characters after the prefix, and at the end, a look-alike repeats. */
const HEAD = 4;
const TAIL = 4;

/** The fixed start of a family's addresses, which every address shares and so proves nothing. */
const PREFIX: Readonly<Record<string, string>> = { evm: "0x", bitcoin: "bc1q", tron: "T", solana: "" };

/**
 * An address the account knows: written out in full (the address book), or only as the short
 * form of an activity line ("0x1234…abcd"), whose middle is unknown.
 */
export type KnownAddress = { readonly full: string } | { readonly short: string };

/** Hex and bech32 addresses are the same whatever their case; base58 ones are not. */
function normal(address: string, kind: string): string {
  const trimmed = address.trim();
  return kind === "evm" || kind === "bitcoin" ? trimmed.toLowerCase() : trimmed;
}

function body(address: string, kind: string): string {
  const prefix = normal(PREFIX[kind] ?? "", kind);
  return prefix !== "" && address.startsWith(prefix) ? address.slice(prefix.length) : address;
}

/**
 * The typed recipient is not an address the account has used, but repeats the first 4
 * characters after the family's prefix and the last 4 of one it knows. A short form
 * compares as much of the start as it shows (Bitcoin's shows 2 after "bc1q"). Never true for
 * an address listed in full: that one has been used.
 */
export function looksLikeKnown(recipient: string, kind: string, known: readonly KnownAddress[]): boolean {
  const typed = normal(recipient, kind);
  if (typed === "") return false;
  const full = known.flatMap((k) => ("full" in k ? [normal(k.full, kind)] : []));
  if (full.includes(typed)) return false;
  const typedBody = body(typed, kind);
  if (typedBody.length < HEAD + TAIL) return false;
  const head = typedBody.slice(0, HEAD);
  const tail = typedBody.slice(-TAIL);
  for (const k of known) {
    if ("full" in k) {
      const other = body(normal(k.full, kind), kind);
      if (other.length >= HEAD + TAIL && other.slice(0, HEAD) === head && other.slice(-TAIL) === tail) {
        return true;
      }
      continue;
    }
    const [start = "", end = ""] = normal(k.short, kind).split("…");
    const shown = body(start, kind).slice(0, HEAD);
    if (shown.length < 2 || end.length < TAIL) continue;
    if (head.startsWith(shown) && end.slice(-TAIL) === tail) return true;
  }
  return false;
}

const SENT_TO = /^To (\S+…\S+)/;

/**
 * The addresses of a family that the account knows: its address book entries in full, and
 * the recipients of the sends in its activity list as their lines show them.
 */
export function knownAddresses(
  contacts: readonly { readonly address: string }[],
  activity: readonly ActivityItem[],
  isOfFamily: (item: ActivityItem) => boolean,
): KnownAddress[] {
  const known: KnownAddress[] = contacts.map((c) => ({ full: c.address }));
  for (const item of activity) {
    if (!isOfFamily(item)) continue;
    const match = SENT_TO.exec(item.sub);
    if (match?.[1]) known.push({ short: match[1] });
  }
  return known;
}
