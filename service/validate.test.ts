// Length bounds count characters as people see them: a pair of surrogates is one character, a
// lone surrogate still counts as one, and text without bounds is taken at any length.

import { describe, expect, it } from "vitest";
import { ServiceError } from "./errors";
import { type Field, readBody } from "./validate";

/** The field's problem, or null when the text is taken. */
function problem(text: string, field: Field): string | null {
  try {
    readBody({ text }, { text: field });
    return null;
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    return error.errors?.text?._errors[0]?.message ?? "refused";
  }
}

describe("string length bounds", () => {
  it.each([
    ["three emoji under a bound of 3", "👍👍👍", { max: 3 }, null],
    [
      "four emoji over a bound of 3",
      "👍👍👍👍",
      { max: 3 },
      "This field must be at most 3 characters long.",
    ],
    [
      "one emoji under a floor of 2",
      "👍",
      { min: 2 },
      "This field must be at least 2 characters long.",
    ],
    ["a lone high surrogate and a letter", "\ud83dx", { min: 2, max: 2 }, null],
    [
      "a high surrogate at the very end",
      "ab\ud83d",
      { max: 2 },
      "This field must be at most 2 characters long.",
    ],
    [
      "six lone low surrogates over 5",
      "\udc00".repeat(6),
      { max: 5 },
      "This field must be at most 5 characters long.",
    ],
    ["a megabyte of text without bounds", "x".repeat(1 << 20), {}, null],
    [
      "a megabyte over a bound of 100",
      "x".repeat(1 << 20),
      { max: 100 },
      "This field must be at most 100 characters long.",
    ],
  ] as const)("%s", (_name, text, bounds, expected) => {
    expect(problem(text, { type: "string", ...bounds })).toBe(expected);
  });
});
