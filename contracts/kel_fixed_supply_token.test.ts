// The launched token's contract: the committed artifact is what its source compiles to, its
// interface is the plain ERC-20 one and nothing more, and on a real node it behaves as one.
// Calls are encoded with viem from the standard ERC-20 signatures, not with the wallet's encoders.
import { readFileSync } from "node:fs";
import {
  createPublicClient,
  decodeEventLog,
  encodeAbiParameters,
  encodeFunctionData,
  getAddress,
  type Hex,
  http,
  maxUint256,
  parseAbi,
  parseAbiParameters,
  zeroAddress,
} from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnvilNode, DEV_ACCOUNT, startAnvil } from "../src/services/fixtures/anvil_node.ts";
import { artifactPath, compileFresh, field, isHex } from "./fixtures/artifacts.ts";

/** anvil's second development account, unlocked like the first. */
const SPENDER = "0x70997970c51812dc3a010c7d01b50e0d17dc79c8";
/**
 * This address only receives in the mined transactions, so nothing here needs its key. It does
 * appear as the sender of one simulated call that must revert.
 */
const RECIPIENT = "0x3000000000000000000000000000000000000003";

/**
 * Parameters have no names, so viem takes call arguments as a positional list. Transfer is the
 * only event declared: decoding any other event against this list throws.
 */
const ERC20 = parseAbi([
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function decimals() view returns (uint8)",
  "function totalSupply() view returns (uint256)",
  "function balanceOf(address) view returns (uint256)",
  "function allowance(address, address) view returns (uint256)",
  "function transfer(address, uint256) returns (bool)",
  "function approve(address, uint256) returns (bool)",
  "function transferFrom(address, address, uint256) returns (bool)",
  "event Transfer(address indexed from, address indexed to, uint256 value)",
]);

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what} is not a text: ${JSON.stringify(value)}`);
  return value;
}

/**
 * The raw text is kept beside the parsed value because the byte-for-byte comparison needs it;
 * parsing drops whitespace and formatting.
 */
const artifactText = readFileSync(artifactPath("KelFixedSupplyToken"), "utf8");
const artifact: unknown = JSON.parse(artifactText);

/**
 * Flattens each ABI entry to plain strings so that whole lists can be compared at once. A missing
 * name or mutability becomes an empty string, as with a constructor's name, and missing inputs
 * become an empty list.
 */
function abiEntries(): { type: string; name: string; inputs: string[]; mutability: string }[] {
  const abi = field(artifact, "abi");
  if (!Array.isArray(abi)) throw new Error("The artifact has no ABI list");
  return abi.map((entry: unknown) => {
    const inputs = field(entry, "inputs");
    return {
      type: text(field(entry, "type"), "an ABI entry's type"),
      name: String(field(entry, "name") ?? ""),
      inputs: Array.isArray(inputs)
        ? inputs.map((i: unknown) => text(field(i, "type"), "an input type"))
        : [],
      mutability: String(field(entry, "stateMutability") ?? ""),
    };
  });
}

function creationCode(): Hex {
  const bytecode = field(artifact, "bytecode");
  if (!isHex(bytecode)) throw new Error("The artifact's bytecode is not 0x-prefixed hex");
  return bytecode;
}

/**
 * A creation transaction carries the creation code with the ABI-encoded constructor arguments
 * directly after it, so the second "0x" is cut off. The supply is in whole tokens and the contract
 * scales it: 1,000,000 with 6 decimals becomes 10^12 units.
 */
function deployData(name: string, symbol: string, decimals: number, supply: bigint): Hex {
  const args = encodeAbiParameters(parseAbiParameters("string, string, uint8, uint256"), [
    name,
    symbol,
    decimals,
    supply,
  ]);
  return `${creationCode()}${args.slice(2)}`;
}

describe("the committed artifact", () => {
  it("is byte for byte what the source compiles to now", () => {
    // Run twice: the second run must find nothing to change.
    const { printed, text: fresh } = compileFresh([], 2);
    expect(printed[1]).toBe("");
    // Compared as strings, so a change of key order or whitespace alone fails too.
    expect(fresh).toBe(artifactText);
    expect(field(artifact, "contractName")).toBe("KelFixedSupplyToken");
    expect(field(artifact, "compiler")).toMatchObject({ optimizer: true, runs: 200, evmVersion: "paris" });
    expect(text(field(field(artifact, "compiler"), "version"), "the compiler version")).toMatch(/^0\.8\.\d+/);
  });

  it("offers the ERC-20 functions and events and nothing else", () => {
    const entries = abiEntries();
    const functions = entries.filter((e) => e.type === "function");
    // Sorted, so the order of the ABI entries does not matter, while one function too many or too
    // few fails. Return types are not compared here.
    expect(functions.map((f) => `${f.name}(${f.inputs.join(",")})`).sort()).toEqual([
      "allowance(address,address)",
      "approve(address,uint256)",
      "balanceOf(address)",
      "decimals()",
      "name()",
      "symbol()",
      "totalSupply()",
      "transfer(address,uint256)",
      "transferFrom(address,address,uint256)",
    ]);
    expect(
      entries
        .filter((e) => e.type === "event")
        .map((e) => e.name)
        .sort(),
    ).toEqual(["Approval", "Transfer"]);
    // The constructor takes the arguments the wallet encodes, in that order; nothing takes coin.
    expect(entries.filter((e) => e.type === "constructor")).toEqual([
      {
        type: "constructor",
        name: "",
        inputs: ["string", "string", "uint8", "uint256"],
        mutability: "nonpayable",
      },
    ]);
    expect(
      entries.filter((e) => e.mutability === "payable" || e.type === "receive" || e.type === "fallback"),
    ).toEqual([]);
  });
});

// One node and one token serve all the tests of this block, and mined transactions stay in effect.
// The supply test expects the deployer to hold everything, so it has to run before the test that
// moves tokens.
describe("the token on a node", () => {
  let node: AnvilNode;
  let token: string;

  beforeAll(async () => {
    node = await startAnvil();
    token = await node.deploy(deployData("Launch Test Token", "LTT", 6, 1_000_000n));
  });
  // The node is undefined if it failed to start, and this hook still runs then; hence the optional
  // call.
  afterAll(() => node?.stop());

  // The tables of it.each below call these encoders while the tests are being collected, before
  // beforeAll has run. They must therefore not touch the node or the token address.
  const transfer = (to: string, value: bigint) =>
    encodeFunctionData({ abi: ERC20, functionName: "transfer", args: [getAddress(to), value] });
  const transferFrom = (from: string, to: string, value: bigint) =>
    encodeFunctionData({
      abi: ERC20,
      functionName: "transferFrom",
      args: [getAddress(from), getAddress(to), value],
    });

  // A function rather than a constant, because the node's URL exists only once beforeAll has run.
  const reader = () => createPublicClient({ transport: http(node.url) });
  // Limited to the functions without arguments; the type parameter lets viem give each name its
  // own result type.
  const read = <F extends "name" | "symbol" | "decimals" | "totalSupply">(functionName: F) =>
    reader().readContract({ address: getAddress(token), abi: ERC20, functionName });
  const balanceOf = (who: string) =>
    reader().readContract({
      address: getAddress(token),
      abi: ERC20,
      functionName: "balanceOf",
      args: [getAddress(who)],
    });
  const allowance = (owner: string, spender: string) =>
    reader().readContract({
      address: getAddress(token),
      abi: ERC20,
      functionName: "allowance",
      args: [getAddress(owner), getAddress(spender)],
    });

  /** The node's message for a call that reverts, from `from`. */
  async function revertOf(from: string, data: Hex, to: string | null = token): Promise<string> {
    // Without a recipient the node runs the data as creation code, which is how a constructor is
    // tried out.
    const call = to === null ? { from, data } : { from, to, data };
    try {
      // eth_call only simulates, so neither a refused nor an accepted call changes balances or
      // leaves a contract behind.
      await node.rpc("eth_call", [call, "latest"]);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    // Returned rather than thrown, so that a caller can expect either outcome by comparing text.
    return "no revert";
  }

  async function transferLogs(hash: string): Promise<{ from: string; to: string; value: bigint }[]> {
    const receipt = await node.rpc("eth_getTransactionReceipt", [hash]);
    // A reverted transaction is mined as well and has a receipt without logs; checking the status
    // first makes that failure plain.
    expect(field(receipt, "status")).toBe("0x1");
    const logs = field(receipt, "logs");
    if (!Array.isArray(logs)) throw new Error("The receipt has no logs");
    return logs.map((log: unknown) => {
      const topics = field(log, "topics");
      const data = field(log, "data");
      if (!Array.isArray(topics) || !topics.every(isHex) || !isHex(data)) throw new Error("A malformed log");
      // viem's type for topics demands at least one element, so the first is split off and checked
      // before the list is put together again.
      const [signature, ...rest] = topics;
      if (signature === undefined) throw new Error("A log without topics");
      // Every log must be a Transfer. Any other event, such as an Approval emitted during
      // transferFrom, makes the decoding throw and fails the test.
      const event = decodeEventLog({ abi: ERC20, eventName: "Transfer", topics: [signature, ...rest], data });
      // Decoded addresses come back in checksummed mixed case; lower case lets them equal the
      // constants.
      return {
        from: event.args.from.toLowerCase(),
        to: event.args.to.toLowerCase(),
        value: event.args.value,
      };
    });
  }

  it("gives the whole supply, scaled by the decimals, to the deployer", async () => {
    expect(await read("name")).toBe("Launch Test Token");
    expect(await read("symbol")).toBe("LTT");
    expect(await read("decimals")).toBe(6);
    expect(await read("totalSupply")).toBe(1_000_000n * 10n ** 6n);
    expect(await balanceOf(DEV_ACCOUNT)).toBe(1_000_000n * 10n ** 6n);
    // An address without code answers "0x", which is two characters long.
    const code = await node.rpc("eth_getCode", [token, "latest"]);
    expect(typeof code === "string" && code.length > 2).toBe(true);
  });

  it("announces the creation as a transfer from the zero address", async () => {
    // With 0 decimals the factor is 1, so the logged value is the supply itself, 42. This creates
    // a separate contract and leaves the shared token's balances alone.
    const hash = await node.sendMined({ data: deployData("Second", "TWO", 0, 42n) });
    expect(await transferLogs(hash)).toEqual([{ from: zeroAddress, to: DEV_ACCOUNT, value: 42n }]);
  });

  it("moves tokens by transfer and by an approved transferFrom", async () => {
    // Amounts in calls are in the smallest units: 2,500,000 is 2.5 tokens at 6 decimals.
    const sent = await node.sendMined({
      to: token,
      data: transfer(RECIPIENT, 2_500_000n),
    });
    expect(await transferLogs(sent)).toEqual([{ from: DEV_ACCOUNT, to: RECIPIENT, value: 2_500_000n }]);
    expect(await balanceOf(RECIPIENT)).toBe(2_500_000n);

    await node.sendMined({
      to: token,
      data: encodeFunctionData({ abi: ERC20, functionName: "approve", args: [getAddress(SPENDER), 700n] }),
    });
    expect(await allowance(DEV_ACCOUNT, SPENDER)).toBe(700n);
    // The spender sends this one, since the allowance used up is the sender's: 700 less 300 leaves
    // 400, and the recipient goes from 2,500,000 to 2,500,300.
    const pulled = await node.sendMined({
      from: SPENDER,
      to: token,
      data: transferFrom(DEV_ACCOUNT, RECIPIENT, 300n),
    });
    expect(await transferLogs(pulled)).toEqual([{ from: DEV_ACCOUNT, to: RECIPIENT, value: 300n }]);
    expect(await allowance(DEV_ACCOUNT, SPENDER)).toBe(400n);
    expect(await balanceOf(RECIPIENT)).toBe(2_500_300n);
    // The supply never changes, whoever holds it.
    expect(await read("totalSupply")).toBe(1_000_000n * 10n ** 6n);
  });

  // Each amount is chosen to hit one check. 10^30 exceeds the whole supply of 10^12 units. 10^9 is
  // well within the deployer's balance but above any allowance the spender gets here, at most 700,
  // so the allowance is what refuses it.
  it.each([
    [
      "a transfer to the zero address",
      DEV_ACCOUNT,
      transfer(zeroAddress, 1n),
      "transfer to the zero address",
    ],
    ["a transfer beyond the balance", RECIPIENT, transfer(DEV_ACCOUNT, 10n ** 30n), "exceeds balance"],
    [
      "a transferFrom beyond the allowance",
      SPENDER,
      transferFrom(DEV_ACCOUNT, SPENDER, 10n ** 9n),
      "allowance",
    ],
  ])("refuses %s", async (_case, from, data, reason) => {
    expect(await revertOf(from, data)).toContain(reason);
  });

  // The edges of supply times 10^decimals in a uint256, whose maximum is about 1.16 × 10^77. 10^77
  // fits and 2 × 10^77 does not; 10^78 overflows as a power, so even a supply of 0 fails. With 18
  // decimals the largest supply is the maximum divided by 10^18, rounded down, and one more
  // overflows.
  it.each([
    [77, 1n, true],
    [77, 2n, false],
    [78, 0n, false],
    [18, maxUint256 / 10n ** 18n, true],
    [18, maxUint256 / 10n ** 18n + 1n, false],
    [0, maxUint256, true],
  ])("with %i decimals a supply of %s deploys: %s", async (decimals, supply, deploys) => {
    // The null recipient makes this a simulated deployment, so the constructor's own arithmetic
    // decides the outcome.
    const why = await revertOf(DEV_ACCOUNT, deployData("Edge", "EDG", decimals, supply), null);
    if (deploys) expect(why).toBe("no revert");
    else expect(why).toContain("arithmetic underflow or overflow");
  });
});
