import { describe, expect, it } from "vitest";
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import { HttpClient } from "../platform/http_client.ts";
import { NonEvmBalances } from "./non_evm.ts";

function chain(kind: string): NativeChain {
  return {
    id: kind,
    name: kind,
    kind,
    chainId: null,
    symbol: "X",
    nativeName: "X",
    decimals: 8,
    rpcUrls: ["http://127.0.0.1:9"],
    explorer: "",
    testnet: false,
    color: "#000000",
    live: true,
    isEvm: kind === "evm",
  };
}

const MINT: NativeToken = { symbol: "USDC", name: "USD Coin", address: "EPjF", decimals: 6, coingeckoId: "" };

/** Family readers that answer from a script and count their calls. */
class Scripted extends NonEvmBalances {
  readonly calls: string[] = [];
  failing = false;

  protected override async _bitcoin(): Promise<bigint | null> {
    return this._answer("bitcoin", 5n);
  }
  protected override async _solana(): Promise<bigint | null> {
    return this._answer("solana", 7n);
  }
  protected override async _tron(): Promise<bigint | null> {
    return this._answer("tron", 9n);
  }
  protected override async _splBalances(): Promise<ReadonlyMap<string, bigint>> {
    return this._answer("spl", new Map([[MINT.address, 1n]]));
  }
  protected override async _trc20Balances(): Promise<ReadonlyMap<string, bigint>> {
    return this._answer("trc20", new Map([[MINT.address, 2n]]));
  }

  private _answer<T>(name: string, value: T): T {
    this.calls.push(name);
    if (this.failing) throw new Error(`${name} failed`);
    return value;
  }
}

describe("NonEvmBalances dispatch", () => {
  it.each<[string, bigint | null, string[]]>([
    ["bitcoin", 5n, ["bitcoin"]],
    ["solana", 7n, ["solana"]],
    ["tron", 9n, ["tron"]],
    ["evm", null, []],
    ["sui", null, []],
  ])("reads the %s balance through its family", async (kind, expected, calls) => {
    const balances = new Scripted();
    expect(await balances.balance(chain(kind), "addr")).toBe(expected);
    expect(balances.calls).toEqual(calls);
  });

  it.each<[string, bigint | undefined, string[]]>([
    ["solana", 1n, ["spl"]],
    ["tron", 2n, ["trc20"]],
    ["bitcoin", undefined, []],
    ["sui", undefined, []],
  ])("reads the %s token map through its family", async (kind, expected, calls) => {
    const balances = new Scripted();
    expect((await balances.tokenBalances(chain(kind), "addr", [MINT])).get(MINT.address)).toBe(expected);
    expect(balances.calls).toEqual(calls);
  });

  it("asks nothing for an empty token list", async () => {
    const balances = new Scripted();
    expect((await balances.tokenBalances(chain("solana"), "addr", [])).size).toBe(0);
    expect(balances.calls).toEqual([]);
  });

  it("turns a failing read into none, and a failing token map into an empty one", async () => {
    const balances = new Scripted();
    balances.failing = true;
    expect(await balances.balance(chain("solana"), "addr")).toBeNull();
    expect((await balances.tokenBalances(chain("tron"), "addr", [MINT])).size).toBe(0);
  });

  it("closes its one HTTP client", () => {
    const http = new HttpClient(async () => new Response("{}"));
    new NonEvmBalances(http).close();
    expect(http.isClosed).toBe(true);
  });
});
