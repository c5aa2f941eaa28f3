// Reports to the service's moderators: a person or a message, what is wrong, a short note, and
// for messages of private chats the author and, when the reporter chose, the text.

import { isSnowflake } from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { badRequest, forbidden, notFound } from "./errors";
import type { Register } from "./http";
import { canView } from "./permissions";
import { readBody } from "./validate";

/**
 * The list is handed to the body check of POST /reports as the values of category, so an id added
 * or removed here changes what that route takes.
 */
export const REPORT_CATEGORY_IDS = [
  "spam",
  "harassment",
  "hate_speech",
  "violence",
  "sexual_content",
  "self_harm",
  "illegal",
  "impersonation",
  "other",
] as const;

/**
 * Which optional fields must be there, and which must not, depends on target; the handler settles
 * that after the body has been read.
 */
interface ReportInput {
  target: "user" | "message";
  user_id?: string;
  channel_id?: string;
  message_id?: string;
  category: string;
  note?: string;
  author_id?: string;
  content?: string;
}

export function reportRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("POST", "/reports", (req) => {
    const reporter = req.caller.userId;
    const body = readBody<ReportInput>(req.body, {
      target: { type: "enum", values: ["user", "message"] },
      user_id: { type: "snowflake", optional: true },
      channel_id: { type: "snowflake", optional: true },
      message_id: { type: "snowflake", optional: true },
      category: { type: "enum", values: REPORT_CATEGORY_IDS },
      note: { type: "string", max: 500, optional: true },
      author_id: { type: "snowflake", optional: true },
      content: { type: "string", max: 4000, optional: true },
    });
    // A shallow copy, so the message branch can fill in author_id and content while body still
    // shows what the reporter sent.
    const record: Record<string, unknown> = { ...body };
    if (body.target === "user") {
      if (!isSnowflake(body.user_id)) throw badRequest("user_id is required.");
      if (body.user_id === reporter) throw badRequest("You cannot report yourself.");
      if (!store.userRow(body.user_id)) throw notFound("user");
      // Compared with undefined, so an empty content string still counts as sent and is refused.
      if (body.author_id !== undefined || body.content !== undefined)
        throw badRequest("A user report carries no message.");
    } else {
      if (!isSnowflake(body.channel_id) || !isSnowflake(body.message_id))
        throw badRequest("channel_id and message_id are required.");
      // Channel and view rights are settled before the message is looked up, so a reporter who
      // cannot see the channel gets the same refusal whether or not the message exists.
      const channel = store.channelRow(body.channel_id);
      if (!channel) throw notFound("channel");
      if (!canView(store, channel, reporter)) throw forbidden("You cannot see that channel.");
      const stored = store.storedMessage(body.message_id);
      if (stored) {
        // A message of another channel is answered like an unknown one; otherwise seeing one
        // channel would be enough to report from any other.
        if (stored.channel_id !== channel.id) throw notFound("message");
        // The service holds the message itself: nothing of it comes from the reporter.
        if (body.author_id !== undefined || body.content !== undefined)
          throw badRequest("The service keeps its own copy of this message.");
        record.author_id = stored.author_id;
        record.content = stored.content;
      } else {
        // Private-mode messages never reach the service; their channel must be private-mode.
        if ((channel.delivery_mode ?? "standard") === "standard") throw notFound("message");
        // Reached only when delivery_mode is set and is not "standard". With no stored row to
        // read, the author has to come from the reporter, while content stays optional.
        if (!isSnowflake(body.author_id)) throw badRequest("author_id is required.");
      }
    }
    // Each refusal above throws, so an id is taken and a row inserted only for a report that
    // passed every check.
    const id = ctx.ids.next();
    store.reports.insert(id, reporter, record, ctx.now());
  });
}
