// What the composer may do in a channel, and the fixed order in which pressing Send turns the
// box's contents into what the message sender gets, as one pure step list.

import {
  type DeliveryMode,
  type Message,
  Permission,
  type PermissionSet,
} from "@quorvane/protocol";
import type { SendInput } from "../../delivery/messageSender";
import { can } from "../../services/accessors";
import {
  charsRemaining,
  convertEmoticons,
  parseSilentPrefix,
  parseTtsCommand,
  tooLongSentence,
} from "./composerRules";

/**
 * The answers composerRights gives for one channel. prepareSend reads only mayTts from them, so a
 * false maySend, mayAttach or mayUseCommands does not change the step it returns.
 */
export interface ComposerRights {
  maySend: boolean;
  mayTts: boolean;
  mayAttach: boolean;
  exemptFromSlowmode: boolean;
  mayUseCommands: boolean;
}

/** Outside a server every right holds; commands need the standard mode as well. */
export function composerRights(
  inGuild: boolean,
  permissions: PermissionSet,
  mode: DeliveryMode,
): ComposerRights {
  // Outside a server the left side is already true, so permissions is never looked at and may hold
  // anything there.
  const has = (bit: PermissionSet) => !inGuild || can(permissions, bit);
  return {
    maySend: has(Permission.SEND_MESSAGES),
    mayTts: has(Permission.SEND_TTS_MESSAGES),
    mayAttach: has(Permission.ATTACH_FILES),
    exemptFromSlowmode: has(Permission.MANAGE_CHANNELS) || has(Permission.MANAGE_MESSAGES),
    mayUseCommands: mode === "standard" && has(Permission.USE_APPLICATION_COMMANDS),
  };
}

export const PRIVATE_NOTES: Readonly<Record<Exclude<DeliveryMode, "standard">, string>> = {
  ephemeral: "End-to-end encrypted with MLS. Kept only on your devices.",
  p2p: "Sent directly to your peer. Kept only on your devices.",
};

/** The mention map as remembered: token -> wire form, in the order first remembered. */
export type MentionMap = ReadonlyMap<string, string>;

/** Every occurrence of each token, in the order remembered, becomes its wire form. */
export function applyMentions(text: string, mentions: MentionMap): string {
  let out = text;
  for (const [token, wire] of mentions) out = out.split(token).join(wire);
  return out;
}

export interface SendFacts {
  /** The box's raw text. */
  text: string;
  files: readonly File[];
  descriptions: ReadonlyMap<File, string>;
  commandChosen: boolean;
  mode: DeliveryMode;
  rights: ComposerRights;
  ttsReadAloud: boolean;
  convertEmoticons: boolean;
  slowmodeLeft: number;
  mentions: MentionMap;
  replyTo: Message | null;
  me: string | null;
  /** The reply-ping choice. */
  ping: boolean;
}

/**
 * The caller acts on kind. Only "refuse" carries words to show, and only "send" carries input.
 */
export type SendStep =
  | { kind: "command" }
  /** Nothing happens, and nothing is said. */
  | { kind: "stop" }
  | { kind: "refuse"; title: string; body: string }
  | { kind: "send"; input: SendInput };

export function prepareSend(f: SendFacts): SendStep {
  if (f.commandChosen) return { kind: "command" };
  let content = f.text.trim();
  let tts = false;
  let silent = false;
  const standard = f.mode === "standard";
  // The text is trimmed by now, so "/tts" with nothing after it lacks the final space and goes on
  // as ordinary text, as does anything parseTtsCommand answers with null.
  if (content.toLowerCase().startsWith("/tts ")) {
    const spoken = parseTtsCommand(content);
    if (spoken !== null) {
      // Permission, mode and setting are tested in this order, and only the first that fails is
      // reported.
      if (!f.rights.mayTts) {
        return {
          kind: "refuse",
          title: "Cannot send /tts",
          body: "You do not have permission to send text-to-speech messages here.",
        };
      }
      if (!standard) {
        return {
          kind: "refuse",
          title: "Cannot send /tts",
          body: "Text-to-speech messages need a standard chat.",
        };
      }
      if (!f.ttsReadAloud) {
        return {
          kind: "refuse",
          title: "Text-to-speech is off",
          body: "Turn on text-to-speech in Settings, Accessibility, to use /tts.",
        };
      }
      content = spoken;
      tts = true;
    }
  }
  // Skipped once tts is set, so a message never carries both flags.
  if (standard && !tts) {
    const quiet = parseSilentPrefix(content);
    if (quiet !== null) {
      content = quiet;
      silent = true;
    }
  }
  // Checked after the prefixes are taken off, so a prefix with nothing behind it counts as empty.
  // Files alone are enough to go on.
  if (content === "" && f.files.length === 0) return { kind: "stop" };
  // Measures the raw text, so outer spaces and prefixes count, while the longer or shorter wire
  // forms of mentions do not. Exactly 0 left still passes; -5 is reported as 5 too many.
  const left = charsRemaining(f.text);
  if (left < 0) {
    return {
      kind: "refuse",
      title: "Message too long",
      body: tooLongSentence(-left),
    };
  }
  // Comes after the length check, so an overlong text is reported even while slow mode is still
  // running.
  if (f.slowmodeLeft > 0) return { kind: "stop" };
  // Mentions go before emoticons: a token holding emoticon characters could otherwise be altered
  // and no longer match.
  content = applyMentions(content, f.mentions);
  if (f.convertEmoticons) content = convertEmoticons(content);
  // A replied-to message without an author counts as someone else's. The ping choice applies only
  // to others' messages; with no reply, or a reply to oneself, pingReplied is true.
  const replyingToOther = !!f.replyTo && f.replyTo.author?.id !== f.me;
  const input: SendInput = {
    content,
    replyTo: f.replyTo?.id ?? null,
    pingReplied: replyingToOther ? f.ping : true,
    ...(tts ? { tts: true } : {}),
    ...(silent ? { silent: true } : {}),
  };
  if (f.files.length > 0) {
    input.files = [...f.files];
    // Matches files by index, so a file without a description, or with an empty one, keeps its
    // place as undefined. Descriptions are found by File identity, not by name.
    input.fileOptions = f.files.map((file) => {
      const description = f.descriptions.get(file);
      return description ? { description } : undefined;
    });
  }
  return { kind: "send", input };
}
