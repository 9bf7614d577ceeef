// The code that only an open wallet runs, kept out of the first page load: each part is
// fetched on its first use, and all of them while the boot runs (the root starts this once
// the first frame is up), so that an unlock, its first balances and the first send do not
// wait for it in practice.
import { prefetchProtectedStore } from "../platform/device_protected_store.ts";
import { marketReads } from "../services/prices.ts";
import { evmSendCode } from "../services/wallet_lazy.ts";
import { activityCode } from "./activity_slice.ts";

/** Starts fetching every part; nothing waits for it, and a failed fetch waits for the part's first use. */
export function prefetchWalletCode(): void {
  activityCode.prefetch();
  evmSendCode.prefetch();
  marketReads.prefetch();
  prefetchProtectedStore();
}
