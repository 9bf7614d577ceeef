// After a session closes, no key of a BIP-32 or SLIP-10 node above the account keys, and
// not the vault key the password stretched to, is left anywhere in the memory of the process that used the library: not in a live buffer,
// not in a copy the garbage collector left behind, not as a bigint or a hex text. The
// library runs in a child process; this process derives the expected keys on its own and
// searches the child's memory through /proc.
import { type ChildProcess, fork } from "node:child_process";
import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import { base64 } from "@scure/base";
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { afterAll, describe, expect, it } from "vitest";
import { deriveEd25519 } from "./derive.ts";
import { stretchPassword } from "./vault.ts";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";

/** Every node the child's calls pass through below the master, up to the account's parent. */
const SECP256K1_NODES = [
  "m/44'",
  "m/44'/60'",
  "m/44'/60'/0'",
  "m/44'/60'/0'/0",
  "m/44'/195'",
  ...[0, 1].flatMap((i) => [`m/44'/195'/${i}'`, `m/44'/195'/${i}'/0`]),
  "m/84'",
  ...[0, 1].flatMap((coin) => [
    `m/84'/${coin}'`,
    ...[0, 1].flatMap((i) => [`m/84'/${coin}'/${i}'`, `m/84'/${coin}'/${i}'/0`]),
  ]),
];
const ED25519_NODES = ["m/44'", "m/44'/501'", "m/44'/501'/0'", "m/44'/501'/1'"];

interface Needle {
  name: string;
  bytes: Buffer;
}

/** A key as raw bytes, as a bigint's little-endian digits, and as hex text. */
function forms(name: string, key: Uint8Array): Needle[] {
  const raw = Buffer.from(key);
  return [
    { name: `${name} raw`, bytes: raw },
    { name: `${name} bigint`, bytes: Buffer.from(raw).reverse() },
    { name: `${name} hex`, bytes: Buffer.from(raw.toString("hex"), "latin1") },
  ];
}

function needles(): Needle[] {
  const seed = mnemonicToSeedSync(PHRASE);
  const root = HDKey.fromMasterSeed(seed);
  return [
    ...forms("master", root.privateKey ?? new Uint8Array()),
    ...SECP256K1_NODES.flatMap((path) => forms(path, root.derive(path).privateKey ?? new Uint8Array())),
    ...ED25519_NODES.flatMap((path) => forms(`ed25519 ${path}`, deriveEd25519(seed, path))),
  ];
}

/** The names of the needles found in the writable memory of process `pid`. */
function search(pid: number, list: Needle[]): Set<string> {
  const found = new Set<string>();
  const fd = openSync(`/proc/${pid}/mem`, "r");
  const CHUNK = 8 << 20;
  const OVERLAP = 64;
  const buffer = Buffer.alloc(CHUNK + OVERLAP);
  try {
    for (const line of readFileSync(`/proc/${pid}/maps`, "utf8").split("\n")) {
      const m = /^([0-9a-f]+)-([0-9a-f]+) rw/.exec(line);
      if (!m?.[1] || !m[2]) continue;
      const end = Number.parseInt(m[2], 16);
      for (let at = Number.parseInt(m[1], 16); at < end; at += CHUNK) {
        let read = 0;
        try {
          read = readSync(fd, buffer, 0, Math.min(CHUNK + OVERLAP, end - at), at);
        } catch {
          continue; // a guard page or a mapping that went away
        }
        const view = buffer.subarray(0, read);
        for (const needle of list) if (view.includes(needle.bytes)) found.add(needle.name);
      }
    }
  } finally {
    closeSync(fd);
  }
  return found;
}

function next(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`child exited with ${code}`)));
  });
}

/** The vault key the child's password stretches to, from the salt in the vault it sealed. */
async function vaultKey(message: unknown): Promise<Uint8Array> {
  const vault: unknown =
    typeof message === "object" && message !== null ? Reflect.get(message, "open") : null;
  if (typeof vault !== "string") throw new Error(`child said ${String(message)}`);
  const header = JSON.parse(vault);
  return stretchPassword("pw", base64.decode(header.salt), header);
}

describe.skipIf(process.platform !== "linux")("memory after the session closes", () => {
  let child: ChildProcess | null = null;
  afterAll(() => {
    child?.kill();
  });

  it("holds no key of an intermediate node, while the open session did hold them", {
    timeout: 60_000,
  }, async () => {
    const list = needles();
    child = fork(new URL("./fixtures/heap_child.ts", import.meta.url), [PHRASE], {
      execArgv: ["--expose-gc", "--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const pid = child.pid ?? 0;
    list.push(...forms("vault key", await vaultKey(await next(child))));
    // The search works: the open session keeps every secp256k1 node it derived.
    const whileOpen = search(pid, list);
    for (const path of SECP256K1_NODES) expect(whileOpen, path).toContain(`${path} raw`);

    const closed = next(child);
    child.send("close");
    expect(await closed).toBe("closed");
    expect([...search(pid, list)]).toEqual([]);
  });
});
