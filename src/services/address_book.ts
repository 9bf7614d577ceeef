// Recipients per chain family: the ones the user named (saved, kept until removed) and
// the ones recently sent to (capped). The book is the only writer of its setting and
// keeps the loaded list in memory.
import { isJsonObject } from "./json.ts";
import { readStoredList, setAside } from "./stored_text.ts";
import { VaultStore } from "./vault_store.ts";

export const CONTACTS_SETTING = "contacts";
/** Recent (unsaved) entries kept after pruning. */
export const RECENT_LIMIT = 20;
export const CHAIN_KINDS: readonly string[] = ["evm", "bitcoin", "solana", "tron"];

export interface ContactFields {
  address: string;
  label: string;
  chainKind: string;
  lastUsed: number;
  saved: boolean;
}

/** One address-book entry; immutable, changes make a copy. */
export class Contact implements Readonly<ContactFields> {
  readonly address: string;
  readonly label: string;
  readonly chainKind: string;
  /** Milliseconds since the epoch of the last send to it or of its saving. */
  readonly lastUsed: number;
  readonly saved: boolean;

  constructor(fields: ContactFields) {
    this.address = fields.address;
    this.label = fields.label;
    this.chainKind = fields.chainKind;
    this.lastUsed = fields.lastUsed;
    this.saved = fields.saved;
    Object.freeze(this);
  }

  /** A stored entry; a key of the wrong type, or an unknown family, is refused. */
  static fromJson(value: unknown): Contact {
    if (!isJsonObject(value)) throw new Error("Malformed contact: not a JSON object.");
    const obj = value;
    // Only a missing key takes its default; null or another type is refused.
    const field = (key: string, fallback?: unknown): unknown =>
      Object.hasOwn(obj, key) ? obj[key] : fallback;

    const address = field("address");
    if (typeof address !== "string" || address.trim() === "") {
      throw new Error('Malformed contact: "address" must be a text.');
    }
    const label = field("label", "");
    if (typeof label !== "string") throw new Error('Malformed contact: "label" must be a text.');
    const chainKind = field("chainKind", "evm");
    if (typeof chainKind !== "string" || !CHAIN_KINDS.includes(chainKind)) {
      throw new Error('Malformed contact: "chainKind" must be a chain family.');
    }
    const lastUsed = field("lastUsed", 0);
    if (typeof lastUsed !== "number" || !Number.isSafeInteger(lastUsed) || lastUsed < 0) {
      throw new Error('Malformed contact: "lastUsed" must be a whole number of milliseconds.');
    }
    const saved = field("saved", false);
    if (typeof saved !== "boolean") throw new Error('Malformed contact: "saved" must be true or false.');
    return new Contact({ address, label, chainKind, lastUsed, saved });
  }

  /** All five keys, in this order. */
  toJson(): ContactFields {
    return {
      address: this.address,
      label: this.label,
      chainKind: this.chainKind,
      lastUsed: this.lastUsed,
      saved: this.saved,
    };
  }

  copyWith(changes: Partial<ContactFields>): Contact {
    return new Contact({ ...this.toJson(), ...changes });
  }

  /** Whether this entry is the given address on the given family. */
  matches(address: string, kind: string): boolean {
    return (
      this.chainKind === kind &&
      normalizeAddress(this.address, this.chainKind) === normalizeAddress(address, kind)
    );
  }
}

/** The form addresses are compared in: trimmed, and lower-cased on EVM where case is only a checksum. */
export function normalizeAddress(address: string, kind: string): string {
  const trimmed = address.trim();
  return kind === "evm" ? trimmed.toLowerCase() : trimmed;
}

export class AddressBook {
  private _entries: Contact[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  /** The stored text when it could not be read at all; copied aside before the next write. */
  private _unreadable: string | null = null;

  constructor(
    private readonly _store: VaultStore = new VaultStore(),
    /** Milliseconds since the epoch. */
    private readonly _now: () => number = Date.now,
  ) {}

  /** Every entry in the book's order. */
  async all(): Promise<readonly Contact[]> {
    await this._load();
    return [...this._entries];
  }

  /** Entries of one family: saved first, then recent; each group from the most recently used. */
  async forKind(kind: string): Promise<readonly Contact[]> {
    await this._load();
    return this._entries
      .filter((c) => c.chainKind === kind)
      .sort((a, b) => Number(b.saved) - Number(a.saved) || b.lastUsed - a.lastUsed);
  }

  /** Names an address; an entry already in the book keeps its address and last use. */
  async save(address: string, kind: string, label: string): Promise<void> {
    const entry = checkedEntry(address, kind);
    await this._load();
    const i = this._entries.findIndex((c) => c.matches(entry, kind));
    const existing = i >= 0 ? this._entries[i] : undefined;
    if (existing) {
      this._entries[i] = existing.copyWith({ label, saved: true });
    } else {
      this._entries.unshift(
        new Contact({ address: entry, label, chainKind: kind, lastUsed: this._time(), saved: true }),
      );
    }
    await this._write();
  }

  /** Records a completed send; a saved entry keeps its label. */
  async remember(address: string, kind: string): Promise<void> {
    const entry = checkedEntry(address, kind);
    await this._load();
    const now = this._time();
    const i = this._entries.findIndex((c) => c.matches(entry, kind));
    const existing = i >= 0 ? this._entries[i] : undefined;
    if (existing) {
      this._entries[i] = existing.copyWith({ lastUsed: now });
    } else {
      this._entries.unshift(
        new Contact({ address: entry, label: "", chainKind: kind, lastUsed: now, saved: false }),
      );
    }
    this._entries = pruned(this._entries);
    await this._write();
  }

  /** Drops the address from the book, saved or recent. */
  async remove(address: string, kind: string): Promise<void> {
    await this._load();
    this._entries = this._entries.filter((c) => !c.matches(address, kind));
    await this._write();
  }

  private _time(): number {
    return Math.floor(this._now());
  }

  /** Reads the stored book once; overlapping first calls share the read, a failed read is retried. */
  private async _load(): Promise<void> {
    if (this._loaded) return;
    this._loading ??= (async () => {
      try {
        const text = await this._store.setting(CONTACTS_SETTING);
        // A damaged entry is skipped and every good one kept; a book that is not a list at all
        // reads as empty and its text is copied aside before the next write replaces it.
        const entries = text === null ? [] : parseBook(text);
        this._entries = entries ?? [];
        this._unreadable = entries === null ? text : null;
        this._loaded = true;
      } finally {
        this._loading = null;
      }
    })();
    await this._loading;
  }

  private async _write(): Promise<void> {
    if (this._unreadable !== null) {
      await setAside(this._store, CONTACTS_SETTING, this._unreadable);
      this._unreadable = null;
    }
    await this._store.setSetting(CONTACTS_SETTING, JSON.stringify(this._entries.map((c) => c.toJson())));
  }
}

function checkedEntry(address: string, kind: string): string {
  if (!CHAIN_KINDS.includes(kind)) throw new Error(`Unknown chain family "${kind}".`);
  const trimmed = address.trim();
  if (trimmed === "") throw new Error("Enter an address.");
  return trimmed;
}

/** Saved entries in their order, then the newest recent ones up to the limit. */
function pruned(entries: readonly Contact[]): Contact[] {
  const saved = entries.filter((c) => c.saved);
  const recent = entries
    .filter((c) => !c.saved)
    .sort((a, b) => b.lastUsed - a.lastUsed)
    .slice(0, RECENT_LIMIT);
  return [...saved, ...recent];
}

/** The valid entries of the stored book (damaged ones skipped), or null when it is not a JSON array. */
function parseBook(text: string): Contact[] | null {
  const entries = readStoredList(text, (item) => Contact.fromJson(item));
  return entries === null ? null : withoutDuplicates(entries);
}

/**
 * One entry per address and family. The book never writes two, but a damaged or edited one
 * may hold them: the saved entry (else the first) stays in its place, with the latest use.
 */
function withoutDuplicates(entries: readonly Contact[]): Contact[] {
  const identity = (c: Contact) => `${c.chainKind}:${normalizeAddress(c.address, c.chainKind)}`;
  const groups = new Map<string, Contact[]>();
  for (const c of entries) {
    const group = groups.get(identity(c));
    if (group) group.push(c);
    else groups.set(identity(c), [c]);
  }
  const kept: Contact[] = [];
  for (const c of entries) {
    const group = groups.get(identity(c)) ?? [c];
    const keeper = group.find((g) => g.saved) ?? group[0];
    if (keeper !== c) continue;
    kept.push(c.copyWith({ lastUsed: Math.max(...group.map((g) => g.lastUsed)) }));
  }
  return kept;
}
