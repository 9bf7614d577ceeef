// The page's own instance of the sandbox core: the stateless entry points only (see
// core/ui_index.ts), with the sandbox catalogue of this build.
import { sandboxBuildCatalogue } from "./sandbox_build.ts";
import { createKelUiLibrary } from "./ui_library.ts";

const lib = createKelUiLibrary(sandboxBuildCatalogue());

export const {
  kel_read,
  kel_string_free,
  kel_last_error,
  kel_chains,
  kel_coingecko_ids,
  kel_tokens_for_chain,
  kel_native_price_id,
  kel_validate_address,
  kel_tron_address_to_hex,
  kel_tron_encode_trc20_transfer,
  kel_bitcoin_script_for_address,
  kel_buy_url,
  kel_buy_currency,
} = lib;
