// EVM sends: coin transfers, contract calls, the fee quotes of a transfer, and the
// replacement (speed-up or cancel) of a pending transaction with its nonce.
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import type { EvmTransactionPayload } from "../kel_native/kel_native.ts";
import type { NativeChain } from "../kel_native/records.ts";
import {
  type EvmRpc,
  FEE_SPEEDS,
  type FeeSettings,
  formatUnits,
  parseUnits,
  type RpcReceipt,
} from "./rpc.ts";
import {
  broadcastUnconfirmed,
  FEE_WENT_UP,
  feesWithinReview,
  isBroadcastUnconfirmed,
  type OnSigned,
  type ReviewedFee,
  type SendOptions,
  type SendQuote,
} from "./send_review.ts";
import { StateError } from "./state_error.ts";
import type { Sender, WalletAccounts, WalletNative } from "./wallet_accounts.ts";
import { bumpFee, failureText, replacementFailure } from "./wallet_evm_rules.ts";

/** What the last contract call broadcast, kept so that a pending one can be sped up or cancelled. */
export interface LastEvmSend {
  readonly data: string;
  readonly gasLimit: number;
  /** The fee values as sent: a legacy gas price, or the two EIP-1559 values. Wei. */
  readonly gasPrice: bigint | null;
  readonly hash: string;
  readonly maxFee: bigint | null;
  readonly maxPriority: bigint | null;
  readonly nonce: number;
  readonly to: string;
  /** Wei, decimal digits ("0" when none). */
  readonly value: string;
}

/** A pending EVM transaction to send again with the same nonce and higher fees. */
export interface ReplacementRequest {
  /** True replaces it with an empty transfer to the sender's own address. */
  readonly cancel: boolean;
  readonly chainId: string;
  readonly data: string;
  readonly gasLimit: number;
  readonly nonce: number;
  readonly oldGasPrice: bigint | null;
  readonly oldMaxFee: bigint | null;
  readonly oldMaxPriority: bigint | null;
  readonly to: string;
  /** Wei, decimal digits. */
  readonly value: string;
}

/** Whole coins (`amount` as decimal text) to send. */
export interface CoinSend {
  readonly amount: string;
  readonly chain: NativeChain;
  readonly session: bigint;
  readonly speed: string;
  readonly to: string;
  readonly options?: SendOptions;
  /** The account that signs, read when the send was asked for; the active one when not given. */
  readonly sender?: Sender;
}

/** A contract call to broadcast: `value` in wei, `fallbackGasLimit` for a plain transfer nobody can simulate. */
export interface EvmCall {
  readonly chain: NativeChain;
  readonly data: string;
  readonly fallbackGasLimit: number;
  readonly session: bigint;
  readonly speed: string;
  readonly to: string;
  readonly value: bigint | null;
  /**
   * The gas this kind of call normally takes (65,000 for a token transfer); an estimate
   * above ten times it is not credible. None for calls without a norm (swaps, approvals).
   */
  readonly gasNorm?: number;
  readonly options?: SendOptions;
  /** The account that signs, read when the call was asked for; the active one when not given. */
  readonly sender?: Sender;
}

/** What a send is priced at before anything is signed: the fee settings and the gas limit. */
interface Priced {
  readonly fees: FeeSettings;
  readonly gasLimit: number;
  /** The node's estimate the gas limit was made from; null when it could not be had. */
  readonly estimate: bigint | null;
}

/** A signed request's parts: what to sign, on which network, by which index of which session. */
export interface EvmSignature {
  readonly chain: NativeChain;
  readonly index: number;
  readonly payload: EvmTransactionPayload;
  readonly session: bigint;
}

/** The gas of a plain coin transfer, which every fee figure of a transfer is built on. */
const TRANSFER_GAS = 21_000;
/** An estimate this many times a transfer's norm is a node's invention, not a transfer. */
const CREDIBLE_GAS_FACTOR = 10n;
/** Fee figures are shown in whole coins, cut to this many decimals. */
export const FEE_DECIMALS = 8;

/** The fee a plain transfer costs at these settings, in whole coins. */
function transferFee(fees: FeeSettings, decimals: number): string {
  const perGas = fees.maxFee ?? fees.gasPrice ?? 0n;
  return formatUnits(perGas * BigInt(TRANSFER_GAS), decimals, FEE_DECIMALS);
}

function decimalText(value: bigint | null): string | null {
  return value === null ? null : value.toString();
}

/** The fee keys of a transaction request: the two EIP-1559 values or a gas price, the rest null. */
export function feeFields(
  fees: FeeSettings,
): Pick<EvmTransactionPayload, "max_fee_per_gas" | "max_priority_fee_per_gas" | "gas_price"> {
  return {
    max_fee_per_gas: decimalText(fees.maxFee),
    max_priority_fee_per_gas: decimalText(fees.maxPriority),
    gas_price: decimalText(fees.gasPrice),
  };
}

/** A gas amount as the request carries it; no block holds more than a safe integer of gas. */
export function gasNumber(gas: bigint): number {
  if (gas > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError(`The gas estimate is out of range: ${gas}`);
  return Number(gas);
}

/** EIP-2718: the hash of a signed transaction is keccak-256 of its raw bytes. Lower-case hex. */
export function evmTransactionHash(raw: string): string {
  const digits = raw.startsWith("0x") || raw.startsWith("0X") ? raw.slice(2) : raw;
  return `0x${bytesToHex(keccak_256(hexToBytes(digits)))}`;
}

function notCredible(estimate: bigint): StateError {
  return new StateError(
    `The network's gas estimate of ${estimate} is not credible for this transaction, so nothing was signed.`,
  );
}

/** The gas limit to sign against the reviewed one: the node's need above it stops the send. */
function gasWithinReview(priced: Priced, reviewed: number): number {
  if (priced.estimate !== null && priced.estimate > BigInt(reviewed)) throw new StateError(FEE_WENT_UP);
  return Math.min(priced.gasLimit, reviewed);
}

/** The most a send at these settings can cost: the per-gas ceiling times the gas limit. */
function maxCost(fees: FeeSettings, gasLimit: number): bigint {
  return (fees.maxFee ?? fees.gasPrice ?? 0n) * BigInt(gasLimit);
}

export function evmChainId(chain: NativeChain): number {
  if (chain.chainId === null) throw new StateError(`${chain.name} has no EVM chain id`);
  return chain.chainId;
}

export class EvmSends {
  private readonly _accounts: WalletAccounts;
  private readonly _native: WalletNative;
  private readonly _rpc: EvmRpc;
  private _last: LastEvmSend | null = null;

  constructor(accounts: WalletAccounts, native: WalletNative, rpc: EvmRpc) {
    this._accounts = accounts;
    this._native = native;
    this._rpc = rpc;
  }

  /** The last contract call `sendCall` broadcast. */
  get last(): LastEvmSend | null {
    return this._last;
  }

  /** The fee of a coin send as its review shows it: fees at the speed and the gas limit estimated. */
  async quoteCoin(send: Omit<CoinSend, "session" | "options">): Promise<SendQuote> {
    const { from } = send.sender ?? this._accounts.sender(send.chain);
    const priced = await this._priceCoin(
      send.chain,
      from,
      send.to,
      parseUnits(send.amount, send.chain.decimals),
      send.speed,
    );
    return this._quote(send.chain, priced);
  }

  /** The fee of a contract call as its review shows it. A call that would revert is refused. */
  async quoteCall(call: Omit<EvmCall, "session" | "options">): Promise<SendQuote> {
    const { from } = call.sender ?? this._accounts.sender(call.chain);
    return this._quote(call.chain, await this._priceCall(call, from));
  }

  async sendCoin({ amount, chain, session, speed, to, options = {}, sender }: CoinSend): Promise<string> {
    const { from, index } = sender ?? this._accounts.sender(chain);
    const value = parseUnits(amount, chain.decimals);
    const priced = await this._priceCoin(chain, from, to, value, speed);
    const { fees, gasLimit } = this._withinReview(priced, options.reviewed ?? null);
    const nonce = await this._rpc.nonce(chain, from);
    return this.signAndBroadcast(
      {
        chain,
        index,
        session,
        payload: {
          chain_id: evmChainId(chain),
          nonce,
          to,
          value: value.toString(),
          data: "",
          gas_limit: gasLimit,
          ...feeFields(fees),
        },
      },
      { onSigned: options.onSigned },
    );
  }

  async sendCall(call: EvmCall): Promise<string> {
    const { chain, data, to, value } = call;
    const options = call.options ?? {};
    const { from, index } = call.sender ?? this._accounts.sender(chain);
    const priced = await this._priceCall(call, from);
    const { fees, gasLimit } = this._withinReview(priced, options.reviewed ?? null);
    const nonce = await this._rpc.nonce(chain, from);
    const valueText = (value ?? 0n).toString();
    const sent = {
      data,
      gasLimit,
      gasPrice: fees.gasPrice,
      maxFee: fees.maxFee,
      maxPriority: fees.maxPriority,
      nonce,
      to,
      value: valueText,
    };
    const previous = this._last;
    let mine: LastEvmSend | null = null;
    try {
      return await this.signAndBroadcast(
        {
          chain,
          index,
          session: call.session,
          payload: {
            chain_id: evmChainId(chain),
            nonce,
            to,
            value: valueText,
            data,
            gas_limit: gasLimit,
            ...feeFields(fees),
          },
        },
        {
          onSigned: async (id) => {
            // Remembered before the broadcast: a send whose answer is lost can still be replaced.
            mine = { ...sent, hash: id };
            this._last = mine;
            await options.onSigned?.(id);
          },
        },
      );
    } catch (error) {
      // Refused for certain: nothing went out that could be replaced.
      if (!isBroadcastUnconfirmed(error) && mine !== null && this._last === mine) this._last = previous;
      throw error;
    }
  }

  /**
   * Signs, hands the bytes to the network and gives the hash computed from them. `onSigned`
   * runs between the two. A node that refuses the transaction ends it with its refusal; one
   * whose answer is lost, or that answers another hash, with `BROADCAST_UNCONFIRMED`, since the
   * transaction may be on its way. A node that already holds these very bytes counts as
   * taking them, unless `heldIsRefusal` (a replacement sent twice).
   */
  async signAndBroadcast(
    { chain, index, payload, session }: EvmSignature,
    { onSigned, heldIsRefusal = false }: { onSigned?: OnSigned; heldIsRefusal?: boolean } = {},
  ): Promise<string> {
    const signed = await this._native.sessionSignTransaction(chain.id, index, session, payload);
    const hash = evmTransactionHash(signed.raw);
    await onSigned?.(hash);
    const outcome = await this._rpc.broadcast(chain, signed.raw);
    switch (outcome.kind) {
      case "accepted":
        // Another hash is not this transaction: whatever the node did, it did not say it took ours.
        if (outcome.hash.toLowerCase() !== hash) {
          throw broadcastUnconfirmed(
            new Error(`The node answered the hash ${outcome.hash}, not ${hash}.`),
            hash,
          );
        }
        return hash;
      case "known":
        if (heldIsRefusal) throw outcome.error;
        return hash;
      case "refused":
        throw outcome.error;
      case "unknown":
        throw broadcastUnconfirmed(outcome.error, hash);
    }
  }

  /** Fees at the speed and the gas of a coin transfer, within the credible range. */
  private async _priceCoin(
    chain: NativeChain,
    from: string,
    to: string,
    value: bigint,
    speed: string,
  ): Promise<Priced> {
    const fees = await this._rpc.fees(chain, speed);
    let estimate: bigint;
    try {
      estimate = await this._rpc.estimateGas(chain, { from, to, value: `0x${value.toString(16)}` });
    } catch {
      // A recipient whose code cannot be simulated still takes a plain transfer's gas.
      return { fees, gasLimit: TRANSFER_GAS, estimate: null };
    }
    await this._checkCredible(chain, estimate, TRANSFER_GAS);
    return { fees, gasLimit: gasNumber(estimate), estimate };
  }

  /** Fees at the speed and the gas of a contract call with its margin, within the credible range. */
  private async _priceCall(call: Omit<EvmCall, "session" | "options">, from: string): Promise<Priced> {
    const { chain, data, to, value } = call;
    const fees = await this._rpc.fees(chain, call.speed);
    const simulated: Record<string, string> = { from, to };
    if (value !== null && value > 0n) simulated.value = `0x${value.toString(16)}`;
    if (data !== "") simulated.data = data;
    let estimate: bigint;
    try {
      estimate = await this._rpc.estimateGas(chain, simulated);
    } catch (error) {
      // A call that reverts now would only burn its fee on chain.
      if (data !== "") throw new StateError(`This transaction would fail: ${failureText(error)}`);
      return { fees, gasLimit: call.fallbackGasLimit, estimate: null };
    }
    const blockLimit = await this._checkCredible(chain, estimate, call.gasNorm ?? null);
    // A quarter on top: state can change between the estimate and the block.
    let gasLimit = data === "" ? estimate : (estimate * 5n + 3n) / 4n;
    // No block takes a transaction that asks for more than the block holds.
    if (blockLimit !== null && gasLimit > blockLimit) gasLimit = blockLimit;
    return { fees, gasLimit: gasNumber(gasLimit), estimate };
  }

  /**
   * Refuses an estimate no honest node gives: above ten times the norm of the transfer, or
   * above what the latest block may hold. The block's limit, or null when it cannot be read.
   */
  private async _checkCredible(
    chain: NativeChain,
    estimate: bigint,
    norm: number | null,
  ): Promise<bigint | null> {
    if (norm !== null && estimate > BigInt(norm) * CREDIBLE_GAS_FACTOR) throw notCredible(estimate);
    let blockLimit: bigint | null;
    try {
      blockLimit = await this._rpc.blockGasLimit(chain);
    } catch {
      // The block could not be read: the norm, where there is one, still bounds the estimate.
      blockLimit = null;
    }
    if (blockLimit !== null && blockLimit > 0n) {
      if (estimate > blockLimit) throw notCredible(estimate);
      return blockLimit;
    }
    return null;
  }

  /** What to sign: the fresh figures, never above the reviewed ones; as priced without a review. */
  private _withinReview(
    priced: Priced,
    reviewed: ReviewedFee | null,
  ): { fees: FeeSettings; gasLimit: number } {
    if (reviewed === null) return priced;
    if (reviewed.kind !== "evm") throw new StateError("The reviewed fee is not one of this network.");
    return {
      fees: feesWithinReview(priced.fees, reviewed.fees),
      gasLimit: gasWithinReview(priced, reviewed.gasLimit),
    };
  }

  private _quote(chain: NativeChain, priced: Priced): SendQuote {
    const fee = maxCost(priced.fees, priced.gasLimit);
    return {
      fee,
      feeText: formatUnits(fee, chain.decimals, FEE_DECIMALS),
      reviewed: { kind: "evm", fees: priced.fees, gasLimit: priced.gasLimit },
    };
  }

  async feeQuotes(chainId: string): Promise<Map<string, string>> {
    const quotes = new Map<string, string>();
    const chain = this._accounts.knownChain(chainId);
    if (!chain?.isEvm) return quotes;
    for (const speed of FEE_SPEEDS) {
      quotes.set(speed, transferFee(await this._rpc.fees(chain, speed), chain.decimals));
    }
    return quotes;
  }

  /** The fee of a plain transfer at the normal speed, in whole coins. */
  async normalTransferFee(chain: NativeChain): Promise<string> {
    return transferFee(await this._rpc.fees(chain, "normal"), chain.decimals);
  }

  async replace(request: ReplacementRequest, onSigned?: OnSigned): Promise<string> {
    const session = this._accounts.unlockedSession();
    const chain = this._accounts.sendChain(request.chainId);
    if (!chain.isEvm) throw new StateError(`${chain.name} transactions cannot be replaced.`);
    const { from, index } = this._accounts.sender(chain);
    const fresh = await this._rpc.fees(chain, "normal");
    // Across pricing styles the old gas price is what the old fee cap and tip were, and the
    // old fee cap what a legacy price must beat: counting them as 0 would not outbid it.
    const oldMaxFee = request.oldMaxFee ?? request.oldGasPrice;
    const oldMaxPriority = request.oldMaxPriority ?? request.oldGasPrice;
    const oldGasPrice = request.oldGasPrice ?? request.oldMaxFee;
    const { cancel } = request;
    const payload: EvmTransactionPayload = {
      chain_id: evmChainId(chain),
      nonce: request.nonce,
      to: cancel ? from : request.to,
      value: cancel ? "0" : request.value,
      data: cancel ? "" : request.data,
      gas_limit: cancel ? TRANSFER_GAS : request.gasLimit,
      max_fee_per_gas: decimalText(bumpFee(oldMaxFee, fresh.maxFee)),
      max_priority_fee_per_gas: decimalText(bumpFee(oldMaxPriority, fresh.maxPriority)),
      gas_price: decimalText(bumpFee(oldGasPrice, fresh.gasPrice)),
    };
    try {
      return await this.signAndBroadcast(
        { chain, index, session, payload },
        { onSigned, heldIsRefusal: true },
      );
    } catch (error) {
      throw replacementFailure(error);
    }
  }

  async receiptFor(chainId: string, hash: string): Promise<RpcReceipt | null> {
    // Looked up exactly: the first-entry fallback of chain() would poll another network's nodes.
    const chain = this._accounts.knownChain(chainId);
    if (!chain?.isEvm) return null;
    return this._rpc.waitForReceipt(chain, hash, 4_000, 45_000);
  }
}
