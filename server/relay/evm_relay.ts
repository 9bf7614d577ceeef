// The relay on an EVM network: reads through the node, fees priced through the network's
// V2 router against the wrapped coin, and the relayer's transactions signed here with the
// relayer key (a setting) and sent one at a time, so that its nonces never collide.
import {
  type Address,
  decodeFunctionResult,
  encodeFunctionData,
  getAddress,
  type Hex,
  maxUint256,
  parseAbi,
} from "viem";
import { type PrivateKeyAccount, privateKeyToAccount } from "viem/accounts";
import { ChainError, EvmRpc } from "../chain/evm_rpc.ts";
import { parseChainAddress } from "../wallet_address.ts";
import { ERC20_ABI, encodeRelayCall, type RelayMessage, relaySigner } from "./relay_contract.ts";
import { type CanonicalTransfer, type RelayChain, RelayError, type WireSignature } from "./relay_types.ts";

/**
 * Gas one relay call uses at most: the signature check, the nonce's fresh slot and two
 * token transfers that each may create the receiver's balance slot. The fee is priced on it.
 */
export const RELAY_CALL_GAS = 130_000n;
/** Gas of one ERC-20 approval when the node cannot estimate it. */
const APPROVAL_FALLBACK_GAS = 60_000n;
/** A wallet's highest tip of the "normal" speed when blocks show none, in wei. */
const WALLET_TIP = 1_000_000_000n;

const ROUTER_ABI = parseAbi([
  "function getAmountsOut(uint256 amountIn, address[] path) view returns (uint256[] amounts)",
]);

/** A reply that does not decode (a contract missing where the settings put it) is the node's failure. */
function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (cause) {
    throw new ChainError("The contract's answer does not decode", { cause });
  }
}

export interface EvmRelayOptions {
  /** The backend chain name ("bsc"). */
  chain: string;
  chainId: number;
  rpcUrl: string;
  /** The relay contract. */
  contract: string;
  tokens: readonly string[];
  /** The relayer's private key (0x + 64 hex digits). */
  relayerKey: Hex;
  /** The V2 router and wrapped coin the fee is priced through. */
  router: string;
  wrapped: string;
  /** Percent added to the fee and to the funding, for gas prices that rise meanwhile. */
  marginPercent: number;
}

function revertReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The refusal the wallet shows for a relay call the contract (or the token) rejects. */
export function relayRefusal(reason: string): RelayError {
  if (/nonce used/.test(reason))
    return new RelayError(409, "transfer_used", "This transfer was already sent.");
  if (/expired/.test(reason)) {
    return new RelayError(400, "transfer_expired", "This quote has expired — ask for a new one.");
  }
  if (/allowance/i.test(reason)) {
    return new RelayError(
      409,
      "not_approved",
      "Gas-free sending is not on for this token yet — wait for the approval to confirm.",
    );
  }
  if (/balance/i.test(reason)) {
    return new RelayError(
      400,
      "insufficient_balance",
      "The balance does not cover the amount and the relay fee.",
    );
  }
  if (/bad signature/.test(reason)) {
    return new RelayError(400, "bad_signature", "The signature does not match the transfer's sender.");
  }
  return new RelayError(502, "relay_failed", "The relay could not send this transfer — try again.");
}

export class EvmRelayChain implements RelayChain {
  readonly chain: string;
  readonly spender: string;
  readonly tokens: readonly string[];
  readonly rpc: EvmRpc;
  private readonly relayer: PrivateKeyAccount;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: EvmRelayOptions) {
    this.chain = options.chain;
    this.spender = getAddress(options.contract);
    this.tokens = options.tokens.map((t) => getAddress(t));
    this.rpc = new EvmRpc(options.rpcUrl);
    this.relayer = privateKeyToAccount(options.relayerKey);
  }

  /** The relayer's address (it pays every gas fee). */
  get relayerAddress(): Address {
    return this.relayer.address;
  }

  parseAddress(text: string): string | null {
    return parseChainAddress("bsc", text)?.address ?? null;
  }

  async holdings(owner: string, token: string) {
    const o = getAddress(owner);
    const t = getAddress(token);
    const balanceData = encodeFunctionData({ abi: ERC20_ABI, functionName: "balanceOf", args: [o] });
    const allowanceData = encodeFunctionData({
      abi: ERC20_ABI,
      functionName: "allowance",
      args: [o, getAddress(this.spender)],
    });
    const [balance, allowance, native] = await Promise.all([
      this.rpc.call({ to: t, data: balanceData }),
      this.rpc.call({ to: t, data: allowanceData }),
      this.rpc.balance(o),
    ]);
    return {
      balance: decoded(() =>
        decodeFunctionResult({ abi: ERC20_ABI, functionName: "balanceOf", data: balance }),
      ),
      allowance: decoded(() =>
        decodeFunctionResult({ abi: ERC20_ABI, functionName: "allowance", data: allowance }),
      ),
      native,
    };
  }

  async fee(token: string): Promise<bigint> {
    const gasPrice = await this.rpc.gasPrice();
    const wei = (RELAY_CALL_GAS * gasPrice * BigInt(100 + this.options.marginPercent)) / 100n;
    const t = getAddress(token);
    if (t === getAddress(this.options.wrapped)) return wei > 0n ? wei : 1n;
    let reply: Hex;
    try {
      reply = await this.rpc.call({
        to: getAddress(this.options.router),
        data: encodeFunctionData({
          abi: ROUTER_ABI,
          functionName: "getAmountsOut",
          args: [wei, [getAddress(this.options.wrapped), t]],
        }),
      });
    } catch (error) {
      if (error instanceof ChainError && error.code === 3) {
        throw new RelayError(503, "relay_unpriced", "The relay cannot price this token right now.");
      }
      throw error;
    }
    const amounts = decoded(() =>
      decodeFunctionResult({ abi: ROUTER_ABI, functionName: "getAmountsOut", data: reply }),
    );
    const out = amounts[amounts.length - 1] ?? 0n;
    // Rounded up: the fee never falls below the gas it pays for.
    return out + 1n;
  }

  async approvalCost(owner: string, token: string): Promise<bigint> {
    const data = encodeFunctionData({
      abi: ERC20_ABI,
      functionName: "approve",
      args: [getAddress(this.spender), maxUint256],
    });
    const [estimate, baseFee, gasPrice] = await Promise.all([
      this.rpc
        .estimateGas({ from: getAddress(owner), to: getAddress(token), data })
        .catch(() => APPROVAL_FALLBACK_GAS),
      this.rpc.baseFee(),
      this.rpc.gasPrice(),
    ]);
    // What a wallet reserves for the approval: its gas limit (the estimate and a quarter)
    // times its fee ceiling (twice the base fee and a tip), or the legacy gas price.
    const limit = (estimate * 5n + 3n) / 4n;
    const ceiling = baseFee === null ? gasPrice : baseFee * 2n + WALLET_TIP;
    const perGas = ceiling > gasPrice ? ceiling : gasPrice;
    return (limit * perGas * BigInt(100 + this.options.marginPercent)) / 100n;
  }

  async fund(to: string, amount: bigint): Promise<string> {
    return this.send({ to: getAddress(to), data: "0x", value: amount, gas: 21_000n });
  }

  private message(t: CanonicalTransfer): RelayMessage {
    return {
      token: getAddress(t.token),
      from: getAddress(t.from),
      to: getAddress(t.to),
      value: t.value,
      fee: t.fee,
      nonce: t.nonce,
      deadline: t.deadline,
    };
  }

  async signer(transfer: CanonicalTransfer, signature: WireSignature): Promise<string | null> {
    return relaySigner(this.options.chainId, this.message(transfer), signature);
  }

  async submit(transfer: CanonicalTransfer, signature: WireSignature): Promise<string> {
    const data = encodeRelayCall(this.message(transfer), signature);
    const call = { from: this.relayer.address, to: getAddress(this.spender), data };
    let estimate: bigint;
    try {
      // The estimate runs the whole call: a refusal of the contract or the token shows here,
      // before the relayer pays for it.
      estimate = await this.rpc.estimateGas(call);
    } catch (error) {
      if (error instanceof ChainError && error.code !== null) throw relayRefusal(revertReason(error));
      throw error;
    }
    return this.send({ to: call.to, data, value: 0n, gas: (estimate * 5n + 3n) / 4n });
  }

  /** Signs and sends one relayer transaction, after every earlier one has its nonce. */
  private send(tx: { to: Address; data: Hex; value: bigint; gas: bigint }): Promise<string> {
    const job = async () => {
      const [nonce, gasPrice] = await Promise.all([
        this.rpc.nonce(this.relayer.address),
        this.rpc.gasPrice(),
      ]);
      const raw = await this.relayer.signTransaction({
        type: "legacy",
        chainId: this.options.chainId,
        nonce,
        to: tx.to,
        data: tx.data,
        value: tx.value,
        gas: tx.gas,
        gasPrice,
      });
      return this.rpc.sendRaw(raw);
    };
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
