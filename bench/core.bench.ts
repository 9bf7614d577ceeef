// Timings of the key core, printed in one run: Argon2id against the native implementation,
// unlocking with the first five accounts through the binding and its worker, and one EVM
// signature against ethers. Medians of repeated runs; the machine is noisy (±30 %).
import argon2 from "argon2";
import { Transaction, Wallet } from "ethers";
import { signEvmTransaction } from "../core/evm/transaction.ts";
import { DEFAULT_KDF, stretchPassword } from "../core/vault.ts";
import { KelNative } from "../src/kel_native/kel_native.ts";
import { stopCoreWorker } from "../src/platform/core_worker.ts";

const PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

async function median(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 3 : 1)} ms`;

async function main(): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  await stretchPassword("warm-up", salt, DEFAULT_KDF);
  const ours = await median(7, () => stretchPassword("correct horse battery", salt, DEFAULT_KDF));
  const native = await median(7, () =>
    argon2.hash("correct horse battery", {
      type: argon2.argon2id,
      raw: true,
      salt: Buffer.from(salt),
      memoryCost: DEFAULT_KDF.m,
      timeCost: DEFAULT_KDF.t,
      parallelism: DEFAULT_KDF.p,
      hashLength: 32,
    }),
  );
  console.log(
    `Argon2id m=64 MiB t=3 p=1: core (hash-wasm) ${fmt(ours)}, native argon2 ${fmt(native)}, ratio ${(ours / native).toFixed(2)}x`,
  );

  const vault = await KelNative.createVault("bench-password", PHRASE);
  let handle = 0n;
  const open = await median(5, async () => {
    handle = await KelNative.openSession("bench-password", vault);
    KelNative.closeSession(handle);
  });
  handle = await KelNative.openSession("bench-password", vault);
  const accounts = await median(5, async () => {
    for (let i = 0; i < 5; i++) await KelNative.sessionAccounts(i, handle);
  });
  const unlock = await median(5, async () => {
    const h = await KelNative.openSession("bench-password", vault);
    for (let i = 0; i < 5; i++) await KelNative.sessionAccounts(i, h);
    KelNative.closeSession(h);
  });
  KelNative.closeSession(handle);
  console.log(
    `kel_session_open: ${fmt(open)}; kel_session_accounts 0..4: ${fmt(accounts)}; together (unlock): ${fmt(unlock)}`,
  );

  const key = new Uint8Array(32).fill(7);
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
  const wallet = new Wallet(`0x${Buffer.from(key).toString("hex")}`);
  const tx = Transaction.from({
    type: 2,
    chainId: 56,
    nonce: 3,
    to: fields.to,
    value: 1000000000000000n,
    gasLimit: 21000n,
    maxFeePerGas: 3000000000n,
    maxPriorityFeePerGas: 1000000000n,
  });
  for (let i = 0; i < 20; i++) signEvmTransaction(key, payload, 56);
  const oursSign = await median(201, () => signEvmTransaction(key, payload, 56));
  const ethersSign = await median(
    201,
    () => wallet.signingKey.sign(tx.unsignedHash) && tx.clone().unsignedSerialized,
  );
  const ethersFull = await median(201, () => wallet.signTransaction(tx));
  console.log(
    `EVM EIP-1559 signature: core ${fmt(oursSign)}, ethers v6 ${fmt(ethersFull)} (signTransaction), ratio ${(oursSign / ethersFull).toFixed(2)}x; ethers raw sign ${fmt(ethersSign)}`,
  );
  stopCoreWorker();
}

await main();
