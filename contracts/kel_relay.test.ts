// The gas-free relay contract on a real node: a transfer signed by the wallet's core through
// its C-style entry point moves value and fee; anything the owner did not sign, or signed
// for another moment or another use, reverts. Calls are encoded with viem from the
// committed artifact's ABI.
import { readFileSync } from "node:fs";
import {
  createPublicClient,
  encodeAbiParameters,
  encodeFunctionData,
  getAddress,
  type Hex,
  http,
  parseAbi,
  parseAbiParameters,
} from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCoreSession, type RelaySignature, signRelayWith } from "../server/testing/core_wallet.ts";
import { type AnvilNode, DEV_ACCOUNT, startAnvil } from "../src/services/fixtures/anvil_node.ts";
import { artifact, artifactPath, compileFresh, field } from "./fixtures/artifacts.ts";

/** anvil's second development account: the one that submits, and pays the gas. */
const RELAYER = "0x70997970c51812dc3a010c7d01b50e0d17dc79c8";
/**
 * The relay is deployed with this address as its one constructor argument, and the fee test reads
 * its balance to see the fee arrive.
 */
const FEES = "0x00000000000000000000000000000000000fee01";
const RECIPIENT = "0x3000000000000000000000000000000000000003";
const ABANDON =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
/** The abandon phrase's first EVM account, which the core signs with. */
const OWNER = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
/**
 * The order n of the secp256k1 group. For a valid signature (r, s), the pair (r, n - s) with the
 * other recovery id recovers the same signer, and the high-s case below builds that twin from this
 * constant.
 */
const SECP256K1_N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

const ERC20 = parseAbi([
  "function balanceOf(address) view returns (uint256)",
  "function transfer(address, uint256) returns (bool)",
  "function approve(address, uint256) returns (bool)",
]);

const relayArtifact = artifact("KelRelay");
const RELAY = relayArtifact.abi;

/**
 * Amounts, nonce and deadline are decimal strings, not numbers, so large values lose no precision.
 * `value` and `fee` count the token's smallest unit: with the 6 decimals used here, "2500000" is
 * 2.5 tokens.
 */
interface Transfer {
  token: string;
  from: string;
  to: string;
  value: string;
  fee: string;
  nonce: string;
  deadline: string;
}

/** The core as the wallet loads it, with a session open on `phrase`, signing relay transfers on BNB Chain. */
async function coreSigner(phrase: string) {
  // The session is opened once and captured by the returned function, so each later signature
  // reuses it.
  const core = await openCoreSession(phrase);
  return (transfer: Transfer): Promise<RelaySignature> => signRelayWith(core, "bnb", transfer);
}

/**
 * The ABI encoder needs bigints and well-formed addresses. getAddress throws on a malformed
 * address, so a bad test value fails here and is not mistaken for a revert by the contract.
 */
const asTuple = (t: Transfer) => ({
  token: getAddress(t.token),
  from: getAddress(t.from),
  to: getAddress(t.to),
  value: BigInt(t.value),
  fee: BigInt(t.fee),
  nonce: BigInt(t.nonce),
  deadline: BigInt(t.deadline),
});

/**
 * The transfer and the signature are separate arguments so that a test can pair a genuine
 * signature with a transfer it was not made for.
 */
const relayCall = (t: Transfer, sig: { v: number; r: Hex; s: Hex }) =>
  encodeFunctionData({ abi: RELAY, functionName: "relay", args: [asTuple(t), sig.v, sig.r, sig.s] });

describe("the committed relay artifact", () => {
  it("is byte for byte what the source compiles to now", () => {
    // The whole file text is compared, so a source change without a regenerated artifact fails
    // here. The node tests below deploy the committed bytecode, and this check ties their results
    // to the source.
    expect(compileFresh(["--contract", "KelRelay"]).text).toBe(
      readFileSync(artifactPath("KelRelay"), "utf8"),
    );
  });

  it("takes no coin and has no owner who could move funds", () => {
    // Some ABI entries, such as a constructor, carry no name, hence the `in` guards.
    const entries = RELAY.map((e) => ({
      type: e.type,
      name: "name" in e ? e.name : "",
      mutability: "stateMutability" in e ? e.stateMutability : "",
    }));
    // With no payable function and neither receive nor fallback, a plain coin transfer finds
    // nothing to accept it and reverts.
    expect(
      entries.filter((e) => e.mutability === "payable" || e.type === "receive" || e.type === "fallback"),
    ).toEqual([]);
    // Nonpayable functions are the ones that may change state; views are filtered out. Any further
    // state-changing function makes this list differ, and sorting keeps declaration order from
    // mattering.
    expect(
      entries
        .filter((e) => e.type === "function" && e.mutability === "nonpayable")
        .map((e) => e.name)
        .sort(),
    ).toEqual(["cancel", "relay"]);
  });
});

describe("the relay on a node", () => {
  let node: AnvilNode;
  let relay: string;
  let token: string;
  let sign: (t: Transfer) => Promise<RelaySignature>;
  let signForeign: (t: Transfer) => Promise<RelaySignature>;
  // Shared by all tests on this node. Each call of transfer() takes the next number, so a nonce
  // spent or cancelled in one test does not disturb another.
  let nextNonce = 1;

  const reader = () => createPublicClient({ transport: http(node.url) });
  const balanceOf = (who: string) =>
    reader().readContract({
      address: getAddress(token),
      abi: ERC20,
      functionName: "balanceOf",
      args: [getAddress(who)],
    });

  // Deadlines are judged against the chain's clock, so they are derived from the latest block and
  // not from this machine's time. Number() reads the 0x-prefixed hex directly.
  async function latestTimestamp(): Promise<number> {
    const block = await node.rpc("eth_getBlockByNumber", ["latest", false]);
    return Number(field(block, "timestamp"));
  }

  // Builds a valid transfer from the owner, good for ten minutes after the latest block. `changes`
  // is spread last and so wins over the defaults; a nonce is consumed even when it is overridden.
  async function transfer(changes: Partial<Transfer> = {}): Promise<Transfer> {
    return {
      token,
      from: OWNER,
      to: RECIPIENT,
      value: "2500000",
      fee: "40000",
      nonce: String(nextNonce++),
      deadline: String((await latestTimestamp()) + 600),
      ...changes,
    };
  }

  /** The node's message for a relay call that reverts, submitted by the relayer. */
  async function revertOf(data: Hex): Promise<string> {
    try {
      // eth_call runs the relay against the latest state and discards the effects. No nonce is
      // used up and no balance moves, so a test may probe the same transfer repeatedly.
      await node.rpc("eth_call", [{ from: RELAYER, to: relay, data }, "latest"]);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    // Success is returned as text, so a test can assert it directly, and an unexpected success
    // shows up readably in a failed toContain.
    return "no revert";
  }

  // Unlike revertOf, this mines a real transaction, so its effects persist into later tests.
  async function submit(data: Hex): Promise<unknown> {
    const hash = await node.sendMined({ from: RELAYER, to: relay, data });
    return node.rpc("eth_getTransactionReceipt", [hash]);
  }

  beforeAll(async () => {
    node = await startAnvil();
    const tokenArtifact = artifact("KelFixedSupplyToken");
    // Constructor arguments are ABI-encoded and appended to the bytecode; slice(2) drops their own
    // "0x" so the result stays one hex string.
    const supply = encodeAbiParameters(parseAbiParameters("string, string, uint8, uint256"), [
      "Relay Test Dollar",
      "RTD",
      6,
      1_000_000n,
    ]);
    token = await node.deploy(`${tokenArtifact.bytecode}${supply.slice(2)}`);
    relay = await node.deploy(
      `${relayArtifact.bytecode}${encodeAbiParameters(parseAbiParameters("address"), [getAddress(FEES)]).slice(2)}`,
    );
    sign = await coreSigner(ABANDON);
    // The development phrase: its first account is the node's funded DEV_ACCOUNT.
    signForeign = await coreSigner("test test test test test test test test test test test junk");
    // The owner holds tokens and no coin for gas, and approved the relay once (sent here by
    // the node on the owner's behalf).
    await node.sendMined({
      to: token,
      data: encodeFunctionData({
        abi: ERC20,
        functionName: "transfer",
        args: [getAddress(OWNER), 100_000_000n],
      }),
    });
    // Impersonation lets the node accept transactions from the owner without its key. The approval
    // still costs gas, so the owner is lent 0x2386f26fc10000 wei, which is 10^16 or 0.01 coin.
    await node.rpc("anvil_impersonateAccount", [OWNER]);
    await node.rpc("anvil_setBalance", [OWNER, "0x2386f26fc10000"]);
    await node.sendMined({
      from: OWNER,
      to: token,
      data: encodeFunctionData({
        abi: ERC20,
        functionName: "approve",
        args: [getAddress(relay), 2n ** 256n - 1n],
      }),
    });
    // Emptying the balance again makes the relay test meaningful: the owner's transfer then
    // succeeds with no coin for gas.
    await node.rpc("anvil_setBalance", [OWNER, "0x0"]);
    await node.rpc("anvil_stopImpersonatingAccount", [OWNER]);
  });
  // `node` is still undefined if startAnvil failed, and the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(() => node?.stop());

  it("computes the digest the core signs, byte for byte", async () => {
    const t = await transfer();
    const sig = await sign(t);
    // If the two digests differed, the contract would recover some other address from a genuine
    // signature, so this separates an encoding mismatch from the other causes of "bad signature".
    const onChain = await reader().readContract({
      address: getAddress(relay),
      abi: RELAY,
      functionName: "digest",
      args: [asTuple(t)],
    });
    expect(onChain).toBe(sig.digest);
  });

  it("moves the value to the recipient and the fee to the fee address, once", async () => {
    const t = await transfer();
    const sig = await sign(t);
    // Balances are compared as differences because the node's state is shared between tests.
    const before = await Promise.all([balanceOf(OWNER), balanceOf(RECIPIENT), balanceOf(FEES)]);
    const receipt = await submit(relayCall(t, sig));
    expect(field(receipt, "status")).toBe("0x1");
    const after = await Promise.all([balanceOf(OWNER), balanceOf(RECIPIENT), balanceOf(FEES)]);
    // The fee comes on top of the value: the owner loses 2,500,000 + 40,000 = 2,540,000 units,
    // while the recipient receives the full 2,500,000.
    expect(after).toEqual([before[0] - 2_540_000n, before[1] + 2_500_000n, before[2] + 40_000n]);
    expect(
      await reader().readContract({
        address: getAddress(relay),
        abi: RELAY,
        functionName: "nonceUsed",
        args: [getAddress(OWNER), BigInt(t.nonce)],
      }),
    ).toBe(true);
    // The same signed transfer a second time.
    expect(await revertOf(relayCall(t, sig))).toContain("KelRelay: nonce used");
  });

  // Each row turns a valid transfer and signature into a call that must fail for its signature and
  // not for another reason. The later deadline, for example, gets a zero appended, making it ten
  // times larger and so not expired. In the high-s row the padding to 64 digits keeps s at 32
  // bytes.
  it.each<[string, (t: Transfer, sig: RelaySignature) => Promise<Hex>, string]>([
    ["a raised value", async (t, sig) => relayCall({ ...t, value: "2500001" }, sig), "bad signature"],
    ["a raised fee", async (t, sig) => relayCall({ ...t, fee: "40001" }, sig), "bad signature"],
    ["another recipient", async (t, sig) => relayCall({ ...t, to: DEV_ACCOUNT }, sig), "bad signature"],
    ["another token", async (t, sig) => relayCall({ ...t, token: relay }, sig), "bad signature"],
    [
      "a later deadline",
      async (t, sig) => relayCall({ ...t, deadline: `${t.deadline}0` }, sig),
      "bad signature",
    ],
    ["another nonce", async (t, sig) => relayCall({ ...t, nonce: "999999" }, sig), "bad signature"],
    [
      "the other form of the signature (high s)",
      async (t, sig) =>
        relayCall(t, {
          v: sig.v === 27 ? 28 : 27,
          r: sig.r,
          s: `0x${(SECP256K1_N - BigInt(sig.s)).toString(16).padStart(64, "0")}`,
        }),
      "bad signature",
    ],
    ["a v that is no recovery id", async (t, sig) => relayCall(t, { ...sig, v: 29 }), "bad signature"],
    [
      "a transfer signed by another key",
      // The other key signs the same transfer from its own account; it is presented as the owner's.
      async (t) => relayCall(t, await signForeign({ ...t, from: DEV_ACCOUNT })),
      "bad signature",
    ],
  ])("refuses %s", async (_case, alter, reason) => {
    const t = await transfer();
    const sig = await sign(t);
    expect(await revertOf(await alter(t, sig))).toContain(`KelRelay: ${reason}`);
    // The untouched transfer still goes through: nothing above used its nonce.
    expect(await revertOf(relayCall(t, sig))).toBe("no revert");
  });

  it("refuses an expired transfer and one to the zero address", async () => {
    // The core signs this past deadline as it stands, so the signature matches and only the time
    // is left to refuse.
    const expired = await transfer({ deadline: String((await latestTimestamp()) - 1) });
    expect(await revertOf(relayCall(expired, await sign(expired)))).toContain("KelRelay: expired");
    const nowhere = await transfer({ to: "0x0000000000000000000000000000000000000000" });
    expect(await revertOf(relayCall(nowhere, await sign(nowhere)))).toContain("zero address");
  });

  it("passes on the token's reason when the owner's balance or allowance is short", async () => {
    // 10^15 units far exceed the 100,000,000 the owner was given, while the approval of 2^256 - 1
    // rules out the allowance as the cause.
    const tooMuch = await transfer({ value: String(10n ** 15n) });
    expect(await revertOf(relayCall(tooMuch, await sign(tooMuch)))).toContain("exceeds balance");
    // The development account holds the rest of the supply but never approved the relay.
    const unapproved = await transfer({ from: DEV_ACCOUNT });
    // The development account signs for itself, so the signature check passes and the call gets as
    // far as the token's allowance check.
    expect(await revertOf(relayCall(unapproved, await signForeign(unapproved)))).toContain(
      "insufficient allowance",
    );
  });

  it("lets the owner retire a nonce before it is used", async () => {
    // Signing comes before the cancellation, so the signature is genuine and the later refusal can
    // only come from the retired nonce.
    const t = await transfer();
    const sig = await sign(t);
    await node.rpc("anvil_impersonateAccount", [OWNER]);
    // Setup left the owner without coin, and cancel is a transaction the owner sends and pays for
    // itself.
    await node.rpc("anvil_setBalance", [OWNER, "0x2386f26fc10000"]);
    await node.sendMined({
      from: OWNER,
      to: relay,
      data: encodeFunctionData({ abi: RELAY, functionName: "cancel", args: [BigInt(t.nonce)] }),
    });
    await node.rpc("anvil_stopImpersonatingAccount", [OWNER]);
    // A cancelled nonce gives the same reason as a spent one.
    expect(await revertOf(relayCall(t, sig))).toContain("KelRelay: nonce used");
  });
});
