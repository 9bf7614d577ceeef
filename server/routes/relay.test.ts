// The gas-free relay over HTTP on a sandbox BNB Chain node: an owner with tokens and no coin
// is quoted, funded once for its approval, approves with the coin it was sent, and a
// transfer it signed through the key core moves value and fee. Whatever the owner did not
// sign, or signed for another moment, is refused by the server, and by the contract too.
import { encodeFunctionData, getAddress, type Hex, maxUint256, parseAbi } from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_CALL_GAS } from "../relay/evm_relay.ts";
import { encodeRelayCall } from "../relay/relay_contract.ts";
import {
  type BnbWorld,
  type CoreSigner,
  coreSigner,
  giveUsdt,
  MovableClock,
  startBnbWorld,
  startTestServer,
  type TestServer,
} from "../testing/chain_world.ts";
import { type Backend, openTestDatabase } from "../testing/harness.ts";
import { postgresBinaries, startPostgres, type TestPostgres } from "../testing/postgres.ts";

/**
 * Two phrases for two signers with different keys. The second one supplies a signature that is
 * valid in itself but not the owner's.
 */
const OWNER_PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const OTHER_PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const RECIPIENT = "0x3000000000000000000000000000000000000003";
/**
 * Amounts are in the token's smallest unit, with 18 decimals: 500 tokens held and 25 per transfer.
 * The tests settle two transfers, 50 tokens plus fees, so the balance stays sufficient to the end.
 */
const HELD = 500n * 10n ** 18n;
const SEND = 25n * 10n ** 18n;

const APPROVE = parseAbi(["function approve(address spender, uint256 value) returns (bool)"]);

/**
 * Gives undefined for a missing key or a value that is not an object, so the expect reports a
 * malformed reply instead of a TypeError.
 */
function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

/**
 * Like field, but for values the test goes on to compute with: it throws with the key and the
 * whole value, which is easier to trace than a failing BigInt(undefined).
 */
function text(value: unknown, key: string): string {
  const found = field(value, key);
  if (typeof found !== "string") throw new Error(`"${key}" is not a text in ${JSON.stringify(value)}`);
  return found;
}

const pgBin = postgresBinaries();
/**
 * Stays null when the PostgreSQL binaries are not found; the PGlite suite runs without it.
 */
let postgres: TestPostgres | null = null;

// A hook at file level runs before the hooks inside the suites, so the server is up when
// openTestDatabase asks for it.
beforeAll(async () => {
  if (pgBin !== null) postgres = await startPostgres();
}, 120_000);

afterAll(() => postgres?.stop());

/**
 * Declares the same tests for one storage backend, with a world, server and clock of its own. The
 * tests depend on their order: the approval made in the quote-and-transfer test is what lets later
 * ones submit successfully or get "ok" from the contract.
 */
function relaySuite(kind: Backend) {
  let world: BnbWorld;
  let server: TestServer;
  let owner: CoreSigner;
  let other: CoreSigner;
  // The server's time, moved by hand. The chain keeps its own time, so a test that needs both to
  // pass a deadline has to move both.
  const clock = new MovableClock();

  beforeAll(async () => {
    // World and database must exist before the server that uses them. The signers then receive
    // tokens but no coin, the state the first quote starts from.
    world = await startBnbWorld();
    const database = await openTestDatabase(kind, postgres ?? undefined);
    server = await startTestServer(world, { clock, database });
    owner = await coreSigner(OWNER_PHRASE, world);
    other = await coreSigner(OTHER_PHRASE, world);
    await giveUsdt(world, owner.address, HELD);
    await giveUsdt(world, other.address, HELD);
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await world?.stop();
  });

  // The value travels as decimal text because JSON cannot carry a bigint; at 18 decimals a plain
  // number would also lose digits.
  const quoteBody = (from: string, value = SEND) => ({
    chain: "bsc",
    token: world.usdt,
    from,
    to: RECIPIENT,
    value: value.toString(),
  });

  async function nativeOf(address: string): Promise<bigint> {
    return BigInt(String(await world.node.rpc("eth_getBalance", [address, "latest"])));
  }

  // Polls for the receipt, which stays null until the transaction is in a block: 1200 tries 25 ms
  // apart. A reverted transaction has a receipt too, so callers check its status themselves.
  async function mined(hash: string): Promise<unknown> {
    // Up to 30 s: a loaded machine can hold the relayer's send for seconds.
    for (let i = 0; i < 1200; i++) {
      const receipt = await world.node.rpc("eth_getTransactionReceipt", [hash]);
      if (receipt) return receipt;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`${hash} was not mined`);
  }

  /** The owner's approval, priced the way the wallet prices a "normal" send (EIP-1559). */
  async function approveAsWallet(signer: CoreSigner): Promise<unknown> {
    // The allowance is the largest uint256, so the later transfers of this suite need no second
    // approval.
    const data = encodeFunctionData({
      abi: APPROVE,
      functionName: "approve",
      args: [world.relay.contract, maxUint256],
    });
    const estimate = BigInt(
      String(await world.node.rpc("eth_estimateGas", [{ from: signer.address, to: world.usdt, data }])),
    );
    const history = await world.node.rpc("eth_feeHistory", ["0x5", "latest", [50]]);
    const baseFees = field(history, "baseFeePerGas");
    if (!Array.isArray(baseFees)) throw new Error("no fee history");
    // eth_feeHistory returns one base fee more than the blocks asked for; the last entry is that
    // of the next block, the one this transaction aims at.
    const baseFee = BigInt(String(baseFees[baseFees.length - 1]));
    const tip = 1_000_000_000n;
    // "pending" also counts transactions that are sent but not yet mined, so the nonce does not
    // collide with them.
    const nonce = Number(await world.node.rpc("eth_getTransactionCount", [signer.address, "pending"]));
    // The gas limit is the estimate plus a quarter, rounded up: 46001 gives (230005 + 3) / 4 =
    // 57502. The fee cap is twice the base fee plus a tip of 1 gwei, and the coin sent by the
    // activation has to cover limit times cap.
    const raw = await signer.signTransaction({
      chain_id: 56,
      nonce,
      to: world.usdt,
      value: "0",
      data,
      gas_limit: Number((estimate * 5n + 3n) / 4n),
      max_fee_per_gas: (baseFee * 2n + tip).toString(),
      max_priority_fee_per_gas: tip.toString(),
      gas_price: null,
    });
    const hash = await world.node.rpc("eth_sendRawTransaction", [raw]);
    return mined(String(hash));
  }

  /** The node's answer to the relay call, as the relayer would send it: "ok" or the revert text. */
  async function contractVerdict(transfer: unknown, sig: { v: number; r: Hex; s: Hex }): Promise<string> {
    // Turns the JSON transfer back into typed values for the encoding. text throws on a missing
    // field, so an incomplete transfer fails here and is not mistaken for a refusal by the
    // contract.
    const t = {
      token: getAddress(text(transfer, "token")),
      from: getAddress(text(transfer, "from")),
      to: getAddress(text(transfer, "to")),
      value: BigInt(text(transfer, "value")),
      fee: BigInt(text(transfer, "fee")),
      nonce: BigInt(text(transfer, "nonce")),
      deadline: BigInt(text(transfer, "deadline")),
    };
    // eth_call runs the contract without sending a transaction, so no nonce is used up and no
    // tokens move. A revert arrives as an error, whose message becomes the verdict.
    try {
      await world.node.rpc("eth_call", [
        { from: world.relay.relayer, to: world.relay.contract, data: encodeRelayCall(t, sig) },
        "latest",
      ]);
      return "ok";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  describe("the gas-free relay", () => {
    // Set by the quote-and-transfer test, once the owner's address is linked to a user.
    let signedIn: { id: string; token: string };

    it("lists the relay in the configuration", async () => {
      const config = await server.get("/config");
      // toEqual is exact: a second network or an extra field would fail here.
      expect(config.body).toEqual({
        relay: [{ chain: "bsc", ready: true, tokens: world.relay.tokens, relay: world.relay.contract }],
      });
    });

    it("quotes an owner without coin, funds its approval once, and then moves value and fee", async () => {
      // The starting condition of the whole flow: with no coin at all, the owner cannot pay for
      // its own approval.
      expect(await nativeOf(owner.address)).toBe(0n);
      const first = await server.post("/relay/quote", quoteBody(owner.address));
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({
        value: SEND.toString(),
        enough: true,
        approved: false,
        needsActivation: true,
        to: getAddress(RECIPIENT),
      });
      const transfer = field(first.body, "transfer");
      // Object.keys gives the keys in the order they were received and the arrays are compared in
      // order, so this fixes the sequence of the fields as well as their names.
      expect(Object.keys(transfer ?? {})).toEqual([
        "token",
        "from",
        "to",
        "value",
        "fee",
        "nonce",
        "deadline",
      ]);
      expect(text(transfer, "from")).toBe(owner.address);
      expect(BigInt(text(first.body, "fee"))).toBeGreaterThan(0n);

      // Funding only for an address the signed-in user linked, and only once.
      const activate = { chain: "bsc", address: owner.address, token: world.usdt };
      // Without a session, and then as a user who has not linked the address, the reply is
      // "pending" and nothing is funded. That the linked user is told "funded" below shows that
      // neither attempt used up the single funding.
      expect((await server.post("/relay/activate", activate)).body).toEqual({ status: "pending" });
      const stranger = await server.user("stranger");
      expect((await server.post("/relay/activate", activate, stranger.token)).body).toEqual({
        status: "pending",
      });
      signedIn = await server.user("owner", [owner.address]);
      expect((await server.post("/relay/activate", activate, signedIn.token)).body).toEqual({
        status: "funded",
      });
      const funded = await nativeOf(owner.address);
      expect(funded).toBeGreaterThan(0n);
      expect((await server.post("/relay/activate", activate, signedIn.token)).body).toEqual({
        status: "pending",
      });
      // The repeated request must leave the balance as it was; the "pending" status alone would
      // not prove that nothing was sent.
      expect(await nativeOf(owner.address)).toBe(funded);

      // What was sent pays for one approval at the wallet's own fee settings.
      expect(field(await approveAsWallet(owner), "status")).toBe("0x1");
      // The answer turns to "active" once the approval is mined, which approveAsWallet waited for.
      expect((await server.post("/relay/activate", activate, signedIn.token)).body).toEqual({
        status: "active",
      });

      // A new quote is needed because the first was made before the approval. The fee checked
      // below belongs to this quote, the one that gets signed.
      const quote = await server.post("/relay/quote", quoteBody(owner.address));
      expect(quote.body).toMatchObject({ approved: true, needsActivation: false, enough: true });
      const signed = field(quote.body, "transfer");
      const fee = BigInt(text(quote.body, "fee"));
      const sig = await owner.signRelay(signed);
      // Read before the submission, so that the differences afterwards come from this transfer
      // alone.
      const before = await Promise.all([
        world.tokenBalance(world.usdt, owner.address),
        world.tokenBalance(world.usdt, RECIPIENT),
        world.tokenBalance(world.usdt, world.relay.feeRecipient),
      ]);
      const sent = await server.post(
        "/relay/submit",
        { chain: "bsc", transfer: signed, signature: { v: sig.v, r: sig.r, s: sig.s } },
        signedIn.token,
      );
      expect(sent.status).toBe(200);
      // A 200 only says that the transaction was sent; whether the contract accepted it shows in
      // the status of the mined receipt.
      const receipt = await mined(text(sent.body, "txHash"));
      expect(field(receipt, "status")).toBe("0x1");
      // The fee was priced on a gas figure the call stays within (fresh recipient included).
      expect(BigInt(String(field(receipt, "gasUsed")))).toBeLessThanOrEqual(RELAY_CALL_GAS);
      const after = await Promise.all([
        world.tokenBalance(world.usdt, owner.address),
        world.tokenBalance(world.usdt, RECIPIENT),
        world.tokenBalance(world.usdt, world.relay.feeRecipient),
      ]);
      // The fee comes on top of the value: the owner loses 25 tokens plus the fee, the recipient
      // gains the full 25 and the fee recipient gains the fee, so nothing is lost in between.
      expect(after).toEqual([before[0] - SEND - fee, before[1] + SEND, before[2] + fee]);

      // The same signed transfer again: refused by the server, and by the contract.
      const again = await server.post("/relay/submit", {
        chain: "bsc",
        transfer: signed,
        signature: { v: sig.v, r: sig.r, s: sig.s },
      });
      // Two separate barriers: the server answers from its own record of the transfer, and the
      // contract refuses because the nonce is spent.
      expect(again.status).toBe(409);
      expect(field(again.body, "error")).toMatchObject({ code: "transfer_used" });
      expect(await contractVerdict(signed, sig)).toContain("KelRelay: nonce used");
    });

    // Each row has a function that takes a fresh quote and returns the transfer to send with its
    // signature, then the server's status and code, then the contract's own verdict. The first two
    // rows sign the original and send a changed copy; the third sends the original with a
    // signature by the other key.
    it.each<
      [
        string,
        (t: Record<string, unknown>) => Promise<[unknown, { v: number; r: Hex; s: Hex }]>,
        number,
        string,
        string,
      ]
    >([
      [
        "an altered value",
        async (t) => [{ ...t, value: (SEND + 1n).toString() }, await owner.signRelay(t)],
        400,
        "transfer_altered",
        "bad signature",
      ],
      [
        "an altered recipient",
        async (t) => [{ ...t, to: owner.address }, await owner.signRelay(t)],
        400,
        "transfer_altered",
        "bad signature",
      ],
      [
        "a transfer signed by another key",
        async (t) => [t, await other.signRelay({ ...t, from: other.address })],
        400,
        "bad_signature",
        "bad signature",
      ],
      [
        "a transfer the server never quoted",
        async (t) => {
          // The nonce is changed before signing, so the signature does fit the transfer; only the
          // missing quote is left as a reason to refuse.
          const made = { ...t, nonce: "12345" };
          return [made, await owner.signRelay(made)];
        },
        404,
        "unknown_transfer",
        "ok",
      ],
    ])("refuses %s", async (_case, alter, status, code, onChain) => {
      // A fresh quote for every row, so that no refusal stems from an earlier row's transfer.
      const quote = await server.post("/relay/quote", quoteBody(owner.address));
      const transfer = field(quote.body, "transfer");
      if (typeof transfer !== "object" || transfer === null) throw new Error("no transfer");
      // The row gets a copy, which keeps its changes away from the quoted object.
      const [sent, sig] = await alter({ ...transfer });
      const reply = await server.post("/relay/submit", {
        chain: "bsc",
        transfer: sent,
        signature: { v: sig.v, r: sig.r, s: sig.s },
      });
      expect(reply.status).toBe(status);
      expect(field(reply.body, "error")).toMatchObject({ code });
      // The contract on its own: "ok" means it would move funds the owner did sign for, which
      // only the server's own record of its quotes refuses.
      expect(await contractVerdict(sent, sig)).toContain(onChain === "ok" ? "ok" : `KelRelay: ${onChain}`);
    });

    // Each change replaces one field of an otherwise valid quote body, so that field alone
    // explains the refusal. The largest uint256 has 78 digits and begins with 1, so 78 nines
    // exceed it. The number 5 has the wrong type and gives bad_request, where the malformed texts
    // give bad_amount.
    it.each([
      ["an unknown network", { chain: "eth" }, "unknown_chain"],
      [
        "a token the relay does not take",
        { token: "0x0000000000000000000000000000000000000001" },
        "unsupported_token",
      ],
      ["a malformed recipient", { to: "0x1234" }, "bad_address"],
      // EIP-55 with one letter's case flipped.
      [
        "a recipient with a broken checksum",
        { to: "0x9858efFD232B4033E47d90003D41EC34EcaEda94" },
        "bad_address",
      ],
      ["a fractional value", { value: "1.5" }, "bad_amount"],
      ["a zero value", { value: "0" }, "bad_amount"],
      ["a value beyond uint256", { value: "9".repeat(78) }, "bad_amount"],
      ["a value given as a number", { value: 5 }, "bad_request"],
    ])("answers 400 to a quote with %s", async (_case, change, code) => {
      const reply = await server.post("/relay/quote", { ...quoteBody(owner.address), ...change });
      expect(reply.status).toBe(400);
      expect(field(reply.body, "error")).toMatchObject({ code });
    });

    it("sends a signed transfer once however many submissions race for it", async () => {
      const quote = await server.post("/relay/quote", quoteBody(owner.address));
      const transfer = field(quote.body, "transfer");
      const sig = await owner.signRelay(transfer);
      const body = { chain: "bsc", transfer, signature: { v: sig.v, r: sig.r, s: sig.s } };
      // Eight identical requests start together, so they can overlap between the check that a
      // transfer is unused and the marking of it as used.
      const replies = await Promise.all(Array.from({ length: 8 }, () => server.post("/relay/submit", body)));
      // Which request wins is not fixed, so the statuses are sorted first: exactly one 200 and
      // seven 409. The default sort compares as text, which is fine for numbers of three digits.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    });

    it("refuses an expired transfer, as the contract does once the chain's clock passes it", async () => {
      const quote = await server.post("/relay/quote", quoteBody(owner.address));
      const transfer = field(quote.body, "transfer");
      const sig = await owner.signRelay(transfer);
      // Eleven minutes take the server's clock past the deadline of the quote. The chain's time
      // has not moved yet, so this refusal is the server's own.
      clock.advance(11 * 60 * 1000);
      const reply = await server.post("/relay/submit", {
        chain: "bsc",
        transfer,
        signature: { v: sig.v, r: sig.r, s: sig.s },
      });
      expect(reply.status).toBe(400);
      expect(field(reply.body, "error")).toMatchObject({ code: "transfer_expired" });
      // The node counts in seconds and the test clock in milliseconds: 660 here against 660 000
      // above. A block must then be mined, since eth_call on "latest" uses the timestamp of the
      // newest block.
      await world.node.rpc("evm_increaseTime", [11 * 60]);
      await world.node.rpc("evm_mine", []);
      expect(await contractVerdict(transfer, sig)).toContain("KelRelay: expired");
    });

    it("forgets a quote nobody submitted a day after its deadline", async () => {
      const stale = await server.post("/relay/quote", quoteBody(owner.address));
      const transfer = field(stale.body, "transfer");
      const sig = await owner.signRelay(transfer);
      // 25 hours go past the deadline and the day after it, with some room to spare.
      clock.advance(25 * 60 * 60 * 1000);
      // Another quote is requested after the jump and before the old transfer is submitted.
      await server.post("/relay/quote", quoteBody(owner.address));
      const reply = await server.post("/relay/submit", {
        chain: "bsc",
        transfer,
        signature: { v: sig.v, r: sig.r, s: sig.s },
      });
      // An expired quote still on record gives 400 transfer_expired, as in the test before; 404
      // shows that the record itself is gone.
      expect(reply.status).toBe(404);
      expect(field(reply.body, "error")).toMatchObject({ code: "unknown_transfer" });
    });
  });
}

// PGlite runs PostgreSQL inside the test process, so this suite needs nothing installed.
describe("on PGlite", () => relaySuite("pglite"));

// The same tests against a real PostgreSQL server. Without its binaries the suite is skipped, not
// failed, and the title gives the reason.
describe.skipIf(pgBin === null)(
  `on PostgreSQL${pgBin === null ? " (skipped: initdb and pg_ctl of Debian's postgresql are not installed)" : ""}`,
  () => relaySuite("postgres"),
);
