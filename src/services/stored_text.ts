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
