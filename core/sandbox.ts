// The bundled key core with the sandbox catalogue: the same library as core/index.ts,
// its nodes and explorers on the local sandbox world. The sandbox build registers it
// under its own library name (src/kel_native/sandbox_registration.ts).
import { createKelLibrary } from "./library.ts";
import { sandboxBuildCatalogue } from "./sandbox_build.ts";

const lib = createKelLibrary({ catalogue: sandboxBuildCatalogue() });

export const {
  kel_read,
  kel_string_free,
  kel_last_error,
  kel_chains,
  kel_coingecko_ids,
  kel_tokens_for_chain,
  kel_native_price_id,
  kel_generate_mnemonic,
  kel_validate_mnemonic,
  kel_vault_create,
  kel_vault_export_phrase,
  kel_session_open,
  kel_session_close,
  kel_session_accounts,
  kel_validate_address,
  kel_tron_address_to_hex,
  kel_tron_encode_trc20_transfer,
  kel_bitcoin_script_for_address,
  kel_solana_associated_token_address,
  kel_buy_url,
  kel_buy_currency,
  kel_session_sign_transaction,
  kel_session_sign_typed_data,
  kel_session_sign_relay,
  kel_session_sign_tron_raw,
  kel_session_sign_bitcoin_p2wpkh,
  kel_session_sign_spl_transfer,
  kel_session_sign_solana_transfer,
} = lib;
