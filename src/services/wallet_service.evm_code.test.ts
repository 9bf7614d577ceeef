// EVM sends asked for while their code is still on its way (it is fetched apart from the
// first page load): the key that signs is the one of the account active when it was asked.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeWalletNative } from "./fixtures/fake_wallet_native.ts";
import { type BroadcastOutcome, EvmRpc, type FeeSettings, type RpcChain } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import { VaultStore } from "./vault_store.ts";
import { evmTransactionHash } from "./wallet_evm_send.ts";
import { type EvmSendCode, evmSendCode } from "./wallet_lazy.ts";
import { WalletService } from "./wallet_service.ts";

const GWEI = 1_000_000_000n;
const TO = "0x1000000000000000000000000000000000000001";

/** A node that prices, counts and takes every transaction. */
class AnsweringRpc extends EvmRpc {
  override async fees(): Promise<FeeSettings> {
    // A gas price with both cap fields null describes a network without fee caps, so sends here
    // are priced by gasPrice alone.
    return { gasPrice: GWEI, maxFee: null, maxPriority: null };
  }
  override async estimateGas(): Promise<bigint> {
    return 21_000n;
  }
  override async blockGasLimit(): Promise<bigint> {
    return 30_000_000n;
  }
  override async nonce(): Promise<number> {
    return 7;
  }
  override async broadcast(_chain: RpcChain, raw: string): Promise<BroadcastOutcome> {
    // The hash is computed from the very bytes that were handed over, so the answer agrees with
    // what was signed. A foreign hash would make the send fail as unconfirmed.
    return { kind: "accepted", hash: evmTransactionHash(raw) };
  }
}

/** An open wallet whose EVM send code arrives only when `arrive` is called. */
async function walletWithLateCode() {
  // The real code must be loaded before the spy goes in. Afterwards get() returns the pending
  // promise, and waiting for it here would never end.
  const code = await evmSendCode.get();
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the function returns it.
  let arrive = () => {};
  const late = new Promise<EvmSendCode>((resolve) => {
    arrive = () => resolve(code);
  });
  vi.spyOn(evmSendCode, "get").mockReturnValue(late);
  const native = new FakeWalletNative();
  const store = new VaultStore(new MemoryPreferences(), new MemoryProtectedStore());
  const wallet = new WalletService({ store, native, rpc: new AnsweringRpc({ endpoints: () => [] }) });
  await wallet.init();
  await wallet.createWallet("pw", "word1 word2");
  return { native, wallet, arrive };
}

afterEach(() => {
  // evmSendCode is shared by the whole module, so a spy left in place would feed the next test's
  // first get() with this test's promise.
  vi.restoreAllMocks();
});

describe("an EVM send whose code comes after an account switch", () => {
  it.each([
    ["a coin send", (w: WalletService) => w.send("1", "bnb", "normal", TO)],
    ["a token send", (w: WalletService) => w.sendToken("1", "bnb", TO, 18, "normal", "QTT", TO)],
  ])("%s signs with the account it was asked on", async (_, run) => {
    const { native, wallet, arrive } = await walletWithLateCode();
    // Deliberately not awaited: the send has to be waiting for its code while the account changes.
    const sending = run(wallet);
    await wallet.switchAccount(1);
    arrive();
    await sending;
    // One signature, made with index 0, although account 1 is the active one by the time the code
    // arrives.
    expect(native.signed.map((s) => s.index)).toEqual([0]);
    expect(wallet.accountIndex).toBe(1);
  });

  it("a replacement is refused with nothing signed", async () => {
    const { native, wallet, arrive } = await walletWithLateCode();
    const replacing = wallet.replaceTransaction({
      cancel: true,
      chainId: "bnb",
      data: "0x",
      gasLimit: 21_000,
      nonce: 3,
      oldGasPrice: GWEI,
      oldMaxFee: null,
      oldMaxPriority: null,
      to: TO,
      value: "0",
    });
    // Unlike a plain send, which goes on with the account it began on, a replacement is given up
    // when the active account changes.
    await wallet.switchAccount(1);
    arrive();
    await expect(replacing).rejects.toThrow(
      new StateError("The active account changed before the replacement was signed. Nothing was sent."),
    );
    expect(native.signed).toEqual([]);
  });
});
