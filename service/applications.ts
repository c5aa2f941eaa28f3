// Bot applications: each has an owner, a bot user whose id it shares (so a conversation's bot
// recipient names its application), a bot token of which only the hash is kept, and commands
// offered everywhere (global) or in one server. The owner's routes answer "not found" to anyone
// else, so nobody learns which ids exist; a bot's global commands are also open to whoever shares
// a server or a conversation with it, as that is where they are offered.

import { randomBytes } from "node:crypto";
import type { Accounts } from "./auth";
import { tokenHash } from "./auth";
import type { ServiceContext } from "./context";
import type {
  ApplicationData,
  ApplicationRecord,
  CommandOptionRecord,
  CommandRecord,
} from "./data/applications";
import { invalidForm, notFound } from "./errors";
import type { Register } from "./http";
import { requireGuild } from "./permissions";
import { readBody } from "./validate";

export const APPLICATION_NAME_MIN = 2;
export const APPLICATION_NAME_MAX = 32;
export const APPLICATION_DESCRIPTION_MAX = 400;
export const COMMAND_NAME_MAX = 32;
export const COMMAND_DESCRIPTION_MAX = 100;
/** A slash command's name: letters, digits, "-" or "_", all lower case. */
const CHAT_INPUT_NAME = /^[-_\p{L}\p{N}]+$/u;

export type { ApplicationRecord, CommandOptionRecord, CommandRecord };

const length = (text: string) => [...text].length;

/** The problems of a command body, by field; empty when it may be created. */
export function commandProblems(type: number, name: string, description: string) {
  const problems: Record<string, string> = {};
  const shown = type === 1 ? name : name.trim();
  if (shown === "") problems.name = "Enter a name.";
  else if (length(shown) > COMMAND_NAME_MAX) problems.name = "At most 32 characters.";
  else if (type === 1 && (!CHAT_INPUT_NAME.test(shown) || shown !== shown.toLowerCase()))
    problems.name = "Use lowercase letters, numbers, - or _ (no spaces).";
  if (type === 1) {
    const text = description.trim();
    if (text === "") problems.description = "Enter a description.";
    else if (length(text) > COMMAND_DESCRIPTION_MAX)
      problems.description = "At most 100 characters.";
  }
  return problems;
}

/** Records the application of an existing bot user; the application takes the bot's id. */
export function createApplication(
  ctx: ServiceContext,
  input: { ownerId: string; botUserId: string; name: string; description?: string; demo?: boolean },
): ApplicationRecord {
  const data: ApplicationData = { name: input.name };
  if (input.description) data.description = input.description;
  if (input.demo) data.demo = true;
  ctx.store.applications.insert(input.ownerId, input.botUserId, data);
  return ctx.store.applications.get(input.botUserId)!;
}

/** Adds a command; its id is made here, and its version (its definition's) starts at it. */
export function addCommand(
  ctx: ServiceContext,
  applicationId: string,
  command: Omit<CommandRecord, "id" | "application_id" | "version">,
  guildId: string | null = null,
): CommandRecord {
  const id = ctx.ids.next();
  const record: CommandRecord = {
    id,
    application_id: applicationId,
    ...command,
    version: id,
    ...(guildId ? { guild_id: guildId } : {}),
  };
  ctx.store.applications.insertCommand(record);
  return record;
}

/** The application when the user owns it; "not found" otherwise. */
function ownedApplication(ctx: ServiceContext, userId: string, applicationId: string) {
  const app = ctx.store.applications.get(applicationId);
  if (!app || app.owner_id !== userId) throw notFound("application");
  return app;
}

/** A username for an application's bot, free in the users table. */
function botUsername(ctx: ServiceContext, name: string): string {
  const base =
    name
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[^a-z0-9_.]+/g, "_")
      .replace(/^_+|_+$/g, "")
      .slice(0, 24) || "bot";
  let candidate = base.length >= 2 ? base : `${base}_bot`;
  for (let n = 2; ctx.store.userIdByUsername(candidate); n++) candidate = `${base}_${n}`;
  return candidate;
}

export function applicationRoutes(ctx: ServiceContext, accounts: Accounts, add: Register): void {
  const apps = ctx.store.applications;
  const owned = (userId: string, applicationId: string) =>
    ownedApplication(ctx, userId, applicationId);
  const record = (app: ApplicationRecord) => ({
    id: app.id,
    name: app.name,
    ...(app.description ? { description: app.description } : {}),
    bot: { id: app.bot_user_id, username: ctx.store.userRow(app.bot_user_id)?.username ?? "" },
  });

  add("GET", "/applications", (req) => apps.ownedBy(req.caller.userId).map(record));

  add("POST", "/applications", (req) => {
    const body = readBody<{ name: string; description?: string }>(req.body, {
      name: { type: "string", max: 200, text: "name" },
      description: { type: "string", optional: true },
    });
    const name = body.name.trim();
    const description = (body.description ?? "").trim();
    const problems: Record<string, string> = {};
    if (length(name) < APPLICATION_NAME_MIN || length(name) > APPLICATION_NAME_MAX)
      problems.name = "Between 2 and 32 characters.";
    if (length(body.description ?? "") > APPLICATION_DESCRIPTION_MAX)
      problems.description = "At most 400 characters.";
    if (Object.keys(problems).length) throw invalidForm(problems);
    const botUserId = accounts.createUser({
      email: null,
      username: botUsername(ctx, name),
      password: null,
      globalName: name,
      bot: true,
    });
    return record(
      createApplication(ctx, { ownerId: req.caller.userId, botUserId, name, description }),
    );
  });

  add("POST", "/applications/:applicationId/bot/reset-token", (req) => {
    const app = owned(req.caller.userId, req.params.applicationId);
    // The token names its bot, so a service that reads it finds the bot without a lookup.
    const token = `${Buffer.from(app.bot_user_id).toString("base64url")}.${randomBytes(32).toString("base64url")}`;
    apps.setTokenHash(app.id, tokenHash(token));
    return { token };
  });

  add("GET", "/applications/:applicationId/commands", (req) => {
    const app = apps.get(req.params.applicationId);
    const caller = req.caller.userId;
    if (!app || (app.owner_id !== caller && !apps.meets(caller, app.bot_user_id)))
      throw notFound("application");
    return apps.commands(app.id);
  });

  add("POST", "/applications/:applicationId/commands", (req) => {
    const app = owned(req.caller.userId, req.params.applicationId);
    const body = readBody<{ type?: number; name: string; description?: string }>(req.body, {
      type: { type: "enum", values: [1, 2, 3], optional: true },
      name: { type: "string", max: 200 },
      description: { type: "string", max: 1000, optional: true },
    });
    const type = (body.type ?? 1) as 1 | 2 | 3;
    const problems = commandProblems(type, body.name, body.description ?? "");
    if (Object.keys(problems).length) throw invalidForm(problems);
    const name = type === 1 ? body.name : body.name.trim();
    if (apps.commands(app.id).some((c) => (c.type ?? 1) === type && c.name === name))
      throw invalidForm({ name: "A command of this type already has this name." });
    return addCommand(ctx, app.id, {
      type,
      name,
      description: type === 1 ? (body.description ?? "").trim() : "",
    });
  });

  add("DELETE", "/applications/:applicationId/commands/:commandId", (req) => {
    const app = owned(req.caller.userId, req.params.applicationId);
    if (!apps.deleteCommand(app.id, req.params.commandId)) throw notFound("command");
  });

  add("GET", "/guilds/:guildId/application-command-index", (req) => {
    requireGuild(ctx.store, req.params.guildId, req.caller.userId);
    const present = apps.inGuild(req.params.guildId);
    return {
      applications: present.map((a) => ({ id: a.id, name: a.name })),
      application_commands: present.flatMap((a) => apps.commands(a.id, req.params.guildId)),
    };
  });
}
