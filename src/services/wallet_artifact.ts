// The launched token's contract artifact (assets/contracts/KelFixedSupplyToken.json) and
// the creation code in it. The artifact is loaded on demand: its bytecode is a chunk of its
// own and stays out of the first load.
import { isJsonObject } from "./json.ts";
import { StateError } from "./state_error.ts";

/** The artifact the launched token is deployed from. */
const TOKEN_ARTIFACT = "KelFixedSupplyToken";

/** Artifacts by name, each loaded once and kept for the life of the process. */
const artifacts = new Map<string, Readonly<Record<string, unknown>>>();

export async function tokenArtifact(): Promise<Readonly<Record<string, unknown>>> {
  const kept = artifacts.get(TOKEN_ARTIFACT);
  if (kept) return kept;
  const loaded: unknown = (await import("../../assets/contracts/KelFixedSupplyToken.json")).default;
  if (!isJsonObject(loaded)) {
    throw new StateError("The token contract in this build is damaged: its artifact is not an object.");
  }
  artifacts.set(TOKEN_ARTIFACT, loaded);
  return loaded;
}

/**
 * The creation code of an artifact as lower-case hex without "0x"; the member may carry the
 * prefix or not. Anything but whole bytes of hex is refused: a damaged build must not sign.
 */
export function artifactBytecode(artifact: unknown): string {
  const bytecode = isJsonObject(artifact) ? artifact.bytecode : undefined;
  const digits = typeof bytecode === "string" ? bytecode.replace(/^0[xX]/, "") : "";
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(digits)) {
    throw new StateError("The token contract in this build is damaged: its bytecode is not hex.");
  }
  return digits.toLowerCase();
}
