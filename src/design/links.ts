// Block-explorer links and opening a link outside the app.
import { openUrl } from "../platform/url_opener.ts";

// The catalogue gives explorer bases without a trailing "/"; one that has it would
// otherwise produce "//tx/".
function join(explorer: string, kind: string, id: string): string {
  return `${explorer.replace(/\/+$/, "")}/${kind}/${encodeURIComponent(id)}`;
}

export function txUrl(explorer: string, hash: string): string {
  return join(explorer, "tx", hash);
}

export function addressUrl(explorer: string, address: string): string {
  return join(explorer, "address", address);
}

export function tokenUrl(explorer: string, contract: string): string {
  return join(explorer, "token", contract);
}

/**
 * Opens the URL in the browser or the app that owns it. False when the text is not a
 * URL or the platform refused it; callers show no error either way.
 */
export async function openExternal(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  return openUrl(parsed.href);
}
