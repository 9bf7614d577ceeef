// REAL PEERS: Bitcoin, Solana and Tron sends of a WalletService on the demo phrase, signed
// by the bundled core and broadcast to the sandbox world's Esplora (over a regtest
// litecoind), its litesvm cluster and its Tron ledger, which verify and apply them.
import { schnorr } from "@noble/curves/secp256k1.js";
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";
import { base58check, bech32, bech32m } from "@scure/base";
import { Keypair } from "@solana/web3.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { FaultProxy } from "../../sandbox/fault_proxy.ts";
import { type SandboxWorld, startSandboxWorld } from "../../sandbox/world.ts";
import type { NativeChain } from "../kel_native/records.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import type { BtcUtxo } from "./bitcoin_api.ts";
import { nativeOnWorld } from "./fixtures/world_native.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { EvmRpc, formatUnits, humanizeRpcError } from "./rpc.ts";
import { BROADCAST_UNCONFIRMED, type ReviewedFee } from "./send_review.ts";
import { rentShortfallMessage } from "./solana_api.ts";
import { TRON_MISMATCH } from "./tron_check.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

/**
 * Lamports in one SOL.
 */
const SOL = 1_000_000_000n;
/**
 * The cluster's fee for one signature. The sends here carry a single one, so each costs the sender
 * this much on top of what it moves.
 */
const LAMPORTS_PER_SIGNATURE = 5_000n;
/** A valid Tron address that no test funds. */
const MALLORY_TRON = "TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7";

/**
 * The indexers' outputs, able to lag behind the chain as a public indexer does: after
 * `lag()`, every read gives the outputs as they were at the first read.
 */
class LaggingIndexer extends NonEvmBalances {
  private _lagging = false;
  /**
   * The list served while lagging; null until the first lagging read fills it.
   */
  private _seen: BtcUtxo[] | null = null;

  /**
   * Takes no snapshot itself: the next read does. It has to be called before the first payment of
   * a test, so that the snapshot still lists the outputs which that payment spends.
   */
  lag(): void {
    this._lagging = true;
  }

  /**
   * Dropping the list matters as much as ending the lag, because otherwise a later lag() would
   * serve outputs from an earlier test. Tests call this in a finally block, so that a failure does
   * not leave the shared indexer stale.
   */
  catchUp(): void {
    this._lagging = false;
    this._seen = null;
  }

  /**
   * One list is kept, whatever the address, so a lagging stretch should read the outputs of a
   * single account.
   */
  override async bitcoinUtxos(chain: NativeChain, address: string): Promise<BtcUtxo[]> {
    if (!this._lagging) return super.bitcoinUtxos(chain, address);
    this._seen ??= await super.bitcoinUtxos(chain, address);
    return this._seen;
  }
}

let world: SandboxWorld;
let wallet: WalletService;
/** In front of the world's Esplora and Solana cluster: pass-through unless a test says otherwise. */
let esploraProxy: FaultProxy;
let solanaProxy: FaultProxy;
let tronProxy: FaultProxy;
const indexer = new LaggingIndexer();
/**
 * Read while the module loads, before beforeAll deletes the variable. It is put back only if it
 * was set, since assigning undefined to an environment variable stores the text "undefined".
 */
const savedLib = process.env.KEL_NATIVE_LIB;

/**
 * The world is started with two demo accounts, so the index must be 0 or 1; anything else throws.
 */
function family<K extends "bitcoin" | "solana" | "tron">(kind: K, index: number): string {
  const account = world.demo.accounts[index];
  if (!account) throw new Error(`no demo account ${index}`);
  return account[kind];
}

/**
 * Gives the rejection reason as a value. Both handlers go to the same then(), so the error thrown
 * on success is not caught by the second one and rejects the returned promise instead of passing
 * for the expected failure.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the send to fail");
    },
    (e: unknown) => e,
  );
}

/** What the indexer says of a transaction: confirmed or not, its fee and its outputs. */
async function esploraTx(txid: string): Promise<{ confirmed: boolean; fee: bigint; outputs: bigint[] }> {
  // Asks the world's indexer directly, past the proxy, so faults set for the wallet do not reach
  // these checks.
  const tx: unknown = await (await fetch(`${world.bitcoin?.url}/tx/${txid}`)).json();
  if (typeof tx !== "object" || tx === null) throw new Error("no transaction");
  const status: unknown = Reflect.get(tx, "status");
  const vout: unknown = Reflect.get(tx, "vout");
  if (!Array.isArray(vout)) throw new Error("no outputs");
  // The first output keeps its place in the list, which the tests rely on to find the payment. A
  // missing fee or value becomes NaN, and BigInt throws on that, so an incomplete answer cannot
  // pass as zero.
  return {
    confirmed: typeof status === "object" && status !== null && Reflect.get(status, "confirmed") === true,
    fee: BigInt(Number(Reflect.get(tx, "fee"))),
    outputs: vout.map((o: unknown) => BigInt(Number(Reflect.get(Object(o), "value")))),
  };
}

async function satoshis(address: string): Promise<bigint> {
  return (await wallet.nonEvm.balance(wallet.chain("bitcoin"), address)) ?? 0n;
}

beforeAll(async () => {
  // The bundled core signs; its catalogue is pointed at the world below.
  delete process.env.KEL_NATIVE_LIB;
  // No EVM networks, explorers or price service are started, as these tests need just the Bitcoin,
  // Solana and Tron services.
  world = await startSandboxWorld({
    networks: [],
    coingecko: false,
    blockscout: false,
    demoAccounts: 2,
    stateFile: null,
    log: null,
  });
  // expect.unreachable throws, so a world without this service stops the setup here with a clear
  // message.
  const esplora = world.bitcoin?.url ?? expect.unreachable("no Esplora");
  const esploraBase = new URL(esplora);
  // The proxy stands in front of the origin alone, so the path of the Esplora address is cut off
  // here and appended again to the proxy's address below.
  esploraProxy = await FaultProxy.start(esploraBase.origin);
  solanaProxy = await FaultProxy.start(world.solana?.url ?? expect.unreachable("no Solana cluster"));
  tronProxy = await FaultProxy.start(world.tron?.url ?? expect.unreachable("no Tron ledger"));
  // Only the world's services are reachable: nothing here may talk to a public node.
  const native = nativeOnWorld({
    ...world.endpoints.rpc,
    bitcoin: `${esploraProxy.url}${esploraBase.pathname}`,
    solana: solanaProxy.url,
    tron: tronProxy.url,
  });
  // The lagging indexer takes the place of the usual balance reader. It behaves like its base
  // class until a test calls lag().
  wallet = new WalletService({
    store: new VaultStore(new MemoryPreferences(), new MemoryProtectedStore()),
    native,
    rpc: new EvmRpc(),
    nonEvm: indexer,
  });
  await wallet.init();
  await wallet.createWallet("pw", SANDBOX_PHRASE);
  // The tests take expected addresses from the world's accounts, not from the wallet. This check
  // makes sure that both derive the same account 0 from the phrase.
  expect(wallet.addressFor("bitcoin")).toBe(family("bitcoin", 0));
});

afterAll(async () => {
  wallet?.dispose();
  // The proxies go first because they forward to the world, which is stopped next. The optional
  // calls cover a setup that failed half way.
  await Promise.all([esploraProxy?.close(), solanaProxy?.close(), tronProxy?.close()]);
  await world?.stop();
  await stopCoreWorker();
  if (savedLib !== undefined) process.env.KEL_NATIVE_LIB = savedLib;
});

describe("Bitcoin sends", () => {
  it("pays with change: the payment confirms and both balances move by it and the fee", async () => {
    // Estimates are keyed by the number of blocks to confirm in. There is just the one for 6
    // blocks, and the fast send below pays its rate: 141 vbytes × 3 = 423 satoshis.
    world.bitcoin?.setFeeEstimates({ "6": 3 });
    const from = family("bitcoin", 0);
    const to = family("bitcoin", 1);
    // Balances are read afresh in each test and compared as differences, because the tests share
    // one chain and earlier payments have already moved coins.
    const [fromBefore, toBefore] = [await satoshis(from), await satoshis(to)];

    const txid = await wallet.send("0.0015", "bitcoin", "fast", to);
    const tx = await esploraTx(txid);
    expect(tx.confirmed).toBe(true);
    expect(tx.outputs).toHaveLength(2);
    // The payment comes first and the change second.
    expect(tx.outputs[0]).toBe(150_000n);
    // One input and two outputs at 3 sat/vB.
    expect(tx.fee).toBe(423n);
    expect(await satoshis(to)).toBe(toBefore + 150_000n);
    // The change returns to the sender, so its balance falls by the payment and the fee, not by
    // the whole input.
    expect(await satoshis(from)).toBe(fromBefore - 150_000n - tx.fee);
  });

  it("pays without change when the rest would be dust, the rest going to the miners", async () => {
    world.bitcoin?.setFeeEstimates({ "6": 1 });
    // An account beyond the two demo accounts, so the 10,000 satoshis funded below are its single
    // output and the numbers can be worked out exactly.
    await wallet.switchAccount(5);
    try {
      const own = wallet.addressFor("bitcoin") ?? "";
      await world.bitcoin?.fund(own, 10_000n);
      // 169 satoshis over amount and the two-output fee of 141: too little for change.
      const txid = await wallet.send(
        formatUnits(10_000n - 141n - 169n, 8, 8),
        "bitcoin",
        "normal",
        family("bitcoin", 0),
      );
      const tx = await esploraTx(txid);
      // The amount is 10,000 − 141 − 169 = 9,690. With the change output left out, the remaining
      // 310 satoshis all become the fee.
      expect(tx).toEqual({ confirmed: true, fee: 310n, outputs: [9_690n] });
      expect(await satoshis(own)).toBe(0n);
    } finally {
      // The other tests expect account 0 to be active, so it is restored even after a failure.
      await wallet.switchAccount(0);
    }
  });

  it("refuses less than 294 satoshis before asking the indexer anything", async () => {
    // Empties the request log, so that the empty list checked at the end speaks of this send
    // alone.
    world.bitcoin?.clearRequests();
    // 293 satoshis, one below the least amount.
    const error = await failure(wallet.send("0.00000293", "bitcoin", "normal", family("bitcoin", 1)));
    expect(error).toMatchObject({
      name: "StateError",
      message:
        "Bitcoin will not relay a payment this small. The least that can be sent is 0.00000294 BTC (294 satoshis).",
    });
    expect(world.bitcoin?.requests).toEqual([]);
  });

  it("gives the node's refusal of a double spend, which the error wording explains", async () => {
    const to = family("bitcoin", 1);
    // Must precede the first send: the read made by that send becomes the snapshot, which then
    // still lists the outputs it spent.
    indexer.lag();
    try {
      // The amount differs from the second payment's on purpose. Two identical payments from the
      // same outputs would be the same transaction, which counts as sent and not as a double
      // spend.
      await wallet.send("0.001", "bitcoin", "normal", to);
      // Taken after the first payment, so an unchanged balance later means that the second one
      // moved nothing.
      const before = await satoshis(to);
      // Another payment from the outputs the first one spent, which the indexer still lists.
      const error = await failure(wallet.send("0.002", "bitcoin", "normal", to));
      expect(error).toMatchObject({ name: "StateError", message: expect.stringMatching(/missingorspent/) });
      // The readable explanation comes first and the node's own words stay below it, so no detail
      // is lost.
      expect(humanizeRpcError(error, "BTC")).toBe(
        `Those coins have already been spent \u2014 probably by an earlier transaction that has not shown up here yet.\n\n${String(error)}`,
      );
      expect(await satoshis(to)).toBe(before);
    } finally {
      indexer.catchUp();
    }
  });

  it("counts the very same payment made again as sent, the coins moving once", async () => {
    const to = family("bitcoin", 1);
    const before = await satoshis(to);
    indexer.lag();
    try {
      const txid = await wallet.send("0.001", "bitcoin", "normal", to);
      // Signed alike from the same outputs: the node already holds it in a block.
      expect(await wallet.send("0.001", "bitcoin", "normal", to)).toBe(txid);
    } finally {
      indexer.catchUp();
    }
    // 0.001 BTC is 100,000 satoshis, and two sends have added it once.
    expect(await satoshis(to)).toBe(before + 100_000n);
  });
});

describe("Solana sends", () => {
  // A function and not a constant, because the world does not exist yet when this block is
  // registered; beforeAll sets it later.
  const solana = () => world.solana ?? expect.unreachable("no Solana cluster");
  // An address nobody has used, so it has no account on the cluster yet.
  const fresh = () => Keypair.generate().publicKey.toBase58();

  it("sends SOL to an existing account", async () => {
    const from = family("solana", 0);
    const to = family("solana", 1);
    const [fromBefore, toBefore] = [solana().balance(from), solana().balance(to)];
    const signature = await wallet.send("0.25", "solana", "normal", to);
    expect(signature).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    expect(solana().balance(to)).toBe(toBefore + SOL / 4n);
    expect(solana().balance(from)).toBe(fromBefore - SOL / 4n - LAMPORTS_PER_SIGNATURE);
  });

  it("signs with the account the send started from when another is chosen meanwhile", async () => {
    const [first, second] = [family("solana", 0), family("solana", 1)];
    const before = [solana().balance(first), solana().balance(second)];
    const to = fresh();
    // Left pending, so that the account switch falls into the middle of the send.
    const sending = wallet.send("0.01", "solana", "normal", to);
    await wallet.switchAccount(1);
    try {
      await sending;
    } finally {
      await wallet.switchAccount(0);
    }
    expect(solana().balance(to)).toBe(SOL / 100n);
    // Account 0 pays 10,000,000 lamports and the 5,000 fee although account 1 is active by then.
    // The check after this one shows that account 1 paid nothing.
    expect(solana().balance(first)).toBe((before[0] ?? 0n) - SOL / 100n - LAMPORTS_PER_SIGNATURE);
    expect(solana().balance(second)).toBe(before[1]);
  });

  it("refuses less than the rent-exempt minimum to a new account, and sends the minimum", async () => {
    const chain = wallet.chain("solana");
    // Asked of the cluster and not written down as a number, so the test follows whatever minimum
    // the cluster applies.
    const minimum = (await wallet.nonEvm.solanaRentMinimum(chain)) ?? expect.unreachable("no rent minimum");
    const to = fresh();
    // One lamport below the minimum. The second send, with exactly the minimum, shows that the
    // boundary itself is allowed.
    const error = await failure(wallet.send(formatUnits(minimum - 1n, 9, 9), "solana", "normal", to));
    expect(error).toMatchObject({ name: "StateError", message: rentShortfallMessage(minimum, 9) });
    expect(String(error)).toContain(`less than ${formatUnits(minimum, 9, 9)} SOL in it.`);
    // The refusal left no account behind, so the next send still meets a new address.
    expect(solana().balance(to)).toBe(0n);

    await wallet.send(formatUnits(minimum, 9, 9), "solana", "normal", to);
    expect(solana().balance(to)).toBe(minimum);
  });

  it("sends a token to a wallet without a token account, creating it, and then into that account", async () => {
    const mint = solana().mints[0] ?? expect.unreachable("no mint");
    const from = family("solana", 0);
    const to = fresh();
    // Base units in one token. With 6 decimals that is 1,000,000, so 2.5 tokens are 2,500,000
    // units, written below as 5 × unit / 2 to stay in whole numbers.
    const unit = 10n ** BigInt(mint.decimals);
    const held = solana().tokenBalance(from, mint.address) ?? 0n;
    const lamports = solana().balance(from);
    // Null means that there is no token account at all, which differs from an account holding 0.
    expect(solana().tokenBalance(to, mint.address)).toBeNull();

    await wallet.sendToken("2.5", "solana", mint.address, mint.decimals, "normal", mint.symbol, to);
    expect(solana().tokenBalance(to, mint.address)).toBe((5n * unit) / 2n);
    // The sender paid the new token account's rent (165 bytes of data) along with the fee.
    expect(lamports - solana().balance(from)).toBe(solana().rentMinimum(165) + LAMPORTS_PER_SIGNATURE);
    // The same call as before, but now the recipient's token account exists. The balances then
    // show 2.5 + 1 = 3.5 tokens moved, or 7 × unit / 2.
    await wallet.sendToken("1", "solana", mint.address, mint.decimals, "normal", mint.symbol, to);
    expect(solana().tokenBalance(to, mint.address)).toBe((7n * unit) / 2n);
    expect(solana().tokenBalance(from, mint.address)).toBe(held - (7n * unit) / 2n);
  });
});

describe("Tron sends", () => {
  const tron = () => world.tron ?? expect.unreachable("no Tron ledger");

  it("sends TRX and a TRC-20 token, each verified and applied by the ledger", async () => {
    const from = family("tron", 0);
    const to = family("tron", 1);
    const [fromBefore, toBefore] = [tron().balanceOf(from), tron().balanceOf(to)];
    const id = await wallet.send("12.5", "tron", "normal", to);
    // A transaction id here is 32 bytes in hex without a 0x prefix.
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(tron().balanceOf(to)).toBe(toBefore + 12_500_000n);
    // TRX has six decimals, so 12.5 is 12,500,000 units. The sender may pay a network fee on top,
    // hence "at least"; the recipient's gain is exact.
    expect(fromBefore - tron().balanceOf(from)).toBeGreaterThanOrEqual(12_500_000n);

    const token = tron().tokens[0] ?? expect.unreachable("no token");
    const held = [tron().tokenBalanceOf(from, token.address), tron().tokenBalanceOf(to, token.address)];
    const callId = await wallet.sendToken(
      "3",
      "tron",
      token.address,
      token.decimals,
      "normal",
      token.symbol,
      to,
    );
    expect(callId).toMatch(/^[0-9a-f]{64}$/);
    // Three tokens in base units: with 6 decimals, 3,000,000.
    const moved = 3n * 10n ** BigInt(token.decimals);
    expect(tron().tokenBalanceOf(from, token.address)).toBe((held[0] ?? 0n) - moved);
    expect(tron().tokenBalanceOf(to, token.address)).toBe((held[1] ?? 0n) + moved);
  });

  it("signs nothing when the node builds a transfer to someone else", async () => {
    const chain = wallet.chain("tron");
    const from = family("tron", 0);
    const to = family("tron", 1);
    // A real transaction of the node, paying Mallory, handed back for a payment to Bob.
    const forged = await wallet.nonEvm.tronCreateTransfer(chain, 12_500_000n, from, MALLORY_TRON);
    // Set after the forged transaction was built, since that needed the same endpoint to answer
    // honestly.
    tron().setFault({ kind: "body", body: JSON.stringify(forged) }, "createtransaction");
    // Leaves the forging request out of the log, so the filter below sees just what the send
    // caused.
    tron().clearRequests();
    try {
      // Sender and amount are those of the forged transaction. Just the recipient differs, so the
      // recipient is what the wallet must have compared.
      const error = await failure(wallet.send("12.5", "tron", "normal", to));
      expect(error).toMatchObject({ name: "StateError", message: TRON_MISMATCH });
    } finally {
      // Later Tron tests use the same ledger and need its own answers again.
      tron().clearFaults();
    }
    expect(tron().requests.filter((r) => r.includes("broadcasttransaction"))).toEqual([]);
    expect(tron().balanceOf(MALLORY_TRON)).toBe(0n);
  });
});

/** Main-net addresses of each output type the wallet pays to, with keys and scripts of our own. */
function recipients(): Record<"P2TR" | "P2WSH" | "P2PKH" | "P2SH", string> {
  const b58 = base58check(sha256);
  // SHA-256 followed by RIPEMD-160, the hash behind both of the older address types.
  const hash160 = (bytes: Uint8Array) => ripemd160(sha256(bytes));
  // Hashing a fixed text gives the same private key on each run. The public key is the 32-byte x
  // coordinate alone, which is the form a taproot output holds.
  const key = schnorr.getPublicKey(sha256(utf8ToBytes("a taproot recipient")));
  const script = Uint8Array.of(0x51); // OP_TRUE
  // Taproot is witness version 1 and uses bech32m, while version 0 uses bech32. P2WSH takes the
  // plain SHA-256 of the script and P2SH the shorter double hash. For P2PKH, 0x02 in front of the
  // x coordinate makes a compressed public key; the leading 0x00 and 0x05 are the main-net address
  // versions.
  return {
    P2TR: bech32m.encode("bc", [1, ...bech32m.toWords(key)]),
    P2WSH: bech32.encode("bc", [0, ...bech32.toWords(sha256(script))]),
    P2PKH: b58.encode(Uint8Array.of(0x00, ...hash160(Uint8Array.of(0x02, ...key)))),
    P2SH: b58.encode(Uint8Array.of(0x05, ...hash160(script))),
  };
}

/** What the node holds of an unconfirmed transaction: its virtual size and fee (satoshis). */
async function mempoolEntry(txid: string): Promise<{ vsize: number; fee: bigint }> {
  // The node answers this just for transactions still waiting for a block, so callers must switch
  // automatic mining off before they send.
  const entry: unknown = await world.bitcoin?.node.rpc("getmempoolentry", [txid]);
  const fees: unknown = Reflect.get(Object(entry), "fees");
  // The node gives the fee in whole coins as a floating-point number. Multiplying by 1e8 can land
  // slightly beside the integer, and BigInt refuses fractions, so the result is rounded first.
  return {
    vsize: Number(Reflect.get(Object(entry), "vsize")),
    fee: BigInt(Math.round(Number(Reflect.get(Object(fees), "base")) * 1e8)),
  };
}

/**
 * Narrows the review to its Bitcoin form and fails with its content if it is null or of another
 * kind.
 */
function bitcoinReview(reviewed: ReviewedFee | null): Extract<ReviewedFee, { kind: "bitcoin" }> {
  if (reviewed?.kind !== "bitcoin") throw new Error(`not a Bitcoin review: ${JSON.stringify(reviewed)}`);
  return reviewed;
}

describe("Bitcoin outputs of every type, and hostile indexers", () => {
  const bitcoin = () => world.bitcoin ?? expect.unreachable("no Esplora");

  it.each(Object.entries(recipients()))(
    "pays a %s recipient at 1 sat/vB: the node accepts it at the asked rate or more",
    async (_, to) => {
      bitcoin().setFeeEstimates({ "6": 1 });
      // With automatic mining on, the transaction would leave the mempool before its size and fee
      // could be read.
      bitcoin().setAutoMine(false);
      try {
        const txid = await wallet.send("0.0001", "bitcoin", "normal", to);
        const { vsize, fee } = await mempoolEntry(txid);
        // Outputs differ in size by type. A P2WSH output takes 43 bytes against 31 for P2WPKH,
        // which makes 153 vbytes instead of 141; a fee fixed at 141 satoshis would then be about
        // 0.92 sat/vB, below the asked rate.
        expect(Number(fee) / vsize).toBeGreaterThanOrEqual(1);
        const tx = await esploraTx(txid);
        expect(tx.outputs[0]).toBe(10_000n);
      } finally {
        // Mining first confirms the pending payment, so the next test finds its change settled.
        // Both steps run even when a check has failed.
        await bitcoin().mine();
        bitcoin().setAutoMine(true);
      }
    },
  );

  it.each([
    ["P2PKH", 546],
    ["P2SH", 540],
    ["P2TR", 330],
  ] as const)("refuses less than the %s dust limit of %s satoshis", async (type, limit) => {
    const dust = BigInt(limit);
    const to = recipients()[type];
    // One satoshi under the limit: for P2PKH that is 545, written as 0.00000545.
    const below = formatUnits(dust - 1n, 8, 8);
    const error = await failure(wallet.send(below, "bitcoin", "normal", to));
    expect(error).toMatchObject({
      name: "StateError",
      message: `Bitcoin will not relay a payment this small. The least that can be sent is ${formatUnits(dust, 8, 8)} BTC (${dust} satoshis).`,
    });
  });

  it("pays the reviewed fee when the indexer asks 10,000 sat/vB at send time, and refuses that rate unreviewed", async () => {
    const to = family("bitcoin", 1);
    bitcoin().setFeeEstimates({ "6": 2 });
    const quote = await wallet.quoteSend({
      amount: "0.001",
      chainId: "bitcoin",
      speed: "normal",
      to,
      token: null,
    });
    const reviewed = bitcoinReview(quote.reviewed);
    // The review keeps the rate of 2 that was asked when the quote was made, and the reviewed send
    // below holds to it.
    expect(reviewed.satPerVbyte).toBe(2);
    // Raised after the quote, so the review and the network now disagree by a factor of 5,000.
    bitcoin().setFeeEstimates({ "6": 10_000 });

    bitcoin().clearRequests();
    const refused = await failure(wallet.send("0.001", "bitcoin", "normal", to));
    expect(refused).toMatchObject({
      name: "StateError",
      message:
        "The network asks a fee rate of 10000 sat/vB, far above what Bitcoin normally costs. Review the fee before sending.",
    });
    // Reading outputs and rates is allowed before the refusal; a broadcast would be a POST, and
    // there is none.
    expect(bitcoin().requests.filter((r) => r.startsWith("POST"))).toEqual([]);

    bitcoin().setAutoMine(false);
    try {
      const txid = await wallet.send("0.001", "bitcoin", "normal", to, { reviewed });
      // The fee in the mempool equals the quoted one to the satoshi, whatever rate the indexer
      // asks now.
      expect((await mempoolEntry(txid)).fee).toBe(quote.fee);
    } finally {
      await bitcoin().mine();
      bitcoin().setAutoMine(true);
    }
  });

  it("refuses unreviewed a fee above the amount sent", async () => {
    // The fee is 141 × 50 = 7,050 satoshis, against 500 sent. The amount lies above the 294
    // minimum, so the send gets past that check and fails on its fee.
    bitcoin().setFeeEstimates({ "6": 50 });
    const error = await failure(wallet.send("0.000005", "bitcoin", "normal", family("bitcoin", 1)));
    // One input and two outputs: 141 vbytes at 50 sat/vB.
    expect(error).toMatchObject({
      name: "StateError",
      message:
        "The network fee of 0.0000705 BTC would be more than the amount sent. Review the fee before sending.",
    });
  });

  // The last value of each row says whether the signed bytes reached the indexer, and it decides
  // what the checks after the broadcast expect.
  it.each([
    ["answered with another transaction's id", { kind: "raw", body: "ab".repeat(32) }, false],
    ["lost after the indexer took it", { kind: "drop" }, true],
  ] as const)("fails a broadcast %s, naming the id of the signed bytes", async (_, fault, delivered) => {
    bitcoin().setFeeEstimates({ "6": 1 });
    esploraProxy.setForPath("/tx", fault);
    const ids: string[] = [];
    try {
      const error = await failure(
        wallet.send("0.0002", "bitcoin", "normal", family("bitcoin", 1), {
          onSigned: (id) => void ids.push(id),
        }),
      );
      expect(error).toMatchObject({ name: "StateError", message: BROADCAST_UNCONFIRMED });
    } finally {
      // Has to happen before sentStatus is asked below, so that the wallet reads the indexer's
      // true answers.
      esploraProxy.reset();
    }
    const [txid = ""] = ids;
    // Goes to the indexer directly: 200 if it knows the transaction, 404 if the bytes were never
    // delivered.
    const found = await fetch(`${bitcoin().url}/tx/${txid}/status`);
    expect(found.status).toBe(delivered ? 200 : 404);
    expect(await wallet.sentStatus("bitcoin", txid)).toBe(delivered ? "confirmed" : null);
  });
});

describe("Solana broadcasts that do not confirm", () => {
  const solana = () => world.solana ?? expect.unreachable("no Solana cluster");

  // The last value is what should have arrived: nothing when the proxy answered in the cluster's
  // place, 0.01 SOL when the cluster took the bytes and just the answer was lost.
  it.each([
    ["answered with another signature", { kind: "answer", result: "1".repeat(64) }, 0n],
    ["lost after the cluster took it", { kind: "drop" }, SOL / 100n],
  ] as const)(
    "fails a send %s, naming the first signature of the signed bytes",
    async (_, fault, arrived) => {
      const to = Keypair.generate().publicKey.toBase58();
      // Gives the recipient a balance of exactly 1 SOL, so the final check can tell the two cases
      // apart by the amount added.
      await solana().fund(to, SOL);
      solanaProxy.setFor("sendTransaction", fault);
      const ids: string[] = [];
      try {
        const error = await failure(
          wallet.send("0.01", "solana", "normal", to, { onSigned: (id) => void ids.push(id) }),
        );
        expect(error).toMatchObject({ name: "StateError", message: BROADCAST_UNCONFIRMED });
      } finally {
        solanaProxy.reset();
      }
      expect(ids[0]).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
      expect(solana().balance(to)).toBe(SOL + arrived);
      // Both cases fail with the same message, and it is this later look-up that tells them apart:
      // null means the cluster does not know the signature.
      expect(await wallet.sentStatus("solana", ids[0] ?? "")).toBe(arrived > 0n ? "confirmed" : null);
    },
  );
});

describe("a Tron broadcast whose answer is lost", () => {
  it("fails as possibly sent, and the ledger then lists it under the id of its raw data", async () => {
    const tron = world.tron ?? expect.unreachable("no Tron ledger");
    const from = family("tron", 0);
    const to = family("tron", 1);
    const before = tron.balanceOf(to);
    tronProxy.setForPath("/wallet/broadcasttransaction", { kind: "drop" });
    const ids: string[] = [];
    try {
      const error = await failure(
        wallet.send("2", "tron", "normal", to, { onSigned: (id) => void ids.push(id) }),
      );
      // The error and the onSigned callback name the same id, so a record made from either points
      // to the same transaction.
      expect(error).toMatchObject({ name: "StateError", message: BROADCAST_UNCONFIRMED, hash: ids[0] });
    } finally {
      tronProxy.reset();
    }
    // The 2 TRX, or 2,000,000 units, arrived although the send was reported as failed. This is why
    // the message must not claim that nothing was sent.
    expect(tron.balanceOf(to)).toBe(before + 2_000_000n);
    expect(await wallet.sentStatus("tron", ids[0] ?? "", from)).toBe("confirmed");
    // A made-up id gives null, which shows that "confirmed" above was found for that id and is not
    // the answer to any question.
    expect(await wallet.sentStatus("tron", "ab".repeat(32), from)).toBeNull();
  });
});

describe("estimateTransferFee", () => {
  // At 2.5 sat/vB, 141 × 2.5 = 352.5 is rounded up to 353 satoshis. The second row has an estimate
  // for 3 blocks alone, and it is used: 141 × 12 = 1,692. For Solana, 0.000005 SOL is the 5,000
  // lamports of one signature, and an unknown network gives 0 instead of an error.
  it.each([
    // ⌈141 × rate⌉ satoshis: one input and two outputs.
    ["bitcoin", { "6": 2.5 }, "0.00000353"],
    ["bitcoin", { "3": 12 }, "0.00001692"],
    // No estimate: the default of 5 sat/vB.
    ["bitcoin", {}, "0.00000705"],
    ["solana", null, "0.000005"],
    ["tron", null, "1.1"],
    ["a network the catalogue does not know", null, "0"],
  ])("on %s (fee estimates %j) is %s", async (chainId, estimates, fee) => {
    world.bitcoin?.setFeeEstimates(estimates);
    expect(await wallet.estimateTransferFee(chainId)).toBe(fee);
  });
});
