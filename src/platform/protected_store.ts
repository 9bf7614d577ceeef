// The protected store for credentials. On the web each value is sealed with AES-GCM under
// one non-extractable WebCrypto key that is generated on the first write and kept in
// IndexedDB: the page can use the key but no script can read its bytes. The sealed text
// sits in localStorage. Where WebCrypto or IndexedDB is missing (Node, tests), values stay
// in memory and are never written anywhere in the clear.
import { base64urlnopad } from "@scure/base";
import { type WebStorage, webStorage } from "./preferences.ts";

export interface ProtectedStore {
  /** The value under `key`, or null when none is kept (or it can no longer be opened). */
  read(key: string): Promise<string | null>;
  /** Resolves once the sealed value is stored. */
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values in memory for the life of the object. */
export class MemoryProtectedStore implements ProtectedStore {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** Where the one sealing key lives. */
export interface KeyHolder {
  /** The key kept so far, or null. */
  get(): Promise<CryptoKey | null>;
  /** Keeps `key` unless a key is kept already, and gives the key that is kept. */
  keep(key: CryptoKey): Promise<CryptoKey>;
}

/** A key holder in memory, for tests. */
export class MemoryKeyHolder implements KeyHolder {
  private _key: CryptoKey | null = null;

  async get(): Promise<CryptoKey | null> {
    return this._key;
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
    this._key ??= key;
    return this._key;
  }
}

/** Where the sealed texts live. */
export interface SealedTexts {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemorySealedTexts implements SealedTexts {
  readonly texts = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }

  async set(key: string, text: string): Promise<void> {
    this.texts.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }
}

/** Sealed texts are kept in localStorage under this prefix, apart from the preferences. */
export const SEALED_PREFIX = "quivo.protected/";

class WebSealedTexts implements SealedTexts {
  constructor(private readonly _storage: WebStorage) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(SEALED_PREFIX + key);
  }

  async set(key: string, text: string): Promise<void> {
    this._storage.setItem(SEALED_PREFIX + key, text);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(SEALED_PREFIX + key);
  }
}

const DB_NAME = "quivo-protected";
const DB_STORE = "keys";
const KEY_ID = "aes-gcm-1";

/** Keeps the CryptoKey object itself in IndexedDB; structured cloning keeps it non-extractable. */
export class IndexedDbKeyHolder implements KeyHolder {
  constructor(private readonly _factory: IDBFactory) {}

  async get(): Promise<CryptoKey | null> {
    const db = await this._open();
    try {
      const found = await request(db.transaction(DB_STORE, "readonly").objectStore(DB_STORE).get(KEY_ID));
      return isCryptoKey(found) ? found : null;
    } finally {
      db.close();
    }
  }

  async keep(key: CryptoKey): Promise<CryptoKey> {
    const db = await this._open();
    try {
      // One readwrite transaction: a second tab creating its key at the same moment waits
      // for this one and then finds our key, so both tabs seal under the same key.
      const tx = db.transaction(DB_STORE, "readwrite");
      const committed = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted."));
      });
      // Not awaited when a key is found; that path must not leave a rejection unhandled.
      committed.catch(() => undefined);
      const keys = tx.objectStore(DB_STORE);
      const found = await request(keys.get(KEY_ID));
      if (isCryptoKey(found)) return found;
      keys.put(key, KEY_ID);
      // The key counts as kept only once the transaction has committed.
      await committed;
      return key;
    } finally {
      db.close();
    }
  }

  private _open(): Promise<IDBDatabase> {
    const opening = this._factory.open(DB_NAME, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(DB_STORE);
    };
    return request(opening);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed."));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey;
}

/** Version tag of the sealed text: "v1.<iv>.<ciphertext and tag>", both base64url. */
const FORMAT = "v1";
const IV_BYTES = 12;

export interface WebCryptoOptions {
  keys: KeyHolder;
  texts: SealedTexts;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

function defaultRandom(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export class WebCryptoProtectedStore implements ProtectedStore {
  private readonly _keys: KeyHolder;
  private readonly _texts: SealedTexts;
  private readonly _subtle: SubtleCrypto;
  private readonly _random: (length: number) => Uint8Array<ArrayBuffer>;
  /** The key in use, once found or made; shared by overlapping first writes. */
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoOptions) {
    this._keys = options.keys;
    this._texts = options.texts;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._random = options.randomBytes ?? defaultRandom;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this._texts.get(key);
    if (sealed === null) return null;
    const cryptoKey = this._key ? await this._key : await this._keys.get();
    const value = cryptoKey ? await this._open(cryptoKey, key, sealed) : null;
    // A text that no longer opens (its key was cleared with the site's IndexedDB, or it was
    // altered) is dropped: the credential is gone and the user signs in again.
    // Only the text that failed is dropped, not one written meanwhile.
    if (value === null && (await this._texts.get(key)) === sealed) await this._texts.remove(key);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._sealingKey();
    const iv = this._random(IV_BYTES);
    const sealed = await this._subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await this._texts.set(
      key,
      `${FORMAT}.${base64urlnopad.encode(iv)}.${base64urlnopad.encode(new Uint8Array(sealed))}`,
    );
  }

  async remove(key: string): Promise<void> {
    await this._texts.remove(key);
  }

  private _sealingKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._findOrMakeKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _findOrMakeKey(): Promise<CryptoKey> {
    const kept = await this._keys.get();
    if (kept) return kept;
    const made = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return this._keys.keep(made);
  }

  private async _open(cryptoKey: CryptoKey, key: string, sealed: string): Promise<string | null> {
    const parts = sealed.split(".");
    if (parts.length !== 3 || parts[0] !== FORMAT) return null;
    try {
      // Copies into plain ArrayBuffers, which is what WebCrypto takes.
      const iv = Uint8Array.from(base64urlnopad.decode(parts[1] ?? ""));
      const data = Uint8Array.from(base64urlnopad.decode(parts[2] ?? ""));
      if (iv.length !== IV_BYTES) return null;
      const plain = await this._subtle.decrypt(
        { name: "AES-GCM", iv, additionalData: aad(key) },
        cryptoKey,
        data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }
}

// The store key is bound into each sealed text, so a text copied under another key does not open.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`quivo.protected:${key}`);
}

let device: ProtectedStore | null = null;

/** The process's protected store: WebCrypto with IndexedDB where present, else memory. */
export function deviceProtectedStore(): ProtectedStore {
  device ??= makeDeviceProtectedStore();
  return device;
}

function makeDeviceProtectedStore(): ProtectedStore {
  const subtle = globalThis.crypto?.subtle;
  const storage = webStorage();
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    factory = undefined;
  }
  if (!subtle || !factory || !storage) return new MemoryProtectedStore();
  return new WebCryptoProtectedStore({
    keys: new IndexedDbKeyHolder(factory),
    texts: new WebSealedTexts(storage),
    subtle,
  });
}
