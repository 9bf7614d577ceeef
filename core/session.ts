import { type Bip32Node, childNode, HARDENED, masterNode, secretBytes, wipeNode } from "./bip32.ts";
import { deriveEd25519, type Secp256k1Key } from "./derive.ts";
import { phraseToSeed } from "./mnemonic.ts";
import { wipe } from "./util/bytes.ts";

/** Keys of each kind (and BIP-32 nodes) a session keeps; the oldest is wiped first past this. */
const KEPT = 256;

/**
 * An open session: the BIP-39 seed, the BIP-32 master node made from it, and the keys
 * derived from them so far. Deriving a BIP-32 key costs a point multiplication per level,
 * so each key and each node on its path is derived once per session and kept until the
 * session closes, when every one of them is wiped with the seed and the master node.
 * Derivation itself leaves no copy of a node key anywhere (see ./bip32.ts), so once the
 * session is wiped no key of it is left in memory.
 */
export class Session {
  private readonly nodes = new Map<string, Bip32Node>();
  private readonly secp256k1Keys = new Map<string, Secp256k1Key>();
  private readonly ed25519Keys = new Map<string, Uint8Array>();
  readonly root: Bip32Node;

  constructor(readonly seed: Uint8Array) {
    this.root = masterNode(seed);
  }

  /** BIP-32: the secp256k1 key pair at `path`. Owned by the session: callers must not keep or change it. */
  secp256k1(path: string): Secp256k1Key {
    let key = this.secp256k1Keys.get(path);
    if (!key) {
      const cut = path.lastIndexOf("/");
      if (cut < 1) throw new Error("Malformed derivation path.");
      const child = childNode(this.node(path.slice(0, cut)), childIndex(path.slice(cut + 1)));
      // A leaf is never a parent: its chain code is not needed.
      wipe(child.chainCode);
      key = { privateKey: child.key, publicKey: child.publicKey };
      keep(this.secp256k1Keys, path, key, (k) => wipe(k.privateKey));
    }
    return key;
  }

  /** SLIP-10: the ed25519 secret at `path`. Owned by the session: callers must not keep or change it. */
  ed25519(path: string): Uint8Array {
    let secret = this.ed25519Keys.get(path);
    if (!secret) {
      secret = deriveEd25519(this.seed, path);
      keep(this.ed25519Keys, path, secret, wipe);
    }
    return secret;
  }

  /** Wipes the seed, the master node and every key derived in the session. */
  wipe(): void {
    for (const node of this.nodes.values()) wipeNode(node);
    for (const key of this.secp256k1Keys.values()) wipe(key.privateKey);
    for (const secret of this.ed25519Keys.values()) wipe(secret);
    this.nodes.clear();
    this.secp256k1Keys.clear();
    this.ed25519Keys.clear();
    wipe(this.seed);
    wipeNode(this.root);
  }

  /** The BIP-32 node at `path`, one child step from the nearest node derived before. */
  private node(path: string): Bip32Node {
    if (path === "m") return this.root;
    let node = this.nodes.get(path);
    if (!node) {
      const cut = path.lastIndexOf("/");
      if (cut < 1) throw new Error("Malformed derivation path.");
      node = childNode(this.node(path.slice(0, cut)), childIndex(path.slice(cut + 1)));
      keep(this.nodes, path, node, wipeNode);
    }
    return node;
  }
}

function childIndex(step: string): number {
  const m = /^([0-9]+)('?)$/.exec(step);
  const n = m?.[1] === undefined ? Number.NaN : Number(m[1]);
  if (!Number.isSafeInteger(n) || n >= HARDENED) throw new Error("Malformed derivation path.");
  return m?.[2] === "'" ? n + HARDENED : n;
}

function keep<T>(map: Map<string, T>, path: string, value: T, wipeValue: (value: T) => void): void {
  map.set(path, value);
  if (map.size <= KEPT) return;
  const [oldest, old] = map.entries().next().value ?? [];
  if (oldest === undefined || old === undefined) return;
  map.delete(oldest);
  wipeValue(old);
}

/**
 * Open sessions of one library instance. Handles are never 0 and never reused, so a
 * handle kept past its close can never reach a later session.
 */
export class SessionTable {
  private readonly sessions = new Map<bigint, Session>();
  private next = 1n;

  open(phrase: string): bigint {
    // The seed moves at once into a buffer the collector never copies.
    const derived = phraseToSeed(phrase);
    const seed = secretBytes(derived.length);
    seed.set(derived);
    wipe(derived);
    const session = new Session(seed);
    const handle = this.next++;
    this.sessions.set(handle, session);
    return handle;
  }

  get(handle: bigint): Session {
    const session = this.sessions.get(handle);
    if (!session) throw new Error("The wallet session is closed.");
    return session;
  }

  close(handle: bigint): void {
    const session = this.sessions.get(handle);
    if (!session) return;
    this.sessions.delete(handle);
    session.wipe();
  }
}
