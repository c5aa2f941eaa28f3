// The form of a chosen slash command: one control per option, required ones first, each error
// under its field once something is typed, and "Run command". The people, role and channel
// picker also serves the entity selects under bot messages.

import { type Channel, CommandOptionType } from "@quorvane/protocol";
import { SquareSlash, X } from "lucide-react";
import { type KeyboardEvent, useMemo } from "react";
import { useStore } from "zustand";
import type { CommandOption } from "../../core/api";
import { Button, IconButton, Input, Select, Switch } from "../../kit";
import { displayName } from "../../services/accessors";
import {
  type CommandEntry,
  type OptionValues,
  validateValues,
} from "../../services/interactions/interactionRules";
import { useConversationServices } from "../services";
import { useComposerServices } from "./composerServices";
import { entityChoices, formOrder } from "./slashCommands";

/**
 * Options whose value is an id picked from a list. The type is widened to number[] so that
 * includes accepts whatever type an option carries.
 */
const ENTITY_TYPES: readonly number[] = [
  CommandOptionType.USER,
  CommandOptionType.ROLE,
  CommandOptionType.CHANNEL,
  CommandOptionType.MENTIONABLE,
];

export interface SlashCommandPanelProps {
  entry: CommandEntry;
  /**
   * Held by the caller and keyed by option name. Values are strings whatever the option's type.
   */
  values: OptionValues;
  channel: Channel;
  busy: boolean;
  onChange(values: OptionValues): void;
  onRun(): void;
  onCancel(): void;
}

/**
 * Keeps no state of its own: each change goes out as a copy of the values with one name replaced,
 * and the errors are worked out again from what comes back.
 */
export function SlashCommandPanel({
  entry,
  values,
  channel,
  busy,
  onChange,
  onRun,
  onCancel,
}: SlashCommandPanelProps) {
  const { commands } = useComposerServices();
  const appName = useStore(commands, (s) => s.appNames[entry.command.application_id ?? ""]);
  // Checks the whole form, including fields nobody has touched. One error anywhere disables the
  // button and makes Enter do nothing.
  const errors = useMemo(() => validateValues(entry.options, values), [entry, values]);
  const blocked = Object.keys(errors).length > 0;
  // Depends on the entry alone, so fields do not change places while values are typed.
  const fields = useMemo(() => formOrder(entry.options), [entry]);

  // Sits on the wrapper and receives keys bubbling up from the controls inside. Stopping the event
  // keeps Escape and Enter from also reaching handlers around the panel.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      onCancel();
      return;
    }
    // Enter on a select is left to the browser, and so are Shift+Enter and the Enter that confirms
    // an input method's composition.
    const onSelect = (e.target as HTMLElement).tagName === "SELECT";
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing && !onSelect) {
      e.preventDefault();
      e.stopPropagation();
      // The event is swallowed even when blocked, so Enter in an incomplete form does not leak to
      // handlers outside.
      if (!blocked) onRun();
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of fields that runs on Enter, not a form that submits
    <div
      className="q-cmdform"
      role="group"
      aria-label={`Command /${entry.label}`}
      onKeyDown={onKeyDown}
    >
      <div className="q-cmdform-head">
        <SquareSlash size={18} aria-hidden="true" />
        <strong>/{entry.label}</strong>
        {appName && <span className="q-cmdform-app">{appName}</span>}
        <span className="q-cmdform-desc">{entry.description}</span>
        <IconButton size="sm" label="Cancel command" onClick={onCancel}>
          <X size={16} />
        </IconButton>
      </div>
      {fields.length > 0 && (
        <div className="q-cmdform-fields">
          {fields.map((option) => {
            const value = values[option.name] ?? "";
            // An error on an empty field still blocks the run but is not shown, so a fresh form
            // does not open full of alerts. If a value such as "abc" is refused, its message
            // appears as soon as it is typed.
            const error = value !== "" ? errors[option.name] : undefined;
            return (
              <div key={option.name} className="q-cmdform-field">
                <span className="q-cmdform-label">
                  {option.name}
                  {option.required ? (
                    <span className="q-cmdform-req" role="img" aria-label="required">
                      *
                    </span>
                  ) : (
                    <span className="q-cmdform-opt">optional</span>
                  )}
                </span>
                <OptionControl
                  option={option}
                  value={value}
                  channel={channel}
                  onChange={(next) => onChange({ ...values, [option.name]: next })}
                />
                {error && (
                  <span className="q-cmdform-error" role="alert">
                    {error}
                  </span>
                )}
              </div>
            );
          })}
        </div>
      )}
      <div className="q-cmdform-foot">
        <span className="q-cmdform-hint">Enter to run, Esc to cancel</span>
        <Button variant="primary" size="sm" disabled={blocked} loading={busy} onClick={onRun}>
          Run command
        </Button>
      </div>
    </div>
  );
}

export interface OptionControlProps {
  option: CommandOption;
  value: string;
  channel: Channel;
  onChange(value: string): void;
}

/**
 * Picks the control by the first rule that fits: listed choices, then boolean, then entity, then a
 * plain text input. Choices win over the type, so an integer option with choices becomes a select.
 */
export function OptionControl({ option, value, channel, onChange }: OptionControlProps) {
  // An empty list of choices counts as none and falls through to the type.
  if (option.choices && option.choices.length > 0) {
    // Choice values may be numbers, so they are turned into strings to match the form's values: 5
    // is handed back as "5". The first entry hands back an empty string, which means unset.
    return (
      <Select aria-label={option.name} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{option.required ? "Choose…" : "None"}</option>
        {option.choices.map((c) => (
          <option key={String(c.value)} value={String(c.value)}>
            {c.name}
          </option>
        ))}
      </Select>
    );
  }
  // Unset and "false" look alike, both switched off. Flipping on gives "true", flipping back gives
  // "false", and the switch has no way back to unset.
  if (option.type === CommandOptionType.BOOLEAN) {
    return (
      <Switch
        label={option.name}
        checked={value === "true"}
        onChange={(on) => onChange(on ? "true" : "false")}
      />
    );
  }
  if (ENTITY_TYPES.includes(option.type)) {
    return <EntityPicker option={option} value={value} channel={channel} onChange={onChange} />;
  }
  // Affects the on-screen keyboard and drops the length limit. Nothing here rejects letters in a
  // number field; that is left to validateValues.
  const numeric =
    option.type === CommandOptionType.INTEGER || option.type === CommandOptionType.NUMBER;
  return (
    <Input
      aria-label={option.name}
      value={value}
      inputMode={numeric ? "decimal" : undefined}
      placeholder={option.description ?? ""}
      maxLength={!numeric && option.max_length ? option.max_length : undefined}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export interface EntityPickerProps {
  /**
   * Just the four fields the picker reads, so a caller without a full command option can build
   * one.
   */
  option: Pick<CommandOption, "type" | "name" | "required" | "channel_types">;
  value: string;
  channel: Channel;
  onChange(value: string): void;
  disabled?: boolean;
}

/**
 * Reads the candidates from the guild store, lets entityChoices narrow them by option type, and
 * hands back the chosen id, or an empty string for the first entry.
 */
export function EntityPicker({ option, value, channel, onChange, disabled }: EntityPickerProps) {
  const { guilds } = useConversationServices();
  // Null outside a server, where there are no members or roles to read and the people come from
  // the channel's recipients.
  const guildId = channel.guild_id ?? null;
  // The selectors return pieces of the store as they are. Building arrays inside them would give a
  // new result on each call and look like a change each time, so the lists are built in the memo
  // below.
  const members = useStore(guilds, (s) => (guildId ? s.members[guildId] : undefined));
  const channels = useStore(guilds, (s) => s.channels);
  const roles = useStore(guilds, (s) => (guildId ? s.guilds[guildId]?.roles : undefined));
  const choices = useMemo(() => {
    const users = guildId
      ? Object.values(members ?? {}).map((m) => ({
          id: m.user.id,
          name: displayName(m.user, m.nick),
        }))
      : (channel.recipients ?? []).map((u) => ({ id: u.id, name: displayName(u) }));
    // The channel map is passed whole, not just this server's part. The guild id and the allowed
    // channel types go along for the narrowing.
    return entityChoices(option.type, {
      guildId,
      users,
      channels: Object.values(channels),
      roles: roles ?? null,
      channelTypes: option.channel_types ?? null,
    });
  }, [option.type, option.channel_types, guildId, members, channels, roles, channel.recipients]);
  // Only a mentionable option mixes people and roles, so only it gets headed groups. Other types
  // are listed flat.
  const grouped = option.type === CommandOptionType.MENTIONABLE;
  // The group names must match those entityChoices sets, letter for letter. In the grouped form a
  // choice with another group would not be drawn.
  const people = choices.filter((c) => c.group === "Members");
  const roleChoices = choices.filter((c) => c.group === "Roles");
  return (
    <Select
      aria-label={option.name}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="">{option.required ? "Choose…" : "None"}</option>
      {grouped ? (
        <>
          <optgroup label="Members">
            {people.map((c) => (
              <option key={c.id} value={c.id}>
                {c.label}
              </option>
            ))}
          </optgroup>
          {roleChoices.length > 0 && (
            <optgroup label="Roles">
              {roleChoices.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.label}
                </option>
              ))}
            </optgroup>
          )}
        </>
      ) : (
        choices.map((c) => (
          <option key={c.id} value={c.id}>
            {c.label}
          </option>
        ))
      )}
    </Select>
  );
}
