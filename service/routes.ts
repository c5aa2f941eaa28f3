// Every REST route of the service, area by area.

import { applicationRoutes } from "./applications";
import type { Accounts } from "./auth";
import { channelRoutes } from "./channels";
import type { ServiceContext } from "./context";
import { deviceRoutes } from "./devices";
import { discoveryRoutes } from "./discovery";
import { emojiRoutes } from "./emojis";
import { guildRoutes } from "./guilds";
import type { Register } from "./http";
import { messageRoutes } from "./messages";
import { regionRoutes } from "./regions";
import { relationshipRoutes } from "./relationships";
import { reportRoutes } from "./reports";
import { templateRoutes } from "./templates";
import { userRoutes } from "./users";

export function registerRoutes(ctx: ServiceContext, accounts: Accounts, add: Register): void {
  accounts.routes(add);
  userRoutes(ctx, accounts, add);
  relationshipRoutes(ctx, add);
  reportRoutes(ctx, add);
  deviceRoutes(ctx, add);
  guildRoutes(ctx, add);
  emojiRoutes(ctx, add);
  channelRoutes(ctx, add);
  messageRoutes(ctx, add);
  templateRoutes(ctx, add);
  discoveryRoutes(ctx, add);
  regionRoutes(add);
  applicationRoutes(ctx, accounts, add);
}
