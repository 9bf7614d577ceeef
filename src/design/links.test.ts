import { afterEach, describe, expect, it, vi } from "vitest";
import { setUrlOpenerBackend } from "../platform/url_opener.ts";
import { addressUrl, openExternal, tokenUrl, txUrl } from "./links.ts";

afterEach(() => setUrlOpenerBackend(null));

describe("explorer links", () => {
  const hash = "0x5c504ed432cb51138bcf09aa5e8a410dd4a1e204ef84bfed1be16dfba1b22060";
  const address = "0x52908400098527886E0F7030069857D2E4169EE7";

  it.each([
    [txUrl, "https://bscscan.com", hash, `https://bscscan.com/tx/${hash}`],
    [addressUrl, "https://etherscan.io", address, `https://etherscan.io/address/${address}`],
    [tokenUrl, "https://basescan.org", address, `https://basescan.org/token/${address}`],
    [txUrl, "https://mempool.space/testnet/", "abc", "https://mempool.space/testnet/tx/abc"],
    [addressUrl, "https://explorer.example", "a/b?c#d", "https://explorer.example/address/a%2Fb%3Fc%23d"],
  ])("%s from %s", (build, explorer, id, expected) => {
    expect(build(explorer, id)).toBe(expected);
  });
});

describe("openExternal", () => {
  it("hands a parsed URL to the platform opener and reports its answer", async () => {
    const backend = vi.fn(() => true);
    setUrlOpenerBackend(backend);
    await expect(openExternal("  https://tronscan.org/#/transaction/abc ")).resolves.toBe(true);
    expect(backend).toHaveBeenCalledWith("https://tronscan.org/#/transaction/abc");
  });

  it.each([
    ["not a URL", "tronscan.org/tx/abc"],
    ["not https", "javascript:alert(1)"],
  ])("opens nothing for %s", async (_case, url) => {
    const backend = vi.fn(() => true);
    setUrlOpenerBackend(backend);
    await expect(openExternal(url)).resolves.toBe(false);
    expect(backend).not.toHaveBeenCalled();
  });

  it("reports a failure of the opener", async () => {
    setUrlOpenerBackend(() => false);
    await expect(openExternal("https://bscscan.com")).resolves.toBe(false);
  });
});
