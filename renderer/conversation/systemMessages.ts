// What a service notice says: its kind, icon, tone and the parts of its sentence, with the call
// length, the join greeting every device picks alike, and the notice's own menu and toolbar.

import {
  CONTENT_MESSAGE_TYPES,
  type Emoji,
  isContentMessageType,
  type Message,
} from "@quorvane/protocol";
import { item, type MenuModelEntry, sep, tidy } from "../core/directMessages";
import { parseIsoTime } from "../core/time";

/** Message types drawn as ordinary messages; every other type is a notice. */
export const CONTENT_TYPES: readonly number[] = CONTENT_MESSAGE_TYPES;

/**
 * Decided by exclusion, so a type number absent from the protocol's list is a notice too and ends
 * in the default case of systemSpec.
 */
export function isSystemType(type: number): boolean {
  return !isContentMessageType(type);
}

export type NoticeKind =
  | "recipientAdd"
  | "recipientRemove"
  | "call"
  | "nameChange"
  | "iconChange"
  | "pin"
  | "join"
  | "thread"
  | "unknown";

/**
 * Names only; the drawing is chosen elsewhere. A call is the one kind with two icons, "phone"
 * while it lasts and "phoneEnded" afterwards.
 */
export type NoticeIcon =
  | "arrowIn"
  | "arrowOut"
  | "phone"
  | "phoneEnded"
  | "pencil"
  | "image"
  | "pin"
  | "wave"
  | "thread"
  | "warning";

export type NoticeTone = "positive" | "negative" | "neutral";

export type NoticeAction = "jump" | "pins" | "thread";

/**
 * Told apart by t. Every variant carries text, which noticeText relies on when it joins the parts
 * without looking at their type.
 */
export type NoticePart =
  | { t: "text"; text: string }
  | { t: "name"; text: string }
  | { t: "link"; text: string; action: NoticeAction };

export interface NoticeSpec {
  kind: NoticeKind;
  icon: NoticeIcon;
  tone: NoticeTone;
  parts: NoticePart[];
  /**
   * True only for a type 3 notice without an end time.
   */
  joinCall: boolean;
  /**
   * True only for a join, type 7.
   */
  wave: boolean;
}

export interface NoticeInput {
  type: number;
  /**
   * Used only to pick the join greeting.
   */
  messageId: string;
  authorName: string;
  /** The first mentioned person's display name, or null. */
  targetName: string | null;
  /**
   * The new group name for type 4, and the fallback thread name for type 18. An empty string means
   * there is none.
   */
  content: string;
  /**
   * For type 3 this is the start from which the call's length is measured.
   */
  timestamp: string;
  call?: { ended_timestamp: string | null } | null;
  threadName: string | null;
  /** The message's reference names a message. */
  hasReference: boolean;
}

/**
 * Order and length are part of the result, because the index is a remainder by the length: adding,
 * removing or moving an entry changes the greeting of messages already shown. Each entry holds
 * "{name}" once.
 */
export const JOIN_GREETINGS: readonly string[] = [
  "{name} joined the party.",
  "Welcome, {name}. Make yourself at home.",
  "{name} just showed up. Say hi!",
  "A wild {name} appeared.",
  "{name} is here. Pull up a chair.",
  "Everyone, give a warm welcome to {name}!",
  "{name} hopped in. Glad to have you.",
  "Good to see you, {name}.",
  "{name} just landed. Welcome aboard!",
  "Yay you made it, {name}!",
];

const text = (value: string): NoticePart => ({ t: "text", text: value });
const name = (value: string): NoticePart => ({ t: "name", text: value });
const link = (value: string, action: NoticeAction): NoticePart => ({
  t: "link",
  text: value,
  action,
});

/** The length of a call in words: a few seconds, or whole minutes, hours or days. */
export function callDuration(startIso: string, endIso: string): string {
  const ms = parseIsoTime(endIso) - parseIsoTime(startIso);
  // The finite check is needed because NaN fails every comparison: without it, NaN would slip past
  // the limit and come out as "NaN days".
  if (!Number.isFinite(ms) || ms < 60_000) return "a few seconds";
  // Every step rounds down, so 61 minutes becomes 1 hour. 1,439 minutes are still 23 hours, and
  // 1,440 are 1 day.
  const minutes = Math.floor(ms / 60_000);
  const [count, unit] =
    minutes < 60
      ? [minutes, "minute"]
      : minutes < 24 * 60
        ? [Math.floor(minutes / 60), "hour"]
        : [Math.floor(minutes / (24 * 60)), "day"];
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/** An unsigned 32-bit hash over the text's UTF-16 units: h = h × 31 + c. */
export function hashString(s: string): number {
  let h = 0;
  // Math.imul gives a signed 32-bit product; the shift by 0 makes the sum unsigned again, so the
  // remainder taken in joinGreetingIndex can't be negative.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) >>> 0;
  return h;
}

/** The greeting of a join notice: every device picks the same one for the same message. */
export function joinGreetingIndex(messageId: string, count = JOIN_GREETINGS.length): number {
  // Written as a negation so that NaN is caught along with zero and negative counts.
  if (!(count > 0)) return 0;
  // Ids can exceed 2^53, where a Number loses its last digits. 18446744073709551613 would round to
  // a value ending in 6, while BigInt keeps the 3.
  if (/^[0-9]+$/.test(messageId)) return Number(BigInt(messageId) % BigInt(count));
  // An empty id lands here as well, since the pattern needs a digit; its hash is 0, so it gets the
  // first greeting.
  return hashString(messageId) % count;
}

export function joinGreeting(messageId: string): string {
  return JOIN_GREETINGS[joinGreetingIndex(messageId)];
}

/** The template split at each "{name}", the name in bold between the pieces. */
export function greetingParts(template: string, who: string): NoticePart[] {
  const parts: NoticePart[] = [];
  // The name goes before every piece but the first. "Yay you made it, {name}!" gives text, name
  // and the text "!"; a template without the placeholder gives no name at all.
  template.split("{name}").forEach((piece, i) => {
    if (i > 0) parts.push(name(who));
    if (piece !== "") parts.push(text(piece));
  });
  return parts;
}

/**
 * Turns a notice into plain data without reading outside state, so the same input gives the same
 * result. Each case spreads base first and sets its own flags after it, since the later field
 * wins.
 */
export function systemSpec(input: NoticeInput): NoticeSpec {
  const base = { joinCall: false, wave: false };
  const author = name(input.authorName);
  // Only null becomes "someone"; an empty name is kept as it is.
  const target = name(input.targetName ?? "someone");
  switch (input.type) {
    case 1:
      return {
        ...base,
        kind: "recipientAdd",
        icon: "arrowIn",
        tone: "positive",
        parts: [author, text(" added "), target, text(" to the group.")],
      };
    case 2:
      return {
        ...base,
        kind: "recipientRemove",
        icon: "arrowOut",
        tone: "negative",
        parts:
          input.targetName !== null && input.targetName === input.authorName
            ? [author, text(" left the group.")]
            : [author, text(" removed "), target, text(" from the group.")],
      };
    case 3: {
      // A missing call, a null call and a null end time all become null here and read as an
      // ongoing call.
      const ended = input.call?.ended_timestamp ?? null;
      return {
        ...base,
        kind: "call",
        icon: ended ? "phoneEnded" : "phone",
        tone: ended ? "neutral" : "positive",
        parts: ended
          ? [author, text(` started a call that lasted ${callDuration(input.timestamp, ended)}.`)]
          : [author, text(" started a call.")],
        joinCall: !ended,
      };
    }
    // Without content the sentence closes straight after "changed the group name", so no empty
    // bold part is left behind.
    case 4:
      return {
        ...base,
        kind: "nameChange",
        icon: "pencil",
        tone: "neutral",
        parts: [
          author,
          text(" changed the group name"),
          ...(input.content !== "" ? [text(" to "), name(input.content)] : []),
          text("."),
        ],
      };
    case 5:
      return {
        ...base,
        kind: "iconChange",
        icon: "image",
        tone: "neutral",
        parts: [author, text(" changed the group icon.")],
      };
    // The message is a link only when the reference gives something to jump to; the link to the
    // pinned messages is there either way.
    case 6:
      return {
        ...base,
        kind: "pin",
        icon: "pin",
        tone: "neutral",
        parts: [
          author,
          text(" pinned "),
          input.hasReference ? link("a message", "jump") : text("a message"),
          text(" to this channel. See all "),
          link("pinned messages", "pins"),
          text("."),
        ],
      };
    case 7:
      return {
        ...base,
        kind: "join",
        icon: "wave",
        tone: "positive",
        parts: greetingParts(joinGreeting(input.messageId), input.authorName),
        wave: true,
      };
    // Uses || rather than ??, so an empty thread name also falls through to the content, and empty
    // content to the word "thread". The link therefore always has text.
    case 18:
      return {
        ...base,
        kind: "thread",
        icon: "thread",
        tone: "neutral",
        parts: [
          author,
          text(" started a thread: "),
          link(input.threadName || input.content || "thread", "thread"),
          text("."),
        ],
      };
    // Keeps the type number in the sentence, so a type without its own case can be told from the
    // screen.
    default:
      return {
        ...base,
        kind: "unknown",
        icon: "warning",
        tone: "neutral",
        parts: [text(`Unknown system message (type ${input.type})`)],
      };
  }
}

/** A notice's sentence as plain text, for where it is quoted (a reply's preview). */
export function noticeText(
  message: Pick<
    Message,
    "type" | "id" | "content" | "timestamp" | "call" | "message_reference" | "thread"
  >,
  authorName: string,
  targetName: string | null,
): string {
  // Message fields that may be absent are brought to the "" and null that systemSpec tests for.
  const spec = systemSpec({
    type: message.type,
    messageId: message.id,
    authorName,
    targetName,
    content: message.content ?? "",
    timestamp: message.timestamp,
    call: message.call ?? null,
    threadName: message.thread?.name ?? null,
    hasReference: !!message.message_reference?.message_id,
  });
  // Bold and links are lost and only their words remain, as in "Ada added Bram to the group."
  return spec.parts.map((part) => part.text).join("");
}

// ---------------------------------------------------------------------------------------------
// The notice's own menu and toolbar

export interface SystemMenuContext {
  canManageMessages: boolean;
  developerMode: boolean;
}

export function buildSystemMenu(ctx: SystemMenuContext): MenuModelEntry[] {
  // Each optional item brings its own separator, so with both flags false the list is just "Mark
  // Unread", with no line below it.
  return tidy([
    item("markUnread", "Mark Unread"),
    ...(ctx.canManageMessages ? [sep(), item("delete", "Delete Message", { danger: true })] : []),
    ...(ctx.developerMode ? [sep(), item("copyId", "Copy Message ID")] : []),
  ]);
}

/**
 * Only "react" carries an emoji, so code must narrow by id before reading it.
 */
export type SystemToolbarAction =
  | { id: "react"; label: "Add reaction"; emoji: Emoji }
  | { id: "delete"; label: "Delete" }
  | { id: "more"; label: "More" };

export interface SystemToolbarContext {
  canReact: boolean;
  canManageMessages: boolean;
  /** The reaction the toolbar adds: the first quick reaction. */
  reaction: Emoji;
}

/**
 * The order of the pushes is the order of the buttons. "More" is added without a condition, so the
 * toolbar is never empty.
 */
export function buildSystemToolbar(ctx: SystemToolbarContext): SystemToolbarAction[] {
  const out: SystemToolbarAction[] = [];
  if (ctx.canReact) out.push({ id: "react", label: "Add reaction", emoji: ctx.reaction });
  if (ctx.canManageMessages) out.push({ id: "delete", label: "Delete" });
  out.push({ id: "more", label: "More" });
  return out;
}
