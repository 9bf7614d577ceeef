// The bundled core through the real core worker. Each vault open stretches the password
// with Argon2id (a few tenths of a second), so this file opens as few vaults as it can.
import { HDNodeWallet, Wallet } from "ethers";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { stopCoreWorker } from "../platform/core_worker.ts";
import { KelNativeException } from "./call.ts";
import { handleCoreRequest } from "./core_worker.ts";
import { KelNative } from "./kel_native.ts";
import { DEFAULT_LIBRARY } from "./loader.ts";

const saved = process.env.KEL_NATIVE_LIB;
beforeEach(() => {
  delete process.env.KEL_NATIVE_LIB;
});
afterEach(() => {
  if (saved !== undefined) process.env.KEL_NATIVE_LIB = saved;
});
afterAll(() => stopCoreWorker());

describe("the bundled core", () => {
  it("generates, seals, opens, derives and closes in the core worker", async () => {
    const phrase = await KelNative.generateMnemonic(12);
    expect(phrase.split(" ")).toHaveLength(12);
    expect(await KelNative.validateMnemonic(phrase)).toBe(true);
    expect(await KelNative.validateMnemonic(`${phrase} abandon`)).toBe(false);

    const vault = await KelNative.createVault("correct horse", phrase);
    const handle = await KelNative.openSession("correct horse", vault);
    expect(handle).toBeGreaterThan(0n);

    // One entry per catalogue network, test networks included; EVM ones agree with ethers.
    const chains = await KelNative.chains();
    const accounts = await KelNative.sessionAccounts(0, handle);
    expect(accounts.map((a) => a.chainId).sort()).toEqual(chains.map((c) => c.id).sort());
    const evm = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0/0").address;
    for (const chain of chains.filter((c) => c.isEvm)) {
      expect(accounts.find((a) => a.chainId === chain.id)?.address).toBe(evm);
    }

    KelNative.closeSession(handle);
    await expect(KelNative.sessionAccounts(0, handle)).rejects.toBeInstanceOf(KelNativeException);
  });

  it("raises KelNativeException from openSession for a wrong password", async () => {
    const vault = await KelNative.createVault("right", await KelNative.generateMnemonic(24));
    const error = await KelNative.openSession("wrong", vault).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KelNativeException);
    expect(error).toMatchObject({ name: "KelNativeException" });
    expect(String(error)).toMatch(/^KelNativeException: \S/);
  });

  it("answers the quick calls on this thread", () => {
    expect(KelNative.validateAddress("evm", Wallet.createRandom().address)).toEqual({
      ok: true,
      checksummed: true,
      problem: null,
    });
    expect(KelNative.validateAddress("evm", "0x12").ok).toBe(false);
    expect(KelNative.tokensFor("bnb").every((t) => t.address.startsWith("0x"))).toBe(true);
    expect(KelNative.coingeckoIds().length).toBeGreaterThan(0);
  });
});

describe("errors of calls in flight together", () => {
  it("gives each of two failing signatures its own error text", async () => {
    // The worker's own handler, both requests taken before either has settled.
    const sign = (id: number, symbol: "kel_session_sign_transaction" | "kel_session_sign_bitcoin_p2wpkh") =>
      handleCoreRequest({
        id,
        location: DEFAULT_LIBRARY,
        symbol,
        args:
          symbol === "kel_session_sign_transaction"
            ? [1n, "nowhere", 0, "{}"]
            : [1n, 0x8000_0000, '{"inputs":[],"outputs":[],"version":2,"locktime":0}'],
      });
    const replies = await Promise.all([
      sign(1, "kel_session_sign_transaction"),
      sign(2, "kel_session_sign_bitcoin_p2wpkh"),
      sign(3, "kel_session_sign_transaction"),
    ]);
    expect(replies).toEqual([
      { id: 1, ok: false, name: "KelNativeException", message: 'Unknown network "nowhere".' },
      { id: 2, ok: false, name: "KelNativeException", message: "Account index out of range." },
      { id: 3, ok: false, name: "KelNativeException", message: 'Unknown network "nowhere".' },
    ]);
  });
});
