import { describe, expect, it } from "vitest";
import { createKelLibrary } from "../library.ts";
import { PRODUCTION_CATALOGUE } from "./production.ts";
import { defaultSandboxEndpoints, sandboxCatalogue, sandboxEndpointsFromJson } from "./sandbox.ts";

const isLocal = (url: string) => new URL(url).hostname === "127.0.0.1";

describe("sandboxCatalogue", () => {
  it("lists the production networks and tokens unchanged apart from their endpoints", () => {
    const sandbox = sandboxCatalogue();
    const strip = ({ rpc_urls: _r, explorer: _e, ...rest }: (typeof sandbox.chains)[number]) => rest;
    expect(sandbox.chains.map(strip)).toEqual(PRODUCTION_CATALOGUE.chains.map(strip));
    expect(sandbox.tokens).toEqual(PRODUCTION_CATALOGUE.tokens);
    expect(sandbox.nativePriceIds).toEqual(PRODUCTION_CATALOGUE.nativePriceIds);
  });

  it("reaches nothing but the local world, and every EVM network has a node of its own", () => {
    const { chains } = sandboxCatalogue();
    for (const c of chains) {
      expect(c.rpc_urls.length, c.id).toBe(1);
      expect(c.rpc_urls.every(isLocal), c.id).toBe(true);
      expect(isLocal(c.explorer), c.id).toBe(true);
    }
    const evmNodes = chains.filter((c) => c.kind === "evm").map((c) => c.rpc_urls[0]);
    expect(new Set(evmNodes).size).toBe(evmNodes.length);
    expect(chains.find((c) => c.id === "bnb")?.rpc_urls).toEqual(["http://127.0.0.1:8545"]);
  });

  it("takes the world's own ports and keeps the defaults for networks it leaves out", () => {
    const { chains } = sandboxCatalogue({
      rpc: { bnb: "http://127.0.0.1:40001", tron: "http://127.0.0.1:40002" },
      explorer: "http://127.0.0.1:40003/",
    });
    const byId = new Map(chains.map((c) => [c.id, c]));
    expect(byId.get("bnb")?.rpc_urls).toEqual(["http://127.0.0.1:40001"]);
    expect(byId.get("tron")?.rpc_urls).toEqual(["http://127.0.0.1:40002"]);
    expect(byId.get("bnb")?.explorer).toBe("http://127.0.0.1:40003/bnb");
    expect(byId.get("base")?.rpc_urls).toEqual([defaultSandboxEndpoints().rpc.base]);
  });

  it("leaves the shared production catalogue as it was", () => {
    sandboxCatalogue({ rpc: { bnb: "http://127.0.0.1:1" } });
    expect(PRODUCTION_CATALOGUE.chains[0]?.rpc_urls[0]).toBe("https://bsc-dataseed.bnbchain.org");
  });

  it("is what a library built on it reports as its networks", () => {
    const lib = createKelLibrary({
      catalogue: sandboxCatalogue({ rpc: { solana: "http://127.0.0.1:40010" } }),
    });
    const ptr = lib.kel_chains();
    const chains: unknown = JSON.parse(new TextDecoder().decode(lib.kel_read(ptr)).replace(/\0$/, ""));
    lib.kel_string_free(ptr);
    expect(chains).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "solana", rpc_urls: ["http://127.0.0.1:40010"] }),
      ]),
    );
  });
});

describe("sandboxEndpointsFromJson", () => {
  it("reads the endpoints the build was given; the empty text means the defaults", () => {
    expect(sandboxEndpointsFromJson("")).toEqual({});
    expect(
      sandboxEndpointsFromJson('{"rpc":{"bnb":"http://127.0.0.1:9"},"explorer":"http://127.0.0.1:8"}'),
    ).toEqual({ rpc: { bnb: "http://127.0.0.1:9" }, explorer: "http://127.0.0.1:8" });
  });

  it.each([
    ["not JSON", "{rpc:"],
    ["rpc not an object", '{"rpc":["http://127.0.0.1:9"]}'],
    ["an endpoint that is not a URL", '{"rpc":{"bnb":"127.0.0.1:9"}}'],
    ["an endpoint of another scheme", '{"rpc":{"bnb":"file:///etc/passwd"}}'],
    ["an explorer that is not a text", '{"explorer":4000}'],
  ])("refuses %s", (_, text) => {
    expect(() => sandboxEndpointsFromJson(text)).toThrow();
  });
});
