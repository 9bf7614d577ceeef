// The page's own instance of the bundled core: the stateless entry points only, with the
// production catalogue. Sessions, the vault and signing live in the core worker's full
// library (core/index.ts); the page build takes this module in its place.
import { PRODUCTION_CATALOGUE } from "./catalogue/production.ts";
import { createKelUiLibrary } from "./ui_library.ts";

const lib = createKelUiLibrary(PRODUCTION_CATALOGUE);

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
