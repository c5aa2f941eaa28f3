// The report form's rules: what is wrong, a note, and for messages of private chats optionally
// their text, with a plain word on who will see what.

import { BRAND } from "../../bridge/brand";
import { ApiError, errorMessage } from "../core/http";
import type { ReportTarget } from "../core/stores/uiStore";
import { cutToUnits } from "./memberRules";

export type { ReportTarget };

export const REPORT_CATEGORIES: readonly { id: string; label: string; hint: string }[] = [
  { id: "spam", label: "Spam", hint: "Scams, unwanted ads or repeated messages" },
  {
    id: "harassment",
    label: "Harassment or bullying",
    hint: "Targeting, threatening or demeaning someone",
  },
  { id: "hate_speech", label: "Hate speech", hint: "Attacks on people for who they are" },
  { id: "violence", label: "Violence or threats", hint: "Threats or promoting harm" },
  {
    id: "sexual_content",
    label: "Sexual or explicit content",
    hint: "Content that is not allowed in the place it was shared",
  },
  { id: "self_harm", label: "Self-harm", hint: "Someone may be at risk of hurting themselves" },
  { id: "illegal", label: "Illegal content", hint: "Content that breaks the law" },
  { id: "impersonation", label: "Impersonation", hint: "Pretending to be someone else" },
  { id: "other", label: "Something else", hint: "Anything that does not fit above" },
];

/**
 * Counted in UTF-16 units after trimming. A longer note is refused, and the sentence in
 * `reportDraftError` spells the number out, so the two must change together.
 */
export const REPORT_NOTE_MAX = 500;
/**
 * Unlike a long note, a longer message text is not refused but cut to this many units.
 */
export const REPORT_CONTENT_MAX = 4000;

export const REPORT_CONFIRMATION = {
  title: "Report sent",
  description:
    "Thank you. Our moderators will review it. You will not be told the outcome, and the person you reported is not told who reported them.",
};

export interface ReportDraft {
  category: string | null;
  note: string;
  includeContent: boolean;
}

/**
 * A function rather than a shared constant, so each form starts with an object of its own.
 */
export const emptyReportDraft = (): ReportDraft => ({
  category: null,
  note: "",
  includeContent: false,
});

/**
 * Optional fields are left out of the body when there is nothing to send, not set to an empty
 * string.
 */
export type ReportBody =
  | { target: "user"; user_id: string; category: string; note?: string }
  | {
      target: "message";
      channel_id: string;
      message_id: string;
      category: string;
      note?: string;
      author_id?: string;
      content?: string;
    };

export type ReportOutcome = { ok: true } | { ok: false; message: string };

/**
 * A standard message never offers its text, and a text of blanks alone counts as none, since
 * trimming would leave nothing to send.
 */
export const canIncludeContent = (target: ReportTarget): boolean =>
  target.kind === "message" && target.mode !== "standard" && target.content.trim() !== "";

export const reportTitle = (target: ReportTarget): string =>
  target.kind === "message" ? "Report message" : `Report ${target.userName}`;

/**
 * Gives the first problem only, the category before the note, or null when the draft can be sent.
 * Blanks around the note do not count: 500 characters with a space on each side still pass.
 */
export function reportDraftError(draft: ReportDraft): string | null {
  if (!draft.category) return "Choose what is wrong.";
  if (draft.note.trim().length > REPORT_NOTE_MAX) return "Keep the note under 500 characters.";
  return null;
}

export const canSubmitReport = (draft: ReportDraft): boolean => reportDraftError(draft) === null;

export function reportDisclosure(target: ReportTarget): string {
  const name = BRAND.displayName;
  const anonymous = "The person is not told who reported them.";
  if (target.kind === "user")
    return `${name} moderators will see your report and the account you reported. ${anonymous}`;
  if (target.mode === "standard")
    return `${name} moderators will see a copy of this message, who sent it and where. ${anonymous}`;
  const kind = target.mode === "p2p" ? "peer-to-peer" : "ephemeral";
  return `This is a ${kind} chat, so ${name} keeps no copy of its messages. Moderators only receive what you send with this report. ${anonymous}`;
}

/**
 * Throws on a draft that `reportDraftError` refuses, so callers check first, as `submitReport`
 * does.
 */
export function buildReportBody(target: ReportTarget, draft: ReportDraft): ReportBody {
  const error = reportDraftError(draft);
  // The check above already refuses a missing category; testing it again here lets the type
  // checker treat it as a string below.
  if (error || !draft.category) throw new Error(error ?? "Choose what is wrong.");
  const note = draft.note.trim();
  // Spreading an empty object leaves the `note` key out altogether when the trimmed note is empty.
  const base = { category: draft.category, ...(note ? { note } : {}) };
  if (target.kind === "user") return { target: "user", user_id: target.userId, ...base };
  const body: ReportBody = {
    target: "message",
    channel_id: target.channelId,
    message_id: target.messageId,
    ...base,
  };
  // Leaves before the author or text is added, so a standard message is reported by its ids alone,
  // even if `includeContent` is set.
  if (target.mode === "standard") return body;
  body.author_id = target.authorId;
  // The ticked box is not enough: the target is tested again, so a blank text adds no `content`.
  // Trimming comes before cutting, so that outer blanks use up none of the 4000 units.
  if (draft.includeContent && canIncludeContent(target))
    body.content = cutToUnits(target.content.trim(), REPORT_CONTENT_MAX);
  return body;
}

/**
 * Three statuses get a sentence that fits reporting; every other failure, including one that is
 * not an `ApiError`, goes to `errorMessage`.
 */
export function reportFailureMessage(failure: unknown): string {
  if (failure instanceof ApiError) {
    if (failure.status === 429) return "You have sent a lot of reports. Try again in a while.";
    if (failure.status === 404) return "That message or account no longer exists.";
    if (failure.status === 403) return "You can no longer see this, so it cannot be reported.";
  }
  return errorMessage(failure);
}

/**
 * A refused draft or a failed request comes back as `ok: false` with a sentence to show, so
 * callers read the outcome instead of catching.
 */
export async function submitReport(
  api: { createReport(body: ReportBody): Promise<unknown> },
  target: ReportTarget,
  draft: ReportDraft,
): Promise<ReportOutcome> {
  // Checked before the `try`, so an incomplete draft makes no request and its own sentence is
  // returned without passing through `reportFailureMessage`.
  const error = reportDraftError(draft);
  if (error) return { ok: false, message: error };
  try {
    // The await must stay inside the `try`; without it a rejected request would escape the `catch`
    // and success would be reported before the answer came.
    await api.createReport(buildReportBody(target, draft));
    return { ok: true };
  } catch (failure) {
    return { ok: false, message: reportFailureMessage(failure) };
  }
}
