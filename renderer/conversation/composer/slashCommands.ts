// Slash commands in the composer: when a text is a command query, loading the catalogue of the
// conversation's scope, the command rows, the order of a form's fields, and the choices of the
// people, role and channel pickers.

import { type Channel, CommandOptionType, type Role, type Snowflake } from "@quorvane/protocol";
import type { CommandOption } from "../../core/api";
import { ACCOUNT, accountGeneration, defineStore } from "../../core/stores/store";
import {
  type CommandEntry,
  DM_SCOPE,
  searchEntries,
} from "../../services/interactions/interactionRules";
import type { Suggestion } from "./autocomplete";

/** The direct-message catalogue is loaded at most once per this long. */
export const COMMAND_REFRESH_MS = 60_000;
export const COMMAND_ROWS = 8;

export interface CommandLoadState {
  /** Scope -> when a load of its direct-message catalogue last started. */
  startedAt: Readonly<Record<string, number>>;
  mark(scope: string, at: number): void;
  forget(scope: string, at: number): void;
}

/** Emptied at sign-out, so the next account loads its own catalogue at once. */
export const commandLoads = defineStore<CommandLoadState>(ACCOUNT, (set, get) => ({
  startedAt: {},
  mark: (scope, at) => set({ startedAt: { ...get().startedAt, [scope]: at } }),
  forget: (scope, at) => {
    if (get().startedAt[scope] !== at) return;
    const { [scope]: _gone, ...rest } = get().startedAt;
    set({ startedAt: rest });
  },
}));

export interface CatalogueLoader {
  loadGuildCommands(guildId: Snowflake): Promise<unknown>;
  loadDirectCommands(bots: readonly { id: string; name: string }[]): Promise<unknown>;
}

/**
 * Starts loading the catalogue of a conversation as its command query begins: a server's through
 * the cache, the direct messages' at most once a minute. Failures only let the next query try.
 */
export function loadCatalogue(
  loader: CatalogueLoader,
  guildId: Snowflake | null,
  bots: () => { id: string; name: string }[],
  now: number,
): void {
  if (guildId) {
    loader.loadGuildCommands(guildId).catch(() => undefined);
    return;
  }
  const loads = commandLoads.getState();
  const last = loads.startedAt[DM_SCOPE];
  if (last !== undefined && now - last < COMMAND_REFRESH_MS) return;
  loads.mark(DM_SCOPE, now);
  const generation = accountGeneration();
  loader.loadDirectCommands(bots()).catch(() => {
    if (generation === accountGeneration()) commandLoads.getState().forget(DM_SCOPE, now);
  });
}

export function commandRows(
  entries: readonly CommandEntry[],
  query: string,
  appNames: Readonly<Record<string, string>>,
): Suggestion[] {
  return searchEntries(entries, query, COMMAND_ROWS).map((entry) => ({
    kind: "command",
    key: entry.key,
    label: `/${entry.label}`,
    detail: appNames[entry.command.application_id ?? ""] ?? entry.description,
    entry,
  }));
}

/** A form's fields: the required options first, each group in its declared order. */
export function formOrder(options: readonly CommandOption[]): CommandOption[] {
  return [...options.filter((o) => o.required), ...options.filter((o) => !o.required)];
}

export interface EntityChoice {
  id: string;
  label: string;
  group?: "Members" | "Roles";
}

export interface EntitySources {
  guildId: Snowflake | null;
  users: readonly { id: string; name: string }[];
  channels: readonly Channel[];
  roles: readonly Role[] | null;
  channelTypes?: readonly number[] | null;
}

export function entityChoices(type: number, s: EntitySources): EntityChoice[] {
  const people = () =>
    [...s.users]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((u) => ({ id: u.id, label: u.name, group: "Members" as const }));
  const roles = () =>
    (s.roles ?? [])
      .filter((r) => r.id !== s.guildId)
      .sort((a, b) => b.position - a.position)
      .map((r) => ({ id: r.id, label: r.name, group: "Roles" as const }));
  switch (type) {
    case CommandOptionType.USER:
      return people();
    case CommandOptionType.ROLE:
      return roles();
    case CommandOptionType.MENTIONABLE:
      return [...people(), ...roles()];
    case CommandOptionType.CHANNEL: {
      const types = s.channelTypes && s.channelTypes.length > 0 ? s.channelTypes : null;
      return s.channels
        .filter(
          (c) =>
            (c.guild_id ?? null) === s.guildId &&
            c.type !== 4 &&
            (!types || types.includes(c.type)),
        )
        .sort((a, b) => (a.position ?? 0) - (b.position ?? 0))
        .map((c) => ({ id: c.id, label: `#${c.name ?? ""}` }));
    }
    default:
      return [];
  }
}
