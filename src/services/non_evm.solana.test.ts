// The Solana reads and the broadcast against the sandbox cluster (litesvm behind JSON-RPC),
// with transfers signed by the bundled core on a session of the demo phrase.
import { Keypair } from "@solana/web3.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { FaultProxy } from "../../sandbox/fault_proxy.ts";
import { freePort } from "../../sandbox/ports.ts";
import { type SolanaSandbox, startSolanaSandbox } from "../../sandbox/solana.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import { FakeClock } from "../platform/clock.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { HttpClient } from "../platform/http_client.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { humanizeRpcError } from "./rpc.ts";
import {
  cachedRentMinimum,
  rememberRentMinimum,
  resetSolanaRentCacheForTests,
  splTransferRequest,
} from "./solana_api.ts";

const SOL = 1_000_000_000n;
const FEE = 5_000n;

function solana(...rpcUrls: string[]): NativeChain {
  return {
    id: "solana",
    name: "Solana",
    kind: "solana",
    chainId: null,
    symbol: "SOL",
    nativeName: "Solana",
    decimals: 9,
    rpcUrls,
    explorer: "",
    testnet: false,
    color: "#9945FF",
    live: true,
    isEvm: false,
  };
}

const fresh = (): string => Keypair.generate().publicKey.toBase58();

let cluster: SolanaSandbox;
let proxy: FaultProxy;
let dead: string;
let registry: NativeToken[];
const savedLib = process.env.KEL_NATIVE_LIB;
const reads = new NonEvmBalances();

beforeAll(async () => {
  cluster = await startSolanaSandbox();
  proxy = await FaultProxy.start(cluster.url);
  // Nothing listens here: every request to it fails to connect.
  dead = `http://127.0.0.1:${await freePort()}`;
  registry = cluster.mints.map((m) => ({ ...m, name: m.symbol, coingeckoId: "" }));
});

afterAll(async () => {
  reads.close();
  await Promise.all([proxy.close(), cluster.stop()]);
});

beforeEach(() => {
  proxy.reset();
  resetSolanaRentCacheForTests();
});

describe("Solana reads", () => {
  it("reads SOL and sums the token accounts of each listed mint, ignoring other mints", async () => {
    const owner = fresh();
    await cluster.fund(owner, 3n * SOL);
    const [usdc, usdt] = registry;
    if (!usdc || !usdt) throw new Error("the sandbox has no mints");
    await cluster.addTokenAccount(owner, usdc.address, 5n);
    const unlisted = await cluster.createMint(2);
    await cluster.addTokenAccount(owner, unlisted, 700n);

    const chain = solana(cluster.url);
    expect(await reads.balance(chain, owner)).toBe(3n * SOL);
    expect(await reads.tokenBalances(chain, owner, registry)).toEqual(
      new Map([
        [usdc.address, 10_000_000_000n + 5n],
        [usdt.address, 10_000_000_000n],
      ]),
    );
    expect((await reads.tokenBalances(chain, fresh(), registry)).size).toBe(0);
  });

  it("reads a balance past 2^53 lamports to the last digit", async () => {
    const whale = fresh();
    await cluster.fund(whale, 2n ** 53n + 1n);
    expect(await reads.balance(solana(cluster.url), whale)).toBe(2n ** 53n + 1n);
  });

  it("tells an existing account from a missing one", async () => {
    const owner = fresh();
    await cluster.fund(owner, SOL);
    const chain = solana(cluster.url);
    expect(await reads.solanaAccountExists(chain, owner)).toBe(true);
    expect(await reads.solanaAccountKnown(chain, owner)).toBe(true);
    const nobody = fresh();
    expect(await reads.solanaAccountExists(chain, nobody)).toBe(false);
    expect(await reads.solanaAccountKnown(chain, nobody)).toBe(false);
  });

  it("reads the rent-exempt minimum once per process", async () => {
    const chain = solana(proxy.url);
    expect(await reads.solanaRentMinimum(chain)).toBe(cluster.rentMinimum(0));
    expect(await reads.solanaRentMinimum(chain)).toBe(cluster.rentMinimum(0));
    expect(proxy.requests.map((r) => r.method)).toEqual(["getMinimumBalanceForRentExemption"]);
  });

  it("does not keep a failed minimum: the next read asks again", async () => {
    proxy.set({ kind: "status", status: 503 });
    expect(await reads.solanaRentMinimum(solana(proxy.url))).toBeNull();
    proxy.reset();
    expect(await reads.solanaRentMinimum(solana(proxy.url))).toBe(cluster.rentMinimum(0));
  });

  it("holds back only an amount too small to create the recipient's account", async () => {
    const existing = fresh();
    await cluster.fund(existing, SOL);
    const minimum = cluster.rentMinimum(0);
    const chain = solana(cluster.url);
    expect(await reads.solanaTransferCheck(chain, fresh(), minimum - 1n)).toEqual({ minimum, ok: false });
    expect(await reads.solanaTransferCheck(chain, fresh(), minimum)).toEqual({ minimum, ok: true });
    expect(await reads.solanaTransferCheck(chain, existing, 1n)).toEqual({ minimum, ok: true });
  });

  it("gives each read's fallback when no endpoint answers", async () => {
    proxy.set({ kind: "nonJson" });
    const chain = solana(dead, proxy.url);
    const owner = fresh();
    expect(await reads.balance(chain, owner)).toBeNull();
    expect((await reads.tokenBalances(chain, owner, registry)).size).toBe(0);
    expect(await reads.solanaAccountExists(chain, owner)).toBe(false);
    expect(await reads.solanaAccountKnown(chain, owner)).toBeNull();
    expect(await reads.solanaRentMinimum(chain)).toBeNull();
    expect(await reads.solanaTransferCheck(chain, owner, 1n)).toEqual({ minimum: null, ok: true });
    await expect(reads.solanaBlockhash(chain)).rejects.toThrow("Could not fetch a Solana blockhash");
    await expect(reads.solanaSend(chain, "AQID")).rejects.toThrow("Could not broadcast to Solana");
  });

  it("asks the next endpoint when one answers a JSON-RPC error", async () => {
    const owner = fresh();
    await cluster.fund(owner, 2n * SOL);
    proxy.setFor("getBalance", {
      kind: "answer",
      error: { code: -32005, message: "Node is behind by 42 slots" },
    });
    expect(await reads.balance(solana(proxy.url, cluster.url), owner)).toBe(2n * SOL);
    expect(proxy.requests.map((r) => r.method)).toEqual(["getBalance"]);
  });

  it("asks the next endpoint when one does not answer within 12 seconds", async () => {
    const owner = fresh();
    await cluster.fund(owner, SOL);
    proxy.set({ kind: "hang" });
    const clock = new FakeClock();
    const slow = new NonEvmBalances(new HttpClient(undefined, clock));
    const read = slow.balance(solana(proxy.url, cluster.url), owner);
    await vi.waitFor(() => expect(proxy.requests).toHaveLength(1));
    clock.advance(11_999);
    clock.advance(1);
    expect(await read).toBe(SOL);
    slow.close();
  });
});

describe("Solana sends signed by the core", () => {
  let session: bigint;
  /** The demo phrase's Solana address of an account index. */
  const addressOf = async (index: number): Promise<string> => {
    const account = (await KelNative.sessionAccounts(index, session)).find((a) => a.chainId === "solana");
    if (!account) throw new Error("no Solana account");
    return account.address;
  };

  // The bundled core, whatever library the environment names.
  const pickBundledCore = () => {
    delete process.env.KEL_NATIVE_LIB;
  };
  const restoreLibrary = () => {
    if (savedLib !== undefined) process.env.KEL_NATIVE_LIB = savedLib;
  };

  beforeAll(async () => {
    pickBundledCore();
    session = await KelNative.openSession("pw", await KelNative.createVault("pw", SANDBOX_PHRASE));
    restoreLibrary();
  });
  beforeEach(pickBundledCore);
  afterEach(restoreLibrary);
  afterAll(() => {
    KelNative.closeSession(session);
    stopCoreWorker();
  });

  it("broadcasts a SOL transfer that the cluster executes once, however often it is sent", async () => {
    const sender = await addressOf(0);
    await cluster.fund(sender, 5n * SOL);
    const chain = solana(cluster.url);
    const before = (await reads.balance(chain, sender)) ?? 0n;
    const to = fresh();
    const amount = cluster.rentMinimum(0) + 1_234n;
    expect(await reads.solanaTransferCheck(chain, to, amount)).toMatchObject({ ok: true });

    const blockhash = await reads.solanaBlockhash(chain);
    const signed = await KelNative.sessionSignSolanaTransfer(0, amount, blockhash, session, to);
    expect(await reads.solanaSend(chain, signed.base64)).toBe(signed.signature);
    // Sent again, as after an endpoint that took it but timed out: the node says it landed.
    expect(await reads.solanaSend(chain, signed.base64)).toBe(signed.signature);
    expect(await reads.balance(chain, to)).toBe(amount);
    expect(await reads.balance(chain, sender)).toBe(before - amount - FEE);
  });

  it("reads the rent minimum again after the cluster refuses a send over rent", async () => {
    const sender = await addressOf(0);
    await cluster.fund(sender, SOL);
    const chain = solana(cluster.url);
    // A stale minimum (as from a cluster whose rent settings changed) lets a too-small transfer through the check.
    rememberRentMinimum(1n);
    const to = fresh();
    expect(await reads.solanaTransferCheck(chain, to, 1_000n)).toMatchObject({ ok: true });
    const signed = await KelNative.sessionSignSolanaTransfer(
      0,
      1_000n,
      await reads.solanaBlockhash(chain),
      session,
      to,
    );
    await expect(reads.solanaSend(chain, signed.base64)).rejects.toThrow(/rent/i);
    expect(cachedRentMinimum()).toBeNull();
    expect(await reads.solanaTransferCheck(chain, fresh(), 1_000n)).toMatchObject({ ok: false });
  });

  it("creates the recipient's token account when it has none, and uses it once it has", async () => {
    const sender = await addressOf(0);
    await cluster.fund(sender, SOL);
    const [usdc] = registry;
    if (!usdc) throw new Error("the sandbox has no mints");
    const chain = solana(cluster.url);
    const to = fresh();
    const ata = await KelNative.solanaAssociatedTokenAddress(to, usdc.address);

    for (const [amount, total] of [
      [250_000n, 250_000n],
      [1_000n, 251_000n],
    ] as const) {
      const [exists, blockhash] = await Promise.all([
        reads.solanaAccountExists(chain, ata),
        reads.solanaBlockhash(chain),
      ]);
      // The first transfer finds no account and creates it; the second finds it.
      expect(exists).toBe(total !== amount);
      const request = splTransferRequest(usdc, to, amount, blockhash, exists);
      const signed = await KelNative.sessionSignSplTransfer(0, request, session);
      expect(await reads.solanaSend(chain, signed.base64)).toBe(signed.signature);
      expect((await reads.tokenBalances(chain, to, registry)).get(usdc.address)).toBe(total);
    }
  });

  it("stops at the first node that refuses a transaction and gives its words", async () => {
    // Account 7 of the demo phrase was never funded on this cluster.
    const broke = await addressOf(7);
    const chain = solana(cluster.url, proxy.url);
    const blockhash = await reads.solanaBlockhash(chain);
    const signed = await KelNative.sessionSignSolanaTransfer(7, SOL, blockhash, session, fresh());
    const error = await reads.solanaSend(chain, signed.base64).catch((e: unknown) => e);
    expect(String(error)).toBe(
      "Bad state: Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.",
    );
    expect(humanizeRpcError(error, "SOL")).toBe(
      `This account has never held SOL, so there is nothing to send and no way to pay the fee.\n\n${String(error)}`,
    );
    expect(proxy.requests).toEqual([]);
    expect(await reads.solanaAccountKnown(chain, broke)).toBe(false);
  });

  it("is refused with a blockhash the cluster no longer accepts", async () => {
    const sender = await addressOf(0);
    await cluster.fund(sender, SOL);
    const chain = solana(cluster.url);
    const blockhash = await reads.solanaBlockhash(chain);
    const signed = await KelNative.sessionSignSolanaTransfer(0, SOL / 10n, blockhash, session, sender);
    cluster.expireBlockhashes();
    const error = await reads.solanaSend(chain, signed.base64).catch((e: unknown) => e);
    expect(String(error)).toBe("Bad state: Transaction simulation failed: Blockhash not found");
    expect(humanizeRpcError(error)).toMatch(
      /^The transaction took too long to send and expired\. Try again\./,
    );
  });
});
