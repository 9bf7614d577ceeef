// The relay on Tron: the same transfer, signature and rules as on EVM networks (TIP-712 is
// EIP-712 with Tron's chain id and addresses as their 20 bytes), over a full node's HTTP API.
// The node builds every relayer transaction; what it built is read back and checked before
// the relayer key signs it, as the wallet does with its own. Fees are energy and bandwidth
// at the network's prices, in TRX, turned into the token at a set TRX price.

import { sha256 } from "@noble/hashes/sha2.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import { createBase58check } from "@scure/base";
import { type Hex, toFunctionSelector } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { signTronRaw } from "../../core/tron/sign.ts";
import {
  accountFromReply,
  broadcastFromReply,
  contractCallFromReply,
  maybeHexToUtf8,
  signedTransaction,
  type TronTransaction,
  transferFromReply,
  trxBalanceOf,
} from "../../src/services/tron_api.ts";
import { checkTronTransaction, type TronIntent } from "../../src/services/tron_check.ts";
import { ChainError } from "../chain/evm_rpc.ts";
import { parseChainAddress } from "../wallet_address.ts";
import { relayRefusal } from "./evm_relay.ts";
import { encodeRelayCall, type RelayMessage, relaySigner } from "./relay_contract.ts";
import type { CanonicalTransfer, RelayChain, WireSignature } from "./relay_types.ts";

/** Energy of one relay call and of one approval, at most; bandwidth of each, in bytes. */
export const TRON_RELAY_ENERGY = 65_000n;
const TRON_APPROVE_ENERGY = 22_000n;
const RELAY_BYTES = 500n;
const APPROVE_BYTES = 350n;
const BANDWIDTH_SUN_PER_BYTE = 1_000n;
/** The most a relay call may burn, in sun (100 TRX). */
const FEE_LIMIT_SUN = 100_000_000n;
const SUN_PER_TRX = 1_000_000n;
const RELAY_SIGNATURE =
  "relay((address,address,address,uint256,uint256,uint256,uint256),uint8,bytes32,bytes32)";

const base58check = createBase58check(sha256);

export interface TronRelayOptions {
  /** A full node's HTTP API base URL. */
  apiUrl: string;
  /** The TIP-712 chain id relay signatures are made for (main net: 728126428). */
  chainId: number;
  /** The relay contract, base58. */
  contract: string;
  tokens: readonly string[];
  relayerKey: Hex;
  /** Sun burnt per unit of energy. */
  energyPriceSun: bigint;
  /** Millionths of a token's whole unit one TRX is worth. */
  microTokensPerTrx: bigint;
  marginPercent: number;
}

/** "41" + 20 bytes in hex, as the node and the intents take it. */
function hex21(address: string): string {
  const parsed = parseChainAddress("tron", address);
  if (parsed === null) throw new ChainError(`"${address}" is not a Tron address`);
  return `41${parsed.wallet.slice(2)}`;
}

function base58OfEvm(address: string): string {
  return base58check.encode(hexToBytes(`41${address.slice(2).toLowerCase()}`));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class TronRelayChain implements RelayChain {
  readonly chain = "tron";
  readonly spender: string;
  readonly tokens: readonly string[];
  /** The relayer's address (base58); it pays every fee. */
  readonly relayer: string;
  private readonly key: Uint8Array;
  private readonly decimals = new Map<string, number>();

  constructor(private readonly options: TronRelayOptions) {
    this.spender = options.contract;
    this.tokens = [...options.tokens];
    this.key = hexToBytes(options.relayerKey.slice(2));
    this.relayer = base58OfEvm(privateKeyToAccount(options.relayerKey).address);
  }

  parseAddress(text: string): string | null {
    return parseChainAddress("tron", text)?.address ?? null;
  }

  private async request(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
  ): Promise<{ status: number; text: string }> {
    try {
      const response = await fetch(`${this.options.apiUrl.replace(/\/+$/, "")}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(12_000),
      });
      return { status: response.status, text: await response.text() };
    } catch (cause) {
      throw new ChainError(`${path}: the Tron node did not answer`, { cause });
    }
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const { text } = await this.request("POST", path, body);
    try {
      return JSON.parse(text);
    } catch (cause) {
      throw new ChainError(`${path}: the Tron node answered no JSON`, { cause });
    }
  }

  /** A call run without a transaction: its output (hex), or a ChainError with code 3 and the reason. */
  private async constant(contract: string, selector: string, parameter: string): Promise<string> {
    const reply = await this.post("/wallet/triggerconstantcontract", {
      owner_address: this.relayer,
      contract_address: contract,
      function_selector: selector,
      parameter,
      visible: true,
    });
    const result = isRecord(reply) ? reply.result : undefined;
    if (!isRecord(result) || result.result !== true) {
      const message =
        isRecord(result) && typeof result.message === "string" ? maybeHexToUtf8(result.message) : "";
      throw new ChainError(`execution reverted: ${message}`, { code: 3 });
    }
    const output =
      isRecord(reply) && Array.isArray(reply.constant_result) ? reply.constant_result[0] : undefined;
    if (typeof output !== "string" || !/^[0-9a-fA-F]*$/.test(output)) {
      throw new ChainError("The Tron node gave no call result");
    }
    return output;
  }

  private async uint(contract: string, selector: string, parameter = ""): Promise<bigint> {
    const output = await this.constant(contract, selector, parameter);
    if (output.length < 64) throw new ChainError(`${selector}: the contract's answer does not decode`);
    return BigInt(`0x${output.slice(0, 64)}`);
  }

  async holdings(owner: string, token: string) {
    const ownerWord = hex21(owner).slice(2).padStart(64, "0");
    const relayWord = hex21(this.spender).slice(2).padStart(64, "0");
    const [balance, allowance, account] = await Promise.all([
      this.uint(token, "balanceOf(address)", ownerWord),
      this.uint(token, "allowance(address,address)", `${ownerWord}${relayWord}`),
      this.request("GET", `/v1/accounts/${encodeURIComponent(owner)}`),
    ]);
    const record = accountFromReply(account.status, account.text);
    if (record === null) throw new ChainError("The Tron node gave no account record");
    return { balance, allowance, native: trxBalanceOf(record) };
  }

  private async tokenDecimals(token: string): Promise<number> {
    const known = this.decimals.get(token);
    if (known !== undefined) return known;
    const decimals = Number(await this.uint(token, "decimals()"));
    if (!Number.isInteger(decimals) || decimals > 36)
      throw new ChainError("The token's decimals are out of range");
    this.decimals.set(token, decimals);
    return decimals;
  }

  private withMargin(sun: bigint): bigint {
    return (sun * BigInt(100 + this.options.marginPercent)) / 100n;
  }

  async fee(token: string): Promise<bigint> {
    const sun = this.withMargin(
      TRON_RELAY_ENERGY * this.options.energyPriceSun + RELAY_BYTES * BANDWIDTH_SUN_PER_BYTE,
    );
    const scale = 10n ** BigInt(await this.tokenDecimals(token));
    // sun → TRX → millionths of the token → base units, rounded up.
    const denominator = SUN_PER_TRX * 1_000_000n;
    return (sun * this.options.microTokensPerTrx * scale + denominator - 1n) / denominator;
  }

  async approvalCost(): Promise<bigint> {
    return this.withMargin(
      TRON_APPROVE_ENERGY * this.options.energyPriceSun + APPROVE_BYTES * BANDWIDTH_SUN_PER_BYTE,
    );
  }

  /** Signs what the node built once it is what was asked for, and broadcasts it; the txid. */
  private async signAndSend(transaction: TronTransaction, intent: TronIntent): Promise<string> {
    try {
      checkTronTransaction(transaction, intent);
    } catch (cause) {
      throw new ChainError("The Tron node built another transaction than the one asked for", { cause });
    }
    const signed = signedTransaction(transaction, signTronRaw(this.key, transaction.raw_data_hex));
    let txid: string | null;
    try {
      txid = broadcastFromReply(await this.post("/wallet/broadcasttransaction", signed), signed);
    } catch (cause) {
      throw cause instanceof ChainError
        ? cause
        : new ChainError("The Tron node refused the transaction", { cause });
    }
    if (txid === null || txid === "") throw new ChainError("The Tron node did not take the transaction");
    return txid;
  }

  async fund(to: string, amount: bigint): Promise<string> {
    let built: TronTransaction | null;
    try {
      built = transferFromReply(
        await this.post("/wallet/createtransaction", {
          owner_address: this.relayer,
          to_address: to,
          amount: Number(amount),
          visible: true,
        }),
      );
    } catch (cause) {
      throw cause instanceof ChainError
        ? cause
        : new ChainError("The Tron node refused the funding", { cause });
    }
    if (built === null) throw new ChainError("The Tron node built no funding transaction");
    return this.signAndSend(built, { kind: "transfer", owner: hex21(this.relayer), to: hex21(to), amount });
  }

  private message(t: CanonicalTransfer): RelayMessage {
    const evm = (address: string): `0x${string}` => `0x${hex21(address).slice(2)}`;
    return {
      token: evm(t.token),
      from: evm(t.from),
      to: evm(t.to),
      value: t.value,
      fee: t.fee,
      nonce: t.nonce,
      deadline: t.deadline,
    };
  }

  async signer(transfer: CanonicalTransfer, signature: WireSignature): Promise<string | null> {
    const signer = await relaySigner(this.options.chainId, this.message(transfer), signature);
    return signer === null ? null : base58OfEvm(signer);
  }

  async submit(transfer: CanonicalTransfer, signature: WireSignature): Promise<string> {
    const data = encodeRelayCall(this.message(transfer), signature);
    const parameter = data.slice(10);
    if (data.slice(0, 10) !== toFunctionSelector(RELAY_SIGNATURE))
      throw new Error("The relay call's selector moved");
    try {
      // The dry run shows a refusal of the relay or the token before the relayer pays for it.
      await this.constant(this.spender, RELAY_SIGNATURE, parameter);
    } catch (error) {
      if (error instanceof ChainError && error.code === 3) throw relayRefusal(error.message);
      throw error;
    }
    let built: TronTransaction | null;
    try {
      built = contractCallFromReply(
        await this.post("/wallet/triggersmartcontract", {
          owner_address: this.relayer,
          contract_address: this.spender,
          function_selector: RELAY_SIGNATURE,
          parameter,
          fee_limit: Number(FEE_LIMIT_SUN),
          call_value: 0,
          visible: true,
        }),
      );
    } catch (cause) {
      throw cause instanceof ChainError
        ? cause
        : new ChainError("The Tron node refused the relay call", { cause });
    }
    if (built === null) throw new ChainError("The Tron node built no relay call");
    return this.signAndSend(built, {
      kind: "call",
      owner: hex21(this.relayer),
      contract: hex21(this.spender),
      data: data.slice(2),
      feeLimit: FEE_LIMIT_SUN,
    });
  }
}
