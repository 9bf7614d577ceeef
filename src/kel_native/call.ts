// The call protocol: every native call opens the library, resolves its entry point,
// copies the text arguments into a per-call arena, calls, takes the result and wipes
// the arena. Nothing outlives the call.
import type { KelLibrary, KelSymbol } from "../../core/abi.ts";
import {
  isLibraryLoaded,
  type NativeFunction,
  type NativeValue,
  openLibrary,
  preloadLibrary,
} from "./loader.ts";

/** A failed native call; `message` is the library's error text. */
export class KelNativeException extends Error {
  override name = "KelNativeException";

  override toString(): string {
    return `KelNativeException: ${this.message}`;
  }
}

type ArgType = "text" | "u32" | "i32" | "u64";
type ResultType = "text" | "status" | "handle" | "none";
/** The C signature of every entry point: what each argument is marshalled as, and the result kind. */
export const SIGNATURES = {
  kel_chains: { args: [], result: "text" },
  kel_coingecko_ids: { args: [], result: "text" },
  kel_tokens_for_chain: { args: ["text"], result: "text" },
  kel_native_price_id: { args: ["text"], result: "text" },
  kel_tron_address_to_hex: { args: ["text"], result: "text" },
  kel_buy_currency: { args: ["text"], result: "text" },
  kel_bitcoin_script_for_address: { args: ["text"], result: "text" },
  kel_validate_address: { args: ["text", "text"], result: "text" },
  kel_solana_associated_token_address: { args: ["text", "text"], result: "text" },
  kel_tron_encode_trc20_transfer: { args: ["text", "text"], result: "text" },
  kel_vault_create: { args: ["text", "text"], result: "text" },
  kel_vault_export_phrase: { args: ["text", "text"], result: "text" },
  kel_buy_url: { args: ["text", "text", "text", "text"], result: "text" },
  kel_generate_mnemonic: { args: ["u32"], result: "text" },
  kel_validate_mnemonic: { args: ["text"], result: "status" },
  kel_session_open: { args: ["text", "text"], result: "handle" },
  kel_session_close: { args: ["u64"], result: "none" },
  kel_session_accounts: { args: ["u64", "u32", "i32"], result: "text" },
  kel_session_sign_transaction: { args: ["u64", "text", "u32", "text"], result: "text" },
  kel_session_sign_typed_data: { args: ["u64", "text", "u32", "text"], result: "text" },
  kel_session_sign_relay: { args: ["u64", "text", "u32", "text"], result: "text" },
  kel_session_sign_tron_raw: { args: ["u64", "u32", "text"], result: "text" },
  kel_session_sign_bitcoin_p2wpkh: { args: ["u64", "u32", "text"], result: "text" },
  kel_session_sign_spl_transfer: { args: ["u64", "u32", "text"], result: "text" },
  kel_session_sign_solana_transfer: { args: ["u64", "u32", "text", "u64", "text"], result: "text" },
} as const satisfies AbiSignatures;

// The compiler holds the table to the ABI's declarations: every entry point, each argument
// marshalled as its declared type.
type AbiEntryPoint = Exclude<KelSymbol, "kel_read" | "kel_string_free" | "kel_last_error">;
type AbiArgType<T> = T extends Uint8Array
  ? "text"
  : T extends bigint
    ? "u64"
    : T extends number
      ? "u32" | "i32"
      : never;
type AbiArgs<P extends readonly unknown[]> = { readonly [I in keyof P]: AbiArgType<P[I]> };
type AbiSignatures = {
  readonly [K in AbiEntryPoint]: {
    readonly args: AbiArgs<Parameters<KelLibrary[K]>>;
    readonly result: ResultType;
  };
};

type Signatures = typeof SIGNATURES;
export type EntryPoint = keyof Signatures;
type EntryWith<R extends ResultType> = {
  [K in EntryPoint]: Signatures[K]["result"] extends R ? K : never;
}[EntryPoint];
/** Entry points whose result is a text. */
export type TextEntryPoint = EntryWith<"text">;
type JsArg<T extends ArgType> = T extends "text" ? string : T extends "u64" ? bigint : number;
/** The JavaScript arguments of an entry point: texts as strings, 32-bit as numbers, 64-bit as bigints. */
export type JsArgs<K extends EntryPoint> = MapArgs<Signatures[K]["args"]>;
type MapArgs<A extends readonly ArgType[]> = { -readonly [I in keyof A]: JsArg<A[I]> };
export type JsValue = string | number | bigint;
/** A taken result: text, status, session handle, or null for no result. */
export type JsResult = string | number | bigint | null;

export function isEntryPoint(name: string): name is EntryPoint {
  return Object.hasOwn(SIGNATURES, name);
}

const fatalUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");
const utf8 = new TextEncoder();

/** C text: the bytes up to the first NUL. */
function cText(bytes: Uint8Array): Uint8Array {
  const end = bytes.indexOf(0);
  return end < 0 ? bytes : bytes.subarray(0, end);
}

/** The per-call binding: the opened library with its memory and error functions resolved. */
export class _Core {
  private constructor(
    private readonly read: NativeFunction,
    private readonly free: NativeFunction,
    private readonly lastError: NativeFunction,
    private readonly resolve: (name: string) => NativeFunction,
  ) {}

  static open(location: string): _Core {
    const lib = openLibrary(location);
    return new _Core(
      lib.symbol("kel_read"),
      lib.symbol("kel_string_free"),
      lib.symbol("kel_last_error"),
      (name) => lib.symbol(name),
    );
  }

  entryPoint(name: EntryPoint): NativeFunction {
    return this.resolve(name);
  }

  /** The error text of this thread's last failed call; it belongs to the library. */
  lastErrorText(): string | null {
    const ptr = this.lastError();
    if (ptr === 0 || ptr === null || ptr === undefined) return null;
    const text = lenientUtf8.decode(cText(this.bytes(pointer(ptr))));
    return text === "" ? null : text;
  }

  /** Copies a text result into a string and releases it, exactly once, whatever happens. */
  take(result: unknown): string {
    const ptr = pointer(result);
    if (ptr === 0) throw new KelNativeException(this.lastErrorText() ?? "native call failed");
    try {
      return fatalUtf8.decode(cText(this.bytes(ptr)));
    } finally {
      this.free(ptr);
    }
  }

  /** A session handle; 0 means the vault did not open. */
  handle(result: unknown): bigint {
    if (typeof result !== "bigint" || result < 0n || result > MAX_U64) {
      throw new Error("The core library returned a malformed session handle.");
    }
    if (result === 0n) throw new KelNativeException(this.lastErrorText() ?? "could not unlock");
    return result;
  }

  result(kind: ResultType, raw: unknown): JsResult {
    switch (kind) {
      case "text":
        return this.take(raw);
      case "handle":
        return this.handle(raw);
      case "status":
        return typeof raw === "number" ? raw : Number.NaN;
      case "none":
        return null;
    }
  }

  private bytes(ptr: number): Uint8Array {
    const bytes = this.read(ptr);
    if (!(bytes instanceof Uint8Array)) throw new Error("The core library returned unreadable text.");
    return bytes;
  }
}

function pointer(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error("The core library returned a malformed text pointer.");
  }
  return value;
}

const MAX_U32 = 0xffff_ffff;
const MAX_U64 = (1n << 64n) - 1n;

/**
 * Temporary argument buffers of one call. They may hold passwords and phrases, so
 * `release()` overwrites every one of them.
 */
export class Arena {
  private readonly buffers: Uint8Array[] = [];

  /** A NUL-terminated UTF-8 copy of `value`. */
  text(value: string): Uint8Array {
    if (value.includes("\0")) throw new Error("A text for the core library cannot contain a NUL character.");
    // Encoding straight into the arena buffer leaves no unwiped intermediate copy.
    const buffer = new Uint8Array(value.length * 3 + 1);
    this.buffers.push(buffer);
    const { written } = utf8.encodeInto(value, buffer);
    return buffer.subarray(0, written + 1);
  }

  release(): void {
    for (const buffer of this.buffers) buffer.fill(0);
    this.buffers.length = 0;
  }
}

/** Checks the JavaScript arguments against the entry point's signature and marshals them. */
export function marshal(symbol: EntryPoint, args: readonly unknown[], arena: Arena): NativeValue[] {
  const types: readonly ArgType[] = SIGNATURES[symbol].args;
  if (args.length !== types.length) {
    throw new Error(`${symbol} takes ${types.length} arguments, not ${args.length}.`);
  }
  return types.map((type, i) => marshalOne(type, args[i], `Argument ${i + 1} of ${symbol}`, arena));
}

function marshalOne(type: ArgType, value: unknown, what: string, arena: Arena): NativeValue {
  switch (type) {
    case "text":
      if (typeof value !== "string") throw new TypeError(`${what} must be a text.`);
      return arena.text(value);
    case "u32":
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_U32) {
        throw new RangeError(`${what} must be a whole number from 0 to ${MAX_U32}.`);
      }
      return value;
    case "i32":
      if (typeof value !== "number" || !Number.isInteger(value) || value < -(2 ** 31) || value >= 2 ** 31) {
        throw new RangeError(`${what} must be a signed 32-bit whole number.`);
      }
      return value;
    case "u64":
      if (typeof value !== "bigint" || value < 0n || value > MAX_U64) {
        throw new RangeError(`${what} must be an unsigned 64-bit integer.`);
      }
      return value;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    "then" in value &&
    typeof value.then === "function"
  );
}

/** One call made synchronously on this thread. */
function callSync(location: string, symbol: EntryPoint, args: readonly unknown[]): JsResult {
  const core = _Core.open(location);
  const fn = core.entryPoint(symbol);
  const arena = new Arena();
  try {
    const raw = fn(...marshal(symbol, args, arena));
    if (isThenable(raw)) throw new Error(`${symbol} cannot be called on this thread.`);
    return core.result(SIGNATURES[symbol].result, raw);
  } finally {
    arena.release();
  }
}

export function callText<K extends TextEntryPoint>(location: string, symbol: K, args: JsArgs<K>): string {
  return expectText(callSync(location, symbol, args));
}

export function callStatus<K extends EntryWith<"status">>(
  location: string,
  symbol: K,
  args: JsArgs<K>,
): number {
  const status = callSync(location, symbol, args);
  return typeof status === "number" ? status : Number.NaN;
}

/**
 * The whole of one call as the core worker runs it: load, open, marshal, call (the entry
 * point may answer with a promise), take. The arena is wiped once the call has settled.
 */
export async function callAsync(
  location: string,
  symbol: EntryPoint,
  args: readonly unknown[],
): Promise<JsResult> {
  // A library already loaded is called without yielding first, so calls start in the order they arrive.
  if (!isLibraryLoaded(location)) await preloadLibrary(location);
  const core = _Core.open(location);
  const fn = core.entryPoint(symbol);
  const arena = new Arena();
  const kind = SIGNATURES[symbol].result;
  try {
    const raw = fn(...marshal(symbol, args, arena));
    if (!isThenable(raw)) return core.result(kind, raw);
    // The result is taken inside the answer's own callback, which the library runs in the
    // step that settles the call: kel_last_error is then this call's error, not that of
    // another call in flight.
    return await new Promise<JsResult>((resolve, reject) => {
      raw.then((value) => {
        try {
          resolve(core.result(kind, value));
        } catch (e) {
          reject(e);
        }
      }, reject);
    });
  } finally {
    arena.release();
  }
}

export function expectText(value: JsResult): string {
  if (typeof value !== "string") throw new Error("The core library returned a malformed result.");
  return value;
}

export function expectHandle(value: JsResult): bigint {
  if (typeof value !== "bigint") throw new Error("The core library returned a malformed session handle.");
  return value;
}
