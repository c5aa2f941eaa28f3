// Bot applications, their commands and interactions, and the push tokens of a session (kept for
// the surface; this client does not call them).
import type { InteractionRequest, Snowflake } from "@quorvane/protocol";
import { type ApiConstructor, guildPath, id, segment } from "./base";
import type {
  Application,
  ApplicationCommand,
  ApplicationCreateBody,
  CommandCreateBody,
  CommandIndex,
  InteractionAnswer,
} from "./records";

/**
 * Adds the calls for applications, their commands, interactions and push tokens to whatever base
 * class it is given, so that areas can be stacked on ApiBase. A method checks the ids it puts in
 * the path, then hands path and body to the inherited get, post or del, which pass them to the
 * transport. Methods that check an id are async, so a refused id arrives as a rejected promise
 * instead of a throw at the call. The others have no id to check and return the promise directly.
 */
export function ApplicationRoutes<B extends ApiConstructor>(Base: B) {
  class ApplicationArea extends Base {
    applications(): Promise<Application[]> {
      return this.get("/applications");
    }

    async globalCommands(applicationId: Snowflake): Promise<ApplicationCommand[]> {
      return this.get(`/applications/${id(applicationId, "application id")}/commands`);
    }

    createApplication(body: ApplicationCreateBody): Promise<Application> {
      return this.post("/applications", body);
    }

    async resetBotToken(applicationId: Snowflake): Promise<{ token: string }> {
      return this.post(`/applications/${segment(applicationId, "application id")}/bot/reset-token`);
    }

    async createCommand(
      applicationId: Snowflake,
      body: CommandCreateBody,
    ): Promise<ApplicationCommand> {
      return this.post(`/applications/${segment(applicationId, "application id")}/commands`, body);
    }

    async deleteCommand(applicationId: Snowflake, commandId: Snowflake): Promise<unknown> {
      // The application id is checked first, so when both ids are bad the error names this one.
      const app = segment(applicationId, "application id");
      return this.del(`/applications/${app}/commands/${segment(commandId, "command id")}`);
    }

    async commandIndex(guildId: Snowflake): Promise<CommandIndex> {
      return this.get(`${guildPath(guildId)}/application-command-index`);
    }

    createInteraction(body: InteractionRequest): Promise<InteractionAnswer> {
      return this.post("/interactions", body);
    }

    /**
     * The contract test lists this method and the three below by name, so a rename has to be made
     * there too.
     */
    registerPushToken(body: Record<string, unknown>): Promise<unknown> {
      return this.post("/users/@me/devices/push", body);
    }

    removePushToken(): Promise<unknown> {
      return this.del("/users/@me/devices/push");
    }

    registerVoipToken(body: Record<string, unknown>): Promise<unknown> {
      return this.post("/users/@me/devices/voip", body);
    }

    removeVoipToken(): Promise<unknown> {
      return this.del("/users/@me/devices/voip");
    }
  }
  return ApplicationArea;
}
