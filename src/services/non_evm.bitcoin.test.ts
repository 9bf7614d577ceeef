// REAL PEERS: the sandbox Esplora over a litecoind regtest node, and transactions signed by
// the bundled core in a session opened on the demo phrase.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { type EsploraSandbox, startEsploraSandbox } from "../../sandbox/esplora.ts";
import { type BitcoinPayload, KelNative } from "../kel_native/kel_native.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { type BtcUtxo, bitcoinSendRequest, selectCoins } from "./bitcoin_api.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { humanizeRpcError } from "./rpc.ts";

/**
 * Fee rates in sat/vB by confirmation target in blocks. The reads below expect 2.5 from this
 * table, and 4 once the "6" entry is gone.
 */
const FEES = { "1": 8, "3": 4, "6": 2.5 };

let esplora: EsploraSandbox;
let second: { server: Server; url: string; hits: number };
let session: bigint;
let chain: NativeChain;
let balances: NonEvmBalances;
let sender = "";
let receiver = "";

/**
 * Both addresses come from the one session, index 0 as sender and 1 as receiver, so either side
 * can sign. The index passed when signing must match the owner of the inputs.
 */
async function bitcoinAddress(index: number): Promise<string> {
  const account = (await KelNative.sessionAccounts(index, session)).find((a) => a.chainId === "bitcoin");
  if (account === undefined) throw new Error("no Bitcoin account");
  return account.address;
}

beforeAll(async () => {
  // Not awaited yet: the indexer starts up while the vault and the session are being made, and is
  // awaited further down before its URL is needed.
  const started = startEsploraSandbox();
  const vault = await KelNative.createVault("pw", SANDBOX_PHRASE);
  session = await KelNative.openSession("pw", vault);
  [sender, receiver] = await Promise.all([bitcoinAddress(0), bitcoinAddress(1)]);
  esplora = await started;
  esplora.setFeeEstimates(FEES);
  const bitcoin = (await KelNative.chains()).find((c) => c.id === "bitcoin");
  if (bitcoin === undefined) throw new Error("no Bitcoin network in the catalogue");
  // A copy of the catalogue's entry with only the endpoints replaced, so that requests go to the
  // sandbox while the network's other settings stay real.
  chain = { ...bitcoin, rpcUrls: [esplora.url] };
  balances = new NonEvmBalances();
  // A second indexer that must never be asked: it counts what reaches it.
  const server = createServer((_, res) => {
    second.hits++;
    // 64 hex digits have the shape of a transaction id, so a broadcast that wrongly fell through
    // to this server would look successful; the hit counter gives it away.
    res.end("ab".repeat(32));
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  second = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, hits: 0 };
});

afterAll(async () => {
  balances?.close();
  // The session is closed while the core's worker still runs, and skipped when the setup never
  // opened one.
  if (session) KelNative.closeSession(session);
  await stopCoreWorker();
  second?.server.close();
  await esplora?.stop();
});

const script = (address: string) => KelNative.bitcoinScriptForAddress(address);

/** A fresh confirmed output of `value` satoshis paying the sender. */
async function coin(value: number): Promise<BtcUtxo> {
  // The output index is fixed at 0, which relies on the sandbox paying the address in the first
  // output of its funding transaction.
  return { txid: await esplora.fund(sender, BigInt(value)), vout: 0, value: BigInt(value) };
}

/**
 * Writes inputs and outputs as given, without coin selection, so that a test can build a payment
 * the node refuses. Whatever the outputs leave over is the fee. It signs as account 0, so the
 * inputs must be the sender's. The default sequence signals that the transaction may be replaced;
 * 0xffffffff does not.
 */
async function sign(inputs: BtcUtxo[], outputs: [string, number][], sequence = 0xfffffffd): Promise<string> {
  const payload: BitcoinPayload = {
    inputs: inputs.map((u) => ({ txid: u.txid, vout: u.vout, value: Number(u.value), sequence })),
    outputs: outputs.map(([address, value]) => ({ script: script(address), value })),
    version: 2,
    locktime: 0,
  };
  return (await KelNative.sessionSignBitcoin(0, payload, session)).hex;
}

async function confirmed(txid: string): Promise<boolean> {
  const status: unknown = await (await fetch(`${esplora.url}/tx/${txid}/status`)).json();
  return typeof status === "object" && status !== null && Reflect.get(status, "confirmed") === true;
}

describe("Bitcoin reads on the sandbox indexer", () => {
  it("reads the balance, the unspent outputs and the fee rate of a funded address", async () => {
    const before = await balances.balance(chain, sender);
    const funded = [await coin(60_000), await coin(250_000)];
    // 60,000 + 250,000 on top of what was there: the tests share one chain, so balances are
    // compared by difference.
    expect(await balances.balance(chain, sender)).toBe((before ?? 0n) + 310_000n);
    // Matches a subset, since the address may hold other coins and the order is not fixed.
    expect(await balances.bitcoinUtxos(chain, sender)).toEqual(expect.arrayContaining(funded));
    expect(await balances.balance(chain, "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq")).toBe(0n);

    expect(await balances.bitcoinFeeRate(chain)).toBe(2.5);
    esplora.setFeeEstimates({ "1": 8, "3": 4 });
    expect(await balances.bitcoinFeeRate(chain)).toBe(4);
    // Put back because the next test takes its rate from this table.
    esplora.setFeeEstimates(FEES);
  });
});

describe("Bitcoin payments signed by the core", () => {
  it("sends with change, and the payment is confirmed and moves both balances", async () => {
    await coin(400_000);
    const senderBefore = (await balances.balance(chain, sender)) ?? 0n;
    const receiverBefore = (await balances.balance(chain, receiver)) ?? 0n;
    const rate = await balances.bitcoinFeeRate(chain);
    const selection = selectCoins(await balances.bitcoinUtxos(chain, sender), 100_000n, rate);
    const request = bitcoinSendRequest(selection, script(receiver), script(sender));
    // One output for the payment and one for the change.
    expect(request.outputs).toHaveLength(2);

    const signed = await KelNative.sessionSignBitcoin(0, request, session);
    // The id the indexer returns must equal the one the core computed, so both agree on the
    // transaction's bytes.
    expect(await balances.bitcoinBroadcast(chain, signed.hex)).toBe(signed.txid);
    expect(await confirmed(signed.txid)).toBe(true);
    // The change comes back to the sender, so `total` is the payment plus the fee and not the sum
    // of the inputs.
    expect(await balances.balance(chain, sender)).toBe(senderBefore - selection.total);
    expect(await balances.balance(chain, receiver)).toBe(receiverBefore + 100_000n);
  });

  it("sends everything without change, the remainder going to the miners", async () => {
    await esplora.fund(receiver, 80_000n);
    const own = await balances.bitcoinUtxos(chain, receiver);
    // Includes what the previous test paid to the receiver, so the number of inputs is counted and
    // not assumed.
    const held = own.reduce((sum, u) => sum + u.value, 0n);
    // 200 satoshis short of what leaves room for change: too little for a change output.
    const amount = held - 68n * BigInt(own.length) - 73n - 200n;
    // At 1 sat/vB a payment with two outputs costs 68 per input plus 73. With coins of 100,000 and
    // 80,000 the amount is 180,000 - 136 - 73 - 200 = 179,591, and the 200 that remain are too
    // small for an output.
    const selection = selectCoins(own, amount, 1);
    const request = bitcoinSendRequest(selection, script(sender), script(receiver));
    // The change output is dropped, so its 200 satoshis join the fee: 409 in the example above.
    expect(request.outputs).toEqual([{ script: script(sender), value: Number(amount) }]);

    // Account 1 signs, because this time the receiver's coins are spent.
    const signed = await KelNative.sessionSignBitcoin(1, request, session);
    expect(await balances.bitcoinBroadcast(chain, signed.hex)).toBe(signed.txid);
    expect(await confirmed(signed.txid)).toBe(true);
    expect(await balances.balance(chain, receiver)).toBe(0n);
    expect(await balances.bitcoinUtxos(chain, receiver)).toEqual([]);
  });

  it("pays a dust leftover to the miners: change written against a one-output fee is below the relay minimum", async () => {
    // 270 satoshis left after the two-output fee of 141 at 1 sat/vB; 301 after the one-output fee of 110.
    const input = await coin(5_000 + 141 + 270);
    // The coin holds 5,411, so these outputs leave a fee of 110. That would do for one output, but
    // with two the transaction measures about 141 vB and falls below 1 sat/vB.
    const underpaid = await sign(
      [input],
      [
        [receiver, 5_000],
        [sender, 301],
      ],
    );
    await expect(balances.bitcoinBroadcast(chain, underpaid)).rejects.toThrow(/min relay fee not met/);

    // The refused transaction spent nothing, so the same coin can be used again.
    const selection = selectCoins([input], 5_000n, 1);
    // 5,411 - 5,000 = 411, which is the two-output fee of 141 plus the 270 that are not worth an
    // output.
    expect(selection).toMatchObject({ change: 0n, fee: 411n });
    const request = bitcoinSendRequest(selection, script(receiver), script(sender));
    const signed = await KelNative.sessionSignBitcoin(0, request, session);
    expect(await balances.bitcoinBroadcast(chain, signed.hex)).toBe(signed.txid);
  });
});

describe("Bitcoin refusals", () => {
  const DUST = "That amount is too small for Bitcoin to relay.";
  const CONFLICT = "Another transaction is already spending these coins. Wait for it to confirm.";
  const SPENT =
    "Those coins have already been spent \u2014 probably by an earlier transaction that has not shown up here yet.";

  // Each row prepares a signed transaction that the test below broadcasts and expects to be
  // refused. The preparation is a function because its coins can be funded only after the setup
  // has run. The dust row leaves a fee of 707, so the fee is not what the node objects to.
  it.each<[string, () => Promise<string>, RegExp, string]>([
    [
      "a payment below the dust limit",
      async () =>
        sign(
          [await coin(10_000)],
          [
            [receiver, 293],
            [sender, 9_000],
          ],
        ),
      /dust/,
      DUST,
    ],
    [
      "a second spend of a coin whose first spend waits in the mempool",
      async () => {
        const input = await coin(20_000);
        // With mining off the first spend stays in the mempool; in a block it would lead to the
        // missing-or-spent refusal of the next row instead.
        esplora.setAutoMine(false);
        try {
          // The first spend does not signal replaceability, so the second cannot replace it.
          const first = await sign(
            [input],
            [
              [receiver, 10_000],
              [sender, 9_000],
            ],
            0xffffffff,
          );
          await balances.bitcoinBroadcast(chain, first);
          return await sign(
            [input],
            [
              [receiver, 12_000],
              [sender, 7_000],
            ],
          );
        } finally {
          // Later rows need their payments mined at once. This first spend still waits in the
          // mempool when the second one is broadcast.
          esplora.setAutoMine(true);
        }
      },
      /txn-mempool-conflict/,
      CONFLICT,
    ],
    [
      "a second spend of a coin spent in a block",
      async () => {
        // The same two spends as in the row above, but with mining on, so the coin is already gone
        // from the chain's unspent set when the second arrives.
        const input = await coin(20_000);
        await balances.bitcoinBroadcast(
          chain,
          await sign(
            [input],
            [
              [receiver, 10_000],
              [sender, 9_000],
            ],
          ),
        );
        return sign(
          [input],
          [
            [receiver, 12_000],
            [sender, 7_000],
          ],
        );
      },
      /bad-txns-inputs-missingorspent/,
      SPENT,
    ],
  ])(
    "%s: a 400 with the node's text, worded for the user, and no second indexer",
    async (_, prepare, text, sentence) => {
      const hex = await prepare();
      // The refusing indexer comes first, so a client that tried the next one after a 400 would
      // reach the counting server.
      const twoIndexers = { ...chain, rpcUrls: [esplora.url, second.url] };
      // Turns the rejection into a value for the checks below; if the broadcast succeeded, this
      // would be an id string and the first check would fail.
      const error = await balances.bitcoinBroadcast(twoIndexers, hex).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: "StateError", message: expect.stringMatching(text) });
      // The user's sentence comes first, then a blank line and the original error text, so the
      // node's reason is kept.
      expect(humanizeRpcError(error)).toBe(`${sentence}\n\n${String(error)}`);
      // The counter is never reset, so this also covers the rows before.
      expect(second.hits).toBe(0);
      // Confirms a first spend still waiting in the mempool, so that it does not linger into the
      // next row.
      await esplora.mine();
    },
  );
});
