// Random request bodies against every core endpoint: whatever arrives, the server answers
// with a JSON object and a status below 500, and every refusal carries a code and a message.
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import type { DatabaseHandle } from "./db/database.ts";
import { IdTokenRejected } from "./firebase.ts";
import { type BnbWorld, chainSettings, startBnbWorld } from "./testing/chain_world.ts";
import { makeUser, openTestDatabase, TestClock, testConfig } from "./testing/harness.ts";

let database: DatabaseHandle;
let app: FastifyInstance;
let token: string;
let world: BnbWorld;
const clock = new TestClock();
/** The sandbox USDT on bnb, which the relay takes: bodies that name it reach the chain. */
const RELAY_TOKEN = "0x540a1Eee9fE8E24e306b281fF84bd21520d55608";

beforeAll(async () => {
  database = await openTestDatabase("pglite");
  // The relay and the token scan run against a real node, so that well-formed bodies go all the way.
  world = await startBnbWorld();
  app = await buildServer(testConfig({ LOG_LEVEL: "silent", ...chainSettings(world) }), {
    db: database.db,
    clock,
    // Only one ID token is good; the fuzz is about bodies, not about Firebase.
    verifyIdToken: async (idToken) => {
      if (idToken !== "good-id-token") throw new IdTokenRejected("invalid");
      return { uid: "fuzz-user", email: null, name: null };
    },
  });
  token = (await makeUser(database.db, clock.now(), "fuzz")).token;
}, 120_000);

afterAll(async () => {
  await app?.close();
  await database?.close();
  await world?.stop();
});

const ENDPOINTS = [
  ["POST", "/auth/firebase"],
  ["POST", "/wallets/challenge"],
  ["POST", "/wallets/link"],
  ["POST", "/rewards/checkin"],
  ["POST", "/rewards/security-checkup"],
  ["DELETE", "/me"],
  ["GET", "/me"],
  ["GET", "/config"],
  ["GET", "/launch"],
  ["POST", "/relay/quote"],
  ["POST", "/relay/activate"],
  ["POST", "/relay/submit"],
  ["POST", "/ai/portfolio"],
  ["POST", "/ai/token-scan"],
] as const;

const anyValue = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    "bsc",
    "tron",
    "good-id-token",
    "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
    "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH",
    "ab".repeat(32),
    `0x${"11".repeat(65)}`,
    "__proto__",
    RELAY_TOKEN,
    "1000000",
    "hi",
  ),
);
// The relay's transfer and signature objects, and the portfolio's holdings, with any values.
const transfer = fc.record(
  {
    token: anyValue,
    from: anyValue,
    to: anyValue,
    value: anyValue,
    fee: anyValue,
    nonce: anyValue,
    deadline: anyValue,
  },
  { requiredKeys: [] },
);
const holdings = fc.array(
  fc.record({ symbol: anyValue, chain: anyValue, usd: anyValue }, { requiredKeys: [] }),
  {
    maxLength: 4,
  },
);
// Bodies shaped like the real ones with any values, any JSON, and text that is not JSON.
const body = fc.oneof(
  fc
    .record(
      {
        idToken: anyValue,
        chain: anyValue,
        address: anyValue,
        challenge: anyValue,
        signature: fc.oneof(
          anyValue,
          fc.record({ v: anyValue, r: anyValue, s: anyValue }, { requiredKeys: [] }),
        ),
        token: anyValue,
        from: anyValue,
        to: anyValue,
        value: anyValue,
        transfer: fc.oneof(anyValue, transfer),
        holdings: fc.oneof(anyValue, holdings),
        language: anyValue,
      },
      { requiredKeys: [] },
    )
    .map((o) => JSON.stringify(o)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 64 }),
  fc.constantFrom("", "{", "[]", "null", '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}'),
);
const contentType = fc.constantFrom(
  "application/json",
  "application/json",
  "application/json",
  "text/plain",
  "",
);

it("answers 10^4 random bodies across the endpoints without a server failure", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...ENDPOINTS),
      body,
      contentType,
      fc.boolean(),
      async ([method, url], payload, type, signedIn) => {
        const headers: Record<string, string> = {};
        if (type !== "") headers["content-type"] = type;
        // DELETE /me would end the shared session: it runs signed out, or for a user of its own.
        if (signedIn)
          headers.authorization = `Bearer ${method === "DELETE" ? (await makeUser(database.db, clock.now())).token : token}`;
        const reply = await app.inject({ method, url, headers, ...(method === "GET" ? {} : { payload }) });
        expect(reply.statusCode, `${method} ${url} ${payload}`).toBeLessThan(500);
        const json: unknown = reply.json();
        expect(typeof json === "object" && json !== null && !Array.isArray(json)).toBe(true);
        if (reply.statusCode >= 400) {
          expect(json).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
        }
      },
    ),
    { numRuns: 10_000 },
  );
}, 240_000);
