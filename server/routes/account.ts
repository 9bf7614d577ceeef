// The signed-in account: who it is, its linked wallets and its rewards; and its deletion.
import type { RouteModule } from "../app.ts";
import { signedInUser } from "../auth_hook.ts";
import { rewardsOf } from "../storage/rewards.ts";
import { deleteUser } from "../storage/users.ts";
import { walletsOf } from "../storage/wallets.ts";

export const accountRoutes: RouteModule = async (app, ctx) => {
  app.get("/me", { onRequest: ctx.auth.required }, async (request) => {
    const user = signedInUser(request);
    const [wallets, rewards] = await Promise.all([
      walletsOf(ctx.db, user.id),
      rewardsOf(ctx.db, user.id, ctx.config.rewards, ctx.clock.now()),
    ]);
    const account: { id: string; email?: string; name?: string } = { id: user.id };
    if (user.email !== null) account.email = user.email;
    if (user.name !== null) account.name = user.name;
    return { user: account, wallets, rewards };
  });

  // Removes the user with its sessions, challenges, links and points; the token stops working.
  app.delete("/me", { onRequest: ctx.auth.required }, async (request) => {
    const user = signedInUser(request);
    await deleteUser(ctx.db, user.id);
    return { deleted: true };
  });
};
