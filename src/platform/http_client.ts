// The one HTTP client a service owns for its life: `fetch` with a per-request time-out,
// cancelled all at once by `close()`.
import type { Clock } from "./clock.ts";
import { systemClock } from "./clock.ts";

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method?: "GET" | "POST" | "DELETE";
  headers?: Record<string, string>;
  /** A JSON value (sent as application/json) or a plain text body. */
  json?: unknown;
  text?: string;
  /** Milliseconds before the request is abandoned. */
  timeoutMs: number;
  /** The largest reply body read, in bytes; default MAX_REPLY_BYTES. */
  maxBytes?: number;
}

/** No reply the wallet reads comes near this; a larger one is refused before it is held whole. */
export const MAX_REPLY_BYTES = 5 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  /** The body as text; the caller decodes it. */
  body: string;
  headers: Headers;
}

/** The request took longer than its time-out. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
}

/** The reply body was larger than the request allows. */
export class HttpTooLargeError extends Error {
  override name = "HttpTooLargeError";
}

/** The client was closed while the request ran, or before it started. */
export class HttpClosedError extends Error {
  override name = "HttpClosedError";
}

export class HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
    private readonly clock: Clock = systemClock,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  async request(url: string, req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClosedError("The connection was closed.");
    const abort = new AbortController();
    this.inFlight.add(abort);
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeoutMs);
    const headers: Record<string, string> = { ...req.headers };
    let body: string | undefined;
    if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers["content-type"] ??= "application/json";
    } else if (req.text !== undefined) {
      body = req.text;
      headers["content-type"] ??= "text/plain";
    }
    try {
      const response = await this.fetchFn(url, {
        method: req.method ?? (body === undefined ? "GET" : "POST"),
        headers,
        body,
        signal: abort.signal,
      });
      const text = await readCapped(response, req.maxBytes ?? MAX_REPLY_BYTES, abort);
      return { status: response.status, body: text, headers: response.headers };
    } catch (e) {
      if (e instanceof HttpTooLargeError) throw e;
      if (timedOut) throw new HttpTimeoutError(`No answer within ${req.timeoutMs} ms.`);
      if (this.closed) throw new HttpClosedError("The connection was closed.");
      throw e;
    } finally {
      this.clock.clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }

  get(url: string, timeoutMs: number, headers?: Record<string, string>): Promise<HttpResponse> {
    return this.request(url, { method: "GET", timeoutMs, headers });
  }

  postJson(
    url: string,
    json: unknown,
    timeoutMs: number,
    headers?: Record<string, string>,
  ): Promise<HttpResponse> {
    return this.request(url, { method: "POST", json, timeoutMs, headers });
  }

  /** Cancels every request in flight; later requests fail at once. */
  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }
}

/**
 * The body as UTF-8 text, read chunk by chunk so that a reply past `maxBytes` is dropped
 * (and its connection aborted) as soon as it is seen to be too large, not after it is held.
 */
async function readCapped(response: Response, maxBytes: number, abort: AbortController): Promise<string> {
  const tooLarge = () =>
    new HttpTooLargeError(`The reply was larger than ${maxBytes} bytes, so it was not read.`);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    abort.abort();
    throw tooLarge();
  }
  const stream = response.body;
  if (stream === null) {
    const text = await response.text();
    if (new TextEncoder().encode(text).length > maxBytes) throw tooLarge();
    return text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      abort.abort();
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
