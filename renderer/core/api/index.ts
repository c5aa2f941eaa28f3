// The typed REST surface: one method per route of the service. It fixes each route's method, path,
// body, query and audit-log reason; the transport adds the base address, the token, renewal,
// rate-limit retries and the mapping of failures to ApiError. No caching and no retries here.
// Each area of the service has its own file; `QuorvaneApi` lays them over the five operations
// every route goes through, so callers see one client.
import { AccountRoutes } from "./account";
import { ApplicationRoutes } from "./applications";
import { ApiBase } from "./base";
import { ChannelRoutes } from "./channels";
import { DeviceRoutes } from "./devices";
import { GuildRoutes } from "./guilds";
import { ServerRoutes } from "./moderation";
import { UserRoutes } from "./users";

export type { ApiTransport } from "./base";
export * from "./records";

export class QuorvaneApi extends ApplicationRoutes(
  ChannelRoutes(ServerRoutes(GuildRoutes(UserRoutes(DeviceRoutes(AccountRoutes(ApiBase)))))),
) {}
