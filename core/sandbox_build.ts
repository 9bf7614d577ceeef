// The sandbox catalogue as this build carries it: the world's endpoints are written into
// the bundle when the app is built; Node (scripts, tests) takes the default ports.

import { sandboxCatalogue, sandboxEndpointsFromJson } from "./catalogue/sandbox.ts";
import type { Catalogue } from "./types.ts";

declare global {
  interface ImportMetaEnv {
    /** The sandbox world's endpoints as JSON, fixed when the app is built; absent for the defaults. */
    readonly KEL_SANDBOX_ENDPOINTS?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

function builtEndpoints(): string {
  try {
    return import.meta.env.KEL_SANDBOX_ENDPOINTS ?? "";
  } catch {
    return "";
  }
}

export function sandboxBuildCatalogue(): Catalogue {
  return sandboxCatalogue(sandboxEndpointsFromJson(builtEndpoints()));
}
