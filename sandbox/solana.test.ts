import { base64 } from "@scure/base";
import { createTransferCheckedInstruction, getAssociatedTokenAddressSync } from "@solana/spl-token";
import { Keypair, PublicKey, SystemProgram, Transaction, type TransactionInstruction } from "@solana/web3.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRODUCTION_CATALOGUE } from "../core/catalogue/production.ts";
import { type SolanaSandbox, startSolanaSandbox } from "./solana.ts";

const SOL = 1_000_000_000n;
const FEE = 5_000n;

let now = Date.UTC(2025, 4, 20, 12, 0, 0);
let cluster: SolanaSandbox;

beforeAll(async () => {
  cluster = await startSolanaSandbox({ now: () => now });
});

afterAll(() => cluster.stop());

async function post(body: unknown, init: RequestInit = {}) {
  const response = await fetch(cluster.url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    ...init,
  });
  const text = await response.text();
  return { status: response.status, text, json: (): unknown => JSON.parse(text), headers: response.headers };
}

/** The reply of one request: its result, or its error object. */
async function rpc(method: string, params: unknown[]): Promise<{ result?: unknown; error?: unknown }> {
  const reply: unknown = (await post({ jsonrpc: "2.0", id: 1, method, params })).json();
  expect(reply).toMatchObject({ jsonrpc: "2.0", id: 1 });
  return Object(reply);
}

async function result(method: string, params: unknown[]): Promise<unknown> {
  const reply = await rpc(method, params);
  expect(reply.error).toBeUndefined();
  return reply.result;
}

async function blockhash(): Promise<string> {
  const value: unknown = await result("getLatestBlockhash", [{ commitment: "finalized" }]);
  const hash = Object(Object(value).value).blockhash;
  expect(hash).toBeTypeOf("string");
  return String(hash);
}

async function funded(lamports = SOL): Promise<Keypair> {
  const payer = Keypair.generate();
  await cluster.fund(payer.publicKey.toBase58(), lamports);
  return payer;
}

async function signed(payer: Keypair, ixs: TransactionInstruction[], hash?: string): Promise<string> {
  const tx = new Transaction({ feePayer: payer.publicKey, recentBlockhash: hash ?? (await blockhash()) });
  tx.add(...ixs).sign(payer);
  return tx.serialize().toString("base64");
}

const send = (wire: string, config: Record<string, unknown> = {}) =>
  rpc("sendTransaction", [wire, { encoding: "base64", preflightCommitment: "confirmed", ...config }]);

const transfer = (from: Keypair, to: PublicKey, lamports: bigint) =>
  SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports });

describe("Solana sandbox reads", () => {
  it("holds the catalogue's SPL tokens at their production mints, and funds SOL and every one of them", async () => {
    const listed = PRODUCTION_CATALOGUE.tokens.solana ?? [];
    expect(cluster.mints.map((m) => [m.address, m.decimals])).toEqual(
      listed.map((t) => [t.address, t.decimals]),
    );
    const owner = Keypair.generate().publicKey.toBase58();
    await cluster.fund(owner, 2n * SOL);

    expect(await result("getBalance", [owner])).toEqual({
      context: { apiVersion: expect.any(String), slot: expect.any(Number) },
      value: 2 * 1e9,
    });
    const accounts: unknown = await result("getTokenAccountsByOwner", [
      owner,
      { programId: "TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA" },
      { encoding: "jsonParsed" },
    ]);
    const [usdc] = listed;
    if (!usdc) throw new Error("no Solana tokens listed");
    const ata = getAssociatedTokenAddressSync(new PublicKey(usdc.address), new PublicKey(owner)).toBase58();
    expect(Object(accounts).value).toContainEqual({
      pubkey: ata,
      account: {
        data: {
          parsed: {
            info: {
              isNative: false,
              mint: usdc.address,
              owner,
              state: "initialized",
              tokenAmount: { amount: "10000000000", decimals: 6, uiAmount: 10000, uiAmountString: "10000" },
            },
            type: "account",
          },
          program: "spl-token",
          space: 165,
        },
        executable: false,
        lamports: Number(cluster.rentMinimum(165)),
        owner: "TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA",
        // u64::MAX, as a float once JSON.parse has read it.
        rentEpoch: 2 ** 64,
        space: 165,
      },
    });
    expect(Object(accounts).value).toHaveLength(listed.length);
    const mint: unknown = await result("getAccountInfo", [usdc.address, { encoding: "jsonParsed" }]);
    expect(Object(Object(Object(mint).value).data).parsed).toMatchObject({
      type: "mint",
      info: {
        decimals: 6,
        isInitialized: true,
        supply: expect.any(String),
        mintAuthority: expect.any(String),
      },
    });
  });

  it("writes lamports past 2^53 with every digit", async () => {
    const owner = Keypair.generate().publicKey.toBase58();
    await cluster.fund(owner, 2n ** 60n + 1n);
    const reply = await post({ jsonrpc: "2.0", id: 1, method: "getBalance", params: [owner] });
    expect(reply.text).toContain(`"value":${2n ** 60n + 1n}}`);
  });

  it("answers a missing account with a null value and the rent minimum as a number", async () => {
    const nobody = Keypair.generate().publicKey.toBase58();
    expect(await result("getAccountInfo", [nobody, { encoding: "base64" }])).toMatchObject({ value: null });
    expect(await result("getMinimumBalanceForRentExemption", [0])).toBe(Number(cluster.rentMinimum(0)));
    expect(await result("getHealth", [])).toBe("ok");
  });

  it("answers batches, unknown methods and bad keys as a node does, and the browser's preflight", async () => {
    const batch = await post([
      { jsonrpc: "2.0", id: 1, method: "getHealth" },
      { jsonrpc: "2.0", id: 2, method: "getBlockProduction", params: [] },
      { jsonrpc: "2.0", id: 3, method: "getBalance", params: ["not-a-key"] },
    ]);
    expect(batch.json()).toEqual([
      { jsonrpc: "2.0", id: 1, result: "ok" },
      { jsonrpc: "2.0", id: 2, error: { code: -32601, message: "Method not found" } },
      { jsonrpc: "2.0", id: 3, error: { code: -32602, message: "Invalid param: Invalid" } },
    ]);
    const preflight = await fetch(cluster.url, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect((await post("{", { body: "{" })).json()).toMatchObject({ error: { code: -32700 } });
  });
});

describe("Solana sandbox transactions", () => {
  it("executes a transfer once however often it is sent, and lists it newest first", async () => {
    const payer = await funded(2n * SOL);
    const to = Keypair.generate().publicKey;
    const wire = await signed(payer, [transfer(payer, to, SOL / 2n)]);
    const sent = await send(wire);
    expect(sent.result).toBeTypeOf("string");
    // Sent again, it is refused by preflight, or taken and dropped without it.
    expect((await send(wire)).error).toMatchObject({
      code: -32002,
      message: "Transaction simulation failed: This transaction has already been processed",
    });
    expect((await send(wire, { skipPreflight: true })).result).toBe(sent.result);
    expect(cluster.balance(to.toBase58())).toBe(SOL / 2n);
    expect(cluster.balance(payer.publicKey.toBase58())).toBe(2n * SOL - SOL / 2n - FEE);

    const history: unknown = await result("getSignaturesForAddress", [
      payer.publicKey.toBase58(),
      { limit: 25 },
    ]);
    if (!Array.isArray(history)) throw new Error("no history");
    // Listed once although sent twice, after the funding that came before it.
    expect(history.filter((h) => Object(h).signature === sent.result)).toHaveLength(1);
    expect(history[0]).toEqual({
      signature: sent.result,
      slot: expect.any(Number),
      blockTime: Math.floor(now / 1000),
      err: null,
      memo: null,
      confirmationStatus: "finalized",
    });
    expect(await result("getSignaturesForAddress", [to.toBase58(), { limit: 1 }])).toEqual([history[0]]);
  });

  it("lands a failing transaction sent without preflight, charging its fee", async () => {
    const payer = await funded(SOL);
    const wire = await signed(payer, [transfer(payer, Keypair.generate().publicKey, 5n * SOL)]);
    const sent = await send(wire, { skipPreflight: true });
    expect(sent.result).toBeTypeOf("string");
    expect(cluster.balance(payer.publicKey.toBase58())).toBe(SOL - FEE);
    expect(await result("getSignaturesForAddress", [payer.publicKey.toBase58(), { limit: 1 }])).toMatchObject(
      [{ signature: sent.result, err: { InstructionError: [0, { Custom: 1 }] } }],
    );
    expect(await result("getSignatureStatuses", [[sent.result]])).toMatchObject({
      value: [{ err: { InstructionError: [0, { Custom: 1 }] }, status: { Err: expect.anything() } }],
    });
  });

  type Refusal = [name: string, build: () => Promise<string>, code: number, message: string];
  const refusals: Refusal[] = [
    [
      "a payer that never held SOL",
      async () => {
        const broke = Keypair.generate();
        return signed(broke, [transfer(broke, Keypair.generate().publicKey, 1n)]);
      },
      -32002,
      "Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.",
    ],
    [
      "a new account left below the rent-exempt minimum",
      async () => {
        const payer = await funded();
        return signed(payer, [transfer(payer, Keypair.generate().publicKey, 1_000n)]);
      },
      -32002,
      "Transaction simulation failed: Transaction results in an account (1) with insufficient funds for rent",
    ],
    [
      "a token transfer of more than is held",
      async () => {
        const payer = await funded();
        const [mint] = cluster.mints;
        if (!mint) throw new Error("no mints");
        const mintKey = new PublicKey(mint.address);
        const source = getAssociatedTokenAddressSync(mintKey, payer.publicKey);
        const other = Keypair.generate().publicKey;
        await cluster.fund(other.toBase58(), 0n);
        const destination = getAssociatedTokenAddressSync(mintKey, other);
        const tooMuch = 10n ** 12n;
        return signed(payer, [
          createTransferCheckedInstruction(
            source,
            mintKey,
            destination,
            payer.publicKey,
            tooMuch,
            mint.decimals,
          ),
        ]);
      },
      -32002,
      "Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1",
    ],
    [
      "a blockhash the cluster never handed out",
      async () => {
        const payer = await funded();
        return signed(payer, [transfer(payer, payer.publicKey, 1n)], Keypair.generate().publicKey.toBase58());
      },
      -32002,
      "Transaction simulation failed: Blockhash not found",
    ],
    [
      "a signature that does not match",
      async () => {
        const payer = await funded();
        const bytes = base64.decode(await signed(payer, [transfer(payer, payer.publicKey, 1n)]));
        bytes[1] = (bytes[1] ?? 0) ^ 1;
        return base64.encode(bytes);
      },
      -32003,
      "Transaction signature verification failure",
    ],
  ];

  it.each(refusals)("refuses %s in a node's words, changing nothing", async (_, build, code, message) => {
    const wire = await build();
    const tx = Transaction.from(base64.decode(wire));
    const payer = tx.feePayer?.toBase58() ?? "";
    const before = cluster.balance(payer);
    const reply = await send(wire);
    expect(reply.error).toMatchObject({ code, message });
    expect(cluster.balance(payer)).toBe(before);
  });

  it("refuses bytes that are not a transaction", async () => {
    expect((await send("AQID")).error).toMatchObject({
      code: -32602,
      message: expect.stringMatching(
        /^failed to deserialize solana_transaction::versioned::VersionedTransaction/,
      ),
    });
  });

  it("accepts a blockhash for 150 slots and refuses it after", async () => {
    const payer = await funded();
    const hash = await blockhash();
    now += 59_000;
    expect(
      (await send(await signed(payer, [transfer(payer, payer.publicKey, 1n)], hash))).result,
    ).toBeDefined();
    now += 2_000;
    expect(
      (await send(await signed(payer, [transfer(payer, payer.publicKey, 2n)], hash))).error,
    ).toMatchObject({
      message: "Transaction simulation failed: Blockhash not found",
    });
    const fresh = await blockhash();
    expect(fresh).not.toBe(hash);
    cluster.expireBlockhashes();
    expect(
      (await send(await signed(payer, [transfer(payer, payer.publicKey, 3n)], fresh))).error,
    ).toMatchObject({
      data: { err: "BlockhashNotFound" },
    });
  });
});
