// The sandbox venues of a started world, read from the outside with viem: the router at
// the production address bound to the world's factory and wrapped coin, the pools the
// plan promises (and the one route it leaves to the wrapped coin), and their prices.
import {
  createPublicClient,
  type Hex,
  http,
  type PublicClient,
  parseAbi,
  parseUnits,
  zeroAddress,
} from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sandboxContracts } from "../core/catalogue/sandbox.ts";
import { DEX_VENUES } from "../src/services/dex.ts";
import { deploySandboxDex, SANDBOX_DEX_VENUES, type SandboxDex } from "./dex.ts";
import { type SandboxWorld, startSandboxWorld } from "./world.ts";

/**
 * Drives both the world that is started and the parameterised tests. A network added here also
 * needs a venue and an opening price in COIN_USD.
 */
const NETWORKS = ["bnb", "ethereum", "base"] as const;
const ROUTER = parseAbi([
  "function factory() view returns (address)",
  "function WETH() view returns (address)",
  "function getAmountsOut(uint256 amountIn, address[] path) view returns (uint256[])",
]);
const FACTORY = parseAbi(["function getPair(address, address) view returns (address)"]);
const PAIR = parseAbi(["function getReserves() view returns (uint112, uint112, uint32)"]);
/** The pools' opening prices of the wrapped coins, in dollars. */
const COIN_USD: Readonly<Record<string, number>> = { bnb: 580, ethereum: 3100, base: 3100 };

let world: SandboxWorld;
/**
 * Filled once the world is up, so the helpers below work only inside tests.
 */
const clients = new Map<string, PublicClient>();

function client(networkId: string): PublicClient {
  const found = clients.get(networkId);
  if (!found) throw new Error(`no client for ${networkId}`);
  return found;
}

/**
 * Swaps the first two characters for a typed prefix and validates nothing; the input must already
 * start with "0x".
 */
function hex(text: string): Hex {
  return `0x${text.slice(2)}`;
}

function contract(networkId: string, symbol: string) {
  const found = sandboxContracts(networkId).find((c) => c.symbol === symbol);
  if (!found) throw new Error(`no ${symbol} on ${networkId}`);
  return { address: hex(found.address), decimals: found.decimals ?? 18 };
}

function venue(networkId: string) {
  const found = SANDBOX_DEX_VENUES[networkId];
  if (!found) throw new Error(`no venue on ${networkId}`);
  return found;
}

/**
 * Asks the router at the production address, not the deployment result, so the answer comes from
 * the copied code itself.
 */
async function factoryOf(networkId: string): Promise<Hex> {
  return client(networkId).readContract({
    address: venue(networkId).router,
    abi: ROUTER,
    functionName: "factory",
  });
}

/**
 * The factory records a pair under both token orders, so a and b may be swapped. A pair that was
 * never created reads as the zero address.
 */
async function pairOf(networkId: string, a: Hex, b: Hex): Promise<Hex> {
  const factory = await factoryOf(networkId);
  return client(networkId).readContract({
    address: factory,
    abi: FACTORY,
    functionName: "getPair",
    args: [a, b],
  });
}

/** Whole units of the output for whole units of the input, through the router at the venue's address. */
async function rate(networkId: string, path: readonly string[], amount: string): Promise<number> {
  // Addresses are matched by exact text. A wrapped coin spelled in another letter case finds no
  // entry and falls back to 18 decimals, which is what wrapped coins use.
  const first = sandboxContracts(networkId).find((c) => c.address === path[0]);
  const last = sandboxContracts(networkId).find((c) => c.address === path[path.length - 1]);
  const amounts = await client(networkId).readContract({
    address: venue(networkId).router,
    abi: ROUTER,
    functionName: "getAmountsOut",
    args: [parseUnits(amount, first?.decimals ?? 18), path.map(hex)],
  });
  // The router returns one amount per path entry, starting with the input, so the last one is what
  // the trade pays out.
  const out = amounts[amounts.length - 1] ?? 0n;
  // Scales to whole units, then divides by the input to give a price per unit: 0.01 WBNB that buys
  // about 5.78 USDC gives about 578.
  return Number(out) / 10 ** (last?.decimals ?? 18) / Number(amount);
}

beforeAll(async () => {
  world = await startSandboxWorld({
    networks: NETWORKS,
    otherChains: false,
    blockscout: false,
    coingecko: false,
    demoAccounts: 0,
    stateFile: null,
    log: null,
  });
  for (const node of world.nodes)
    clients.set(node.networkId, createPublicClient({ transport: http(node.url) }));
});

afterAll(async () => {
  // The variable is still unset when the world failed to start, hence the optional call.
  await world?.stop();
});

describe("the sandbox venues", () => {
  it("sit where the wallet looks for them", () => {
    // The loop below walks only the wallet's venues, so the key sets are compared first to catch a
    // sandbox venue the wallet does not have.
    expect(Object.keys(SANDBOX_DEX_VENUES).sort()).toEqual(Object.keys(DEX_VENUES).sort());
    for (const [id, { router, wrapped }] of Object.entries(DEX_VENUES)) {
      expect(SANDBOX_DEX_VENUES[id], id).toEqual({ router, wrapped });
    }
  });

  it.each(NETWORKS)(
    "%s: the router at the venue's address runs on the world's factory and wrapped coin",
    async (id) => {
      const { router, wrapped } = venue(id);
      // At least 1000 hex digits, or 500 bytes, which rules out an empty account or a small stub.
      expect(await client(id).getCode({ address: router })).toMatch(/^0x[0-9a-f]{1000,}$/);
      expect(
        (await client(id).readContract({ address: router, abi: ROUTER, functionName: "WETH" })).toLowerCase(),
      ).toBe(wrapped.toLowerCase());
      // The wrapped coin of the plan is the one copied to the venue's address.
      expect(contract(id, id === "bnb" ? "WBNB" : "WETH").address.toLowerCase()).toBe(wrapped.toLowerCase());
      expect(await client(id).getCode({ address: await factoryOf(id) })).not.toBe("0x");
    },
  );

  it.each(NETWORKS)(
    "%s: every listed token has a pool with the wrapped coin, at the opening prices",
    async (id) => {
      const { wrapped } = venue(id);
      const tokens = sandboxContracts(id).filter((c) => c.kind === "erc20");
      // Keeps the loop from passing on an empty or nearly empty list.
      expect(tokens.length).toBeGreaterThan(3);
      for (const token of tokens) {
        const pair = await pairOf(id, hex(token.address), wrapped);
        expect(pair, token.symbol).not.toBe(zeroAddress);
        // A pair orders its reserves by token address, not by the order asked for, so the check
        // only needs both sides to be funded.
        const [r0, r1] = await client(id).readContract({
          address: pair,
          abi: PAIR,
          functionName: "getReserves",
        });
        expect(r0 > 0n && r1 > 0n, token.symbol).toBe(true);
      }
      // Quotes through the router find the pairs where the factory put them: the router's
      // built-in pair init-code hash matches the pair code the factory deploys.
      const stable = tokens.find((t) => t.symbol === "USDC");
      // The symbol differs by network; the price table in dex.ts has BTCB, WBTC and cbBTC, all at
      // 64,000 dollars.
      const btc = tokens.find((t) => t.symbol.includes("BTC"));
      // The stablecoin check below uses a precision of -1, which allows a difference of under 5.
      // On ethereum 3100 * 0.997 is 3090.7, so a quote without the fee, 3100, would fail.
      const coinUsd = COIN_USD[id] ?? 0;
      // A small trade pays the 0.3 % pool fee and next to no impact.
      expect(await rate(id, [wrapped, stable?.address ?? ""], "0.01")).toBeCloseTo(coinUsd * 0.997, -1);
      // On bnb 64,000 / 580 * 0.997 is about 110.01, and one decimal place allows a difference of
      // under 0.05. Selling 0.001 BTC, 64 dollars against a million on each side, moves the price
      // by less than 0.01.
      expect(await rate(id, [btc?.address ?? "", wrapped], "0.001")).toBeCloseTo(
        (64_000 / coinUsd) * 0.997,
        1,
      );
    },
  );

  it.each(NETWORKS)(
    "%s: stablecoins trade directly, other token pairs only through the wrapped coin",
    async (id) => {
      const { wrapped } = venue(id);
      const tokens = sandboxContracts(id).filter((c) => c.kind === "erc20");
      const stables = tokens.filter((t) => ["USDT", "USDC", "DAI"].includes(t.symbol));
      const others = tokens.filter((t) => !stables.includes(t));
      expect(stables.length).toBeGreaterThanOrEqual(2);
      const [a, b] = stables;
      expect(await pairOf(id, hex(a?.address ?? ""), hex(b?.address ?? ""))).not.toBe(zeroAddress);
      // 100 dollars into a pool with 500,000 on each side gives about 0.9968 per unit, well inside
      // the 0.005 allowed.
      expect(await rate(id, [a?.address ?? "", b?.address ?? ""], "100")).toBeCloseTo(0.997, 2);

      // Takes the first two remaining tokens as a sample. They have no pool of their own, yet the
      // three-entry path must still give a quote.
      const [x, y] = others;
      expect(await pairOf(id, hex(x?.address ?? ""), hex(y?.address ?? ""))).toBe(zeroAddress);
      expect(await rate(id, [x?.address ?? "", wrapped, y?.address ?? ""], "1")).toBeGreaterThan(0);
    },
  );

  it("leaves networks without a venue alone", async () => {
    // The venue lookup returns null before any request goes out, so the URL need not belong to a
    // running node.
    const none: SandboxDex | null = await deploySandboxDex(
      { url: "http://127.0.0.1:9", chainId: 137 },
      "polygon",
    );
    expect(none).toBeNull();
  });
});
