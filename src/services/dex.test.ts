// The swap client: its pure parts, then quotes, price impact and allowances read from the
// sandbox world's V2 venue on a real node, checked against the pools' reserves with viem.
import { createPublicClient, decodeFunctionData, type Hex, http, maxUint256, parseAbi } from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_DEPLOYER, sandboxContracts } from "../../core/catalogue/sandbox.ts";
import { type SandboxWorld, startSandboxWorld } from "../../sandbox/world.ts";
import { FakeClock } from "../platform/clock.ts";
import { DEX_VENUES, type DexChain, DexService, type DexVenue, SwapQuote } from "./dex.ts";
import { EvmRpc } from "./rpc.ts";
import { StateError } from "./state_error.ts";

/**
 * These signatures are written out apart from the service's own encoder, so an encoding mistake
 * there cannot cancel itself out here. A selector is derived from the function name and parameter
 * types, so a changed type or order in the calldata shows up as a failed decode or a wrong
 * argument.
 */
const ROUTER_ABI = parseAbi([
  "function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline) payable",
  "function swapExactTokensForETH(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)",
  "function swapExactTokensForTokens(uint256 amountIn, uint256 amountOutMin, address[] path, address to, uint256 deadline)",
]);
/**
 * getReserves answers in token0, token1 order, not in the order of the trade, so token0 has to be
 * read as well to tell which reserve is the input side.
 */
const PAIR_ABI = parseAbi([
  "function getReserves() view returns (uint112, uint112, uint32)",
  "function token0() view returns (address)",
]);
const FACTORY_ABI = parseAbi(["function getPair(address, address) view returns (address)"]);
const ROUTER_READS = parseAbi(["function factory() view returns (address)"]);

const RECIPIENT = "0x1000000000000000000000000000000000000001";

/**
 * Rebuilding the prefix gives viem its `0x` template type without a cast. Nothing checks the
 * input: text without a two-character prefix would lose its first two digits.
 */
function hex(text: string): Hex {
  return `0x${text.slice(2)}`;
}

function venueOf(id: string): DexVenue {
  const venue = DEX_VENUES[id];
  if (!venue) throw new Error(`no venue on ${id}`);
  return venue;
}

/**
 * The very object held in DEX_VENUES, not a copy, so a quote's venue can be compared with it by
 * identity.
 */
const BNB = venueOf("bnb");

/**
 * The symbol must match the catalogue's case exactly; "usdt" would throw here.
 */
function bnbToken(symbol: string): Hex {
  const found = sandboxContracts("bnb").find((c) => c.symbol === symbol);
  if (!found) throw new Error(`no sandbox ${symbol} on bnb`);
  return hex(found.address);
}

/** A client that must not reach any node. */
const OFFLINE = {
  // A rejection by itself does not fail a test that calls quote, because the service catches it
  // and answers null. Use this client for the methods that make no request: venueFor, supports,
  // pathFor and buildSwap.
  call: (): Promise<unknown> => Promise.reject(new Error("no request was expected")),
};

/**
 * minimumOut reads only the output amount, so the default path does not matter there. buildSwap
 * checks the ends of the path, so its tests pass their own.
 */
function quoteOf(amountOut: bigint, path: readonly string[] = [BNB.wrapped, RECIPIENT]): SwapQuote {
  return new SwapQuote(10n ** 18n, amountOut, path, BNB);
}

describe("the venues", () => {
  const dex = new DexService(OFFLINE);

  it.each([
    [
      "bnb",
      "PancakeSwap V2",
      "0x10ED43C718714eb63d5aA57B78B54704E256024E",
      "0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c",
    ],
    [
      "ethereum",
      "Uniswap V2",
      "0x7a250d5630B4cF539739dF2C5dAcb4c659F2488D",
      "0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2",
    ],
    [
      "base",
      "Uniswap V2",
      "0x4752ba5DBc23f44D87826276BF6Fd6b1C372aD24",
      "0x4200000000000000000000000000000000000006",
    ],
  ])("%s swaps on %s", (id, name, router, wrapped) => {
    expect(dex.venueFor(id)).toEqual({ name, router, wrapped });
    expect(dex.supports(id)).toBe(true);
  });

  // The last two ids are names that every plain object inherits. A bare index into DEX_VENUES
  // would find something for them; the own-property check in venueFor is what makes them null.
  it.each(["polygon", "bnb-testnet", "tron", "", "toString", "__proto__"])("%j has no venue", (id) => {
    expect(dex.venueFor(id)).toBeNull();
    expect(dex.supports(id)).toBe(false);
  });

  it("routes the native coin as the wrapped token, and a token to itself as one element", () => {
    const usdt = bnbToken("USDT");
    expect(dex.pathFor(null, usdt, BNB)).toEqual([BNB.wrapped, usdt]);
    expect(dex.pathFor(usdt, null, BNB)).toEqual([usdt, BNB.wrapped]);
    // Addresses are compared without regard to case, and the single element keeps the spelling of
    // the input side. quote takes a path shorter than two as nothing to trade.
    expect(dex.pathFor(usdt, usdt.toLowerCase(), BNB)).toEqual([usdt]);
    expect(dex.pathFor(null, BNB.wrapped.toUpperCase().replace("0X", "0x"), BNB)).toHaveLength(1);
  });
});

describe("SwapQuote.minimumOut", () => {
  // At 0.5 percent, (100 − 0.5) × 100 gives 9950 points, and 1,000,000 × 9950 / 10,000 is 995,000.
  // With this output one basis point is exactly 100 units, so the final division leaves no
  // remainder and each row shows the rounding of the points alone.
  it.each([
    [0.5, 995_000n],
    [1, 990_000n],
    [0, 1_000_000n],
    [3, 970_000n],
    [100, 0n],
    // Whole basis points, halves away from zero: 9999.5 → 10000, 9998.5 → 9999, 9998.4 → 9998.
    [0.005, 1_000_000n],
    [0.015, 999_900n],
    [0.016, 999_800n],
    // 100 − 18.085 is 81.91499… in binary; as typed it is 8191.5 points, so 8192.
    [18.085, 819_200n],
    // Outside 0 to 100 the tolerance is held to the range.
    [150, 0n],
    [-2, 1_000_000n],
  ])("at %s percent keeps %s of 1,000,000", (slippage, minimum) => {
    expect(quoteOf(1_000_000n).minimumOut(slippage)).toBe(minimum);
  });

  it("refuses a tolerance that is not a number", () => {
    expect(() => quoteOf(1_000_000n).minimumOut(Number.NaN)).toThrow(RangeError);
  });
});

describe("buildSwap", () => {
  // 999 ms past a whole second: the deadline counts whole seconds, rounded down.
  const clock = new FakeClock(Date.UTC(2025, 5, 1, 12, 0, 0, 999));
  const dex = new DexService(OFFLINE, clock);
  // The 1200 repeats DEADLINE_SECONDS, which dex.ts does not export, so the two have to change
  // together.
  const deadline = BigInt(Date.UTC(2025, 5, 1, 12, 0, 0) / 1000 + 1200);
  const wrapped = BNB.wrapped;
  const usdt = bnbToken("USDT");
  const link = bnbToken("LINK");

  // The columns are the native-in flag, the path, the native-out flag, the expected router
  // function and the expected value. Only the native-in call carries coin, and it carries the
  // quote's whole input.
  it.each([
    ["native in", true, [wrapped, usdt], false, "swapExactETHForTokens", 10n ** 18n],
    ["native out", false, [usdt, wrapped], true, "swapExactTokensForETH", 0n],
    ["token to token", false, [usdt, wrapped, link], false, "swapExactTokensForTokens", 0n],
  ] as const)(
    "%s calls %s with the minimum, the deadline and the value",
    (_, fromNative, path, toNative, fn, value) => {
      const quote = quoteOf(2_000_000n, path);
      const call = dex.buildSwap(fromNative, quote, RECIPIENT, toNative, 0.5);
      const decoded = decodeFunctionData({ abi: ROUTER_ABI, data: `0x${call.data.slice(2)}` });
      expect(decoded.functionName).toBe(fn);
      // 2,000,000 at 0.5 percent leaves 2,000,000 × 9950 / 10,000 = 1,990,000. These four
      // arguments close every variant; the two that take a token in put amountIn before them,
      // while the native variant sends it as the value.
      const tail = [1_990_000n, path.map((a) => a.toLowerCase()), RECIPIENT, deadline];
      // viem decodes addresses in checksum case, so the path is lowered on both sides before
      // comparing. The recipient needs no such step, as it has no letters.
      const args = (decoded.args ?? []).map((a) =>
        Array.isArray(a) ? a.map((x) => String(x).toLowerCase()) : a,
      );
      expect(args).toEqual(fromNative ? tail : [10n ** 18n, ...tail]);
      expect(call.value).toBe(value);
    },
  );

  it("refuses a native side the quote's path does not have", () => {
    // Neither end of this path is the wrapped coin, so each flag is refused on its own account.
    const quote = quoteOf(2_000_000n, [usdt, link]);
    expect(() => dex.buildSwap(true, quote, RECIPIENT, false, 0.5)).toThrow(StateError);
    expect(() => dex.buildSwap(false, quote, RECIPIENT, true, 0.5)).toThrow(StateError);
  });
});

describe("on the sandbox venue", () => {
  let world: SandboxWorld;
  let rpc: EvmRpc;
  let dex: DexService;
  let chain: DexChain;
  // Counts the requests the service makes through the wrapper set up below, across all tests in
  // this block.
  let requests = 0;

  beforeAll(async () => {
    world = await startSandboxWorld({
      networks: ["bnb"],
      otherChains: false,
      blockscout: false,
      coingecko: false,
      demoAccounts: 0,
      stateFile: null,
      log: null,
    });
    rpc = new EvmRpc();
    // The service needs nothing but `call`, so a plain object can stand in front of the real
    // client. It counts before forwarding, so a request that later fails is counted too.
    const counting = {
      call: (...args: Parameters<EvmRpc["call"]>) => {
        requests += 1;
        return rpc.call(...args);
      },
    };
    dex = new DexService(counting);
    chain = { id: "bnb", name: "BNB Chain", rpcUrls: [world.node("bnb").url] };
  });

  afterAll(async () => {
    // If the setup threw, these may still be unset; the optional calls keep the teardown from
    // adding a second error.
    rpc?.close();
    await world?.stop();
  });

  /** What a V2 pool gives for `amountIn` along `path`, from the reserves (0.3 % fee per hop). */
  async function fromReserves(amountIn: bigint, path: readonly Hex[]): Promise<bigint> {
    const client = createPublicClient({ transport: http(world.node("bnb").url) });
    // The factory is asked of the router itself, so the pairs read below are those of the factory
    // this router trades on.
    const factory = await client.readContract({
      address: hex(BNB.router),
      abi: ROUTER_READS,
      functionName: "factory",
    });
    let amount = amountIn;
    for (const [i, a] of path.slice(0, -1).entries()) {
      // The loop stops one short of the end, so a next element always exists; the fallback only
      // satisfies the type checker.
      const b = path[i + 1] ?? a;
      const pair = await client.readContract({
        address: factory,
        abi: FACTORY_ABI,
        functionName: "getPair",
        args: [a, b],
      });
      const [r0, r1] = await client.readContract({
        address: pair,
        abi: PAIR_ABI,
        functionName: "getReserves",
      });
      const token0 = await client.readContract({ address: pair, abi: PAIR_ABI, functionName: "token0" });
      const [reserveIn, reserveOut] = token0.toLowerCase() === a.toLowerCase() ? [r0, r1] : [r1, r0];
      // The fee is taken from the input, and the division rounds down at each hop before the next
      // one starts, as the router does it. With 1,000 in and reserves of 10,000 each,
      // 9,970,000,000 / 10,997,000 gives 906. Rounding only once at the end could differ by a unit
      // and break the exact comparison.
      amount = (amount * 997n * reserveOut) / (reserveIn * 1000n + amount * 997n);
    }
    return amount;
  }

  it.each([
    ["the native coin for a token", null, "USDT", 10n ** 18n, ["WBNB", "USDT"]],
    ["a token for the native coin", "USDT", null, 500n * 10n ** 18n, ["USDT", "WBNB"]],
    ["a token for the wrapped token", "USDT", "WBNB", 500n * 10n ** 18n, ["USDT", "WBNB"]],
    ["two stablecoins with a pool of their own", "USDT", "USDC", 500n * 10n ** 18n, ["USDT", "USDC"]],
    [
      "two tokens without one, through the wrapped coin",
      "LINK",
      "UNI",
      20n * 10n ** 18n,
      ["LINK", "WBNB", "UNI"],
    ],
  ])("quotes %s along the pools' own rate", async (_, from, to, amountIn, route) => {
    const tokenIn = from === null ? null : bnbToken(from);
    const tokenOut = to === null ? null : bnbToken(to);
    const quote = await dex.quote(amountIn, chain, tokenIn, tokenOut);
    // The wrapped coin comes from the venue, the other symbols from the sandbox catalogue. For
    // LINK to UNI the direct attempt yields null first, and the quote then comes from the
    // three-element candidate.
    const path = route.map((s) => (s === "WBNB" ? hex(BNB.wrapped) : bnbToken(s)));
    expect(quote?.path).toEqual(path);
    expect(quote?.amountIn).toBe(amountIn);
    expect(quote?.venue).toBe(BNB);
    // The router found the pairs where the factory made them: the init-code hashes agree.
    expect(quote?.amountOut).toBe(await fromReserves(amountIn, path));
  });

  // The first two rows end before any request: a path of one element, and an amount of 0. In the
  // others a final output of 0 fails the `last > 0n` check, and a 0 carried into a second hop
  // makes the router revert, which the service also turns into null.
  it.each([
    ["the same token on both sides", "USDT", "usdt", 10n ** 18n],
    ["nothing", "USDT", "CAKE", 0n],
    ["an amount whose output rounds to 0, direct", "CAKE", null, 1n],
    ["an amount whose output rounds to 0, through the wrapped coin", "CAKE", "BTCB", 1n],
  ])("has no quote for %s", async (_, from, to, amountIn) => {
    const tokenIn = bnbToken(from);
    // The lower-case "usdt" selects the same address in lower case, so the row also covers the
    // comparison that ignores case.
    const tokenOut = to === null ? null : to === "usdt" ? bnbToken("USDT").toLowerCase() : bnbToken(to);
    expect(await dex.quote(amountIn, chain, tokenIn, tokenOut)).toBeNull();
  });

  it("asks no node on a network without a venue", async () => {
    // Earlier tests have already raised the counter, so only the difference counts. The copied
    // chain keeps a working node URL, so a stray request would reach the wrapper and be seen.
    const before = requests;
    const polygon = { ...chain, id: "polygon" };
    expect(await dex.quote(10n ** 18n, polygon, null, bnbToken("USDT"))).toBeNull();
    expect(await dex.priceImpact(10n ** 18n, 1n, polygon, null, bnbToken("USDT"))).toBeNull();
    expect(requests).toBe(before);
  });

  it("gives no quote, and no failure, when the node cannot be reached", async () => {
    const gone = { ...chain, rpcUrls: ["http://127.0.0.1:9"] };
    expect(await dex.quote(10n ** 18n, gone, null, bnbToken("USDT"))).toBeNull();
    expect(await dex.priceImpact(10n ** 20n, 1n, gone, null, bnbToken("USDT"))).toBeNull();
  });

  it("tells the price impact against a trade a thousand times smaller", async () => {
    const usdt = bnbToken("USDT");
    // priceImpact asks for a second quote of its own, for a thousandth of the amount, and compares
    // the two rates.
    const impact = async (amountIn: bigint) => {
      const quote = await dex.quote(amountIn, chain, null, usdt);
      if (!quote) throw new Error("no quote");
      return dex.priceImpact(amountIn, quote.amountOut, chain, null, usdt);
    };
    // The pool holds a million dollars of BNB at 580: about 1724 BNB.
    const reserve = (1_000_000n * 10n ** 18n) / 580n;
    const large = 100n * 10n ** 18n;
    // Against the rate of a vanishingly small trade, the shortfall is in × 997 / (reserve × 1000 +
    // in × 997). For 100 BNB that is 99,700 / 1,823,838, or 546 whole basis points: 5.46 percent.
    // The probe of 0.1 BNB moves the price slightly itself, hence a comparison to one decimal.
    const expected = Number((large * 997n * 10_000n) / (reserve * 1000n + large * 997n)) / 100;
    expect(await impact(large)).toBeCloseTo(expected, 1);
    expect(await impact(10n ** 15n)).toBeLessThanOrEqual(0.01);
    // One base unit has no smaller trade to compare with.
    expect(await dex.priceImpact(1n, 1n, chain, null, usdt)).toBeNull();
  });

  it("reads allowances as the token reports them, and an address without code as 0", async () => {
    const usdt = bnbToken("USDT");
    const router = BNB.router;
    // The sandbox deployer let the router move its whole stock when it opened the pools.
    expect(await dex.allowance(chain, SANDBOX_DEPLOYER, router, usdt)).toBe(maxUint256);
    expect(await dex.allowance(chain, RECIPIENT, router, usdt)).toBe(0n);
    // RECIPIENT is used as the token here. A call to an address without code returns a bare `0x`,
    // which takes the empty-reply branch, not the parsing of a zero word.
    expect(await dex.allowance(chain, SANDBOX_DEPLOYER, router, RECIPIENT)).toBe(0n);
  });
});
