// The library's text heap and last error: texts handed out are pointers into this heap,
// read with kel_read and released with kel_string_free; a failed call leaves its reason
// for kel_last_error. One heap per library instance (per thread).
//
// Entry points that stretch keys or sign answer with a CallAnswer: a promise-like result
// that runs the callbacks given to its then() in the very step that settles it, right after
// recording that call's own error as the last error. A caller that reads kel_last_error
// inside its callback reads the error of that call, however many calls are in flight.
import type { KelLibrary, Ptr } from "./abi.ts";
import { wipe } from "./util/wipe.ts";

export interface TextHeap {
  /** The memory entry points of the ABI. */
  readonly memory: Pick<KelLibrary, "kel_read" | "kel_string_free" | "kel_last_error">;
  alloc(text: string): Ptr;
  /** Records the failure's message as the last error; the null result to return. */
  fail(error: unknown): 0;
  /** Reads a NUL-terminated UTF-8 argument; the buffer is not kept. */
  arg(text: unknown, what?: string): string;
  textCall(run: () => string): Ptr;
  asyncTextCall(run: () => Promise<string> | string): CallAnswer<Ptr>;
  /** Runs `run` and answers with its value, or with `failed` after recording the error. */
  answer<T>(run: () => Promise<T> | T, failed: T): CallAnswer<T>;
}

const MAX_U32 = 0xffff_ffff;
const MAX_U64 = (1n << 64n) - 1n;

/** Refuses an argument that is not an unsigned 32-bit integer (account indexes, word counts). */
export function u32(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_U32) {
    throw new Error(`The ${what} must be a whole number from 0 to ${MAX_U32}.`);
  }
  return value;
}

/** Refuses an argument that is not a signed 32-bit integer. */
export function i32(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < -(2 ** 31) || value >= 2 ** 31) {
    throw new Error(`The ${what} must be a signed 32-bit whole number.`);
  }
  return value;
}

/** Refuses an argument that is not an unsigned 64-bit integer (session handles, lamports). */
export function u64(value: unknown, what: string): bigint {
  if (typeof value !== "bigint" || value < 0n || value > MAX_U64) {
    throw new Error(`The ${what} must be an unsigned 64-bit integer.`);
  }
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" && error.message !== ""
    ? error.message
    : "The operation failed.";
}

/**
 * The result of an entry point that may take time. Like a promise, but each callback of
 * then() runs synchronously when the call settles (or at once when it has settled), and
 * the call's own error is the last error while it runs.
 */
export class CallAnswer<T> implements PromiseLike<T> {
  private settled: { value: T; error: string | null } | null = null;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly record: (message: string) => void) {}

  /** @internal Settles the answer and runs the callbacks that wait for it. */
  settle(value: T, error: string | null): void {
    if (this.settled) return;
    this.settled = { value, error };
    for (const deliver of this.waiting.splice(0)) deliver();
  }

  // biome-ignore lint/suspicious/noThenProperty: the answer is promise-like on purpose.
  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return new Promise<R1 | R2>((resolve, reject) => {
      const deliver = () => {
        const settled = this.settled;
        if (!settled) return;
        if (settled.error !== null) this.record(settled.error);
        if (!onFulfilled) {
          resolve(settled.value as unknown as R1);
          return;
        }
        try {
          resolve(onFulfilled(settled.value));
        } catch (e) {
          if (onRejected) resolve(onRejected(e));
          else reject(e);
        }
      };
      if (this.settled) deliver();
      else this.waiting.push(deliver);
    });
  }
}

export function createTextHeap(): TextHeap {
  const heap = new Map<Ptr, Uint8Array>();
  let nextPtr = 16;
  let lastError: Ptr = 0;
  const decoder = new TextDecoder("utf-8", { fatal: true });
  // Not the hash library's helper: the page's first load carries this module and has no
  // other use for that library.
  const encoder = new TextEncoder();

  function alloc(text: string): Ptr {
    const bytes = encoder.encode(text);
    const ptr = nextPtr;
    nextPtr += 16;
    heap.set(ptr, bytes);
    return ptr;
  }

  function record(message: string): void {
    if (lastError) free(lastError);
    lastError = alloc(message);
  }

  function fail(error: unknown): 0 {
    record(messageOf(error));
    return 0;
  }

  function free(ptr: unknown): void {
    if (typeof ptr !== "number") return;
    const bytes = heap.get(ptr);
    if (!bytes) return;
    // Texts may hold a phrase or a signed transaction: wipe them on release.
    wipe(bytes);
    heap.delete(ptr);
    if (ptr === lastError) lastError = 0;
  }

  function arg(text: unknown, what = "argument"): string {
    if (!(text instanceof Uint8Array)) throw new Error(`The ${what} must be a NUL-terminated UTF-8 text.`);
    const end = text.indexOf(0);
    const body = end < 0 ? text : text.subarray(0, end);
    try {
      return decoder.decode(body);
    } catch {
      throw new Error(`The ${what} is not valid UTF-8.`);
    }
  }

  function textCall(run: () => string): Ptr {
    try {
      const text = run();
      if (typeof text !== "string") throw new Error("The operation gave no text.");
      return alloc(text);
    } catch (e) {
      return fail(e);
    }
  }

  function answer<T>(run: () => Promise<T> | T, failed: T): CallAnswer<T> {
    const result = new CallAnswer<T>(record);
    const settleFailed = (e: unknown) => {
      const message = messageOf(e);
      record(message);
      result.settle(failed, message);
    };
    try {
      const value = run();
      if (value instanceof Promise) value.then((v) => result.settle(v, null), settleFailed);
      else result.settle(value, null);
    } catch (e) {
      settleFailed(e);
    }
    return result;
  }

  function asyncTextCall(run: () => Promise<string> | string): CallAnswer<Ptr> {
    return answer<Ptr>(async () => {
      const text = await run();
      if (typeof text !== "string") throw new Error("The operation gave no text.");
      return alloc(text);
    }, 0);
  }

  return {
    memory: {
      kel_read(ptr) {
        const bytes = typeof ptr === "number" ? heap.get(ptr) : undefined;
        if (!bytes) throw new Error(`kel_read: no text at ${String(ptr)}`);
        return bytes;
      },
      kel_string_free: free,
      kel_last_error: () => lastError,
    },
    alloc,
    fail,
    arg,
    textCall,
    asyncTextCall,
    answer,
  };
}
