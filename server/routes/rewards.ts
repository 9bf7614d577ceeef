// Mining: the daily check-in, the security checkup once a season, and the launch pool.
import type { RouteModule } from "../app.ts";
import { signedInUser } from "../auth_hook.ts";
import { conflict } from "../errors.ts";
import { checkIn, launchRecord, securityCheckup } from "../storage/rewards.ts";

/**
 * Any JSON object passes and its content is not read: the user comes from the session, the time
 * from the server's clock.
 */
const emptyBody = { type: "object" } as const;

function noSeason() {
  return conflict("no_season", "No mining season is running.");
}

export const rewardRoutes: RouteModule = async (app, ctx) => {
  app.post(
    "/rewards/checkin",
    { schema: { body: emptyBody }, onRequest: ctx.auth.required },
    async (request) => {
      const awarded = await checkIn(ctx.db, signedInUser(request).id, ctx.config.rewards, ctx.clock.now());
      // Only null means no season. A repeated check-in yields 0, which is returned as a normal
      // answer.
      if (awarded === null) throw noSeason();
      return { awarded };
    },
  );

  app.post(
    "/rewards/security-checkup",
    { schema: { body: emptyBody }, onRequest: ctx.auth.required },
    async (request) => {
      const awarded = await securityCheckup(
        ctx.db,
        signedInUser(request).id,
        ctx.config.rewards,
        ctx.clock.now(),
      );
      if (awarded === null) throw noSeason();
      return { awarded };
    },
  );

  // This read can write: launchRecord looks up the current season, which inserts the next season's
  // row once the last one has ended.
  app.get("/launch", async () => launchRecord(ctx.db, ctx.clock.now()));
};
