// A small sandbox world (two networks and the CoinGecko service), checked from the outside
// with viem and raw JSON-RPC: nothing here goes through the wallet's own client.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  createPublicClient,
  getContractAddress,
  type Hex,
  http,
  type PublicClient,
  parseAbi,
  parseEther,
  parseUnits,
} from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_DEPLOYER, sandboxCatalogue, sandboxContracts } from "../core/catalogue/sandbox.ts";
import { KelNative } from "../src/kel_native/kel_native.ts";
import { SANDBOX_DEPLOYER_KEY, SANDBOX_PHRASE } from "./accounts.ts";
import { jsonRpc } from "./anvil.ts";
import { tokenFunding } from "./fund.ts";
import { addressFamily, type SandboxWorld, startSandboxWorld } from "./world.ts";
import { parseWorldState } from "./world_state.ts";

/**
 * The order matters: the world adds its rpc entries in this order, and the endpoint test compares
 * the keys as an ordered list.
 */
const NETWORKS = ["bnb", "base"] as const;
const ERC20 = parseAbi([
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function decimals() view returns (uint8)",
  "function balanceOf(address) view returns (uint256)",
  "function totalSupply() view returns (uint256)",
]);
/**
 * Raw four-byte selectors for symbol() and decimals(), used with eth_call where the ABI's declared
 * return types would not fit the contract's answer.
 */
const SYMBOL_SELECTOR = "0x95d89b41";
const DECIMALS_SELECTOR = "0x313ce567";

let world: SandboxWorld;
let dir: string;
let stateFile: string;
/**
 * Keyed by network id and filled once in beforeAll, so client() throws for a network that is not
 * in NETWORKS.
 */
const clients = new Map<string, PublicClient>();

/**
 * Narrows an unknown value to viem's Hex without a cast, by rebuilding it from a template literal.
 * A bare "0x" and an odd number of digits pass; undefined and the empty string throw, so a missing
 * address fails here and not inside a contract call.
 */
function hex(value: unknown): Hex {
  if (typeof value !== "string" || !/^0x[0-9a-fA-F]*$/.test(value))
    throw new Error(`not hex: ${String(value)}`);
  return `0x${value.slice(2)}`;
}

function client(networkId: string): PublicClient {
  const found = clients.get(networkId);
  if (!found) throw new Error(`no client for ${networkId}`);
  return found;
}

/**
 * Looks only in bnb's list. The bytes32 test then calls the address found here on the Base node
 * too, which relies on these contracts having the same address on every network.
 */
function oddContract(kind: string) {
  const found = sandboxContracts("bnb").find((c) => c.kind === kind);
  if (!found) throw new Error(`no ${kind} contract`);
  return found;
}

/**
 * Returns base units, not whole tokens, so callers compare with parseUnits or parseEther results.
 */
function balanceOf(networkId: string, token: string, owner: string): Promise<bigint> {
  return client(networkId).readContract({
    address: hex(token),
    abi: ERC20,
    functionName: "balanceOf",
    args: [hex(owner)],
  });
}

// One world serves the whole file and keeps its balances between tests, so several expected
// amounts depend on the tests running in the order written.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quivo-world-"));
  stateFile = join(dir, "world.json");
  // The temporary state file keeps this run away from the default one that a separately started
  // world would use. Passing a path also opens the control port, because that option defaults to
  // on whenever a state file is written.
  world = await startSandboxWorld({ networks: NETWORKS, demoAccounts: 1, stateFile, log: null });
  for (const node of world.nodes)
    clients.set(node.networkId, createPublicClient({ transport: http(node.url) }));
});

// The world is undefined if its start failed, hence the optional call. After the stop() test this
// call returns at once, as the world is already marked stopped.
afterAll(async () => {
  await world?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("a started sandbox world", () => {
  it("runs one node per network with the catalogue's chain id and Cancun rules, and CoinGecko", async () => {
    const chainIds = Object.fromEntries(sandboxCatalogue().chains.map((c) => [c.id, c.chain_id]));
    // The bitcoin key is there only where litecoind is installed, so this expectation fails on a
    // machine without it.
    expect(Object.keys(world.endpoints.rpc)).toEqual([...NETWORKS, "bitcoin", "solana", "tron"]);
    // Of the two networks only Base has an explorer in production.
    expect(Object.keys(world.endpoints.blockscout ?? {})).toEqual(["base"]);
    for (const node of world.nodes) {
      expect(world.endpoints.rpc[node.networkId]).toBe(node.url);
      expect(new URL(node.url).hostname).toBe("127.0.0.1");
      expect(await client(node.networkId).getChainId()).toBe(chainIds[node.networkId]);
      // Object() turns a null reply into an empty object, so a bad answer shows up as a failed
      // comparison and not as a TypeError from Reflect.get.
      const info = await node.rpc("anvil_nodeInfo");
      expect(String(Reflect.get(Object(info), "hardFork")).toLowerCase()).toBe("cancun");
      // Cancun headers carry the blob fields; Prague would add requestsHash.
      const block = await node.rpc("eth_getBlockByNumber", ["latest", false]);
      expect(block).toHaveProperty("excessBlobGas");
      expect(block).not.toHaveProperty("requestsHash");
    }
    const ping = await fetch(`${world.endpoints.coingecko}/api/v3/ping`);
    expect(ping.status).toBe(200);
  });

  it("deploys from the sandbox key, every listed token at the catalogue's address", async () => {
    expect(privateKeyToAccount(SANDBOX_DEPLOYER_KEY).address).toBe(SANDBOX_DEPLOYER);
    for (const id of NETWORKS) {
      const tokens = sandboxCatalogue().tokens[id] ?? [];
      // Without this check a network missing from the catalogue would give an empty list, and the
      // token loop below would pass without testing anything.
      expect(tokens.length).toBeGreaterThan(0);
      for (const contract of sandboxContracts(id)) {
        // A contract's creation address follows from the deployer and its nonce alone, so a
        // changed deployment order would show here. The address field is separate: the wrapped
        // coin is used at the swap venue's address instead.
        expect(contract.created).toBe(
          getContractAddress({ from: SANDBOX_DEPLOYER, nonce: BigInt(contract.nonce) }),
        );
      }
      for (const token of tokens) {
        const address = hex(token.address);
        // The type parameter ties each call to one function name, so the result keeps that
        // function's own return type.
        const read = <F extends "name" | "symbol" | "decimals">(functionName: F) =>
          client(id).readContract({ address, abi: ERC20, functionName });
        expect(
          [await read("symbol"), await read("name"), await read("decimals")],
          `${id} ${token.symbol}`,
        ).toEqual([token.symbol, token.name, token.decimals]);
      }
    }
  });

  it("answers symbol() with a bare bytes32 word from the old-style token", async () => {
    const mkr = oddContract("bytes32Symbol");
    for (const node of world.nodes) {
      // Read as raw bytes because decoding as an ABI string expects an offset and a length, which
      // a bare word lacks. "MKR" is 4d4b52, followed by 58 zeros to fill 64 hex digits.
      const word = await node.rpc("eth_call", [{ to: mkr.address, data: SYMBOL_SELECTOR }, "latest"]);
      expect(word).toBe(`0x${Buffer.from("MKR").toString("hex").padEnd(64, "0")}`);
    }
  });

  it("has a token contract that holds balances but has no decimals()", async () => {
    const nodec = oddContract("noDecimals");
    const node = world.node("bnb");
    await expect(
      node.rpc("eth_call", [{ to: nodec.address, data: DECIMALS_SELECTOR }, "latest"]),
    ).rejects.toThrow(/revert/i);
    // Shows that the revert above comes from a live token contract that lacks just that function.
    expect(await balanceOf("bnb", nodec.address, SANDBOX_DEPLOYER)).toBeGreaterThan(0n);
  });

  it("places a working wrapped coin at the swap venue's address", async () => {
    const wbnb = sandboxContracts("bnb").find((c) => c.kind === "wrappedNative");
    expect(wbnb?.address).toBe("0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c");
    const address = wbnb?.address ?? "";
    const holder = world.demo.addresses[0] ?? "";
    const node = world.node("bnb");
    // Start-up funding may already have given the holder wrapped coin, so the test measures the
    // change and not the total.
    const before = await balanceOf("bnb", address, holder);
    // Coin sent to the contract is wrapped one to one (its receive() deposits).
    await node.rpc("anvil_impersonateAccount", [holder]);
    // The nodes start with no unlocked accounts, so the node can send for this holder only while
    // it is impersonated. The value is 10^18 wei, one whole coin.
    const hash = await node.rpc("eth_sendTransaction", [
      { from: holder, to: address, value: "0xde0b6b3a7640000" },
    ]);
    // The balance may be read only once the transfer is mined.
    await client("bnb").waitForTransactionReceipt({ hash: hex(hash) });
    await node.rpc("anvil_stopImpersonatingAccount", [holder]);
    expect((await balanceOf("bnb", address, holder)) - before).toBe(parseEther("1"));
    const supply = await client("bnb").readContract({
      address: hex(address),
      abi: ERC20,
      functionName: "totalSupply",
    });
    // Every wrapped unit must be backed by coin held in the contract, including units handed out
    // by funding.
    expect(supply).toBe(await client("bnb").getBalance({ address: hex(address) }));
  });
});

describe("funding", () => {
  it("gave the demo phrase's first account coin and tokens at start", async () => {
    const [first] = world.demo.addresses;
    expect(first).toBe("0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266");
    const usdc = sandboxContracts("base").find((c) => c.symbol === "USDC");
    // Read on Base because the wrapping test has already spent one coin and gas from this account
    // on bnb.
    expect(await client("base").getBalance({ address: hex(first) })).toBe(parseEther("100"));
    expect(await balanceOf("base", usdc?.address ?? "", first ?? "")).toBe(parseUnits("10000", 6));
  });

  it("adds native coin and every sandbox token on every node, each time it is asked", async () => {
    // A fixed key not used elsewhere, so the balances start at zero and the exact sums below hold.
    // The command-line test uses another key for the same reason.
    const address = privateKeyToAccount(`0x${"42".repeat(32)}`).address;
    await world.fund(address, { native: "1.5" });
    // The lower-case form must reach the same account: 1.5 and 1.5 make 3, which also shows that
    // funding adds to a balance and does not set it.
    await world.fund(address.toLowerCase(), { native: "1.5" });
    for (const id of NETWORKS) {
      expect(await client(id).getBalance({ address }), id).toBe(parseEther("3"));
      for (const contract of sandboxContracts(id)) {
        // The contract without decimals() has no decimals value in the catalogue, so its amount is
        // scaled by 18.
        const once = parseUnits(tokenFunding(contract), contract.decimals ?? 18);
        expect(await balanceOf(id, contract.address, address), `${id} ${contract.symbol}`).toBe(2n * once);
      }
    }
  });

  it("works from the command line through the world's state file", async () => {
    const state = parseWorldState(readFileSync(stateFile, "utf8"));
    expect(state.endpoints).toEqual(world.endpoints);
    expect(state.pid).toBe(process.pid);

    const address = privateKeyToAccount(`0x${"43".repeat(32)}`).address;
    const run = promisify(execFile);
    // The script path is relative, so the tests must run from the repository root.
    const { stdout } = await run("node_modules/.bin/tsx", ["sandbox/fund.ts", address, "--state", stateFile]);
    expect(stdout).toContain(address);
    expect(await client("bnb").getBalance({ address })).toBe(parseEther("100"));

    const missing = run("node_modules/.bin/tsx", [
      "sandbox/fund.ts",
      address,
      "--state",
      join(dir, "none.json"),
    ]);
    // A promisified execFile rejects on a non-zero exit, with the exit code and captured stderr on
    // the error.
    await expect(missing).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining("No sandbox world"),
    });
  });
});

describe("the other chain families", () => {
  it("tells an address's family by its form", () => {
    const [demo] = world.demo.accounts;
    expect(
      [demo?.evm, demo?.bitcoin, demo?.solana, demo?.tron, "bc1qnotanaddress", ""].map((a) =>
        addressFamily(a ?? ""),
      ),
    ).toEqual(["evm", "bitcoin", "solana", "tron", null, null]);
  });

  it("funded the demo account on every family, at the addresses the wallet derives", async () => {
    const session = await KelNative.openSession("pw", await KelNative.createVault("pw", SANDBOX_PHRASE));
    const derived = Object.fromEntries(
      (await KelNative.sessionAccounts(0, session)).map((a) => [a.chainId, a.address]),
    );
    // Closed before the comparisons, so a failed expectation cannot leave the session open.
    KelNative.closeSession(session);
    const [demo] = world.demo.accounts;
    expect(demo).toEqual({
      evm: derived.bnb,
      bitcoin: derived.bitcoin,
      solana: derived.solana,
      tron: derived.tron,
    });
    const stats: unknown = await (await fetch(`${world.bitcoin?.url}/address/${demo?.bitcoin}`)).json();
    // One whole bitcoin in satoshis. This exact sum, like the Solana one below, holds only before
    // the command-line test adds more to the same account.
    expect(stats).toMatchObject({ chain_stats: { funded_txo_sum: 100_000_000 } });
    expect(world.solana?.balance(demo?.solana ?? "")).toBe(10_000_000_000n);
    expect(world.tron?.balanceOf(demo?.tron ?? "")).toBeGreaterThan(0n);
  });

  it("holds NFT collections for the demo account on the explorer", async () => {
    const base = world.endpoints.blockscout?.base;
    const reply: unknown = await (
      await fetch(`${base}/api/v2/addresses/${world.demo.addresses[0]}/nft?type=ERC-721%2CERC-1155`)
    ).json();
    const items: unknown = Reflect.get(Object(reply), "items");
    // Sorting makes the explorer's order irrelevant, and a reply without a list is compared as it
    // is, so the failure shows what came back.
    expect(
      Array.isArray(items) ? items.map((i: unknown) => Reflect.get(Object(i), "token_type")).sort() : items,
    ).toEqual(["ERC-1155", "ERC-1155", "ERC-721", "ERC-721"]);
  });

  it("funds Bitcoin, Solana and Tron addresses from the command line through the control port", async () => {
    const state = parseWorldState(readFileSync(stateFile, "utf8"));
    expect(state.control).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const other = world.demo.accounts[0];
    const run = promisify(execFile);
    // The child must run asynchronously: the control port it calls is served by this very process,
    // and a blocking call would leave it unanswered.
    const fund = (address: string, native: string) =>
      run("node_modules/.bin/tsx", ["sandbox/fund.ts", address, "--native", native, "--state", stateFile]);
    const solanaBefore = world.solana?.balance(other?.solana ?? "") ?? 0n;
    const tronBefore = world.tron?.balanceOf(other?.tron ?? "") ?? 0n;
    await fund(other?.solana ?? "", "2");
    await fund(other?.tron ?? "", "3");
    const { stdout } = await fund(other?.bitcoin ?? "", "0.5");
    expect(stdout).toContain("bitcoin");
    expect((world.solana?.balance(other?.solana ?? "") ?? 0n) - solanaBefore).toBe(2_000_000_000n);
    expect((world.tron?.balanceOf(other?.tron ?? "") ?? 0n) - tronBefore).toBe(3_000_000n);
    const stats: unknown = await (await fetch(`${world.bitcoin?.url}/address/${other?.bitcoin}`)).json();
    // The 100,000,000 satoshis from the start plus 0.5 BTC, or 50,000,000. The field sums what was
    // received, so spending would not lower it.
    expect(stats).toMatchObject({ chain_stats: { funded_txo_sum: 150_000_000 } });
    await expect(fund("not-an-address", "1")).rejects.toMatchObject({
      stderr: expect.stringContaining("is not an EVM, Bitcoin, Solana or Tron address"),
    });
  });
});

// Last: the world is gone afterwards.
describe("stop()", () => {
  it("ends every node and service and removes the state file", async () => {
    const pids = world.nodes.map((n) => n.pid);
    const urls = [
      ...world.nodes.map((n) => n.url),
      `${world.endpoints.coingecko}/api/v3/ping`,
      world.endpoints.rpc.solana ?? "",
      world.endpoints.rpc.tron ?? "",
    ];
    // The fallback of 0 cannot pass by accident: signalling pid 0 addresses the test's own process
    // group and succeeds, so the expectation below would fail.
    const litecoind = world.bitcoin?.node.pid ?? 0;
    await world.stop();
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone.
    for (const pid of [...pids, litecoind]) expect(() => process.kill(pid, 0)).toThrow();
    for (const url of urls) await expect(jsonRpc(url, "eth_chainId")).rejects.toThrow();
    expect(existsSync(stateFile)).toBe(false);
    // A second stop must resolve quietly, since afterAll calls it again.
    await world.stop();
  });
});
