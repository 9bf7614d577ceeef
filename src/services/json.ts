// Reading replies and stored texts: the one shape test every reader starts from, and a JSON
// parser that keeps large integers whole.

/** A decoded JSON object, as replies and their members are read. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const SPACE = /[ \t\n\r]*/y;

/** Deeper nesting than any reply or stored record has; past it a text is refused, not recursed into. */
export const MAX_JSON_DEPTH = 256;

/**
 * JSON.parse, except that an integer beyond Number.MAX_SAFE_INTEGER becomes a bigint with
 * every digit kept. Lamport and sun balances are 64-bit and a float would round the large ones.
 * A number beyond the float range (1e400) and nesting deeper than MAX_JSON_DEPTH are refused
 * as malformed rather than read as Infinity or overflowing the stack.
 */
export function parseJsonExact(text: string): unknown {
  let at = 0;
  let depth = 0;
  const fail = (): never => {
    throw new SyntaxError(`Malformed JSON at position ${at}.`);
  };
  const token = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return null;
    at = pattern.lastIndex;
    return match[0];
  };
  const skipSpace = (): void => {
    token(SPACE);
  };
  const literal = (word: string, value: unknown): unknown => {
    if (!text.startsWith(word, at)) fail();
    at += word.length;
    return value;
  };
  const value = (): unknown => {
    skipSpace();
    switch (text[at]) {
      case "{":
        return object();
      case "[":
        return array();
      case '"':
        return string();
      case "t":
        return literal("true", true);
      case "f":
        return literal("false", false);
      case "n":
        return literal("null", null);
      default:
        return number();
    }
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (at < text.length && text[at] !== '"') at += text[at] === "\\" ? 2 : 1;
    if (at >= text.length) fail();
    at += 1;
    // The platform's parser checks the string's escapes and control characters and decodes them.
    const decoded: unknown = JSON.parse(text.slice(start, at));
    return typeof decoded === "string" ? decoded : fail();
  };
  const number = (): number | bigint => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text) ?? fail();
    at = NUMBER.lastIndex;
    const raw = match[0];
    const integer = match[1] === undefined && match[2] === undefined;
    const n = Number(raw);
    if (integer && !Number.isSafeInteger(n)) return BigInt(raw);
    return Number.isFinite(n) ? n : fail();
  };
  const nest = (): void => {
    depth += 1;
    if (depth > MAX_JSON_DEPTH) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels.`);
  };
  const array = (): unknown[] => {
    nest();
    at += 1;
    const items: unknown[] = [];
    skipSpace();
    if (text[at] === "]") {
      at += 1;
      depth -= 1;
      return items;
    }
    for (;;) {
      items.push(value());
      skipSpace();
      const next = text[at];
      at += 1;
      if (next === "]") {
        depth -= 1;
        return items;
      }
      if (next !== ",") fail();
    }
  };
  const object = (): Record<string, unknown> => {
    nest();
    at += 1;
    const out: Record<string, unknown> = {};
    skipSpace();
    if (text[at] === "}") {
      at += 1;
      depth -= 1;
      return out;
    }
    for (;;) {
      skipSpace();
      if (text[at] !== '"') fail();
      const key = string();
      skipSpace();
      if (text[at] !== ":") fail();
      at += 1;
      // Defined rather than assigned, so a "__proto__" key is data as JSON.parse makes it.
      Object.defineProperty(out, key, {
        value: value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      skipSpace();
      const next = text[at];
      at += 1;
      if (next === "}") {
        depth -= 1;
        return out;
      }
      if (next !== ",") fail();
    }
  };
  const result = value();
  skipSpace();
  if (at !== text.length) fail();
  return result;
}
