// The "dynamic loader" of the core library. A location names either a bundled build
// (the default "libkel_ffi.so" is the core in this repository) or, in Node, a module
// file. Like the OS loader, the process keeps one copy of each library it has loaded,
// and symbols are looked up by name on every use: nothing else is cached.
import * as bundledCore from "../../core/index.ts";

declare global {
  interface ImportMetaEnv {
    readonly KEL_NATIVE_LIB?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

export const DEFAULT_LIBRARY = "libkel_ffi.so";

/** The loader's own failure: a missing library or symbol. Not a failed native call. */
export class NativeLoadError extends Error {
  override name = "NativeLoadError";
}

/** What crosses into a native function: NUL-terminated text buffers and integers. */
export type NativeValue = Uint8Array | number | bigint;
export type NativeFunction = (...args: NativeValue[]) => unknown;

export interface NativeLibrary {
  readonly location: string;
  /** dlsym: the exported function of that name, resolved now. */
  symbol(name: string): NativeFunction;
}

type LibraryModule = Readonly<Record<string, unknown>>;

const bundled = new Map<string, LibraryModule>([[DEFAULT_LIBRARY, bundledCore]]);
/** Module files loaded so far, by absolute path. */
const loaded = new Map<string, LibraryModule>();

/** Makes a bundled build available under a library name (in this thread). */
export function registerLibrary(name: string, module: LibraryModule): void {
  bundled.set(name, module);
}

/** KEL_NATIVE_LIB when set and not empty, else the default library name. */
export function libraryLocation(): string {
  const configured = isNode() ? process.env.KEL_NATIVE_LIB : buildSetting();
  return configured ? configured : DEFAULT_LIBRARY;
}

/** True when `openLibrary(location)` needs no loading first. */
export function isLibraryLoaded(location: string): boolean {
  if (bundled.has(location)) return true;
  return isNode() && loaded.has(absolutePath(location));
}

/**
 * Brings a module-file library into the process (Node only); bundled names need nothing.
 * Loading the same file twice gives the copy already loaded.
 */
export async function preloadLibrary(location: string): Promise<void> {
  if (isLibraryLoaded(location) || !isNode()) return;
  const file = absolutePath(location);
  if (!process.getBuiltinModule("node:fs").existsSync(file)) throw missingLibrary(location);
  let module: unknown;
  try {
    module = await import(/* @vite-ignore */ process.getBuiltinModule("node:url").pathToFileURL(file).href);
  } catch (e) {
    throw new NativeLoadError(`${location}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (isModule(module) && !loaded.has(file)) loaded.set(file, module);
}

/** dlopen: the library at `location`, which must be bundled or already loaded. */
export function openLibrary(location: string): NativeLibrary {
  const module = bundled.get(location) ?? (isNode() ? loaded.get(absolutePath(location)) : undefined);
  if (!module) throw missingLibrary(location);
  return {
    location,
    symbol(name) {
      const value = Object.hasOwn(module, name) ? module[name] : undefined;
      if (!isNativeFunction(value)) throw new NativeLoadError(`${location}: undefined symbol: ${name}`);
      return value;
    },
  };
}

function missingLibrary(location: string): NativeLoadError {
  return new NativeLoadError(`${location}: cannot open shared object file: No such file or directory`);
}

function isModule(value: unknown): value is LibraryModule {
  return typeof value === "object" && value !== null;
}

function isNativeFunction(value: unknown): value is NativeFunction {
  return typeof value === "function";
}

function isNode(): boolean {
  return typeof process !== "undefined" && typeof process.versions?.node === "string";
}

// The browser build has no environment: the location is fixed when the app is built.
function buildSetting(): string | undefined {
  try {
    return import.meta.env.KEL_NATIVE_LIB;
  } catch {
    return undefined;
  }
}

// Node built-ins are fetched at run time so that the browser bundle never imports them.
function absolutePath(location: string): string {
  return process.getBuiltinModule("node:path").resolve(process.cwd(), location);
}
