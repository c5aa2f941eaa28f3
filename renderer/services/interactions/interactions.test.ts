/*
 * Checks the pure command rules first, then the service together with the real interaction store
 * and a fake API. Shared command fixtures run through both halves, so the entries flattened in the
 * rule tests are of the same kind as those the service later loads and invokes. The store is one
 * module-wide object and is therefore reset before each test. Service tests look at both ends: the
 * request handed to the fake API and the state left in the store.
 */
import { type Message, CommandOptionType as T } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApplicationCommand, CommandOption } from "../../core/api";
import {
  appsSubmenu,
  buildCommandData,
  buildModalSubmitData,
  DM_SCOPE,
  extractContextCommands,
  flattenCommands,
  modalInitialValues,
  modalInputs,
  modalReady,
  searchEntries,
  slashQuery,
  validateValues,
} from "./interactionRules";
import { InteractionService } from "./interactionService";
import { PENDING_TTL_MS, useInteractionStore } from "./interactionStore";

/**
 * A group with two sub-commands, so it flattens to two entries: one with a required option and one
 * with no options at all.
 */
const mod: ApplicationCommand = {
  id: "10",
  application_id: "1",
  name: "cmd",
  description: "moderation",
  options: [
    {
      type: T.SUB_COMMAND_GROUP,
      name: "user",
      options: [
        {
          type: T.SUB_COMMAND,
          name: "ban",
          description: "Ban",
          options: [{ type: T.USER, name: "target", required: true }],
        },
        { type: T.SUB_COMMAND, name: "kick", description: "Kick" },
      ],
    },
  ],
};
/**
 * Carries no type, which makes it a slash command, and has no sub-commands, so its path is empty.
 */
const ping: ApplicationCommand = {
  id: "11",
  application_id: "1",
  name: "ping",
  description: "Ping",
  options: [{ type: T.INTEGER, name: "count" }],
};
/**
 * A user context command; its type keeps it out of the slash catalogue.
 */
const userCmd: ApplicationCommand = {
  id: "12",
  application_id: "2",
  type: 2,
  name: "Wave",
  description: "",
};
/**
 * A message context command that shares its application with `mod` and `ping`.
 */
const msgCmd: ApplicationCommand = {
  id: "13",
  application_id: "1",
  type: 3,
  name: "Quote",
  description: "",
};

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys added by an earlier
  // test do not survive.
  useInteractionStore.setState(useInteractionStore.getInitialState(), true);
});

describe("command model", () => {
  it("flattens groups and sub-commands into runnable entries", () => {
    // `userCmd` goes in but must not come out, as it is no slash command.
    const entries = flattenCommands([mod, ping, userCmd]);
    expect(entries.map((e) => [e.key, e.label])).toEqual([
      ["10:user.ban", "cmd user ban"],
      ["10:user.kick", "cmd user kick"],
      ["11:", "ping"],
    ]);
    expect(entries[0].options.map((o) => o.name)).toEqual(["target"]);
  });

  it("searches prefixes before other matches", () => {
    const entries = flattenCommands([mod, ping, { ...ping, id: "14", name: "status" }]);
    // The query is trimmed and lowercased to "us". Three labels contain it and "ping" drops out;
    // the matches keep their catalogue order.
    expect(searchEntries(entries, " US").map((e) => e.label)).toEqual([
      "cmd user ban",
      "cmd user kick",
      "status",
    ]);
    expect(searchEntries(entries, "", 2)).toHaveLength(2);
  });

  // The comma falls outside the accepted characters, and the last row has text before the slash;
  // both give null, unlike the empty query of a lone slash.
  it.each([
    ["/Ban me", "ban me"],
    ["/", ""],
    ["/,x", null],
    ["hi /ban", null],
  ])("slashQuery(%j) = %j", (text, query) => {
    expect(slashQuery(text)).toBe(query);
  });

  // Defaults to an optional string option named "v", so each row below states only what matters to
  // it.
  const opt = (o: Partial<CommandOption>): CommandOption => ({ type: T.STRING, name: "v", ...o });
  // An expected undefined means no error entry. The row of three spaces is not empty text, so it
  // passes the "not given" step and then fails as a number after trimming. "1e0" reads as 1 and
  // falls below the minimum of 2, and "0x1f" is the whole number 31.
  it.each([
    [opt({ required: true }), "", "Required"],
    [opt({}), "", undefined],
    [opt({ choices: [{ name: "a", value: 1 }] }), "2", "Pick one of the choices"],
    [opt({ choices: [{ name: "a", value: 1 }] }), "1", undefined],
    [opt({ type: T.INTEGER }), "2.5", "Must be a whole number"],
    [opt({ type: T.INTEGER }), " 7 ", undefined],
    [opt({ type: T.INTEGER }), "0x1f", undefined],
    [opt({ type: T.INTEGER }), "   ", "Must be a whole number"],
    [opt({ type: T.NUMBER }), "abc", "Must be a number"],
    [opt({ type: T.NUMBER, min_value: 2 }), "1e0", "Must be at least 2"],
    [opt({ type: T.NUMBER, max_value: 2 }), "2.5", "Must be at most 2"],
    [opt({ min_length: 3 }), "ab", "At least 3 characters"],
    [opt({ max_length: 1 }), "ab", "At most 1 characters"],
    [opt({ type: T.BOOLEAN }), "maybe", undefined],
  ])("validates %j with %j", (option, value, message) => {
    expect(validateValues([option], { v: value }).v).toBe(message);
  });

  it("builds nested command data with coerced values and without empty options", () => {
    const [ban] = flattenCommands([mod]);
    // The outer type 2 is the group and the inner type 1 the sub-command, which shows the wrapping
    // order. The user id "55" stays text.
    expect(buildCommandData(ban, { target: "55" })).toEqual({
      id: "10",
      name: "cmd",
      type: 1,
      options: [
        {
          name: "user",
          type: 2,
          options: [{ name: "ban", type: 1, options: [{ name: "target", type: 6, value: "55" }] }],
        },
      ],
    });
    const flags: ApplicationCommand = {
      id: "20",
      name: "f",
      description: "",
      options: [
        { type: T.INTEGER, name: "n" },
        { type: T.BOOLEAN, name: "b" },
        { type: T.STRING, name: "s" },
      ],
    };
    // " -7.0 " is trimmed and sent as the number -7. "false" is a given value and is sent as the
    // boolean, while the empty text drops `s` altogether.
    expect(
      buildCommandData(flattenCommands([flags])[0], { n: " -7.0 ", b: "false", s: "" }).options,
    ).toEqual([
      { name: "n", type: 4, value: -7 },
      { name: "b", type: 5, value: false },
    ]);
  });

  it("lists context commands once and groups the Apps submenu by application", () => {
    // The repeated `userCmd` is dropped by its id and `ping` by its type. Only application "2" has
    // a name here, so the other falls back to "Application".
    const commands = extractContextCommands([userCmd, msgCmd, userCmd, ping], { "2": "Zed" });
    expect(commands.map((c) => [c.id, c.kind, c.appName])).toEqual([
      ["12", "user", "Zed"],
      ["13", "message", "Application"],
    ]);
    // Adds a second application with a user command, which makes headings and a separator appear.
    const two = [
      ...commands,
      { id: "15", applicationId: "1", appName: "Alpha", name: "Wink", kind: "user" as const },
    ];
    // "Alpha" comes before "Zed" although its command stands last in the input, since groups are
    // sorted by application name. "Quote" is missing because it is of the other kind.
    expect(appsSubmenu(two, "user")).toEqual({
      kind: "submenu",
      id: "apps",
      label: "Apps",
      items: [
        { kind: "label", label: "Alpha" },
        { kind: "item", id: "appCommand", label: "Wink", arg: "15" },
        { kind: "separator" },
        { kind: "label", label: "Zed" },
        { kind: "item", id: "appCommand", label: "Wave", arg: "12" },
      ],
    });
    // A single application gets no heading, so the list holds just the one item; toMatchObject
    // also compares the length of arrays.
    expect(
      appsSubmenu(commands, "message")?.kind === "submenu" && appsSubmenu(commands, "message"),
    ).toMatchObject({
      items: [{ kind: "item", label: "Quote" }],
    });
    expect(appsSubmenu([], "user")).toBeNull();
  });

  it("reads modal inputs at any depth and checks the required ones", () => {
    // The type 2 component must be skipped, and "b" sits two rows deep to exercise the recursion.
    const inputs = modalInputs([
      { type: 1, components: [{ type: 4, custom_id: "a", value: "x" }, { type: 2 }] },
      {
        type: 1,
        components: [{ type: 1, components: [{ type: 4, custom_id: "b", required: false }] }],
      },
    ]);
    // "b" has no value of its own and starts as the empty text, so each input has a key from the
    // beginning.
    expect(modalInitialValues(inputs)).toEqual({ a: "x", b: "" });
    // The single space in "a" counts as blank and blocks sending; "b" may stay empty because it is
    // marked as not required.
    expect(modalReady(inputs, { a: " ", b: "" })).toBe(false);
    expect(modalReady(inputs, { a: "ok", b: "" })).toBe(true);
    expect(buildModalSubmitData("m", { a: "1" })).toEqual({
      custom_id: "m",
      components: [{ type: 1, components: [{ type: 4, custom_id: "a", value: "1" }] }],
    });
  });
});

/**
 * Builds new mocks on each call, so call counts start at zero in each test.
 */
function fakeApi() {
  return {
    commandIndex: vi.fn(async () => ({
      applications: [{ id: "1", name: "Modbot" }],
      application_commands: [mod, msgCmd],
    })),
    applications: vi.fn(async () => [{ id: "3", name: "Mine" }]),
    globalCommands: vi.fn(async (id: string): Promise<ApplicationCommand[]> => {
      // Application "2" fails, which lets a test show that the other lists still arrive.
      if (id === "2") throw new Error("gone");
      return id === "3" ? [{ ...ping, application_id: "3" }] : [mod];
    }),
    createInteraction: vi.fn(async () => ({ id: "900" })),
  };
}

describe("InteractionService", () => {
  it("loads a server catalogue once and again after invalidation", async () => {
    const api = fakeApi();
    const service = new InteractionService(api);
    // The two entries are the sub-commands of `mod`; `msgCmd` goes to the context commands
    // instead.
    expect(await service.loadGuildCommands("5")).toHaveLength(2);
    await service.loadGuildCommands("5");
    expect(api.commandIndex).toHaveBeenCalledTimes(1);
    // The name "Modbot" arrives in the same answer as the command, so this holds only if names are
    // stored before the context commands are extracted.
    expect(useInteractionStore.getState().contextCommands["5"]).toMatchObject([
      { id: "13", appName: "Modbot" },
    ]);
    useInteractionStore.getState().invalidateCommands("5");
    await service.loadGuildCommands("5");
    expect(api.commandIndex).toHaveBeenCalledTimes(2);
  });

  it("loads the direct catalogue from bots and own applications, absorbing failures", async () => {
    const api = fakeApi();
    const entries = await new InteractionService(api).loadDirectCommands([
      { id: "1", name: "Modbot" },
      { id: "2", name: "Broken" },
    ]);
    // Lists are merged in the order of the candidates: bot "1", the failing "2", then the own
    // application "3" with "ping".
    expect(entries.map((e) => e.label)).toEqual(["cmd user ban", "cmd user kick", "ping"]);
    // Compared by identity: the caller gets the very array that was stored.
    expect(useInteractionStore.getState().commands[DM_SCOPE]).toBe(entries);
    // With no bots and the own applications failing, no candidate is left; the result is an empty
    // list and not a rejection.
    api.applications.mockRejectedValueOnce(new Error("x"));
    expect(await new InteractionService(api).loadDirectCommands([])).toEqual([]);
  });

  it("invokes a command, adds a pending row and refuses invalid values", async () => {
    const api = fakeApi();
    // The fixed clock makes `startedAt` exactly 1000, on which the expiry checks below depend.
    const service = new InteractionService(api, () => 1000);
    useInteractionStore.getState().setAppName("1", "Modbot");
    // Skips the two entries of `mod` to reach the one of `ping`.
    const [, , pingEntry] = flattenCommands([mod, ping]);
    await expect(service.invoke({ id: "7" }, pingEntry, { count: "2.5" })).rejects.toThrow(
      "count: Must be a whole number",
    );
    // The value was refused before any request went out.
    expect(api.createInteraction).not.toHaveBeenCalled();
    expect(await service.invoke({ id: "7", guild_id: "5" }, pingEntry, { count: "3" })).toBe("900");
    expect(api.createInteraction).toHaveBeenCalledWith({
      type: 2,
      application_id: "1",
      channel_id: "7",
      guild_id: "5",
      data: { id: "11", name: "ping", type: 1, options: [{ name: "count", type: 4, value: 3 }] },
    });
    const s = useInteractionStore.getState();
    expect(s.pending["7"]).toEqual([
      {
        id: "900",
        channelId: "7",
        applicationId: "1",
        appName: "Modbot",
        label: "ping",
        startedAt: 1000,
      },
    ]);
    expect(s.applicationOf["900"]).toBe("1");
    // `s` is an older snapshot, but its action reads the live state. One millisecond before the
    // limit the row must still be there.
    s.expirePending(1000 + PENDING_TTL_MS - 1);
    expect(useInteractionStore.getState().pending["7"]).toHaveLength(1);
    // At exactly the limit the row goes, and with it the channel's key.
    useInteractionStore.getState().expirePending(1000 + PENDING_TTL_MS);
    expect(useInteractionStore.getState().pending["7"]).toBeUndefined();
  });

  it("presses a component for the message's application and submits the open modal", async () => {
    const api = fakeApi();
    const service = new InteractionService(api);
    // Has neither an application id nor a guild id, so the author's id is used and the request
    // carries no guild.
    const message = { id: "40", channel_id: "7", author: { id: "1" } } as Message;
    await service.pressComponent(message, { type: 3, custom_id: "pick" }, ["a"]);
    expect(api.createInteraction).toHaveBeenLastCalledWith({
      type: 3,
      application_id: "1",
      channel_id: "7",
      message_id: "40",
      data: { custom_id: "pick", component_type: 3, values: ["a"] },
    });
    // Unlike a command, a press leaves no pending row.
    expect(useInteractionStore.getState().pending).toEqual({});

    // With no form open nothing is sent, so the count stays at the one press.
    await service.submitModal({ a: "1" });
    expect(api.createInteraction).toHaveBeenCalledTimes(1);
    const modal = {
      interactionId: "900",
      applicationId: "1",
      channelId: "7",
      customId: "m",
      title: "T",
      components: [],
    };
    useInteractionStore.getState().openModal(modal);
    // Fails one request only; the next call falls back to the normal answer.
    api.createInteraction.mockRejectedValueOnce(new Error("no"));
    await expect(service.submitModal({ a: "1" })).rejects.toThrow("no");
    // The same object is still open after the failure, so the second attempt below has a form to
    // send.
    expect(useInteractionStore.getState().modal).toBe(modal);
    await service.submitModal({ a: "1" });
    expect(useInteractionStore.getState().modal).toBeNull();
  });
});
