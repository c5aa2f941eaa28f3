/*
 * Checks how a report is built and sent, and how long text is shortened, without a network. Small
 * factories make targets and drafts, which the tables pass to the pure builders and compare with
 * whole results. Sending runs against a mocked `createReport`, so both the returned outcome and
 * whether a request was made can be checked. The last two groups cover the text cutting that
 * report content and forwarded quotes share.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http";
import { cutToUnits, forwardQuote } from "./memberRules";
import {
  buildReportBody,
  canIncludeContent,
  emptyReportDraft,
  type ReportTarget,
  reportDisclosure,
  reportDraftError,
  submitReport,
} from "./reports";

const user: ReportTarget = { kind: "user", userId: "7", userName: "Emeka" };
/**
 * The default content has blanks on both sides, so a body holding "hello" shows that the text was
 * trimmed.
 */
const message = (mode: "standard" | "ephemeral" | "p2p", content = " hello "): ReportTarget => ({
  kind: "message",
  channelId: "1",
  messageId: "2",
  authorId: "7",
  authorName: "Emeka",
  content,
  mode,
});
/**
 * A category is preset, so a draft is valid unless the patch spoils it.
 */
const draft = (patch = {}) => ({ ...emptyReportDraft(), category: "spam", ...patch });

describe("buildReportBody", () => {
  it.each([
    [
      "a user report with a blank note sends no note",
      user,
      draft({ note: "   " }),
      { target: "user", user_id: "7", category: "spam" },
    ],
    [
      "a standard message never sends its author or text",
      message("standard"),
      draft({ includeContent: true, note: " see " }),
      { target: "message", channel_id: "1", message_id: "2", category: "spam", note: "see" },
    ],
    [
      "a private message without the box sends the author only",
      message("ephemeral"),
      draft(),
      { target: "message", channel_id: "1", message_id: "2", category: "spam", author_id: "7" },
    ],
    [
      "with the box, the trimmed text",
      message("p2p"),
      draft({ includeContent: true }),
      {
        target: "message",
        channel_id: "1",
        message_id: "2",
        category: "spam",
        author_id: "7",
        content: "hello",
      },
    ],
  ])("%s", (_name, target, d, body) => {
    // `toEqual` fails on an extra key that has a value, so each expected body also proves which
    // fields are left out.
    expect(buildReportBody(target, d)).toEqual(body);
  });

  it("cuts a long text at a whole character", () => {
    // The emoji takes units 3999 and 4000, counted from 0, so a cut at 4000 would split it; the
    // whole pair goes and 3999 units remain.
    const text = `${"a".repeat(3999)}\u{1F600}tail`;
    const body = buildReportBody(message("p2p", text), draft({ includeContent: true }));
    expect(body).toMatchObject({ content: "a".repeat(3999) });
  });

  it("refuses an incomplete draft", () => {
    expect(() => buildReportBody(user, emptyReportDraft())).toThrow("Choose what is wrong.");
    // 500 is the last length accepted and 501 the first refused.
    expect(reportDraftError(draft({ note: "x".repeat(500) }))).toBeNull();
    expect(reportDraftError(draft({ note: "x".repeat(501) }))).toBe(
      "Keep the note under 500 characters.",
    );
    expect(canIncludeContent(message("ephemeral", "   "))).toBe(false);
  });
});

describe("submitReport", () => {
  it.each([
    [429, "You have sent a lot of reports. Try again in a while."],
    [404, "That message or account no longer exists."],
    [403, "You can no longer see this, so it cannot be reported."],
    [0, "You appear to be offline."],
  ])("answers status %i with its sentence", async (status, sentence) => {
    const api = { createReport: vi.fn().mockRejectedValue(new ApiError(status, status, "x")) };
    expect(await submitReport(api, user, draft())).toEqual({ ok: false, message: sentence });
  });

  it("sends nothing for an incomplete draft", async () => {
    const api = { createReport: vi.fn() };
    expect(await submitReport(api, user, emptyReportDraft())).toEqual({
      ok: false,
      message: "Choose what is wrong.",
    });
    expect(api.createReport).not.toHaveBeenCalled();
  });

  it("says which private kind of chat a message came from", () => {
    expect(reportDisclosure(message("p2p"))).toContain("This is a peer-to-peer chat");
    expect(reportDisclosure(message("ephemeral"))).toContain("This is a ephemeral chat");
  });
});

describe("cutToUnits", () => {
  it.each([
    ["short text is unchanged", "abc", 5, "abc"],
    ["a pair across the limit goes whole", "ab\u{1F600}", 3, "ab"],
    ["a pair within the limit stays", "ab\u{1F600}c", 4, "ab\u{1F600}"],
  ])("%s", (_name, text, max, expected) => {
    expect(cutToUnits(text, max)).toBe(expected);
  });
});

describe("forwardQuote", () => {
  // In the last row the emoji's first half is unit 199, the last one the limit would keep, so the
  // quote holds 199 units before the dots.
  it.each([
    ["200 units stay whole", "a".repeat(200), "a".repeat(200)],
    ["201 are cut to 200 and marked", "b".repeat(201), `${"b".repeat(200)}...`],
    ["a pair across the cut is left out", `${"c".repeat(199)}\u{1F600}d`, `${"c".repeat(199)}...`],
  ])("%s", (_name, text, quote) => {
    expect(forwardQuote(text)).toBe(quote);
  });
});
