// What the sandbox Tron ledger runs beyond a plain TRC-20 transfer: the rest of TRC-20
// (approve, allowance, transferFrom and the balance, decimals and allowance reads) and the
// gas-free relay, with the rules of contracts/KelRelay.sol over the ledger's balances. The
// relay checks the owner's TIP-712 signature (EIP-712 with Tron's chain id and addresses
// as their 20 bytes) with viem over the backend's type definition, independently of the
// wallet's signing code and of the backend's checks.
//
// Addresses are 21-byte hex ("41" + 20 bytes, lower case) as the ledger keeps them; call
// data is hex without "0x".
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import {
  decodeFunctionData,
  encodeErrorResult,
  type Hex,
  hashTypedData,
  parseAbi,
  serializeSignature,
} from "viem";
import { RELAY_DOMAIN_NAME, RELAY_DOMAIN_VERSION, RELAY_TYPES } from "../server/relay/relay_contract.ts";

/** Energy each call uses on the ledger, in the range java-tron charges for the same work. */
export const TRON_APPROVE_ENERGY = 22_000n;
export const TRON_TRANSFER_FROM_ENERGY = 30_000n;
export const TRON_RELAY_ENERGY = 65_000n;
const VIEW_ENERGY = 500n;
const REVERT_ENERGY = 1_000n;
const MAX_UINT256 = (1n << 256n) - 1n;
/** secp256k1n / 2 (EIP-2). */
const HALF_ORDER = 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0n;

const TOKEN_ABI = parseAbi([
  "function approve(address spender, uint256 value) returns (bool)",
  "function transferFrom(address from, address to, uint256 value) returns (bool)",
  "function allowance(address owner, address spender) view returns (uint256)",
  "function balanceOf(address owner) view returns (uint256)",
  "function decimals() view returns (uint8)",
]);

const RELAY_ABI = parseAbi([
  "struct RelayTransfer { address token; address from; address to; uint256 value; uint256 fee; uint256 nonce; uint256 deadline; }",
  "function relay(RelayTransfer t, uint8 v, bytes32 r, bytes32 s)",
  "function nonceUsed(address owner, uint256 nonce) view returns (bool)",
  "function feeRecipient() view returns (address)",
]);

/** What the contracts see of the ledger. */
export interface TronLedgerView {
  now(): number;
  /** A TRC-20 token's balances by holder, and its decimals; undefined for no such token. */
  token(contract: string): { holders: Map<string, bigint>; decimals: number } | undefined;
}

export type CallOutcome =
  | { ok: true; energy: bigint; output: string; recipients: string[] }
  | { ok: false; energy: bigint; reason: string; output: string };

const tron = (address: string): string => `41${address.slice(2).toLowerCase()}`;

function revert(reason: string): CallOutcome {
  const output = encodeErrorResult({
    abi: parseAbi(["error Error(string)"]),
    errorName: "Error",
    args: [reason],
  }).slice(2);
  return { ok: false, energy: REVERT_ENERGY, reason, output };
}

/** One 32-byte ABI word, hex without "0x". */
const uintWord = (n: bigint): string => n.toString(16).padStart(64, "0");
const boolWord = (b: boolean): string => uintWord(b ? 1n : 0n);
const addressWord = (tronHex: string): string => tronHex.slice(2).padStart(64, "0");

export class TronContracts {
  private readonly allowances = new Map<string, bigint>();
  private readonly relays = new Map<string, { feeRecipient: string; used: Set<string> }>();

  constructor(
    private readonly ledger: TronLedgerView,
    /** The TIP-712 chain id relay signatures are made for (Tron main net: 728126428). */
    private readonly chainId: number,
  ) {}

  /** Whether `contract` is one of these (a relay); tokens are the ledger's. */
  has(contract: string): boolean {
    return this.relays.has(contract);
  }

  /** Places a relay whose fees go to `feeRecipient`; its address. */
  deployRelay(feeRecipient: string): string {
    const seed = new TextEncoder().encode(`quivo tron sandbox relay ${this.relays.size}`);
    const address = `41${Buffer.from(keccak_256(seed)).subarray(12).toString("hex")}`;
    this.relays.set(address, { feeRecipient, used: new Set() });
    return address;
  }

  private allowanceKey(token: string, owner: string, spender: string): string {
    return `${token}:${owner}:${spender}`;
  }

  allowance(token: string, owner: string, spender: string): bigint {
    return this.allowances.get(this.allowanceKey(token, owner, spender)) ?? 0n;
  }

  /**
   * Runs `data` sent by `caller` to `contract`: the outcome, applied to the ledger only when
   * `commit` is true (a broadcast) and not for a read (a constant call). Null for what the
   * ledger runs itself (a token's transfer) or for no contract of these.
   */
  run(caller: string, contract: string, data: string, commit: boolean): CallOutcome | null {
    const relay = this.relays.get(contract);
    if (relay !== undefined) return this.runRelay(caller, contract, relay, data, commit);
    const token = this.ledger.token(contract);
    if (token === undefined) return null;
    let call: ReturnType<typeof decodeFunctionData<typeof TOKEN_ABI>>;
    try {
      call = decodeFunctionData({ abi: TOKEN_ABI, data: `0x${data}` });
    } catch {
      return null;
    }
    switch (call.functionName) {
      case "balanceOf":
        return this.view(uintWord(token.holders.get(tron(call.args[0])) ?? 0n));
      case "decimals":
        return this.view(uintWord(BigInt(token.decimals)));
      case "allowance":
        return this.view(uintWord(this.allowance(contract, tron(call.args[0]), tron(call.args[1]))));
      case "approve": {
        if (commit)
          this.allowances.set(this.allowanceKey(contract, caller, tron(call.args[0])), call.args[1]);
        return { ok: true, energy: TRON_APPROVE_ENERGY, output: boolWord(true), recipients: [] };
      }
      case "transferFrom": {
        const [from, to, value] = [tron(call.args[0]), tron(call.args[1]), call.args[2]];
        const refusal = this.pull(contract, caller, [{ from, to, value }], commit);
        if (refusal !== null) return refusal;
        return { ok: true, energy: TRON_TRANSFER_FROM_ENERGY, output: boolWord(true), recipients: [to] };
      }
    }
  }

  private view(output: string): CallOutcome {
    return { ok: true, energy: VIEW_ENERGY, output, recipients: [] };
  }

  /** transferFrom by `spender`, one or several; checked whole before anything moves. */
  private pull(
    token: string,
    spender: string,
    moves: readonly { from: string; to: string; value: bigint }[],
    commit: boolean,
  ): CallOutcome | null {
    const entry = this.ledger.token(token);
    if (entry === undefined) return revert("token has no code");
    const spent = new Map<string, bigint>();
    for (const { from, to, value } of moves) {
      if (to === "410000000000000000000000000000000000000000")
        return revert("ERC20: transfer to the zero address");
      const total = (spent.get(from) ?? 0n) + value;
      spent.set(from, total);
      const allowed = this.allowance(token, from, spender);
      if (allowed !== MAX_UINT256 && allowed < total) return revert("ERC20: insufficient allowance");
      if ((entry.holders.get(from) ?? 0n) < total) return revert("ERC20: transfer amount exceeds balance");
    }
    if (!commit) return null;
    for (const { from, to, value } of moves) {
      const key = this.allowanceKey(token, from, spender);
      const allowed = this.allowances.get(key) ?? 0n;
      if (allowed !== MAX_UINT256) this.allowances.set(key, allowed - value);
      entry.holders.set(from, (entry.holders.get(from) ?? 0n) - value);
      entry.holders.set(to, (entry.holders.get(to) ?? 0n) + value);
    }
    return null;
  }

  private runRelay(
    _caller: string,
    contract: string,
    relay: { feeRecipient: string; used: Set<string> },
    data: string,
    commit: boolean,
  ): CallOutcome {
    let call: ReturnType<typeof decodeFunctionData<typeof RELAY_ABI>>;
    try {
      call = decodeFunctionData({ abi: RELAY_ABI, data: `0x${data}` });
    } catch {
      return revert("unknown function");
    }
    if (call.functionName === "feeRecipient") return this.view(addressWord(relay.feeRecipient));
    if (call.functionName === "nonceUsed") {
      return this.view(boolWord(relay.used.has(`${tron(call.args[0])}:${call.args[1]}`)));
    }
    // KelRelay.relay, check for check in its order.
    const [t, v, r, s] = call.args;
    const from = tron(t.from);
    const nonceKey = `${from}:${t.nonce}`;
    if (BigInt(Math.floor(this.ledger.now() / 1000)) > t.deadline) return revert("KelRelay: expired");
    if (tron(t.to) === "410000000000000000000000000000000000000000") {
      return revert("KelRelay: transfer to the zero address");
    }
    if (relay.used.has(nonceKey)) return revert("KelRelay: nonce used");
    if (BigInt(s) > HALF_ORDER || (v !== 27 && v !== 28)) return revert("KelRelay: bad signature");
    if (!this.signedBy(t, v, r, s, t.from)) return revert("KelRelay: bad signature");
    const token = tron(t.token);
    const moves = [{ from, to: tron(t.to), value: t.value }];
    if (t.fee > 0n) moves.push({ from, to: relay.feeRecipient, value: t.fee });
    const refusal = this.pull(token, contract, moves, commit);
    if (refusal !== null) return refusal;
    if (commit) relay.used.add(nonceKey);
    return { ok: true, energy: TRON_RELAY_ENERGY, output: "", recipients: moves.map((m) => m.to) };
  }

  private signedBy(
    message: { token: Hex; from: Hex; to: Hex; value: bigint; fee: bigint; nonce: bigint; deadline: bigint },
    v: number,
    r: Hex,
    s: Hex,
    from: Hex,
  ): boolean {
    const hash = hashTypedData({
      domain: { name: RELAY_DOMAIN_NAME, version: RELAY_DOMAIN_VERSION, chainId: this.chainId },
      types: RELAY_TYPES,
      primaryType: "RelayTransfer",
      message,
    });
    // viem's recovery is asynchronous and the ledger is not, so noble recovers here.
    return recoverSync(hash, serializeSignature({ r, s, v: BigInt(v) })) === from.toLowerCase();
  }
}

/** The signer's 0x address (lower case) of an r ‖ s ‖ v signature over a digest; null for none. */
function recoverSync(hash: Hex, signature: Hex): string | null {
  try {
    const bytes = Buffer.from(signature.slice(2), "hex");
    const v = bytes[64] ?? 0;
    const recovered = secp256k1.Signature.fromBytes(bytes.subarray(0, 64), "compact").addRecoveryBit(v - 27);
    const point = recovered.recoverPublicKey(Buffer.from(hash.slice(2), "hex")).toBytes(false);
    return `0x${Buffer.from(keccak_256(point.subarray(1)))
      .subarray(12)
      .toString("hex")}`;
  } catch {
    return null;
  }
}
