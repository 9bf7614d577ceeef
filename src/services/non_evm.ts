// Balances on the networks that are not EVM: Bitcoin, Solana and Tron. One HTTP client
// for every family, owned for the life of the wallet service. Reads never fail towards
// the asset list: a balance that cannot be read is none (shown as 0), a token map that
// cannot be read is empty.
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import { HttpClient } from "../platform/http_client.ts";
import {
  type BtcUtxo,
  esploraBalance,
  esploraBroadcast,
  esploraFeeRate,
  esploraTxStatus,
  esploraUtxos,
  type SentStatus,
} from "./bitcoin_api.ts";
import { isJsonObject, type JsonObject, parseJsonExact } from "./json.ts";
import {
  accountExistsFromReply,
  balanceFromReply,
  blockhashFromReply,
  cachedRentMinimum,
  forgetRentMinimum,
  isAlreadyProcessed,
  rememberRentMinimum,
  rentMinimumFromReply,
  SOLANA_BLOCKHASH_FAILED,
  SOLANA_BROADCAST_FAILED,
  SOLANA_TIMEOUT_MS,
  type SolanaRequest,
  type SolanaTransferCheck,
  SPL_TOKEN_PROGRAM_ID,
  sendOutcomeFromReply,
  signatureOfWire,
  signatureStatusFromReply,
  solanaRequest,
  tokenTotalsFromReply,
  transferCheckOf,
} from "./solana_api.ts";
import { StateError } from "./state_error.ts";
import {
  accountFromReply,
  broadcastFromReply,
  contractCallFromReply,
  isEmptyTronAccount,
  sentStatusFromTransactions,
  signedTransaction,
  TRC20_TRANSFER_SELECTOR,
  TRON_BUILD_FAILED,
  TRON_CALL_FAILED,
  TRON_FEE_LIMIT_SUN,
  TRON_REJECTED,
  TRON_TIMEOUT_MS,
  type TronAccount,
  type TronTransaction,
  transferFromReply,
  trc20BalancesOf,
  tronEndpoint,
  trxBalanceOf,
} from "./tron_api.ts";

export class NonEvmBalances {
  protected readonly http: HttpClient;

  constructor(http: HttpClient = new HttpClient()) {
    this.http = http;
  }

  /** The native coin held, in base units; null for another family or when it cannot be read. */
  async balance(chain: NativeChain, address: string): Promise<bigint | null> {
    try {
      switch (chain.kind) {
        case "solana":
          return await this._solana(chain, address);
        case "bitcoin":
          return await this._bitcoin(chain, address);
        case "tron":
          return await this._tron(chain, address);
        default:
          return null;
      }
    } catch {
      return null;
    }
  }

  /** Token address → base units held. Tokens missing from the map read as 0 in the asset list. */
  async tokenBalances(
    chain: NativeChain,
    address: string,
    tokens: readonly NativeToken[],
  ): Promise<ReadonlyMap<string, bigint>> {
    return (await this.tokenBalancesRead(chain, address, tokens)) ?? new Map();
  }

  /**
   * As `tokenBalances`, but null when the balances could not be read at all (no endpoint
   * gave an answer), so that an unread balance is not mistaken for an empty one.
   */
  async tokenBalancesRead(
    chain: NativeChain,
    address: string,
    tokens: readonly NativeToken[],
  ): Promise<ReadonlyMap<string, bigint> | null> {
    if (tokens.length === 0) return new Map();
    try {
      switch (chain.kind) {
        case "solana":
          return await this._splBalances(chain, address, tokens);
        case "tron":
          return await this._trc20Balances(chain, address, tokens);
        default:
          return new Map();
      }
    } catch {
      return null;
    }
  }

  /** Ends every request in flight; reads after this give none. */
  close(): void {
    this.http.close();
  }

  // The family readers. Until a family's reader is written its balances read as none, so
  // its rows show 0 rather than a figure that was never fetched.

  // --- Bitcoin ---

  protected async _bitcoin(chain: NativeChain, address: string): Promise<bigint | null> {
    return esploraBalance(this.http, chain.rpcUrls, address);
  }

  /** sat/vB from the network's indexers; 5.0 when none gives an estimate. */
  bitcoinFeeRate(chain: NativeChain): Promise<number> {
    return esploraFeeRate(this.http, chain.rpcUrls);
  }

  /** The unspent outputs of an address; a state error when no indexer answers. */
  bitcoinUtxos(chain: NativeChain, address: string): Promise<BtcUtxo[]> {
    return esploraUtxos(this.http, chain.rpcUrls, address);
  }

  /** Broadcasts a signed transaction and gives its id; a node's refusal is a state error with its text. */
  bitcoinBroadcast(chain: NativeChain, hex: string): Promise<string> {
    return esploraBroadcast(this.http, chain.rpcUrls, hex);
  }

  /**
   * What the network knows of a sent transaction (Bitcoin txid, Solana signature, Tron id
   * among the recent ones of its sender `owner`): in a block, waiting, or nothing as far as
   * it says. Null for other families. Never fails.
   */
  async sentStatus(chain: NativeChain, id: string, owner: string | null = null): Promise<SentStatus> {
    switch (chain.kind) {
      case "bitcoin":
        return esploraTxStatus(this.http, chain.rpcUrls, id);
      case "solana": {
        const request = solanaRequest("getSignatureStatuses", [[id], { searchTransactionHistory: true }]);
        return this._firstSolana(chain, request, signatureStatusFromReply);
      }
      case "tron":
        return owner === null ? null : this._tronSentStatus(chain, id, owner);
      default:
        return null;
    }
  }

  private async _tronSentStatus(chain: NativeChain, id: string, owner: string): Promise<SentStatus> {
    const path = `/v1/accounts/${encodeURIComponent(owner)}/transactions?only_from=true&limit=50`;
    for (const base of chain.rpcUrls) {
      try {
        const reply = await this.http.get(tronEndpoint(base, path), TRON_TIMEOUT_MS);
        if (reply.status !== 200) continue;
        const status = sentStatusFromTransactions(JSON.parse(reply.body), id);
        if (status !== null) return status;
      } catch {
        // Another URL, or the next look, may know.
      }
    }
    return null;
  }

  // --- Solana ---
  // Every operation asks the catalogue's endpoints in order and takes the first usable
  // answer. An endpoint that times out or cannot be reached is passed over like one that
  // answers badly: the next one may well be up.

  /**
   * One JSON-RPC POST (12 s): the reply object, or null for a status other than 200, a
   * time-out, a transport failure or a body that is not a JSON object. Never fails.
   */
  protected async _post(url: string, body: object): Promise<JsonObject | null> {
    return this._postParsed(url, body, (text) => JSON.parse(text));
  }

  private async _postParsed(
    url: string,
    body: object,
    parse: (text: string) => unknown,
  ): Promise<JsonObject | null> {
    try {
      const response = await this.http.postJson(url, body, SOLANA_TIMEOUT_MS);
      if (response.status !== 200) return null;
      const reply = parse(response.body);
      return isJsonObject(reply) ? reply : null;
    } catch {
      return null;
    }
  }

  /** The first answer `read` accepts, asking the endpoints in order; null when none gives one. */
  private async _firstSolana<T>(
    chain: NativeChain,
    request: SolanaRequest,
    read: (reply: JsonObject) => T | null,
    post: (url: string, body: object) => Promise<JsonObject | null> = (url, body) => this._post(url, body),
  ): Promise<T | null> {
    for (const url of chain.rpcUrls) {
      const reply = await post(url, request);
      const value = reply === null ? null : read(reply);
      if (value !== null) return value;
    }
    return null;
  }

  /** SOL held, in lamports; null when no endpoint gives a balance. */
  protected async _solana(chain: NativeChain, address: string): Promise<bigint | null> {
    // Read exactly: a u64 balance past 2^53 lamports would lose digits as a float.
    return this._firstSolana(chain, solanaRequest("getBalance", [address]), balanceFromReply, (url, body) =>
      this._postParsed(url, body, parseJsonExact),
    );
  }

  /** Mint → base units, summed over the owner's token accounts (mints not listed are ignored); null when no endpoint answers. */
  protected async _splBalances(
    chain: NativeChain,
    address: string,
    tokens: readonly NativeToken[],
  ): Promise<ReadonlyMap<string, bigint> | null> {
    const wanted = new Set(tokens.map((t) => t.address));
    const request = solanaRequest("getTokenAccountsByOwner", [
      address,
      { programId: SPL_TOKEN_PROGRAM_ID },
      { encoding: "jsonParsed" },
    ]);
    return this._firstSolana(chain, request, (reply) => tokenTotalsFromReply(reply, wanted));
  }

  /** A recent blockhash to sign with. */
  async solanaBlockhash(chain: NativeChain): Promise<string> {
    const request = solanaRequest("getLatestBlockhash", [{ commitment: "finalized" }]);
    const hash = await this._firstSolana(chain, request, blockhashFromReply);
    if (hash === null) throw new StateError(SOLANA_BLOCKHASH_FAILED);
    return hash;
  }

  /** Whether the account exists; false when no endpoint says. */
  async solanaAccountExists(chain: NativeChain, address: string): Promise<boolean> {
    return (await this.solanaAccountKnown(chain, address)) ?? false;
  }

  /** Whether the account exists; null when no endpoint says. */
  solanaAccountKnown(chain: NativeChain, address: string): Promise<boolean | null> {
    const request = solanaRequest("getAccountInfo", [address, { encoding: "base64" }]);
    return this._firstSolana(chain, request, accountExistsFromReply);
  }

  /** Lamports an account without data must hold to exist; read once per process. */
  async solanaRentMinimum(chain: NativeChain): Promise<bigint | null> {
    const cached = cachedRentMinimum();
    if (cached !== null) return cached;
    const request = solanaRequest("getMinimumBalanceForRentExemption", [0]);
    const minimum = await this._firstSolana(chain, request, rentMinimumFromReply);
    if (minimum !== null) rememberRentMinimum(minimum);

    return minimum;
  }

  /** Whether `lamports` may be sent to `to`: a new account must receive at least the minimum. */
  async solanaTransferCheck(chain: NativeChain, to: string, lamports: bigint): Promise<SolanaTransferCheck> {
    const [exists, minimum] = await Promise.all([
      this.solanaAccountKnown(chain, to),
      this.solanaRentMinimum(chain),
    ]);
    return transferCheckOf(exists, minimum, lamports);
  }

  /**
   * Broadcasts a signed transaction (base64); its signature. A node that refuses it ends the
   * send with the node's own words, since every other node would refuse it alike.
   */
  async solanaSend(chain: NativeChain, base64: string): Promise<string> {
    const request = solanaRequest("sendTransaction", [
      base64,
      { encoding: "base64", preflightCommitment: "confirmed" },
    ]);
    const outcome = await this._firstSolana(chain, request, sendOutcomeFromReply);
    if (outcome === null) throw new StateError(SOLANA_BROADCAST_FAILED);
    if (outcome.kind === "sent") return outcome.signature;
    // Landed through an endpoint that timed out before it answered: the send is done, and
    // failing it would invite the user to pay a second time.
    const landed = isAlreadyProcessed(outcome.message) ? signatureOfWire(base64) : null;
    if (landed !== null) return landed;
    // A refusal over rent means the minimum the check used may be out of date: read it again next time.
    if (/\brent\b/i.test(outcome.message)) forgetRentMinimum();
    throw new StateError(outcome.message);
  }

  // --- Tron ---
  // Every operation asks the catalogue's base URLs in order. A URL that times out, cannot be
  // reached or answers with something of no use is passed over for the next; a node's
  // refusal ends the operation with the node's own words, since every node validates alike.

  /** The account record, empty for an address never activated; null when no URL could be read. */
  protected async _tronAccount(chain: NativeChain, address: string): Promise<TronAccount | null> {
    const path = `/v1/accounts/${encodeURIComponent(address)}`;
    for (const base of chain.rpcUrls) {
      let status: number;
      let body: string;
      try {
        ({ status, body } = await this.http.get(tronEndpoint(base, path), TRON_TIMEOUT_MS));
      } catch {
        continue;
      }
      // Read exactly: a balance past 2^53 sun would lose digits as a float.
      const account = accountFromReply(status, body, parseJsonExact);
      if (account !== null) return account;
    }
    return null;
  }

  /** TRX held, in sun: 0 for an address never activated, null when no URL could be read. */
  protected async _tron(chain: NativeChain, address: string): Promise<bigint | null> {
    const account = await this._tronAccount(chain, address);
    return account === null ? null : trxBalanceOf(account);
  }

  /** Contract → base units of the listed tokens the account holds (others ignored); null when no URL could be read. */
  protected async _trc20Balances(
    chain: NativeChain,
    address: string,
    tokens: readonly NativeToken[],
  ): Promise<ReadonlyMap<string, bigint> | null> {
    const account = await this._tronAccount(chain, address);
    if (account === null) return null;
    if (isEmptyTronAccount(account)) return new Map();
    return trc20BalancesOf(account, new Set(tokens.map((t) => t.address)));
  }

  /** An unsigned transfer of `amount` sun from `owner` to `to`, built by the node. */
  async tronCreateTransfer(
    chain: NativeChain,
    amount: bigint,
    owner: string,
    to: string,
  ): Promise<TronTransaction> {
    // The node reads the amount as a JSON number, which past 2^53 no longer holds every sun.
    if (amount > BigInt(Number.MAX_SAFE_INTEGER)) throw new StateError(TRON_BUILD_FAILED);
    const body = { owner_address: owner, to_address: to, amount: Number(amount), visible: true };
    return this._firstTron(chain, "/wallet/createtransaction", body, transferFromReply, TRON_BUILD_FAILED);
  }

  /** An unsigned call of `functionSelector` on `contract` with the ABI-encoded `parameter`, built by the node. */
  async tronTriggerContract(
    chain: NativeChain,
    contract: string,
    owner: string,
    parameter: string,
    functionSelector: string = TRC20_TRANSFER_SELECTOR,
  ): Promise<TronTransaction> {
    const body = {
      owner_address: owner,
      contract_address: contract,
      function_selector: functionSelector,
      parameter,
      fee_limit: TRON_FEE_LIMIT_SUN,
      call_value: 0,
      visible: true,
    };
    return this._firstTron(
      chain,
      "/wallet/triggersmartcontract",
      body,
      contractCallFromReply,
      TRON_CALL_FAILED,
    );
  }

  /** Broadcasts a node-built transaction with its signature; the transaction id. */
  async tronBroadcast(chain: NativeChain, transaction: TronTransaction, signature: string): Promise<string> {
    return this._firstTron(
      chain,
      "/wallet/broadcasttransaction",
      signedTransaction(transaction, signature),
      (reply) => broadcastFromReply(reply, transaction),
      TRON_REJECTED,
    );
  }

  /** The first answer `read` accepts; `read` throws a node's refusal; `failure` when no URL answers. */
  private async _firstTron<T>(
    chain: NativeChain,
    path: string,
    body: object,
    read: (reply: unknown) => T | null,
    failure: string,
  ): Promise<T> {
    for (const base of chain.rpcUrls) {
      const reply = await this._post(tronEndpoint(base, path), body);
      const value = reply === null ? null : read(reply);
      if (value !== null) return value;
    }
    throw new StateError(failure);
  }
}
