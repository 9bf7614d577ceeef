// The sandbox swap venues: a Uniswap V2 factory and router (the npm build artifacts of
// @uniswap/v2-core and v2-periphery) on each network that has a venue, with the router's
// code placed at the production router address the wallet knows, and pools of the
// sandbox tokens at plausible prices.
//
// Every listed token pairs with the wrapped coin; the stablecoins also pair with each
// other directly. Any other two tokens have no pool of their own, so a swap between them
// takes the route through the wrapped coin.
//
// The sandbox deployer sends everything, after the sandbox tokens are in place (their
// addresses follow from its nonces) and before any funding. Its transactions are signed
// here with viem, independently of the wallet's own signer.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import {
  concat,
  decodeFunctionResult,
  encodeAbiParameters,
  encodeFunctionData,
  type Hex,
  keccak256,
  maxUint256,
  parseAbi,
} from "viem";
import { SANDBOX_DEPLOYER, type SandboxContract, sandboxContracts } from "../core/catalogue/sandbox.ts";
import { jsonRpc } from "./anvil.ts";
import { type DeployerTx, type NodeRef, sendAsDeployer } from "./deploy.ts";

/** The production V2 venues: the router the wallet calls and the wrapped coin it routes through. */
export const SANDBOX_DEX_VENUES: Readonly<Record<string, { readonly router: Hex; readonly wrapped: Hex }>> =
  Object.freeze({
    bnb: {
      router: "0x10ED43C718714eb63d5aA57B78B54704E256024E",
      wrapped: "0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c",
    },
    ethereum: {
      router: "0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D",
      wrapped: "0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2",
    },
    base: {
      router: "0x4752ba5DBc23f44D87826276BF6Fd6b1C372aD24",
      wrapped: "0x4200000000000000000000000000000000000006",
    },
  });

/** Prices the pools open at, in micro-dollars: the sandbox CoinGecko's base prices. */
const MICRO_USD: Readonly<Record<string, bigint>> = {
  WBNB: 580_000_000n,
  WETH: 3_100_000_000n,
  USDT: 1_000_000n,
  USDC: 1_000_000n,
  DAI: 1_000_000n,
  BTCB: 64_000_000_000n,
  WBTC: 64_000_000_000n,
  cbBTC: 64_000_000_000n,
  CAKE: 2_100_000n,
  LINK: 14_000_000n,
  UNI: 7_800_000n,
};
const STABLECOINS = new Set(["USDT", "USDC", "DAI"]);

/** Dollars on each side of a pool with the wrapped coin, and of a pool of two stablecoins. */
const WRAPPED_POOL_USD = 1_000_000n;
const STABLE_POOL_USD = 500_000n;

const FACTORY = artifactCode("@uniswap/v2-core/build/UniswapV2Factory.json");
const ROUTER = artifactCode("@uniswap/v2-periphery/build/UniswapV2Router02.json");
const PAIR = artifactCode("@uniswap/v2-core/build/UniswapV2Pair.json");

/**
 * The pair init-code hash UniswapV2Library.pairFor has built in: the router finds a pool
 * only when the factory deploys pairs with exactly this code.
 */
export const PAIR_INIT_CODE_HASH = "0x96e8ac4277198ff8b6f785478aa9a39f403cb768dd02cbee326c3e7da348845f";

const ABI = parseAbi([
  "function approve(address spender, uint256 value) returns (bool)",
  "function getPair(address tokenA, address tokenB) view returns (address)",
  "function sync()",
  "function addLiquidityETH(address token, uint256 amountTokenDesired, uint256 amountTokenMin, uint256 amountETHMin, address to, uint256 deadline) payable returns (uint256, uint256, uint256)",
  "function addLiquidity(address tokenA, address tokenB, uint256 amountADesired, uint256 amountBDesired, uint256 amountAMin, uint256 amountBMin, address to, uint256 deadline) returns (uint256, uint256, uint256)",
]);

// The router and factory deployments are larger than the token deployments of deploy.ts
// allow for; anvil's blocks hold 30 million.
const DEPLOY_GAS = 8_000_000n;
// Adding liquidity to a new pair creates the pair contract too.
const CALL_GAS = 4_000_000n;

export interface SandboxPool {
  /** The two symbols, as the network's token list names them ("WBNB" for the wrapped coin). */
  readonly symbols: readonly [string, string];
  readonly pair: Hex;
}

export interface SandboxDex {
  readonly networkId: string;
  readonly factory: Hex;
  /** Where the wallet reaches the router: the production address, holding a copy of its code. */
  readonly router: Hex;
  readonly wrapped: Hex;
  readonly pools: readonly SandboxPool[];
}

/** The build artifacts' init code, "0x..." (the npm builds give it without the prefix). */
function artifactCode(artifact: string): Hex {
  const path = createRequire(import.meta.url).resolve(artifact);
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  const bytecode =
    typeof parsed === "object" && parsed !== null && "bytecode" in parsed ? parsed.bytecode : undefined;
  if (typeof bytecode !== "string" || !/^(0x)?[0-9a-fA-F]+$/.test(bytecode)) {
    throw new Error(`${artifact} holds no bytecode.`);
  }
  return `0x${bytecode.replace(/^0x/, "")}`;
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

function hexResult(value: unknown, what: string): Hex {
  if (typeof value !== "string" || !/^0x[0-9a-fA-F]*$/.test(value)) {
    throw new Error(`${what}: the node gave ${JSON.stringify(value)}`);
  }
  return `0x${value.slice(2)}`;
}

function asHex(address: string): Hex {
  return hexResult(address, "address");
}

/** Sends one deployer transaction, in the deployer's queue of that node, and waits for its receipt. */
function send(node: NodeRef, tx: DeployerTx): Promise<unknown> {
  return sendAsDeployer(node, { ...tx, gas: tx.gas ?? CALL_GAS });
}

async function deploy(node: NodeRef, initCode: Hex): Promise<Hex> {
  const receipt = await send(node, { data: initCode, gas: DEPLOY_GAS });
  return hexResult(field(receipt, "contractAddress"), "contractAddress");
}

async function call(node: NodeRef, to: Hex, data: Hex): Promise<Hex> {
  return hexResult(await jsonRpc(node.url, "eth_call", [{ to, data }, "latest"]), "eth_call");
}

/** Base units of a token worth `usd` dollars at its opening price. */
function unitsWorth(usd: bigint, symbol: string, decimals: number): bigint {
  const price = MICRO_USD[symbol];
  if (price === undefined) throw new Error(`The sandbox DEX has no opening price for ${symbol}.`);
  return (usd * 1_000_000n * 10n ** BigInt(decimals)) / price;
}

/**
 * Deploys the venue of a network on a node where deploySandboxContracts has run; nothing
 * else may send from the deployer meanwhile, since each send takes the next nonce. Null
 * for a network without a venue.
 */
export async function deploySandboxDex(node: NodeRef, networkId: string): Promise<SandboxDex | null> {
  const venue = SANDBOX_DEX_VENUES[networkId];
  if (venue === undefined) return null;
  const plan = sandboxContracts(networkId);
  const wrapped = plan.find((c) => c.kind === "wrappedNative");
  if (wrapped === undefined || wrapped.address.toLowerCase() !== venue.wrapped.toLowerCase()) {
    throw new Error(`The sandbox wrapped coin of ${networkId} is not at ${venue.wrapped}.`);
  }
  if (keccak256(PAIR) !== PAIR_INIT_CODE_HASH) {
    throw new Error("The installed UniswapV2Pair build does not match the router's pair init-code hash.");
  }

  // 1. The factory, then a router bound to it and to the wrapped coin.
  const factory = await deploy(
    node,
    concat([FACTORY, encodeAbiParameters([{ type: "address" }], [SANDBOX_DEPLOYER])]),
  );
  const instance = await deploy(
    node,
    concat([
      ROUTER,
      encodeAbiParameters([{ type: "address" }, { type: "address" }], [factory, venue.wrapped]),
    ]),
  );
  // 2. Its runtime code (factory and WETH are immutables inside it; it keeps no storage) at
  //    the production address.
  const code = hexResult(await jsonRpc(node.url, "eth_getCode", [instance, "latest"]), "eth_getCode");
  await jsonRpc(node.url, "anvil_setCode", [venue.router, code]);

  // 3. Pools, every one opened through the router at the production address.
  const tokens = plan.filter((c) => c.kind === "erc20");
  for (const token of tokens) {
    await send(node, {
      to: asHex(token.address),
      data: encodeFunctionData({ abi: ABI, functionName: "approve", args: [venue.router, maxUint256] }),
    });
  }
  const deadline = BigInt(Math.floor(Date.now() / 1000) + 3600);
  const pools: SandboxPool[] = [];
  const pairOf = async (a: SandboxContract, b: SandboxContract): Promise<Hex> => {
    const reply = await call(
      node,
      factory,
      encodeFunctionData({ abi: ABI, functionName: "getPair", args: [asHex(a.address), asHex(b.address)] }),
    );
    return decodeFunctionResult({ abi: ABI, functionName: "getPair", data: reply });
  };

  for (const token of tokens) {
    const amount = unitsWorth(WRAPPED_POOL_USD, token.symbol, token.decimals ?? 18);
    const coin = unitsWorth(WRAPPED_POOL_USD, wrapped.symbol, 18);
    await send(node, {
      to: venue.router,
      value: coin,
      data: encodeFunctionData({
        abi: ABI,
        functionName: "addLiquidityETH",
        args: [asHex(token.address), amount, amount, coin, SANDBOX_DEPLOYER, deadline],
      }),
    });
    pools.push({ symbols: [token.symbol, wrapped.symbol], pair: await pairOf(token, wrapped) });
  }

  const stables = tokens.filter((t) => STABLECOINS.has(t.symbol));
  for (const [i, a] of stables.entries()) {
    for (const b of stables.slice(i + 1)) {
      const amountA = unitsWorth(STABLE_POOL_USD, a.symbol, a.decimals ?? 18);
      const amountB = unitsWorth(STABLE_POOL_USD, b.symbol, b.decimals ?? 18);
      await send(node, {
        to: venue.router,
        data: encodeFunctionData({
          abi: ABI,
          functionName: "addLiquidity",
          args: [
            asHex(a.address),
            asHex(b.address),
            amountA,
            amountB,
            amountA,
            amountB,
            SANDBOX_DEPLOYER,
            deadline,
          ],
        }),
      });
      pools.push({ symbols: [a.symbol, b.symbol], pair: await pairOf(a, b) });
    }
  }

  // 4. A pair records its price accumulators only once a later block sees it, and writing
  //    them the first time costs two fresh storage slots. A gas estimate made in the
  //    block time of the pool's last trade skips them, so the first swap of a fresh pool
  //    can run out of gas. One sync in a later block gives every pool the history a
  //    pool on a live network has.
  const latest = await jsonRpc(node.url, "eth_getBlockByNumber", ["latest", false]);
  const time = Number(hexResult(field(latest, "timestamp"), "timestamp"));
  await jsonRpc(node.url, "evm_setNextBlockTimestamp", [time + 1]);
  for (const pool of pools) {
    await send(node, { to: pool.pair, data: encodeFunctionData({ abi: ABI, functionName: "sync" }) });
  }

  return { networkId, factory, router: venue.router, wrapped: venue.wrapped, pools };
}
