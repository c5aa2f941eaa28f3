// The command model of bot interactions: a scope's catalogue flattened into the entries a user
// runs, the typed option values checked and turned into request data, the context commands of
// the menus, and the inputs of a bot's modal form.

import {
  CommandOptionType,
  CommandType,
  type Component,
  TEXT_INPUT_COMPONENT_TYPE,
} from "@quorvane/protocol";
import type { ApplicationCommand, CommandOption } from "../../core/api";
import { item, type MenuModelEntry, sep } from "../../core/directMessages";

/** The scope of every direct and group direct message together. */
export const DM_SCOPE = "dm";
/** The name an application goes by until its own is known. */
export const UNKNOWN_APP = "Application";

/**
 * One runnable leaf of a command's tree. `options` holds the inputs of that leaf alone, while
 * `command` stays the whole command because nestingKinds walks its tree again when the request is
 * built.
 */
export interface CommandEntry {
  /** The command id, ":", then the sub-command path joined by ".". */
  key: string;
  /**
   * The command name and the path joined by spaces, such as "cmd user ban"; searchEntries matches
   * against it.
   */
  label: string;
  description: string;
  command: ApplicationCommand;
  path: string[];
  options: CommandOption[];
}

export type ContextKind = "user" | "message";

export interface ContextCommand {
  id: string;
  applicationId: string;
  appName: string;
  name: string;
  kind: ContextKind;
}

/** Option name -> the typed text; the empty text means "not given". */
export type OptionValues = Readonly<Record<string, string>>;

// ---------------------------------------------------------------------------------------------
// The command model

const isNesting = (o: CommandOption) =>
  o.type === CommandOptionType.SUB_COMMAND || o.type === CommandOptionType.SUB_COMMAND_GROUP;

/**
 * A command without a type counts as CHAT_INPUT, so it lands in the slash catalogue and not among
 * the context commands.
 */
const isSlash = (c: ApplicationCommand) =>
  (c.type ?? CommandType.CHAT_INPUT) === CommandType.CHAT_INPUT;

function entryOf(
  command: ApplicationCommand,
  path: string[],
  description: string,
  options: CommandOption[],
): CommandEntry {
  // Command "10" named "cmd" with path ["user", "ban"] gets the key "10:user.ban" and the label
  // "cmd user ban". An empty path keeps the colon, as in "11:".
  return {
    key: `${command.id}:${path.join(".")}`,
    label: [command.name, ...path].join(" "),
    description,
    command,
    path,
    options,
  };
}

/** The runnable entries under one level of a command's option tree. */
export function leaves(
  command: ApplicationCommand,
  options: readonly CommandOption[],
  path: string[],
): CommandEntry[] {
  // One nesting option makes this level a mere container: plain options beside it are left out,
  // and the command cannot be run at this level.
  const nesting = options.filter(isNesting);
  if (nesting.length === 0)
    return [entryOf(command, path, command.description ?? "", [...options])];
  const out: CommandEntry[] = [];
  for (const option of nesting) {
    if (option.type === CommandOptionType.SUB_COMMAND_GROUP) {
      // A group is not runnable itself, so the walk goes down into it. The path is copied for each
      // step, which keeps sibling entries from sharing one array.
      out.push(...leaves(command, option.options ?? [], [...path, option.name]));
    } else {
      // A sub-command ends the walk; its options become the inputs of the entry.
      out.push(
        entryOf(command, [...path, option.name], option.description ?? "", option.options ?? []),
      );
    }
  }
  return out;
}

/** The slash-command catalogue of a list of commands. */
export function flattenCommands(commands: readonly ApplicationCommand[]): CommandEntry[] {
  return commands.filter(isSlash).flatMap((c) => leaves(c, c.options ?? [], []));
}

/**
 * Ranks entries in two tiers, label prefixes before other matches, and keeps the catalogue order
 * inside each tier. The limit is applied after joining them, so prefix matches are the last to be
 * cut off.
 */
export function searchEntries(
  entries: readonly CommandEntry[],
  query: string,
  limit = 25,
): CommandEntry[] {
  const q = query.trim().toLowerCase();
  // A blank query matches everything and shows the head of the catalogue.
  if (!q) return entries.slice(0, limit);
  const starts: CommandEntry[] = [];
  const contains: CommandEntry[] = [];
  for (const e of entries) {
    const label = e.label.toLowerCase();
    if (label.startsWith(q)) starts.push(e);
    else if (label.includes(q)) contains.push(e);
  }
  return [...starts, ...contains].slice(0, limit);
}

/** The query of a composer text that is a slash command being typed, or none. */
export function slashQuery(text: string): string | null {
  // After the leading slash only word characters, spaces and hyphens may follow. "/" alone gives
  // the empty query, not null, so callers must test for null and not for a falsy value.
  const match = /^\/([\w -]*)$/.exec(text);
  return match ? match[1].toLowerCase() : null;
}

/**
 * Accepts forms such as "7", "7.", ".5" and "1e0"; at least one digit is needed.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
/**
 * No sign is allowed here, as Number itself gives NaN for a signed text like "-0x1f".
 */
const PREFIXED = /^(?:0x[0-9a-f]+|0o[0-7]+|0b[01]+)$/i;

/**
 * The patterns stand guard before Number, which would read a blank text as 0 and accept
 * "Infinity". Text matching neither becomes NaN, which validateValues reports.
 */
function readNumber(raw: string): number {
  const text = raw.trim();
  if (!DECIMAL.test(text) && !PREFIXED.test(text)) return Number.NaN;
  return Number(text);
}

/** Option name -> what is wrong with its value; empty when every value is acceptable. */
export function validateValues(
  options: readonly CommandOption[],
  values: OptionValues,
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const option of options) {
    const value = values[option.name] ?? "";
    if (value === "") {
      if (option.required) errors[option.name] = "Required";
      // An option that was not given skips the choice, range and length checks, so a minimum does
      // not make it required.
      continue;
    }
    if (option.choices && option.choices.length > 0) {
      // Choice values can be numbers while the typed value is text, so both are compared as text:
      // the choice 1 accepts "1" but not "01".
      if (!option.choices.some((c) => String(c.value) === value)) {
        errors[option.name] = "Pick one of the choices";
      }
      // A list of choices replaces the range and length checks.
      continue;
    }
    if (option.type === CommandOptionType.INTEGER || option.type === CommandOptionType.NUMBER) {
      const n = readNumber(value);
      const integer = option.type === CommandOptionType.INTEGER;
      // Number.isFinite catches NaN and also "1e999", which fits the decimal pattern but overflows
      // to Infinity. "7.0" passes as whole because the number is tested, not its spelling.
      if (!Number.isFinite(n) || (integer && !Number.isInteger(n))) {
        errors[option.name] = integer ? "Must be a whole number" : "Must be a number";
      } else if (
        option.min_value !== undefined &&
        option.min_value !== null &&
        n < option.min_value
      ) {
        // The limit is compared with undefined and null, not tested for truth, so a minimum of 0
        // still applies. Both limits are inclusive: "2" passes a minimum of 2.
        errors[option.name] = `Must be at least ${option.min_value}`;
      } else if (
        option.max_value !== undefined &&
        option.max_value !== null &&
        n > option.max_value
      ) {
        errors[option.name] = `Must be at most ${option.max_value}`;
      }
    } else if (option.type === CommandOptionType.STRING) {
      // The length is taken from the text as typed, spaces included, since strings are not
      // trimmed.
      if (
        option.min_length !== undefined &&
        option.min_length !== null &&
        value.length < option.min_length
      ) {
        errors[option.name] = `At least ${option.min_length} characters`;
      } else if (
        option.max_length !== undefined &&
        option.max_length !== null &&
        value.length > option.max_length
      ) {
        errors[option.name] = `At most ${option.max_length} characters`;
      }
    }
  }
  return errors;
}

/**
 * Performs no checks of its own: number text that validateValues would refuse comes out as NaN.
 * Types without a case here, such as a user option, keep their text, so a long id loses no digits.
 */
export function coerce(type: number, raw: string): string | number | boolean {
  if (type === CommandOptionType.INTEGER) return Math.trunc(readNumber(raw));
  if (type === CommandOptionType.NUMBER) return readNumber(raw);
  if (type === CommandOptionType.BOOLEAN) return raw === "true";
  return raw;
}

/** The option type of each step of the entry's path: group or sub-command. */
export function nestingKinds(entry: CommandEntry): number[] {
  // Runs from the top level down in step with the path, so kinds[i] belongs to path[i].
  const kinds: number[] = [];
  let level: readonly CommandOption[] = entry.command.options ?? [];
  for (const name of entry.path) {
    const found = level.find((o) => o.name === name);
    // A name not found in the tree counts as a sub-command, and the steps below it do too because
    // the next level is then empty.
    kinds.push(found?.type ?? CommandOptionType.SUB_COMMAND);
    level = found?.options ?? [];
  }
  return kinds;
}

/**
 * An input carries `value`, while a group or sub-command carries `options`; buildCommandData sets
 * one of the two.
 */
export interface CommandOptionData {
  name: string;
  type: number;
  value?: string | number | boolean;
  options?: CommandOptionData[];
}

export function buildCommandData(entry: CommandEntry, values: OptionValues) {
  // The entry's options drive the loop, so values under unknown names are ignored, and options not
  // given are left out of the request.
  let options: CommandOptionData[] = entry.options
    .filter((o) => (values[o.name] ?? "") !== "")
    .map((o) => ({ name: o.name, type: o.type, value: coerce(o.type, values[o.name]) }));
  const kinds = nestingKinds(entry);
  // Wraps from the innermost step outwards. For ["user", "ban"] the inputs first go into "ban",
  // then that goes into "user". An empty path leaves the inputs at the top level.
  for (let i = entry.path.length - 1; i >= 0; i--) {
    options = [{ name: entry.path[i], type: kinds[i], options }];
  }
  return { id: entry.command.id, name: entry.command.name, type: CommandType.CHAT_INPUT, options };
}

/**
 * Slash commands have no key here, and extractContextCommands relies on the missing kind to skip
 * them.
 */
export const KIND_OF_TYPE: Readonly<Record<number, ContextKind>> = {
  [CommandType.USER]: "user",
  [CommandType.MESSAGE]: "message",
};

export function extractContextCommands(
  commands: readonly ApplicationCommand[],
  appNames: Readonly<Record<string, string>>,
): ContextCommand[] {
  const seen = new Set<string>();
  const out: ContextCommand[] = [];
  for (const c of commands) {
    const kind = KIND_OF_TYPE[c.type ?? CommandType.CHAT_INPUT];
    // The first command with a given id wins; later duplicates are dropped.
    if (!kind || seen.has(c.id)) continue;
    seen.add(c.id);
    const applicationId = c.application_id ?? "";
    // The application's name is copied now. A name learned later does not reach this command, so
    // names must be known before this runs.
    out.push({
      id: c.id,
      applicationId,
      appName: appNames[applicationId] ?? UNKNOWN_APP,
      name: c.name,
      kind,
    });
  }
  return out;
}

const byLocale = (a: string, b: string) => a.localeCompare(b);

/** The "Apps" submenu of a context menu, or none when no command has that kind. */
export function appsSubmenu(
  commands: readonly ContextCommand[],
  kind: ContextKind,
): MenuModelEntry | null {
  // Grouped by application id, so two applications that share a name stay apart.
  const groups = new Map<string, ContextCommand[]>();
  for (const c of commands) {
    if (c.kind !== kind) continue;
    const list = groups.get(c.applicationId);
    if (list) list.push(c);
    else groups.set(c.applicationId, [c]);
  }
  if (groups.size === 0) return null;
  // Commands are sorted by name within a group, then the groups by application name. Each group
  // was created with a command in it, so its first element exists.
  const sorted = [...groups.values()]
    .map((list) => [...list].sort((a, b) => byLocale(a.name, b.name)))
    .sort((a, b) => byLocale(a[0].appName, b[0].appName));
  const items: MenuModelEntry[] = [];
  sorted.forEach((list, index) => {
    // Headings and separators appear only when there are several applications to tell apart.
    if (sorted.length > 1) {
      if (index > 0) items.push(sep());
      items.push({ kind: "label", label: list[0].appName });
    }
    for (const c of list) items.push(item("appCommand", c.name, { arg: c.id }));
  });
  return { kind: "submenu", id: "apps", label: "Apps", items };
}

export function buildContextCommandData(command: ContextCommand, targetId: string) {
  return {
    id: command.id,
    name: command.name,
    type: command.kind === "user" ? CommandType.USER : CommandType.MESSAGE,
    target_id: targetId,
  };
}

/**
 * `values` is left out when not passed, but an empty selection is still sent as an empty list.
 */
export function buildComponentData(component: Component, values?: readonly string[]) {
  return {
    custom_id: component.custom_id ?? "",
    component_type: component.type,
    ...(values ? { values: [...values] } : {}),
  };
}

export function buildModalSubmitData(customId: string, fields: Readonly<Record<string, string>>) {
  return {
    custom_id: customId,
    components: Object.entries(fields).map(([custom_id, value]) => ({
      type: 1,
      components: [{ type: TEXT_INPUT_COMPONENT_TYPE, custom_id, value }],
    })),
  };
}

/** The text inputs inside a modal's action rows, at any depth. */
export function modalInputs(components: readonly Component[]): Component[] {
  // Collected depth first, so the inputs keep the order in which they stand in the form. Other
  // component types are skipped.
  const out: Component[] = [];
  for (const c of components) {
    if (c.type === TEXT_INPUT_COMPONENT_TYPE) out.push(c);
    else if (c.type === 1) out.push(...modalInputs(c.components ?? []));
  }
  return out;
}

/**
 * An input without a custom id is filed under the empty key, the same key modalReady looks up.
 */
export function modalInitialValues(inputs: readonly Component[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const input of inputs) out[input.custom_id ?? ""] = input.value ?? "";
  return out;
}

/**
 * An input is required unless `required` is explicitly false, and text made of spaces alone does
 * not count as filled in.
 */
export function modalReady(
  inputs: readonly Component[],
  values: Readonly<Record<string, string>>,
): boolean {
  return inputs.every(
    (input) => input.required === false || (values[input.custom_id ?? ""] ?? "").trim() !== "",
  );
}
