import { describe, expect, it, vi } from "vitest";
import type { KelLibrary, Ptr } from "./abi.ts";
import { PRODUCTION_CATALOGUE } from "./catalogue/production.ts";
import { createKelLibrary } from "./library.ts";
import type { KelUiLibrary } from "./stateless.ts";
import { createKelUiLibrary } from "./ui_library.ts";

const enc = (s: string) => new TextEncoder().encode(`${s}\0`);

type Reading = { ok: true; text: string } | { ok: false; error: string };

function read(lib: Pick<KelLibrary, "kel_read" | "kel_string_free" | "kel_last_error">, ptr: Ptr): Reading {
  const decode = (p: Ptr) => new TextDecoder().decode(lib.kel_read(p));
  if (ptr === 0) return { ok: false, error: decode(lib.kel_last_error()) };
  try {
    return { ok: true, text: decode(ptr) };
  } finally {
    lib.kel_string_free(ptr);
  }
}

const USDT_TRON = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";
const calls: [string, (lib: KelUiLibrary) => Ptr][] = [
  [
    "an EVM check",
    (lib) => lib.kel_validate_address(enc("evm"), enc("0x52908400098527886E0F7030069857D2E4169EE7")),
  ],
  ["a refused Bitcoin check", (lib) => lib.kel_validate_address(enc("bitcoin"), enc("bc1qnotanaddress"))],
  ["a Tron hex form", (lib) => lib.kel_tron_address_to_hex(enc(USDT_TRON))],
  ["a TRC-20 transfer", (lib) => lib.kel_tron_encode_trc20_transfer(enc(USDT_TRON), enc("1000000"))],
  [
    "a Bitcoin output script",
    (lib) => lib.kel_bitcoin_script_for_address(enc("bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4")),
  ],
];

describe("the UI thread's library instance", () => {
  it("refuses an address call through the error protocol until its part has arrived", () => {
    const lib = createKelUiLibrary(PRODUCTION_CATALOGUE);
    expect(read(lib, lib.kel_tron_address_to_hex(enc(USDT_TRON)))).toEqual({
      ok: false,
      error: "The address checks are still loading.",
    });
    // The catalogue needs no part.
    expect(read(lib, lib.kel_native_price_id(enc("BNB")))).toEqual({ ok: true, text: "binancecoin" });
  });

  it("then answers every address call as the full library does, on its own text heap", async () => {
    const ui = createKelUiLibrary(PRODUCTION_CATALOGUE);
    const full = createKelLibrary({ catalogue: PRODUCTION_CATALOGUE });
    await vi.waitFor(() => expect(read(ui, ui.kel_validate_address(enc("evm"), enc("0x"))).ok).toBe(true));
    for (const [what, call] of calls) {
      expect(read(ui, call(ui)), what).toEqual(read(full, call(full)));
    }
  });
});
