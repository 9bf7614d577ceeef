// The wallet's receipt watch for sent transactions, against a real node behind a proxy that
// counts the polls.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaultProxy } from "../../sandbox/fault_proxy.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { type AnvilNode, DEV_ACCOUNT, startAnvil } from "./fixtures/anvil_node.ts";
import { FakeWalletNative } from "./fixtures/fake_wallet_native.ts";
import { StepClock } from "./fixtures/step_clock.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

let node: AnvilNode;
let proxy: FaultProxy;

beforeAll(async () => {
  node = await startAnvil();
  proxy = await FaultProxy.start(node.url);
});

afterAll(async () => {
  await proxy?.close();
  node?.stop();
});

async function wallet(): Promise<{ service: WalletService; clock: StepClock }> {
  const clock = new StepClock();
  const native = new FakeWalletNative();
  native.catalogue = native.catalogue.map((c) => (c.id === "bnb" ? { ...c, rpcUrls: [proxy.url] } : c));
  const store = new VaultStore(new MemoryPreferences(), new MemoryProtectedStore());
  const service = new WalletService({ store, native, clock });
  await service.init();
  proxy.reset();
  return { service, clock };
}

const polls = () => proxy.requests.filter((r) => r.method === "eth_getTransactionReceipt").length;

describe("WalletService.receiptFor", () => {
  it("returns the receipt of a mined transaction", async () => {
    const { service } = await wallet();
    const hash = await node.sendFromDev({ to: DEV_ACCOUNT, value: "0x1" });
    expect(await service.receiptFor("bnb", hash)).toMatchObject({ transactionHash: hash, status: "0x1" });
    service.dispose();
  });

  it("polls every 4 seconds and gives up after 45", async () => {
    const { service, clock } = await wallet();
    const receipt = service.receiptFor("bnb", `0x${"ef".repeat(32)}`);
    expect(await clock.drive(receipt, 4_000)).toBeNull();
    // At 0, 4, ..., 44 seconds.
    expect(polls()).toBe(12);
    service.dispose();
  });

  it.each(["bitcoin", "tron", "no-such-network"])("gives none at once for %s", async (id) => {
    const { service } = await wallet();
    expect(await service.receiptFor(id, `0x${"01".repeat(32)}`)).toBeNull();
    expect(proxy.requests).toHaveLength(0);
    service.dispose();
  });

  it("closes the EVM client on dispose", async () => {
    const { service } = await wallet();
    service.dispose();
    await expect(service.rpc.balance(service.chain("bnb"), DEV_ACCOUNT)).rejects.toMatchObject({
      name: "HttpClosedError",
    });
    expect(await service.receiptFor("bnb", `0x${"02".repeat(32)}`)).toBeNull();
    expect(proxy.requests).toHaveLength(0);
  });
});
