// Servers, their templates, discovery and the voice regions.
import type { Guild, GuildOverviewPatch, Snowflake } from "@quorvane/protocol";
import { type ApiConstructor, guildPath, id, segment, templatePath } from "./base";
import type {
  DiscoveryPage,
  DiscoveryQuery,
  GuildDiscoveryPut,
  GuildDiscoverySettings,
  GuildTemplate,
  TemplateBody,
  VoiceRegion,
} from "./records";

/**
 * Adds the calls for servers, templates, discovery and voice regions to a given base class. Paths
 * with a server id or template code are built by checking helpers, and the inherited verb methods
 * send the result. Methods that use those helpers are async, so a refused value becomes a rejected
 * promise. Templates are reached in two ways: by code alone under /guilds/templates, or by server
 * and code through templatePath.
 */
export function GuildRoutes<B extends ApiConstructor>(Base: B) {
  class GuildArea extends Base {
    createGuild(body: { name: string }): Promise<Guild> {
      return this.post("/guilds", body);
    }

    builtinGuildTemplates(): Promise<GuildTemplate[]> {
      return this.get("/guilds/templates");
    }

    async guildTemplate(code: string): Promise<GuildTemplate> {
      return this.get(`/guilds/templates/${segment(code, "template code")}`);
    }

    async createGuildFromTemplate(code: string, body: { name: string }): Promise<Guild> {
      // Same path as guildTemplate: GET reads the template, POST creates a server from it.
      return this.post(`/guilds/templates/${segment(code, "template code")}`, body);
    }

    async guildTemplates(guildId: Snowflake): Promise<GuildTemplate[]> {
      return this.get(`${guildPath(guildId)}/templates`);
    }

    async createGuildTemplate(guildId: Snowflake, body: TemplateBody): Promise<GuildTemplate> {
      return this.post(`${guildPath(guildId)}/templates`, body);
    }

    async modifyGuildTemplate(
      guildId: Snowflake,
      code: string,
      body: TemplateBody,
    ): Promise<GuildTemplate> {
      return this.patch(templatePath(guildId, code), body);
    }

    async syncGuildTemplate(guildId: Snowflake, code: string): Promise<GuildTemplate> {
      // Modify, sync and delete share this path, so only the verb separates them. Sync sends no
      // body, as the path already names the template.
      return this.put(templatePath(guildId, code));
    }

    async deleteGuildTemplate(guildId: Snowflake, code: string): Promise<unknown> {
      return this.del(templatePath(guildId, code));
    }

    async guild(guildId: Snowflake): Promise<Guild> {
      return this.get(guildPath(guildId));
    }

    async updateGuild(guildId: Snowflake, patch: GuildOverviewPatch): Promise<Guild> {
      return this.patch(guildPath(guildId), patch);
    }

    async deleteGuild(guildId: Snowflake): Promise<unknown> {
      return this.del(guildPath(guildId));
    }

    async guildDiscovery(guildId: Snowflake): Promise<GuildDiscoverySettings> {
      return this.get(`${guildPath(guildId)}/discovery`);
    }

    async putGuildDiscovery(
      guildId: Snowflake,
      body: GuildDiscoveryPut,
    ): Promise<GuildDiscoverySettings> {
      return this.put(`${guildPath(guildId)}/discovery`, body);
    }

    discoveryGuilds(query: DiscoveryQuery = {}): Promise<DiscoveryPage> {
      // Filters left undefined or null are dropped by get, so { ...query } may carry them; an
      // empty text or 0 would still be sent.
      return this.get("/discovery/guilds", { ...query });
    }

    async discoveryCategories(): Promise<string[]> {
      const answer = await this.get<{ categories?: string[] } | null>("/discovery/categories");
      // A null answer or one without categories gives an empty list, so callers can loop over the
      // result without a check. A failed request still rejects.
      return answer?.categories ?? [];
    }

    async joinDiscoveryGuild(guildId: Snowflake): Promise<unknown> {
      return this.post(`/discovery/guilds/${id(guildId, "server id")}/join`);
    }

    voiceRegions(): Promise<VoiceRegion[]> {
      return this.get("/voice/regions");
    }
  }
  return GuildArea;
}
