/*
 * Checks the Bitcoin helpers from coin choice to broadcast, with no real network. The first half
 * is pure arithmetic: fees from virtual size, dust limits by output script, the split of inputs
 * into payment, fee and change, and the request built from that split. The second half drives the
 * Esplora calls through an HTTP client whose fetch answers from a table, and records each request
 * so that a test can see which indexers were asked. What makes a call move on to the next indexer
 * differs between the reads and the broadcast, and the tests pin that down for each one.
 */
import { Transaction } from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import { type FetchLike, HttpClient, HttpTimeoutError } from "../platform/http_client.ts";
import {
  BTC_RBF_SEQUENCE,
  type BtcUtxo,
  bitcoinFee,
  bitcoinSendRequest,
  bitcoinTransactionShape,
  dustLimit,
  esploraBalance,
  esploraBroadcast,
  esploraFeeRate,
  esploraUtxos,
  outputVbytes,
  selectCoins,
} from "./bitcoin_api.ts";

const A = "http://a.test/api";
const B = "http://b.test/api";
const ADDRESS = "bc1qexample";
const TXID = "ab".repeat(32);

/**
 * The three ways an indexer can behave: answer with a status and body, fail to connect, or accept
 * the request and stay silent.
 */
type Reply = { status: number; body: string } | Error | "hang";

/** Indexers answering from a table of URL → reply; every request is recorded. */
function indexers(replies: Record<string, Reply>, clock = new FakeClock()) {
  // Holds one text per request, method then URL then any body, in the order the requests were
  // made.
  const calls: string[] = [];
  const fetchFn: FetchLike = (url, init) => {
    calls.push(`${init.method} ${url}${init.body ? ` ${String(init.body)}` : ""}`);
    // A URL missing from the table answers 404 instead of failing the test, so a stray request
    // shows up only in the recorded calls.
    const reply = replies[url] ?? { status: 404, body: "Not Found" };
    if (reply === "hang") {
      // This promise settles only when the client aborts the request, so the test depends on the
      // client's own timeout to end it.
      return new Promise((_, reject) =>
        init.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    }
    if (reply instanceof Error) return Promise.reject(reply);
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  };
  return { http: new HttpClient(fetchFn, clock), calls, clock };
}

/**
 * A string goes out as it is, which lets a case serve HTML or a bare txid; other values are sent
 * as JSON.
 */
const ok = (value: unknown) => ({
  status: 200,
  body: typeof value === "string" ? value : JSON.stringify(value),
});
const status = (code: number, body = "") => ({ status: code, body });

const utxo = (value: number, vout = 0, txid = TXID): BtcUtxo => ({ txid, vout, value: BigInt(value) });

describe("coin selection", () => {
  // The expected fees follow from 68 vbytes per input, 31 per output and 10.5 of overhead, rounded
  // up. One input and two outputs make 141, so at 10 sat/vB the first case pays 1410 and keeps
  // 10000 - 5000 - 1410 = 3590. In the largest-first case 8000 does not reach 9000, so 3000 is
  // added: two inputs make 209 vbytes, and 11000 - 9000 - 209 leaves 1791.
  it.each<[string, number[], number, number, { picked: number[]; fee: number; change: number }]>([
    [
      "one output with change at 10 sat/vB",
      [10_000],
      5_000,
      10,
      { picked: [10_000], fee: 1_410, change: 3_590 },
    ],
    [
      "a leftover of 459 after the two-output fee",
      [5_600],
      5_000,
      1,
      { picked: [5_600], fee: 141, change: 459 },
    ],
    // 290 is left after the one-output fee of 110: too little for change, so it is fee.
    ["a leftover below the dust limit", [5_400], 5_000, 1, { picked: [5_400], fee: 400, change: 0 }],
    // 293 left after the two-output fee of 282. With the one-output fee of 220 a change of
    // 355 would fit, but a two-output transaction paying 220 would be below 2 sat/vB.
    [
      "a dust leftover that the one-output fee would turn into change",
      [5_575],
      5_000,
      2,
      { picked: [5_575], fee: 575, change: 0 },
    ],
    [
      "the largest outputs first, until amount and fee are covered",
      [1_000, 8_000, 3_000],
      9_000,
      1,
      { picked: [8_000, 3_000], fee: 209, change: 1_791 },
    ],
    ["the smallest payment", [10_000], 294, 1, { picked: [10_000], fee: 141, change: 9_565 }],
  ])("%s", (_, values, amount, rate, expected) => {
    const selection = selectCoins(
      values.map((v, i) => utxo(v, i)),
      BigInt(amount),
      rate,
    );
    // The order is compared too, so the picked outputs must come largest first, whatever their
    // order in the input.
    expect(selection.selected.map((u) => Number(u.value))).toEqual(expected.picked);
    expect(selection.fee).toBe(BigInt(expected.fee));
    expect(selection.change).toBe(BigInt(expected.change));
    // The total is what leaves the wallet, payment plus fee. Change is not part of it.
    expect(selection.total).toBe(BigInt(amount + expected.fee));
    const spent = expected.picked.reduce((a, b) => a + b, 0);
    // Every satoshi of the picked inputs has to be accounted for, including a leftover too small
    // for change, which is counted in the fee.
    expect(selection.total + selection.change).toBe(BigInt(spent));
  });

  // The limits are tested at their edge: 293 is one satoshi under the smallest payment. For the
  // shortfall, the message names the full need, 5000 + 209 = 5209 satoshis, and not the missing
  // part.
  it.each<[string, number[], number, string]>([
    [
      "a payment below the dust limit",
      [10_000],
      293,
      "Bitcoin will not relay a payment this small. The least that can be sent is 0.00000294 BTC (294 satoshis).",
    ],
    ["no outputs at all", [], 5_000, "No spendable outputs"],
    // Both outputs and the two-input fee of 209, to the satoshi.
    [
      "outputs short of amount plus fee",
      [1_000, 2_000],
      5_000,
      "Not enough BTC: need 0.00005209 including fee",
    ],
  ])("refuses %s", (_, values, amount, message) => {
    const attempt = () =>
      selectCoins(
        values.map((v, i) => utxo(v, i)),
        BigInt(amount),
        1,
      );
    // The message is matched as a substring, so a case may give only the beginning of a longer
    // text. Each expectation runs the selection afresh.
    expect(attempt).toThrow(message);
    expect(attempt).toThrow(expect.objectContaining({ name: "StateError" }));
  });

  // Rounding happens twice, first the size and then the fee. Three inputs and two outputs are
  // 276.5 vbytes, taken as 277; 277 × 12.345 = 3419.565, which becomes 3420. Multiplying the
  // unrounded size would give 3414.
  it.each<[number, number, number, bigint]>([
    [1, 2, 1, 141n],
    [1, 1, 1, 110n],
    [2, 2, 1, 209n],
    // 110 × 1.1 is 121 exactly; in binary floating point it is a hair above.
    [1, 1, 1.1, 121n],
    [1, 2, 1.1, 156n],
    [3, 2, 12.345, 3_420n],
  ])("the fee of %i inputs and %i outputs at %s sat/vB is %s", (inputs, outputs, rate, fee) => {
    expect(bitcoinFee(inputs, outputs, rate)).toBe(fee);
  });
});

describe("outputs by their script", () => {
  // Filler bytes in hex. Only the length and the opcodes around it matter for the script's type
  // and size.
  const program = (bytes: number) => "ab".repeat(bytes);
  // An output takes 8 bytes for its value, 1 for the script length, and the script itself: P2PKH
  // is 8 + 1 + 25 = 34. The dust limit prices that output plus the input that would spend it at 3
  // sat/vB, so P2PKH gives (34 + 148) × 3 = 546 and P2WPKH (31 + 67) × 3 = 294.
  it.each([
    // type, script, vbytes, dust limit (Bitcoin Core at 3 sat/vB)
    ["P2WPKH", `0014${program(20)}`, 31, 294n],
    ["P2WSH", `0020${program(32)}`, 43, 330n],
    ["P2TR", `5120${program(32)}`, 43, 330n],
    ["P2PKH", `76a914${program(20)}88ac`, 34, 546n],
    ["P2SH", `a914${program(20)}87`, 32, 540n],
  ])("sizes a %s output and keeps its dust limit", (_, script, vbytes, dust) => {
    expect(outputVbytes(script)).toBe(vbytes);
    expect(dustLimit(script)).toBe(dust);
  });

  it("prices a payment to Taproot at its size: one input, a 43-vbyte payment and the change", () => {
    const selection = selectCoins([utxo(100_000, 0)], 10_000n, 1, 8, {
      to: `5120${program(32)}`,
      change: `0014${program(20)}`,
    });
    // ⌈68 + 43 + 31 + 10.5⌉ = 153 vbytes; the P2WPKH-only estimate gave 141.
    expect(selection.fee).toBe(153n);
  });

  // An amount of 545 is well above the 294 that applies to the change script, so the refusal has
  // to come from the recipient's own script.
  it("refuses a payment below the dust limit of the recipient's output type", () => {
    expect(() =>
      selectCoins([utxo(100_000, 0)], 545n, 1, 8, {
        to: `76a914${program(20)}88ac`,
        change: `0014${program(20)}`,
      }),
    ).toThrow("The least that can be sent is 0.00000546 BTC (546 satoshis).");
  });

  it("reads the id and virtual size of a signed transaction as bitcoinjs does, with and without witnesses", () => {
    const tx = new Transaction();
    tx.version = 2;
    tx.addInput(Buffer.from(TXID, "hex"), 1, 0xfffffffd);
    tx.addInput(Buffer.from("cd".repeat(32), "hex"), 0, 0xfffffffd);
    tx.addOutput(Buffer.from(`5120${program(32)}`, "hex"), 10_000n);
    tx.addOutput(Buffer.from(`0014${program(20)}`, "hex"), 5_000n);
    // Serialized before any witness is set, so the same transaction is read in both encodings. The
    // id leaves witnesses out and is equal for both, while the size is not.
    const legacy = tx.toHex();
    // These lengths give a virtual size that needs rounding. The parts outside the witness are 166
    // bytes and the witness data 217, so the weight is 4 × 166 + 217 = 881, and 220.25 becomes
    // 221.
    tx.setWitness(0, [Buffer.alloc(72, 1), Buffer.alloc(33, 2)]);
    tx.setWitness(1, [Buffer.alloc(71, 3), Buffer.alloc(33, 4)]);
    for (const hex of [legacy, tx.toHex()]) {
      const parsed = Transaction.fromHex(hex);
      expect(bitcoinTransactionShape(hex)).toEqual({ txid: parsed.getId(), vsize: parsed.virtualSize() });
    }
    // One byte after the locktime must be refused, so that a text longer than the transaction it
    // holds is not accepted as that transaction.
    expect(() => bitcoinTransactionShape(`${tx.toHex()}00`)).toThrow();
  });
});

describe("the signing request", () => {
  // The two cases are taken from the selection table above: the first leaves 3590 as change, the
  // second has 400 left over, all of it fee.
  it.each([
    ["with change", [10_000], 5_000, 10, 2],
    ["without change", [5_400], 5_000, 1, 1],
  ])("is built %s", (_, values, amount, rate, outputCount) => {
    const selection = selectCoins(
      values.map((v, i) => utxo(v, i)),
      BigInt(amount),
      rate,
    );
    const request = bitcoinSendRequest(selection, "0014aa", "0014bb");
    // With zero change there must be no second output at all. Amounts turn from bigint into plain
    // numbers here, and 4294967293 is 0xfffffffd, a sequence that signals replaceability under BIP
    // 125.
    expect(request).toEqual({
      inputs: values.map((value, vout) => ({ txid: TXID, vout, value, sequence: 4294967293 })),
      outputs: [
        { script: "0014aa", value: amount },
        ...(outputCount === 2 ? [{ script: "0014bb", value: Number(selection.change) }] : []),
      ],
      version: 2,
      locktime: 0,
    });
    expect(BTC_RBF_SEQUENCE).toBe(0xfffffffd);
  });
});

describe("Esplora reads", () => {
  // Targets are tried in the order 6, 3, 1, and a value that is not a number is passed over within
  // the same answer. Other targets, such as 144, do not count, so that answer leads on to the next
  // indexer. The rate of 5 is the last resort.
  it.each<[string, Record<string, Reply>, number, string[]]>([
    ["the 6-block target first", { [`${A}/fee-estimates`]: ok({ "1": 20, "3": 9, "6": 7.5 }) }, 7.5, [A]],
    ["the 3-block target without a 6", { [`${A}/fee-estimates`]: ok({ "1": 20, "3": 9 }) }, 9, [A]],
    ["the 1-block target alone", { [`${A}/fee-estimates`]: ok({ "1": 20 }) }, 20, [A]],
    ["past a value that is no rate", { [`${A}/fee-estimates`]: ok({ "6": "fast", "3": 9 }) }, 9, [A]],
    [
      "the next indexer after a 500",
      { [`${A}/fee-estimates`]: status(500, "oops"), [`${B}/fee-estimates`]: ok({ "6": 4.25 }) },
      4.25,
      [A, B],
    ],
    [
      "the next indexer after a connection failure",
      { [`${A}/fee-estimates`]: new TypeError("fetch failed"), [`${B}/fee-estimates`]: ok({ "6": 3 }) },
      3,
      [A, B],
    ],
    [
      "5 sat/vB when no indexer gives one",
      { [`${A}/fee-estimates`]: ok({ "144": 1 }), [`${B}/fee-estimates`]: ok("<html>") },
      5,
      [A, B],
    ],
    ["5 sat/vB past an absurd estimate", { [`${A}/fee-estimates`]: ok({ "6": 250_000 }) }, 5, [A]],
  ])("take the fee rate from %s", async (_, replies, rate, asked) => {
    const { http, calls } = indexers(replies);
    // The list is cut to the indexers the case expects to be asked, so the absurd estimate falls
    // back to 5 with A as the sole source.
    expect(await esploraFeeRate(http, [A, B].slice(0, asked.length))).toBe(rate);
    expect(calls).toEqual(asked.map((base) => `GET ${base}/fee-estimates`));
  });

  // The balance is funded minus spent, summed over confirmed and mempool figures: 150000 - 40000 +
  // 5000 - 20000 = 95000. An answer that cannot be right gives null, which keeps "unknown" apart
  // from a real balance of zero.
  it.each<[string, Reply, bigint | null]>([
    [
      "confirmed and unconfirmed funds",
      ok({
        chain_stats: { funded_txo_sum: 150_000, spent_txo_sum: 40_000 },
        mempool_stats: { funded_txo_sum: 5_000, spent_txo_sum: 20_000 },
      }),
      95_000n,
    ],
    ["absent stats and sums as 0", ok({ chain_stats: { funded_txo_sum: 7 } }), 7n],
    ["a fractional sum as no answer", ok({ chain_stats: { funded_txo_sum: 1.5 } }), null],
    ["a balance below zero as no answer", ok({ mempool_stats: { spent_txo_sum: 1 } }), null],
    ["a 429 as no answer", status(429, "Too Many Requests"), null],
  ])("read the balance counting %s", async (_, reply, balance) => {
    const { http } = indexers({ [`${A}/address/${ADDRESS}`]: reply });
    expect(await esploraBalance(http, [A], ADDRESS)).toBe(balance);
  });

  it("end the balance read when an indexer cannot be reached, and abandon a silent one after 12 s", async () => {
    const down = indexers({ [`${A}/address/${ADDRESS}`]: new TypeError("fetch failed") });
    // A connection failure rejects instead of giving null, and B is not asked.
    await expect(esploraBalance(down.http, [A, B], ADDRESS)).rejects.toThrow("fetch failed");
    expect(down.calls).toHaveLength(1);

    const silent = indexers({ [`${A}/address/${ADDRESS}`]: "hang" });
    const read = esploraBalance(silent.http, [A, B], ADDRESS);
    // The handlers are attached before the clock moves, so the timeout never counts as an
    // unhandled rejection, and the error can be inspected as a value.
    const settled = read.then(
      () => "answered",
      (e: unknown) => e,
    );
    await silent.clock.advanceAsync(11_999);
    expect(silent.calls).toHaveLength(1);
    // This last millisecond completes the 12000. The timeout ends the whole read, as the call
    // count below stays at one.
    await silent.clock.advanceAsync(1);
    expect(await settled).toBeInstanceOf(HttpTimeoutError);
    expect(silent.calls).toHaveLength(1);
  });

  it("read the unspent outputs from the first indexer that gives a usable list", async () => {
    const list = [
      { txid: TXID.toUpperCase(), vout: 1, value: 5_000, status: { confirmed: true } },
      { txid: "cd".repeat(32), vout: 0, value: 700, status: { confirmed: false } },
    ];
    // A lists the same txid and output index twice, which makes its whole answer unusable; the
    // duplicate is not just dropped. From B, the txid comes back in lower case and the unconfirmed
    // output is kept.
    const { http, calls } = indexers({
      [`${A}/address/${ADDRESS}/utxo`]: ok([
        { txid: TXID, vout: 0, value: 1 },
        { txid: TXID, vout: 0, value: 1 },
      ]),
      [`${B}/address/${ADDRESS}/utxo`]: ok(list),
    });
    expect(await esploraUtxos(http, [A, B], ADDRESS)).toEqual([
      { txid: TXID, vout: 1, value: 5_000n },
      { txid: "cd".repeat(32), vout: 0, value: 700n },
    ]);
    expect(calls).toHaveLength(2);
  });

  // Unlike the balance read, a connection failure here does not end the call: B is asked as well,
  // and only then does the general error appear. One bad element spoils the whole list.
  it.each<[string, Reply]>([
    ["a 503", status(503)],
    ["a connection failure", new TypeError("fetch failed")],
    ["an element without a value", ok([{ txid: TXID, vout: 0 }])],
    ["a txid that is not one", ok([{ txid: "xyz", vout: 0, value: 5 }])],
  ])("fail to read the unspent outputs after %s from every indexer", async (_, reply) => {
    const { http, calls } = indexers({
      [`${A}/address/${ADDRESS}/utxo`]: reply,
      [`${B}/address/${ADDRESS}/utxo`]: reply,
    });
    await expect(esploraUtxos(http, [A, B], ADDRESS)).rejects.toThrow("Could not fetch Bitcoin outputs");
    expect(calls).toHaveLength(2);
  });
});

describe("Esplora broadcast", () => {
  it("posts the hex as plain text and returns the trimmed txid", async () => {
    const requests: { url: string; init: RequestInit }[] = [];
    // This test needs the full request, headers included, which the shared recorder does not keep.
    const http = new HttpClient(async (url, init) => {
      requests.push({ url, init });
      return new Response(`${TXID}\n`, { status: 200 });
    });
    expect(await esploraBroadcast(http, [A, B], "0200beef")).toBe(TXID);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe(`${A}/tx`);
    expect(requests[0]?.init).toMatchObject({ method: "POST", body: "0200beef" });
    // Wrapping in Headers makes the lookup work for any form the client passes them in and for any
    // case of the name.
    expect(new Headers(requests[0]?.init.headers).get("content-type")).toBe("text/plain");
  });

  // A 400 is taken as the node's verdict on the transaction, so its trimmed text becomes the error
  // and B is not asked, even though it would have accepted. A 5xx status, or a 200 whose body is
  // not a txid, moves on to the next indexer.
  it.each<[string, Record<string, Reply>, string, number]>([
    [
      "a 400 with the node's text, without the second indexer",
      {
        [`${A}/tx`]: status(400, "  sendrawtransaction RPC error: min relay fee not met\n"),
        [`${B}/tx`]: ok(TXID),
      },
      "sendrawtransaction RPC error: min relay fee not met",
      1,
    ],
    [
      "nothing after every indexer failed",
      { [`${A}/tx`]: status(502), [`${B}/tx`]: status(503) },
      "Could not broadcast to Bitcoin",
      2,
    ],
    [
      "nothing after a 200 that carries no txid",
      { [`${A}/tx`]: ok("<html>captive portal</html>"), [`${B}/tx`]: status(500) },
      "Could not broadcast to Bitcoin",
      2,
    ],
  ])("ends with %s", async (_, replies, message, asked) => {
    const { http, calls } = indexers(replies);
    // Turning the rejection into a value allows an exact comparison of the message. Had the
    // broadcast succeeded, the value would be a txid string and the match would fail.
    const error = await esploraBroadcast(http, [A, B], "00").catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "StateError", message });
    expect(calls).toHaveLength(asked);
  });

  it("tries the next indexer after a 503 and ends on a connection failure", async () => {
    const next = indexers({ [`${A}/tx`]: status(503), [`${B}/tx`]: ok(TXID) });
    expect(await esploraBroadcast(next.http, [A, B], "00")).toBe(TXID);

    // B is ready to accept, so the single recorded call proves that a connection failure stops the
    // broadcast, while a 503 does not.
    const down = indexers({ [`${A}/tx`]: new TypeError("fetch failed"), [`${B}/tx`]: ok(TXID) });
    await expect(esploraBroadcast(down.http, [A, B], "00")).rejects.toThrow("fetch failed");
    expect(down.calls).toHaveLength(1);
  });
});
