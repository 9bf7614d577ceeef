// Puts the sandbox contracts on a fresh node: each network's list from the sandbox
// catalogue, deployed by the sandbox deployer in list order, so that every contract lands
// at the CREATE address the catalogue computed from the deployer and the nonce. Wrapped
// native coins are then copied to the address their production entry names, and the
// deployer wraps a stock of coin to hand out.
//
// Transactions are signed here with viem, independently of the wallet's own signer.

import { encodeDeployData, encodeFunctionData, type Hex, parseAbi, parseUnits, stringToHex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { SANDBOX_DEPLOYER, type SandboxContract, sandboxContracts } from "../core/catalogue/sandbox.ts";
import { SANDBOX_DEPLOYER_KEY } from "./accounts.ts";
import { jsonRpc } from "./anvil.ts";
import { type CompiledContracts, compileSandboxContracts } from "./compile.ts";

const deployer = privateKeyToAccount(SANDBOX_DEPLOYER_KEY);
const TRANSFER = parseAbi(["function transfer(address to, uint256 value) returns (bool)"]);

/** Whole units of every token minted to the deployer. */
const SUPPLY_UNITS = 1_000_000_000n;
/** Coin the deployer holds for gas and for wrapping: a billion whole coins. */
const DEPLOYER_COIN = 10n ** 27n;
/** Coin the deployer wraps on each network, so it can hand out wrapped tokens like the others. */
const WRAPPED_STOCK = 10n ** 24n;
const GAS_LIMIT = 3_000_000n;
// Well above anvil's base fee, which only falls on an idle node; the deployer pays little.
const MAX_FEE = 50_000_000_000n;
const PRIORITY_FEE = 1_000_000_000n;

export interface NodeRef {
  readonly url: string;
  readonly chainId: number;
}

export interface DeployerTx {
  to?: Hex;
  data?: Hex;
  value?: bigint;
  /** The gas limit; the default fits every token deployment and call. */
  gas?: bigint;
}

function isHex(value: unknown): value is Hex {
  return typeof value === "string" && /^0x[0-9a-fA-F]*$/.test(value);
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

function hexResult(value: unknown, what: string): Hex {
  if (!isHex(value)) throw new Error(`${what}: the node gave ${JSON.stringify(value)}`);
  return value;
}

// One queue per node: the deployer's nonce is read and used by one transaction at a time.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(url: string, job: () => Promise<T>): Promise<T> {
  const previous = queues.get(url) ?? Promise.resolve();
  const next = previous.then(job, job);
  queues.set(
    url,
    next.catch(() => undefined),
  );
  return next;
}

/**
 * Signs a transaction of the deployer, sends it and waits for its receipt. A reverted
 * transaction throws. Returns the receipt.
 */
export function sendAsDeployer(node: NodeRef, tx: DeployerTx): Promise<unknown> {
  return queued(node.url, async () => {
    const nonce = Number(
      hexResult(
        await jsonRpc(node.url, "eth_getTransactionCount", [deployer.address, "pending"]),
        "eth_getTransactionCount",
      ),
    );
    const raw = await deployer.signTransaction({
      type: "eip1559",
      chainId: node.chainId,
      nonce,
      to: tx.to ?? null,
      data: tx.data,
      value: tx.value ?? 0n,
      gas: tx.gas ?? GAS_LIMIT,
      maxFeePerGas: MAX_FEE,
      maxPriorityFeePerGas: PRIORITY_FEE,
    });
    const hash = hexResult(
      await jsonRpc(node.url, "eth_sendRawTransaction", [raw]),
      "eth_sendRawTransaction",
    );
    const receipt = await receiptOf(node, hash);
    if (field(receipt, "status") !== "0x1") {
      throw new Error(`The sandbox deployer's transaction ${hash} failed on chain ${node.chainId}.`);
    }
    return receipt;
  });
}

// anvil mines a transaction as it arrives, but a busy machine may answer the send before
// the block is sealed; the receipt is asked for until it is there.
async function receiptOf(node: NodeRef, hash: Hex): Promise<unknown> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const receipt = await jsonRpc(node.url, "eth_getTransactionReceipt", [hash]);
    if (receipt !== null && receipt !== undefined) return receipt;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`The sandbox deployer's transaction ${hash} was not mined on chain ${node.chainId}.`);
}

/** Left-aligned, zero-padded bytes32 of a short text, as old tokens store names. */
function bytes32(text: string): Hex {
  return stringToHex(text, { size: 32 });
}

function initCode(contract: SandboxContract, compiled: CompiledContracts): Hex {
  const supply = SUPPLY_UNITS * 10n ** BigInt(contract.decimals ?? 18);
  switch (contract.kind) {
    case "erc20":
      return encodeDeployData({
        ...compiled.SandboxToken,
        args: [contract.name, contract.symbol, contract.decimals ?? 18, supply],
      });
    case "bytes32Symbol":
      return encodeDeployData({
        ...compiled.Bytes32SymbolToken,
        args: [bytes32(contract.name), bytes32(contract.symbol), supply],
      });
    case "noDecimals":
      return encodeDeployData({
        ...compiled.NoDecimalsToken,
        args: [contract.name, contract.symbol, supply],
      });
    case "wrappedNative":
      return encodeDeployData({ ...compiled.WrappedNative, args: [contract.name, contract.symbol] });
  }
}

/**
 * Deploys a network's sandbox contracts on a node that has never seen the deployer.
 * Throws when a contract does not land where the catalogue says.
 */
export async function deploySandboxContracts(node: NodeRef, networkId: string): Promise<void> {
  if (deployer.address !== SANDBOX_DEPLOYER) {
    throw new Error(`The sandbox key belongs to ${deployer.address}, not to ${SANDBOX_DEPLOYER}.`);
  }
  const plan = sandboxContracts(networkId);
  if (plan.length === 0) return;
  const compiled = compileSandboxContracts();
  const used = await jsonRpc(node.url, "eth_getTransactionCount", [deployer.address, "latest"]);
  if (used !== "0x0") {
    throw new Error(`The deployer has used this node already (nonce ${String(used)}); start a fresh node.`);
  }
  await jsonRpc(node.url, "anvil_setBalance", [deployer.address, `0x${DEPLOYER_COIN.toString(16)}`]);

  for (const contract of plan) {
    const receipt = await sendAsDeployer(node, { data: initCode(contract, compiled) });
    const landed = field(receipt, "contractAddress");
    if (typeof landed !== "string" || landed.toLowerCase() !== contract.created.toLowerCase()) {
      throw new Error(
        `${contract.symbol} on ${networkId} landed at ${String(landed)}, not at ${contract.created}.`,
      );
    }
  }

  for (const contract of plan.filter((c) => c.kind === "wrappedNative")) {
    const code = hexResult(
      await jsonRpc(node.url, "eth_getCode", [contract.created, "latest"]),
      "eth_getCode",
    );
    await jsonRpc(node.url, "anvil_setCode", [contract.address, code]);
    await sendAsDeployer(node, {
      to: hexResult(contract.address, "wrapped address"),
      data: encodeFunctionData({ abi: compiled.WrappedNative.abi, functionName: "deposit" }),
      value: WRAPPED_STOCK,
    });
  }
}

/** Sends `amount` base units of a sandbox token from the deployer's stock. */
export async function transferFromDeployer(
  node: NodeRef,
  contract: SandboxContract,
  to: Hex,
  amount: bigint,
): Promise<void> {
  // Every sandbox token has the EIP-20 transfer; funding needs no compiler.
  const data = encodeFunctionData({ abi: TRANSFER, functionName: "transfer", args: [to, amount] });
  await sendAsDeployer(node, { to: hexResult(contract.address, "token address"), data });
}

/** Whole units of a decimal amount text in base units, e.g. ("0.5", 8) → 50000000n. */
export function baseUnits(amount: string, decimals: number): bigint {
  if (!/^\d+(\.\d+)?$/.test(amount)) throw new Error(`Not an amount: "${amount}".`);
  return parseUnits(amount, decimals);
}
