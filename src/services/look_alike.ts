// The mark of address poisoning in an explorer history: an incoming trifle from an address
// that repeats the first and last characters of one the account has used. Apart from the
// explorer reader, so that the state can apply it without fetching the reader's code.
import type { ChainTx } from "./history.ts";

/** What every address of a family starts with, which proves nothing about who holds it. */
const FAMILY_PREFIX: Readonly<Record<string, string>> = { evm: "0x", bitcoin: "bc1q", tron: "T", solana: "" };
const HEAD = 4;
const TAIL = 4;

/** The characters a look-alike repeats: the first and last 4 after the family's prefix; null when too short. */
function lookAlikeKey(address: string, kind: string): string | null {
  const caseless = kind === "evm" || kind === "bitcoin";
  const text = caseless ? address.trim().toLowerCase() : address.trim();
  const prefix = FAMILY_PREFIX[kind] ?? "";
  const body = prefix !== "" && text.startsWith(prefix) ? text.slice(prefix.length) : text;
  return body.length < HEAD + TAIL ? null : `${body.slice(0, HEAD)}…${body.slice(-TAIL)}`;
}

function sameOnFamily(a: string, b: string, kind: string): boolean {
  return kind === "evm" || kind === "bitcoin"
    ? a.trim().toLowerCase() === b.trim().toLowerCase()
    : a.trim() === b.trim();
}

/**
 * The transactions with the incoming zero or dust transfers from a look-alike of an address
 * the account has used marked. Used are the addresses in `known` (the address book: every
 * recipient the wallet has sent to, and the saved contacts) and the recipients of the
 * account's own sends in `txs`; `own` is the account's address, never a look-alike of itself.
 */
export function markLookAlikes(
  txs: readonly ChainTx[],
  options: { kind: string; own: string; known: readonly string[] },
): ChainTx[] {
  const { kind, own } = options;
  const used = [
    ...options.known,
    ...txs.flatMap((tx) => (tx.direction === "out" && tx.counterparty ? [tx.counterparty] : [])),
  ].filter((a) => !sameOnFamily(a, own, kind));
  const keys = new Set(used.flatMap((a) => lookAlikeKey(a, kind) ?? []));
  return txs.map((tx) => {
    const sender = tx.sender;
    if (tx.direction !== "in" || !tx.small || !sender || sameOnFamily(sender, own, kind)) return tx;
    const key = lookAlikeKey(sender, kind);
    if (key === null || !keys.has(key) || used.some((a) => sameOnFamily(a, sender, kind))) return tx;
    return { ...tx, lookAlike: true };
  });
}
