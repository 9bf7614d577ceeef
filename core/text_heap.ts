// The library's text heap and last error: texts handed out are pointers into this heap,
// read with kel_read and released with kel_string_free; a failed call leaves its reason
// for kel_last_error. One heap per library instance (per thread).
import type { KelLibrary, Ptr, Text } from "./abi.ts";
import { utf8ToBytes, wipe } from "./util/bytes.ts";

export interface TextHeap {
  /** The memory entry points of the ABI. */
  readonly memory: Pick<KelLibrary, "kel_read" | "kel_string_free" | "kel_last_error">;
  alloc(text: string): Ptr;
  /** Records the failure's message as the last error; the null result to return. */
  fail(error: unknown): 0;
  /** Reads a NUL-terminated UTF-8 argument; the buffer is not kept. */
  arg(text: Text, what?: string): string;
  textCall(run: () => string): Ptr;
  asyncTextCall(run: () => Promise<string> | string): Promise<Ptr>;
}

export function createTextHeap(): TextHeap {
  const heap = new Map<Ptr, Uint8Array>();
  let nextPtr = 16;
  let lastError: Ptr = 0;
  const decoder = new TextDecoder("utf-8", { fatal: true });

  function alloc(text: string): Ptr {
    const bytes = utf8ToBytes(text);
    const ptr = nextPtr;
    nextPtr += 16;
    heap.set(ptr, bytes);
    return ptr;
  }

  function fail(error: unknown): 0 {
    if (lastError) free(lastError);
    const message = error instanceof Error && error.message ? error.message : "The operation failed.";
    lastError = alloc(message);
    return 0;
  }

  function free(ptr: Ptr): void {
    const bytes = heap.get(ptr);
    if (!bytes) return;
    // Texts may hold a phrase or a signed transaction: wipe them on release.
    wipe(bytes);
    heap.delete(ptr);
  }

  function arg(text: Text, what = "argument"): string {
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
      return alloc(run());
    } catch (e) {
      return fail(e);
    }
  }

  async function asyncTextCall(run: () => Promise<string> | string): Promise<Ptr> {
    try {
      return alloc(await run());
    } catch (e) {
      return fail(e);
    }
  }

  return {
    memory: {
      kel_read(ptr) {
        const bytes = heap.get(ptr);
        if (!bytes) throw new Error(`kel_read: no text at ${ptr}`);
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
  };
}
