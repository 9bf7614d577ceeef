// Token deployment end to end: a wallet on the demo phrase with the real core signing, on a
// real anvil node. Expected call data is built from the artifact file with viem, not with the
// wallet's own encoders. Time is fake, so the 90-second receipt wait passes in moments.
import { readFileSync } from "node:fs";
import { encodeAbiParameters, getAddress, getContractAddress, parseAbiParameters } from "viem";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { type AnvilNode, startAnvil } from "./fixtures/anvil_node.ts";
import { StepClock } from "./fixtures/step_clock.ts";
import { EvmRpc, formatUnits } from "./rpc.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

const POLL_MS = 3_000;
const ARTIFACT: unknown = JSON.parse(
  readFileSync(new URL("../../assets/contracts/KelFixedSupplyToken.json", import.meta.url), "utf8"),
);
/**
 * Creation code that deploys an empty contract, unless its own address already holds coin,
 * when it reverts: SELFBALANCE, PUSH1 8, JUMPI, PUSH1 0, DUP1, RETURN, JUMPDEST, PUSH1 0,
 * DUP1, REVERT. It lets a creation pass its estimate and then fail in its block.
 */
const REVERTS_IF_FUNDED = "47600857600080f35b600080fd";

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} is not a text: ${JSON.stringify(value)}`);
  return value;
}

const committedBytecode = text(field(ARTIFACT, "bytecode"), "the artifact's bytecode");

/** The creation data as an independent encoder builds it. */
function creationData(decimals: number, name: string, supply: bigint, symbol: string): string {
  const args = encodeAbiParameters(parseAbiParameters("string, string, uint8, uint256"), [
    name,
    symbol,
    decimals,
    supply,
  ]);
  return `${committedBytecode}${args.slice(2)}`;
}

/** A wallet whose artifact a test may swap for another, as a damaged or different build would ship. */
class LaunchWallet extends WalletService {
  swapped: Readonly<Record<string, unknown>> | null = null;

  override async artifact(): Promise<Readonly<Record<string, unknown>>> {
    return this.swapped ?? super.artifact();
  }
}

const savedLib = process.env.KEL_NATIVE_LIB;
let node: AnvilNode;
let clock: StepClock;
let wallet: LaunchWallet;
let bnb: NativeChain;
let owner: string;

beforeAll(async () => {
  // The bundled core, whatever the environment names.
  delete process.env.KEL_NATIVE_LIB;
  node = await startAnvil();
  clock = new StepClock();
  // The real catalogue; only the node endpoints are the local one.
  const rpc = new EvmRpc({ clock, endpoints: () => [node.url] });
  const store = new VaultStore(new MemoryPreferences(), new MemoryProtectedStore());
  wallet = new LaunchWallet({ store, native: KelNative, clock, rpc });
  await wallet.init();
  await wallet.createWallet("launch pad", SANDBOX_PHRASE);
  bnb = wallet.chain("bnb");
  // The demo phrase's first account is anvil's first development account, funded from the start.
  owner = text(wallet.addressFor("bnb"), "the account's address");
});

afterEach(async () => {
  wallet.swapped = null;
  await node.rpc("evm_setAutomine", [true]);
});

afterAll(() => {
  wallet?.dispose();
  node?.stop();
  stopCoreWorker();
  if (savedLib !== undefined) process.env.KEL_NATIVE_LIB = savedLib;
});

async function pendingNonce(): Promise<string> {
  return text(await node.rpc("eth_getTransactionCount", [owner, "pending"]), "the nonce");
}

async function transaction(hash: string): Promise<unknown> {
  return node.rpc("eth_getTransactionByHash", [hash]);
}

async function receipt(hash: string): Promise<unknown> {
  return node.rpc("eth_getTransactionReceipt", [hash]);
}

describe("estimateDeployCost", () => {
  it("prices the unmargined gas estimate at the normal fee cap", async () => {
    const data = creationData(18, "Cost Check", 1_000n, "CST");
    const estimate = BigInt(text(await node.rpc("eth_estimateGas", [{ from: owner, data }]), "the estimate"));
    const fees = await wallet.rpc.fees(bnb, "normal");
    // anvil runs London rules, so the fee cap is what the cost is built on.
    expect(fees.maxFee).not.toBeNull();
    const cost = await wallet.estimateDeployCost("bnb", 18, "Cost Check", 1_000n, "CST");
    expect(cost).toBe(formatUnits((fees.maxFee ?? 0n) * estimate, 18, 8));
    expect(cost).not.toBe("0");
  });

  it.each(["bitcoin", "tron", "no-such-network"])("is 0 on %s", async (chainId) => {
    expect(await wallet.estimateDeployCost(chainId, 18, "Cost Check", 1_000n, "CST")).toBe("0");
  });
});

describe("deployToken", () => {
  it("creates the token, waits for its receipt and hands the whole supply to the account", async () => {
    const data = creationData(8, "Launch Pad Token", 21_000_000n, "LPT");
    const estimate = BigInt(text(await node.rpc("eth_estimateGas", [{ from: owner, data }]), "the estimate"));
    const result = await clock.drive(
      wallet.deployToken("bnb", 8, "Launch Pad Token", 21_000_000n, "LPT"),
      POLL_MS,
    );

    expect(result.explorer).toBe(`${bnb.explorer}/tx/${result.hash}`);
    const mined = await receipt(result.hash);
    expect(field(mined, "status")).toBe("0x1");
    expect(result.contractAddress).toBe(field(mined, "contractAddress"));
    const sent = await transaction(result.hash);
    expect(field(sent, "to")).toBeNull();
    expect(field(sent, "from")).toBe(owner.toLowerCase());
    expect(field(sent, "input")).toBe(data);
    // A fifth on top of the estimate, rounded up.
    expect(BigInt(text(field(sent, "gas"), "the gas limit"))).toBe((estimate * 6n + 4n) / 5n);

    const token = text(result.contractAddress, "the contract address");
    expect(await wallet.rpc.tokenMeta(bnb, token)).toEqual({
      symbol: "LPT",
      name: "Launch Pad Token",
      decimals: 8,
    });
    expect(await wallet.rpc.tokenBalance(bnb, token, owner)).toBe(21_000_000n * 10n ** 8n);
    const supply = await node.rpc("eth_call", [{ to: token, data: "0x18160ddd" }, "latest"]);
    expect(BigInt(text(supply, "the total supply"))).toBe(21_000_000n * 10n ** 8n);
    // A deployment is nothing to speed up through the last contract call.
    expect(wallet.lastEvmSend).toBeNull();
  });

  it.each([
    ["without its 0x", committedBytecode.slice(2)],
    ["with an upper-case 0X and digits", `0X${committedBytecode.slice(2).toUpperCase()}`],
  ])("sends the same creation data for bytecode %s", async (_case, bytecode) => {
    wallet.swapped = { ...(await wallet.artifact()), bytecode };
    const result = await clock.drive(wallet.deployToken("bnb", 6, "Prefix", 5n, "PFX"), POLL_MS);
    expect(field(await transaction(result.hash), "input")).toBe(creationData(6, "Prefix", 5n, "PFX"));
    expect(result.contractAddress).not.toBeNull();
  });

  it.each([
    ["no bytecode", {}],
    ["a bytecode that is not text", { bytecode: 42 }],
    ["an empty bytecode", { bytecode: "0x" }],
    ["half a byte", { bytecode: "0x600" }],
    ["a letter that is not hex", { bytecode: "0x60zz" }],
  ])("refuses an artifact with %s and signs nothing", async (_case, artifact) => {
    wallet.swapped = artifact;
    const before = await pendingNonce();
    await expect(wallet.deployToken("bnb", 18, "Broken", 1n, "BRK")).rejects.toThrow(
      "The token contract in this build is damaged: its bytecode is not hex.",
    );
    expect(await pendingNonce()).toBe(before);
  });

  it.each([
    ["on Bitcoin", "bitcoin", 18, "Bitcoin cannot deploy contracts"],
    ["on a network the catalogue does not have", "nowhere", 18, 'There is no network "nowhere" to deploy on'],
    ["with decimals past a uint8", "bnb", 256, "decimals must fit in a uint8: 256"],
    // 10^78 does not fit in 256 bits: the constructor's checked arithmetic reverts.
    [
      "when the node refuses the estimate",
      "bnb",
      78,
      "Could not estimate deployment gas: execution reverted: panic: arithmetic underflow or overflow (0x11)",
    ],
  ])("fails %s and signs nothing", async (_case, chainId, decimals, message) => {
    const before = await pendingNonce();
    await expect(wallet.deployToken(chainId, decimals, "Refused", 1n, "REF")).rejects.toThrow(message);
    expect(await pendingNonce()).toBe(before);
  });

  it("fails while locked", async () => {
    const locked = new WalletService({
      store: new VaultStore(new MemoryPreferences(), new MemoryProtectedStore()),
      native: KelNative,
    });
    await locked.init();
    await expect(locked.deployToken("bnb", 18, "Locked", 1n, "LCK")).rejects.toThrow("Wallet is locked");
    locked.dispose();
  });

  it("returns without an address when no block comes within 90 seconds; the receipt names it later", async () => {
    await node.rpc("evm_setAutomine", [false]);
    const started = clock.now();
    const result = await clock.drive(wallet.deployToken("bnb", 18, "Slow Chain", 7n, "SLW"), POLL_MS);
    expect(clock.now() - started).toBeGreaterThanOrEqual(90_000);
    expect(result.contractAddress).toBeNull();
    expect(result.explorer).toBe(`${bnb.explorer}/tx/${result.hash}`);
    expect(field(await transaction(result.hash), "blockNumber")).toBeNull();

    await node.rpc("evm_mine");
    const later = await clock.drive(wallet.receiptFor("bnb", result.hash), 4_000);
    const address = text(field(later, "contractAddress"), "the contract address");
    expect(await wallet.rpc.tokenBalance(bnb, address, owner)).toBe(7n * 10n ** 18n);
  });

  it("gives no address for a creation that reverts in its block", async () => {
    await node.rpc("evm_setAutomine", [false]);
    const nonce = BigInt(await pendingNonce());
    const target = getContractAddress({ from: getAddress(owner), nonce });
    wallet.swapped = { bytecode: REVERTS_IF_FUNDED };
    const deploying = wallet.deployToken("bnb", 0, "Doomed", 1n, "DMD");
    // The wallet polls for the receipt once the creation is out; coin sent to its address now
    // makes it revert when it is mined.
    await clock.sleeping(POLL_MS);
    await node.rpc("anvil_setBalance", [target, "0x1"]);
    await node.rpc("evm_mine");
    const result = await clock.drive(deploying, POLL_MS);

    const mined = await receipt(result.hash);
    expect(field(mined, "status")).toBe("0x0");
    expect(result.contractAddress).toBeNull();
  });
});
