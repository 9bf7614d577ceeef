// One line of the activity list: a send, replacement or deployment of this wallet, or a
// transaction read from an explorer, with the JSON form kept in the settings store.

export const TxStatus = {
  pending: "pending",
  confirmed: "confirmed",
  failed: "failed",
} as const;
export type TxStatus = (typeof TxStatus)[keyof typeof TxStatus];

export const TX_STATUSES: readonly TxStatus[] = [TxStatus.pending, TxStatus.confirmed, TxStatus.failed];

function isTxStatus(value: unknown): value is TxStatus {
  return typeof value === "string" && (TX_STATUSES as readonly string[]).includes(value);
}

/** The row symbols. */
export const ActivityMark = {
  sent: "↗",
  received: "↙",
  contractCall: "◇",
  tokenTransfer: "▣",
  deployment: "◼",
  cancellation: "⊘",
} as const;

/** "in" draws the amount in the accent colour; "x" is neither way (a contract call, a deployment). */
export const ActivityKind = { out: "out", in: "in", x: "x" } as const;

/** The amount of a row that moved nothing of its own. */
export const NO_AMOUNT = "—";

/** How many of the newest items the stored list keeps. */
export const ACTIVITY_LIMIT = 100;

/** What a pending EVM send needs to be sent again with the same nonce: sped up or cancelled. */
export interface ReplacementData {
  readonly nonce: number;
  readonly to: string;
  /** Wei, decimal text. */
  readonly value: string;
  /** Call data in hex; empty for a plain transfer. */
  readonly data: string;
  readonly gasLimit: number;
  /** Wei, decimal text; null when the send did not set it. */
  readonly maxFee: string | null;
  readonly maxPriority: string | null;
  readonly gasPrice: string | null;
}

export interface ActivityItemFields {
  mark: string;
  kind: string;
  label: string;
  sub: string;
  amount: string;
  status: TxStatus;
  /** Transaction hash, signature or id. */
  hash?: string | null;
  /** Network id at the time of the record. */
  chainId?: string | null;
  /** The sending account's address on that network. */
  owner?: string | null;
  replaceable?: ReplacementData | null;
  /** Hash of the transaction that replaced this one. */
  replacedBy?: string | null;
  /** Milliseconds since the epoch. */
  at?: number | null;
}

/** The stored form of an activity item that cannot be read back. */
export class ActivityFormatError extends Error {
  override name = "ActivityFormatError";
}

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requiredText(json: JsonRecord, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new ActivityFormatError(`"${key}" must be a text`);
  return value;
}

/** A text, or null when the key is missing or null. */
function optionalText(json: JsonRecord, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ActivityFormatError(`"${key}" must be a text or null`);
  return value;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function optionalInteger(json: JsonRecord, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isWholeNumber(value)) throw new ActivityFormatError(`"${key}" must be a whole number or null`);
  return value;
}

/**
 * Reads a stored replacement object. The nonce and recipient are what a replacement cannot
 * do without; value, data and gas limit fall back to a plain 21000-gas transfer of nothing.
 * Fee texts are kept as stored and read as numbers only when a replacement is built.
 */
export function replacementFromJson(value: unknown): ReplacementData {
  if (!isRecord(value)) throw new ActivityFormatError('"replaceable" must be an object');
  const nonce = value.nonce;
  if (!isWholeNumber(nonce)) throw new ActivityFormatError('"replaceable.nonce" must be a whole number');
  const to = value.to;
  if (typeof to !== "string") throw new ActivityFormatError('"replaceable.to" must be a text');
  const data: ReplacementData = {
    nonce,
    to,
    value: optionalText(value, "value") ?? "0",
    data: optionalText(value, "data") ?? "",
    gasLimit: optionalInteger(value, "gasLimit") ?? 21_000,
    maxFee: optionalText(value, "maxFee"),
    maxPriority: optionalText(value, "maxPriority"),
    gasPrice: optionalText(value, "gasPrice"),
  };
  return Object.freeze(data);
}

/** A stored fee value in wei; null when it is none or not a whole decimal number. */
export function feeWei(text: string | null): bigint | null {
  return text !== null && /^\d+$/.test(text) ? BigInt(text) : null;
}

/** The stored form of replacement data, keys in their fixed order. */
export function replacementToJson(data: ReplacementData): Record<string, string | number | null> {
  return {
    nonce: data.nonce,
    to: data.to,
    value: data.value,
    data: data.data,
    gasLimit: data.gasLimit,
    maxFee: data.maxFee,
    maxPriority: data.maxPriority,
    gasPrice: data.gasPrice,
  };
}

export class ActivityItem {
  readonly mark: string;
  readonly kind: string;
  readonly label: string;
  readonly sub: string;
  readonly amount: string;
  readonly hash: string | null;
  readonly chainId: string | null;
  readonly owner: string | null;
  readonly replaceable: ReplacementData | null;
  readonly replacedBy: string | null;
  readonly status: TxStatus;
  readonly at: number | null;

  constructor(fields: ActivityItemFields) {
    this.mark = fields.mark;
    this.kind = fields.kind;
    this.label = fields.label;
    this.sub = fields.sub;
    this.amount = fields.amount;
    this.hash = fields.hash ?? null;
    this.chainId = fields.chainId ?? null;
    this.owner = fields.owner ?? null;
    this.replaceable = fields.replaceable ? Object.freeze({ ...fields.replaceable }) : null;
    this.replacedBy = fields.replacedBy ?? null;
    this.status = fields.status;
    this.at = fields.at ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a stored item. The five display texts are required; every other key may be
   * missing. A missing or unknown status reads as confirmed, so that an item which does not
   * say it is waiting is never polled for. Anything of the wrong type is an `ActivityFormatError`.
   */
  static fromJson(value: unknown): ActivityItem {
    if (!isRecord(value)) throw new ActivityFormatError("An activity item must be an object");
    const replaceable = value.replaceable;
    const status = value.status;
    return new ActivityItem({
      mark: requiredText(value, "mark"),
      kind: requiredText(value, "kind"),
      label: requiredText(value, "label"),
      sub: requiredText(value, "sub"),
      amount: requiredText(value, "amount"),
      hash: optionalText(value, "hash"),
      chainId: optionalText(value, "chainId"),
      owner: optionalText(value, "owner"),
      replaceable:
        replaceable === undefined || replaceable === null ? null : replacementFromJson(replaceable),
      replacedBy: optionalText(value, "replacedBy"),
      status: isTxStatus(status) ? status : TxStatus.confirmed,
      at: optionalInteger(value, "at"),
    });
  }

  /** The stored form, every key written (null for none) in its fixed order. */
  toJson(): Record<string, unknown> {
    return {
      mark: this.mark,
      kind: this.kind,
      label: this.label,
      sub: this.sub,
      amount: this.amount,
      hash: this.hash,
      chainId: this.chainId,
      owner: this.owner,
      replaceable: this.replaceable ? replacementToJson(this.replaceable) : null,
      replacedBy: this.replacedBy,
      status: this.status,
      at: this.at,
    };
  }

  /** A new item with the given fields changed; a field given as null is cleared. */
  copyWith(changes: Partial<ActivityItemFields>): ActivityItem {
    const pick = <K extends keyof ActivityItemFields>(key: K, current: ActivityItemFields[K]) =>
      changes[key] === undefined ? current : changes[key];
    return new ActivityItem({
      mark: pick("mark", this.mark),
      kind: pick("kind", this.kind),
      label: pick("label", this.label),
      sub: pick("sub", this.sub),
      amount: pick("amount", this.amount),
      hash: pick("hash", this.hash),
      chainId: pick("chainId", this.chainId),
      owner: pick("owner", this.owner),
      replaceable: pick("replaceable", this.replaceable),
      replacedBy: pick("replacedBy", this.replacedBy),
      status: pick("status", this.status),
      at: pick("at", this.at),
    });
  }
}

/** Addresses of 15 characters or more as the first 6, "…" and the last 4; shorter ones as they are. */
export function shortAddress(address: string): string {
  if (address.length < 15) return address;
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}
