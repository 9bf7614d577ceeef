/*
 * Runs a real PremiumController against an in-memory backend, settings store, wallet and sign-in
 * provider, so no request leaves the process. Tests build their own set through `setup`, script
 * the backend by replacing routes, then call controller operations. They check three things: the
 * public fields a screen reads (`error`, `done`, `me`), the stored session setting, and the
 * requests the backend recorded. Routes are looked up when a request arrives, so a test can change
 * a reply between two steps of the same controller.
 */
import { describe, expect, it } from "vitest";
import type { FetchLike } from "../platform/http_client.ts";
import type { SignedInUser, SignInProvider } from "../platform/sign_in.ts";
import { KelApiException } from "../services/kel_api.ts";
import { StateError } from "../services/state_error.ts";
import type { AccountLinkRequest } from "../services/wallet_account_link.ts";
import { normalisePhone, type PremiumBuild, PremiumController, SESSION_SETTING } from "./premium.ts";

const BNB = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const TRON = "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH";
/**
 * The same challenge answers both chains, so "c-1" must turn up in the signing request and again
 * in the link body for BNB Chain and for Tron.
 */
const CHALLENGE = {
  challenge: "c-1",
  domain: { name: "QUIVO", version: "1", chainId: 56 },
  types: { LinkWallet: [{ name: "account", type: "string" }] },
};

/**
 * Status first, then the value sent back as the JSON body.
 */
type Reply = [number, unknown];
type Route = (body: unknown, headers: Record<string, string>) => Reply;

/** A backend in memory: routes by "METHOD path", every request kept. */
class FakeBackend {
  /**
   * `auth` is read under the lower-case key `authorization` of a plain object, so it stays
   * undefined when the header is absent or spelled in another case.
   */
  readonly requests: { key: string; body: unknown; auth: string | undefined }[] = [];
  readonly routes = new Map<string, Route>();

  /**
   * The defaults describe a backend where everything succeeds. A test overrides one with
   * `routes.set` on the same key, which replaces the old route.
   */
  constructor() {
    this.routes.set("GET /config", () => [200, { relay: [] }]);
    this.routes.set("POST /auth/firebase", () => [200, { token: "session-1", user: { id: "u-1" } }]);
    // No wallets are listed, so a sign-in on the defaults has both addresses still to link.
    this.routes.set("GET /me", () => [200, { user: { id: "u-1", email: "a@quivo.test" }, wallets: [] }]);
    this.routes.set("POST /wallets/challenge", () => [200, CHALLENGE]);
    this.routes.set("POST /wallets/link", () => [200, { linked: true }]);
    this.routes.set("DELETE /me", () => [200, { deleted: true }]);
  }

  /**
   * An arrow property, because `setup` passes `backend.fetch` on its own and a plain method would
   * lose `this`.
   */
  readonly fetch: FetchLike = async (url, init) => {
    // Host and query string are dropped: routes match on method and path alone.
    const path = new URL(url).pathname;
    const key = `${init.method ?? "GET"} ${path}`;
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    // Recorded before the route is looked up, so refused and unrouted requests count too. That is
    // what lets an empty list prove nothing was sent.
    this.requests.push({ key, body, auth: headers.authorization });
    const route = this.routes.get(key);
    const [status, json] = route ? route(body, headers) : [404, { error: { code: "not_found" } }];
    return new Response(JSON.stringify(json), { status });
  };

  keys(): string[] {
    return this.requests.map((r) => r.key);
  }
}

/**
 * The operations are assignable properties, so a test can swap one on the instance after `setup`
 * has handed it over.
 */
class FakeProvider implements SignInProvider {
  readonly emulated = true;
  signedOut = 0;
  /**
   * The id carries the number it was given, which shows the test what the provider received after
   * normalising.
   */
  sendPhoneCode = async (phone: string) => `vid:${phone}`;
  confirmPhoneCode = async (): Promise<SignedInUser> => ({ idToken: async () => "id-token" });
  signInWithGoogle = async (): Promise<SignedInUser> => ({ idToken: async () => "id-token" });
  completeGoogleRedirect = async (): Promise<SignedInUser | null> => null;
  signOut = async () => {
    this.signedOut++;
  };
}

function setup(
  options: { build?: Partial<PremiumBuild>; stored?: string; addresses?: Record<string, string> } = {},
) {
  const backend = new FakeBackend();
  // Without `stored` the key is absent, which differs from the empty string that forgetting a
  // session writes.
  const settings = new Map<string, string>(
    options.stored === undefined ? [] : [[SESSION_SETTING, options.stored]],
  );
  const signed: AccountLinkRequest[] = [];
  // Given addresses replace the pair as a whole; a network left out then has no address and
  // `addressFor` returns null.
  const addresses = options.addresses ?? { bnb: BNB, tron: TRON };
  let notified = 0;
  const provider = new FakeProvider();
  const host = {
    store: {
      setting: async (key: string) => settings.get(key) ?? null,
      setSetting: async (key: string, value: string) => {
        settings.set(key, value);
      },
    },
    wallet: {
      addressFor: (id: string) => addresses[id] ?? null,
      // Keeps the request and names its chain in the signature, so "sig:tron" in a link body can
      // be traced to the Tron request.
      signAccountLink: async (request: AccountLinkRequest) => {
        signed.push(request);
        return `sig:${request.chainId}`;
      },
    },
    assets: [],
    chainId: "bnb",
    // Counts what reaches the owner; the controller calls this after its own listeners.
    notifyListeners: () => {
      notified++;
    },
  };
  const premium = new PremiumController(host, {
    fetch: backend.fetch,
    // Hands out the one instance the test also holds, so changes to it and its `signedOut` count
    // are shared.
    signIn: async () => provider,
    build: {
      backendUrl: "https://backend.test",
      signInConfigured: true,
      googleSignInConfigured: true,
      premiumEnabled: true,
      ...options.build,
    },
  });
  // `notifications` is a function because a plain number would be fixed at its value on return,
  // before any operation ran.
  return { premium, backend, settings, signed, provider, notifications: () => notified };
}

// A bare ten-digit number gets +91, a leading 00 becomes +, and spaces, dots, dashes and brackets
// go. The refused rows mark the limits: a country code starting with 0, 7 digits after the plus,
// and 16 digits.
describe("normalisePhone", () => {
  it.each([
    ["98765 43210", "+919876543210"],
    ["0044 20 7946 0958", "+442079460958"],
    ["+1 (415) 555-0134", "+14155550134"],
    ["+91.98765.43210", "+919876543210"],
    ["12345", null],
    ["+0123456789", null],
    ["+1234567", null],
    ["+1234567890123456", null],
    ["phone", null],
    ["", null],
  ])("%j → %j", (text, expected) => {
    expect(normalisePhone(text)).toBe(expected);
  });
});

describe("_run", () => {
  it.each([
    [
      "a backend refusal",
      new KelApiException(409, "address_taken", "Taken by another account."),
      "Taken by another account.",
    ],
    ["a refusal of the wallet's own", new StateError("Wallet is locked"), "Wallet is locked"],
    [
      "a failure worded as an exception",
      new Error("Exception: Could not send the code"),
      "Could not send the code",
    ],
    [
      "a failure from the core worker",
      { name: "KelNativeException", message: "The typed data is for another network." },
      "The typed data is for another network.",
    ],
    ["a failure with no text", new Error(""), "Something went wrong. Try again."],
  ])("reports %s as its text, never throwing", async (_, failure, text) => {
    const { premium } = setup();
    const seen: [boolean, string | null][] = [];
    // Takes a snapshot at each notification. The two expected entries show that `busy` falls and
    // the error text appears in the same notification, with no state between them.
    premium.subscribe(() => seen.push([premium.busy, premium.error]));
    // A failure resolves to null instead of rejecting, and the `done` text passed in is not
    // applied.
    expect(await premium._run(() => Promise.reject(failure), { done: "Done" })).toBeNull();
    expect({ busy: premium.busy, error: premium.error, done: premium.done }).toEqual({
      busy: false,
      error: text,
      done: null,
    });
    expect(seen).toEqual([
      [true, null],
      [false, text],
    ]);
  });

  it("gives the action's result and its own done text, replacing the action's", async () => {
    const { premium, notifications } = setup();
    const result = await premium._run(
      async () => {
        // Set while the action runs, then overwritten by the `done` option once it succeeds.
        premium.done = "from the action";
        return 7;
      },
      { done: "Signed in" },
    );
    expect([result, premium.done, premium.error, premium.busy]).toEqual([7, "Signed in", null, false]);
    // One notification at the start and one at the end.
    expect(notifications()).toBe(2);
  });

  it("forgets the session on a 401 and still reports the message", async () => {
    const { premium, backend, settings } = setup({ stored: "session-0" });
    await premium.restore();
    expect(premium.me?.user?.id).toBe("u-1");
    // Changed after `restore`, so the session is live when `refresh` reads the account and gets
    // the 401.
    backend.routes.set("GET /me", () => [
      401,
      { error: { code: "unauthorized", message: "Sign in again." } },
    ]);
    await premium.refresh();
    expect(premium.error).toBe("Sign in again.");
    // The stored session is emptied, not removed, hence "" here.
    expect([premium.me, premium.api?.token, settings.get(SESSION_SETTING)]).toEqual([null, null, ""]);
  });
});

describe("restore", () => {
  it("signs the stored session in with its account and the config", async () => {
    const { premium, backend, notifications } = setup({ stored: "session-0" });
    backend.routes.set("GET /config", () => [
      200,
      { relay: [{ chain: "bsc", ready: true, tokens: [], relay: "0xR" }] },
    ]);
    await premium.restore();
    expect(premium.api?.token).toBe("session-0");
    // The reply has no name; the parsed account holds null for it.
    expect(premium.me?.user).toEqual({ id: "u-1", email: "a@quivo.test", name: null });
    expect(premium.config?.relay[0]?.relay).toBe("0xR");
    // The stored token has to be on the client before the account is requested, or this header
    // would be missing.
    expect(backend.requests.find((r) => r.key === "GET /me")?.auth).toBe("Bearer session-0");
    // `restore` does not go through `_run`, so there is no starting notification, just the final
    // one.
    expect(notifications()).toBe(1);
  });

  it("leaves the user signed out, with no error, when the server no longer knows the session", async () => {
    const { premium, backend, settings } = setup({ stored: "session-0" });
    backend.routes.set("GET /me", () => [
      401,
      { error: { code: "unauthorized", message: "Sign in again." } },
    ]);
    await premium.restore();
    // The same 401 that `refresh` reports as an error is silent here: a session that ended while
    // the app was closed simply means signed out.
    expect([premium.me, premium.api?.token, premium.error]).toEqual([null, null, null]);
    expect(settings.get(SESSION_SETTING)).toBe("");
  });

  // A 503 is no verdict on the session, so the token stays stored for a later try. In the second
  // row nothing is stored, the account is not requested, and the 503 route goes unused.
  it.each([
    ["a backend that fails otherwise", "session-0", "session-0"],
    ["no session stored", undefined, null],
  ])("changes nothing on %s", async (_, stored, after) => {
    const { premium, backend, settings } = setup({ stored });
    backend.routes.set("GET /me", () => [503, {}]);
    await premium.restore();
    expect([premium.me, premium.error]).toEqual([null, null]);
    expect(settings.get(SESSION_SETTING) ?? null).toBe(after);
  });

  it("restores no session where the edition has no services, and nothing at all without a backend", async () => {
    const off = setup({ stored: "session-0", build: { premiumEnabled: false } });
    await off.premium.restore();
    // The config is still loaded with the services off; it is the stored token that is not
    // applied.
    expect(off.backend.keys()).toEqual(["GET /config"]);
    const none = setup({ stored: "session-0", build: { backendUrl: null } });
    await none.premium.restore();
    expect(none.premium.api).toBeNull();
    expect(none.backend.keys()).toEqual([]);
    // Without a backend `restore` returns before its notification.
    expect(none.notifications()).toBe(0);
  });
});

describe("sign-in", () => {
  it("signs in by phone, stores the session and links BNB Chain and Tron", async () => {
    const { premium, backend, settings, signed } = setup();
    // The surrounding spaces are part of the test: the provider must get the number without them.
    await premium.sendPhoneCode(" +919876543210 ");
    expect([premium.done, premium.verificationId]).toEqual(["Code sent", "vid:+919876543210"]);
    // Counts links so that the account lists its wallets only after the second one. Two wallets in
    // `me` at the end therefore prove the account was read again after linking.
    let links = 0;
    backend.routes.set("POST /wallets/link", () => [200, { linked: ++links }]);
    backend.routes.set("GET /me", () => [
      200,
      {
        user: { id: "u-1" },
        wallets:
          links === 2
            ? [
                { chain: "bsc", address: BNB },
                { chain: "tron", address: TRON },
              ]
            : [],
      },
    ]);
    await premium.confirmPhoneCode(" 123456 ");
    expect([premium.error, premium.done, premium.verificationId]).toEqual([null, "Signed in", null]);
    expect(settings.get(SESSION_SETTING)).toBe("session-1");
    expect(premium.me?.wallets).toHaveLength(2);
    // Two names for one chain: the wallet's "bnb" is the backend's "bsc", while Tron is "tron" in
    // both. The order is fixed as well, BNB Chain first.
    expect(signed.map((s) => [s.userId, s.chainId, s.backendChain, s.challenge.challenge])).toEqual([
      ["u-1", "bnb", "bsc", "c-1"],
      ["u-1", "tron", "tron", "c-1"],
    ]);
    const linked = backend.requests.filter((r) => r.key === "POST /wallets/link").map((r) => r.body);
    expect(linked).toEqual([
      { chain: "bsc", address: BNB, challenge: "c-1", signature: "sig:bnb" },
      { chain: "tron", address: TRON, challenge: "c-1", signature: "sig:tron" },
    ]);
    expect(backend.requests.find((r) => r.key === "POST /auth/firebase")?.body).toEqual({
      idToken: "id-token",
    });
  });

  // BNB Chain is already on the account, so the single challenge and the single signature are
  // Tron's.
  it("asks for no challenge for an address the account has already", async () => {
    const { premium, backend, signed } = setup();
    backend.routes.set("GET /me", () => [
      200,
      { user: { id: "u-1" }, wallets: [{ chain: "bsc", address: BNB }] },
    ]);
    await premium.signInWithGoogle({ sub: "s", email: "e@quivo.test", name: "E" });
    expect(premium.done).toBe("Signed in");
    expect(signed.map((s) => s.chainId)).toEqual(["tron"]);
    expect(backend.keys().filter((k) => k === "POST /wallets/challenge")).toHaveLength(1);
  });

  // `address_taken` is skipped: Tron is still signed and the sign-in ends as a success. A 400
  // `bad_signature` ends the operation at BNB Chain, so Tron is not signed and `done` stays null.
  it("goes on past an address taken by another account, and stops at any other refusal", async () => {
    const taken = setup();
    taken.backend.routes.set("POST /wallets/link", (body) =>
      (body as { chain: string }).chain === "bsc"
        ? [409, { error: { code: "address_taken", message: "Linked to another account." } }]
        : [200, { linked: true }],
    );
    await taken.premium.signInWithGoogle();
    expect([taken.premium.error, taken.premium.done]).toEqual([null, "Signed in"]);
    expect(taken.signed.map((s) => s.chainId)).toEqual(["bnb", "tron"]);

    const refused = setup();
    refused.backend.routes.set("POST /wallets/link", () => [
      400,
      { error: { code: "bad_signature", message: "Bad signature." } },
    ]);
    await refused.premium.signInWithGoogle();
    expect([refused.premium.error, refused.premium.done]).toEqual(["Bad signature.", null]);
    expect(refused.signed.map((s) => s.chainId)).toEqual(["bnb"]);
  });

  it.each([
    [
      "phone code without sign-in",
      { signInConfigured: false },
      (p: PremiumController) => p.sendPhoneCode("+919876543210"),
      "Sign-in is not set up in this build",
    ],
    [
      "Google without Google sign-in",
      { googleSignInConfigured: false },
      (p: PremiumController) => p.signInWithGoogle(),
      "Google sign-in is not set up in this build",
    ],
    [
      "a code before any was sent",
      {},
      (p: PremiumController) => p.confirmPhoneCode("123456"),
      "Ask for a code first",
    ],
    [
      "anything without a backend",
      { backendUrl: null },
      (p: PremiumController) => p.sendPhoneCode("+919876543210"),
      "QUIVO services are not available in this build",
    ],
  ])("refuses %s", async (_, build, act, text) => {
    const { premium, backend } = setup({ build });
    await act(premium);
    expect([premium.error, premium.verificationId]).toEqual([text, null]);
    // The refusals come before any request, so the backend sees nothing.
    expect(backend.requests).toEqual([]);
  });

  it("refuses a provider user without an ID token and a sign-in reply without a session", async () => {
    const { premium, provider, backend, settings } = setup();
    provider.signInWithGoogle = async () => ({ idToken: async () => null });
    await premium.signInWithGoogle();
    expect(premium.error).toBe("Sign-in did not return a token");
    provider.signInWithGoogle = async () => ({ idToken: async () => "id-token" });
    // A 200 whose body lacks the token; the number in the expected message is that status.
    backend.routes.set("POST /auth/firebase", () => [200, { user: { id: "u-1" } }]);
    await premium.signInWithGoogle();
    expect(premium.error).toBe("QUIVO sent an unexpected reply (200)");
    // `has` rather than `get`: the key must not have been written at all, not even as an empty
    // string.
    expect(settings.has(SESSION_SETTING)).toBe(false);
  });
});

describe("sign-out and deletion", () => {
  it("signs out of the backend session and of Firebase", async () => {
    const { premium, settings, provider } = setup({ stored: "session-0" });
    // This sign-in also creates the provider. Sign-out reaches a provider only if one was already
    // made, so without this step `signedOut` would remain 0.
    await premium.signInWithGoogle();
    await premium.signOut();
    expect([premium.done, premium.me, premium.api?.token, settings.get(SESSION_SETTING)]).toEqual([
      "Signed out",
      null,
      null,
      "",
    ]);
    expect(provider.signedOut).toBe(1);
  });

  it("deletes the account, and keeps the session when the deletion is refused", async () => {
    const { premium, backend, settings } = setup({ stored: "session-0" });
    await premium.restore();
    backend.routes.set("DELETE /me", () => [
      503,
      { error: { code: "unavailable", message: "Try again later." } },
    ]);
    await premium.deleteAccount();
    // A refused deletion must leave token, stored session and account in place, since the user
    // still has the account and may retry.
    expect([premium.error, premium.api?.token, settings.get(SESSION_SETTING)]).toEqual([
      "Try again later.",
      "session-0",
      "session-0",
    ]);
    expect(premium.me).not.toBeNull();
    backend.routes.set("DELETE /me", () => [200, { deleted: true }]);
    await premium.deleteAccount();
    expect([premium.done, premium.me, settings.get(SESSION_SETTING)]).toEqual(["Account deleted", null, ""]);
    // Both attempts carry the session, so the token is dropped after the deletion succeeds and not
    // before it is sent.
    expect(backend.requests.filter((r) => r.key === "DELETE /me").map((r) => r.auth)).toEqual([
      "Bearer session-0",
      "Bearer session-0",
    ]);
  });
});
