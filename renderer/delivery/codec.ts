// The records a private message travels as, and the small UTF-8 and base64 codec under them.
// A message is a version-1 payload; a deletion or timer change is a version-1 control record.
// Both come from another device, so decoding checks every field and drops what it cannot use;
// bad UTF-8 never fails, it reads as the replacement character.

import type { Channel, DeliveryMode, FileRef, Message, User } from "@quorvane/protocol";
import { MAX_PRIVATE_FILES, parseFileRef, toAttachment } from "./fileRef";

export const REPLACEMENT = "\uFFFD";

// ---------------------------------------------------------------------------------------------
// UTF-8

/** Text as UTF-8, each code point in its shortest form; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out[n++] = cp;
    else if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 0x3f);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 0x3f);
      out[n++] = 0x80 | ((cp >> 6) & 0x3f);
      out[n++] = 0x80 | (cp & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** What a lead byte starts: how many continuation bytes follow, and the first one's range. */
export interface LeadByte {
  continuation: number;
  /** The value bits the lead byte carries. */
  bits: number;
  low: number;
  high: number;
}

export function lead(byte: number): LeadByte | undefined {
  if (byte >= 0xc2 && byte <= 0xdf)
    return { continuation: 1, bits: byte & 0x1f, low: 0x80, high: 0xbf };
  if (byte === 0xe0) return { continuation: 2, bits: byte & 0x0f, low: 0xa0, high: 0xbf };
  if ((byte >= 0xe1 && byte <= 0xec) || byte === 0xee || byte === 0xef)
    return { continuation: 2, bits: byte & 0x0f, low: 0x80, high: 0xbf };
  if (byte === 0xed) return { continuation: 2, bits: byte & 0x0f, low: 0x80, high: 0x9f };
  if (byte === 0xf0) return { continuation: 3, bits: byte & 0x07, low: 0x90, high: 0xbf };
  if (byte >= 0xf1 && byte <= 0xf3)
    return { continuation: 3, bits: byte & 0x07, low: 0x80, high: 0xbf };
  if (byte === 0xf4) return { continuation: 3, bits: byte & 0x07, low: 0x80, high: 0x8f };
  return undefined;
}

/**
 * UTF-8 as text. Each maximal bad subpart gives one U+FFFD and decoding resumes at the byte
 * that broke the sequence, so overlong forms, surrogates and values above U+10FFFF all read as
 * replacement characters and nothing valid after them is swallowed.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let codes: number[] = [];
  const flush = () => {
    parts.push(String.fromCodePoint(...codes));
    codes = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      codes.push(b);
      i++;
    } else {
      const l = lead(b);
      if (!l) {
        codes.push(0xfffd);
        i++;
      } else {
        let cp = l.bits;
        let j = i + 1;
        let ok = true;
        for (let k = 0; k < l.continuation; k++, j++) {
          const c = bytes[j];
          const low = k === 0 ? l.low : 0x80;
          const high = k === 0 ? l.high : 0xbf;
          if (c === undefined || c < low || c > high) {
            ok = false;
            break;
          }
          cp = (cp << 6) | (c & 0x3f);
        }
        codes.push(ok ? cp : 0xfffd);
        i = j;
      }
    }
    if (codes.length >= 4096) flush();
  }
  flush();
  return parts.join("");
}

// ---------------------------------------------------------------------------------------------
// Base64

const CHUNK = 0x8000;

/** Standard base64 with "=" padding. */
export function toB64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Base64 as bytes, read the forgiving way (white space ignored, padding optional); anything
 * else fails.
 */
export function fromB64(text: string): Uint8Array {
  if (typeof text !== "string") throw new Error("The value is not base64 text.");
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error("The value is not base64 text.");
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export const utf8ToB64 = (text: string): string => toB64(encodeUtf8(text));
export const b64ToUtf8 = (b64: string): string => decodeUtf8(fromB64(b64));

// ---------------------------------------------------------------------------------------------
// Timers

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
export const MIN_TTL_MS = 5000;
export const MAX_TTL_MS = 28 * DAY;

export interface DisappearOption {
  ttlMs: number | null;
  label: string;
}

export const DISAPPEAR_OPTIONS: readonly DisappearOption[] = Object.freeze([
  { ttlMs: null, label: "Off" },
  { ttlMs: 5 * MINUTE, label: "5 minutes" },
  { ttlMs: HOUR, label: "1 hour" },
  { ttlMs: DAY, label: "1 day" },
  { ttlMs: 7 * DAY, label: "1 week" },
  { ttlMs: 28 * DAY, label: "4 weeks" },
]);

export const DELETE_PRIVATE_NOTE =
  "This removes the message from your devices and asks the other devices in this chat to remove it too. Anyone who already copied it or took a screenshot still has it.";
export const DISAPPEAR_NOTE =
  "New messages are removed from every device in this chat after this time. It cannot stop someone from copying or screenshotting a message before then.";

/** A timer from another device: whole milliseconds from 5 seconds to 28 days, else none. */
export function parseTtl(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  if (value < MIN_TTL_MS || value > MAX_TTL_MS) return null;
  return Math.floor(value);
}

/** The payload's `ttl_ms` entry while a timer is on. */
export function ttlField(ttl: number | null | undefined): { ttl_ms?: number } {
  return ttl ? { ttl_ms: ttl } : {};
}

// ---------------------------------------------------------------------------------------------
// Payloads and control records

export interface PrivatePayload {
  v: 1;
  content: string;
  nonce: string;
  timestamp: string;
  reply_to: string | null;
  files: FileRef[];
  ttl_ms?: number;
}

export type ControlMessage =
  { kind: "delete"; messageId: string } | { kind: "timer"; ttlMs: number | null };

export type ControlWire =
  { v: 1; ctl: "delete"; target: string } | { v: 1; ctl: "timer"; ttl_ms: number | null };

/** Who a decoded payload's files must belong to: the chat, its mode and the message's id. */
export interface FileBinding {
  channelId: string;
  mode: DeliveryMode;
  messageId: string;
}

/** A message id as devices exchange them: a snowflake's 1 to 20 decimal digits. */
export const MESSAGE_ID = /^\d{1,20}$/;

export function isMessageId(value: unknown): value is string {
  return typeof value === "string" && MESSAGE_ID.test(value);
}

/** The payload's keys in their wire order. */
function payloadRecord(p: PrivatePayload): PrivatePayload {
  return {
    v: 1,
    content: p.content,
    nonce: p.nonce,
    timestamp: p.timestamp,
    reply_to: p.reply_to,
    files: p.files,
    ...ttlField(p.ttl_ms),
  };
}

export function encodePayload(payload: PrivatePayload): string {
  return utf8ToB64(JSON.stringify(payloadRecord(payload)));
}

export function controlFrame(control: ControlMessage): ControlWire {
  return control.kind === "delete"
    ? { v: 1, ctl: "delete", target: control.messageId }
    : { v: 1, ctl: "timer", ttl_ms: control.ttlMs };
}

export function encodeControl(control: ControlMessage): string {
  return utf8ToB64(JSON.stringify(controlFrame(control)));
}

function readJson(b64: string): unknown {
  return JSON.parse(b64ToUtf8(b64));
}

/**
 * A payload from another device. The files are kept only when a binding says whose they must
 * be; a reply names a message id or nothing.
 */
export function decodePayload(b64: string, binding?: FileBinding): PrivatePayload {
  const value = readJson(b64);
  if (value === null || typeof value !== "object") throw new Error("payload is not an object");
  const r = value as Record<string, unknown>;
  if (
    Array.isArray(value) ||
    r.v !== 1 ||
    typeof r.content !== "string" ||
    typeof r.nonce !== "string" ||
    typeof r.timestamp !== "string"
  ) {
    throw new Error("payload has an unsupported shape");
  }
  const ttl = parseTtl(r.ttl_ms);
  return {
    v: 1,
    content: r.content,
    nonce: r.nonce,
    timestamp: r.timestamp,
    // The reply becomes the message's reference, which the timeline looks up and compares as
    // an id: anything but an id is no reply.
    reply_to: isMessageId(r.reply_to) ? r.reply_to : null,
    files: binding ? validFiles(r.files, binding) : [],
    ...(ttl === null ? {} : { ttl_ms: ttl }),
  };
}

/** The acceptable files of one payload: at most 10, each of this message and chat, once. */
export function validFiles(raw: unknown, binding: FileBinding): FileRef[] {
  if (!Array.isArray(raw)) return [];
  const kept: FileRef[] = [];
  const prefix = `${binding.messageId}:`;
  for (const entry of raw.slice(0, MAX_PRIVATE_FILES)) {
    const ref = parseFileRef(entry, binding.channelId, binding.mode);
    if (!ref) continue;
    if (!ref.id.startsWith(prefix) || kept.some((k) => k.id === ref.id)) continue;
    kept.push(ref);
  }
  return kept;
}

export function parseControl(value: unknown): ControlMessage | null {
  if (value === null || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  if (r.v !== 1) return null;
  if (r.ctl === "delete") {
    return isMessageId(r.target) ? { kind: "delete", messageId: r.target } : null;
  }
  if (r.ctl === "timer") {
    if (r.ttl_ms === null) return { kind: "timer", ttlMs: null };
    const ttl = parseTtl(r.ttl_ms);
    return ttl === null ? null : { kind: "timer", ttlMs: ttl };
  }
  return null;
}

export function decodeControl(b64: string): ControlMessage | null {
  try {
    return parseControl(readJson(b64));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Timeline messages

export interface PrivateMessageParts {
  id: string;
  channel: Pick<Channel, "id"> & { guild_id?: string | null };
  author: User;
  payload: PrivatePayload;
  mode: DeliveryMode;
  expiresAt?: number;
}

/** A payload as a message of the timeline: no mentions, embeds, reactions or flags. */
export function buildPrivateMessage(parts: PrivateMessageParts): Message {
  const { id, channel, author, payload, mode, expiresAt } = parts;
  const reply = payload.reply_to;
  const message: Message = {
    id,
    channel_id: channel.id,
    guild_id: channel.guild_id ?? null,
    author,
    content: payload.content,
    timestamp: payload.timestamp,
    edited_timestamp: null,
    tts: false,
    mention_everyone: false,
    mentions: [],
    mention_roles: [],
    attachments: payload.files.map(toAttachment),
    embeds: [],
    pinned: false,
    type: reply ? 19 : 0,
    nonce: payload.nonce,
    ...(reply ? { message_reference: { message_id: reply, channel_id: channel.id } } : {}),
    deliveryMode: mode,
    ...(expiresAt !== undefined ? { expiresAt } : {}),
  };
  return message;
}
