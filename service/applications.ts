// Bot applications: each has an owner, a bot user and commands, offered everywhere (global) or in
// one server. Routes: the caller's own applications, an application's global commands, and a
// server's command index for its members.

import type { ServiceContext } from "./context";
import { notFound } from "./errors";
import type { Register } from "./http";
import { requireGuild } from "./permissions";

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

interface AppRow {
  id: string;
  owner_id: string;
  bot_user_id: string;
  data: string;
}

function fromRow(row: AppRow): ApplicationRecord {
  const data = JSON.parse(row.data) as { name: string; description?: string; demo?: boolean };
  return {
    id: row.id,
    owner_id: row.owner_id,
    bot_user_id: row.bot_user_id,
    name: data.name,
    description: data.description ?? "",
    ...(data.demo ? { demo: true } : {}),
  };
}

export class Applications {
  constructor(private readonly ctx: ServiceContext) {}

  create(input: {
    ownerId: string;
    botUserId: string;
    name: string;
    description?: string;
    demo?: boolean;
  }): ApplicationRecord {
    const id = this.ctx.ids.next();
    this.ctx.db.run(
      "INSERT INTO applications (id, owner_id, bot_user_id, data) VALUES (?, ?, ?, ?)",
      id,
      input.ownerId,
      input.botUserId,
      JSON.stringify({
        name: input.name,
        description: input.description ?? "",
        ...(input.demo ? { demo: true } : {}),
      }),
    );
    return this.get(id)!;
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

  /** Adds a command; ids are made here. */
  addCommand(
    applicationId: string,
    command: Omit<CommandRecord, "id" | "application_id">,
    guildId: string | null = null,
  ): CommandRecord {
    const id = this.ctx.ids.next();
    const record: CommandRecord = {
      id,
      application_id: applicationId,
      ...command,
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

const publicApp = (a: ApplicationRecord) => ({
  id: a.id,
  name: a.name,
  description: a.description,
  bot: { id: a.bot_user_id },
});

export function applicationRoutes(ctx: ServiceContext, apps: Applications, add: Register): void {
  add("GET", "/applications", (req) => apps.ownedBy(req.caller.userId).map(publicApp));

  // A bot's global commands are what it offers anyone it meets, in a server or a direct message.
  add("GET", "/applications/:applicationId/commands", (req) => {
    const app = apps.get(req.params.applicationId);
    if (!app) throw notFound("application");
    return apps.commands(app.id);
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
