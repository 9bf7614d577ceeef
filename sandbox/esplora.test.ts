// The sandbox Esplora's own behaviour beyond what the wallet's Bitcoin tests read: its
// address mapping (checked against bitcoinjs-lib), history and unconfirmed spends, and its
// refusals. The wallet side is src/services/non_evm.bitcoin.test.ts.
import { existsSync } from "node:fs";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import * as bitcoin from "bitcoinjs-lib";
import * as ecc from "tiny-secp256k1";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hash160, p2wpkhAddress } from "../core/bitcoin/address.ts";
import { signP2wpkh } from "../core/bitcoin/p2wpkh.ts";
import { BITCOIN_MAINNET, BITCOIN_TESTNET } from "../core/bitcoin/params.ts";
import { addressForScript, type EsploraSandbox, scriptForAddressOn, startEsploraSandbox } from "./esplora.ts";

// The P2TR case below needs this: bitcoinjs-lib checks that a taproot output key lies on the curve
// and cannot encode the address without an ECC library.
bitcoin.initEccLib(ecc);

const key = sha256(utf8ToBytes("esplora sandbox test key"));
const publicKey = secp256k1.getPublicKey(key, true);
const ADDRESS = p2wpkhAddress(publicKey, BITCOIN_MAINNET);
/**
 * OP_0 and a push of 20 bytes (0x14), then the key hash: the hex form under which the index files
 * an output.
 */
const SCRIPT = `0014${bytesToHex(hash160(publicKey))}`;
const OTHER = "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq";

let esplora: EsploraSandbox;

beforeAll(async () => {
  // With auto-mining off, a posted transaction stays in the mempool until mine() is called.
  // "bitcoin" comes first because esplora.url is the base of the first network listed.
  esplora = await startEsploraSandbox({ autoMine: false, networks: ["bitcoin", "bitcoin-testnet"] });
});

// The last test has already stopped the sandbox, so stop() must bear a second call; the ?. covers
// a start that failed.
afterAll(() => esplora?.stop());

/** A GET under the main-net base, or under another base given whole. */
async function get(
  path: string,
  base = esplora.url,
): Promise<{ status: number; body: string; json: () => unknown }> {
  const response = await fetch(`${base}${path}`);
  const body = await response.text();
  // Parsing waits until json() is called, because refusals are plain text and would throw here.
  return { status: response.status, body, json: () => JSON.parse(body) };
}

function records(value: unknown): Record<string, unknown>[] {
  expect(Array.isArray(value)).toBe(true);
  return (Array.isArray(value) ? value : []).map((v: unknown) => Object(v));
}

describe("addresses and scripts", () => {
  const hash20 = "89".repeat(20);
  const hash32 = "ab".repeat(32);
  // The hashes are arbitrary bytes, but the P2TR row needs a real x coordinate: a compressed key
  // without its prefix byte, 33 - 1 = 32 bytes.
  it.each([
    ["P2WPKH", `0014${hash20}`],
    ["P2WSH", `0020${hash32}`],
    ["P2TR", `5120${bytesToHex(secp256k1.getPublicKey(key, true).subarray(1))}`],
    ["P2PKH", `76a914${hash20}88ac`],
    ["P2SH", `a914${hash20}87`],
  ])("writes a %s script as bitcoinjs-lib does, on main net and testnet, and reads it back", (_, script) => {
    for (const [params, network] of [
      [BITCOIN_MAINNET, bitcoin.networks.bitcoin],
      [BITCOIN_TESTNET, bitcoin.networks.testnet],
    ] as const) {
      const address = addressForScript(script, params);
      expect(address).toBe(bitcoin.address.fromOutputScript(hexToBytes(script), network));
      expect(scriptForAddressOn(address ?? "", params)).toBe(script);
    }
  });

  it("gives no address for an OP_RETURN output, and no script for another network's address", () => {
    // OP_RETURN and a push of five bytes: 0x6a is no witness version (0x51 to 0x60), and 7 bytes
    // fit neither P2PKH (25) nor P2SH (23).
    expect(addressForScript("6a0568656c6c6f", BITCOIN_MAINNET)).toBeNull();
    expect(scriptForAddressOn(p2wpkhAddress(publicKey, BITCOIN_TESTNET), BITCOIN_MAINNET)).toBeNull();
  });
});

describe("the service", () => {
  it("shows an unconfirmed spend in the stats, the outputs and the history until it is mined", async () => {
    // fund() mines its own block even with auto-mining off, so this coin is confirmed; the faucet
    // puts the payment at output 0, before its change.
    const fundTxid = await esplora.fund(ADDRESS, 50_000n);
    // The fee is what the outputs leave over: 50,000 - 30,000 - 19,000 = 1,000 satoshis. The
    // change returns to SCRIPT as output 1.
    const payload = JSON.stringify({
      inputs: [{ txid: fundTxid, vout: 0, value: 50_000, sequence: 0xfffffffd }],
      outputs: [
        { script: `0014${"77".repeat(20)}`, value: 30_000 },
        { script: SCRIPT, value: 19_000 },
      ],
      version: 2,
      locktime: 0,
    });
    const spend = signP2wpkh(key, payload);
    const posted = await fetch(`${esplora.url}/tx`, { method: "POST", body: spend.hex });
    expect(await posted.text()).toBe(spend.txid);

    // Confirmed and mempool transactions are tallied apart, so the spend leaves chain_stats alone.
    // Together they give the balance: 50,000 + 19,000 - 50,000 = 19,000.
    expect((await get(`/address/${ADDRESS}`)).json()).toMatchObject({
      chain_stats: { funded_txo_count: 1, funded_txo_sum: 50_000, spent_txo_sum: 0, tx_count: 1 },
      mempool_stats: { funded_txo_sum: 19_000, spent_txo_count: 1, spent_txo_sum: 50_000, tx_count: 1 },
    });
    // The funding output is still unspent on chain, but a mempool spend is enough to drop it from
    // the list.
    expect(records((await get(`/address/${ADDRESS}/utxo`)).json())).toEqual([
      { txid: spend.txid, vout: 1, value: 19_000, status: { confirmed: false } },
    ]);

    // Unconfirmed first, then confirmed newest first; inputs carry what they spent.
    const pending = records((await get(`/address/${ADDRESS}/txs`)).json());
    expect(pending.map((tx) => tx.txid)).toEqual([spend.txid, fundTxid]);
    expect(pending[0]).toMatchObject({
      vin: [{ txid: fundTxid, vout: 0, prevout: { scriptpubkey_address: ADDRESS, value: 50_000 } }],
      vout: [{ value: 30_000 }, { scriptpubkey: SCRIPT, scriptpubkey_address: ADDRESS, value: 19_000 }],
      fee: 1_000,
      status: { confirmed: false },
    });
    expect(pending[1]).toMatchObject({ status: { confirmed: true, block_time: expect.any(Number) } });

    await esplora.mine();
    const mined = records((await get(`/address/${ADDRESS}/txs`)).json());
    expect(mined.map((tx) => tx.txid)).toEqual([spend.txid, fundTxid]);
    expect(mined[0]?.status).toMatchObject({ confirmed: true, block_height: expect.any(Number) });
    // Mining moves the spend's figures across: 50,000 + 19,000 = 69,000 funded and 50,000 spent.
    expect((await get(`/address/${ADDRESS}`)).json()).toMatchObject({
      chain_stats: { funded_txo_sum: 69_000, spent_txo_sum: 50_000, tx_count: 2 },
      mempool_stats: { tx_count: 0 },
    });
  });

  // The addresses fail at decoding (400). The transaction id is well formed but not in the index,
  // and the last two paths match no served network (404).
  it.each([
    [
      "an address of another network",
      `/bitcoin/api/address/${p2wpkhAddress(publicKey, BITCOIN_TESTNET)}`,
      400,
    ],
    ["a text that is no address", "/bitcoin/api/address/not-an-address/utxo", 400],
    ["an unknown transaction", `/bitcoin/api/tx/${"00".repeat(32)}`, 404],
    ["a network it does not serve", "/solana/api/fee-estimates", 404],
    ["a path outside the API", "/address", 404],
  ])("refuses %s", async (_, path, status) => {
    expect((await get(path, `http://127.0.0.1:${esplora.port}`)).status).toBe(status);
  });

  it("serves each network's addresses under its own path, and stop() ends the node and removes its data", async () => {
    // A key of its own is needed because the networks share one chain: the first key has the same
    // script on both, so its 69,000 satoshis would be counted here too.
    const testnet = p2wpkhAddress(
      secp256k1.getPublicKey(sha256(utf8ToBytes("testnet key")), true),
      BITCOIN_TESTNET,
    );
    const testnetBase = esplora.urls["bitcoin-testnet"];
    expect(testnetBase).toBe(`http://127.0.0.1:${esplora.port}/bitcoin-testnet/api`);
    await esplora.fund(testnet, 7_000n);
    expect((await get(`/address/${testnet}`, testnetBase)).json()).toMatchObject({
      chain_stats: { funded_txo_sum: 7_000 },
    });
    await expect(esplora.fund("tltc1qexample")).rejects.toThrow(
      /Not an address of bitcoin or bitcoin-testnet/,
    );
    // A valid address that was never paid gives an empty list, not a refusal.
    expect(records((await get(`/address/${OTHER}/utxo`)).json())).toEqual([]);

    const { pid, datadir } = esplora.node;
    await esplora.stop();
    // Signal 0 only asks whether the process exists, and throws once it is gone. Tests that need
    // the service must come before this one.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(existsSync(datadir)).toBe(false);
  });
});
