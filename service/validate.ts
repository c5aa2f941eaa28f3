// Checks of request bodies. Every wrong field is reported at once, in the envelope's per-field
// form, so the screens can show each message beside its field. Unknown keys are ignored.

import { isSnowflake } from "@quorvane/protocol";
import { badRequest, invalidForm } from "./errors";

export type Rule =
  | {
      type: "string";
      min?: number;
      max?: number;
      pattern?: RegExp;
      trim?: boolean;
      /** "name": a name people see, so no control characters and not only invisible ones. */
      text?: "name";
    }
  | { type: "integer"; min?: number; max?: number }
  | { type: "number"; min?: number; max?: number }
  | { type: "boolean" }
  | { type: "snowflake" }
  | { type: "enum"; values: readonly (string | number)[] }
  | { type: "array"; items?: Rule; max?: number; min?: number }
  | { type: "object" }
  | { type: "permissions" }
  | { type: "any" };

/** Control characters (C0, DEL, C1): never part of a name. */
const CONTROL = /\p{Cc}/u;
/**
 * Characters that show nothing by themselves: spaces, format characters (zero-width joiners,
 * direction marks), combining marks, variation selectors and the blank look-alikes (Hangul
 * fillers, the blank Braille pattern).
 */
const INVISIBLE = /[\p{Z}\p{Cf}\p{M}\s\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** A name that may also be cleared (null or empty), up to `max` characters. */
export function clearableName(max: number): Field {
  return { type: "string", max, optional: true, nullable: true, trim: true, text: "name" };
}

export type Field = Rule & { optional?: boolean; nullable?: boolean };

export type Shape = Record<string, Field>;

/** The body as a record; anything else is refused. */
export function asObject(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}

/**
 * How many characters (code points, a lone surrogate counting as one) the text holds, counted no
 * further than `upTo`: a picture sent as a data URL runs to millions, and only the bounds matter.
 */
function codePoints(text: string, upTo: number): number {
  let count = 0;
  for (let i = 0; i < text.length && count < upTo; i++, count++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return count;
}

function checkValue(value: unknown, rule: Rule): string | null {
  switch (rule.type) {
    case "string": {
      if (typeof value !== "string") return "This field must be text.";
      const length = codePoints(value, Math.max(rule.min ?? 0, (rule.max ?? -1) + 1));
      if (rule.min !== undefined && length < rule.min)
        return `This field must be at least ${rule.min} characters long.`;
      if (rule.max !== undefined && length > rule.max)
        return `This field must be at most ${rule.max} characters long.`;
      if (rule.pattern && !rule.pattern.test(value)) return "This field has an invalid format.";
      if (rule.text === "name" && value !== "") {
        if (CONTROL.test(value)) return "This field may not hold control characters.";
        if (value.replace(INVISIBLE, "") === "") return "This field needs visible characters.";
      }
      return null;
    }
    case "integer":
    case "number": {
      if (typeof value !== "number" || !Number.isFinite(value))
        return "This field must be a number.";
      if (rule.type === "integer" && !Number.isInteger(value))
        return "This field must be a whole number.";
      if (rule.min !== undefined && value < rule.min)
        return `This field must be at least ${rule.min}.`;
      if (rule.max !== undefined && value > rule.max)
        return `This field must be at most ${rule.max}.`;
      return null;
    }
    case "boolean":
      return typeof value === "boolean" ? null : "This field must be true or false.";
    case "snowflake":
      return isSnowflake(value) ? null : "This field must be an id.";
    case "permissions":
      return typeof value === "string" && /^[0-9]{1,20}$/.test(value) && BigInt(value) < 2n ** 64n
        ? null
        : "This field must be a permission set as decimal text.";
    case "enum":
      return rule.values.includes(value as string | number)
        ? null
        : `This field must be one of: ${rule.values.join(", ")}.`;
    case "array": {
      if (!Array.isArray(value)) return "This field must be a list.";
      if (rule.max !== undefined && value.length > rule.max)
        return `This list may hold at most ${rule.max} entries.`;
      if (rule.min !== undefined && value.length < rule.min)
        return `This list must hold at least ${rule.min} entries.`;
      if (rule.items) {
        for (const item of value) {
          const problem = checkValue(item, rule.items);
          if (problem) return `An entry of this list is invalid: ${problem}`;
        }
      }
      return null;
    }
    case "object":
      return value !== null && typeof value === "object" && !Array.isArray(value)
        ? null
        : "This field must be an object.";
    case "any":
      return null;
  }
}

/**
 * The known keys of the body that are present, checked against the shape. Missing required keys
 * and wrong types fail together with 400 and one message per field.
 */
export function readBody<T extends object>(body: unknown, shape: Shape): T {
  const record = asObject(body);
  const problems: Record<string, string> = {};
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    if (!(key in record) || record[key] === undefined) {
      if (!field.optional) problems[key] = "This field is required.";
      continue;
    }
    let value = record[key];
    if (value === null) {
      if (field.nullable) out[key] = null;
      else problems[key] = "This field may not be null.";
      continue;
    }
    if (field.type === "string" && field.trim && typeof value === "string") value = value.trim();
    const problem = checkValue(value, field);
    if (problem) problems[key] = problem;
    else out[key] = value;
  }
  if (Object.keys(problems).length > 0) throw invalidForm(problems);
  return out as T;
}

/**
 * Whether a parsed JSON value nests objects or lists deeper than `max`. Walked without recursion,
 * since the value may be far deeper than the call stack.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  if (value === null || typeof value !== "object") return false;
  const stack: [object, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > max) return true;
    for (const child of Object.values(node)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function has<K extends string>(record: object, key: K): boolean {
  return Object.hasOwn(record, key);
}
