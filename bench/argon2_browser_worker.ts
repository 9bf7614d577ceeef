// The module worker of bench/argon2_browser.bench.ts: the core's key stretching (and, for
// comparison, hash-wasm's Argon2id, which the core used before) timed inside Chromium's
// worker. Each message asks for one run and answers with its time and the key.
import { argon2id as hashWasmArgon2id } from "hash-wasm";
import { defaultBuild } from "../core/argon2id.ts";
import { bytesToHex } from "../core/util/bytes.ts";
import { DEFAULT_KDF, stretchPassword } from "../core/vault.ts";

interface Ask {
  which: "core" | "hash-wasm";
  password: string;
  salt: number[];
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Ask>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async ({ data }) => {
  try {
    const salt = Uint8Array.from(data.salt);
    const start = performance.now();
    const key =
      data.which === "core"
        ? await stretchPassword(data.password, salt, DEFAULT_KDF)
        : await hashWasmArgon2id({
            password: data.password.normalize("NFC"),
            salt,
            parallelism: DEFAULT_KDF.p,
            iterations: DEFAULT_KDF.t,
            memorySize: DEFAULT_KDF.m,
            hashLength: 32,
            outputType: "binary",
          });
    scope.postMessage({ ms: performance.now() - start, key: bytesToHex(key), build: defaultBuild() });
  } catch (e) {
    scope.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
};
