// Bot applications: each has an owner, a bot user whose id it shares (so a conversation's bot
// recipient names its application), a bot token of which only the hash is kept, and commands
// offered everywhere (global) or in one server. The owner's routes answer "not found" to anyone
// else, so nobody learns which ids exist; a bot's global commands are also open to whoever shares
// a server or a conversation with it, as that is where they are offered.

import { randomBytes } from "node:crypto";
import type { Accounts } from "./auth";
import { tokenHash } from "./auth";
import type { ServiceContext } from "./context";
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

export interface CommandOptionRecord {
  type: number;
  name: string;
  description?: string;
  required?: boolean;
  choices?: { name: string; value: string | number }[];
  options?: CommandOptionRecord[];
  channel_types?: number[];
  min_value?: number;
  max_value?: number;
  min_length?: number;
  max_length?: number;
}

export interface CommandRecord {
  id: string;
  application_id: string;
  /** 1 slash, 2 user, 3 message; absent counts as 1. */
  type?: number;
  name: string;
  description: string;
  options?: CommandOptionRecord[];
  guild_id?: string;
  version?: string;
}

export interface ApplicationRecord {
  id: string;
  name: string;
  description: string;
  owner_id: string;
  bot_user_id: string;
  /** Answered in process by the demo bot. */
  demo?: boolean;
}

interface ApplicationData {
  name: string;
  description?: string;
  demo?: boolean;
  /** The hash of the current bot token; none until the first reset. */
  token_hash?: string;
}

interface AppRow {
  id: string;
  owner_id: string;
  bot_user_id: string;
  data: string;
}

function fromRow(row: AppRow): ApplicationRecord {
  const data = JSON.parse(row.data) as ApplicationData;
  return {
    id: row.id,
    owner_id: row.owner_id,
    bot_user_id: row.bot_user_id,
    name: data.name,
    description: data.description ?? "",
    ...(data.demo ? { demo: true } : {}),
  };
}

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

export class Applications {
  constructor(private readonly ctx: ServiceContext) {}

  /** Records the application of an existing bot user; the application takes the bot's id. */
  create(input: {
    ownerId: string;
    botUserId: string;
    name: string;
    description?: string;
    demo?: boolean;
  }): ApplicationRecord {
    const data: ApplicationData = { name: input.name };
    if (input.description) data.description = input.description;
    if (input.demo) data.demo = true;
    this.ctx.db.run(
      "INSERT INTO applications (id, owner_id, bot_user_id, data) VALUES (?, ?, ?, ?)",
      input.botUserId,
      input.ownerId,
      input.botUserId,
      JSON.stringify(data),
    );
    return this.get(input.botUserId)!;
  }

  get(id: string): ApplicationRecord | undefined {
    const row = this.ctx.db.get<AppRow>("SELECT * FROM applications WHERE id = ?", id);
    return row ? fromRow(row) : undefined;
  }

  byBot(botUserId: string): ApplicationRecord | undefined {
    const row = this.ctx.db.get<AppRow>(
      "SELECT * FROM applications WHERE bot_user_id = ?",
      botUserId,
    );
    return row ? fromRow(row) : undefined;
  }

  ownedBy(userId: string): ApplicationRecord[] {
    return this.ctx.db
      .all<AppRow>("SELECT * FROM applications WHERE owner_id = ? ORDER BY id", userId)
      .map(fromRow);
  }

  /** The application when the user owns it; "not found" otherwise. */
  owned(userId: string, applicationId: string): ApplicationRecord {
    const app = this.get(applicationId);
    if (!app || app.owner_id !== userId) throw notFound("application");
    return app;
  }

  /** Stores a new bot token's hash; the token itself is never kept. */
  setTokenHash(applicationId: string, hash: string): void {
    const row = this.ctx.db.get<{ data: string }>(
      "SELECT data FROM applications WHERE id = ?",
      applicationId,
    );
    if (!row) return;
    const data = { ...(JSON.parse(row.data) as ApplicationData), token_hash: hash };
    this.ctx.db.run(
      "UPDATE applications SET data = ? WHERE id = ?",
      JSON.stringify(data),
      applicationId,
    );
  }

  /** Whether the user shares a server or a conversation with the bot. */
  meets(userId: string, botUserId: string): boolean {
    return !!this.ctx.db.get(
      `SELECT 1 FROM members a JOIN members b ON a.guild_id = b.guild_id
         WHERE a.user_id = ? AND b.user_id = ?
       UNION ALL
       SELECT 1 FROM recipients a JOIN recipients b ON a.channel_id = b.channel_id
         WHERE a.user_id = ? AND b.user_id = ?
       LIMIT 1`,
      userId,
      botUserId,
      userId,
      botUserId,
    );
  }

  /** Adds a command; its id is made here, and its version (its definition's) starts at it. */
  addCommand(
    applicationId: string,
    command: Omit<CommandRecord, "id" | "application_id" | "version">,
    guildId: string | null = null,
  ): CommandRecord {
    const id = this.ctx.ids.next();
    const record: CommandRecord = {
      id,
      application_id: applicationId,
      ...command,
      version: id,
      ...(guildId ? { guild_id: guildId } : {}),
    };
    this.ctx.db.run(
      "INSERT INTO application_commands (id, application_id, guild_id, data) VALUES (?, ?, ?, ?)",
      id,
      applicationId,
      guildId,
      JSON.stringify(record),
    );
    return record;
  }

  /** Removes a command of the application; false when it had none of that id. */
  deleteCommand(applicationId: string, commandId: string): boolean {
    return (
      this.ctx.db.run(
        "DELETE FROM application_commands WHERE id = ? AND application_id = ?",
        commandId,
        applicationId,
      ).changes > 0
    );
  }

  /** The commands offered everywhere, with those of one server when given. */
  commands(applicationId: string, guildId: string | null = null): CommandRecord[] {
    return this.ctx.db
      .all<{ data: string }>(
        "SELECT data FROM application_commands WHERE application_id = ? AND (guild_id IS NULL OR guild_id = ?) ORDER BY id",
        applicationId,
        guildId,
      )
      .map((r) => JSON.parse(r.data) as CommandRecord);
  }

  /** The applications whose bot is in the server. */
  inGuild(guildId: string): ApplicationRecord[] {
    const members = new Set(this.ctx.store.memberIds(guildId));
    return this.ctx.db
      .all<AppRow>("SELECT * FROM applications ORDER BY id")
      .map(fromRow)
      .filter((a) => members.has(a.bot_user_id));
  }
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

export function applicationRoutes(
  ctx: ServiceContext,
  accounts: Accounts,
  apps: Applications,
  add: Register,
): void {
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
    return record(apps.create({ ownerId: req.caller.userId, botUserId, name, description }));
  });

  add("POST", "/applications/:applicationId/bot/reset-token", (req) => {
    const app = apps.owned(req.caller.userId, req.params.applicationId);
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
    const app = apps.owned(req.caller.userId, req.params.applicationId);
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
    return apps.addCommand(app.id, {
      type,
      name,
      description: type === 1 ? (body.description ?? "").trim() : "",
    });
  });

  add("DELETE", "/applications/:applicationId/commands/:commandId", (req) => {
    const app = apps.owned(req.caller.userId, req.params.applicationId);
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
