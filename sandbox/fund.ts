// Funding of any address on a running sandbox world. An EVM address gets native coin
// through anvil_setBalance (added to what it holds) and every sandbox token by a transfer
// from the deployer's stock, on every node; a Bitcoin, Solana or Tron address gets coins and
// that family's sandbox tokens from the world's own services, through its control port.
//
//   npm run sandbox:fund -- <address> [--native <coins>] [--state <file>]
import { pathToFileURL } from "node:url";
import { formatUnits, type Hex } from "viem";
import { PRODUCTION_CATALOGUE } from "../core/catalogue/production.ts";
import { type SandboxContract, sandboxContracts } from "../core/catalogue/sandbox.ts";
import { checkEvmAddress, toChecksumAddress } from "../core/evm/address.ts";
import { jsonRpc } from "./anvil.ts";
import { requestFunding } from "./control.ts";
import { baseUnits, transferFromDeployer } from "./deploy.ts";
import { readWorldState, WORLD_STATE_FILE } from "./world_state.ts";

export interface FundTarget {
  readonly networkId: string;
  readonly chainId: number;
  readonly url: string;
}

export interface FundOptions {
  /** Whole native coins added on every network (decimal text); default "100". */
  native?: string;
  /** Whether the sandbox tokens are sent too; default true. */
  tokens?: boolean;
}

export interface FundResult {
  networkId: string;
  /** The native balance after funding, in wei. */
  native: bigint;
  nativeSymbol: string;
  /** The tokens sent, in base units, by symbol. */
  tokens: { symbol: string; address: string; amount: bigint }[];
}

export const DEFAULT_NATIVE_FUNDING = "100";

const STABLE = new Set(["USDT", "USDC", "USDC.e", "DAI", "USDm"]);
const BITCOIN = new Set(["WBTC", "BTCB", "cbBTC", "WBTC.e"]);

/** Whole units of a token one funding sends: worth a few hundred to ten thousand dollars. */
export function tokenFunding(contract: SandboxContract): string {
  if (contract.kind === "bytes32Symbol" || contract.kind === "noDecimals") return "1000";
  if (STABLE.has(contract.symbol)) return "10000";
  if (BITCOIN.has(contract.symbol)) return "0.5";
  if (contract.kind === "wrappedNative") return "5";
  return "250";
}

function nativeDecimals(networkId: string): { symbol: string; decimals: number } {
  const chain = PRODUCTION_CATALOGUE.chains.find((c) => c.id === networkId);
  return { symbol: chain?.native.symbol ?? "coin", decimals: chain?.native.decimals ?? 18 };
}

/** A checksummed EVM address, or an error that says what is wrong with the text. */
export function fundableAddress(text: string): Hex {
  const trimmed = text.trim();
  const check = checkEvmAddress(trimmed);
  if (!check.ok) throw new Error(`"${trimmed}" is not an EVM address: ${check.problem ?? "malformed"}`);
  const address = toChecksumAddress(trimmed);
  if (!isHex(address)) throw new Error(`"${trimmed}" is not an EVM address.`);
  return address;
}

function isHex(text: string): text is Hex {
  return text.startsWith("0x");
}

async function fundOne(target: FundTarget, address: Hex, options: FundOptions): Promise<FundResult> {
  const { symbol, decimals } = nativeDecimals(target.networkId);
  const add = baseUnits(options.native ?? DEFAULT_NATIVE_FUNDING, decimals);
  const before = await jsonRpc(target.url, "eth_getBalance", [address, "latest"]);
  if (typeof before !== "string") throw new Error(`eth_getBalance on ${target.networkId} gave no balance`);
  const native = BigInt(before) + add;
  await jsonRpc(target.url, "anvil_setBalance", [address, `0x${native.toString(16)}`]);

  const tokens: FundResult["tokens"] = [];
  if (options.tokens ?? true) {
    for (const contract of sandboxContracts(target.networkId)) {
      const amount = baseUnits(tokenFunding(contract), contract.decimals ?? 18);
      await transferFromDeployer(target, contract, address, amount);
      tokens.push({ symbol: contract.symbol, address: contract.address, amount });
    }
  }
  return { networkId: target.networkId, native, nativeSymbol: symbol, tokens };
}

/** Funds an EVM address on every given node at once. */
export async function fundAddress(
  targets: readonly FundTarget[],
  address: string,
  options: FundOptions = {},
): Promise<FundResult[]> {
  const to = fundableAddress(address);
  return Promise.all(targets.map((t) => fundOne(t, to, options)));
}

/** One line per network for the terminal. */
export function describeFunding(results: readonly FundResult[]): string[] {
  return results.map((r) => {
    const { decimals } = nativeDecimals(r.networkId);
    const tokens = r.tokens.length === 0 ? "" : ` and ${r.tokens.map((t) => t.symbol).join(", ")}`;
    return `  ${r.networkId.padEnd(12)} ${formatUnits(r.native, decimals)} ${r.nativeSymbol}${tokens}`;
  });
}

function argument(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${flag} needs a value.`);
  return value;
}

async function main(args: readonly string[]): Promise<void> {
  const address = args.find((a, i) => !a.startsWith("--") && !args[i - 1]?.startsWith("--"));
  if (address === undefined) {
    throw new Error("Usage: npm run sandbox:fund -- <address> [--native <coins>]");
  }
  const state = readWorldState(argument(args, "--state") ?? WORLD_STATE_FILE);
  const native = argument(args, "--native");
  if (state.control !== undefined) {
    const lines = await requestFunding(
      state.control,
      native === undefined ? { address } : { address, native },
    );
    console.log(`Funded ${address.trim()} with sandbox coins (no real value):`);
    for (const line of lines) console.log(line);
    return;
  }
  const results = await fundAddress(state.nodes, address, native === undefined ? {} : { native });
  console.log(`Funded ${fundableAddress(address)} with sandbox coins (no real value):`);
  for (const line of describeFunding(results)) console.log(line);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
