// EVM sends: coin transfers, contract calls, the fee quotes of a transfer, and the
// replacement (speed-up or cancel) of a pending transaction with its nonce.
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
import { StateError } from "./state_error.ts";
import type { WalletAccounts, WalletNative } from "./wallet_accounts.ts";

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
/** Fee figures are shown in whole coins, cut to this many decimals. */
export const FEE_DECIMALS = 8;

/**
 * A replacement's fee value: the fresh quote, or the old value raised by a quarter when
 * that is more (nodes refuse a replacement that does not outbid the pending one). Null when
 * the fresh quote has no such value; an unknown old value counts as 0.
 */
export function bumpFee(old: bigint | null, fresh: bigint | null): bigint | null {
  if (fresh === null) return null;
  const raised = ((old ?? 0n) * 125n) / 100n;
  return fresh > raised ? fresh : raised;
}

/** The text of a failure as a node or the core gave it. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.name === "RpcException") return error.message;
  return String(error);
}

const MINED_ALREADY = /nonce too low|already known|already imported/i;

/**
 * A failed replacement as the user should read it: the two refusals that mean "mined
 * meanwhile" and "not enough of a raise" get their own sentences; anything else is
 * returned as it is.
 */
export function replacementFailure(error: unknown): unknown {
  const text = failureText(error);
  if (MINED_ALREADY.test(text)) {
    return new StateError("That transaction was mined before the replacement went out.");
  }
  if (text.toLowerCase().includes("underpriced")) {
    return new StateError("The network wants a bigger fee increase. Try again in a moment.");
  }
  return error;
}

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

  async sendCoin({ amount, chain, session, speed, to }: CoinSend): Promise<string> {
    const { from, index } = this._accounts.sender(chain);
    const value = parseUnits(amount, chain.decimals);
    const fees = await this._rpc.fees(chain, speed);
    let gasLimit: number;
    try {
      gasLimit = gasNumber(
        await this._rpc.estimateGas(chain, { from, to, value: `0x${value.toString(16)}` }),
      );
    } catch {
      // A recipient whose code cannot be simulated still takes a plain transfer's gas.
      gasLimit = TRANSFER_GAS;
    }
    const nonce = await this._rpc.nonce(chain, from);
    return this.signAndBroadcast({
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
    });
  }

  async sendCall(call: EvmCall): Promise<string> {
    const { chain, data, to, value } = call;
    const { from, index } = this._accounts.sender(chain);
    const fees = await this._rpc.fees(chain, call.speed);
    const simulated: Record<string, string> = { from, to };
    if (value !== null && value > 0n) simulated.value = `0x${value.toString(16)}`;
    if (data !== "") simulated.data = data;
    let gasLimit: number;
    try {
      const estimate = await this._rpc.estimateGas(chain, simulated);
      // A quarter on top: state can change between the estimate and the block.
      gasLimit = data === "" ? gasNumber(estimate) : gasNumber((estimate * 5n + 3n) / 4n);
    } catch (error) {
      // A call that reverts now would only burn its fee on chain.
      if (data !== "") throw new StateError(`This transaction would fail: ${failureText(error)}`);
      gasLimit = call.fallbackGasLimit;
    }
    const nonce = await this._rpc.nonce(chain, from);
    const valueText = (value ?? 0n).toString();
    const hash = await this.signAndBroadcast({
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
    });
    this._last = {
      data,
      gasLimit,
      gasPrice: fees.gasPrice,
      hash,
      maxFee: fees.maxFee,
      maxPriority: fees.maxPriority,
      nonce,
      to,
      value: valueText,
    };
    return hash;
  }

  async signAndBroadcast({ chain, index, payload, session }: EvmSignature): Promise<string> {
    const signed = await this._native.sessionSignTransaction(chain.id, index, session, payload);
    return this._rpc.sendRaw(chain, signed.raw);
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

  async replace(request: ReplacementRequest): Promise<string> {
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
      return await this.signAndBroadcast({ chain, index, session, payload });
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
