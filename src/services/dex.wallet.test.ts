// Swaps and approvals sent by a real WalletService, signed by the bundled core, on the
// sandbox world's BNB Chain node with its V2 venue. Balances, allowances and the price
// move are read and made with viem, outside the wallet.
import {
  createPublicClient,
  encodeFunctionData,
  type Hex,
  http,
  type PublicClient,
  parseAbi,
  parseEther,
  parseUnits,
} from "viem";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sandboxContracts } from "../../core/catalogue/sandbox.ts";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { type SandboxWorld, startSandboxWorld } from "../../sandbox/world.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { DEX_VENUES, type SwapAsset, type SwapQuote } from "./dex.ts";
import { nativeOnWorld } from "./fixtures/world_native.ts";
import { EvmRpc, humanizeRpcError } from "./rpc.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

const ERC20 = parseAbi([
  "function balanceOf(address) view returns (uint256)",
  "function allowance(address, address) view returns (uint256)",
]);
const ROUTER = parseAbi([
  "function swapExactETHForTokens(uint256 amountOutMin, address[] path, address to, uint256 deadline) payable",
]);
/**
 * The exact sentences expected from humanizeRpcError; a change of wording there has to be made
 * here too.
 */
const SLIPPAGE = "The price moved past your slippage limit. Try again, or raise the tolerance.";
const EXPIRED = "The quote expired before the transaction was mined. Try again.";
/** Another trader on the same pools. */
const TRADER: Hex = "0x3000000000000000000000000000000000000003";

const venue = DEX_VENUES.bnb;
// Checked at load time, which also narrows the type for the two addresses derived below.
if (!venue) throw new Error("no venue on bnb");
const ROUTER_ADDRESS: Hex = `0x${venue.router.slice(2)}`;
const WBNB: Hex = `0x${venue.wrapped.slice(2)}`;

const COIN: SwapAsset = { contract: null, decimals: 18 };

/**
 * The tables of `it.each` call this while tests are being collected, before beforeAll has run, so
 * it may read only the static catalogue and never the world. The return type narrows the contract
 * to non-null, and 18 decimals are assumed when the entry gives none.
 */
function token(symbol: string): SwapAsset & { contract: Hex } {
  const found = sandboxContracts("bnb").find((c) => c.symbol === symbol);
  if (!found) throw new Error(`no sandbox ${symbol} on bnb`);
  return { contract: `0x${found.address.slice(2)}`, decimals: found.decimals ?? 18 };
}

/** The system clock, shifted by `offset` milliseconds: the wallet's view of the time. */
class ShiftedClock implements Clock {
  /**
   * Read afresh on every now(), so a test can move the wallet's time without building a new
   * wallet. Timers keep their real durations.
   */
  offset = 0;
  now(): number {
    return systemClock.now() + this.offset;
  }
  setTimeout(callback: () => void, ms: number) {
    return systemClock.setTimeout(callback, ms);
  }
  clearTimeout(handle: number | null) {
    systemClock.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number) {
    return systemClock.setInterval(callback, ms);
  }
  clearInterval(handle: number | null) {
    systemClock.clearInterval(handle);
  }
}

/**
 * One world and one wallet serve the whole file, so reserves, balances and allowances carry over
 * from test to test. Assertions therefore compare before with after, or use a token that no
 * earlier test has approved.
 */
let world: SandboxWorld;
let client: PublicClient;
let wallet: WalletService;
let owner: Hex;
const clock = new ShiftedClock();
/**
 * Read while the module loads, before beforeAll deletes the variable, so that afterAll can put it
 * back.
 */
const savedLib = process.env.KEL_NATIVE_LIB;

beforeAll(async () => {
  // The bundled core signs; its catalogue is pointed at the world's node below.
  delete process.env.KEL_NATIVE_LIB;
  world = await startSandboxWorld({
    networks: ["bnb"],
    otherChains: false,
    blockscout: false,
    coingecko: false,
    demoAccounts: 1,
    stateFile: null,
    log: null,
  });
  const url = world.node("bnb").url;
  client = createPublicClient({ transport: http(url) });
  // Only the BNB Chain entry reaches a node: nothing here may talk to a public one.
  const native = nativeOnWorld({ bnb: url });
  wallet = new WalletService({
    store: new VaultStore(new MemoryPreferences(), new MemoryProtectedStore()),
    native,
    clock,
    rpc: new EvmRpc(),
  });
  await wallet.init();
  await wallet.createWallet("pw", SANDBOX_PHRASE);
  const address = wallet.addressFor("bnb");
  // The wallet derives its address from the phrase, and this ties it to the account the world set
  // up. Without a match the swaps below would be signed by an account with no funds.
  expect(address).toBe(world.demo.addresses[0]);
  owner = `0x${String(address).slice(2)}`;
});

afterAll(async () => {
  wallet?.dispose();
  await world?.stop();
  await stopCoreWorker();
  // Restored only if it was set: assigning undefined to an environment variable would store the
  // text "undefined".
  if (savedLib !== undefined) process.env.KEL_NATIVE_LIB = savedLib;
});

/** The receipt, once the node has mined the transaction (viem throws until then). */
function mined(hash: string) {
  // A reverted transaction has a receipt too, so getting one shows only that it was mined; callers
  // look at the status or at the effect on the chain.
  return vi.waitFor(() => client.getTransactionReceipt({ hash: `0x${hash.slice(2)}` }), {
    timeout: 10_000,
    interval: 25,
  });
}

function balance(asset: SwapAsset): Promise<bigint> {
  if (asset.contract === null) return client.getBalance({ address: owner });
  return client.readContract({
    address: `0x${asset.contract.slice(2)}`,
    abi: ERC20,
    functionName: "balanceOf",
    args: [owner],
  });
}

function allowance(asset: SwapAsset & { contract: Hex }): Promise<bigint> {
  return client.readContract({
    address: asset.contract,
    abi: ERC20,
    functionName: "allowance",
    args: [owner, ROUTER_ADDRESS],
  });
}

/**
 * Turns a missing quote into an error at once, so the tests can use the result without a null
 * check.
 */
async function quote(amount: string, from: SwapAsset, to: SwapAsset): Promise<SwapQuote> {
  const found = await wallet.quoteSwap(amount, "bnb", from, to);
  if (found === null) throw new Error(`no quote for ${amount}`);
  return found;
}

describe("swaps on the sandbox venue", () => {
  // The last column is the length of the path, not the number of pools: 2 means one pool, 3 means
  // two.
  it.each([
    ["the native coin for a token", "1.5", COIN, token("USDT"), 2],
    ["a token for the native coin", "300", token("USDT"), COIN, 2],
    ["two tokens through the wrapped coin", "10", token("LINK"), token("UNI"), 3],
  ])("swaps %s and pays out exactly the quote", async (_, amount, from, to, hops) => {
    if (await wallet.needsApproval(amount, from, "bnb")) {
      await mined(await wallet.approveForSwap(amount, from, "bnb"));
    }
    expect(await wallet.needsApproval(amount, from, "bnb")).toBe(false);
    // Read after the approval is mined, so the gas of the approval is not part of the difference
    // and only the swap's own fee has to be accounted for.
    const [fromBefore, toBefore] = [await balance(from), await balance(to)];
    const offer = await quote(amount, from, to);
    expect(offer.path).toHaveLength(hops);

    const hash = await wallet.executeSwap("bnb", from.contract === null, offer, to.contract === null, 0.5);
    const receipt = await mined(hash);
    expect(receipt.status).toBe("success");
    const fee = receipt.gasUsed * receipt.effectiveGasPrice;
    // Gas is paid in the native coin, so it blurs whichever side is native. For 1.5 coins in, the
    // balance drops by 1.5 plus the fee, and taking the fee off leaves 1.5; for a token swapped
    // into the coin, the fee is added back to what arrived.
    const spent = fromBefore - (await balance(from)) - (from.contract === null ? fee : 0n);
    const received = (await balance(to)) - toBefore + (to.contract === null ? fee : 0n);
    // Nothing traded on the pools between the quote and the block.
    expect(spent).toBe(offer.amountIn);
    expect(received).toBe(offer.amountOut);
    // The approval was for this swap alone: nothing is left for the router to take later.
    if (from.contract !== null)
      expect(await allowance({ ...from, contract: `0x${from.contract.slice(2)}` })).toBe(0n);
  });

  it("refuses a swap the price has moved past the slippage limit, before signing", async () => {
    const usdt = token("USDT");
    const offer = await quote("1", COIN, usdt);
    // Another trader buys 50 BNB worth from a pool of about 1,700 BNB: the price moves ~3 %.
    await world.node("bnb").rpc("anvil_setBalance", [TRADER, `0x${parseEther("100").toString(16)}`]);
    // Impersonation lets the node accept a transaction from an address whose key nobody here
    // holds. The balance set above covers the 50 coins and the gas.
    await world.node("bnb").rpc("anvil_impersonateAccount", [TRADER]);
    // A minimum of 0 means the trader's own swap cannot be refused for slippage, however far it
    // moves the price.
    const data = encodeFunctionData({
      abi: ROUTER,
      functionName: "swapExactETHForTokens",
      args: [0n, [WBNB, usdt.contract], TRADER, BigInt(Math.floor(Date.now() / 1000) + 600)],
    });
    const move = await world.node("bnb").rpc("eth_sendTransaction", [
      // A set gas limit: the node's own estimate in the same second as the pool's last
      // trade can come out short, and a move that runs out of gas moves no price.
      { from: TRADER, to: ROUTER_ADDRESS, data, value: `0x${parseEther("50").toString(16)}`, gas: "0x493e0" },
    ]);
    expect((await mined(String(move))).status).toBe("success");
    // Taken after the trader's move; if it is unchanged after the refusal, no transaction of the
    // wallet's was mined.
    const nonce = await client.getTransactionCount({ address: owner });

    // The offer still holds the old output, so its minimum of 99.5 percent is above what the pool
    // now pays. The catch turns the rejection into a value; should the swap go through, that value
    // would be a hash and the match below would fail.
    const error = await wallet.executeSwap("bnb", true, offer, false, 0.5).catch((e: unknown) => e);
    expect(String(error)).toMatch(/^Bad state: This transaction would fail: .*INSUFFICIENT_OUTPUT_AMOUNT/);
    expect(humanizeRpcError(error)).toBe(`${SLIPPAGE}\n\n${String(error)}`);
    expect(await client.getTransactionCount({ address: owner })).toBe(nonce);
    // A fresh quote at the new price goes through.
    const fresh = await quote("1", COIN, usdt);
    // Shows that the price really moved by more than 2 percent, well past the 0.5 percent
    // tolerance, so the refusal above had the intended cause.
    expect(fresh.amountOut).toBeLessThan((offer.amountOut * 98n) / 100n);
    expect((await mined(await wallet.executeSwap("bnb", true, fresh, false, 0.5))).status).toBe("success");
  });

  it("builds the deadline from the wallet's clock, in seconds", async () => {
    const offer = await quote("0.1", COIN, token("USDC"));
    // The wallet's clock goes back 1300 seconds and the deadline adds 1200, so the call expires
    // 100 seconds before the real time. That margin leaves room for a small difference between the
    // node's clock and this one.
    clock.offset = -1_300_000;
    try {
      const error = await wallet.executeSwap("bnb", true, offer, false, 0.5).catch((e: unknown) => e);
      expect(humanizeRpcError(error)).toMatch(new RegExp(`^${EXPIRED}\\n\\nBad state: .*EXPIRED`));
    } finally {
      // The clock is shared, so a leftover offset would make every later swap expire as well.
      clock.offset = 0;
    }
  });
});

describe("approvals", () => {
  it("approves exactly the amount, and needs one again only when the allowance falls short", async () => {
    // No earlier test approves CAKE, which the first expectation depends on.
    const cake = token("CAKE");
    expect(await wallet.needsApproval("12.5", cake, "bnb")).toBe(true);
    await mined(await wallet.approveForSwap("12.5", cake, "bnb"));
    expect(await allowance(cake)).toBe(parseUnits("12.5", 18));
    expect(await wallet.needsApproval("12.5", cake, "bnb")).toBe(false);
    // One base unit more than the allowance.
    expect(await wallet.needsApproval("12.500000000000000001", cake, "bnb")).toBe(true);
  });

  it.each([
    ["the native coin", COIN, "bnb"],
    ["a network without a venue", token("CAKE"), "bnb-testnet"],
  ])("needs none for %s", async (_, asset, chainId) => {
    expect(await wallet.needsApproval("1", asset, chainId)).toBe(false);
  });
});

describe("what the wallet refuses", () => {
  it.each([
    ["a network that is not EVM", "1", "bitcoin"],
    ["text that is not an amount yet", "1.2.3", "bnb"],
    ["nothing", "0", "bnb"],
    ["a network without a venue", "1", "bnb-testnet"],
  ])("quotes nothing for %s", async (_, amount, chainId) => {
    // Each case resolves to null instead of rejecting, so a caller can pass on half-typed input
    // without catching anything.
    expect(await wallet.quoteSwap(amount, chainId, COIN, token("USDT"))).toBeNull();
  });

  it("sends neither approval nor swap without a router, nor while locked", async () => {
    // Quoted on a supported network while the wallet is open, so the refusals below come from the
    // network id or the lock, not from a bad offer.
    const offer = await quote("0.1", COIN, token("USDT"));
    await expect(wallet.approveForSwap("1", token("USDT"), "bnb-testnet")).rejects.toThrow(
      "No router for this network",
    );
    await expect(wallet.executeSwap("bnb-testnet", true, offer, false, 0.5)).rejects.toThrow(
      "No router for this network",
    );
    // Locked only after the router checks, so each rejection has a single cause.
    wallet.lock();
    await expect(wallet.approveForSwap("1", token("USDT"), "bnb")).rejects.toThrow("Wallet is locked");
    await expect(wallet.executeSwap("bnb", true, offer, false, 0.5)).rejects.toThrow("Wallet is locked");
    // Opens the shared wallet again with the password it was created with.
    expect(await wallet.unlock("pw")).toBe(true);
  });
});
