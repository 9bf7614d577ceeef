// The world's control port: how another process (`npm run sandbox:fund`) asks a running
// world to fund an address. Only the world itself can fund on the services that keep
// their ledger in memory (Solana, Tron), so the request comes here instead of going to
// each peer. Bound to 127.0.0.1; it takes one small JSON request and does nothing else.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { listenLocal } from "./ports.ts";

export interface FundRequest {
  address: string;
  /** Whole native coins, as decimal text; the family's default when absent. */
  native?: string;
}

/** What funding did, one line per network, for the terminal. */
export type Funder = (request: FundRequest) => Promise<string[]>;

export interface ControlServer {
  readonly url: string;
  stop(): Promise<void>;
}

const MAX_BODY = 4096;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY) reject(new Error("The request is too large."));
    });
    request.on("end", () => resolve(body));
    request.on("error", reject);
  });
}

/** Reads {"address": text, "native"?: text}; anything else is refused with what is wrong. */
export function parseFundRequest(text: string): FundRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("The request is not JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The request must be a JSON object.");
  }
  const address: unknown = Reflect.get(value, "address");
  const native: unknown = Reflect.get(value, "native");
  if (typeof address !== "string" || address.trim() === "") throw new Error('"address" must be a text.');
  if (native !== undefined && (typeof native !== "string" || !/^\d+(\.\d+)?$/.test(native))) {
    throw new Error('"native" must be a decimal text such as "100".');
  }
  return native === undefined ? { address: address.trim() } : { address: address.trim(), native };
}

export async function startControlServer(fund: Funder): Promise<ControlServer> {
  const server: Server = createServer((request, response) => {
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
    if (request.method !== "POST" || request.url !== "/fund") {
      answer(404, { error: "Only POST /fund is served here." });
      return;
    }
    readBody(request)
      .then((text) => fund(parseFundRequest(text)))
      .then(
        (lines) => answer(200, { lines }),
        (error: unknown) => answer(400, { error: error instanceof Error ? error.message : String(error) }),
      );
  });
  const port = await listenLocal(server);
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Asks a running world to fund an address; the lines say what it did. */
export async function requestFunding(controlUrl: string, request: FundRequest): Promise<string[]> {
  const reply = await fetch(`${controlUrl}/fund`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  const body: unknown = await reply.json();
  const field = (key: string): unknown =>
    typeof body === "object" && body !== null ? Reflect.get(body, key) : undefined;
  if (!reply.ok) {
    const error = field("error");
    throw new Error(typeof error === "string" ? error : `The world answered ${reply.status}.`);
  }
  const lines = field("lines");
  if (!Array.isArray(lines) || !lines.every((l) => typeof l === "string")) {
    throw new Error("The world's answer has no lines.");
  }
  return lines;
}
