// The one door to persistent storage: the sealed vault, the active account index and the
// named settings. Every VaultStore over the same preferences store shares one in-memory
// copy, loaded once; the objects themselves hold nothing.

import { deviceProtectedStore } from "../platform/device_protected_store.ts";
import { devicePreferences, type PreferencesStore, type PreferenceValue } from "../platform/preferences.ts";
import type { ProtectedStore } from "../platform/protected_store.ts";

export const VAULT_KEY = "kel.vault";
export const ACCOUNT_INDEX_KEY = "kel.accountIndex";
export const SETTING_PREFIX = "kel.setting.";

/** Settings that are credentials: kept in the protected store, never in the plain one. */
const PROTECTED_SETTINGS: ReadonlySet<string> = new Set(["kelSession"]);

/** The loaded copy of one preferences store, shared by every VaultStore over it. */
interface Shared {
  values: Map<string, PreferenceValue> | null;
  loading: Promise<Map<string, PreferenceValue>> | null;
  /** Device operations run one after another, so the device ends with the last write of a key. */
  tail: Promise<unknown>;
}

const sharedByStore = new WeakMap<PreferencesStore, Shared>();

function sharedFor(prefs: PreferencesStore): Shared {
  let shared = sharedByStore.get(prefs);
  if (!shared) {
    shared = { values: null, loading: null, tail: Promise.resolve() };
    sharedByStore.set(prefs, shared);
  }
  return shared;
}

type ValueType = "text" | "boolean" | "integer";

function typeOf(value: PreferenceValue): ValueType {
  if (typeof value === "string") return "text";
  return typeof value === "boolean" ? "boolean" : "integer";
}

export class VaultStore {
  private readonly _prefs: PreferencesStore;
  private readonly _secrets: ProtectedStore;

  constructor(prefs: PreferencesStore = devicePreferences(), secrets: ProtectedStore = deviceProtectedStore) {
    this._prefs = prefs;
    this._secrets = secrets;
  }

  async readVault(): Promise<string | null> {
    return this._read(VAULT_KEY, "text");
  }

  async writeVault(vault: string): Promise<void> {
    await this._write(VAULT_KEY, vault);
  }

  async accountIndex(): Promise<number> {
    return (await this._read(ACCOUNT_INDEX_KEY, "integer")) ?? 0;
  }

  async setAccountIndex(index: number): Promise<void> {
    if (!Number.isSafeInteger(index) || index < 0) {
      throw new RangeError(`The account index must be a whole number from 0, not ${index}.`);
    }
    await this._write(ACCOUNT_INDEX_KEY, index);
  }

  async setting(key: string): Promise<string | null> {
    if (PROTECTED_SETTINGS.has(key)) return this._readProtected(SETTING_PREFIX + key);
    return this._read(SETTING_PREFIX + key, "text");
  }

  async setSetting(key: string, value: string): Promise<void> {
    if (PROTECTED_SETTINGS.has(key)) return this._writeProtected(SETTING_PREFIX + key, value);
    await this._write(SETTING_PREFIX + key, value);
  }

  async flag(key: string): Promise<boolean | null> {
    if (PROTECTED_SETTINGS.has(key)) {
      // A credential is a text; asking for it as a boolean fails like any other mismatch.
      const text = await this._readProtected(SETTING_PREFIX + key);
      if (text !== null) throw wrongType(SETTING_PREFIX + key, "boolean", "text");
      return null;
    }
    return this._read(SETTING_PREFIX + key, "boolean");
  }

  async setFlag(key: string, on: boolean): Promise<void> {
    if (PROTECTED_SETTINGS.has(key)) {
      throw new TypeError(`"${SETTING_PREFIX + key}" holds a text, not a boolean.`);
    }
    await this._write(SETTING_PREFIX + key, on);
  }

  /** Forgets the wallet: the vault, then the account index. Settings stay. */
  async clear(): Promise<void> {
    const values = await this._loaded();
    values.delete(VAULT_KEY);
    values.delete(ACCOUNT_INDEX_KEY);
    await this._device(async () => {
      await this._prefs.remove(VAULT_KEY);
      await this._prefs.remove(ACCOUNT_INDEX_KEY);
    });
  }

  private async _read(storeKey: string, type: "text"): Promise<string | null>;
  private async _read(storeKey: string, type: "boolean"): Promise<boolean | null>;
  private async _read(storeKey: string, type: "integer"): Promise<number | null>;
  private async _read(storeKey: string, type: ValueType): Promise<PreferenceValue | null> {
    const value = (await this._loaded()).get(storeKey);
    if (value === undefined) return null;
    if (typeOf(value) !== type) throw wrongType(storeKey, type, typeOf(value));
    return value;
  }

  private async _write(storeKey: string, value: PreferenceValue): Promise<void> {
    const values = await this._loaded();
    values.set(storeKey, value);
    await this._device(() => this._prefs.set(storeKey, value));
  }

  private async _readProtected(storeKey: string): Promise<string | null> {
    const values = await this._loaded();
    return this._device(async () => {
      const secured = await this._secrets.read(storeKey);
      const plain = values.get(storeKey);
      if (plain === undefined) return secured;
      // A protected value is the newer one; a plain copy beside it is a stale leftover.
      if (secured !== null) {
        await this._dropPlain(values, storeKey);
        return secured;
      }
      // A value from before the credential was protected is still honoured, then moved.
      if (typeof plain !== "string") throw wrongType(storeKey, "text", typeOf(plain));
      await this._secrets.write(storeKey, plain);
      await this._dropPlain(values, storeKey);
      return plain;
    });
  }

  private async _writeProtected(storeKey: string, value: string): Promise<void> {
    const values = await this._loaded();
    await this._device(async () => {
      await this._secrets.write(storeKey, value);
      if (values.has(storeKey)) await this._dropPlain(values, storeKey);
    });
  }

  private async _dropPlain(values: Map<string, PreferenceValue>, storeKey: string): Promise<void> {
    values.delete(storeKey);
    await this._prefs.remove(storeKey);
  }

  /** The shared copy, loading it on first use; a failed load is retried by the next caller. */
  private _loaded(): Promise<Map<string, PreferenceValue>> {
    const shared = sharedFor(this._prefs);
    if (shared.values) return Promise.resolve(shared.values);
    if (!shared.loading) {
      const loading = this._prefs.loadAll().then(
        (values) => {
          shared.values = values;
          shared.loading = null;
          return values;
        },
        (error: unknown) => {
          shared.loading = null;
          throw error;
        },
      );
      shared.loading = loading;
    }
    return shared.loading;
  }

  /** Runs a device operation after those already started; its failure goes to its caller only. */
  private _device<R>(operation: () => Promise<R>): Promise<R> {
    const shared = sharedFor(this._prefs);
    const run = shared.tail.then(operation);
    shared.tail = run.catch(() => undefined);
    return run;
  }
}

function wrongType(storeKey: string, wanted: ValueType, found: ValueType): Error {
  return new TypeError(`The stored "${storeKey}" is a ${found}, not a ${wanted}.`);
}
