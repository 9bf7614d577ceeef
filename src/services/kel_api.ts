// The client of the QUIVO backend: one JSON request per operation, the session's bearer
// token when one is held, at most 25 seconds per request and no retry. Every failure is a
// KelApiException whose message is the sentence to show.
import type { HttpClient } from "../platform/http_client.ts";
import { isJsonObject, type JsonObject } from "./json.ts";

/** The longest a request may take, from sending to the whole reply. */
export const KEL_API_TIMEOUT_MS = 25_000;

export const OFFLINE_TEXT = "Could not reach QUIVO — check your connection";

export function unexpectedReplyText(status: number): string {
  return `QUIVO sent an unexpected reply (${status})`;
}

export function requestFailedText(status: number): string {
  return `Request failed (${status})`;
}

/** A backend failure: `status` 0 when no reply arrived; `code` "offline", "bad_response", the server's own or "error". */
export class KelApiException extends Error {
  override name = "KelApiException";
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
    this.code = code;
  }

  override toString(): string {
    return `KelApiException(${this.status}, ${this.code}): ${this.message}`;
  }
}

/** Identified by name: a prototype does not survive every boundary a failure crosses. */
export function isKelApiException(error: unknown): error is KelApiException {
  return (
    typeof error === "object" &&
    error !== null &&
    "name" in error &&
    error.name === "KelApiException" &&
    "status" in error &&
    typeof error.status === "number" &&
    "code" in error &&
    typeof error.code === "string" &&
    "message" in error &&
    typeof error.message === "string"
  );
}

/** The reply that a response of `status` should not have been. */
export function badReply(status: number, cause?: unknown): KelApiException {
  return new KelApiException(status, "bad_response", unexpectedReplyText(status), { cause });
}

/** The backend's name of a wallet network: "bnb" is "bsc", "tron" is "tron"; null for every other network. */
export function backendChain(networkId: string): "bsc" | "tron" | null {
  if (networkId === "bnb") return "bsc";
  if (networkId === "tron") return "tron";
  return null;
}

export class KelApi {
  /** The backend's origin, without a trailing "/"; paths are appended as they are. */
  readonly baseUrl: string;
  /** The session's bearer token; null while nobody is signed in. */
  token: string | null = null;
  private readonly _http: HttpClient;

  constructor(baseUrl: string, http: HttpClient) {
    this.baseUrl = baseUrl;
    this._http = http;
  }

  /**
   * The one request routine: "GET", "DELETE", or anything else as a POST of `body` ("{}"
   * when none is given). Resolves with the reply's JSON object when the status is below 400;
   * throws KelApiException otherwise, and for no reply within 25 seconds or a reply that is
   * not a JSON object.
   */
  async _send(method: string, path: string, body?: JsonObject): Promise<JsonObject> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // The token as it is now: a change while the request runs only affects later ones.
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    const url = this.baseUrl + path;
    let status: number;
    let text: string;
    try {
      const reply =
        method === "GET" || method === "DELETE"
          ? await this._http.request(url, { method, headers, timeoutMs: KEL_API_TIMEOUT_MS })
          : await this._http.request(url, {
              method: "POST",
              headers,
              json: body ?? {},
              timeoutMs: KEL_API_TIMEOUT_MS,
            });
      status = reply.status;
      text = reply.body;
    } catch (error) {
      // A refused connection, a failed name lookup, TLS, a reset, the time-out: no reply.
      throw new KelApiException(0, "offline", OFFLINE_TEXT, { cause: error });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw badReply(status, error);
    }
    if (!isJsonObject(parsed)) throw badReply(status);
    if (status < 400) return parsed;
    const error = isJsonObject(parsed.error) ? parsed.error : {};
    const code = typeof error.code === "string" ? error.code : "error";
    const message = typeof error.message === "string" ? error.message : requestFailedText(status);
    throw new KelApiException(status, code, message);
  }

  get(path: string): Promise<JsonObject> {
    return this._send("GET", path);
  }

  post(path: string, body: JsonObject = {}): Promise<JsonObject> {
    return this._send("POST", path, body);
  }

  /** Deletes the signed-in account: DELETE "/me". */
  delete(): Promise<JsonObject> {
    return this._send("DELETE", "/me");
  }

  /** The signed-in account (read with `kelAccountFromJson`). */
  me(): Promise<JsonObject> {
    return this.get("/me");
  }

  /** The public configuration (read with `kelConfigFromJson`). */
  config(): Promise<JsonObject> {
    return this.get("/config");
  }

  /** Exchanges a Firebase ID token for a session; `token` becomes the reply's "token" (null when it has none). */
  async signInWithFirebase(idToken: string): Promise<JsonObject> {
    const reply = await this.post("/auth/firebase", { idToken });
    this.token = typeof reply.token === "string" ? reply.token : null;
    return reply;
  }

  relayQuote(chain: string, from: string, to: string, token: string, value: string): Promise<JsonObject> {
    return this.post("/relay/quote", { chain, token, from, to, value });
  }

  relayActivate(address: string, chain: string, token?: string): Promise<JsonObject> {
    return this.post("/relay/activate", token === undefined ? { chain, address } : { chain, address, token });
  }

  relaySubmit(chain: string, signature: JsonObject, transfer: JsonObject): Promise<JsonObject> {
    return this.post("/relay/submit", { chain, transfer, signature });
  }
}

// --- records ---
// A reply of the wrong shape is a bad_response of the status it came with (200 here:
// these are read from successful replies only).

export interface KelUser {
  /** The backend's user id, signed into wallet links. */
  readonly id: string;
  readonly email: string | null;
  readonly name: string | null;
}

export interface LinkedWallet {
  /** The backend chain name ("bsc", "tron"). */
  readonly chain: string;
  readonly address: string;
}

/** GET "/me". */
export interface KelAccount {
  /** Null when the session carries no user. */
  readonly user: KelUser | null;
  readonly wallets: readonly LinkedWallet[];
  /** The rewards record as sent; null when absent. */
  readonly rewards: JsonObject | null;
}

function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : undefined;
}

export function kelAccountFromJson(json: JsonObject): KelAccount {
  let user: KelUser | null = null;
  if (json.user !== undefined && json.user !== null) {
    const u = json.user;
    if (!isJsonObject(u) || typeof u.id !== "string" || u.id === "") throw badReply(200);
    const email = optionalText(u.email);
    const name = optionalText(u.name);
    if (email === undefined || name === undefined) throw badReply(200);
    user = { id: u.id, email, name };
  }
  const list = json.wallets ?? [];
  if (!Array.isArray(list)) throw badReply(200);
  const wallets = list.map((w: unknown): LinkedWallet => {
    if (!isJsonObject(w) || typeof w.chain !== "string" || typeof w.address !== "string") throw badReply(200);
    return { chain: w.chain, address: w.address };
  });
  const rewards = json.rewards ?? null;
  if (rewards !== null && !isJsonObject(rewards)) throw badReply(200);
  return { user, wallets, rewards };
}

/** One relay of GET "/config". */
export interface RelayEntry {
  readonly chain: string;
  readonly ready: boolean;
  /** The token contracts it takes. */
  readonly tokens: readonly string[];
  /** Its spender address on that network. */
  readonly relay: string;
}

/** GET "/config". */
export interface KelConfig {
  readonly relay: readonly RelayEntry[];
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((t: unknown) => typeof t === "string");
}

export function kelConfigFromJson(json: JsonObject): KelConfig {
  const list = json.relay ?? [];
  if (!Array.isArray(list)) throw badReply(200);
  const relay = list.map((r: unknown): RelayEntry => {
    if (
      !isJsonObject(r) ||
      typeof r.chain !== "string" ||
      typeof r.ready !== "boolean" ||
      typeof r.relay !== "string" ||
      !isTextList(r.tokens)
    ) {
      throw badReply(200);
    }
    return { chain: r.chain, ready: r.ready, tokens: [...r.tokens], relay: r.relay };
  });
  return { relay };
}

/** POST "/wallets/challenge": what a wallet link signs. */
export interface LinkChallenge {
  /** Opaque; echoed back in the link. */
  readonly challenge: string;
  /** The EIP-712 domain values, keyed by EIP-712 domain field names, in the order sent. */
  readonly domain: JsonObject;
  /** EIP-712 type definitions; "LinkWallet" among them. */
  readonly types: Readonly<Record<string, readonly { name: string; type: string }[]>>;
}

function isTypeList(value: unknown): value is { name: string; type: string }[] {
  return (
    Array.isArray(value) &&
    value.every((f: unknown) => isJsonObject(f) && typeof f.name === "string" && typeof f.type === "string")
  );
}

export function linkChallengeFromJson(json: JsonObject): LinkChallenge {
  const { challenge, domain, types } = json;
  if (typeof challenge !== "string" || !isJsonObject(domain) || !isJsonObject(types)) throw badReply(200);
  const read: Record<string, { name: string; type: string }[]> = {};
  for (const [name, fields] of Object.entries(types)) {
    if (!isTypeList(fields)) throw badReply(200);
    read[name] = fields.map((f) => ({ name: f.name, type: f.type }));
  }
  if (read.LinkWallet === undefined) throw badReply(200);
  return { challenge, domain, types: read };
}
