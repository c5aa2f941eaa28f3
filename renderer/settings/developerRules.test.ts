/*
 * Checks the developer tab's form validation, the command body built from a form, and the lifetime
 * of a revealed bot token. Validators return an object holding only the failing fields, so an
 * empty object means the form is valid. The token cases feed each reducer result into the next
 * call, since what matters is the sequence of actions.
 */
import { describe, expect, it } from "vitest";
import {
  commandBody,
  tokenReducer,
  validateApplicationForm,
  validateCommandForm,
  visibleToken,
} from "./developerRules";

/**
 * The const assertions keep the literal types 1, 2 and 3; without them the values would widen to
 * number inside the table's objects.
 */
const SLASH = 1 as const;
const USER = 2 as const;
const MESSAGE = 3 as const;
const NAME_RULE = "Use lowercase letters, numbers, - or _ (no spaces).";

describe("the developer tab's rules", () => {
  // Names are trimmed before counting, so "a " has length 1 and fails. The 400 emoji are 800
  // UTF-16 units but 400 code points, exactly at the limit.
  it.each([
    ["a ", "", { name: "Between 2 and 32 characters." }],
    [" ab ", "", {}],
    ["𝒜".repeat(16), "", {}],
    ["a".repeat(33), "", { name: "Between 2 and 32 characters." }],
    ["ok", "x".repeat(401), { description: "At most 400 characters." }],
    ["ok", "😀".repeat(400), {}],
  ])("application %j", (name, description, errors) => {
    expect(validateApplicationForm(name, description)).toEqual(errors);
  });

  // The trailing space in "hello " is an error for a slash command but is trimmed away for a user
  // command. Both fields can fail at once, as the empty slash form shows.
  it.each([
    [{ type: SLASH, name: "Hello", description: "d" }, { name: NAME_RULE }],
    [{ type: SLASH, name: "hello world", description: "d" }, { name: NAME_RULE }],
    [{ type: SLASH, name: "héllo-1", description: "d" }, {}],
    [{ type: SLASH, name: "hello ", description: "d" }, { name: NAME_RULE }],
    [{ type: USER, name: "hello ", description: "" }, {}],
    [
      { type: SLASH, name: "", description: " " },
      { name: "Enter a name.", description: "Enter a description." },
    ],
    [{ type: MESSAGE, name: "  ", description: "" }, { name: "Enter a name." }],
    [{ type: SLASH, name: "a".repeat(33), description: "d" }, { name: "At most 32 characters." }],
    [
      { type: SLASH, name: "ok", description: "d".repeat(101) },
      { description: "At most 100 characters." },
    ],
  ])("command %j", (form, errors) => {
    expect(validateCommandForm(form)).toEqual(errors);
  });

  it("builds the create body: a slash name as typed, other names trimmed with no description", () => {
    expect(commandBody({ type: SLASH, name: "ping", description: " Pong back " })).toEqual({
      type: SLASH,
      name: "ping",
      description: "Pong back",
    });
    expect(commandBody({ type: USER, name: " High five ", description: "kept?" })).toEqual({
      type: USER,
      name: "High five",
      description: "",
    });
  });

  // Selecting the same application must return the same state object, hence toBe. Once another
  // application is selected the token is gone, and going back to the first finds null.
  it("keeps a revealed token only for its application, and never brings it back", () => {
    let state = tokenReducer(null, { type: "reveal", applicationId: "1", token: "secret" });
    expect(visibleToken(state, "1")).toBe("secret");
    expect(visibleToken(state, "2")).toBeNull();
    expect(tokenReducer(state, { type: "select", applicationId: "1" })).toBe(state);
    state = tokenReducer(state, { type: "select", applicationId: "2" });
    expect(state).toBeNull();
    expect(tokenReducer(state, { type: "select", applicationId: "1" })).toBeNull();
    const again = tokenReducer(null, { type: "reveal", applicationId: "1", token: "t" });
    expect(tokenReducer(again, { type: "dismiss" })).toBeNull();
    expect(tokenReducer(again, { type: "select", applicationId: null })).toBeNull();
  });
});
