// The composer's rules without screens: how long a message may be and when the counter shows,
// slow mode, which Enter sends, the silent and text-to-speech prefixes, emoticons, which message
// Up edits and the plus menu. Every one is a pure function of its inputs.

import type { Message } from "@quorvane/protocol";

/** Longest message, in code points of the trimmed text. */
export const MAX_MESSAGE_LENGTH = 2000;
/** The counter shows from this many remaining characters down. */
export const COUNTER_THRESHOLD = 200;
export const MAX_DRAFTS = 100;

export interface ComposerFeatures {
  threads: boolean;
  polls: boolean;
  apps: boolean;
}

export const COMPOSER_FEATURES: Readonly<ComposerFeatures> = Object.freeze({
  threads: false,
  polls: false,
  apps: false,
});

const SMILE = "\u{1F642}";
const FROWN = "\u{1F641}";
const CRY = "\u{1F622}";
const GRIN = "\u{1F604}";
const LAUGH = "\u{1F606}";
const WINK = "\u{1F609}";
const TONGUE = "\u{1F61B}";
const OPEN = "\u{1F62E}";
const HEART = "\u2764\uFE0F";

/** Plain emoticons and the emoji they become. */
export const EMOTICONS: Readonly<Record<string, string>> = Object.freeze({
  ":)": SMILE,
  ":-)": SMILE,
  "(:": SMILE,
  ":(": FROWN,
  ":-(": FROWN,
  ":'(": CRY,
  ":D": GRIN,
  ":-D": GRIN,
  xD: LAUGH,
  XD: LAUGH,
  ";)": WINK,
  ";-)": WINK,
  ":P": TONGUE,
  ":p": TONGUE,
  ":-P": TONGUE,
  ":O": OPEN,
  ":o": OPEN,
  "<3": HEART,
});

/** Code points, not UTF-16 units: an emoji of one code point counts one. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export function charsRemaining(text: string, max = MAX_MESSAGE_LENGTH): number {
  return max - codePointLength(text.trim());
}

/** What a text over the limit is refused with; `excess` is how many code points too many. */
export function tooLongSentence(excess: number): string {
  return `Messages are limited to ${MAX_MESSAGE_LENGTH} characters. Remove ${excess} to send.`;
}

export function showCounter(remaining: number): boolean {
  return remaining <= COUNTER_THRESHOLD;
}

export function shouldPasteAsFile(pasted: string, max = MAX_MESSAGE_LENGTH): boolean {
  return codePointLength(pasted) > max;
}

/** Whole seconds until the next send; rate limit in seconds, times in ms. */
export function slowmodeRemaining(
  rateLimitPerUser: number | null | undefined,
  lastSentAt: number | null | undefined,
  now: number,
): number {
  if (!rateLimitPerUser || !lastSentAt) return 0;
  return Math.max(0, Math.ceil((lastSentAt + rateLimitPerUser * 1000 - now) / 1000));
}

export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s >= 3600) return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  if (s >= 60) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${s}s`;
}

export interface KeyFacts {
  key: string;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
  composing: boolean;
}

export type EnterAction = "send" | "newline" | "none";

export function enterAction(facts: KeyFacts, sendWithCtrlEnter: boolean): EnterAction {
  if (facts.key !== "Enter" || facts.composing) return "none";
  if (sendWithCtrlEnter) return facts.ctrl || facts.meta ? "send" : "newline";
  return facts.shift ? "newline" : "send";
}

export function parseSilentPrefix(input: string): string | null {
  const match = /^@silent\s+([\s\S]*)$/i.exec(input.trim());
  if (!match) return null;
  const rest = match[1].trim();
  return rest === "" ? null : rest;
}

export function parseTtsCommand(input: string): string | null {
  const match = /^\/tts(?:\s+([\s\S]*))?$/i.exec(input.trim());
  if (!match) return null;
  const rest = (match[1] ?? "").trim();
  return rest === "" ? null : rest;
}

const EMOTICONS_LONGEST_FIRST = Object.keys(EMOTICONS).sort((a, b) => b.length - a.length);
const ENDS_EMOTICON = /[\s.,!?]/;
// Fenced blocks first, so a fence is never read as two inline spans.
const CODE = /```[\s\S]*?```|`[^`\n]+`/g;

function convertStretch(stretch: string): string {
  let out = "";
  let i = 0;
  while (i < stretch.length) {
    const atStart = i === 0 || /\s/.test(stretch[i - 1]);
    let replaced = false;
    if (atStart) {
      for (const emoticon of EMOTICONS_LONGEST_FIRST) {
        if (!stretch.startsWith(emoticon, i)) continue;
        const after = stretch[i + emoticon.length];
        if (after === undefined || ENDS_EMOTICON.test(after)) {
          out += EMOTICONS[emoticon];
          i += emoticon.length;
          replaced = true;
          break;
        }
      }
    }
    if (!replaced) {
      out += stretch[i];
      i += 1;
    }
  }
  return out;
}

/** Emoticons standing alone become emoji; code spans and blocks stay as they are. */
export function convertEmoticons(text: string): string {
  let out = "";
  let last = 0;
  for (const match of text.matchAll(CODE)) {
    const at = match.index ?? 0;
    out += convertStretch(text.slice(last, at)) + match[0];
    last = at + match[0].length;
  }
  return out + convertStretch(text.slice(last));
}

/** The message Up edits: my newest ordinary or reply message that is neither sending nor failed. */
export function lastOwnEditable(
  messagesOldestFirst: readonly Message[],
  me: string | null | undefined,
): Message | undefined {
  if (!me) return undefined;
  for (let i = messagesOldestFirst.length - 1; i >= 0; i--) {
    const m = messagesOldestFirst[i];
    if (m.author?.id === me && !m.localState && (m.type === 0 || m.type === 19)) return m;
  }
  return undefined;
}

export type PlusMenuEntry = "upload" | "thread" | "poll" | "apps";

export function plusMenuEntries(features: ComposerFeatures = COMPOSER_FEATURES): PlusMenuEntry[] {
  const out: PlusMenuEntry[] = ["upload"];
  if (features.threads) out.push("thread");
  if (features.polls) out.push("poll");
  if (features.apps) out.push("apps");
  return out;
}
