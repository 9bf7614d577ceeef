import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestCoreWorker, stopCoreWorker } from "../platform/core_worker.ts";
import { KelNativeException } from "./call.ts";
import { handleCoreRequest } from "./core_worker.ts";
import { type FakeEntry, fakeLibrary } from "./fixtures/fake_library.ts";
import { KelNative } from "./kel_native.ts";
import { NativeLoadError, registerLibrary } from "./loader.ts";

const FAKE_CORE = "src/kel_native/fixtures/fake_core.ts";
const UI_LIB = "libkel_fake_facade.so";
const saved = process.env.KEL_NATIVE_LIB;

afterEach(() => {
  if (saved === undefined) delete process.env.KEL_NATIVE_LIB;
  else process.env.KEL_NATIVE_LIB = saved;
});
afterAll(() => stopCoreWorker());

/** Runs `op` against a fake library on this thread; gives its result and the native calls made. */
function onUiThread<T>(entries: Record<string, FakeEntry>, op: () => T) {
  const fake = fakeLibrary(entries);
  registerLibrary(UI_LIB, fake.module);
  process.env.KEL_NATIVE_LIB = UI_LIB;
  const result = op();
  const calls = fake.calls.map((c) => ({
    symbol: c.symbol,
    args: c.args.map((a) => (a instanceof Uint8Array ? "<text>" : a)),
  }));
  return { result, calls, texts: fake.calls.flatMap((c) => c.args) };
}

describe("operations on the calling thread", () => {
  const echo: FakeEntry = (...args) => args.join("|");

  it.each([
    ["tronAddressToHex", () => KelNative.tronAddressToHex("TR7N"), "kel_tron_address_to_hex", "TR7N"],
    [
      "tronTrc20TransferArgs",
      () => KelNative.tronTrc20TransferArgs("TR7N", 10n ** 24n),
      "kel_tron_encode_trc20_transfer",
      "TR7N|1000000000000000000000000",
    ],
    [
      "bitcoinScriptForAddress",
      () => KelNative.bitcoinScriptForAddress("bc1q"),
      "kel_bitcoin_script_for_address",
      "bc1q",
    ],
    ["buyUrl", () => KelNative.buyUrl("0xab", "bnb", "EUR", "25"), "kel_buy_url", "bnb|0xab|EUR|25"],
    ["buyUrl without amount", () => KelNative.buyUrl("0xab", "bnb", "EUR"), "kel_buy_url", "bnb|0xab|EUR|"],
    ["nativePriceId", () => KelNative.nativePriceId("BNB"), "kel_native_price_id", "BNB"],
  ])("%s passes the native arguments in order", (_, op, symbol, expected) => {
    const { result, calls } = onUiThread({ [symbol]: echo }, op);
    expect(result).toBe(expected);
    expect(calls.map((c) => c.symbol)).toEqual([symbol]);
  });

  it.each([
    ["buyUrl", () => KelNative.buyUrl("0xab", "bitcoin-testnet", "USD"), "kel_buy_url"],
    ["nativePriceId", () => KelNative.nativePriceId("TEST"), "kel_native_price_id"],
  ])("%s reads an empty text as none", (_, op, symbol) => {
    expect(onUiThread({ [symbol]: () => "" }, op).result).toBeNull();
  });

  it("reads the lists and records", () => {
    const entries = {
      kel_tokens_for_chain: () =>
        '[{"symbol":"USDT","name":"Tether","address":"0x55","decimals":18,"coingecko_id":"tether"}]',
      kel_coingecko_ids: () => '["binancecoin","tether"]',
      kel_buy_currency: () => '{"code":"usd","exact":false}',
    };
    const { result } = onUiThread(entries, () => ({
      tokens: KelNative.tokensFor("bnb"),
      ids: KelNative.coingeckoIds(),
      currency: KelNative.buyCurrency("CHF"),
    }));
    expect(result).toEqual({
      tokens: [{ symbol: "USDT", name: "Tether", address: "0x55", decimals: 18, coingeckoId: "tether" }],
      ids: ["binancecoin", "tether"],
      currency: { exact: false },
    });
  });

  it.each([
    ["a null result", () => null, "Could not check this address: native call failed"],
    [
      "a failure with an error text",
      () => {
        throw new Error("Unknown network kind.");
      },
      "Could not check this address: Unknown network kind.",
    ],
    [
      "a malformed result",
      () => '{"ok":true}',
      'Could not check this address: Malformed address check: "checksummed" is missing.',
    ],
  ])("validateAddress never throws: %s gives a refusal", (_, entry, problem) => {
    const { result } = onUiThread({ kel_validate_address: entry }, () =>
      KelNative.validateAddress("evm", "0x1"),
    );
    expect(result).toEqual({ ok: false, checksummed: false, problem });
  });

  it("validateAddress turns a missing library into the same refusal", () => {
    process.env.KEL_NATIVE_LIB = "/nowhere/libkel_ffi.so";
    expect(KelNative.validateAddress("evm", "0x1").problem).toBe(
      "Could not check this address: /nowhere/libkel_ffi.so: cannot open shared object file: No such file or directory",
    );
  });

  it("chains() loads a module-file library before its synchronous call", async () => {
    process.env.KEL_NATIVE_LIB = FAKE_CORE;
    const chains = await KelNative.chains();
    expect(chains.map((c) => [c.id, c.chainId, c.isEvm, c.live])).toEqual([["bnb", 56, true, true]]);
  });
});

describe("operations in the core worker", () => {
  beforeEach(() => {
    process.env.KEL_NATIVE_LIB = FAKE_CORE;
  });

  async function unlocked(): Promise<bigint> {
    const vault = await KelNative.createVault("right", "abandon ability");
    expect(vault).toBe("vault(abandon ability|right)");
    return KelNative.openSession("right", vault);
  }

  it("runs a session from opening to closing, with the arguments in native order", async () => {
    const handle = await unlocked();
    expect(typeof handle).toBe("bigint");
    expect(await KelNative.exportPhrase("right", "v1")).toBe("phrase in v1");
    expect(await KelNative.sessionAccounts(3, handle)).toEqual([
      { chainId: "bnb", address: `${handle}/3/1` },
    ]);
    expect(await KelNative.sessionSignTronRaw(2, "0a02", handle)).toBe(`${handle}/2/0a02`);
    expect(await KelNative.sessionSignSolanaTransfer(1, 2n ** 64n - 1n, "Bh", handle, "Rcpt")).toEqual({
      base64: `Rcpt|${2n ** 64n - 1n}|Bh`,
      signature: `${handle}/1`,
    });
    KelNative.closeSession(handle);
    // The close is not awaited, but it reaches the worker before the next request.
    await expect(KelNative.sessionAccounts(3, handle)).rejects.toThrow(
      new KelNativeException("Wallet is locked"),
    );
  });

  it("sends payload objects as JSON with their keys in the fixed order", async () => {
    const handle = await unlocked();
    const signed = await KelNative.sessionSignTransaction("bnb", 0, handle, {
      gas_price: "5000000000",
      max_priority_fee_per_gas: null,
      max_fee_per_gas: null,
      gas_limit: 21000,
      data: "",
      value: "1",
      to: null,
      nonce: 7,
      chain_id: 56,
    });
    expect(signed).toEqual({
      raw: '{"chain_id":56,"nonce":7,"to":null,"value":"1","data":"","gas_limit":21000,"max_fee_per_gas":null,"max_priority_fee_per_gas":null,"gas_price":"5000000000"}',
      hash: `${handle}/bnb/0`,
    });
    const btc = await KelNative.sessionSignBitcoin(
      0,
      {
        locktime: 0,
        version: 2,
        outputs: [{ value: 900, script: "0014ab" }],
        inputs: [{ sequence: 4294967293, value: 1000, vout: 1, txid: "aa" }],
      },
      handle,
      "bitcoin-testnet",
    );
    expect(btc.hex).toBe(
      '{"inputs":[{"txid":"aa","vout":1,"value":1000,"sequence":4294967293}],"outputs":[{"script":"0014ab","value":900}],"version":2,"locktime":0,"network":"bitcoin-testnet"}',
    );
    const spl = await KelNative.sessionSignSplTransfer(
      4,
      { createDestination: true, blockhash: "Bh", decimals: 6, amount: "10", to: "Rcpt", mint: "Mint" },
      handle,
    );
    expect(spl).toEqual({
      base64:
        '{"mint":"Mint","to":"Rcpt","amount":"10","decimals":6,"blockhash":"Bh","createDestination":true}',
      signature: `${handle}/4`,
    });
  });

  it("checks a phrase there: true only for status 1, and never rejects", async () => {
    const verdicts = await Promise.all(["good", "bad", "odd"].map((p) => KelNative.validateMnemonic(p)));
    expect(verdicts).toEqual([true, false, false]);
    process.env.KEL_NATIVE_LIB = "/nowhere/libkel_ffi.so";
    expect(await KelNative.validateMnemonic("good")).toBe(false);
  });

  it("wipes the phrase it was given once the check has answered", async () => {
    const status: FakeEntry = (p) => (p === "good" ? 1 : 0);
    const fake = fakeLibrary({ kel_validate_mnemonic: status });
    registerLibrary(UI_LIB, fake.module);
    // The worker's own handler, run on this thread so that the fake's buffers can be seen.
    const reply = await handleCoreRequest({
      id: 9,
      location: UI_LIB,
      symbol: "kel_validate_mnemonic",
      args: ["good"],
    });
    expect(reply).toEqual({ id: 9, ok: true, value: 1 });
    const texts = fake.calls.flatMap((c) => c.args);
    expect(texts).toHaveLength(1);
    expect(texts.every((t) => t instanceof Uint8Array && t.every((b) => b === 0))).toBe(true);
  });

  it("derives a Solana token account there, with the arguments in native order", async () => {
    expect(await KelNative.solanaAssociatedTokenAddress("owner", "mint")).toBe("owner|mint");
  });

  it("keeps the kind and message of errors raised in the worker", async () => {
    const handle = await unlocked();
    const cases: [Promise<unknown>, string, string][] = [
      [KelNative.openSession("wrong", "v"), "KelNativeException", "Wrong password."],
      [KelNative.openSession("right", "silent"), "KelNativeException", "could not unlock"],
      [KelNative.exportPhrase("wrong", "v"), "KelNativeException", "Wrong password."],
      [
        KelNative.sessionSignTypedData("bnb", 0, handle, {
          types: {},
          primaryType: "LinkWallet",
          domain: {},
          message: {},
        }),
        "KelNativeException",
        "native call failed",
      ],
      [
        KelNative.sessionSignRelay("bnb", 0, handle, { amount: "1" }),
        "NativeLoadError",
        `${FAKE_CORE}: undefined symbol: kel_session_sign_relay`,
      ],
      [
        KelNative.generateMnemonic(-1),
        "RangeError",
        "Argument 1 of kel_generate_mnemonic must be a whole number from 0 to 4294967295.",
      ],
    ];
    for (const [call, name, message] of cases) {
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ name, message });
      if (name === "KelNativeException") expect(error).toBeInstanceOf(KelNativeException);
      if (name === "NativeLoadError") expect(error).toBeInstanceOf(NativeLoadError);
    }
  });

  it("reports a missing library from the worker as the loader's error", async () => {
    process.env.KEL_NATIVE_LIB = "/nowhere/libkel_ffi.so";
    const error = await KelNative.generateMnemonic(12).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeLoadError);
    expect(error).toMatchObject({
      message: "/nowhere/libkel_ffi.so: cannot open shared object file: No such file or directory",
    });
  });

  it("answers overlapping calls by id, whatever order they finish in", async () => {
    const finished: number[] = [];
    const track = (words: number) =>
      KelNative.generateMnemonic(words).then((phrase) => {
        finished.push(words);
        return phrase;
      });
    const slow = track(80);
    const fast = track(1);
    expect(await Promise.all([slow, fast])).toEqual(["phrase of 80", "phrase of 1"]);
    expect(finished).toEqual([1, 80]);
  });

  it("fails the awaited calls of a worker that dies or is stopped, and starts a new one", async () => {
    const pending = expect(KelNative.generateMnemonic(200)).rejects.toThrow("The core worker stopped.");
    const dying = requestCoreWorker({ location: FAKE_CORE, symbol: "kel_coingecko_ids", args: [] });
    await expect(dying).rejects.toThrow("The core worker stopped.");
    await pending;
    expect(await KelNative.generateMnemonic(1)).toBe("phrase of 1");

    const stopped = expect(KelNative.generateMnemonic(200)).rejects.toThrow("The core worker was stopped.");
    await stopCoreWorker();
    await stopped;
    expect(await KelNative.generateMnemonic(2)).toBe("phrase of 2");
  });
});
