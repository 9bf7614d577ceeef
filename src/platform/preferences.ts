// The device's key-value preferences store: text, boolean and integer values under text
// keys, kept across restarts. The web build keeps them in localStorage, tests and Node in
// memory. Each value keeps its type, so a text such as "1" or "true" is never read back
// as a number or a boolean.

/** A stored value: a text, a boolean or a safe integer. */
export type PreferenceValue = string | boolean | number;

export interface PreferencesStore {
  /** Every stored value, read from the device in one go; the map is the caller's own. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Resolves once the device has accepted the value. */
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Refuses what the store cannot keep with its type: fractions, NaN and unsafe integers. */
function checkValue(key: string, value: PreferenceValue): void {
  if (typeof value === "number" && !Number.isSafeInteger(value)) {
    throw new RangeError(`Preference "${key}" must be a whole number, not ${value}.`);
  }
}

/** Kept in memory for the life of the object: tests, Node, and browsers without storage. */
export class MemoryPreferences implements PreferencesStore {
  private readonly _values: Map<string, PreferenceValue>;

  constructor(initial: Iterable<readonly [string, PreferenceValue]> = []) {
    this._values = new Map();
    for (const [key, value] of initial) {
      checkValue(key, value);
      this._values.set(key, value);
    }
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this._values);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    checkValue(key, value);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/** The part of the Web Storage interface this store uses. */
export type WebStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

/** localStorage keys of this store begin with this, so other data of the origin is left alone. */
export const WEB_PREFIX = "quivo.prefs/";

/**
 * localStorage holds only texts, so each value is kept as its JSON form: a text is always
 * quoted ("\"5\""), a boolean is `true`/`false` and an integer is bare digits.
 */
export class WebPreferences implements PreferencesStore {
  constructor(
    private readonly _storage: WebStorage,
    private readonly _prefix = WEB_PREFIX,
  ) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const storageKey = this._storage.key(i);
      if (storageKey === null || !storageKey.startsWith(this._prefix)) continue;
      const key = storageKey.slice(this._prefix.length);
      values.set(key, decode(key, this._storage.getItem(storageKey)));
    }
    return values;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    checkValue(key, value);
    // A full storage throws QuotaExceededError here; it reaches the caller as the failed write.
    this._storage.setItem(this._prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}

// An entry that no longer decodes fails the load with its key named: reading it as
// missing could make a damaged vault look like "no wallet here" and invite overwriting it.
function decode(key: string, raw: string | null): PreferenceValue {
  let value: unknown;
  try {
    value = raw === null ? null : JSON.parse(raw);
  } catch {
    value = undefined;
  }
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new Error(`The stored preference "${key}" is unreadable.`);
}

let device: PreferencesStore | null = null;

/** The process's preferences store: localStorage where the platform has it, else memory. */
export function devicePreferences(): PreferencesStore {
  device ??= makeDevicePreferences();
  return device;
}

function makeDevicePreferences(): PreferencesStore {
  const storage = webStorage();
  return storage ? new WebPreferences(storage) : new MemoryPreferences();
}

/** localStorage, or null in Node and where the browser refuses storage to this page. */
export function webStorage(): WebStorage | null {
  try {
    const storage: Storage | undefined = globalThis.localStorage;
    return storage ?? null;
  } catch {
    // Reading the property throws SecurityError when site data is blocked.
    return null;
  }
}
