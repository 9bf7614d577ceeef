// The UI thread's library instance: the catalogue entry points at once, and the address
// checks and chain helpers (address_entries.ts) from a part of their own, fetched as soon as
// the instance is made. Nothing before the lock screen checks an address, and the part
// arrives while the boot runs; a call that comes before it fails with the error protocol
// ("The address checks are still loading."), as any failed call does, and a part that could
// not be fetched is fetched again by the next call.
import type { KelLibrary } from "./abi.ts";
import type { AddressEntryPoint } from "./address_entries.ts";
import { type KelUiLibrary, statelessEntries } from "./stateless.ts";
import { createTextHeap } from "./text_heap.ts";
import type { Catalogue } from "./types.ts";

/** A library instance of the stateless entry points only. */
export function createKelUiLibrary(catalogue: Catalogue): KelUiLibrary {
  const heap = createTextHeap();
  let entries: Pick<KelLibrary, AddressEntryPoint> | null = null;
  let fetching = false;
  const fetchEntries = (): void => {
    if (entries !== null || fetching) return;
    fetching = true;
    import("./address_entries.ts").then(
      (part) => {
        entries = part.addressEntries(heap, catalogue);
      },
      () => {
        fetching = false;
      },
    );
  };
  fetchEntries();
  const loaded = (): Pick<KelLibrary, AddressEntryPoint> | null => {
    if (entries === null) fetchEntries();
    return entries;
  };
  const pending = () => heap.fail(new Error("The address checks are still loading."));
  return {
    ...heap.memory,
    ...statelessEntries(heap, catalogue),
    kel_validate_address: (kind, address) => loaded()?.kel_validate_address(kind, address) ?? pending(),
    kel_tron_address_to_hex: (address) => loaded()?.kel_tron_address_to_hex(address) ?? pending(),
    kel_tron_encode_trc20_transfer: (recipient, amount) =>
      loaded()?.kel_tron_encode_trc20_transfer(recipient, amount) ?? pending(),
    kel_bitcoin_script_for_address: (address) =>
      loaded()?.kel_bitcoin_script_for_address(address) ?? pending(),
  };
}
