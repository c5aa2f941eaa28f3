// The developer tab's forms and the bot token shown once: the checks of an application and of
// a command, the body a command is created with, and who may see a revealed token.
import { CommandType } from "@quorvane/protocol";
import type { CommandCreateBody } from "../core/api";

type CommandTypeValue = CommandType;

export const COMMAND_TYPE_LABEL: Readonly<Record<CommandTypeValue, string>> = {
  1: "Slash",
  2: "User",
  3: "Message",
};

export const TYPE_OPTIONS: readonly { value: CommandTypeValue; label: string }[] = [
  { value: 1, label: "Slash command" },
  { value: 2, label: "User" },
  { value: 3, label: "Message" },
];

export const APPLICATION_NAME_MIN = 2;
export const APPLICATION_NAME_MAX = 32;
export const APPLICATION_DESCRIPTION_MAX = 400;
export const COMMAND_NAME_MAX = 32;
export const COMMAND_DESCRIPTION_MAX = 100;
/**
 * \p{L} also admits capitals and accented letters, so "Hello" matches here and is refused only by
 * the separate lower-case comparison in validateCommandForm.
 */
const CHAT_INPUT_NAME = /^[-_\p{L}\p{N}]+$/u;

/** Code points, not UTF-16 units: a character outside the basic plane counts once. */
export const length = (text: string): number => [...text].length;

/**
 * A key is present only when its field fails; no keys means the form may be submitted.
 */
export interface FormErrors {
  name?: string;
  description?: string;
}

export function validateApplicationForm(name: string, description: string): FormErrors {
  const errors: FormErrors = {};
  // The name is measured trimmed, while the description below is measured as typed, outer blanks
  // included.
  const n = length(name.trim());
  if (n < APPLICATION_NAME_MIN || n > APPLICATION_NAME_MAX)
    errors.name = "Between 2 and 32 characters.";
  if (length(description) > APPLICATION_DESCRIPTION_MAX)
    errors.description = "At most 400 characters.";
  return errors;
}

export interface CommandForm {
  type: CommandTypeValue;
  name: string;
  description: string;
}

/**
 * Gives at most one message per field, the first rule broken, and checks the two fields
 * independently.
 */
export function validateCommandForm(form: CommandForm): FormErrors {
  const errors: FormErrors = {};
  const slash = form.type === CommandType.CHAT_INPUT;
  // A slash name is kept untrimmed so that a stray blank fails the pattern; commandBody sends it
  // exactly as typed, so the two must agree on this.
  const name = slash ? form.name : form.name.trim();
  if (name === "") errors.name = "Enter a name.";
  else if (length(name) > COMMAND_NAME_MAX) errors.name = "At most 32 characters.";
  else if (slash && (!CHAT_INPUT_NAME.test(name) || name !== name.toLowerCase()))
    errors.name = "Use lowercase letters, numbers, - or _ (no spaces).";
  // Other command types have no description check, because commandBody replaces theirs with an
  // empty string.
  if (slash) {
    const description = form.description.trim();
    if (description === "") errors.description = "Enter a description.";
    else if (length(description) > COMMAND_DESCRIPTION_MAX)
      errors.description = "At most 100 characters.";
  }
  return errors;
}

/**
 * Does no checking of its own, so run validateCommandForm first: a slash name with a blank would
 * go out unchanged.
 */
export function commandBody(form: CommandForm): CommandCreateBody {
  if (form.type === CommandType.CHAT_INPUT)
    return { type: form.type, name: form.name, description: form.description.trim() };
  return { type: form.type, name: form.name.trim(), description: "" };
}

export interface RevealedToken {
  applicationId: string;
  token: string;
}

export type TokenAction =
  | { type: "reveal"; applicationId: string; token: string }
  | { type: "dismiss" }
  | { type: "select"; applicationId: string | null };

/**
 * Holds at most one token, and a new reveal replaces the old one. Null is the state before a
 * reveal, after a dismissal and after moving to another application.
 */
export function tokenReducer(
  state: RevealedToken | null,
  action: TokenAction,
): RevealedToken | null {
  switch (action.type) {
    case "reveal":
      return { applicationId: action.applicationId, token: action.token };
    case "dismiss":
      return null;
    case "select":
      // Keeps the same object when the application is unchanged. Any other id, null included,
      // drops the token for good, since only another reveal can set one.
      return state && state.applicationId === action.applicationId ? state : null;
  }
}

/**
 * Compares the id again at reading time, so a token held for application "1" yields null for "2"
 * even before a select action has cleared it.
 */
export function visibleToken(state: RevealedToken | null, applicationId: string): string | null {
  return state && state.applicationId === applicationId ? state.token : null;
}
