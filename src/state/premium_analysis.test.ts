// The analyses against the real server on a sandbox BNB Chain node: the portfolio reading
// from the assets of known value, the token scan of a plain token and of the risky one, the
// network name sent for networks without one, and the replies read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BnbWorld,
  startBnbWorld,
  startTestServer,
  type TestServer,
} from "../../server/testing/chain_world.ts";
import { WalletAsset, type WalletAssetFields } from "../models/asset.ts";
import { ServicesHost } from "./fixtures/services_host.ts";
import {
  aiAnalysisFromJson,
  analysePortfolio,
  NOTHING_TO_ANALYSE,
  portfolioHoldings,
  scanToken,
  tokenScanFromJson,
} from "./premium_analysis.ts";

/**
 * Both are shared by the tests of this file, so a test can't count on a fresh backend; signedIn
 * keeps them apart by taking a new user each time.
 */
let world: BnbWorld;
let server: TestServer;

beforeAll(async () => {
  // The world comes first because the server is started on it; the two starts share the hook's
  // limit of 120 s.
  world = await startBnbWorld();
  server = await startTestServer(world);
}, 120_000);

afterAll(async () => {
  // Stopped in the reverse order of the start. If beforeAll threw before assigning one of them,
  // the optional call keeps a second error from covering the first.
  await server?.stop();
  await world?.stop();
});

/**
 * Builds an 18-decimal token without a contract; `extra` is spread last, so it overrides any
 * default.
 */
function asset(symbol: string, balance: number, price: number, extra: Partial<WalletAssetFields> = {}) {
  return new WalletAsset({
    symbol,
    name: symbol,
    balance,
    price,
    change24h: 0,
    decimals: 18,
    isNative: false,
    contract: null,
    ...extra,
  });
}

let users = 0;
async function signedIn(): Promise<ServicesHost> {
  users += 1;
  const host = new ServicesHost(server.url);
  await host.signIn((await server.user(`analyst-${users}`)).token);
  // Drops whatever the sign-in recorded, so that `sent[0]` and the exact comparisons of `sent` see
  // the analysis requests alone.
  host.sent.length = 0;
  return host;
}

describe("portfolioHoldings", () => {
  it("keeps the assets with a price and a value above 0, in list order", () => {
    // BNB is worth 2 × 310 = 620 and USDT 150. NEW has no price and CAKE no balance. OLD would
    // come to 3 × 2 = 6, but an unread balance gives no value, while a stale one still counts: 4 ×
    // 2 = 8.
    const assets = [
      asset("BNB", 2, 310, { isNative: true }),
      asset("NEW", 1000, 0),
      asset("CAKE", 0, 2.5),
      asset("USDT", 150, 1),
      asset("OLD", 3, 2, { balanceState: "unread" }),
      asset("STALE", 4, 2, { balanceState: "stale" }),
    ];
    expect(portfolioHoldings(assets, "bnb")).toEqual([
      { symbol: "BNB", chain: "bnb", usd: 620 },
      { symbol: "USDT", chain: "bnb", usd: 150 },
      { symbol: "STALE", chain: "bnb", usd: 8 },
    ]);
  });
});

describe("analysePortfolio", () => {
  it.each([
    ["en", /^BNB makes up 62% of your portfolio$/],
    ["hinglish", /portfolio ka 62% hai/],
    ["hi", /[\u0900-\u097f]/],
  ] as const)("reads the holdings in %s", async (language, headline) => {
    const host = await signedIn();
    // The values are 620, 300 and 80, together 1000, which is where the 62% in the headlines comes
    // from. NEW has no price, so it is neither sent nor counted.
    host.app.assets = [
      asset("BNB", 2, 310),
      asset("USDT", 300, 1),
      asset("CAKE", 32, 2.5),
      asset("NEW", 9, 0),
    ];
    await analysePortfolio(host, language);
    expect(host.error).toBeNull();
    // Comparing the whole list also proves that one request was made, not several.
    expect(host.sent).toEqual([
      {
        method: "POST",
        path: "/ai/portfolio",
        body: {
          holdings: [
            { symbol: "BNB", chain: "bnb", usd: 620 },
            { symbol: "USDT", chain: "bnb", usd: 300 },
            { symbol: "CAKE", chain: "bnb", usd: 80 },
          ],
          language,
        },
      },
    ]);
    expect(host.analysis?.headline).toMatch(headline);
    expect(host.analysis?.points.length).toBeGreaterThan(0);
    expect(host.analysis?.disclaimer).toMatch(/\S/);
  });

  it("with only unpriced tokens says there is nothing to analyse and sends nothing", async () => {
    const host = await signedIn();
    // One asset fails on its price and the other on its balance, so the holdings come out empty
    // and the action throws before it asks for the API.
    host.app.assets = [asset("NEW", 1000, 0), asset("BNB", 0, 310)];
    await analysePortfolio(host, "en");
    expect([host.error, host.analysis, host.sent]).toEqual([NOTHING_TO_ANALYSE, null, []]);
  });
});

describe("scanToken", () => {
  // The tokens are given as functions because the table is built while tests are collected, before
  // beforeAll has set `world`.
  it.each([
    ["the plain sandbox USDT", () => world.usdt, "low", "USDT", "Tether USD"],
    ["the risky token", () => world.risky, "high", "RISK", expect.any(String)],
  ])("reads %s", async (_case, token, riskLevel, symbol, name) => {
    const host = await signedIn();
    await scanToken(host, `  ${token()} `, "en");
    expect(host.error).toBeNull();
    expect(host.sent[0]?.body).toEqual({ chain: "bsc", token: token(), language: "en" });
    expect(host.scanResult).toMatchObject({ riskLevel, symbol, name });
    expect(host.scanResult?.points.length).toBeGreaterThan(0);
  });

  // Ethereum and Base have no backend name, so "bsc" is sent and the scan finds the sandbox token.
  // Tron has a name of its own, which goes out as it is and is refused.
  it.each([
    ["ethereum", "bsc", null],
    ["base", "bsc", null],
    ["tron", "tron", "The token scan reads BNB Chain contracts only for now."],
  ])("on %s sends the network as %s", async (chainId, sent, error) => {
    const host = await signedIn();
    host.app.chainId = chainId;
    await scanToken(host, world.usdt, "en");
    expect(host.sent[0]?.body).toMatchObject({ chain: sent });
    expect(host.error).toBe(error);
  });

  it("clears the earlier result when a new scan fails", async () => {
    const host = await signedIn();
    await scanToken(host, world.usdt, "en");
    expect(host.scanResult?.riskLevel).toBe("low");
    // scanToken doesn't check the address itself. It sets the result to null before the request,
    // so the "low" of the first scan can't stay beside this error.
    await scanToken(host, "not an address", "en");
    expect(host.error).toBe("Enter the token's contract address (0x and 40 hex digits).");
    expect(host.scanResult).toBeNull();
  });
});

describe("the replies", () => {
  it("reads a scan without a risk level or facts as medium and unnamed", () => {
    expect(tokenScanFromJson({ headline: "Some signs" })).toEqual({
      riskLevel: "medium",
      symbol: null,
      name: null,
      headline: "Some signs",
      points: [],
      disclaimer: null,
    });
  });

  // Each row trips a different check: the list itself, the type of one point, and the type of a
  // text field.
  it.each([
    ["points that are not a list", { points: "one" }],
    ["a point that is not text", { points: ["one", 2] }],
    ["a headline that is not text", { headline: { text: "x" } }],
  ])("refuses an analysis with %s", (_case, json) => {
    expect(() => aiAnalysisFromJson(json)).toThrow(expect.objectContaining({ code: "bad_response" }));
  });

  it("refuses a scan whose facts are not an object", () => {
    expect(() => tokenScanFromJson({ facts: ["USDT"] })).toThrow(
      expect.objectContaining({ code: "bad_response" }),
    );
  });
});
