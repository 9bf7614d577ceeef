import { describe, expect, it } from "vitest";
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeToken } from "../kel_native/records.ts";
import { TokenRegistry, tokenRegistry } from "./token_registry.ts";

const USDT: NativeToken = {
  symbol: "USDT",
  name: "Tether",
  address: "0x55d3",
  decimals: 18,
  coingeckoId: "tether",
};

function counting(lists: Record<string, NativeToken[]>) {
  const asked: string[] = [];
  const registry = new TokenRegistry((id) => {
    asked.push(id);
    const list = lists[id];
    if (list === undefined) throw new Error(`no list for ${id}`);
    return list;
  });
  return { registry, asked };
}

describe("TokenRegistry", () => {
  it("asks the core once per network, also when the list is empty", () => {
    const { registry, asked } = counting({ bnb: [USDT], bitcoin: [] });
    expect(registry.forChain("bnb")).toEqual([USDT]);
    expect(registry.forChain("bnb")).toBe(registry.forChain("bnb"));
    expect(registry.forChain("bitcoin")).toEqual([]);
    registry.forChain("bitcoin");
    expect(asked).toEqual(["bnb", "bitcoin"]);
  });

  it("does not keep a failed read, so the next call asks again", () => {
    const lists: Record<string, NativeToken[]> = {};
    const { registry, asked } = counting(lists);
    expect(() => registry.forChain("base")).toThrow("no list for base");
    lists.base = [USDT];
    expect(registry.forChain("base")).toEqual([USDT]);
    expect(asked).toEqual(["base", "base"]);
  });

  it("shares frozen lists that a caller cannot change", () => {
    const source = [{ ...USDT }];
    const { registry } = counting({ bnb: source });
    const list = registry.forChain("bnb");
    source[0] = { ...USDT, symbol: "CHANGED" };
    expect(Object.isFrozen(list) && Object.isFrozen(list[0])).toBe(true);
    expect(registry.bySymbol("bnb", "USDT")?.coingeckoId).toBe("tether");
    expect(registry.bySymbol("bnb", "usdt")).toBeNull();
  });

  it("reads the bundled core's lists by default", () => {
    expect(tokenRegistry.forChain("bnb")).toEqual(KelNative.tokensFor("bnb"));
  });
});
