/*
 * Pins down the message purge step by step: the split of ids into bulk requests, the choice of
 * messages by author, age and server, and the sending loop with its running total and toasts. The
 * prune and ban wording is checked at the end. The functions take plain values and stubbed api
 * calls, so no store is filled or reset here, and the tests can run in any order.
 */
import { snowflakeFromTimestamp } from "@quorvane/protocol";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/http";
import type { Timeline } from "../core/stores/messageStore";
import { IdList, IdMap } from "../core/stores/timeline";
import {
  BULK_DELETE_MAX_AGE_MS,
  banOptions,
  bulkDeletePlan,
  pruneButtonLabel,
  pruneSummary,
  purgeOutcomeToasts,
  purgeRecentMessages,
  purgeTargets,
} from "./moderation";

/**
 * Distinct, rising ids, so a lost, repeated or reordered one shows up when a plan is compared with
 * its input.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => String(1000 + i));

// The sizes sit around the edges of the 100-id limit. With 101 ids the slices are 100 and 1, and
// the lone last one moves to single. With 102 the rest is 2, enough for a bulk request. With 200
// the loop ends at index 200, so no empty third batch appears.
describe("bulkDeletePlan", () => {
  it.each([
    [1, [], true],
    [2, [2], false],
    [101, [100], true],
    [102, [100, 2], false],
    [200, [100, 100], false],
  ])("%i ids give batches %j and a single id: %s", (count, sizes, single) => {
    const plan = bulkDeletePlan(ids(count));
    expect(plan.batches.map((b) => b.length)).toEqual(sizes);
    expect(plan.single !== null).toBe(single);
    // Joining the batches and the single id must give back the input in the same order.
    expect([...plan.batches.flat(), ...(plan.single ? [plan.single] : [])]).toEqual(ids(count));
  });
});

describe("purgeTargets", () => {
  const now = Date.UTC(2026, 5, 1);
  // A message's age is read from its id, so each id is built from the moment wanted.
  const at = (ms: number) => snowflakeFromTimestamp(ms);
  // Holds just the fields that purgeTargets reads, hence the cast. A localState marks a message as
  // not yet sent.
  const timeline = (messages: { id: string; author: string; local?: boolean }[]): Timeline =>
    ({
      ids: IdList.from(messages.map((m) => m.id)),
      byId: IdMap.from(
        messages.map((m) => [
          m.id,
          { id: m.id, author: { id: m.author }, localState: m.local ? "sending" : undefined },
        ]),
      ),
    }) as unknown as Timeline;

  it("takes the person's sent messages younger than 14 days, in the server's channels only", () => {
    // Its age equals the limit, and the comparison is strict, so this one is left out.
    const exactly = at(now - BULK_DELETE_MAX_AGE_MS);
    const fresh = at(now - 1000);
    const targets = purgeTargets(
      {
        a: timeline([
          { id: exactly, author: "u" },
          { id: fresh, author: "u" },
          { id: at(now - 500), author: "u", local: true },
          { id: at(now - 400), author: "other" },
        ]),
        b: timeline([{ id: at(now - 2000), author: "other" }]),
        elsewhere: timeline([{ id: at(now - 3000), author: "u" }]),
      },
      { a: { guild_id: "g" }, b: { guild_id: "g" }, elsewhere: { guild_id: "h" } },
      "g",
      "u",
      now,
    );
    // Channel b belongs to the server but has nothing by this person, so it gets no entry instead
    // of an empty list.
    expect([...targets]).toEqual([["a", [fresh]]]);
  });
});

describe("purgeRecentMessages", () => {
  it("counts every request that went through, also in the channel that failed", async () => {
    const refusal = new ApiError(403, 50013, "Missing permissions.");
    // Channel one has a lone id and uses deleteMessage. Channel two splits into 100 and 50: the
    // first batch passes, the second is refused. That makes 1 + 100 = 101 deleted.
    const api = {
      bulkDeleteMessages: vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(refusal),
      deleteMessage: vi.fn().mockResolvedValue(undefined),
    };
    const targets = new Map([
      ["one", ["1"]],
      ["two", ids(150)],
      ["three", ["5", "6"]],
    ]);
    const result = await purgeRecentMessages(api, targets);
    expect(result).toEqual({ deleted: 101, failure: refusal });
    // A third call would mean that channel three was tried after the failure.
    expect(api.bulkDeleteMessages).toHaveBeenCalledTimes(2);
    expect(purgeOutcomeToasts(result)).toEqual([
      { tone: "danger", title: "Could not delete messages", body: "Missing permissions." },
      { tone: "info", title: "Deleted 101 messages before the failure" },
    ]);
  });

  // Batches never span channels, so two lone ids stay two requests although together they would
  // fill a bulk one.
  it("sends two single deletes for one message in each of two channels", async () => {
    const api = { bulkDeleteMessages: vi.fn(), deleteMessage: vi.fn().mockResolvedValue(null) };
    const result = await purgeRecentMessages(
      api,
      new Map([
        ["a", ["1"]],
        ["b", ["2"]],
      ]),
    );
    expect(api.bulkDeleteMessages).not.toHaveBeenCalled();
    expect(purgeOutcomeToasts(result)).toEqual([{ tone: "success", title: "Deleted 2 messages" }]);
  });
});

describe("prune and ban texts", () => {
  it.each([
    [0, 7, "No members have been inactive for 7 days.", "Prune"],
    [1, 1, "1 member has been inactive for 1 day and would be removed.", "Prune 1 member"],
    [3, 30, "3 members have been inactive for 30 days and would be removed.", "Prune 3 members"],
  ])("%i over %i days", (count, days, summary, button) => {
    expect(pruneSummary(count, days)).toBe(summary);
    expect(pruneButtonLabel(count)).toBe(button);
  });

  it("sends an empty ban body unless history is deleted", () => {
    // Zero seconds leaves the field out altogether; it is not sent as 0.
    expect(banOptions(0)).toEqual({});
    expect(banOptions(259200)).toEqual({ delete_message_seconds: 259200 });
  });
});
