// The HTTP service: one Fastify instance with the shared plugins (CORS, rate limit, body
// limit, JSON parsing, errors, redacted logs) and one route module per resource.
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import { type AuthHooks, authHooks } from "./auth_hook.ts";
import { type Clock, systemClock } from "./clock.ts";
import type { ServerConfig } from "./config.ts";
import type { Db } from "./db/database.ts";
import { ApiError, errorHandler, notFoundHandler } from "./errors.ts";
import type { IdTokenVerifier } from "./firebase.ts";
import { accountRoutes } from "./routes/account.ts";
import { aiRoutes } from "./routes/ai.ts";
import { authRoutes } from "./routes/auth.ts";
import { relayRoutes } from "./routes/relay.ts";
import { rewardRoutes } from "./routes/rewards.ts";
import { serviceRoutes } from "./routes/service.ts";
import { walletRoutes } from "./routes/wallets.ts";

/** One relay entry of GET /config. */
export interface RelayEntry {
  chain: string;
  ready: boolean;
  tokens: string[];
  relay: string;
}

export interface ServerDeps {
  db: Db;
  verifyIdToken: IdTokenVerifier;
  clock?: Clock;
  randomBytes?: (size: number) => Uint8Array;
  /** Where the logs go (standard output by default). */
  logStream?: DestinationStream;
  /** The relay entries of GET /config; none when the relay is not set up. */
  relayEntries?: () => Promise<RelayEntry[]>;
}

/** What every route module receives. */
export interface RouteContext {
  config: ServerConfig;
  db: Db;
  clock: Clock;
  auth: AuthHooks;
  randomBytes: ((size: number) => Uint8Array) | undefined;
  verifyIdToken: IdTokenVerifier;
  relayEntries: () => Promise<RelayEntry[]>;
}

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => Promise<void>;

const ROUTE_MODULES: RouteModule[] = [
  serviceRoutes,
  authRoutes,
  accountRoutes,
  walletRoutes,
  rewardRoutes,
  relayRoutes,
  aiRoutes,
];

/** Paths of the log records that may hold a credential or a personal detail. */
const REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "idToken",
  "token",
  "signature",
  "phone",
  "phoneNumber",
  "phone_number",
  "*.idToken",
  "*.token",
  "*.signature",
  "*.phone",
  "*.phoneNumber",
  "*.phone_number",
  "body",
  "*.body",
];

/** Builds the service (not yet listening). The caller owns the database and closes it. */
export async function buildServer(config: ServerConfig, deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: "[redacted]" },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Types are checked as sent: "1" is not a number and extra keys are kept, never dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
  });

  // JSON bodies through Fastify's own parser (prototype-poisoning guard included); an empty
  // body (the client's DELETE carries the JSON content type) reads as {}.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") done(null, {});
    else parseJson(request, text, done);
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
  app.decorateRequest("user", null);

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: ["content-type", "authorization"],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: true,
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.windowMs,
    errorResponseBuilder: () =>
      new ApiError(429, "rate_limited", "Too many requests; try again in a minute."),
  });
  // Replies carry account data: never kept by a cache on the way.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  const clock = deps.clock ?? systemClock;
  const ctx: RouteContext = {
    config,
    db: deps.db,
    clock,
    auth: authHooks(deps.db, clock),
    randomBytes: deps.randomBytes,
    verifyIdToken: deps.verifyIdToken,
    relayEntries: deps.relayEntries ?? (async () => []),
  };
  for (const routes of ROUTE_MODULES) {
    await app.register(async (scope) => routes(scope, ctx));
  }
  return app;
}
