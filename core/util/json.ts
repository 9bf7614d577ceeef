// Strict readers for the JSON payloads the library is handed. A payload of the wrong
// shape is refused with a message that names the key, never coerced.

export type JsonObject = Record<string, unknown>;

export function parseObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${what} is not valid JSON.`);
  }
  return asObject(value, what);
}

/** The value of an own key; inherited names ("constructor", "toString") are absent. */
export function ownValue(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${what} must be a JSON object.`);
  }
  return value as JsonObject;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} must be an array.`);
  return value;
}

export function readString(obj: JsonObject, key: string): string {
  const v = ownValue(obj, key);
  if (typeof v !== "string") throw new Error(`"${key}" must be a text.`);
  return v;
}

export function readOptionalString(obj: JsonObject, key: string): string | null {
  const v = ownValue(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new Error(`"${key}" must be a text or null.`);
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const v = ownValue(obj, key);
  if (typeof v !== "boolean") throw new Error(`"${key}" must be true or false.`);
  return v;
}

/** A non-negative safe integer (nonces, gas limits, satoshis, indexes). */
export function readUint(obj: JsonObject, key: string, max = Number.MAX_SAFE_INTEGER): number {
  const v = ownValue(obj, key);
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0 || v > max) {
    throw new Error(`"${key}" must be a whole number from 0 to ${max}.`);
  }
  return v;
}

/** Decimal digits of an unsigned integer of at most `bits` bits, given as text. */
export function readDecimal(obj: JsonObject, key: string, bits = 256): bigint {
  return parseDecimal(ownValue(obj, key), key, bits);
}

export function readOptionalDecimal(obj: JsonObject, key: string, bits = 256): bigint | null {
  const v = ownValue(obj, key);
  if (v === undefined || v === null) return null;
  return parseDecimal(v, key, bits);
}

export function parseDecimal(v: unknown, key: string, bits = 256): bigint {
  if (typeof v !== "string" || !/^(0|[1-9][0-9]*)$/.test(v)) {
    throw new Error(`"${key}" must be decimal digits.`);
  }
  const n = BigInt(v);
  if (n >= 1n << BigInt(bits)) throw new Error(`"${key}" is too large.`);
  return n;
}
