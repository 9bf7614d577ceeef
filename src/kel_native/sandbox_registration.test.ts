import { describe, expect, it } from "vitest";
import { callText } from "./call.ts";
import { DEFAULT_LIBRARY } from "./loader.ts";
import { SANDBOX_LIBRARY } from "./sandbox_registration.ts";

function chainUrls(location: string): string[] {
  const chains: unknown = JSON.parse(callText(location, "kel_chains", []));
  if (!Array.isArray(chains)) throw new Error("kel_chains did not return a list");
  return chains.flatMap((c: unknown) =>
    typeof c === "object" && c !== null && "rpc_urls" in c && Array.isArray(c.rpc_urls) ? c.rpc_urls : [],
  );
}

describe("the sandbox library", () => {
  it("opens under its own name beside the production one, with every node on 127.0.0.1", () => {
    const sandbox = chainUrls(SANDBOX_LIBRARY);
    expect(sandbox.length).toBeGreaterThan(0);
    expect(sandbox.every((u) => new URL(u).hostname === "127.0.0.1")).toBe(true);
    expect(chainUrls(DEFAULT_LIBRARY).every((u) => u.startsWith("https://"))).toBe(true);
  });
});
