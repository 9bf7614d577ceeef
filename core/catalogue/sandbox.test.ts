import { getCreateAddress } from "ethers";
import { describe, expect, it } from "vitest";
import { createKelLibrary } from "../library.ts";
import { PRODUCTION_CATALOGUE } from "./production.ts";
import {
  createAddress,
  defaultSandboxEndpoints,
  SANDBOX_DEPLOYER,
  SANDBOX_EVM_NETWORKS,
  sandboxCatalogue,
  sandboxContracts,
  sandboxEndpointsFromJson,
} from "./sandbox.ts";

const isLocal = (url: string) => new URL(url).hostname === "127.0.0.1";

describe("sandboxCatalogue", () => {
  it("lists the production networks unchanged apart from their endpoints, and their tokens where no sandbox node runs", () => {
    const sandbox = sandboxCatalogue();
    const strip = ({ rpc_urls: _r, explorer: _e, ...rest }: (typeof sandbox.chains)[number]) => rest;
    expect(sandbox.chains.map(strip)).toEqual(PRODUCTION_CATALOGUE.chains.map(strip));
    expect(Object.keys(sandbox.tokens).sort()).toEqual(Object.keys(PRODUCTION_CATALOGUE.tokens).sort());
    for (const [id, tokens] of Object.entries(PRODUCTION_CATALOGUE.tokens)) {
      if (!SANDBOX_EVM_NETWORKS.includes(id)) expect(sandbox.tokens[id], id).toEqual(tokens);
    }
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

describe("sandbox tokens", () => {
  it.each([0, 1, 2, 127, 128, 255, 256, 65_535, 1_000_000])(
    "computes the CREATE address of nonce %i",
    (nonce) => {
      expect(createAddress(SANDBOX_DEPLOYER, nonce)).toBe(
        getCreateAddress({ from: SANDBOX_DEPLOYER, nonce }),
      );
    },
  );

  it("runs a node for every live EVM network, the default and the launch test network among them", () => {
    const liveEvm = PRODUCTION_CATALOGUE.chains.filter((c) => c.kind === "evm" && c.live).map((c) => c.id);
    expect(SANDBOX_EVM_NETWORKS).toEqual(liveEvm);
    expect(SANDBOX_EVM_NETWORKS).toEqual(expect.arrayContaining(["bnb", "ethereum", "base", "bnb-testnet"]));
  });

  it.each(SANDBOX_EVM_NETWORKS.filter((id) => (PRODUCTION_CATALOGUE.tokens[id] ?? []).length > 0))(
    "lists the production tokens of %s at the sandbox deployer's addresses",
    (id) => {
      const listed = sandboxCatalogue().tokens[id] ?? [];
      const production = PRODUCTION_CATALOGUE.tokens[id] ?? [];
      const strip = ({ address: _a, ...rest }: (typeof listed)[number]) => rest;
      expect(listed.map(strip)).toEqual(production.map(strip));
      const plan = sandboxContracts(id).filter((c) => c.listed);
      expect(plan.map((c) => c.symbol)).toEqual(listed.map((t) => t.symbol));
      listed.forEach((token, i) => {
        const contract = plan[i];
        // A wrapped native coin stays where the swap venues look for it; the rest are the deployer's.
        const where =
          contract?.kind === "wrappedNative"
            ? production[i]?.address
            : getCreateAddress({ from: SANDBOX_DEPLOYER, nonce: contract?.nonce ?? 0 });
        expect(token.address.toLowerCase(), token.symbol).toBe(where?.toLowerCase());
        expect(contract?.created, token.symbol).toBe(
          getCreateAddress({ from: SANDBOX_DEPLOYER, nonce: contract?.nonce ?? 0 }),
        );
      });
    },
  );

  it.each([
    ["bnb", "WBNB", "0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c"],
    ["ethereum", "WETH", "0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2"],
    ["base", "WETH", "0x4200000000000000000000000000000000000006"],
  ])("keeps %s's %s at the swap venue's address", (id, symbol, address) => {
    expect(sandboxCatalogue().tokens[id]?.find((t) => t.symbol === symbol)?.address).toBe(address);
    expect(sandboxContracts(id).find((c) => c.symbol === symbol)?.kind).toBe("wrappedNative");
  });

  it("deploys in nonce order from 0, the two odd contracts first and unlisted on every network", () => {
    const odd = sandboxContracts("bnb").filter((c) => !c.listed);
    expect(odd.map((c) => [c.kind, c.nonce])).toEqual([
      ["bytes32Symbol", 0],
      ["noDecimals", 1],
    ]);
    for (const id of SANDBOX_EVM_NETWORKS) {
      const plan = sandboxContracts(id);
      expect(plan.map((c) => c.nonce)).toEqual(plan.map((_, i) => i));
      expect(plan.filter((c) => !c.listed)).toEqual(odd);
      const listed = new Set((sandboxCatalogue().tokens[id] ?? []).map((t) => t.address.toLowerCase()));
      for (const c of odd) expect(listed.has(c.address.toLowerCase()), id).toBe(false);
    }
    expect(sandboxContracts("tron")).toEqual([]);
  });

  it("gives the test network tokens of its own, without price ids", () => {
    const tokens = sandboxCatalogue().tokens["bnb-testnet"] ?? [];
    expect(tokens.map((t) => t.symbol)).toEqual(["USDT", "USDC"]);
    expect(tokens.every((t) => t.coingecko_id === "" && t.address.startsWith("0x"))).toBe(true);
  });

  it("is what the sandbox library answers for a network's tokens", () => {
    const lib = createKelLibrary({ catalogue: sandboxCatalogue() });
    const ptr = lib.kel_tokens_for_chain(new TextEncoder().encode("ethereum\0"));
    const tokens: unknown = JSON.parse(new TextDecoder().decode(lib.kel_read(ptr)).replace(/\0$/, ""));
    lib.kel_string_free(ptr);
    expect(tokens).toEqual(sandboxCatalogue().tokens.ethereum);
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
