// The gas-free relay on the sandbox Tron service, over HTTP: an owner holding USDT and no
// TRX (its account not even activated) is funded once, approves with what it was sent, and
// a transfer it signed through the key core (TIP-712) moves value and fee on the ledger.
// Refusals are the server's, and the ledger's relay refuses the same on its own.
import { sha256 } from "@noble/hashes/sha2.js";
import { createBase58check } from "@scure/base";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTronSandbox, type TronSandbox } from "../../sandbox/tron.ts";
import { encodeRelayCall } from "../relay/relay_contract.ts";
import {
  type CoreTronSigner,
  coreTronSigner,
  MovableClock,
  startTestServer,
  type TestServer,
} from "../testing/chain_world.ts";

/**
 * A phrase from the public BIP-39 test vectors, as is the one below. The second signer exists so
 * that a well-formed signature by the wrong key can be tried.
 */
const OWNER_PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const OTHER_PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
/** A fresh key for this run's relayer, as the settings would hold it. */
const RELAYER_KEY: `0x${string}` = `0x${Buffer.from(sha256(new TextEncoder().encode(`tron relayer ${process.pid}`))).toString("hex")}`;
/**
 * A Tron address is 21 bytes under base58check: the 0x41 prefix and 20 more, here nineteen 0x30
 * and one 0x03. Nothing else may pay this address, because the transfer case expects its balance
 * to equal SEND exactly.
 */
const RECIPIENT = createBase58check(sha256).encode(
  Uint8Array.from(Buffer.from(`41${"30".repeat(19)}03`, "hex")),
);
/**
 * In the token's smallest unit: with USDT's six decimals this is 25 USDT.
 */
const SEND = 25_000_000n;
const base58check = createBase58check(sha256);
/** The relayer's Tron address: the key's 20 bytes after the 0x41 prefix. The fees go there. */
const RELAYER = base58check.encode(
  Uint8Array.from(Buffer.from(`41${privateKeyToAccount(RELAYER_KEY).address.slice(2)}`, "hex")),
);

/**
 * Reads an own property of parsed JSON and gives undefined for a non-object or a missing key.
 * Calls can therefore be nested without casts, and an unexpected reply fails an assertion instead
 * of throwing a TypeError here.
 */
function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

/**
 * The sandbox ledger and the server both read this one clock, so advancing it makes a deadline
 * pass for both at the same moment.
 */
const clock = new MovableClock();
let tron: TronSandbox;
let server: TestServer;
let owner: CoreTronSigner;
let other: CoreTronSigner;
let usdt: string;
let relay: string;
const relayer = RELAYER;

/**
 * Talks to the sandbox node directly, past the server. The HTTP status is not looked at, so
 * callers judge the reply by its body.
 */
async function tronPost(path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${tron.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  return reply.json();
}

// The order matters: the server's settings need the sandbox's URL, the token's address and the
// deployed relay's address, so it starts last.
beforeAll(async () => {
  tron = await startTronSandbox({ now: () => clock.now() });
  [owner, other] = await Promise.all([coreTronSigner(OWNER_PHRASE), coreTronSigner(OTHER_PHRASE)]);
  const found = tron.tokens.find((t) => t.symbol === "USDT");
  if (!found) throw new Error("no USDT on the Tron sandbox");
  usdt = found.address;
  relay = tron.deployRelay(relayer);
  await tron.fund(relayer);
  // Tokens only: no TRX, so the owner's account is not even activated.
  await tron.fund(owner.address, 0n);
  await tron.fund(other.address, 0n);
  server = await startTestServer(null, {
    clock,
    env: {
      TRON_API_URL: tron.url,
      RELAY_TRON_CONTRACT: relay,
      RELAY_TRON_TOKENS: usdt,
      RELAY_TRON_TRX_PRICE: "0.16",
      RELAYER_PRIVATE_KEY: RELAYER_KEY,
    },
  });
}, 60_000);

// The optional calls cover a setup that threw before assigning these. The server stops first,
// while the ledger it calls is still up.
afterAll(async () => {
  await server?.stop();
  await tron?.stop();
});

/**
 * A function rather than a constant, because usdt and owner are only assigned in beforeAll. The
 * value travels as a decimal string, since JSON cannot carry a bigint.
 */
const quoteBody = () => ({
  chain: "tron",
  token: usdt,
  from: owner.address,
  to: RECIPIENT,
  value: SEND.toString(),
});

async function submit(transfer: unknown, sig: { v: number; r: string; s: string }) {
  return server.post("/relay/submit", {
    chain: "tron",
    transfer,
    signature: { v: sig.v, r: sig.r, s: sig.s },
  });
}

/** The ledger's relay on its own, as a dry run from the relayer: "ok" or its reason. */
async function ledgerVerdict(data: string): Promise<string> {
  // A constant call runs the contract without recording a transaction, so asking for a verdict
  // uses up no nonce and moves no tokens. With visible set, the addresses are read as base58
  // instead of hex.
  const reply = await tronPost("/wallet/triggerconstantcontract", {
    owner_address: relayer,
    contract_address: relay,
    data,
    visible: true,
  });
  // The node nests the outcome as result.result; on refusal, result.message holds the reason as
  // hex-encoded text.
  const result = field(reply, "result");
  if (field(result, "result") === true) return "ok";
  return Buffer.from(String(field(result, "message")), "hex").toString("utf8");
}

/**
 * Turns the quote's JSON transfer into the contract's call data. Each base58 address loses its
 * leading 0x41 byte to become a 20-byte address, and the final slice drops "0x" because the node
 * takes bare hex.
 */
async function relayData(transfer: unknown, sig: { v: number; r: `0x${string}`; s: `0x${string}` }) {
  const hex = (address: unknown) => {
    const bytes = base58check.decode(String(address));
    return `0x${Buffer.from(bytes.subarray(1)).toString("hex")}` as const;
  };
  // A missing key becomes BigInt("undefined"), which throws, so an incomplete transfer cannot be
  // encoded.
  const big = (key: string) => BigInt(String(field(transfer, key)));
  return encodeRelayCall(
    {
      token: hex(field(transfer, "token")),
      from: hex(field(transfer, "from")),
      to: hex(field(transfer, "to")),
      value: big("value"),
      fee: big("fee"),
      nonce: big("nonce"),
      deadline: big("deadline"),
    },
    sig,
  ).slice(2);
}

// The cases share one ledger and run in order: the second leaves the owner funded and approved,
// and the last moves the clock, which is not set back.
describe("the gas-free relay on Tron", () => {
  it("lists the Tron relay in the configuration", async () => {
    expect((await server.get("/config")).body).toEqual({
      relay: [{ chain: "tron", ready: true, tokens: [usdt], relay }],
    });
  });

  it("funds a linked owner without TRX once, and then moves value and fee", async () => {
    const first = await server.post("/relay/quote", quoteBody());
    expect(first.body).toMatchObject({ enough: true, approved: false, needsActivation: true, to: RECIPIENT });
    const activate = { chain: "tron", address: owner.address, token: usdt };
    const user = await server.user("tron-owner", [owner.address], "tron");
    // Without a signed-in user the answer is only "pending"; the same request from the user linked
    // to this address is funded. Repeating it before the approval gives "pending" again, not a
    // second funding.
    expect((await server.post("/relay/activate", activate)).body).toEqual({ status: "pending" });
    expect((await server.post("/relay/activate", activate, user.token)).body).toEqual({ status: "funded" });
    expect(tron.balanceOf(owner.address)).toBeGreaterThan(0n);
    expect((await server.post("/relay/activate", activate, user.token)).body).toEqual({ status: "pending" });

    // The owner's approval as the wallet makes it: built by the node, signed by the core.
    const parameter = `${"0".repeat(24)}${Buffer.from(base58check.decode(relay).subarray(1)).toString("hex")}${"f".repeat(64)}`;
    // The parameter is two 32-byte words: the relay's 40 hex digits padded with 24 zeros, then 64
    // f digits, the largest uint256, as the allowance. The fee limit is in sun, so 100_000_000 is
    // 100 TRX.
    const built = await tronPost("/wallet/triggersmartcontract", {
      owner_address: owner.address,
      contract_address: usdt,
      function_selector: "approve(address,uint256)",
      parameter,
      fee_limit: 100_000_000,
      visible: true,
    });
    const transaction = field(built, "transaction");
    const signature = await owner.signRaw(String(field(transaction, "raw_data_hex")));
    // The signature covers raw_data_hex, so the transaction goes back exactly as the node built
    // it.
    const sent = await tronPost("/wallet/broadcasttransaction", {
      ...(typeof transaction === "object" ? transaction : {}),
      signature: [signature],
    });
    expect(field(sent, "result")).toBe(true);
    expect((await server.post("/relay/activate", activate, user.token)).body).toEqual({ status: "active" });

    const quote = await server.post("/relay/quote", quoteBody());
    expect(quote.body).toMatchObject({ approved: true, needsActivation: false });
    const transfer = field(quote.body, "transfer");
    const fee = BigInt(String(field(quote.body, "fee")));
    expect(fee).toBeGreaterThan(0n);
    const sig = await owner.signRelay(transfer);
    const before = [tron.tokenBalanceOf(owner.address, usdt), tron.tokenBalanceOf(relayer, usdt)];
    const reply = await submit(transfer, sig);
    expect(reply.status).toBe(200);
    expect(String(field(reply.body, "txHash"))).toMatch(/^[0-9a-f]{64}$/);
    expect(tron.tokenBalanceOf(RECIPIENT, usdt)).toBe(SEND);
    // The owner pays the fee on top of the amount. With a fee of 1_000_000, the owner would lose
    // 26_000_000, the recipient gain 25_000_000 and the relayer 1_000_000.
    expect([tron.tokenBalanceOf(owner.address, usdt), tron.tokenBalanceOf(relayer, usdt)]).toEqual([
      (before[0] ?? 0n) - SEND - fee,
      (before[1] ?? 0n) + fee,
    ]);

    // Replaying the same signed transfer must fail twice over: at the server with 409, and in the
    // contract by its spent nonce.
    const again = await submit(transfer, sig);
    expect(again.status).toBe(409);
    expect(await ledgerVerdict(await relayData(transfer, sig))).toBe("KelRelay: nonce used");
  });

  // Each row gives a name, a function making the transfer and signature to send, the server's
  // error code and the contract's reason. In the first, 25_000_001 is sent under a signature for
  // 25_000_000. In the second the transfer is untouched, but the other key signed a copy naming
  // itself as sender. Functions are needed because the signers do not exist until beforeAll has
  // run.
  it.each<
    [
      string,
      (t: Record<string, unknown>) => Promise<[unknown, { v: number; r: `0x${string}`; s: `0x${string}` }]>,
      string,
      string,
    ]
  >([
    [
      "an altered value",
      async (t) => [{ ...t, value: (SEND + 1n).toString() }, await owner.signRelay(t)],
      "transfer_altered",
      "KelRelay: bad signature",
    ],
    [
      "a transfer signed by another key",
      async (t) => [t, await other.signRelay({ ...t, from: other.address })],
      "bad_signature",
      "KelRelay: bad signature",
    ],
  ])("refuses %s", async (_case, alter, code, onLedger) => {
    const quote = await server.post("/relay/quote", quoteBody());
    const transfer = field(quote.body, "transfer");
    if (typeof transfer !== "object" || transfer === null) throw new Error("no transfer");
    const [sent, sig] = await alter({ ...transfer });
    const reply = await submit(sent, sig);
    expect(reply.status).toBe(400);
    expect(field(reply.body, "error")).toMatchObject({ code });
    expect(await ledgerVerdict(await relayData(sent, sig))).toBe(onLedger);
  });

  it("refuses an expired transfer, as the ledger does", async () => {
    const quote = await server.post("/relay/quote", quoteBody());
    const transfer = field(quote.body, "transfer");
    const sig = await owner.signRelay(transfer);
    // Signed before the clock moves, so the signature itself is good and only the deadline, less
    // than eleven minutes after the quote, can cause the refusal.
    clock.advance(11 * 60 * 1000);
    const reply = await submit(transfer, sig);
    expect(field(reply.body, "error")).toMatchObject({ code: "transfer_expired" });
    expect(await ledgerVerdict(await relayData(transfer, sig))).toBe("KelRelay: expired");
  });
});
