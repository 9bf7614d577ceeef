// Timings of the key core, printed in one run: Argon2id against the native implementation,
// unlocking with the first five accounts through the binding and its worker, and one EVM
// signature through the core's entry point against ethers. The contenders of each line run
// in turns, round after round, so that a load change on this noisy machine (±30 %) hits
// them alike; each figure is a median with its range, each ratio the median of the
// per-round ratios.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import argon2 from "argon2";
import { Transaction, Wallet } from "ethers";
import { argon2id as hashWasmArgon2id } from "hash-wasm";
import { PRODUCTION_CATALOGUE } from "../core/catalogue/production.ts";
import { signEvmTransaction } from "../core/evm/transaction.ts";
import { createKelLibrary } from "../core/library.ts";
import { DEFAULT_KDF, sealPhrase, stretchPassword } from "../core/vault.ts";
import { KelNative } from "../src/kel_native/kel_native.ts";
import { stopCoreWorker } from "../src/platform/core_worker.ts";

const PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

type Contenders = Record<string, () => Promise<unknown> | unknown>;

/** Runs every contender once per round, in turns; the times of each, in rounds. */
async function rounds(count: number, contenders: Contenders): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(contenders)) times[name] = [];
  for (let r = 0; r < count; r++) {
    for (const [name, run] of Object.entries(contenders)) {
      const start = performance.now();
      await run();
      times[name]?.push(performance.now() - start);
    }
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The median of the per-round ratios a / b. */
function ratio(a: number[], b: number[]): number {
  return median(a.map((x, i) => x / (b[i] ?? Number.NaN)));
}

const fmt = (ms: number) => (ms < 10 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(0)} ms`);
const spread = (values: number[]) =>
  `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;

async function argon2Line(): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const password = "correct horse battery";
  const { m, t, p } = DEFAULT_KDF;
  const times = await rounds(9, {
    core: () => stretchPassword(password, salt, DEFAULT_KDF),
    native: () =>
      argon2.hash(password, {
        type: argon2.argon2id,
        raw: true,
        salt: Buffer.from(salt),
        memoryCost: m,
        timeCost: t,
        parallelism: p,
        hashLength: 32,
      }),
    "hash-wasm": () =>
      hashWasmArgon2id({
        password,
        salt,
        parallelism: p,
        iterations: t,
        memorySize: m,
        hashLength: 32,
        outputType: "binary",
      }),
  });
  const { core = [], native = [], "hash-wasm": hashWasm = [] } = times;
  console.log(
    `Argon2id m=64 MiB t=3 p=1 in Node: core ${spread(core)}, native argon2 ${spread(native)}, ratio ${ratio(core, native).toFixed(2)}x (goal ≤ 1.5x); hash-wasm ${spread(hashWasm)}, ${ratio(hashWasm, native).toFixed(2)}x`,
  );
}

async function unlockLine(): Promise<void> {
  const vault = await KelNative.createVault("bench-password", PHRASE);
  let handle = 0n;
  const open = await rounds(5, {
    open: async () => {
      handle = await KelNative.openSession("bench-password", vault);
      KelNative.closeSession(handle);
    },
  });
  handle = await KelNative.openSession("bench-password", vault);
  const accounts = await rounds(5, {
    accounts: async () => {
      for (let i = 0; i < 5; i++) await KelNative.sessionAccounts(i, handle);
    },
  });
  const unlock = await rounds(5, {
    unlock: async () => {
      const h = await KelNative.openSession("bench-password", vault);
      for (let i = 0; i < 5; i++) await KelNative.sessionAccounts(i, h);
      KelNative.closeSession(h);
    },
  });
  KelNative.closeSession(handle);
  console.log(
    `kel_session_open: ${spread(open.open ?? [])}; kel_session_accounts 0..4: ${spread(accounts.accounts ?? [])}; together (unlock): ${spread(unlock.unlock ?? [])}`,
  );
}

/** A NUL-terminated UTF-8 argument, as the binding passes it. */
function cText(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

async function signingLine(): Promise<void> {
  // The core's entry point in this thread: an open session on the phrase, the payload as
  // the binding sends it, the signed transaction read back and released.
  const quick = { m: 19 * 1024, t: 2, p: 1 };
  const lib = createKelLibrary({ catalogue: PRODUCTION_CATALOGUE, kdf: quick });
  const vault = await sealPhrase(PHRASE, "bench-password", quick);
  const session = await lib.kel_session_open(cText(vault), cText("bench-password"));
  const fields = {
    chain_id: 56,
    nonce: 3,
    to: "0x000000000000000000000000000000000000dEaD",
    value: "1000000000000000",
    data: "",
    gas_limit: 21000,
    max_fee_per_gas: "3000000000",
    max_priority_fee_per_gas: "1000000000",
    gas_price: null,
  };
  const payload = JSON.stringify(fields);
  const viaEntryPoint = async () => {
    const ptr = await lib.kel_session_sign_transaction(session, cText("bnb"), 0, cText(payload));
    if (ptr === 0) throw new Error("signing failed");
    new TextDecoder().decode(lib.kel_read(ptr));
    lib.kel_string_free(ptr);
  };
  const key = new Uint8Array(32).fill(7);
  const wallet = new Wallet(`0x${Buffer.from(key).toString("hex")}`);
  const request = {
    type: 2,
    chainId: 56,
    nonce: 3,
    to: fields.to,
    value: 1000000000000000n,
    gasLimit: 21000n,
    maxFeePerGas: 3000000000n,
    maxPriorityFeePerGas: 1000000000n,
  };
  const digest = Uint8Array.from(Buffer.from(Transaction.from(request).unsignedHash.slice(2), "hex"));
  const worker = await KelNative.openSession(
    "bench-password",
    await KelNative.createVault("bench-password", PHRASE),
  );
  const viaWorker = () => KelNative.sessionSignTransaction("bnb", 0, worker, fields);
  const contenders: Contenders = {
    core: viaEntryPoint,
    ethers: () => wallet.signTransaction(request),
    bare: () => signEvmTransaction(key, payload, 56),
    // The signing primitives alone, on one digest: noble-curves 2.4 (the core's, with its
    // scalar and nonce-inversion blinding) and ethers' own copy of noble-curves.
    noble: () => secp256k1.sign(digest, key, { prehash: false, format: "recovered" }),
    ethersKey: () => wallet.signingKey.sign(digest),
  };
  await rounds(30, contenders);
  const { core = [], ethers = [], bare = [], noble = [], ethersKey = [] } = await rounds(301, contenders);
  // Apart: the worker's thread still runs after each reply and would slow the next contender.
  await rounds(10, { viaWorker });
  const { viaWorker: overWorker = [] } = await rounds(101, { viaWorker });
  lib.kel_session_close(session);
  KelNative.closeSession(worker);
  console.log(
    `EVM EIP-1559 signature: core (kel_session_sign_transaction, JSON in and out) ${spread(core)}, ethers v6 signTransaction ${spread(ethers)}, ratio ${ratio(core, ethers).toFixed(2)}x (goal ≤ 1.0x); signEvmTransaction alone ${spread(bare)}; the secp256k1 signature alone: noble-curves 2.4 ${spread(noble)}, ethers' SigningKey ${spread(ethersKey)}, ${ratio(noble, ethersKey).toFixed(2)}x; through the binding and its worker ${spread(overWorker)}`,
  );
}

async function main(): Promise<void> {
  await argon2Line();
  await unlockLine();
  await signingLine();
  await stopCoreWorker();
}

await main();
