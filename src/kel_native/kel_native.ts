// KelNative: the wallet's one way into the core library. Quick, stateless calls run
// synchronously on the calling thread's own library instance; key stretching, sessions,
// signing, the phrase check and the Solana token-account helper run in the core worker,
// which holds the only instance with sessions (and the word list and ed25519).
import { postCoreWorker, requestCoreWorker } from "../platform/core_worker.ts";
import {
  callText,
  type EntryPoint,
  expectHandle,
  expectText,
  type JsArgs,
  type JsResult,
  type TextEntryPoint,
} from "./call.ts";
import { libraryLocation, preloadLibrary } from "./loader.ts";
import {
  AddressCheck,
  BuyCurrency,
  listFromJson,
  NativeAccount,
  NativeChain,
  NativeToken,
  parseJson,
  RelaySignature,
  SignedBitcoinTx,
  SignedSolanaTx,
  SignedTransaction,
  textsFromJson,
} from "./records.ts";
import { readCoreReply, replyError } from "./worker_protocol.ts";

/** An EVM transaction to sign; fee keys: both EIP-1559 values or a single gas price, the others null. */
export interface EvmTransactionPayload {
  chain_id: number;
  nonce: number;
  /** null for a contract deployment. */
  to: string | null;
  /** Wei, decimal digits. */
  value: string;
  /** Call data in hex with "0x"; "" for a plain coin transfer. */
  data: string;
  gas_limit: number;
  max_fee_per_gas: string | null;
  max_priority_fee_per_gas: string | null;
  gas_price: string | null;
}

/** An EIP-712 document. */
export interface TypedDataPayload {
  types: Readonly<Record<string, readonly { name: string; type: string }[]>>;
  primaryType: string;
  domain: Readonly<Record<string, unknown>>;
  message: Readonly<Record<string, unknown>>;
}

export interface BitcoinPayload {
  inputs: readonly { txid: string; vout: number; value: number; sequence: number }[];
  /** The payment first, then the change when there is one. */
  outputs: readonly { script: string; value: number }[];
  version: number;
  locktime: number;
}

export interface SplTransferPayload {
  mint: string;
  /** The recipient's wallet address (the owner of the token account). */
  to: string;
  /** Base units, decimal digits. */
  amount: string;
  decimals: number;
  blockhash: string;
  /** The recipient's associated token account is created in the same transaction. */
  createDestination: boolean;
}

// Payloads are rebuilt key by key so that the JSON text has its keys in the fixed order.
function evmTransactionJson(p: EvmTransactionPayload): string {
  return JSON.stringify({
    chain_id: p.chain_id,
    nonce: p.nonce,
    to: p.to,
    value: p.value,
    data: p.data,
    gas_limit: p.gas_limit,
    max_fee_per_gas: p.max_fee_per_gas,
    max_priority_fee_per_gas: p.max_priority_fee_per_gas,
    gas_price: p.gas_price,
  });
}

/** The Bitcoin request, with the network it spends from so the core signs with that network's key. */
function bitcoinJson(p: BitcoinPayload, networkId: string | undefined): string {
  return JSON.stringify({
    inputs: p.inputs.map((i) => ({ txid: i.txid, vout: i.vout, value: i.value, sequence: i.sequence })),
    outputs: p.outputs.map((o) => ({ script: o.script, value: o.value })),
    version: p.version,
    locktime: p.locktime,
    ...(networkId === undefined ? {} : { network: networkId }),
  });
}

function splTransferJson(p: SplTransferPayload): string {
  return JSON.stringify({
    mint: p.mint,
    to: p.to,
    amount: p.amount,
    decimals: p.decimals,
    blockhash: p.blockhash,
    createDestination: p.createDestination,
  });
}

/** A call on this thread's library instance. */
function ui<K extends TextEntryPoint>(symbol: K, args: JsArgs<K>): string {
  return callText(libraryLocation(), symbol, args);
}

/** A call run whole by the core worker; its errors arrive with their kind and message. */
async function worker<K extends EntryPoint>(symbol: K, args: JsArgs<K>): Promise<JsResult> {
  const reply = readCoreReply(await requestCoreWorker({ location: libraryLocation(), symbol, args }));
  if (!reply.ok) throw replyError(reply);
  return reply.value;
}

async function workerText<K extends EntryPoint>(symbol: K, args: JsArgs<K>): Promise<string> {
  return expectText(await worker(symbol, args));
}

function record<T>(text: string, what: string, read: (value: unknown, what: string) => T): T {
  return read(parseJson(text, what), what);
}

function list<T>(text: string, what: string, read: (value: unknown, what: string) => T): T[] {
  return listFromJson(parseJson(text, what), what, read);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const KelNative = {
  // --- catalogue ---

  /** The network catalogue in its order. Loads the library first when it is a module file. */
  async chains(): Promise<NativeChain[]> {
    const location = libraryLocation();
    await preloadLibrary(location);
    return list(callText(location, "kel_chains", []), "network catalogue", NativeChain.fromJson);
  },

  tokensFor(networkId: string): NativeToken[] {
    return list(ui("kel_tokens_for_chain", [networkId]), "token list", NativeToken.fromJson);
  },

  /** The CoinGecko id of a native coin; null when it has no price feed. */
  nativePriceId(symbol: string): string | null {
    return ui("kel_native_price_id", [symbol]) || null;
  },

  coingeckoIds(): string[] {
    return textsFromJson(parseJson(ui("kel_coingecko_ids", []), "CoinGecko id list"), "CoinGecko id list");
  },

  // --- phrases, vault, sessions ---

  /** A new phrase of `words` words separated by single spaces. */
  generateMnemonic(words: number): Promise<string> {
    return workerText("kel_generate_mnemonic", [words]);
  },

  /**
   * The phrase check, made in the core worker (the page's instance carries no word list):
   * true for a valid BIP-39 phrase. Never rejects: a call that fails is a refusal.
   */
  async validateMnemonic(phrase: string): Promise<boolean> {
    try {
      return (await worker("kel_validate_mnemonic", [phrase])) === 1;
    } catch {
      return false;
    }
  },

  /** The sealed vault text. */
  createVault(password: string, phrase: string): Promise<string> {
    return workerText("kel_vault_create", [phrase, password]);
  },

  /** A session handle (never 0); a wrong password raises KelNativeException. */
  async openSession(password: string, vault: string): Promise<bigint> {
    return expectHandle(await worker("kel_session_open", [vault, password]));
  },

  /** Ends a session in the core worker without waiting. Never throws. */
  closeSession(handle: bigint): void {
    try {
      postCoreWorker({ location: libraryLocation(), symbol: "kel_session_close", args: [handle] });
    } catch {
      // Nothing to report: a session that cannot be reached is gone with its worker.
    }
  },

  exportPhrase(password: string, vault: string): Promise<string> {
    return workerText("kel_vault_export_phrase", [vault, password]);
  },

  /** The account `index` on every network of the catalogue, test networks included. */
  async sessionAccounts(index: number, handle: bigint): Promise<NativeAccount[]> {
    return list(
      await workerText("kel_session_accounts", [handle, index, 1]),
      "account list",
      NativeAccount.fromJson,
    );
  },

  // --- addresses and chain helpers ---

  /** The verdict on a typed address. Never throws: a failed check is a refusal that says why. */
  validateAddress(kind: string, address: string): AddressCheck {
    try {
      return record(ui("kel_validate_address", [kind, address]), "address check", AddressCheck.fromJson);
    } catch (e) {
      return { ok: false, checksummed: false, problem: `Could not check this address: ${errorText(e)}` };
    }
  },

  /** Hex of the 21-byte Tron address, prefix byte first. */
  tronAddressToHex(address: string): string {
    return ui("kel_tron_address_to_hex", [address]);
  },

  /** The hex parameter block of a TRC-20 transfer of `amount` base units. */
  tronTrc20TransferArgs(to: string, amount: bigint): string {
    return ui("kel_tron_encode_trc20_transfer", [to, amount.toString()]);
  },

  /** The output script of an address, in hex. */
  bitcoinScriptForAddress(address: string): string {
    return ui("kel_bitcoin_script_for_address", [address]);
  },

  /** The associated token account of `owner` for `mint`, derived in the core worker (it needs ed25519). */
  solanaAssociatedTokenAddress(owner: string, mint: string): Promise<string> {
    return workerText("kel_solana_associated_token_address", [owner, mint]);
  },

  // --- on-ramp ---

  /** The on-ramp page address; null when the network is not supported. */
  buyUrl(address: string, networkId: string, currency: string, amount?: string): string | null {
    return ui("kel_buy_url", [networkId, address, currency, amount ?? ""]) || null;
  },

  buyCurrency(currency: string): BuyCurrency {
    return record(ui("kel_buy_currency", [currency]), "on-ramp currency", BuyCurrency.fromJson);
  },

  // --- signing (all in the core worker) ---

  async sessionSignTransaction(
    networkId: string,
    index: number,
    session: bigint,
    payload: EvmTransactionPayload,
  ): Promise<SignedTransaction> {
    const text = await workerText("kel_session_sign_transaction", [
      session,
      networkId,
      index,
      evmTransactionJson(payload),
    ]);
    return record(text, "signed transaction", SignedTransaction.fromJson);
  },

  /** The EIP-712 signature, as the bare result text. */
  sessionSignTypedData(
    networkId: string,
    index: number,
    session: bigint,
    payload: TypedDataPayload,
  ): Promise<string> {
    return workerText("kel_session_sign_typed_data", [session, networkId, index, JSON.stringify(payload)]);
  },

  /** Signs the relay's transfer object, passed through unchanged. */
  async sessionSignRelay(
    networkId: string,
    index: number,
    session: bigint,
    transfer: Readonly<Record<string, unknown>>,
  ): Promise<RelaySignature> {
    const text = await workerText("kel_session_sign_relay", [
      session,
      networkId,
      index,
      JSON.stringify(transfer),
    ]);
    return record(text, "relay signature", RelaySignature.fromJson);
  },

  /** The signature of a Tron transaction's raw data, as the bare result text. */
  sessionSignTronRaw(index: number, rawDataHex: string, session: bigint): Promise<string> {
    return workerText("kel_session_sign_tron_raw", [session, index, rawDataHex]);
  },

  /**
   * Signs every input with the account's key on `networkId`, the catalogue's Bitcoin network
   * spent from: its test networks derive their keys under another coin type than the main
   * net, so a send passes it always. Without it the main-net key signs.
   */
  async sessionSignBitcoin(
    index: number,
    payload: BitcoinPayload,
    session: bigint,
    networkId?: string,
  ): Promise<SignedBitcoinTx> {
    const text = await workerText("kel_session_sign_bitcoin_p2wpkh", [
      session,
      index,
      bitcoinJson(payload, networkId),
    ]);
    return record(text, "signed Bitcoin transaction", SignedBitcoinTx.fromJson);
  },

  async sessionSignSplTransfer(
    index: number,
    payload: SplTransferPayload,
    session: bigint,
  ): Promise<SignedSolanaTx> {
    const text = await workerText("kel_session_sign_spl_transfer", [
      session,
      index,
      splTransferJson(payload),
    ]);
    return record(text, "signed Solana transaction", SignedSolanaTx.fromJson);
  },

  async sessionSignSolanaTransfer(
    index: number,
    lamports: bigint,
    blockhash: string,
    session: bigint,
    to: string,
  ): Promise<SignedSolanaTx> {
    const text = await workerText("kel_session_sign_solana_transfer", [
      session,
      index,
      to,
      lamports,
      blockhash,
    ]);
    return record(text, "signed Solana transaction", SignedSolanaTx.fromJson);
  },
};
