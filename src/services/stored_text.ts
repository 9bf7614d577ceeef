// Stored lists that do not read back: a value the app cannot read at all is copied to a key
// of its own before anything writes over it, so that a damaged store never silently loses
// what it held (support or a later version may still recover it). The app never reads it.
import type { VaultStore } from "./vault_store.ts";

export const UNREADABLE_SUFFIX = ".unreadable";

/** The setting that keeps the unreadable text of `key`. */
export function unreadableKey(key: string): string {
  return `${key}${UNREADABLE_SUFFIX}`;
}

/** Copies `text` aside under `key`'s unreadable key; call it before the first write over it. */
export async function setAside(store: VaultStore, key: string, text: string): Promise<void> {
  await store.setSetting(unreadableKey(key), text);
}

/**
 * The items of a stored JSON list in their order, each read by `read`; an item it throws on
 * (damaged, or written by a later version) costs only itself. Null when the text is not a
 * JSON list at all.
 */
export function readStoredList<T>(text: string, read: (item: unknown) => T): T[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const elements: readonly unknown[] = value;
  const items: T[] = [];
  for (const element of elements) {
    try {
      items.push(read(element));
    } catch {
      // One damaged item costs only itself: the other records still stand.
    }
  }
  return items;
}
