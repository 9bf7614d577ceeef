// Every core endpoint over real HTTP, on PGlite and on a real PostgreSQL server, with users
// of the Firebase Authentication emulator and wallet signatures made by the key core.
import { createHash } from "node:crypto";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { DAY_MS, nextUtcMidnight } from "./clock.ts";
import type { DatabaseHandle } from "./db/database.ts";
import { firebaseVerifier, type IdTokenVerifier } from "./firebase.ts";
import { awardGasFreeBonus } from "./storage/rewards.ts";
import { type CoreWallet, type LinkChallenge, openCoreWallet } from "./testing/core_wallet.ts";
import { type AuthEmulator, startAuthEmulator } from "./testing/emulator.ts";
import {
  type Backend,
  makeUser,
  openTestDatabase,
  rowCounts,
  TestClock,
  testConfig,
} from "./testing/harness.ts";
import { postgresBinaries, startPostgres, type TestPostgres } from "./testing/postgres.ts";

const ABANDON =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const LEGAL = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const APP_ORIGIN = "http://127.0.0.1:5173";

let emulator: AuthEmulator;
let verifier: { verify: IdTokenVerifier; close(): Promise<void> };
let walletA: CoreWallet;
let walletB: CoreWallet;
let postgres: TestPostgres | null = null;
const pgBin = postgresBinaries();

beforeAll(async () => {
  [emulator, walletA, walletB] = await Promise.all([
    startAuthEmulator(),
    openCoreWallet(ABANDON),
    openCoreWallet(LEGAL),
  ]);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  verifier = firebaseVerifier(emulator.projectId);
  if (pgBin !== null) postgres = await startPostgres();
}, 120_000);

afterAll(async () => {
  await verifier?.close();
  await emulator?.stop();
  postgres?.stop();
});

interface Reply {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/** A JWT of the emulator (alg "none") with its payload changed. */
function rewriteToken(idToken: string, change: (payload: Record<string, unknown>) => void): string {
  const [header, payload] = idToken.split(".");
  const claims = JSON.parse(Buffer.from(payload ?? "", "base64url").toString());
  change(claims);
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;
}

function apiSuite(kind: Backend) {
  let database: DatabaseHandle;
  let app: FastifyInstance;
  let base: string;
  const clock = new TestClock();
  const logs: string[] = [];
  // Every credential the tests handle; none may appear in a log line.
  const secrets: string[] = [];

  beforeAll(async () => {
    database = await openTestDatabase(kind, postgres ?? undefined);
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString());
        done();
      },
    });
    app = await buildServer(testConfig({ CORS_ORIGINS: APP_ORIGIN }), {
      db: database.db,
      verifyIdToken: verifier.verify,
      clock,
      logStream,
    });
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });

  afterAll(async () => {
    await app?.close();
    await database?.close();
  });

  async function call(
    method: string,
    path: string,
    options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { "content-type": "application/json", ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (body === undefined && method === "POST") body = JSON.stringify(options.body ?? {});
    const reply = await fetch(base + path, { method, headers, body });
    const text = await reply.text();
    return { status: reply.status, json: text === "" ? {} : JSON.parse(text), headers: reply.headers };
  }

  async function signIn(idToken: string): Promise<{ token: string; userId: string }> {
    secrets.push(idToken);
    const reply = await call("POST", "/auth/firebase", { body: { idToken } });
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    const token = String(reply.json.token);
    secrets.push(token);
    const user = reply.json.user as { id: string };
    return { token, userId: user.id };
  }

  let googleUsers = 0;
  async function googleSignIn(name = "Asha"): Promise<{ token: string; userId: string }> {
    googleUsers += 1;
    const sub = `${kind}-${name}-${googleUsers}`;
    return signIn(await emulator.googleUser({ sub, email: `${sub}@example.com`, name }));
  }

  async function challengeFor(token: string): Promise<LinkChallenge> {
    const reply = await call("POST", "/wallets/challenge", { token });
    expect(reply.status).toBe(200);
    return reply.json as unknown as LinkChallenge;
  }

  /** Asks for a challenge, has `wallet` sign it for `signAs`, and posts the link as `token`. */
  async function link(args: {
    token: string;
    userId: string;
    wallet: CoreWallet;
    network: "bnb" | "tron";
    signAs?: string;
    address?: string;
    challenge?: LinkChallenge;
  }): Promise<Reply & { challenge: LinkChallenge; signature: string }> {
    const challenge = args.challenge ?? (await challengeFor(args.token));
    const signature = await args.wallet.signLink({
      userId: args.signAs ?? args.userId,
      network: args.network,
      challenge,
    });
    secrets.push(signature);
    const reply = await call("POST", "/wallets/link", {
      token: args.token,
      body: {
        chain: args.network === "bnb" ? "bsc" : "tron",
        address: args.address ?? args.wallet.address(args.network),
        challenge: challenge.challenge,
        signature,
      },
    });
    return { ...reply, challenge, signature };
  }

  describe("sign-in", () => {
    it("signs phone and Google users in with a 32-byte session token kept only as its SHA-256", async () => {
      const phone = "+919876543210";
      secrets.push(phone, phone.slice(1));
      const byPhone = await signIn(await emulator.phoneUser(phone));
      expect(Buffer.from(byPhone.token, "base64url")).toHaveLength(32);

      const google = await emulator.googleUser({
        sub: `${kind}-g`,
        email: `${kind}-g@example.com`,
        name: "Asha",
      });
      const first = await signIn(google);
      const again = await signIn(google);
      expect(again.userId).toBe(first.userId);
      expect(again.token).not.toBe(first.token);

      const me = await call("GET", "/me", { token: first.token });
      expect(me.status).toBe(200);
      expect(me.json).toEqual({
        user: { id: first.userId, email: `${kind}-g@example.com`, name: "Asha" },
        wallets: [],
        rewards: {
          points: 0,
          season: { number: 1, daysLeft: expect.any(Number), multiplier: 1, endsAt: expect.any(Number) },
          today: { checkedIn: false },
          nextSessionAt: nextUtcMidnight(clock.now()),
          ratePerDay: 15,
          disclosure: expect.stringContaining("not a token"),
        },
      });
      const phoneMe = await call("GET", "/me", { token: byPhone.token });
      expect(phoneMe.json.user).toEqual({ id: byPhone.userId });

      const stored = await database.db.selectFrom("sessions").select("token_hash").execute();
      const hashes = stored.map((r) => r.token_hash);
      for (const token of [byPhone.token, first.token, again.token]) {
        expect(hashes).toContain(createHash("sha256").update(token).digest("hex"));
        expect(hashes).not.toContain(token);
      }
    });

    it("refuses forged, expired and deleted-account ID tokens with 401, writing nothing", async () => {
      const real = await emulator.googleUser({ sub: `${kind}-x`, email: `${kind}-x@example.com`, name: "X" });
      const doomed = await emulator.googleUser({
        sub: `${kind}-d`,
        email: `${kind}-d@example.com`,
        name: "D",
      });
      await emulator.deleteUser(doomed);
      const past = Math.floor(Date.now() / 1000) - 7200;
      const cases: [string, string, string][] = [
        ["not a JWT", "not-a-token", "bad_id_token"],
        [
          "another project's token",
          rewriteToken(real, (c) => Object.assign(c, { aud: "other-project" })),
          "bad_id_token",
        ],
        [
          "a changed subject",
          rewriteToken(real, (c) => Object.assign(c, { sub: "", user_id: "" })),
          "bad_id_token",
        ],
        [
          "an expired token",
          rewriteToken(real, (c) => Object.assign(c, { iat: past, auth_time: past, exp: past + 3600 })),
          "id_token_expired",
        ],
        ["a deleted account's token", doomed, "bad_id_token"],
      ];
      const before = await rowCounts(database.db);
      for (const [label, idToken, code] of cases) {
        secrets.push(idToken);
        const reply = await call("POST", "/auth/firebase", { body: { idToken } });
        expect([label, reply.status, (reply.json.error as { code: string }).code]).toEqual([
          label,
          401,
          code,
        ]);
      }
      expect(await rowCounts(database.db)).toEqual(before);
    });

    it("answers 401 for a missing, malformed, unknown, expired or revoked session", async () => {
      const fresh = await makeUser(database.db, clock.now());
      const unknown = Buffer.alloc(32, 7).toString("base64url");
      const cases: [string, Record<string, string>, string][] = [
        ["no header", {}, "unauthorized"],
        ["another scheme", { authorization: `Basic ${fresh.token}` }, "unauthorized"],
        ["a malformed token", { authorization: "Bearer abc" }, "unauthorized"],
        ["an unknown token", { authorization: `Bearer ${unknown}` }, "unauthorized"],
      ];
      for (const [label, headers, code] of cases) {
        const reply = await call("GET", "/me", { headers });
        expect([label, reply.status, (reply.json.error as { code: string }).code]).toEqual([
          label,
          401,
          code,
        ]);
      }
      expect((await call("GET", "/me", { token: fresh.token })).status).toBe(200);

      const revoked = await makeUser(database.db, clock.now());
      expect((await call("DELETE", "/me", { token: revoked.token })).json).toEqual({ deleted: true });
      expect((await call("GET", "/me", { token: revoked.token })).status).toBe(401);

      clock.advance(30 * DAY_MS + 1000);
      const expired = await call("GET", "/me", { token: fresh.token });
      expect([expired.status, (expired.json.error as { code: string }).code]).toEqual([
        401,
        "session_expired",
      ]);
      expect((await call("POST", "/rewards/checkin", { token: fresh.token })).status).toBe(401);
    });
  });

  describe("wallet links", () => {
    it("links the bnb and tron addresses with signatures made by the core", async () => {
      const user = await googleSignIn("Linker");
      const challenge = await challengeFor(user.token);
      expect(challenge).toMatchObject({
        challenge: expect.stringMatching(/^[0-9a-f]{64}$/),
        domain: { name: "QUIVO", version: "1", chainId: 56 },
        types: { LinkWallet: expect.any(Array) },
      });
      expect(Object.keys(challenge.domain)).toEqual(["name", "version", "chainId"]);
      for (const network of ["bnb", "tron"] as const) {
        const reply = await link({ ...user, wallet: walletA, network });
        expect(reply.status, JSON.stringify(reply.json)).toBe(200);
      }
      // Linking an address the account already holds again is not an error.
      expect((await link({ ...user, wallet: walletA, network: "bnb" })).status).toBe(200);
      const me = await call("GET", "/me", { token: user.token });
      expect(me.json.wallets).toEqual([
        { chain: "bsc", address: walletA.address("bnb") },
        { chain: "tron", address: walletA.address("tron") },
      ]);
      // A second account with the same wallet is refused.
      const other = await googleSignIn("Second");
      for (const network of ["bnb", "tron"] as const) {
        const taken = await link({ ...other, wallet: walletA, network });
        expect([taken.status, taken.json.error]).toEqual([
          409,
          { code: "address_taken", message: expect.any(String) },
        ]);
      }
      expect((await call("GET", "/me", { token: other.token })).json.wallets).toEqual([]);
    });

    it("refuses replayed, expired, another user's and wrong-wallet signatures", async () => {
      const alice = await googleSignIn("Alice");
      const bob = await googleSignIn("Bob");
      const used = await link({ ...bob, wallet: walletB, network: "bnb" });
      expect(used.status).toBe(200);

      const bobsChallenge = await challengeFor(bob.token);
      const expiring = await challengeFor(alice.token);
      const cases: [string, () => Promise<Reply>, number, string][] = [
        [
          "a replayed challenge and signature",
          () =>
            call("POST", "/wallets/link", {
              token: bob.token,
              body: {
                chain: "bsc",
                address: walletB.address("bnb"),
                challenge: used.challenge.challenge,
                signature: used.signature,
              },
            }),
          409,
          "challenge_used",
        ],
        [
          "another user's challenge",
          () => link({ ...alice, wallet: walletA, network: "tron", challenge: bobsChallenge }),
          404,
          "challenge_not_found",
        ],
        [
          "a signature by another wallet",
          () => link({ ...alice, wallet: walletB, network: "bnb", address: walletA.address("bnb") }),
          400,
          "bad_signature",
        ],
        [
          "a signature made for another account",
          () => link({ ...alice, wallet: walletA, network: "bnb", signAs: bob.userId }),
          400,
          "bad_signature",
        ],
        [
          "a Tron signature posted for bsc",
          async () => {
            const challenge = await challengeFor(alice.token);
            const signature = await walletA.signLink({ userId: alice.userId, network: "tron", challenge });
            return call("POST", "/wallets/link", {
              token: alice.token,
              body: {
                chain: "bsc",
                address: walletA.address("bnb"),
                challenge: challenge.challenge,
                signature,
              },
            });
          },
          400,
          "bad_signature",
        ],
      ];
      for (const [label, run, status, code] of cases) {
        const reply = await run();
        expect([label, reply.status, (reply.json.error as { code: string }).code]).toEqual([
          label,
          status,
          code,
        ]);
      }
      expect((await call("GET", "/me", { token: alice.token })).json.wallets).toEqual([]);
      // Bob's challenge is still good for Bob: the refusal spent nothing.
      expect(
        (await link({ ...bob, wallet: walletB, network: "tron", challenge: bobsChallenge })).status,
      ).toBe(200);

      clock.advance(10 * 60 * 1000 + 1);
      const late = await link({ ...alice, wallet: walletA, network: "bnb", challenge: expiring });
      expect([late.status, (late.json.error as { code: string }).code]).toEqual([400, "challenge_expired"]);
    });
  });

  describe("rewards", () => {
    it("awards 50 parallel check-ins once, and again on the next UTC day", async () => {
      const user = await makeUser(database.db, clock.now());
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => call("POST", "/rewards/checkin", { token: user.token })),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(replies.map((r) => r.json.awarded).sort()).toEqual([...Array(49).fill(0), 10]);
      const rows = await database.db
        .selectFrom("points_ledger")
        .selectAll()
        .where("user_id", "=", user.id)
        .execute();
      expect(rows).toHaveLength(1);
      const me = await call("GET", "/me", { token: user.token });
      expect(me.json.rewards).toMatchObject({
        points: 10,
        today: { checkedIn: true },
        nextSessionAt: nextUtcMidnight(clock.now()),
      });

      clock.advance(nextUtcMidnight(clock.now()) - clock.now() + 1000);
      expect((await call("GET", "/me", { token: user.token })).json.rewards).toMatchObject({
        today: { checkedIn: false },
      });
      expect((await call("POST", "/rewards/checkin", { token: user.token })).json).toEqual({ awarded: 10 });
    });

    it("awards the security checkup once a season; the next season follows back to back", async () => {
      const user = await makeUser(database.db, clock.now());
      const first = await Promise.all(
        Array.from({ length: 10 }, () => call("POST", "/rewards/security-checkup", { token: user.token })),
      );
      expect(first.map((r) => r.json.awarded).sort()).toEqual([...Array(9).fill(0), 50]);

      const season = await database.db
        .selectFrom("seasons")
        .selectAll()
        .orderBy("number", "desc")
        .executeTakeFirstOrThrow();
      clock.advance(season.ends_at.getTime() - clock.now() + 3600_000);
      const token = (await makeUser(database.db, clock.now())).token;
      const me = await call("GET", "/me", { token });
      expect((me.json.rewards as { season: unknown }).season).toMatchObject({
        number: season.number + 1,
        daysLeft: 90,
        multiplier: season.multiplier,
      });
      const again = await call("POST", "/rewards/security-checkup", {
        token: (await makeUser(database.db, clock.now())).token,
      });
      expect(again.json).toEqual({ awarded: 50 });
    });

    it("with no season running, refuses check-ins and shows no season", async () => {
      const user = await makeUser(database.db, clock.now());
      const saved = await database.db.selectFrom("seasons").selectAll().execute();
      // Only a season planned for next year: nothing runs now.
      await database.db.deleteFrom("seasons").execute();
      const later = clock.now() + 365 * DAY_MS;
      await database.db
        .insertInto("seasons")
        .values({
          number: 99,
          starts_at: new Date(later),
          ends_at: new Date(later + 90 * DAY_MS),
          multiplier: 2,
        })
        .execute();
      try {
        const me = await call("GET", "/me", { token: user.token });
        expect(me.json.rewards).not.toHaveProperty("season");
        expect(me.json.rewards).not.toHaveProperty("ratePerDay");
        for (const path of ["/rewards/checkin", "/rewards/security-checkup"]) {
          const reply = await call("POST", path, { token: user.token });
          expect([reply.status, (reply.json.error as { code: string }).code]).toEqual([409, "no_season"]);
        }
      } finally {
        await database.db.deleteFrom("seasons").execute();
        await database.db.insertInto("seasons").values(saved).execute();
      }
    });

    it("grants the gas-free bonus once a UTC day and counts it in the points", async () => {
      const user = await makeUser(database.db, clock.now());
      const rewards = testConfig().rewards;
      expect(await awardGasFreeBonus(database.db, user.id, clock.now(), rewards)).toBe(5);
      expect(await awardGasFreeBonus(database.db, user.id, clock.now(), rewards)).toBe(0);
      expect(
        ((await call("GET", "/me", { token: user.token })).json.rewards as { points: number }).points,
      ).toBe(5);
    });

    it("reports the launch pool from the database", async () => {
      const launchAt = Date.UTC(2027, 5, 1);
      await database.db
        .updateTable("launch_pool")
        .set({ raised_usd: 250_000, launch_at: new Date(launchAt) })
        .execute();
      const total = await sql<{
        n: number;
      }>`select coalesce(sum(points), 0)::float8 as n from points_ledger`.execute(database.db);
      const reply = await call("GET", "/launch");
      expect(reply.json).toEqual({
        targetUsd: 1_000_000,
        raisedUsd: 250_000,
        progress: 0.25,
        launchAt,
        miners: expect.any(Number),
        totalPoints: total.rows[0]?.n,
        disclosure: expect.stringContaining("no guaranteed value"),
      });
      expect(reply.json.miners).toBeGreaterThan(0);
    });
  });

  describe("account deletion", () => {
    it("removes the user with its sessions, challenges, links and points; the address is free again", async () => {
      const user = await googleSignIn("Leaving");
      await challengeFor(user.token);
      const fresh = await openCoreWallet("zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong");
      expect((await link({ ...user, wallet: fresh, network: "tron" })).status).toBe(200);
      expect((await call("POST", "/rewards/checkin", { token: user.token })).json.awarded).toBeGreaterThan(0);

      expect((await call("DELETE", "/me", { token: user.token })).json).toEqual({ deleted: true });
      for (const table of ["sessions", "wallet_challenges", "wallet_links", "points_ledger"] as const) {
        const rows = await database.db
          .selectFrom(table)
          .select("user_id")
          .where("user_id", "=", user.userId)
          .execute();
        expect([table, rows.length]).toEqual([table, 0]);
      }
      expect(
        await database.db.selectFrom("users").select("id").where("id", "=", user.userId).execute(),
      ).toEqual([]);
      expect((await call("GET", "/me", { token: user.token })).status).toBe(401);
      const next = await googleSignIn("Next");
      expect((await link({ ...next, wallet: fresh, network: "tron" })).status).toBe(200);
    });
  });

  describe("the service", () => {
    it("answers /healthz and /config, and CORS only for the app's origin", async () => {
      expect((await call("GET", "/healthz")).json).toEqual({ status: "ok" });
      const config = await call("GET", "/config");
      expect([config.status, config.json]).toEqual([200, { relay: [] }]);
      expect(config.headers.get("cache-control")).toBe("no-store");

      const preflight = (origin: string) =>
        fetch(`${base}/me`, {
          method: "OPTIONS",
          headers: {
            origin,
            "access-control-request-method": "GET",
            "access-control-request-headers": "authorization,content-type",
          },
        });
      const allowed = await preflight(APP_ORIGIN);
      expect(allowed.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
      expect(allowed.headers.get("access-control-allow-headers")).toContain("authorization");
      const foreign = await preflight("https://evil.example");
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    });

    it("answers bad input with 400 and a code, and writes nothing", async () => {
      const user = await makeUser(database.db, clock.now());
      const challenge = (await challengeFor(user.token)).challenge;
      const good = {
        chain: "bsc",
        address: walletA.address("bnb"),
        challenge,
        signature: `0x${"11".repeat(65)}`,
      };
      const post = (path: string, raw: string, headers: Record<string, string> = {}) =>
        call("POST", path, { token: user.token, raw, headers });
      const cases: [string, () => Promise<Reply>, string][] = [
        ["malformed JSON", () => post("/auth/firebase", '{"idToken": '), "bad_json"],
        ["a poisoned prototype", () => post("/wallets/link", '{"__proto__": {"admin": true}}'), "bad_json"],
        ["a number for a text", () => post("/auth/firebase", '{"idToken": 12}'), "bad_request"],
        [
          "a missing field",
          () => post("/wallets/link", JSON.stringify({ ...good, signature: undefined })),
          "bad_request",
        ],
        ["a list for the body", () => post("/rewards/checkin", "[]"), "bad_request"],
        [
          "an oversize body",
          () => post("/wallets/link", JSON.stringify({ ...good, pad: "x".repeat(70_000) })),
          "body_too_large",
        ],
        [
          "an unknown chain",
          () => post("/wallets/link", JSON.stringify({ ...good, chain: "ethereum" })),
          "unknown_chain",
        ],
        [
          "a malformed address",
          () => post("/wallets/link", JSON.stringify({ ...good, address: "0x1234" })),
          "bad_address",
        ],
        [
          "a bad EIP-55 checksum",
          () =>
            post(
              "/wallets/link",
              JSON.stringify({ ...good, address: good.address.replace(/[a-f]/, (c) => c.toUpperCase()) }),
            ),
          "bad_address",
        ],
        [
          "a Tron address in hex",
          () =>
            post(
              "/wallets/link",
              JSON.stringify({
                ...good,
                chain: "tron",
                address: "41c8599111f29c1e1e061265b4af93ea1f274ad78a",
              }),
            ),
          "bad_address",
        ],
        [
          "a malformed challenge",
          () => post("/wallets/link", JSON.stringify({ ...good, challenge: "zz" })),
          "bad_challenge",
        ],
        [
          "a malformed signature",
          () => post("/wallets/link", JSON.stringify({ ...good, signature: "0x12" })),
          "bad_signature",
        ],
        [
          "an unrecoverable signature",
          () => post("/wallets/link", JSON.stringify({ ...good, signature: `0x${"00".repeat(65)}` })),
          "bad_signature",
        ],
        [
          "a text body",
          () => post("/rewards/checkin", "hello", { "content-type": "text/plain" }),
          "bad_content_type",
        ],
      ];
      const before = await rowCounts(database.db);
      for (const [label, run, code] of cases) {
        const reply = await run();
        expect([label, reply.status, (reply.json.error as { code: string }).code]).toEqual([
          label,
          400,
          code,
        ]);
      }
      expect(await rowCounts(database.db)).toEqual(before);
      expect((await call("GET", "/nowhere")).json.error).toMatchObject({ code: "not_found" });
    });

    it("limits the rate per client with 429, and hides internals of a failure behind 500", async () => {
      const limited = await buildServer(testConfig({ RATE_LIMIT_MAX: "3", LOG_LEVEL: "silent" }), {
        db: database.db,
        verifyIdToken: async () => {
          throw new Error("connect ECONNREFUSED 10.0.0.7:5432 password=hunter2");
        },
        clock,
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++)
          statuses.push((await limited.inject({ method: "GET", url: "/config" })).statusCode);
        expect(statuses).toEqual([200, 200, 200, 429]);
        const over = await limited.inject({ method: "GET", url: "/launch" });
        expect(over.json()).toEqual({ error: { code: "rate_limited", message: expect.any(String) } });
        expect((await limited.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
      } finally {
        await limited.close();
      }
      const failing = await buildServer(testConfig({ LOG_LEVEL: "silent" }), {
        db: database.db,
        verifyIdToken: async () => {
          throw new Error("connect ECONNREFUSED 10.0.0.7:5432 password=hunter2");
        },
        clock,
      });
      try {
        const reply = await failing.inject({
          method: "POST",
          url: "/auth/firebase",
          payload: { idToken: "x" },
        });
        expect([reply.statusCode, reply.json()]).toEqual([
          500,
          { error: { code: "internal", message: "Something went wrong on our side. Try again later." } },
        ]);
        expect(reply.body).not.toMatch(/hunter2|ECONNREFUSED/);
      } finally {
        await failing.close();
      }
    });

    it("never logs a session token, an ID token, a signature or a phone number", () => {
      // Even a careless log call with such fields is redacted.
      secrets.push("probe-id-token", "probe-signature", "+14155550100", "probe-session");
      app.log.warn(
        {
          idToken: "probe-id-token",
          body: { signature: "probe-signature" },
          user: { phoneNumber: "+14155550100" },
          req: { headers: { authorization: "Bearer probe-session" } },
        },
        "probe",
      );
      const text = logs.join("");
      expect(text).toContain("[redacted]");
      expect(text).toContain("request completed");
      expect(secrets.length).toBeGreaterThan(10);
      for (const secret of secrets) expect(text.includes(secret), secret.slice(0, 12)).toBe(false);
    });
  });
}

describe("on PGlite", () => apiSuite("pglite"));

describe.skipIf(pgBin === null)(
  `on PostgreSQL${pgBin === null ? " (skipped: initdb and pg_ctl of Debian's postgresql are not installed)" : ""}`,
  () => apiSuite("postgres"),
);
