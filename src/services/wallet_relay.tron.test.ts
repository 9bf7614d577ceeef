// REAL PEERS: the relay approval on Tron, from a WalletService on the demo phrase signed by the
// bundled core, against the sandbox's Tron ledger, which builds the call, checks the signature
// and applies it: the allowance it then reports; and a node that hands back an approval of
// another spender, which is refused before anything is signed or sent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { startTronSandbox, type TronSandbox } from "../../sandbox/tron.ts";
import { KelNative } from "../kel_native/kel_native.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { nativeOnWorld } from "./fixtures/world_native.ts";
import { TRON_MISMATCH } from "./tron_check.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

/** Valid Tron addresses that stand for the relay and for a spender nobody chose. */
const RELAY = "TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7";
const MALLORY = "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH";
const MAX = (1n << 256n) - 1n;

let tron: TronSandbox;
let wallet: WalletService;
const savedLib = process.env.KEL_NATIVE_LIB;

function word(hex: string): string {
  return hex.padStart(64, "0");
}

/** The ledger's answer to allowance(owner, spender) of `token`. */
async function allowance(token: string, owner: string, spender: string): Promise<bigint> {
  const hex = (a: string) => KelNative.tronAddressToHex(a).slice(2);
  const reply = await fetch(`${tron.url}/wallet/triggerconstantcontract`, {
    method: "POST",
    body: JSON.stringify({
      owner_address: owner,
      contract_address: token,
      function_selector: "allowance(address,address)",
      parameter: `${word(hex(owner))}${word(hex(spender))}`,
      visible: true,
    }),
  });
  const json = (await reply.json()) as { constant_result?: string[] };
  return BigInt(`0x${json.constant_result?.[0] ?? "0"}`);
}

beforeAll(async () => {
  // The bundled core signs; its catalogue is pointed at the ledger below.
  delete process.env.KEL_NATIVE_LIB;
  tron = await startTronSandbox();
  wallet = new WalletService({
    store: new VaultStore(new MemoryPreferences(), new MemoryProtectedStore()),
    native: nativeOnWorld({ tron: tron.url }),
  });
  await wallet.init();
  await wallet.createWallet("pw", SANDBOX_PHRASE);
  await tron.fund(wallet.addressFor("tron") ?? "");
});

afterAll(async () => {
  wallet?.dispose();
  await tron?.stop();
  await stopCoreWorker();
  if (savedLib !== undefined) process.env.KEL_NATIVE_LIB = savedLib;
});

describe("the relay approval on Tron", () => {
  it("approves the relay for every amount of the token, as the ledger then reports", async () => {
    const token = tron.tokens[0] ?? expect.unreachable("no token");
    const owner = wallet.addressFor("tron") ?? "";
    const id = await wallet.approveRelay("tron", RELAY, token.address);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await allowance(token.address, owner, RELAY)).toBe(MAX);
  });

  it("signs nothing when the node builds an approval of another spender", async () => {
    const token = tron.tokens[1] ?? tron.tokens[0] ?? expect.unreachable("no token");
    const owner = wallet.addressFor("tron") ?? "";
    const chain = wallet.chain("tron");
    // A real approval built by the node, for Mallory, handed back for the relay's.
    const mallory = KelNative.tronAddressToHex(MALLORY).slice(2);
    const forged = await wallet.nonEvm.tronTriggerContract(
      chain,
      token.address,
      owner,
      `${word(mallory)}${MAX.toString(16)}`,
      "approve(address,uint256)",
    );
    tron.setFault(
      { kind: "body", body: JSON.stringify({ result: { result: true }, transaction: forged }) },
      "triggersmartcontract",
    );
    tron.clearRequests();
    try {
      await expect(wallet.approveRelay("tron", RELAY, token.address)).rejects.toThrow(TRON_MISMATCH);
    } finally {
      tron.clearFaults();
    }
    expect(tron.requests.filter((r) => r.includes("broadcasttransaction"))).toEqual([]);
    expect(await allowance(token.address, owner, MALLORY)).toBe(0n);
  });
});
