import { describe, expect, it } from "vitest";
import { blockscoutHostsFromJson, DEFAULT_BLOCKSCOUT_HOSTS } from "./build.ts";

describe("blockscout hosts", () => {
  it("has a public https instance for each of the ten EVM networks with history, and no other", () => {
    expect(Object.keys(DEFAULT_BLOCKSCOUT_HOSTS).sort()).toEqual(
      [
        "ethereum",
        "base",
        "polygon",
        "arbitrum",
        "optimism",
        "gnosis",
        "scroll",
        "zksync",
        "celo",
        "unichain",
      ].sort(),
    );
    for (const url of Object.values(DEFAULT_BLOCKSCOUT_HOSTS)) expect(url).toMatch(/^https:\/\/[^/]+$/);
  });

  it("takes the table a build was given, without trailing slashes", () => {
    expect(blockscoutHostsFromJson('{"ethereum":"http://127.0.0.1:4000/ethereum/"}')).toEqual({
      ethereum: "http://127.0.0.1:4000/ethereum",
    });
    expect(blockscoutHostsFromJson(undefined)).toBe(DEFAULT_BLOCKSCOUT_HOSTS);
    expect(blockscoutHostsFromJson(" ")).toBe(DEFAULT_BLOCKSCOUT_HOSTS);
  });

  it.each([
    "{ethereum:",
    '["https://eth.blockscout.com"]',
    '{"ethereum":"eth.blockscout.com"}',
    '{"ethereum":4000}',
  ])("refuses %s", (text) => {
    expect(() => blockscoutHostsFromJson(text)).toThrow(/KEL_BLOCKSCOUT_HOSTS/);
  });
});
