// Bot applications of their owners: each with its bot user, a bot token of which only the hash
// is kept, and its global commands. Every route checks that the caller owns the application and
// answers "not found" otherwise, so nobody learns which ids exist.

import { randomBytes } from "node:crypto";
import type { Accounts } from "./auth";
import { tokenHash } from "./auth";
import type { ServiceContext } from "./context";
import { invalidForm, notFound } from "./errors";
import type { Register } from "./http";
import { readBody } from "./validate";

export const APPLICATION_NAME_MIN = 2;
export const APPLICATION_NAME_MAX = 32;
export const APPLICATION_DESCRIPTION_MAX = 400;
export const COMMAND_NAME_MAX = 32;
export const COMMAND_DESCRIPTION_MAX = 100;
/** A slash command's name: letters, digits, "-" or "_", all lower case. */
const CHAT_INPUT_NAME = /^[-_\p{L}\p{N}]+$/u;

interface ApplicationData {
  name: string;
  description?: string;
  bot_id: string;
  /** The hash of the current bot token; none until the first reset. */
  token_hash?: string;
}

export interface ApplicationRecord {
  id: string;
  name: string;
  description?: string;
  bot: { id: string; username: string };
}

export interface CommandRecord {
  id: string;
  application_id: string;
  type: 1 | 2 | 3;
  name: string;
  description: string;
  version: string;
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
  const { db, store } = ctx;

  const record = (id: string, data: ApplicationData): ApplicationRecord => ({
    id,
    name: data.name,
    ...(data.description ? { description: data.description } : {}),
    bot: { id: data.bot_id, username: store.userRow(data.bot_id)?.username ?? "" },
  });

  const owned = (userId: string, applicationId: string): ApplicationData => {
    const row = db.get<{ data: string }>(
      "SELECT data FROM applications WHERE id = ? AND owner_id = ?",
      applicationId,
      userId,
    );
    if (!row) throw notFound("application");
    return JSON.parse(row.data) as ApplicationData;
  };

  const commandsOf = (applicationId: string): CommandRecord[] =>
    db
      .all<{ data: string }>(
        "SELECT data FROM application_commands WHERE application_id = ? ORDER BY id",
        applicationId,
      )
      .map((r) => JSON.parse(r.data) as CommandRecord);

  add("GET", "/applications", (req) =>
    db
      .all<{ id: string; data: string }>(
        "SELECT id, data FROM applications WHERE owner_id = ? ORDER BY id",
        req.caller.userId,
      )
      .map((r) => record(r.id, JSON.parse(r.data))),
  );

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
    const id = ctx.ids.next();
    const botId = accounts.createUser({
      email: null,
      username: botUsername(ctx, name),
      password: null,
      globalName: name,
      bot: true,
    });
    const data: ApplicationData = { name, bot_id: botId };
    if (description) data.description = description;
    db.run(
      "INSERT INTO applications (id, owner_id, data) VALUES (?, ?, ?)",
      id,
      req.caller.userId,
      JSON.stringify(data),
    );
    return record(id, data);
  });

  add("POST", "/applications/:applicationId/bot/reset-token", (req) => {
    const id = req.params.applicationId;
    const data = owned(req.caller.userId, id);
    // The token names its bot, so a service that reads it finds the bot without a lookup.
    const token = `${Buffer.from(data.bot_id).toString("base64url")}.${randomBytes(32).toString("base64url")}`;
    data.token_hash = tokenHash(token);
    db.run("UPDATE applications SET data = ? WHERE id = ?", JSON.stringify(data), id);
    return { token };
  });

  add("GET", "/applications/:applicationId/commands", (req) => {
    owned(req.caller.userId, req.params.applicationId);
    return commandsOf(req.params.applicationId);
  });

  add("POST", "/applications/:applicationId/commands", (req) => {
    const applicationId = req.params.applicationId;
    owned(req.caller.userId, applicationId);
    const body = readBody<{ type?: number; name: string; description?: string }>(req.body, {
      type: { type: "enum", values: [1, 2, 3], optional: true },
      name: { type: "string", max: 200 },
      description: { type: "string", max: 1000, optional: true },
    });
    const type = (body.type ?? 1) as 1 | 2 | 3;
    const problems = commandProblems(type, body.name, body.description ?? "");
    if (Object.keys(problems).length) throw invalidForm(problems);
    const name = type === 1 ? body.name : body.name.trim();
    if (commandsOf(applicationId).some((c) => c.type === type && c.name === name))
      throw invalidForm({ name: "A command of this type already has this name." });
    const id = ctx.ids.next();
    const command: CommandRecord = {
      id,
      application_id: applicationId,
      type,
      name,
      description: type === 1 ? (body.description ?? "").trim() : "",
      version: id,
    };
    db.run(
      "INSERT INTO application_commands (id, application_id, data) VALUES (?, ?, ?)",
      id,
      applicationId,
      JSON.stringify(command),
    );
    return command;
  });

  add("DELETE", "/applications/:applicationId/commands/:commandId", (req) => {
    const applicationId = req.params.applicationId;
    owned(req.caller.userId, applicationId);
    const gone = db.run(
      "DELETE FROM application_commands WHERE id = ? AND application_id = ?",
      req.params.commandId,
      applicationId,
    );
    if (gone.changes === 0) throw notFound("command");
  });
}
