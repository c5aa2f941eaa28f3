// The suggestions above the box: the commands after a leading slash, else the people, roles,
// channels, emoji and time that complete the token at the caret. The arrows move the highlight,
// Enter or Tab takes it, Escape hides the list until the text or the caret moves.

import { type Channel, Permission, type PermissionSet } from "@quorvane/protocol";
import { type KeyboardEvent, useCallback, useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { can, displayName } from "../../services/accessors";
import {
  type CommandEntry,
  DM_SCOPE,
  slashQuery,
} from "../../services/interactions/interactionRules";
import { useConversationServices } from "../services";
import {
  acceptInText,
  activeToken,
  removeToken,
  type Suggestion,
  type SuggestionSources,
  suggestionRows,
} from "./autocomplete";
import type { ComposerRights } from "./composerSend";
import { useComposerServices } from "./composerServices";
import { commandRows, loadCatalogue } from "./slashCommands";
import type { Draft } from "./useDraft";

export interface SuggestionsInput {
  channel: Channel;
  permissions: PermissionSet;
  rights: ComposerRights;
  /** The command whose form is open; no commands are offered meanwhile. */
  command: CommandEntry | null;
  draft: Draft;
  /** A command row was taken. */
  onCommand(entry: CommandEntry): void;
  /** The time row was taken: its token is gone and the time picker is wanted. */
  onTimestamp(): void;
}

export interface Suggestions {
  rows: Suggestion[];
  selected: number;
  /** Whether the rows are commands. */
  querying: boolean;
  highlight(index: number): void;
  accept(row: Suggestion | undefined): void;
  /** The list's keys; true when the key was the list's. */
  onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>): boolean;
}

export function useSuggestions({
  channel,
  permissions,
  rights,
  command,
  draft,
  onCommand,
  onTimestamp,
}: SuggestionsInput): Suggestions {
  const services = useConversationServices();
  const cs = useComposerServices();
  const guildId = channel.guild_id ?? null;
  const { text, caret } = draft;
  const [selected, setSelected] = useState(0);
  const [hiddenAt, setHiddenAt] = useState<{ text: string; caret: number } | null>(null);

  const commandQuery = rights.mayUseCommands && !command ? slashQuery(text) : null;
  const querying = commandQuery !== null;
  const bots = useCallback(
    () =>
      (channel.recipients ?? [])
        .filter((u) => u.bot)
        .map((u) => ({ id: u.id, name: displayName(u) })),
    [channel.recipients],
  );
  useEffect(() => {
    if (querying) loadCatalogue(cs, guildId, bots, cs.now());
  }, [querying, cs, guildId, bots]);

  const scope = guildId ?? DM_SCOPE;
  const catalogue = useStore(cs.commands, (s) => s.commands[scope]);
  const appNames = useStore(cs.commands, (s) => s.appNames);
  const guild = useStore(services.guilds, (s) => (guildId ? s.guilds[guildId] : undefined));
  const members = useStore(services.guilds, (s) => (guildId ? s.members[guildId] : undefined));
  const channels = useStore(services.guilds, (s) => s.channels);
  const hidden = hiddenAt !== null && hiddenAt.text === text && hiddenAt.caret === caret;
  const token = hidden ? null : activeToken(text, caret);
  const tokenKey = token ? `${token.trigger}${token.query}@${token.start}` : "";
  const mentionEveryone = !guildId || can(permissions, Permission.MENTION_EVERYONE);

  // Recomputed only when the token or one of the lists it reads changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the token is keyed by its text
  const rows: Suggestion[] = useMemo(() => {
    if (commandQuery !== null) return commandRows(catalogue ?? [], commandQuery, appNames);
    const sources: SuggestionSources = {
      guildId,
      members: Object.values(members ?? {}),
      roles: guild?.roles ?? [],
      channels: Object.values(channels),
      emojis: guild?.emojis ?? [],
      mentionEveryone,
    };
    return suggestionRows(token, sources);
  }, [
    tokenKey,
    commandQuery,
    catalogue,
    appNames,
    guildId,
    members,
    guild,
    channels,
    mentionEveryone,
  ]);

  const rowsKey = `${commandQuery ?? ""}|${tokenKey}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the highlight follows the query
  useEffect(() => setSelected(0), [rowsKey]);

  const accept = (row: Suggestion | undefined) => {
    if (!row) return;
    if (row.kind === "command" && row.entry) {
      onCommand(row.entry);
      return;
    }
    if (!token) return;
    if (row.kind === "timestamp") {
      const next = removeToken(text, token, caret);
      draft.replace(next.text, next.caret);
      onTimestamp();
      return;
    }
    const next = acceptInText(text, token, caret, row);
    if (row.mention) draft.addMention(row.mention.token, row.mention.wire);
    draft.replace(next.text, next.caret);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (rows.length === 0) return false;
    if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const step = e.key === "ArrowDown" ? 1 : -1;
      setSelected((i) => (i + step + rows.length) % rows.length);
      return true;
    }
    if (e.key === "Enter" || e.key === "Tab") {
      e.preventDefault();
      accept(rows[selected] ?? rows[0]);
      return true;
    }
    if (e.key === "Escape" && !querying) {
      e.preventDefault();
      e.stopPropagation();
      setHiddenAt({ text, caret });
      return true;
    }
    return false;
  };

  return { rows, selected, querying, highlight: setSelected, accept, onKeyDown };
}
