// The device's protected store as the first page holds it. Only the backend session token
// lives there, and nothing before the lock screen reads it, so the sealing code (WebCrypto
// with its key in IndexedDB, protected_store.ts) is fetched on the first read or write, or
// ahead of it while the boot runs, and every call waits for it and is then made on the
// process's one store.
import type { ProtectedStore } from "./protected_store.ts";

let device: Promise<ProtectedStore> | null = null;

/** The process's protected store, its code fetched once; a failed fetch is tried again by the next call. */
function sealingStore(): Promise<ProtectedStore> {
  device ??= import("./protected_store.ts").then(
    (code) => code.deviceProtectedStore(),
    (error: unknown) => {
      device = null;
      throw error;
    },
  );
  return device;
}

/** Starts fetching the sealing code without waiting for it; a failure waits for the first use. */
export function prefetchProtectedStore(): void {
  sealingStore().catch(() => {
    // Nothing waits for this fetch: the first read or write tries again and reports its failure.
  });
}

/** The process's protected store (see protected_store.ts), the same for every caller. */
export const deviceProtectedStore: ProtectedStore = {
  read: async (key) => (await sealingStore()).read(key),
  write: async (key, value) => (await sealingStore()).write(key, value),
  remove: async (key) => (await sealingStore()).remove(key),
};
