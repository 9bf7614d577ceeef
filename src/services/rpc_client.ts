// The EVM JSON-RPC client: every request goes to the healthiest endpoint of the network
// first and fails over to the next; endpoints that failed cool down for a minute so that
// later requests try them last. Also the unit conversions between decimal text and base
// units. The wording of node failures for users is in rpc.ts, which offers all of this
// too; the wallet's own code imports it from here, so the first page load carries no wording.
import type { NativeChain } from "../kel_native/records.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import { addressWord, decodeAbiString, hexOf } from "./abi_words.ts";
import { isJsonObject, type JsonObject } from "./json.ts";

/** What the client reads of a catalogue entry. */
export type RpcChain = Pick<NativeChain, "name" | "rpcUrls">;

/** A receipt as the node sent it ("status", "blockNumber", "contractAddress", ...). */
export type RpcReceipt = JsonObject;

/** A node failure; `message` is the node's own text (or ours when no node answered). */
export class RpcException extends Error {
  override name = "RpcException";
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `RpcException(${this.code ?? "null"}): ${this.message}`;
  }
}

/** EIP-1559 pricing sets `maxFee` and `maxPriority`; legacy pricing sets only `gasPrice`. Wei. */
export interface FeeSettings {
  readonly gasPrice: bigint | null;
  readonly maxFee: bigint | null;
  readonly maxPriority: bigint | null;
}

export interface TokenMeta {
  readonly decimals: number | null;
  readonly name: string | null;
  readonly symbol: string | null;
}

/** Percent applied to the tip (or the legacy gas price), in the order fee quotes are built. */
export const SPEED_PERCENT = Object.freeze({ slow: 70, normal: 100, fast: 160 });

export type FeeSpeed = keyof typeof SPEED_PERCENT;

export const FEE_SPEEDS: readonly FeeSpeed[] = ["slow", "normal", "fast"];

export function isFeeSpeed(speed: string): speed is FeeSpeed {
  return Object.hasOwn(SPEED_PERCENT, speed);
}

/** The percent of a speed; any other text counts as "normal". */
export function speedPercent(speed: string): number {
  return isFeeSpeed(speed) ? SPEED_PERCENT[speed] : SPEED_PERCENT.normal;
}

const ATTEMPT_TIMEOUT_MS = 12_000;
const COOLDOWN_MS = 60_000;
const DEFAULT_TIP = 1_000_000_000n;
const _minTip = 100_000_000n;
const MAX_TOKEN_DECIMALS = 36n;

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

function isClosedClient(error: unknown): boolean {
  return error instanceof Error && error.name === "HttpClosedError";
}

/** A JSON-RPC quantity ("0x1a"); null (no value) counts as zero. */
function _big(value: unknown): bigint {
  if (value === null || value === undefined) return 0n;
  if (typeof value !== "string") throw new SyntaxError(`Not a hex quantity: ${JSON.stringify(value)}`);
  const digits = value.slice(2);
  // A quantity without its "0x" would be read as a different number, so it is refused too.
  if (!/^0[xX]/.test(value) || !HEX_DIGITS.test(digits)) {
    throw new SyntaxError(`Not a hex quantity: "${value}"`);
  }
  return BigInt(`0x${digits}`);
}

function errorMessage(value: unknown): string {
  if (value === undefined || value === null || value === "") return "RPC error";
  return typeof value === "string" ? value : JSON.stringify(value);
}

type Reply = { ok: true; result: unknown } | { ok: false; nodeError: RpcException | null; why: string };

type Exchange =
  | { kind: "result"; result: unknown; failedBefore: boolean }
  | { kind: "refused"; error: RpcException; failedBefore: boolean }
  | { kind: "unanswered"; error: RpcException };

/**
 * What became of a signed transaction handed to the network's nodes:
 * - "accepted": a node answered with a transaction hash (which the caller compares with
 *   the hash of what it signed);
 * - "known": a node already holds these very bytes (an earlier attempt reached it);
 * - "refused": a node refused it and no attempt before could have delivered it;
 * - "unknown": no node answered, or one refused it after an attempt whose answer was lost,
 *   so it may be on its way all the same.
 */
export type BroadcastOutcome =
  | { readonly kind: "accepted"; readonly hash: string }
  | { readonly kind: "known"; readonly error: RpcException }
  | { readonly kind: "refused"; readonly error: RpcException }
  | { readonly kind: "unknown"; readonly error: RpcException };

/** A node's words for a transaction it already holds. */
const ALREADY_HELD = /already known|already imported|known transaction/i;

/** Reads a status-200 body: a result, a node-reported error, or an answer that is no use. */
function readReply(body: string): Reply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, nodeError: null, why: "the reply is not JSON" };
  }
  if (!isJsonObject(parsed)) return { ok: false, nodeError: null, why: "the reply is not a JSON object" };
  const error = parsed.error;
  if (error === undefined || error === null) return { ok: true, result: parsed.result ?? null };
  if (isJsonObject(error)) {
    const code = error.code;
    if (code === undefined || (typeof code === "number" && Number.isInteger(code))) {
      return { ok: false, nodeError: new RpcException(errorMessage(error.message), code ?? null), why: "" };
    }
  }
  // An error given as plain text, or with a code that is not a number, is not a JSON-RPC
  // error object: this endpoint is not speaking the protocol.
  return { ok: false, nodeError: null, why: `malformed error ${JSON.stringify(error)}` };
}

/** Reads a fee history reply into EIP-1559 settings; any shape problem throws. */
function feesFromHistory(history: unknown, percent: bigint): FeeSettings {
  if (!isJsonObject(history)) throw new SyntaxError("The fee history is not an object.");
  const baseFees = history.baseFeePerGas;
  if (!Array.isArray(baseFees) || baseFees.length === 0) {
    throw new SyntaxError("The fee history has no base fees.");
  }
  // The last entry is the base fee of the block after the newest one.
  const baseFee = _big(baseFees[baseFees.length - 1]);
  const tips: bigint[] = [];
  const rewards = history.reward;
  if (rewards !== undefined && rewards !== null) {
    if (!Array.isArray(rewards)) throw new SyntaxError("The fee history rewards are not a list.");
    for (const entry of rewards) {
      if (!Array.isArray(entry)) throw new SyntaxError("A fee history reward is not a list.");
      // Empty blocks report a zero tip; they say nothing about what it takes to be included.
      const tip = _big(entry[0]);
      if (tip > 0n) tips.push(tip);
    }
  }
  const tip = tips.length === 0 ? DEFAULT_TIP : tips.reduce((a, b) => a + b, 0n) / BigInt(tips.length);
  const scaled = (tip * percent) / 100n;
  const maxPriority = scaled > _minTip ? scaled : _minTip;
  // Twice the base fee keeps the transaction valid through several full blocks of base-fee rises.
  return { gasPrice: null, maxFee: baseFee * 2n + maxPriority, maxPriority };
}

function tokenDecimals(reply: string | null): number | null {
  if (reply === null) return null;
  const digits = reply.startsWith("0x") ? reply.slice(2) : reply;
  if (!HEX_DIGITS.test(digits)) return null;
  const value = BigInt(`0x${digits}`);
  return value > MAX_TOKEN_DECIMALS ? null : Number(value);
}

export interface EvmRpcDeps {
  /** The client this instance owns; made from `fetch` and `clock` when not given. */
  client?: HttpClient;
  fetch?: FetchLike;
  clock?: Clock;
  /** The endpoint list of a network, in catalogue order; the entry's own list by default. */
  endpoints?: (chain: RpcChain) => readonly string[];
}

export class EvmRpc {
  private readonly _client: HttpClient;
  private readonly _clock: Clock;
  private readonly _endpoints: (chain: RpcChain) => readonly string[];
  private _nextId = 0;
  private readonly _cooldownUntil = new Map<string, number>();

  constructor(deps: EvmRpcDeps = {}) {
    this._clock = deps.clock ?? systemClock;
    this._client = deps.client ?? new HttpClient(deps.fetch, this._clock);
    this._endpoints = deps.endpoints ?? ((chain) => chain.rpcUrls);
  }

  /** Sends one request; the reply's `result` as decoded JSON (null when the node sent none). */
  async call(chain: RpcChain, method: string, params: readonly unknown[] = []): Promise<unknown> {
    const exchange = await this._exchange(chain, method, params);
    if (exchange.kind === "result") return exchange.result;
    throw exchange.error;
  }

  /**
   * One request through the endpoints in health order: the first result, the first node's
   * refusal, or no useful answer from any. `failedBefore` says whether an endpoint failed
   * before the one that answered: a request may have reached that one all the same.
   */
  private async _exchange(chain: RpcChain, method: string, params: readonly unknown[]): Promise<Exchange> {
    const urls = this._byHealth(this._endpoints(chain));
    let last: unknown;
    let failed = false;
    for (const url of urls) {
      // Ids are taken on the event loop before the await, so concurrent requests never share one.
      this._nextId += 1;
      const body = { jsonrpc: "2.0", id: this._nextId, method, params };
      let reply: Reply;
      try {
        // postJson sends "content-type: application/json".
        const response = await this._client.postJson(url, body, ATTEMPT_TIMEOUT_MS);
        if (response.status !== 200) {
          last = new RpcException(`HTTP ${response.status} from ${url}`);
          failed = true;
          this._cool(url);
          continue;
        }
        reply = readReply(response.body);
      } catch (error) {
        // A closed client belongs to a disposed service: no endpoint is to blame.
        if (isClosedClient(error)) throw error;
        last = error;
        failed = true;
        this._cool(url);
        continue;
      }
      if (reply.ok) {
        this._cooldownUntil.delete(url);
        return { kind: "result", result: reply.result, failedBefore: failed };
      }
      // The node understood the request and refused it; another node would say the same.
      if (reply.nodeError) return { kind: "refused", error: reply.nodeError, failedBefore: failed };
      last = new RpcException(`Malformed reply from ${url}: ${reply.why}`);
      failed = true;
      this._cool(url);
    }
    const why = failed ? ` (${String(last)})` : "";
    return {
      kind: "unanswered",
      error: new RpcException(`No RPC endpoint responded for ${chain.name}${why}`),
    };
  }

  /** Native balance in wei. */
  async balance(chain: RpcChain, address: string): Promise<bigint> {
    return _big(await this.call(chain, "eth_getBalance", [address, "latest"]));
  }

  /** ERC-20 balanceOf(owner), in the token's base units. */
  async tokenBalance(chain: RpcChain, token: string, owner: string): Promise<bigint> {
    const data = `0x70a08231${hexOf(addressWord(owner))}`;
    return _big(await this.call(chain, "eth_call", [{ to: token, data }, "latest"]));
  }

  /** symbol(), name() and decimals(), read together; a field that does not answer is null. */
  async tokenMeta(chain: RpcChain, token: string): Promise<TokenMeta> {
    const read = (selector: string): Promise<string | null> =>
      this.call(chain, "eth_call", [{ to: token, data: selector }, "latest"]).then(
        (reply) => (typeof reply === "string" ? reply : null),
        () => null,
      );
    const [symbol, name, decimals] = await Promise.all([
      read("0x95d89b41"),
      read("0x06fdde03"),
      read("0x313ce567"),
    ]);
    return {
      decimals: tokenDecimals(decimals),
      name: decodeAbiString(name),
      symbol: decodeAbiString(symbol),
    };
  }

  /** The next nonce, counting transactions still pending. */
  async nonce(chain: RpcChain, address: string): Promise<number> {
    const count = _big(await this.call(chain, "eth_getTransactionCount", [address, "pending"]));
    return count > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(count);
  }

  async estimateGas(chain: RpcChain, callObject: JsonObject): Promise<bigint> {
    return _big(await this.call(chain, "eth_estimateGas", [callObject]));
  }

  async gasPrice(chain: RpcChain): Promise<bigint> {
    return _big(await this.call(chain, "eth_gasPrice", []));
  }

  /**
   * Fee settings for a speed: EIP-1559 values from the last five blocks' fee history, or
   * the node's legacy gas price when the history is unavailable or unreadable.
   */
  async fees(chain: RpcChain, speed = "normal"): Promise<FeeSettings> {
    const percent = BigInt(speedPercent(speed));
    try {
      const history = await this.call(chain, "eth_feeHistory", ["0x5", "latest", [50]]);
      return feesFromHistory(history, percent);
    } catch (error) {
      if (isClosedClient(error)) throw error;
    }
    const gasPrice = ((await this.gasPrice(chain)) * percent) / 100n;
    return { gasPrice, maxFee: null, maxPriority: null };
  }

  /** Broadcasts a signed transaction; its hash. */
  async sendRaw(chain: RpcChain, rawHex: string): Promise<string> {
    const hash = await this.call(chain, "eth_sendRawTransaction", [rawHex]);
    if (typeof hash !== "string") {
      throw new RpcException(`The node accepted the transaction but sent no hash: ${JSON.stringify(hash)}`);
    }
    return hash;
  }

  /**
   * Hands a signed transaction to the nodes and says what became of it, without ever
   * calling a lost answer a refusal: a request whose answer did not come back may have
   * reached the node, and the transaction may be mined.
   */
  async broadcast(chain: RpcChain, rawHex: string): Promise<BroadcastOutcome> {
    const exchange = await this._exchange(chain, "eth_sendRawTransaction", [rawHex]);
    switch (exchange.kind) {
      case "result":
        if (typeof exchange.result === "string") return { kind: "accepted", hash: exchange.result };
        return {
          kind: "unknown",
          error: new RpcException(
            `The node accepted the transaction but sent no hash: ${JSON.stringify(exchange.result)}`,
          ),
        };
      case "refused":
        if (ALREADY_HELD.test(exchange.error.message)) return { kind: "known", error: exchange.error };
        return exchange.failedBefore
          ? { kind: "unknown", error: exchange.error }
          : { kind: "refused", error: exchange.error };
      case "unanswered":
        return { kind: "unknown", error: exchange.error };
    }
  }

  /** The gas limit of the latest block: no transaction can use more. */
  async blockGasLimit(chain: RpcChain): Promise<bigint> {
    const block = await this.call(chain, "eth_getBlockByNumber", ["latest", false]);
    if (!isJsonObject(block)) throw new SyntaxError("The latest block is not an object.");
    return _big(block.gasLimit);
  }

  /**
   * Polls for a receipt until one arrives or `timeoutMs` has passed; null on time-out.
   * Never fails: a failed poll is tried again after the interval.
   */
  async waitForReceipt(
    chain: RpcChain,
    hash: string,
    intervalMs = 3_000,
    timeoutMs = 90_000,
  ): Promise<RpcReceipt | null> {
    const deadline = this._clock.now() + timeoutMs;
    for (;;) {
      // The deadline is checked before each attempt; an attempt under way is let finish.
      if (this._clock.now() >= deadline || this._client.isClosed) return null;
      try {
        const receipt = await this.call(chain, "eth_getTransactionReceipt", [hash]);
        if (isJsonObject(receipt)) return receipt;
      } catch {
        // Not mined yet as far as we can tell; the next poll may reach a node.
      }
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, intervalMs));
    }
  }

  /** Closes the HTTP client; requests in flight and later ones fail. */
  close(): void {
    this._client.close();
  }

  /** Healthy endpoints first, then the cooling ones, each in catalogue order. */
  private _byHealth(urls: readonly string[]): string[] {
    const now = this._clock.now();
    const healthy = urls.filter((url) => {
      const until = this._cooldownUntil.get(url);
      return until === undefined || until <= now;
    });
    if (healthy.length === 0) return [...urls];
    return [...healthy, ...urls.filter((url) => !healthy.includes(url))];
  }

  private _cool(url: string): void {
    this._cooldownUntil.set(url, this._clock.now() + COOLDOWN_MS);
  }
}

// --- units ---

function checkCount(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${what} must be a whole number from 0: ${value}`);
  }
}

/**
 * Base units as decimal text with at most `precision` fraction digits, cut (never rounded)
 * and without trailing zeros.
 */
export function formatUnits(value: bigint, decimals: number, precision = 6): string {
  checkCount(decimals, "decimals");
  checkCount(precision, "precision");
  if (value < 0n) {
    // Differences (a shortfall, a change) may be negative; the sign goes in front of the digits.
    const text = formatUnits(-value, decimals, precision);
    return text === "0" ? "0" : `-${text}`;
  }
  const unit = 10n ** BigInt(decimals);
  const whole = value / unit;
  let fraction = (value % unit).toString().padStart(decimals, "0");
  if (precision < fraction.length) fraction = fraction.slice(0, precision);
  fraction = fraction.replace(/0+$/, "");
  return fraction === "" ? whole.toString() : `${whole}.${fraction}`;
}

const WHOLE_DIGITS = /^[0-9]+$/;
const FRACTION_DIGITS = /^[0-9]*$/;

/**
 * Decimal text as base units. Fraction digits beyond `decimals` are cut, never rounded;
 * anything but digits and one point fails with a format error.
 */
export function parseUnits(text: string, decimals: number): bigint {
  checkCount(decimals, "decimals");
  const pieces = text.trim().split(".");
  const whole = pieces[0] || "0";
  const fraction = pieces[1] ?? "";
  // A second point or a stray character leaves it unclear what amount was meant.
  if (pieces.length > 2 || !WHOLE_DIGITS.test(whole) || !FRACTION_DIGITS.test(fraction)) {
    throw new SyntaxError(`Not a decimal number: "${text}"`);
  }
  const kept = (fraction + "0".repeat(decimals)).slice(0, decimals) || "0";
  return BigInt(whole) * 10n ** BigInt(decimals) + BigInt(kept);
}
