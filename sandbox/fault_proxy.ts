// An HTTP proxy on 127.0.0.1 in front of one JSON-RPC endpoint (or a REST API, whose paths
// it passes on), whose behaviour a test switches while it runs: pass requests through,
// delay them, answer HTTP errors, never answer, answer bodies that are not JSON, answer
// error replies of a broken shape, or pass a request on and lose its answer. It logs every
// request it receives, so a test can see which endpoint was asked and in what order.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { listenLocal } from "./ports.ts";

export type Fault =
  /** Forward to the target and relay its answer. */
  | { kind: "pass" }
  /** Wait, then forward. */
  | { kind: "latency"; ms: number }
  /** Answer this HTTP status (503 by default) with a short text body. */
  | { kind: "status"; status?: number }
  /** Read the request and never answer; the connection stays open until the client gives up. */
  | { kind: "hang" }
  /** Answer status 200 with an HTML page, as a captive portal or a misconfigured gateway does. */
  | { kind: "nonJson" }
  /** Answer a JSON-RPC reply whose "error" is plain text instead of an object. */
  | { kind: "textError"; text?: string }
  /** Answer a JSON-RPC error object whose "code" is a text. */
  | { kind: "textCode"; message?: string }
  /** Answer a JSON-RPC reply with these members (for example a node error or an odd result). */
  | { kind: "answer"; result?: unknown; error?: unknown }
  /** Answer this body as it is (200 and text/plain unless given), for REST APIs. */
  | { kind: "raw"; body: string; status?: number; contentType?: string }
  /**
   * Pass the request on, let the target act on it, then drop the connection without an
   * answer: the client cannot tell whether the request arrived.
   */
  | { kind: "drop" };

export interface ProxiedRequest {
  /** The JSON-RPC method, or null for a body that is not a single JSON-RPC request. */
  method: string | null;
  /** The HTTP method and path asked for ("POST /", "GET /bitcoin/api/fee-estimates"). */
  path: string;
  id: unknown;
  /** What the proxy did with it. */
  fault: Fault["kind"];
}

const PASS: Fault = { kind: "pass" };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function requestOf(body: string): { method: string | null; id: unknown } {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const method = "method" in parsed && typeof parsed.method === "string" ? parsed.method : null;
      return { method, id: "id" in parsed ? parsed.id : null };
    }
  } catch {
    // Not JSON: logged without a method and passed on as it is.
  }
  return { method: null, id: null };
}

function send(res: ServerResponse, status: number, contentType: string, body: string): void {
  if (res.destroyed) return;
  res.writeHead(status, { "content-type": contentType });
  res.end(body);
}

export class FaultProxy {
  private _default: Fault = PASS;
  private readonly _byMethod = new Map<string, Fault>();
  private readonly _byPath = new Map<string, Fault>();
  private readonly _log: ProxiedRequest[] = [];
  private readonly _hanging = new Set<ServerResponse>();

  private constructor(
    private readonly _server: Server,
    /** The proxy's own base URL. */
    readonly url: string,
    /** The endpoint requests are passed to. */
    readonly target: string,
  ) {}

  /** Starts a proxy on a free port of 127.0.0.1 in front of `target`. */
  static async start(target: string): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const server = createServer((req, res) => {
      proxy?._handle(req, res).catch(() => send(res, 500, "text/plain", "fault proxy failure"));
    });
    const port = await listenLocal(server);
    proxy = new FaultProxy(server, `http://127.0.0.1:${port}`, target);
    return proxy;
  }

  /** The fault for every method without one of its own. */
  set(fault: Fault): void {
    this._default = fault;
  }

  /** A fault for one JSON-RPC method only. */
  setFor(method: string, fault: Fault): void {
    this._byMethod.set(method, fault);
  }

  /** A fault for the requests whose path ends with `suffix` ("/tx"), after any of their method's own. */
  setForPath(suffix: string, fault: Fault): void {
    this._byPath.set(suffix, fault);
  }

  /** Back to passing everything through, with an empty log. */
  reset(): void {
    this._default = PASS;
    this._byMethod.clear();
    this._byPath.clear();
    this._log.length = 0;
  }

  /** Every request received since the last reset or clear, in arrival order. */
  get requests(): readonly ProxiedRequest[] {
    return this._log;
  }

  clearLog(): void {
    this._log.length = 0;
  }

  /** Stops listening and drops every open connection, hanging requests included. */
  async close(): Promise<void> {
    for (const res of this._hanging) res.destroy();
    this._hanging.clear();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const { method, id } = requestOf(body);
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const fault =
      (method === null ? undefined : this._byMethod.get(method)) ??
      [...this._byPath].find(([suffix]) => pathname.endsWith(suffix))?.[1] ??
      this._default;
    this._log.push({ method, path: `${req.method ?? "GET"} ${pathname}`, id, fault: fault.kind });
    switch (fault.kind) {
      case "pass":
        return this._forward(req, res, body);
      case "drop": {
        // The target gets the request whole and acts on it; only its answer is lost.
        await this._fetch(req, body).catch(() => undefined);
        res.socket?.destroy();
        return;
      }
      case "raw":
        return send(res, fault.status ?? 200, fault.contentType ?? "text/plain", fault.body);
      case "latency":
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return this._forward(req, res, body);
      case "status": {
        const status = fault.status ?? 503;
        return send(res, status, "text/plain", `Service unavailable (${status})`);
      }
      case "hang":
        this._hanging.add(res);
        res.on("close", () => this._hanging.delete(res));
        return;
      case "nonJson":
        return send(res, 200, "text/html", "<html><body><h1>Gateway</h1></body></html>");
      case "textError":
        return send(
          res,
          200,
          "application/json",
          JSON.stringify({ jsonrpc: "2.0", id, error: fault.text ?? "upstream node unavailable" }),
        );
      case "textCode":
        return send(
          res,
          200,
          "application/json",
          JSON.stringify({
            jsonrpc: "2.0",
            id,
            error: { code: "-32000", message: fault.message ?? "header not found" },
          }),
        );
      case "answer": {
        const reply: Record<string, unknown> = { jsonrpc: "2.0", id };
        if ("result" in fault) reply.result = fault.result;
        if ("error" in fault) reply.error = fault.error;
        return send(res, 200, "application/json", JSON.stringify(reply));
      }
    }
  }

  /** The request as the target answers it; a path other than "/" is appended to the target. */
  private async _fetch(
    req: IncomingMessage,
    body: string,
  ): Promise<{ status: number; type: string; text: string }> {
    const path = req.url === undefined || req.url === "/" ? "" : req.url;
    const url = path === "" ? this.target : `${this.target.replace(/\/+$/, "")}${path}`;
    const upstream = await fetch(url, {
      method: req.method ?? "POST",
      headers: { "content-type": req.headers["content-type"] ?? "application/json" },
      body: req.method === "GET" || req.method === "HEAD" ? undefined : body,
    });
    const text = await upstream.text();
    return {
      status: upstream.status,
      type: upstream.headers.get("content-type") ?? "application/json",
      text,
    };
  }

  private async _forward(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    try {
      const { status, type, text } = await this._fetch(req, body);
      send(res, status, type, text);
    } catch (error) {
      send(res, 502, "text/plain", `The fault proxy could not reach ${this.target}: ${String(error)}`);
    }
  }
}
