// The rules of sending that need no node: the fee raise of a replacement, the wording of
// a refused replacement, and the refusals that come before any request or signature.
import { describe, expect, it } from "vitest";
import { KelNativeException } from "../kel_native/call.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { CATALOGUE, FakeWalletNative } from "./fixtures/fake_wallet_native.ts";
import { EvmRpc, RpcException } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import { VaultStore } from "./vault_store.ts";
import { bumpFee, replacementFailure, WalletService } from "./wallet_service.ts";

const GWEI = 1_000_000_000n;

describe("bumpFee", () => {
  it.each([
    ["the raised old fee cap when the quote is lower", 40n * GWEI, 30n * GWEI, 50n * GWEI],
    ["the raised old tip when the quote is lower", 2n * GWEI, (3n * GWEI) / 2n, (5n * GWEI) / 2n],
    ["the fresh fee cap when it is higher", 40n * GWEI, 60n * GWEI, 60n * GWEI],
    ["the fresh tip when it is higher", 2n * GWEI, 3n * GWEI, 3n * GWEI],
    ["the raise when the quote equals it", 40n * GWEI, 50n * GWEI, 50n * GWEI],
    ["the fresh value when the old one is unknown", null, 7n, 7n],
    ["the raise cut to whole wei", 3n, 1n, 3n],
  ])("gives %s", (_, old, fresh, expected) => {
    expect(bumpFee(old, fresh)).toBe(expected);
  });

  it("gives nothing for a value the fresh quote does not set", () => {
    expect(bumpFee(40n * GWEI, null)).toBeNull();
  });
});

describe("replacementFailure", () => {
  const MINED = "That transaction was mined before the replacement went out.";
  const RAISE = "The network wants a bigger fee increase. Try again in a moment.";

  it.each([
    [new RpcException("nonce too low", -32003), MINED],
    [new RpcException("already known", -32000), MINED],
    [new RpcException("transaction already imported", -32003), MINED],
    // Matched on the text whatever its case, and on a core failure's text form too.
    [new KelNativeException("Nonce Too Low"), MINED],
    [new RpcException("replacement transaction underpriced", -32000), RAISE],
    [new RpcException("transaction underpriced: tip needed 1, tip permitted 0", -32000), RAISE],
  ])("words %s", (error, sentence) => {
    const worded = replacementFailure(error);
    expect(worded).toBeInstanceOf(StateError);
    expect(String(worded)).toBe(`Bad state: ${sentence}`);
  });

  it("lets any other failure through as it is", () => {
    const error = new RpcException("insufficient funds for gas * price + value", -32003);
    expect(replacementFailure(error)).toBe(error);
  });
});

describe("refusals before any request", () => {
  async function setup(unlocked: boolean) {
    // A family the wallet has no sender for, beside the catalogue's own.
    const native = new FakeWalletNative([...CATALOGUE, { id: "cosmos", kind: "cosmos" }]);
    // No endpoints: a request that got as far as the network would fail with another text.
    const rpc = new EvmRpc({ endpoints: () => [] });
    const store = new VaultStore(new MemoryPreferences(), new MemoryProtectedStore());
    const wallet = new WalletService({ store, native, rpc });
    await wallet.init();
    if (unlocked) await wallet.createWallet("pw", "word1 word2");
    return { native, wallet };
  }

  const replacement = {
    cancel: false,
    data: "0x",
    gasLimit: 21_000,
    nonce: 3,
    oldGasPrice: null,
    oldMaxFee: 2n * GWEI,
    oldMaxPriority: GWEI,
    to: "0x1000000000000000000000000000000000000001",
    value: "0",
  };
  const to = "0x1000000000000000000000000000000000000001";
  const operations = {
    send: (w: WalletService, chainId: string) => w.send("1", chainId, "normal", to),
    sendToken: (w: WalletService, chainId: string) => w.sendToken("1", chainId, to, 18, "normal", "QTT", to),
    replaceTransaction: (w: WalletService, chainId: string) =>
      w.replaceTransaction({ ...replacement, chainId }),
  };

  it.each(["send", "sendToken", "replaceTransaction"] as const)(
    "%s says the wallet is locked",
    async (name) => {
      const { native, wallet } = await setup(false);
      await expect(operations[name](wallet, "bnb")).rejects.toThrow(new StateError("Wallet is locked"));
      expect(native.signed).toEqual([]);
    },
  );

  it.each([
    ["send", "cosmos", "COSMOS sending is not supported"],
    ["sendToken", "cosmos", "COSMOS token transfers are not supported"],
    ["sendToken", "bitcoin", "BITCOIN token transfers are not supported"],
    ["replaceTransaction", "tron", "TRON transactions cannot be replaced."],
    ["replaceTransaction", "bitcoin", "BITCOIN transactions cannot be replaced."],
  ] as const)("%s on %s: %s", async (name, chainId, message) => {
    const { native, wallet } = await setup(true);
    await expect(operations[name](wallet, chainId)).rejects.toThrow(new StateError(message));
    expect(native.signed).toEqual([]);
  });

  // Looking a network up by id falls back to the first entry; a send must not go out there.
  it.each(["send", "sendToken", "replaceTransaction"] as const)(
    "%s refuses a network the catalogue does not have",
    async (name) => {
      const { native, wallet } = await setup(true);
      await expect(operations[name](wallet, "bnb-mainnet")).rejects.toThrow(
        new StateError('There is no network "bnb-mainnet" to send on'),
      );
      expect(native.signed).toEqual([]);
    },
  );

  it("gives no quotes and a zero estimate for a network the catalogue does not have", async () => {
    const { wallet } = await setup(true);
    expect((await wallet.feeQuotes("bnb-mainnet")).size).toBe(0);
    expect(await wallet.estimateTransferFee("bnb-mainnet")).toBe("0");
  });
});
