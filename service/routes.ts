// Every REST route of the service, area by area.

import { Applications, applicationRoutes } from "./applications";
import type { Accounts } from "./auth";
import { channelRoutes } from "./channels";
import type { ServiceContext } from "./context";
import { demoBotHandler } from "./demoBot";
import { deviceRoutes } from "./devices";
import { emojiRoutes } from "./emojis";
import { guildRoutes } from "./guilds";
import type { Register } from "./http";
import { Interactions, interactionRoutes } from "./interactions";
import { messageRoutes } from "./messages";
import { relationshipRoutes } from "./relationships";
import { userRoutes } from "./users";

/** Registers every route; the answer stops what the routes left running (the bot's answers). */
export function registerRoutes(
  ctx: ServiceContext,
  accounts: Accounts,
  add: Register,
): { stop(): void } {
  accounts.routes(add);
  userRoutes(ctx, accounts, add);
  relationshipRoutes(ctx, add);
  deviceRoutes(ctx, add);
  guildRoutes(ctx, add);
  emojiRoutes(ctx, add);
  channelRoutes(ctx, add);
  messageRoutes(ctx, add);
  const apps = new Applications(ctx);
  const demo = demoBotHandler(ctx);
  const interactions = new Interactions(ctx, apps, (app) => (app.demo ? demo : undefined));
  applicationRoutes(ctx, apps, add);
  interactionRoutes(interactions, add);
  return { stop: () => interactions.stop() };
}
