// Signed transactions sent to a real EVM node (anvil, Cancun rules, chain id 56) and mined.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { getCreateAddress } from "ethers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnvilNode, startAnvil } from "../../sandbox/anvil.ts";
import { hexToBytesStrict } from "../util/bytes.ts";
import { asObject, type JsonObject } from "../util/json.ts";
import { evmAddress } from "./address.ts";
import { signEvmTransaction } from "./transaction.ts";

const CHAIN_ID = 56;
const KEY = hexToBytesStrict("0x4646464646464646464646464646464646464646464646464646464646464646");
const SENDER = evmAddress(secp256k1.getPublicKey(KEY, true));
const RECIPIENT = "0x3535353535353535353535353535353535353535";
// Runtime code that returns the word 42, and init code that deploys it:
// PUSH10 <runtime> PUSH1 0 MSTORE PUSH1 10 PUSH1 22 RETURN
const RUNTIME = "0x602a60005260206000f3";
const INIT_CODE = `0x69${RUNTIME.slice(2)}600052600a6016f3`;

let node: AnvilNode | undefined;
let url = "";

async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const reply = asObject(await response.json(), method);
  if (reply.error !== undefined) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
  return reply.result;
}

/** anvil mines each transaction as it arrives, but answers the send before the block is sealed. */
async function minedReceipt(hash: string): Promise<JsonObject> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const receipt = await rpc("eth_getTransactionReceipt", [hash]);
    if (receipt !== null) return asObject(receipt, "eth_getTransactionReceipt");
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`No receipt for ${hash}`);
}

async function rpcObject(method: string, params: unknown[]): Promise<JsonObject> {
  return asObject(await rpc(method, params), method);
}

beforeAll(async () => {
  node = await startAnvil({ chainId: CHAIN_ID, hardfork: "cancun" });
  url = node.url;
  await rpc("anvil_setBalance", [SENDER, `0x${(100n * 10n ** 18n).toString(16)}`]);
});

afterAll(async () => {
  await node?.stop();
});

async function send(fields: Record<string, unknown>) {
  const nonce = Number(await rpc("eth_getTransactionCount", [SENDER, "pending"]));
  const payload = {
    chain_id: CHAIN_ID,
    nonce,
    to: RECIPIENT,
    value: "0",
    data: "",
    gas_limit: 21000,
    max_fee_per_gas: "3000000000",
    max_priority_fee_per_gas: "1000000000",
    gas_price: null,
    ...fields,
  };
  const signed = signEvmTransaction(KEY, JSON.stringify(payload), CHAIN_ID);
  expect(await rpc("eth_sendRawTransaction", [signed.raw])).toBe(signed.hash);
  const receipt = await minedReceipt(signed.hash);
  const tx = await rpcObject("eth_getTransactionByHash", [signed.hash]);
  expect(receipt.status).toBe("0x1");
  expect(receipt.from).toBe(SENDER.toLowerCase());
  expect(tx.from).toBe(SENDER.toLowerCase());
  expect(tx.chainId).toBe("0x38");
  return { nonce, receipt, tx };
}

describe("signed transactions on anvil", () => {
  const LEGACY = { max_fee_per_gas: null, max_priority_fee_per_gas: null, gas_price: "2000000000" };

  it.each<[string, Record<string, unknown>, string]>([
    ["legacy EIP-155 transfer", { ...LEGACY, value: "1000000000000000000", data: "0x" }, "0x0"],
    [
      "EIP-1559 transfer with call data",
      { value: "500000000000000000", data: "0xdeadbeef", gas_limit: 30000 },
      "0x2",
    ],
    ["plain coin send with empty data", { value: "1" }, "0x2"],
  ])("mines a %s", async (_name, fields, type) => {
    const before = BigInt(String(await rpc("eth_getBalance", [RECIPIENT, "latest"])));
    const { tx } = await send(fields);
    expect(tx.type).toBe(type);
    expect(tx.input).toBe(fields.data === "0xdeadbeef" ? "0xdeadbeef" : "0x");
    const after = BigInt(String(await rpc("eth_getBalance", [RECIPIENT, "latest"])));
    expect(after - before).toBe(BigInt(String(fields.value)));
  });

  it.each<[string, Record<string, unknown>]>([
    ["EIP-1559", {}],
    ["legacy", LEGACY],
  ])("mines an %s contract creation at the sender's CREATE address", async (_name, fields) => {
    const { nonce, receipt } = await send({ ...fields, to: null, data: INIT_CODE, gas_limit: 100000 });
    const expected = getCreateAddress({ from: SENDER, nonce }).toLowerCase();
    expect(receipt.contractAddress).toBe(expected);
    expect(await rpc("eth_getCode", [expected, "latest"])).toBe(RUNTIME);
    expect(BigInt(String(await rpc("eth_call", [{ to: expected }, "latest"])))).toBe(42n);
  });
});
