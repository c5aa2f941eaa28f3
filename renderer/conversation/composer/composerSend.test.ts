/*
 * Checks prepareSend, which turns everything known at the moment of sending into one of four
 * steps: run a command, refuse with a title and body, stop silently, or send with a finished
 * input. Each case changes a few facts of one sendable message and compares the whole step. The
 * last part checks composerRights, whose result is one of those facts and depends on the server,
 * the permission bits and the mode.
 */
import { Permission } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { type ComposerRights, composerRights, prepareSend, type SendFacts } from "./composerSend";

/**
 * The rights of a member who may do everything but skip slow mode; cases take away single rights
 * from it.
 */
const ALL: ComposerRights = {
  maySend: true,
  mayTts: true,
  mayAttach: true,
  exemptFromSlowmode: false,
  mayUseCommands: true,
};
const file = new File(["x"], "a.png");
/**
 * Only the id and the author are filled in, enough to name the message replied to and to tell my
 * own from another's.
 */
const reply = (author: string) =>
  ({ id: "77", author: { id: author, username: author } }) as SendFacts["replyTo"];

/**
 * Unchanged, these facts send "hello" in standard mode, so a different result comes from what the
 * case overrides.
 */
const facts = (over: Partial<SendFacts> = {}): SendFacts => ({
  text: "hello",
  files: [],
  descriptions: new Map(),
  commandChosen: false,
  mode: "standard",
  rights: ALL,
  ttsReadAloud: true,
  convertEmoticons: true,
  slowmodeLeft: 0,
  mentions: new Map(),
  replyTo: null,
  me: "1",
  ping: true,
  ...over,
});

describe("the send order", () => {
  it.each<[string, Partial<SendFacts>, ReturnType<typeof prepareSend>]>([
    ["a chosen command runs instead", { commandChosen: true, text: "" }, { kind: "command" }],
    [
      "plain text, trimmed",
      { text: "  hi  " },
      { kind: "send", input: { content: "hi", replyTo: null, pingReplied: true } },
    ],
    [
      "/tts in standard mode",
      { text: "/TTS hello" },
      { kind: "send", input: { content: "hello", replyTo: null, pingReplied: true, tts: true } },
    ],
    [
      "/tts without the right",
      { text: "/tts hello", rights: { ...ALL, mayTts: false } },
      {
        kind: "refuse",
        title: "Cannot send /tts",
        body: "You do not have permission to send text-to-speech messages here.",
      },
    ],
    [
      "/tts in a private mode",
      { text: "/tts hello", mode: "ephemeral" },
      {
        kind: "refuse",
        title: "Cannot send /tts",
        body: "Text-to-speech messages need a standard chat.",
      },
    ],
    [
      "/tts with reading aloud off",
      { text: "/tts hello", ttsReadAloud: false },
      {
        kind: "refuse",
        title: "Text-to-speech is off",
        body: "Turn on text-to-speech in Settings, Accessibility, to use /tts.",
      },
    ],
    [
      "/tts alone is text",
      { text: "/tts" },
      { kind: "send", input: { content: "/tts", replyTo: null, pingReplied: true } },
    ],
    [
      "@silent in standard mode",
      { text: "@silent hello" },
      { kind: "send", input: { content: "hello", replyTo: null, pingReplied: true, silent: true } },
    ],
    [
      "@silent alone is text",
      { text: "@silent" },
      { kind: "send", input: { content: "@silent", replyTo: null, pingReplied: true } },
    ],
    [
      "@silent in a private mode is text",
      { text: "@silent hello", mode: "p2p" },
      { kind: "send", input: { content: "@silent hello", replyTo: null, pingReplied: true } },
    ],
    ["only blanks and no file", { text: "   " }, { kind: "stop" }],
    [
      "@silent with blanks and no file",
      { text: "@silent  " },
      { kind: "send", input: { content: "@silent", replyTo: null, pingReplied: true } },
    ],
    [
      "exactly 2000 code points",
      { text: "a".repeat(2000), convertEmoticons: false },
      { kind: "send", input: { content: "a".repeat(2000), replyTo: null, pingReplied: true } },
    ],
    [
      "2001 code points",
      { text: "a".repeat(2001) },
      {
        kind: "refuse",
        title: "Message too long",
        body: "Messages are limited to 2000 characters. Remove 1 to send.",
      },
    ],
    [
      "the limit counts the prefix as typed",
      { text: `@silent ${"a".repeat(1993)}` },
      {
        kind: "refuse",
        title: "Message too long",
        body: "Messages are limited to 2000 characters. Remove 1 to send.",
      },
    ],
    [
      "the limit is checked before tokens grow",
      { text: `@Ada ${"a".repeat(1995)}`, mentions: new Map([["@Ada", "<@123456789012345678>"]]) },
      {
        kind: "send",
        input: {
          content: `<@123456789012345678> ${"a".repeat(1995)}`,
          replyTo: null,
          pingReplied: true,
        },
      },
    ],
    ["slow mode counting", { slowmodeLeft: 3 }, { kind: "stop" }],
    [
      "a remembered token inside a longer word",
      { text: "@moderators", mentions: new Map([["@mod", "<@&5>"]]) },
      { kind: "send", input: { content: "<@&5>erators", replyTo: null, pingReplied: true } },
    ],
    [
      "tokens in the order remembered",
      {
        text: "@Ada Lovelace and @Ada",
        mentions: new Map([
          ["@Ada Lovelace", "<@1>"],
          ["@Ada", "<@2>"],
        ]),
      },
      { kind: "send", input: { content: "<@1> and <@2>", replyTo: null, pingReplied: true } },
    ],
    [
      "emoticons, when the setting is on",
      { text: "ok :)" },
      { kind: "send", input: { content: "ok \u{1F642}", replyTo: null, pingReplied: true } },
    ],
    [
      "emoticons stay when it is off",
      { text: "ok :)", convertEmoticons: false },
      { kind: "send", input: { content: "ok :)", replyTo: null, pingReplied: true } },
    ],
    [
      "a reply to someone else follows the ping choice",
      { replyTo: reply("2"), ping: false },
      { kind: "send", input: { content: "hello", replyTo: "77", pingReplied: false } },
    ],
    [
      "a reply to myself always pings",
      { replyTo: reply("1"), ping: false },
      { kind: "send", input: { content: "hello", replyTo: "77", pingReplied: true } },
    ],
  ])("%s", (_name, over, step) => expect(prepareSend(facts(over))).toEqual(step));

  it("sends files alone, each with its alt text at its place", () => {
    const other = new File(["y"], "b.txt");
    // Empty text would stop the send if there were no files. The alt texts are keyed by the File
    // object itself, so two files of the same name keep theirs apart.
    const step = prepareSend(
      facts({ text: "", files: [file, other], descriptions: new Map([[other, "notes"]]) }),
    );
    // The first file has no alt text and leaves undefined at its place; without that gap "notes"
    // would slide to the wrong file.
    expect(step).toEqual({
      kind: "send",
      input: {
        content: "",
        replyTo: null,
        pingReplied: true,
        files: [file, other],
        fileOptions: [undefined, { description: "notes" }],
      },
    });
  });
});

describe("composer rights", () => {
  it("holds every right outside a server, commands only in standard mode", () => {
    // No permission bit is set, yet every right is held, because outside a server the bits do not
    // count. Slow mode does not apply there either.
    expect(composerRights(false, 0n, "standard")).toEqual({ ...ALL, exemptFromSlowmode: true });
    expect(composerRights(false, 0n, "ephemeral").mayUseCommands).toBe(false);
  });

  it("reads each right from the channel's permissions in a server", () => {
    const send = Permission.SEND_MESSAGES | Permission.VIEW_CHANNEL;
    // Viewing and sending grant just maySend; each other right needs a bit of its own.
    expect(composerRights(true, send, "standard")).toEqual({
      maySend: true,
      mayTts: false,
      mayAttach: false,
      exemptFromSlowmode: false,
      mayUseCommands: false,
    });
    // The right to manage messages also frees its holder from slow mode.
    expect(
      composerRights(true, send | Permission.MANAGE_MESSAGES, "standard").exemptFromSlowmode,
    ).toBe(true);
    // The command bit is set, but p2p mode still rules commands out: both the bit and standard
    // mode are needed in a server.
    expect(
      composerRights(true, send | Permission.USE_APPLICATION_COMMANDS, "p2p").mayUseCommands,
    ).toBe(false);
  });
});
