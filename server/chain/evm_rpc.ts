// The backend's own EVM JSON-RPC client: one node URL per network, one request per call,
// a time-out on each, every reply checked before it is used. Used by the relay (reads,
// simulation, broadcast) and by the token scan (code, storage and calls).
import { type Address, type Hex, isHex } from "viem";

/** A node that could not be reached, answered in a shape the protocol does not have, or refused. */
export class ChainError extends Error {
  override readonly name = "ChainError";
  /** The node's JSON-RPC error code when it answered with one (3 is a revert). */
  readonly code: number | null;
  /** The revert data of a reverted call, when the node gave it. */
  readonly data: Hex | null;

  constructor(message: string, options: { code?: number | null; data?: Hex | null; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? null;
    this.data = options.data ?? null;
  }
}

export interface CallRequest {
  from?: Address;
  /** Absent for the init code of a contract that is run, not deployed. */
  to?: Address;
  data: Hex;
  value?: bigint;
}

export interface Receipt {
  status: "success" | "reverted";
  blockNumber: bigint;
  gasUsed: bigint;
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

function quantity(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !/^0x[0-9a-fA-F]{1,64}$/.test(value)) {
    throw new ChainError(`The node gave a malformed ${what}: ${JSON.stringify(value)}`);
  }
  return BigInt(value);
}

function hexData(value: unknown, what: string): Hex {
  if (typeof value !== "string" || !isHex(value, { strict: true }) || value.length % 2 !== 0) {
    throw new ChainError(`The node gave malformed ${what}: ${JSON.stringify(value)}`);
  }
  return value;
}

const toQuantity = (n: bigint): Hex => `0x${n.toString(16)}`;

function callObject(request: CallRequest): Record<string, string> {
  return {
    ...(request.from ? { from: request.from } : {}),
    ...(request.to ? { to: request.to } : {}),
    data: request.data,
    ...(request.value !== undefined ? { value: toQuantity(request.value) } : {}),
  };
}

export class EvmRpc {
  private nextId = 1;

  constructor(
    readonly url: string,
    private readonly timeoutMs = 10_000,
  ) {}

  /** One JSON-RPC request; a node error throws `ChainError` with the node's code and revert data. */
  async request(method: string, params: readonly unknown[]): Promise<unknown> {
    let reply: unknown;
    try {
      const response = await fetch(this.url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ jsonrpc: "2.0", id: this.nextId++, method, params }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      reply = await response.json();
    } catch (cause) {
      throw new ChainError(`${method}: the node did not answer`, { cause });
    }
    const error = field(reply, "error");
    if (error !== undefined && error !== null) {
      const message = field(error, "message");
      const code = field(error, "code");
      const data = field(error, "data");
      throw new ChainError(`${method}: ${typeof message === "string" ? message : "the node refused"}`, {
        code: typeof code === "number" ? code : null,
        data: typeof data === "string" && isHex(data) ? data : null,
      });
    }
    if (typeof reply !== "object" || reply === null || !Object.hasOwn(reply, "result")) {
      throw new ChainError(`${method}: the node's reply has no result`);
    }
    return field(reply, "result");
  }

  async chainId(): Promise<number> {
    return Number(quantity(await this.request("eth_chainId", []), "chain id"));
  }

  /**
   * eth_call on the newest block. `balances` gives accounts coin for this call only, through
   * the state override of geth-style nodes (geth, BSC, erigon, anvil): nothing is sent.
   */
  async call(request: CallRequest, balances?: Readonly<Record<Address, bigint>>): Promise<Hex> {
    const params: unknown[] = [callObject(request), "latest"];
    if (balances !== undefined) {
      params.push(
        Object.fromEntries(Object.entries(balances).map(([a, b]) => [a, { balance: toQuantity(b) }])),
      );
    }
    return hexData(await this.request("eth_call", params), "call result");
  }

  async estimateGas(request: CallRequest): Promise<bigint> {
    return quantity(await this.request("eth_estimateGas", [callObject(request)]), "gas estimate");
  }

  async gasPrice(): Promise<bigint> {
    return quantity(await this.request("eth_gasPrice", []), "gas price");
  }

  async balance(address: Address): Promise<bigint> {
    return quantity(await this.request("eth_getBalance", [address, "latest"]), "balance");
  }

  async nonce(address: Address, block: "latest" | "pending" = "pending"): Promise<number> {
    return Number(quantity(await this.request("eth_getTransactionCount", [address, block]), "nonce"));
  }

  async code(address: Address): Promise<Hex> {
    return hexData(await this.request("eth_getCode", [address, "latest"]), "code");
  }

  async storageAt(address: Address, slot: Hex): Promise<Hex> {
    return hexData(await this.request("eth_getStorageAt", [address, slot, "latest"]), "storage word");
  }

  /** The base fee the next block will charge, from the newest block; null before EIP-1559. */
  async baseFee(): Promise<bigint | null> {
    const block = await this.request("eth_getBlockByNumber", ["latest", false]);
    const fee = field(block, "baseFeePerGas");
    return fee === undefined || fee === null ? null : quantity(fee, "base fee");
  }

  async sendRaw(raw: Hex): Promise<Hex> {
    const hash = hexData(await this.request("eth_sendRawTransaction", [raw]), "transaction hash");
    if (hash.length !== 66) throw new ChainError(`The node gave a malformed transaction hash: ${hash}`);
    return hash;
  }

  /** The receipt of a mined transaction; null while it is pending or unknown. */
  async receipt(hash: Hex): Promise<Receipt | null> {
    const found = await this.request("eth_getTransactionReceipt", [hash]);
    if (found === null || found === undefined) return null;
    const status = quantity(field(found, "status"), "receipt status");
    return {
      status: status === 1n ? "success" : "reverted",
      blockNumber: quantity(field(found, "blockNumber"), "block number"),
      gasUsed: quantity(field(found, "gasUsed"), "gas used"),
    };
  }
}
