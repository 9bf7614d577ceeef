// Makes the sandbox build of the core library available under its own name, in the
// thread that imports this module. The UI entry point and the core worker both import
// it, so that KEL_NATIVE_LIB = "libkel_ffi_sandbox.so" opens the same library on both
// sides of the worker boundary.
import * as sandboxCore from "../../core/sandbox.ts";
import { registerLibrary } from "./loader.ts";

export const SANDBOX_LIBRARY = "libkel_ffi_sandbox.so";

registerLibrary(SANDBOX_LIBRARY, sandboxCore);
