// REAL NODE: spends P2WPKH outputs on a litecoind regtest chain (Bitcoin Core 0.21 segwit
// rules, same BIP-143 signature hash and txid). The node is started here on free 127.0.0.1
// ports and stopped by PID in afterAll.

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import * as bitcoin from "bitcoinjs-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../sandbox/ports.ts";
import { asArray, asObject, type JsonObject, readString } from "../util/json.ts";
import { p2wpkhAddress, scriptForAddress } from "./address.ts";
import { verifyWithBitcoinjs } from "./bitcoinjs.testutil.ts";
import { signP2wpkh } from "./p2wpkh.ts";
import { BITCOIN_REGTEST } from "./params.ts";

const RBF = 4294967293;
const FEE = 20_000;

const privateKey = hexToBytes("6b2a5f0e7c1d3a9b8e4f2c6d0a1b3e5f7c9d2e4a6b8c0d1e3f5a7b9c2d4e6f81");
const publicKey = secp256k1.getPublicKey(privateKey, true);
// Our script, through the same address path the wallet's send takes.
const ownScript = bytesToHex(scriptForAddress(p2wpkhAddress(publicKey, BITCOIN_REGTEST), BITCOIN_REGTEST));
const otherScript = `0014${"ab".repeat(20)}`;

let node: ChildProcess | undefined;
let datadir = "";
let rpcUrl = "";
const auth = `Basic ${Buffer.from("quivo:regtest").toString("base64")}`;

async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const response = await fetch(rpcUrl, {
    method: "POST",
    headers: { authorization: auth, "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "1.0", id: method, method, params }),
  });
  const reply = asObject(await response.json(), `${method} reply`);
  if (reply.error !== null && reply.error !== undefined) {
    const error = asObject(reply.error, "error");
    throw new Error(`${method}: ${String(error.message)} (${String(error.code)})`);
  }
  return reply.result;
}

async function rpcObject(method: string, params: unknown[] = []): Promise<JsonObject> {
  return asObject(await rpc(method, params), method);
}

async function waitForRpc(): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (node?.exitCode !== null) throw new Error(`litecoind exited with ${node?.exitCode}`);
    try {
      await rpc("getblockchaininfo");
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function mine(count: number, script: string): Promise<string[]> {
  const { descriptor } = await rpcObject("getdescriptorinfo", [`raw(${script})`]);
  const hashes = asArray(await rpc("generatetodescriptor", [count, descriptor]), "block hashes");
  return hashes.map((h) => String(h));
}

/** Satoshis of a node amount (coins as a JSON number with 8 decimals). */
const sats = (coins: unknown) => Math.round(Number(coins) * 1e8);

/** The coinbase output of `height` that pays our script. */
async function coinbaseAt(height: number): Promise<{ txid: string; vout: number; value: number }> {
  const hash = await rpc("getblockhash", [height]);
  const block = await rpcObject("getblock", [hash, 2]);
  const coinbase = asObject(asArray(block.tx, "tx")[0], "coinbase");
  const vouts = asArray(coinbase.vout, "vout").map((v) => asObject(v, "vout"));
  const vout = vouts.findIndex(
    (v) => readString(asObject(v.scriptPubKey, "scriptPubKey"), "hex") === ownScript,
  );
  expect(vout).toBeGreaterThanOrEqual(0);
  return { txid: readString(coinbase, "txid"), vout, value: sats(vouts[vout]?.value) };
}

/** testmempoolaccept, then sendrawtransaction, then one block; returns the node's txid. */
async function broadcastAndMine(hex: string): Promise<string> {
  const [verdict] = asArray(await rpc("testmempoolaccept", [[hex]]), "verdicts").map((v) => asObject(v, "v"));
  expect(verdict).toMatchObject({ allowed: true });
  const txid = String(await rpc("sendrawtransaction", [hex]));
  const [block] = await mine(1, otherScript);
  const mined = await rpcObject("getblock", [block, 1]);
  expect(asArray(mined.tx, "tx")).toContain(txid);
  return txid;
}

beforeAll(async () => {
  datadir = mkdtempSync(join(tmpdir(), "quivo-regtest-"));
  const rpcPort = await freePort();
  const p2pPort = await freePort();
  rpcUrl = `http://127.0.0.1:${rpcPort}/`;
  node = spawn(
    "litecoind",
    [
      "-regtest",
      `-datadir=${datadir}`,
      `-rpcport=${rpcPort}`,
      `-port=${p2pPort}`,
      "-rpcbind=127.0.0.1",
      "-rpcallowip=127.0.0.1",
      "-rpcuser=quivo",
      "-rpcpassword=regtest",
      "-fallbackfee=0.0001",
      "-txindex=0",
      "-server",
      "-listen=0",
      "-disablewallet",
      "-printtoconsole=0",
    ],
    { stdio: "ignore" },
  );
  await waitForRpc();
  // 101 blocks to us: the coinbases of heights 1 and 2 can be spent in the next block.
  await mine(101, ownScript);
});

afterAll(async () => {
  if (node?.pid !== undefined && node.exitCode === null) {
    const exited = once(node, "exit");
    process.kill(node.pid, "SIGTERM");
    await exited;
  }
  if (datadir) rmSync(datadir, { recursive: true, force: true });
});

describe("P2WPKH spends on a litecoind regtest node", () => {
  const payload = (inputs: { txid: string; vout: number; value: number }[], outputs: object[]) =>
    JSON.stringify({
      inputs: inputs.map((input) => ({ ...input, sequence: RBF })),
      outputs,
      version: 2,
      locktime: 0,
    });

  let change: { txid: string; vout: number; value: number } | undefined;

  it("accepts and mines a payment with change", async () => {
    const coin = await coinbaseAt(1);
    const changeValue = coin.value - 100_000_000 - FEE;
    const signed = signP2wpkh(
      privateKey,
      payload(
        [coin],
        [
          { script: otherScript, value: 100_000_000 },
          { script: ownScript, value: changeValue },
        ],
      ),
    );
    verifyWithBitcoinjs(signed.hex, [coin.value], publicKey);
    expect(signed.txid).toBe(bitcoin.Transaction.fromHex(signed.hex).getId());
    expect(await broadcastAndMine(signed.hex)).toBe(signed.txid);
    const decoded = await rpcObject("decoderawtransaction", [signed.hex]);
    expect(decoded.txid).toBe(signed.txid);
    change = { txid: signed.txid, vout: 1, value: changeValue };
  });

  it("accepts and mines a spend of everything without change", async () => {
    const coin = await coinbaseAt(2);
    const signed = signP2wpkh(
      privateKey,
      payload([coin], [{ script: otherScript, value: coin.value - FEE }]),
    );
    verifyWithBitcoinjs(signed.hex, [coin.value], publicKey);
    expect(await broadcastAndMine(signed.hex)).toBe(signed.txid);
  });

  it("spends two outputs at once, and the node refuses a signature over a wrong value", async () => {
    if (!change) throw new Error("the spend with change did not run");
    const coin = await coinbaseAt(3); // matured by the blocks mined above
    const inputs = [change, coin];
    const outputs = [{ script: ownScript, value: change.value + coin.value - FEE }];

    // BIP-143 signs the spent value: one satoshi off and the signature no longer verifies.
    const wrong = signP2wpkh(privateKey, payload([change, { ...coin, value: coin.value - 1 }], outputs));
    const [verdict] = asArray(await rpc("testmempoolaccept", [[wrong.hex]]), "verdicts").map((v) =>
      asObject(v, "v"),
    );
    expect(verdict?.allowed).toBe(false);
    expect(String(verdict?.["reject-reason"])).toMatch(/script-verify-flag/);

    const signed = signP2wpkh(privateKey, payload(inputs, outputs));
    verifyWithBitcoinjs(
      signed.hex,
      inputs.map((input) => input.value),
      publicKey,
    );
    expect(await broadcastAndMine(signed.hex)).toBe(signed.txid);
  });
});
