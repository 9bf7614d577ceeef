/*
 * Runs KelApi against a real HTTP server on the loopback address, so that requests and replies
 * pass through HttpClient and the network stack. The server answers by path from a fixed table and
 * records what it received in a list shared by the tests and emptied before each one. The tests
 * then compare the failures KelApi raises with the replies behind them, and the recorded requests
 * with the calls made. The record readers at the end are given plain objects and need no server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock.ts";
import { HttpClient } from "../platform/http_client.ts";
import {
  backendChain,
  isKelApiException,
  KEL_API_TIMEOUT_MS,
  KelApi,
  type KelApiException,
  kelAccountFromJson,
  kelConfigFromJson,
  linkChallengeFromJson,
} from "./kel_api.ts";

/** What a path answers: status and raw body text. */
const REPLIES: Record<string, [number, string]> = {
  "/html": [200, "<!doctype html><html><body>Maintenance</body></html>"],
  "/no-message": [404, '{"error":{"code":"not_found"}}'],
  "/taken": [
    409,
    '{"error":{"code":"address_taken","message":"This address is already linked to another QUIVO account."}}',
  ],
  "/empty-500": [500, ""],
  "/list": [200, "[1,2]"],
  "/error-list": [422, '{"error":["bad"]}'],
  "/plain-401": [401, "{}"],
  "/ok": [200, '{"ok":true}'],
  "/me": [200, '{"user":{"id":"u-1"}}'],
  "/config": [200, '{"relay":[]}'],
  "/auth/firebase": [200, '{"token":"session-1","user":{"id":"u-1"}}'],
};

/**
 * One request as it arrived, recorded once its whole body has been read.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
/**
 * Set only once the server listens, so it must be read inside a test and not while the describe
 * blocks are being collected.
 */
let base = "";
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    req.on("end", () => {
      // Recorded before the "/hang" return, because the time-out test waits for this entry to know
      // its request has arrived.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      if (req.url === "/hang") return; // never answers
      // The same path has two answers: an ID token of "no-token" in the body gets a sign-in reply
      // that lacks a session token.
      const noToken = req.url === "/auth/firebase" && body.includes('"no-token"');
      // A path missing from the table, such as "/relay/activate", gets 200 and an empty object,
      // which KelApi accepts as a good reply.
      const [status, text] = noToken
        ? [200, '{"user":{"id":"u-1"}}']
        : (REPLIES[req.url ?? ""] ?? [200, "{}"]);
      // Even the HTML page is labelled JSON, so its refusal comes from parsing the body and not
      // from the header.
      res.writeHead(status, { "content-type": "application/json" });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server's close calls back only after its connections have ended, so those kept alive or
  // left unanswered are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
});

/**
 * Turns a rejection into a value the test can inspect. A request that succeeds gives null, which
 * fails the check below, so an unexpected success fails the test.
 */
async function failure(request: Promise<unknown>): Promise<KelApiException> {
  const error: unknown = await request.then(
    () => null,
    (e: unknown) => e,
  );
  if (!isKelApiException(error)) throw new Error(`expected a KelApiException, got ${String(error)}`);
  return error;
}

describe("KelApi replies", () => {
  // Each row is a title, a path, then the expected status, code and message. For "/error-list" the
  // error member is a list, so neither code nor message is read from it and the fallbacks "error"
  // and "Request failed (422)" apply. The empty 500 fails in JSON.parse, before the status is
  // compared with 400, hence bad_response.
  it.each([
    ["an HTML page with 200", "/html", 200, "bad_response", "QUIVO sent an unexpected reply (200)"],
    ["an error without a message", "/no-message", 404, "not_found", "Request failed (404)"],
    [
      "a refusal with the server's own text",
      "/taken",
      409,
      "address_taken",
      "This address is already linked to another QUIVO account.",
    ],
    ["an empty 500", "/empty-500", 500, "bad_response", "QUIVO sent an unexpected reply (500)"],
    ["a JSON list", "/list", 200, "bad_response", "QUIVO sent an unexpected reply (200)"],
    ["an error that is not an object", "/error-list", 422, "error", "Request failed (422)"],
    ["a 401 without an error", "/plain-401", 401, "error", "Request failed (401)"],
  ])("%s", async (_, path, status, code, message) => {
    const api = new KelApi(base, new HttpClient());
    const error = await failure(api.get(path));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({
      status,
      code,
      message,
    });
  });

  it("gives the JSON object of a good reply", async () => {
    const api = new KelApi(base, new HttpClient());
    expect(await api.get("/ok")).toEqual({ ok: true });
  });

  it("is offline when nothing listens", async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new KelApi(`http://127.0.0.1:${port}`, new HttpClient()).config());
    expect([error.status, error.code, error.message]).toEqual([
      0,
      "offline",
      "Could not reach QUIVO — check your connection",
    ]);
  });

  it("gives up after 25 seconds without an answer, not before", async () => {
    const clock = new FakeClock();
    const api = new KelApi(base, new HttpClient(undefined, clock));
    let settled = false;
    // The handler is attached at once, so the later rejection is never unhandled, and the flag
    // shows whether the request has ended yet.
    const request = failure(api.get("/hang")).finally(() => {
      settled = true;
    });
    // Waits in real time until the server holds the request; only then is the fake clock moved.
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    clock.advance(KEL_API_TIMEOUT_MS - 1);
    // A real pause lets a time-out that fired too early reach the flag; without it the check below
    // could pass merely because the promise had not settled yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    // 24,999 ms have passed and this one makes 25,000, the limit itself.
    clock.advance(1);
    const error = await request;
    expect([error.status, error.code]).toEqual([0, "offline"]);
  });
});

describe("KelApi requests", () => {
  it("sends the JSON content type everywhere, the bearer token only when held, and {} for a bare POST", async () => {
    const api = new KelApi(base, new HttpClient());
    // The order matters: the first two calls run before sign-in and carry no token, and those
    // after it carry "session-1". Each is awaited, so the recorded list keeps the order of the
    // calls.
    await api.me();
    await api.post("/wallets/challenge");
    await api.signInWithFirebase("id-token-1");
    expect(api.token).toBe("session-1");
    await api.delete();
    await api.relayActivate("0xowner", "bsc");
    await api.relayActivate("0xowner", "bsc", "0xtoken");
    const [me, challenge, signIn, del, activate, withToken] = seen;
    expect(me).toMatchObject({ method: "GET", url: "/me", body: "" });
    expect(me?.headers["content-type"]).toBe("application/json");
    expect(me?.headers.authorization).toBeUndefined();
    expect(challenge).toMatchObject({ method: "POST", url: "/wallets/challenge", body: "{}" });
    expect(JSON.parse(signIn?.body ?? "")).toEqual({ idToken: "id-token-1" });
    expect(del).toMatchObject({ method: "DELETE", url: "/me", body: "" });
    expect(del?.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer session-1",
    });
    // With no third argument the body has no token key at all. Both bodies are parsed before
    // comparing, so key order does not matter.
    expect(JSON.parse(activate?.body ?? "")).toEqual({ chain: "bsc", address: "0xowner" });
    expect(JSON.parse(withToken?.body ?? "")).toEqual({ chain: "bsc", address: "0xowner", token: "0xtoken" });
  });

  it("takes the session token from the sign-in reply, and none from a reply without one", async () => {
    const api = new KelApi(base, new HttpClient());
    // The sign-in request itself still carries the old token, since headers are built before the
    // reply exists; the reply then replaces it with null.
    api.token = "old";
    await api.signInWithFirebase("no-token");
    expect(seen[0]?.headers.authorization).toBe("Bearer old");
    expect(api.token).toBeNull();
  });
});

describe("backend records", () => {
  it("names only BNB Chain and Tron on the wire", () => {
    // Names are compared whole, so "bnb-testnet" does not pass as "bnb".
    expect(["bnb", "tron", "ethereum", "bnb-testnet", "bitcoin"].map(backendChain)).toEqual([
      "bsc",
      "tron",
      null,
      null,
      null,
    ]);
  });

  it("reads an account with or without a user, and refuses a malformed one", () => {
    expect(
      kelAccountFromJson({
        user: { id: "u-1", email: "a@b.c" },
        wallets: [{ chain: "bsc", address: "0xA" }],
        rewards: { points: 3 },
      }),
    ).toEqual({
      user: { id: "u-1", email: "a@b.c", name: null },
      wallets: [{ chain: "bsc", address: "0xA" }],
      rewards: { points: 3 },
    });
    // Absent members are not an error: they read as null or an empty list, just as the missing
    // name above reads as null.
    expect(kelAccountFromJson({})).toEqual({ user: null, wallets: [], rewards: null });
    // One fault per row: a user that is not an object, an id that is not text, wallets that are
    // not a list, and a wallet without an address.
    for (const bad of [
      { user: "u-1" },
      { user: { id: 7 } },
      { wallets: {} },
      { wallets: [{ chain: "bsc" }] },
    ]) {
      expect(() => kelAccountFromJson(bad)).toThrow("QUIVO sent an unexpected reply (200)");
    }
  });

  it("reads the relay list and the link challenge", () => {
    const entry = { chain: "bsc", ready: true, tokens: ["0xT"], relay: "0xR" };
    expect(kelConfigFromJson({ relay: [entry] })).toEqual({ relay: [entry] });
    // A single token that is not text refuses the whole configuration; the entry is not dropped or
    // trimmed.
    expect(() => kelConfigFromJson({ relay: [{ ...entry, tokens: [1] }] })).toThrow(/unexpected reply/);
    const types = { LinkWallet: [{ name: "account", type: "string" }] };
    expect(linkChallengeFromJson({ challenge: "c", domain: { name: "QUIVO" }, types })).toEqual({
      challenge: "c",
      domain: { name: "QUIVO" },
      types,
    });
    // Empty types are a valid object and pass the field checks, but the missing "LinkWallet"
    // definition still refuses the challenge.
    expect(() => linkChallengeFromJson({ challenge: "c", domain: {}, types: {} })).toThrow(
      /unexpected reply/,
    );
  });
});
