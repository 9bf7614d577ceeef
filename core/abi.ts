// The library's C-style interface. Every entry point takes NUL-terminated UTF-8 text
// buffers, 32-bit integers as numbers and 64-bit integers (session handles, lamports)
// as bigints. A text result is a pointer into the library's own text heap (0 is null;
// then `kel_last_error` says why) that the caller reads with `kel_read` and releases
// with `kel_string_free`. Entry points that stretch keys or sign may answer with a
// promise-like of their result, whose then() runs its callbacks in the step that settles
// the call, with that call's own error as the last error: a caller reads kel_last_error
// inside its callback, so concurrent calls never see each other's errors.
//
// Every entry point checks the types of its arguments before anything else and refuses
// a wrong one with a readable error.

export type Text = Uint8Array;
export type Ptr = number;
export type Async<T> = T | PromiseLike<T>;

export interface KelLibrary {
  // memory and errors
  kel_read(ptr: Ptr): Uint8Array;
  kel_string_free(ptr: Ptr): void;
  kel_last_error(): Ptr;

  // catalogue
  kel_chains(): Ptr;
  kel_coingecko_ids(): Ptr;
  kel_tokens_for_chain(networkId: Text): Ptr;
  kel_native_price_id(symbol: Text): Ptr;

  // phrases and the vault
  kel_generate_mnemonic(words: number): Async<Ptr>;
  kel_validate_mnemonic(phrase: Text): number;
  kel_vault_create(phrase: Text, password: Text): Async<Ptr>;
  kel_vault_export_phrase(vault: Text, password: Text): Async<Ptr>;

  // sessions
  kel_session_open(vault: Text, password: Text): Async<bigint>;
  kel_session_close(handle: bigint): void;
  kel_session_accounts(handle: bigint, index: number, includeTestnets: number): Async<Ptr>;

  // address checks and helpers
  kel_validate_address(kind: Text, address: Text): Ptr;
  kel_tron_address_to_hex(address: Text): Ptr;
  kel_tron_encode_trc20_transfer(recipient: Text, amount: Text): Ptr;
  kel_bitcoin_script_for_address(address: Text): Ptr;
  kel_solana_associated_token_address(owner: Text, mint: Text): Ptr;
  kel_buy_url(networkId: Text, address: Text, currency: Text, amount: Text): Ptr;
  kel_buy_currency(currency: Text): Ptr;

  // signing
  kel_session_sign_transaction(handle: bigint, networkId: Text, index: number, payload: Text): Async<Ptr>;
  kel_session_sign_typed_data(handle: bigint, networkId: Text, index: number, payload: Text): Async<Ptr>;
  kel_session_sign_relay(handle: bigint, networkId: Text, index: number, transfer: Text): Async<Ptr>;
  kel_session_sign_tron_raw(handle: bigint, index: number, rawDataHex: Text): Async<Ptr>;
  /**
   * The payload may name the catalogue network spent from ("network"): the inputs are then
   * signed with the account's key on that network (BIP-44 coin type 1 on test networks).
   * Without it they are signed with the main-net key, as callers before that key did.
   */
  kel_session_sign_bitcoin_p2wpkh(handle: bigint, index: number, payload: Text): Async<Ptr>;
  kel_session_sign_spl_transfer(handle: bigint, index: number, payload: Text): Async<Ptr>;
  kel_session_sign_solana_transfer(
    handle: bigint,
    index: number,
    recipient: Text,
    lamports: bigint,
    blockhash: Text,
  ): Async<Ptr>;
}

export type KelSymbol = keyof KelLibrary;
