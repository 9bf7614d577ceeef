// The analyses over HTTP: the portfolio reading from the figures sent, in three languages,
// and the token scan read from a sandbox BNB Chain node (a plain listed token with a pool,
// a token whose owner can mint and blacklist, an address without code).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BnbWorld,
  deployTaxToken,
  startBnbWorld,
  startTestServer,
  type TestServer,
} from "../testing/chain_world.ts";

/**
 * Reads one property of a reply whose type is unknown. Anything that is not an object, or lacks
 * the key, gives undefined instead of throwing, so calls can be nested, as in field(field(body,
 * "facts"), "buyTax"), and a reply of the wrong shape fails in the expect.
 */
function field(value: unknown, key: string): unknown {
  // The null test is needed because typeof null is "object"; hasOwn keeps inherited names such as
  // "toString" from counting as found.
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

let world: BnbWorld;
let server: TestServer;
/**
 * Session of the one user that the tests share; a request that leaves it out is not signed in.
 */
let token: string;

// The order is fixed: the server is started on the world, and the user is created on the server.
// The 120 s replace Vitest's much shorter default limit for hooks.
beforeAll(async () => {
  world = await startBnbWorld();
  server = await startTestServer(world);
  token = (await server.user("analyst")).token;
}, 120_000);

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed halfway and left one of these
  // unset. The server goes first, as it uses the world's node.
  await server?.stop();
  await world?.stop();
});

const holding = (symbol: string, usd: number, chain = "bnb") => ({ symbol, chain, usd });

describe("the portfolio analysis", () => {
  // Each row is a case name, the holdings, the expected headline and some expected points. The
  // first three add up to 1000, 1000 and 100 dollars, so shares are easy to check. In the second,
  // 450 USDT and 50 "usdt" on another network count as one 500 position, 50%; with 40% USDC that
  // makes 90% stablecoins.
  it.each([
    [
      "one coin holding most of the value",
      [holding("BNB", 620), holding("USDT", 300), holding("CAKE", 80)],
      "BNB makes up 62% of your portfolio",
      ["Largest positions: BNB 62%, USDT 30%, CAKE 8%.", "Stablecoins are 30% of the value."],
    ],
    [
      "mostly stablecoins, the same symbol on two networks added up",
      [holding("USDT", 450), holding("USDC", 400), holding("usdt", 50, "ethereum"), holding("BNB", 100)],
      "Your portfolio is 90% stablecoins",
      ["Largest positions: USDT 50%, USDC 40%, BNB 10%.", "The holdings sit on 2 networks."],
    ],
    [
      "an even spread without stablecoins",
      [holding("BNB", 30), holding("ETH", 30), holding("CAKE", 25), holding("LINK", 15)],
      "Your value is spread over 4 assets",
      [
        "No stablecoins: the whole value moves with the market.",
        "No single asset is above 30% of the value.",
      ],
    ],
    ["a single asset", [holding("BNB", 10), holding("CAKE", 0)], "Everything is in BNB", []],
  ])("reads %s", async (_case, holdings, headline, points) => {
    const reply = await server.post("/ai/portfolio", { holdings, language: "en" }, token);
    expect(reply.status).toBe(200);
    expect(field(reply.body, "headline")).toBe(headline);
    // The listed points must be present, in whatever order and among others; the empty list of the
    // single-asset row therefore only asks that points is an array.
    expect(field(reply.body, "points")).toEqual(expect.arrayContaining(points));
    expect(field(reply.body, "disclaimer")).toMatch(/automatic reading.*not financial advice/);
  });

  // Hindi is recognised by a letter of the Devanagari block, Hinglish by its wording in Latin
  // letters. "tlh" is not a language the service speaks, so the answer falls back to English.
  it.each([
    ["hi", /[\u0900-\u097f]/],
    ["hinglish", /portfolio ka 62% hai/],
    ["tlh", /makes up 62%/],
  ])("answers in %s", async (language, pattern) => {
    const reply = await server.post(
      "/ai/portfolio",
      { holdings: [holding("BNB", 62), holding("USDT", 38)], language },
      token,
    );
    expect(reply.status).toBe(200);
    // Headline and disclaimer are joined, so a pattern may match in either one.
    expect(`${field(reply.body, "headline")} ${field(reply.body, "disclaimer")}`).toMatch(pattern);
  });

  // The first two bodies satisfy the schema and are refused for having no value to analyse. The
  // last two break the schema; the text "5" must be refused, not converted to a number.
  it.each([
    ["nothing with a value", { holdings: [holding("NEW", 0)] }, 400, "empty_portfolio"],
    ["no holdings", { holdings: [] }, 400, "empty_portfolio"],
    ["a value given as text", { holdings: [{ symbol: "BNB", chain: "bnb", usd: "5" }] }, 400, "bad_request"],
    ["holdings that are not a list", { holdings: { BNB: 5 } }, 400, "bad_request"],
  ])("refuses %s", async (_case, body, status, code) => {
    const reply = await server.post("/ai/portfolio", body, token);
    expect(reply.status).toBe(status);
    expect(field(reply.body, "error")).toMatchObject({ code });
  });

  it("is for signed-in users", async () => {
    // The body is valid and only the token argument is left out, so the 401 can come from nothing
    // but the missing sign-in.
    const reply = await server.post("/ai/portfolio", { holdings: [holding("BNB", 1)], language: "en" });
    expect(reply.status).toBe(401);
  });
});

describe("the token scan", () => {
  // The spaces around the address are deliberate: every scan here also checks that the route trims
  // the input before testing it as an address.
  const scan = (address: string, language = "en") =>
    server.post("/ai/token-scan", { chain: "bsc", token: ` ${address} `, language }, token);

  it("reads a plain listed token with a deep pool as low risk, after a clean test trade", async () => {
    const reply = await scan(world.usdt);
    expect(reply.status).toBe(200);
    // toMatchObject ignores extra properties but compares arrays in full, so privileged: []
    // demands that no privileged function was found.
    expect(reply.body).toMatchObject({
      riskLevel: "low",
      facts: { symbol: "USDT", name: "Tether USD", hasCode: true, privileged: [], sellable: true },
      headline: "USDT: no warning signs found",
    });
    // toBe(0) tells a measured tax of zero from a null or absent one.
    expect(field(field(reply.body, "facts"), "buyTax")).toBe(0);
    expect(field(field(reply.body, "facts"), "sellTax")).toBe(0);
    expect(field(reply.body, "points")).toEqual(
      expect.arrayContaining(["A test buy and sale through the router went through without hidden fees."]),
    );
    expect(field(reply.body, "disclaimer")).toMatch(/automatic reading.*not advice/);
  });

  it("reads a token whose owner can mint and blacklist as high risk", async () => {
    const reply = await scan(world.risky);
    // The array is compared in order: mint has to be reported before blacklist.
    expect(reply.body).toMatchObject({
      riskLevel: "high",
      facts: { symbol: "RISK", privileged: ["mint", "blacklist"] },
    });
    const points = field(reply.body, "points");
    expect(points).toEqual(
      expect.arrayContaining([
        "The contract has a mint function: new tokens can be created, which dilutes every holder.",
        "The contract can blacklist holders, whose tokens then cannot move.",
        "No pool against WBNB was found: the token may be hard to sell.",
      ]),
    );
    // The points are searched as one JSON text, so the owner's address must appear in one of them
    // without the test fixing the sentence around it.
    expect(JSON.stringify(points)).toContain(String(field(field(reply.body, "facts"), "owner")));
  });

  // The two values after the name are the cut in percent and whether sales are blocked. A cut of
  // 10 must be measured as 10 on the purchase and on the sale. The blocked token names no sellTax,
  // which leaves that fact unchecked.
  it.each([
    [
      "a token that takes a tenth of every trade",
      10,
      false,
      "medium",
      { buyTax: 10, sellTax: 10, sellable: true },
    ],
    ["a token that cannot be sold", 0, true, "high", { buyTax: 0, sellable: false }],
  ])("finds %s in the test trade", async (_case, cut, blockSales, riskLevel, facts) => {
    // Each row deploys its own token, and the deployment is awaited so that there is code at the
    // address when the scan reads it.
    const reply = await scan(await deployTaxToken(world, cut, blockSales));
    expect(reply.body).toMatchObject({ riskLevel, facts: { symbol: "TAX", privileged: [], ...facts } });
  });

  it("says so when nothing is deployed at the address, in the language asked", async () => {
    const empty = "0x00000000000000000000000000000000DeaDBeef";
    const en = await scan(empty);
    expect(en.body).toMatchObject({
      riskLevel: "high",
      facts: { hasCode: false },
      headline: "There is no contract at this address",
    });
    // Same address, other language: the finding stays and only the text changes.
    const hi = await scan(empty, "hi");
    expect(field(hi.body, "headline")).toBe("इस पते पर कोई कॉन्ट्रैक्ट नहीं है");
  });

  // The route checks the network before the address, so the Tron token is refused for its network,
  // not its format. The second row has a well-formed address, which leaves the network as the only
  // reason. The status is checked too, since scan_unavailable is also the code of the 503 replies.
  it.each([
    ["a Tron token", { chain: "tron", token: "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t" }, "scan_unavailable"],
    [
      "an unknown network",
      { chain: "eth", token: "0x55d398326f99059fF775485246999027B3197955" },
      "unknown_chain",
    ],
    ["text that is no address", { chain: "bsc", token: "hello" }, "bad_address"],
  ])("refuses %s", async (_case, body, code) => {
    const reply = await server.post("/ai/token-scan", { ...body, language: "en" }, token);
    expect(reply.status).toBe(400);
    expect(field(reply.body, "error")).toMatchObject({ code });
  });
});
