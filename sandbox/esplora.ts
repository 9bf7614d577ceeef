// A local Esplora: the REST API of the public Bitcoin indexers (Blockstream's, mempool.space)
// over a litecoind regtest node, under "/<network id>/api" so that its base URL is the one
// the catalogue's rpc entry takes (http://127.0.0.1:<port>/bitcoin/api).
//
// The wallet's addresses are main-net ones (bc1…) while the node runs regtest; the node only
// sees output scripts, so addresses are mapped to scripts and back here, with the address
// format of the network named in the path. Networks served together share the one chain:
// their accounts derive different keys, so their coins do not meet. Every block and the
// mempool are indexed here from the node's own JSON, which gives balances, unspent outputs
// and history with their prevouts.
//
// Sent transactions are checked by the node itself (consensus and main-net relay policy);
// a refusal comes back as a 400 carrying the node's text, as the public indexers send it.
// By default a block is mined after each accepted transaction, before the answer, so a
// send is confirmed once the wallet has its id; with auto-mining off, mine() does it.
//
// Coins come from a faucet key of the sandbox's own that mines the blocks.
//
//   tsx sandbox/esplora.ts [--port 3002]

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pathToFileURL } from "node:url";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { base58check, bech32, bech32m } from "@scure/base";
import { decodeBitcoinAddress, hash160, outputScript } from "../core/bitcoin/address.ts";
import { signP2wpkh } from "../core/bitcoin/p2wpkh.ts";
import { PRODUCTION_CATALOGUE } from "../core/catalogue/production.ts";
import type { BitcoinParams } from "../core/types.ts";
import { bytesToHex, hexToBytesStrict, utf8ToBytes } from "../core/util/bytes.ts";
import { type LitecoindNode, LitecoindRpcError, startLitecoind } from "./litecoind.ts";
import { listenLocal } from "./ports.ts";

/** The port a sandbox world started with fixed ports gives this service. */
export const ESPLORA_SANDBOX_PORT = 3002;

/** What fund() gives when no amount is named: 1 BTC. */
export const DEFAULT_FUND_SATS = 100_000_000n;

export interface EsploraSandboxOptions {
  /** The catalogue's Bitcoin networks served, each under its own path; default ["bitcoin"]. */
  networks?: readonly string[];
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Mine a block after each accepted POST /tx, before answering; default true. */
  autoMine?: boolean;
}

export interface EsploraSandbox {
  /** The first network's base URL as the catalogue's rpc entry takes it: http://127.0.0.1:3002/bitcoin/api. */
  readonly url: string;
  /** The base URL of every network served, by network id. */
  readonly urls: Readonly<Record<string, string>>;
  readonly port: number;
  readonly node: LitecoindNode;
  /** Every request received, as method and path ("GET /bitcoin/api/fee-estimates"), oldest first. */
  readonly requests: readonly string[];
  clearRequests(): void;
  /** Pays `sats` (1 BTC by default) from the faucet to an address of a network served, confirmed; the txid. */
  fund(address: string, sats?: bigint): Promise<string>;
  /** Mines blocks (to the faucet), confirming what the mempool holds. */
  mine(blocks?: number): Promise<void>;
  setAutoMine(on: boolean): void;
  /** The /fee-estimates answer (target in blocks → sat/vB); null restores the default table. */
  setFeeEstimates(table: Readonly<Record<string, number>> | null): void;
  stop(): Promise<void>;
}

// --- JSON of the node ---

type Json = Readonly<Record<string, unknown>>;

function obj(value: unknown, what: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`litecoind: ${what} is not an object`);
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = v;
  return out;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`litecoind: ${what} is not a list`);
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`litecoind: ${what} is not a text`);
  return value;
}

function whole(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new Error(`litecoind: ${what} is not a whole number`);
  }
  return value;
}

/** Satoshis of a node amount: coins as a JSON number with at most 8 decimals. */
function satsOf(value: unknown, what: string): bigint {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new Error(`litecoind: ${what} is not an amount`);
  }
  return BigInt(Math.round(value * 1e8));
}

// --- scripts and addresses ---

/** Esplora's names for the node's script types. */
const SCRIPT_TYPES: Readonly<Record<string, string>> = {
  pubkey: "p2pk",
  pubkeyhash: "p2pkh",
  scripthash: "p2sh",
  witness_v0_keyhash: "v0_p2wpkh",
  witness_v0_scripthash: "v0_p2wsh",
  witness_v1_taproot: "v1_p2tr",
  multisig: "multisig",
  nulldata: "op_return",
};

const b58 = base58check(sha256);

/** The address of an output script on `params`' network; null for scripts without one. */
export function addressForScript(scriptHex: string, params: BitcoinParams): string | null {
  const s = hexToBytesStrict(scriptHex, "script");
  // BIP-141: OP_0..OP_16 then one push of a 2- to 40-byte program.
  const op = s[0] ?? -1;
  const version = op === 0 ? 0 : op >= 0x51 && op <= 0x60 ? op - 0x50 : -1;
  if (version >= 0 && s.length >= 4 && s[1] === s.length - 2 && s.length - 2 <= 40) {
    const program = s.subarray(2);
    if (version === 0 && program.length !== 20 && program.length !== 32) return null;
    const words = [version, ...bech32.toWords(program)];
    // BIP-350: bech32m for every version after 0.
    return version === 0 ? bech32.encode(params.bech32, words) : bech32m.encode(params.bech32, words);
  }
  // OP_DUP OP_HASH160 <20> OP_EQUALVERIFY OP_CHECKSIG
  if (
    s.length === 25 &&
    s[0] === 0x76 &&
    s[1] === 0xa9 &&
    s[2] === 0x14 &&
    s[23] === 0x88 &&
    s[24] === 0xac
  ) {
    return b58.encode(Uint8Array.of(params.pubKeyHash, ...s.subarray(3, 23)));
  }
  // OP_HASH160 <20> OP_EQUAL
  if (s.length === 23 && s[0] === 0xa9 && s[1] === 0x14 && s[22] === 0x87) {
    return b58.encode(Uint8Array.of(params.scriptHash, ...s.subarray(2, 22)));
  }
  return null;
}

/** The output script of an address of `params`' network, in hex; null when it is not one. */
export function scriptForAddressOn(address: string, params: BitcoinParams): string | null {
  const decoded = decodeBitcoinAddress(address, params);
  return decoded.ok ? bytesToHex(outputScript(decoded.address)) : null;
}

function bitcoinParams(network: string): BitcoinParams {
  const chain = PRODUCTION_CATALOGUE.chains.find((c) => c.id === network && c.kind === "bitcoin");
  if (chain?.bitcoin === undefined)
    throw new Error(`"${network}" is not a Bitcoin network of the catalogue.`);
  return chain.bitcoin;
}

// --- the index ---

interface TxIn {
  readonly txid: string;
  readonly vout: number;
  readonly coinbase: string | null;
  readonly scriptSig: string;
  readonly scriptSigAsm: string;
  readonly witness: readonly string[];
  readonly sequence: number;
}

interface TxOut {
  readonly script: string;
  readonly asm: string;
  readonly type: string;
  readonly value: bigint;
}

interface Tx {
  readonly txid: string;
  readonly version: number;
  readonly locktime: number;
  readonly size: number;
  readonly weight: number;
  readonly hex: string;
  readonly vin: readonly TxIn[];
  readonly vout: readonly TxOut[];
}

interface Confirmed {
  readonly height: number;
  readonly hash: string;
  readonly time: number;
}

function readTx(value: unknown): Tx {
  const tx = obj(value, "transaction");
  const txid = text(tx.txid, "txid");
  return {
    txid,
    version: whole(tx.version, "version"),
    locktime: whole(tx.locktime, "locktime"),
    size: whole(tx.size, "size"),
    weight: whole(tx.weight, "weight"),
    hex: text(tx.hex, "hex"),
    vin: list(tx.vin, "vin").map((v) => {
      const input = obj(v, "input");
      const witness = input.txinwitness === undefined ? [] : list(input.txinwitness, "witness");
      const coinbase = input.coinbase === undefined ? null : text(input.coinbase, "coinbase");
      const scriptSig = input.scriptSig === undefined ? null : obj(input.scriptSig, "scriptSig");
      return {
        txid: coinbase === null ? text(input.txid, "input txid") : "0".repeat(64),
        vout: coinbase === null ? whole(input.vout, "input vout") : 0xffffffff,
        coinbase,
        scriptSig: coinbase ?? (scriptSig === null ? "" : text(scriptSig.hex, "scriptSig hex")),
        scriptSigAsm: scriptSig === null ? "" : text(scriptSig.asm, "scriptSig asm"),
        witness: witness.map((w) => text(w, "witness item")),
        sequence: whole(input.sequence, "sequence"),
      };
    }),
    vout: list(tx.vout, "vout").map((v) => {
      const output = obj(v, "output");
      const script = obj(output.scriptPubKey, "scriptPubKey");
      return {
        script: text(script.hex, "script hex"),
        asm: text(script.asm, "script asm"),
        type: text(script.type, "script type"),
        value: satsOf(output.value, "output value"),
      };
    }),
  };
}

const outpoint = (txid: string, vout: number) => `${txid}:${vout}`;

interface Stats {
  funded_txo_count: number;
  funded_txo_sum: number;
  spent_txo_count: number;
  spent_txo_sum: number;
  tx_count: number;
}

const emptyStats = (): Stats => ({
  funded_txo_count: 0,
  funded_txo_sum: 0,
  spent_txo_count: 0,
  spent_txo_sum: 0,
  tx_count: 0,
});

export interface IndexedUtxo {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  /** null while unconfirmed. */
  readonly confirmed: Confirmed | null;
  readonly coinbase: boolean;
}

/** Blocks and mempool of the node, by transaction and by output script. */
class ChainIndex {
  private tip = -1;
  private tipHash = "";
  private readonly txs = new Map<string, Tx>();
  private readonly confirmedAt = new Map<string, Confirmed>();
  /** Confirmed transactions in chain order. */
  private readonly order: string[] = [];
  /** Outpoint → the confirmed transaction spending it. */
  private readonly spends = new Map<string, string>();
  /** Script → confirmed transactions paying or spending it, in chain order. */
  private readonly byScript = new Map<string, string[]>();

  /** In arrival order, oldest first. */
  private mempool = new Map<string, Tx>();
  private mempoolSpends = new Map<string, string>();

  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly node: LitecoindNode) {}

  get height(): number {
    return this.tip;
  }

  get tipBlockHash(): string {
    return this.tipHash;
  }

  /**
   * Brings the index up to the node. A call made while a sync runs waits for one more
   * that starts after it, so what it reads includes every change made before the call.
   */
  sync(): Promise<void> {
    if (this.running === null) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.sync();
      });
    return this.queued;
  }

  private async run(): Promise<void> {
    const count = whole(await this.node.rpc("getblockcount"), "block count");
    if (this.tip >= 0 && count >= this.tip) {
      const hash = text(await this.node.rpc("getblockhash", [this.tip]), "block hash");
      // The sandbox only ever extends its chain; a replaced tip means a different chain, read afresh.
      if (hash !== this.tipHash) this.reset();
    } else if (count < this.tip) {
      this.reset();
    }
    for (let height = this.tip + 1; height <= count; height++) {
      const hash = text(await this.node.rpc("getblockhash", [height]), "block hash");
      const block = obj(await this.node.rpc("getblock", [hash, 2]), "block");
      const at: Confirmed = { height, hash, time: whole(block.time, "block time") };
      for (const entry of list(block.tx, "block transactions")) this.addConfirmed(readTx(entry), at);
      this.tip = height;
      this.tipHash = hash;
    }
    await this.readMempool();
  }

  private reset(): void {
    this.tip = -1;
    this.tipHash = "";
    this.txs.clear();
    this.confirmedAt.clear();
    this.order.length = 0;
    this.spends.clear();
    this.byScript.clear();
  }

  private touch(map: Map<string, string[]>, script: string, txid: string): void {
    const txids = map.get(script);
    if (txids === undefined) map.set(script, [txid]);
    else if (txids[txids.length - 1] !== txid) txids.push(txid);
  }

  private addConfirmed(tx: Tx, at: Confirmed): void {
    this.txs.set(tx.txid, tx);
    this.confirmedAt.set(tx.txid, at);
    this.order.push(tx.txid);
    for (const input of tx.vin) {
      if (input.coinbase !== null) continue;
      this.spends.set(outpoint(input.txid, input.vout), tx.txid);
      const prev = this.output(input.txid, input.vout);
      if (prev !== null) this.touch(this.byScript, prev.script, tx.txid);
    }
    for (const output of tx.vout) this.touch(this.byScript, output.script, tx.txid);
  }

  private async readMempool(): Promise<void> {
    const entries = obj(await this.node.rpc("getrawmempool", [true]), "mempool");
    const mempool = new Map<string, Tx>();
    const arrivals = Object.entries(entries)
      .map(([txid, entry]) => ({ txid, time: whole(obj(entry, "mempool entry").time, "mempool time") }))
      .sort((a, b) => a.time - b.time);
    for (const { txid } of arrivals) {
      let tx = this.mempool.get(txid);
      if (tx === undefined) {
        try {
          tx = readTx(await this.node.rpc("getrawtransaction", [txid, true]));
        } catch (error) {
          // Mined or evicted between the two calls: the next sync sees where it went.
          if (error instanceof LitecoindRpcError) continue;
          throw error;
        }
      }
      mempool.set(txid, tx);
    }
    const spends = new Map<string, string>();
    for (const tx of mempool.values()) {
      for (const input of tx.vin) spends.set(outpoint(input.txid, input.vout), tx.txid);
    }
    this.mempool = mempool;
    this.mempoolSpends = spends;
  }

  tx(txid: string): Tx | null {
    return this.txs.get(txid) ?? this.mempool.get(txid) ?? null;
  }

  status(txid: string): Confirmed | null {
    return this.confirmedAt.get(txid) ?? null;
  }

  output(txid: string, vout: number): TxOut | null {
    return this.tx(txid)?.vout[vout] ?? null;
  }

  /** Mempool transactions paying or spending `script`, newest first. */
  private mempoolFor(script: string): Tx[] {
    const found: Tx[] = [];
    for (const tx of this.mempool.values()) {
      const pays = tx.vout.some((o) => o.script === script);
      const spends = tx.vin.some((i) => this.output(i.txid, i.vout)?.script === script);
      if (pays || spends) found.push(tx);
    }
    // Arrival order is oldest first; a tie keeps the order read.
    return found.reverse();
  }

  stats(script: string): { chain: Stats; mempool: Stats } {
    const tally = (txs: readonly Tx[]) => {
      const stats = emptyStats();
      for (const tx of txs) {
        stats.tx_count++;
        for (const input of tx.vin) {
          const prev = input.coinbase === null ? this.output(input.txid, input.vout) : null;
          if (prev?.script !== script) continue;
          stats.spent_txo_count++;
          stats.spent_txo_sum += Number(prev.value);
        }
        for (const output of tx.vout) {
          if (output.script !== script) continue;
          stats.funded_txo_count++;
          stats.funded_txo_sum += Number(output.value);
        }
      }
      return stats;
    };
    const chain = (this.byScript.get(script) ?? [])
      .map((txid) => this.txs.get(txid))
      .filter((t) => t !== undefined);
    return { chain: tally(chain), mempool: tally(this.mempoolFor(script)) };
  }

  /** Outputs paying `script` that neither a block nor the mempool spends; confirmed first, oldest first. */
  utxos(script: string): IndexedUtxo[] {
    const unspent: IndexedUtxo[] = [];
    const add = (tx: Tx, confirmed: Confirmed | null) => {
      tx.vout.forEach((output, vout) => {
        if (output.script !== script) return;
        const key = outpoint(tx.txid, vout);
        if (this.spends.has(key) || this.mempoolSpends.has(key)) return;
        const coinbase = tx.vin[0]?.coinbase !== null && tx.vin[0]?.coinbase !== undefined;
        unspent.push({ txid: tx.txid, vout, value: output.value, confirmed, coinbase });
      });
    };
    for (const txid of this.byScript.get(script) ?? []) {
      const tx = this.txs.get(txid);
      if (tx !== undefined) add(tx, this.status(txid));
    }
    for (const tx of [...this.mempool.values()]) {
      if (tx.vout.some((o) => o.script === script)) add(tx, null);
    }
    return unspent;
  }

  /** Confirmed transactions of `script`, newest first, after `lastSeen` when given. */
  chainTxs(script: string, lastSeen: string | null, limit: number): Tx[] {
    const txids = [...(this.byScript.get(script) ?? [])].reverse();
    const start = lastSeen === null ? 0 : txids.indexOf(lastSeen) + 1;
    if (lastSeen !== null && start === 0) return [];
    return txids
      .slice(start, start + limit)
      .map((txid) => this.txs.get(txid))
      .filter((t) => t !== undefined);
  }

  mempoolTxs(script: string, limit: number): Tx[] {
    return this.mempoolFor(script).slice(0, limit);
  }
}

// --- Esplora's JSON ---

function esploraTx(tx: Tx, index: ChainIndex, params: BitcoinParams): Json {
  const prevouts = tx.vin.map((input) =>
    input.coinbase === null ? index.output(input.txid, input.vout) : null,
  );
  const outputJson = (output: TxOut) => {
    const address = addressForScript(output.script, params);
    return {
      scriptpubkey: output.script,
      scriptpubkey_asm: output.asm,
      scriptpubkey_type: SCRIPT_TYPES[output.type] ?? "unknown",
      ...(address === null ? {} : { scriptpubkey_address: address }),
      value: Number(output.value),
    };
  };
  const spent = prevouts.reduce((sum, prev) => sum + (prev?.value ?? 0n), 0n);
  const paid = tx.vout.reduce((sum, output) => sum + output.value, 0n);
  const coinbase = tx.vin[0]?.coinbase !== null && tx.vin[0]?.coinbase !== undefined;
  return {
    txid: tx.txid,
    version: tx.version,
    locktime: tx.locktime,
    vin: tx.vin.map((input, i) => {
      const prev = prevouts[i] ?? null;
      return {
        txid: input.txid,
        vout: input.vout,
        prevout: prev === null ? null : outputJson(prev),
        scriptsig: input.scriptSig,
        scriptsig_asm: input.scriptSigAsm,
        ...(input.witness.length > 0 ? { witness: input.witness } : {}),
        is_coinbase: input.coinbase !== null,
        sequence: input.sequence,
      };
    }),
    vout: tx.vout.map(outputJson),
    size: tx.size,
    weight: tx.weight,
    fee: coinbase ? 0 : Number(spent - paid),
    status: statusJson(index.status(tx.txid)),
  };
}

function statusJson(at: Confirmed | null): Json {
  return at === null
    ? { confirmed: false }
    : { confirmed: true, block_height: at.height, block_hash: at.hash, block_time: at.time };
}

/** Estimates in the shape of the public indexers: targets 1 to 25, 144, 504 and 1008 blocks. */
function defaultFeeEstimates(): Record<string, number> {
  const table: Record<string, number> = {};
  for (const target of [...Array.from({ length: 25 }, (_, i) => i + 1), 144, 504, 1008]) {
    // Faster confirmation costs more, falling towards the 1 sat/vB relay minimum.
    table[String(target)] = Math.round((1 + 19 / target ** 0.8) * 1000) / 1000;
  }
  return table;
}

// --- the faucet ---

// sha256("quivo sandbox bitcoin faucet"): public on purpose; it holds nothing but regtest coins.
const FAUCET_KEY = sha256(utf8ToBytes("quivo sandbox bitcoin faucet"));
const FAUCET_SCRIPT = `0014${bytesToHex(hash160(secp256k1.getPublicKey(FAUCET_KEY, true)))}`;
/** Blocks mined at the start: a coinbase matures after 100, so the first ten can be spent at once. */
const START_BLOCKS = 110;
const COINBASE_MATURITY = 100;
const FUND_FEE_RATE = 2n;
const DUST = 294n;

// --- the service ---

interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  contentType: "application/json",
});
const plain = (status: number, body: string): Answer => ({ status, body, contentType: "text/plain" });

const TXID = /^[0-9a-f]{64}$/;
const MAX_BODY = 1_000_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY) {
        reject(new Error("body too large"));
        req.destroy();
      }
    });
    req.on("end", () => resolve(body));
    req.on("error", reject);
  });
}

/** Starts litecoind and the service on 127.0.0.1, with the faucet's first coins mature. */
export async function startEsploraSandbox(options: EsploraSandboxOptions = {}): Promise<EsploraSandbox> {
  const networks = options.networks ?? ["bitcoin"];
  if (networks.length === 0) throw new Error("The Esplora sandbox needs a network to serve.");
  const served = new Map(networks.map((id) => [id, bitcoinParams(id)]));
  const node = await startLitecoind();
  const index = new ChainIndex(node);
  let autoMine = options.autoMine ?? true;
  let feeEstimates: Readonly<Record<string, number>> = defaultFeeEstimates();
  const requests: string[] = [];

  let descriptor: string;
  try {
    const info = obj(await node.rpc("getdescriptorinfo", [`raw(${FAUCET_SCRIPT})`]), "descriptor info");
    descriptor = text(info.descriptor, "descriptor");
    await node.rpc("generatetodescriptor", [START_BLOCKS, descriptor]);
    await index.sync();
  } catch (error) {
    await node.stop();
    throw error;
  }

  const mine = async (blocks = 1) => {
    await node.rpc("generatetodescriptor", [blocks, descriptor]);
  };

  // One payment from the faucet at a time: two at once would pick the same coin.
  let faucetQueue: Promise<unknown> = Promise.resolve();

  const payFromFaucet = async (address: string, sats: bigint): Promise<string> => {
    const script = [...served.values()].map((p) => scriptForAddressOn(address, p)).find((s) => s !== null);
    if (script === undefined) throw new Error(`Not an address of ${networks.join(" or ")}: "${address}".`);
    if (sats < DUST) throw new Error(`The faucet pays at least ${DUST} satoshis, not ${sats}.`);
    await index.sync();
    // Coinbases spendable in the next block, and every confirmed or unconfirmed change.
    const spendable = index
      .utxos(FAUCET_SCRIPT)
      .filter(
        (u) =>
          !u.coinbase || (u.confirmed !== null && index.height + 1 - u.confirmed.height >= COINBASE_MATURITY),
      )
      .sort((a, b) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1));
    const inputs: IndexedUtxo[] = [];
    let sum = 0n;
    let fee = 0n;
    for (const utxo of spendable) {
      inputs.push(utxo);
      sum += utxo.value;
      fee = (68n * BigInt(inputs.length) + 62n + 11n) * FUND_FEE_RATE;
      if (sum >= sats + fee) break;
    }
    if (sum < sats + fee) throw new Error(`The sandbox faucet holds too little to pay ${sats} satoshis.`);
    const change = sum - sats - fee;
    const outputs = [{ script, value: Number(sats) }];
    if (change >= DUST) outputs.push({ script: FAUCET_SCRIPT, value: Number(change) });
    const payload = JSON.stringify({
      inputs: inputs.map((u) => ({
        txid: u.txid,
        vout: u.vout,
        value: Number(u.value),
        sequence: 0xfffffffd,
      })),
      outputs,
      version: 2,
      locktime: 0,
    });
    const signed = signP2wpkh(FAUCET_KEY, payload);
    await node.rpc("sendrawtransaction", [signed.hex]);
    await mine(1);
    return signed.txid;
  };

  const scriptOf = (address: string, params: BitcoinParams): string | Answer => {
    const script = scriptForAddressOn(address, params);
    return script ?? plain(400, "Invalid Bitcoin address");
  };

  const broadcast = async (body: string): Promise<Answer> => {
    try {
      const txid = text(await node.rpc("sendrawtransaction", [body.trim()]), "txid");
      if (autoMine) await mine(1);
      return plain(200, txid);
    } catch (error) {
      if (!(error instanceof LitecoindRpcError)) throw error;
      // The public indexers pass the node's refusal on in these words.
      const detail = JSON.stringify({ code: error.code, message: error.message });
      return plain(400, `sendrawtransaction RPC error: ${detail}`);
    }
  };

  const get = async (path: string, params: BitcoinParams): Promise<Answer> => {
    if (path === "/fee-estimates") return json(200, feeEstimates);
    await index.sync();
    if (path === "/blocks/tip/height") return plain(200, String(index.height));
    if (path === "/blocks/tip/hash") return plain(200, index.tipBlockHash);

    const tx = /^\/tx\/([^/]+)(\/status|\/hex)?$/.exec(path);
    if (tx) {
      const txid = (tx[1] ?? "").toLowerCase();
      const found = TXID.test(txid) ? index.tx(txid) : null;
      if (found === null) return plain(404, "Transaction not found");
      if (tx[2] === "/status") return json(200, statusJson(index.status(txid)));
      if (tx[2] === "/hex") return plain(200, found.hex);
      return json(200, esploraTx(found, index, params));
    }

    const address = /^\/address\/([^/]+)(\/utxo|\/txs(?:\/chain(?:\/([0-9a-fA-F]{64}))?|\/mempool)?)?$/.exec(
      path,
    );
    if (address) {
      const shown = decodeURIComponent(address[1] ?? "");
      const script = scriptOf(shown, params);
      if (typeof script !== "string") return script;
      const tail = address[2] ?? "";
      if (tail === "") {
        const { chain, mempool } = index.stats(script);
        return json(200, { address: shown, chain_stats: chain, mempool_stats: mempool });
      }
      if (tail === "/utxo") {
        return json(
          200,
          index.utxos(script).map((u) => ({
            txid: u.txid,
            vout: u.vout,
            status: statusJson(u.confirmed),
            value: Number(u.value),
          })),
        );
      }
      const asJson = (txs: readonly Tx[]) => txs.map((t) => esploraTx(t, index, params));
      // Esplora: up to 50 unconfirmed, newest first, then the newest 25 confirmed.
      if (tail === "/txs")
        return json(200, asJson([...index.mempoolTxs(script, 50), ...index.chainTxs(script, null, 25)]));
      if (tail === "/txs/mempool") return json(200, asJson(index.mempoolTxs(script, 50)));
      return json(200, asJson(index.chainTxs(script, address[3]?.toLowerCase() ?? null, 25)));
    }
    return plain(404, "Not Found");
  };

  const send = (res: ServerResponse, a: Answer) => {
    res.writeHead(a.status, {
      "content-type": a.contentType ?? "text/plain",
      // The wallet's page is served from another local port.
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
    res.end(a.body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push(`${req.method ?? "GET"} ${url.pathname}`);
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": "content-type",
      });
      res.end();
      return;
    }
    const route = /^\/([^/]+)\/api(\/.*)$/.exec(url.pathname);
    const params = served.get(route?.[1] ?? "");
    const path = route?.[2] ?? "";
    if (params === undefined) {
      send(res, plain(404, "Not Found"));
      return;
    }
    try {
      if (req.method === "POST" && path === "/tx") {
        send(res, await broadcast(await readBody(req)));
      } else if (req.method === "GET" || req.method === "HEAD") {
        send(res, await get(path, params));
      } else {
        send(res, plain(405, "Method Not Allowed"));
      }
    } catch (error) {
      send(res, plain(500, error instanceof Error ? error.message : String(error)));
    }
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  let port: number;
  try {
    port = await listenLocal(server, options.port ?? 0);
  } catch (error) {
    await node.stop();
    throw error;
  }

  const urls = Object.fromEntries(networks.map((id) => [id, `http://127.0.0.1:${port}/${id}/api`]));
  return {
    url: urls[networks[0] ?? ""] ?? "",
    urls,
    port,
    node,
    get requests() {
      return [...requests];
    },
    clearRequests() {
      requests.length = 0;
    },
    fund(address, sats = DEFAULT_FUND_SATS) {
      const paid = faucetQueue.then(() => payFromFaucet(address, sats));
      faucetQueue = paid.catch(() => undefined);
      return paid;
    },
    mine,
    setAutoMine(on) {
      autoMine = on;
    },
    setFeeEstimates(table) {
      feeEstimates = table ?? defaultFeeEstimates();
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await node.stop();
    },
  };
}

// Run on its own, serving both catalogue networks: `tsx sandbox/esplora.ts [--port N]`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const option = (name: string) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? process.argv[at + 1] : undefined;
  };
  const service = await startEsploraSandbox({
    port: Number(option("--port") ?? ESPLORA_SANDBOX_PORT),
    networks: ["bitcoin", "bitcoin-testnet"],
  });
  console.log(
    `Esplora sandbox at ${Object.values(service.urls).join(", ")} (litecoind pid ${service.node.pid})`,
  );
  const stop = () => void service.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
