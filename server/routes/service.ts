// The service itself: liveness for the load balancer and the public configuration.
import { sql } from "kysely";
import type { RouteModule } from "../app.ts";
import { errorBody } from "../errors.ts";

export const serviceRoutes: RouteModule = async (app, ctx) => {
  // Answers 200 only while the database answers, so a balancer stops sending to an instance
  // that lost it. Not rate-limited: probes come often and from one address.
  app.get("/healthz", { config: { rateLimit: false } }, async (_request, reply) => {
    try {
      await sql`select 1`.execute(ctx.db);
      return { status: "ok" };
    } catch {
      return reply.status(503).send(errorBody("unavailable", "The database is not reachable."));
    }
  });

  app.get("/config", async () => ({ relay: await ctx.relayEntries() }));
};
