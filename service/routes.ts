// Every REST route of the service, area by area.

import { applicationRoutes } from "./applications";
import { attachmentRoutes } from "./attachments";
import { auditLogRoutes } from "./auditLog";
import type { Accounts } from "./auth";
import { banRoutes } from "./bans";
import { channelRoutes } from "./channels";
import type { ServiceContext } from "./context";
import { demoBotHandler } from "./demoBot";
import { deviceRoutes } from "./devices";
import { discoveryRoutes } from "./discovery";
import { emojiRoutes } from "./emojis";
import { guildRoutes } from "./guilds";
import type { Register } from "./http";
import { Interactions, interactionRoutes } from "./interactions";
import { inviteRoutes } from "./invites";
import { memberRoutes } from "./members";
import { messageRoutes } from "./messages";
import { pinRoutes } from "./pins";
import { pruneRoutes } from "./prune";
import { reactionRoutes } from "./reactions";
import { readStateRoutes } from "./readStates";
import { regionRoutes } from "./regions";
import { relationshipRoutes } from "./relationships";
import { reportRoutes } from "./reports";
import { roleRoutes } from "./roles";
import { searchRoutes } from "./search";
import { templateRoutes } from "./templates";
import { userRoutes } from "./users";

/** Registers every route; the answer stops what the routes left running (the bot's answers). */
export function registerRoutes(
  ctx: ServiceContext,
  accounts: Accounts,
  add: Register,
): { stop(): void } {
  // Passes the same add function to each area in turn, so the areas share one router and, mostly,
  // one ctx. Areas that work with accounts also receive that object, while regions need nothing
  // but add. The interactions object is built here and not inside its area because it lives on
  // after registration, and the caller gets a way to stop it.
  accounts.routes(add);
  userRoutes(ctx, accounts, add);
  relationshipRoutes(ctx, add);
  reportRoutes(ctx, add);
  deviceRoutes(ctx, add);
  guildRoutes(ctx, add);
  roleRoutes(ctx, add);
  memberRoutes(ctx, add);
  banRoutes(ctx, add);
  pruneRoutes(ctx, add);
  auditLogRoutes(ctx, add);
  inviteRoutes(ctx, add);
  emojiRoutes(ctx, add);
  channelRoutes(ctx, add);
  messageRoutes(ctx, add);
  reactionRoutes(ctx, add);
  pinRoutes(ctx, add);
  readStateRoutes(ctx, add);
  attachmentRoutes(ctx, add);
  searchRoutes(ctx, add);
  templateRoutes(ctx, add);
  discoveryRoutes(ctx, add);
  regionRoutes(add);
  // One demo handler is made up front and shared by the applications whose demo flag is set; for
  // others the lookup gives undefined.
  const demo = demoBotHandler(ctx);
  const interactions = new Interactions(ctx, (app) => (app.demo ? demo : undefined));
  applicationRoutes(ctx, accounts, add);
  interactionRoutes(interactions, add);
  // The arrow function keeps interactions as the receiver; handing out the bare method would lose
  // its this.
  return { stop: () => interactions.stop() };
}
