// Checks the message list's rules as plain functions: fixture messages or bare numbers go in, and
// rows, texts, steps or offsets come out. The zone is set for the whole process because grouping
// and the date texts are computed in local time, and the expected days and hours hold only in New
// York. Rows are flattened to short strings before they are compared, so a case reads as the list
// from top to bottom. The jump cases share one small set of markers and one state builder, and
// each overrides only the field it is about.
process.env.TZ = "America/New_York";

import type { Message } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { messageFixture } from "../../protocol/records.testkit";
import type { JumpRequest } from "../core/stores/readNavStore";
import type { PendingInteraction } from "../services/interactions/interactionStore";
import {
  afterAroundLoad,
  buildRows,
  formatDay,
  formatSince,
  type JumpState,
  jumpStep,
  jumpTarget,
  keptLayout,
  nearEnd,
  ROW_ESTIMATE_PX,
  type TimelineRow,
  unreadBarText,
  viewAnchor,
  wantsOlder,
} from "./listRules";

const ADA = { id: "1", username: "ada", global_name: "Ada", avatar: null };
const BRAM = { id: "2", username: "bram", global_name: "Bram", avatar: null };

/**
 * `fields` is spread last, so a case can replace the default author or add a type, a reference or
 * a local state.
 */
const msg = (id: string, iso: string, fields: Partial<Message> = {}): Message =>
  messageFixture({ id, author: ADA, timestamp: iso, ...fields });

/** Rows as short texts: "start", "day:<label>", "new", "<id>*" for a group start, "think:<id>". */
const shape = (rows: TimelineRow[]) =>
  rows.map((r) => {
    // `buildRows` takes no locale, so the English labels expected below rest on the default that
    // `dateFormat` uses.
    if (r.kind === "day") return `day:${r.label}`;
    if (r.kind === "message") return r.startsGroup ? `${r.key}*` : r.key;
    if (r.kind === "thinking") return `think:${r.pending.id}`;
    return r.kind;
  });

describe("the rows of a timeline", () => {
  // 23:50 and 00:10 local time are different days in New York, though 20 minutes apart.
  const lateEvening = "2026-03-02T04:50:00.000Z";
  // Twenty minutes is also more than the seven of `GROUP_GAP_MS`, so this message would start a
  // group without a new day; it is the divider row that proves the day changed.
  const afterMidnight = "2026-03-02T05:10:00.000Z";

  // The third column is `hasMoreBefore`: only when it is false does the start card lead the rows.
  // Messages a minute apart by one author would join a group, so in those cases the reply, the
  // notice or the unread mark is what breaks the run. The 30 minute pause breaks it by time alone.
  it.each([
    [
      "one author's run is one group; another author starts one",
      [
        msg("10", "2026-03-02T14:00:00Z"),
        msg("11", "2026-03-02T14:01:00Z"),
        msg("12", "2026-03-02T14:02:00Z", { author: BRAM }),
      ],
      false,
      null,
      ["start", "day:Monday, March 2, 2026", "10*", "11", "12*"],
    ],
    [
      "a pause, a reply, a notice and what follows a notice start groups",
      [
        msg("10", "2026-03-02T14:00:00Z"),
        msg("11", "2026-03-02T14:30:00Z"),
        msg("12", "2026-03-02T14:31:00Z", { type: 19, message_reference: { message_id: "10" } }),
        msg("13", "2026-03-02T14:32:00Z", { type: 7 }),
        msg("14", "2026-03-02T14:33:00Z"),
      ],
      true,
      null,
      ["day:Monday, March 2, 2026", "10*", "11*", "12*", "13*", "14*"],
    ],
    [
      "midnight in the reader's zone starts a day and a group",
      [msg("10", lateEvening), msg("11", afterMidnight)],
      true,
      null,
      ["day:Sunday, March 1, 2026", "10*", "day:Monday, March 2, 2026", "11*"],
    ],
    [
      "the first unread message has its day, then New, then its full head",
      [msg("10", lateEvening), msg("11", afterMidnight), msg("12", "2026-03-02T05:11:00Z")],
      true,
      "11",
      ["day:Sunday, March 1, 2026", "10*", "day:Monday, March 2, 2026", "new", "11*", "12"],
    ],
    [
      "New inside a run still starts a group",
      [msg("10", "2026-03-02T14:00:00Z"), msg("11", "2026-03-02T14:01:00Z")],
      true,
      "11",
      ["day:Monday, March 2, 2026", "10*", "new", "11*"],
    ],
  ] as const)("%s", (_case, messages, hasMoreBefore, firstUnread, want) => {
    expect(shape(buildRows(messages, hasMoreBefore, firstUnread, []))).toEqual(want);
  });

  it("ends with one thinking row per pending command, below local messages", () => {
    // Building rows reads only the `id` of a pending command, for the row's key, and carries the
    // record along untouched, so a partial record is enough here.
    const pending = (id: string): PendingInteraction =>
      ({ id, channelId: "c", applicationId: "a", appName: "Bot", startedAt: 0 }) as never;
    // The failed message comes five minutes after the first by the same author, inside the seven
    // minute gap, so it stays in the group and its short text has no star.
    const rows = buildRows(
      [
        msg("10", "2026-03-02T14:00:00Z"),
        msg("99", "2026-03-02T14:05:00Z", { localState: "failed" }),
      ],
      true,
      null,
      [pending("p1"), pending("p2")],
    );
    expect(shape(rows).slice(-3)).toEqual(["99", "think:p1", "think:p2"]);
    // A divider's key is made from the id of the message that opens the day, hence `day-10`. Keys
    // must differ within one list, because measured sizes are looked up by them.
    expect(rows.map((r) => r.key)).toEqual(["day-10", "10", "99", "thinking-p1", "thinking-p2"]);
  });
});

describe("day and bar texts in New York", () => {
  // 15:00 on March 2 in New York, so 02:07 UTC on that date, which is 21:07 on March 1 there,
  // counts as an earlier day.
  const now = Date.parse("2026-03-02T20:00:00Z");

  it.each([
    ["today shows the time alone", "2026-03-02T20:07:00Z", "3:07 PM"],
    [
      "yesterday evening in New York, though the same UTC day",
      "2026-03-02T02:07:00Z",
      "Mar 1, 9:07 PM",
    ],
    ["an earlier day shows the date", "2026-02-20T15:30:00Z", "Feb 20, 10:30 AM"],
  ])("%s", (_case, iso, want) => {
    expect(formatSince(Date.parse(iso), now, "en-US")).toBe(want);
  });

  it("writes the long date of a divider in the reader's zone", () => {
    expect(formatDay(Date.parse("2026-03-02T03:00:00Z"), "en-US")).toBe("Sunday, March 1, 2026");
  });

  // The singular needs a count of one with nothing more behind it; "1+" already takes the plural.
  it.each([
    [1, false, "1 new message since 3:07 PM"],
    [1, true, "1+ new messages since 3:07 PM"],
    [4, false, "4 new messages since 3:07 PM"],
  ])("the bar for %i, more %s", (count, more, want) => {
    // The start lies seven minutes after `now`, which does not matter: `formatSince` compares
    // calendar days only, and on the same day it shows the time alone.
    expect(unreadBarText(count, more, Date.parse("2026-03-02T20:07:00Z"), now)).toBe(want);
  });
});

describe("the steps of a jump", () => {
  // With "1" as the reader, the middle marker is their own message and the outer two can be
  // unread.
  const markers = [
    { id: "10", authorId: "2" },
    { id: "20", authorId: "1" },
    { id: "30", authorId: "2" },
  ];
  // Read only by jumps in "message" mode; "firstAfter" searches the markers instead.
  const loaded = new Set(["10", "20", "30"]);
  const jump = (messageId: string, mode: JumpRequest["mode"] = "message"): JumpRequest => ({
    id: 7,
    channelId: "c",
    messageId,
    mode,
  });
  const target = (j: JumpRequest, me = "1") => jumpTarget(j, markers, (id) => loaded.has(id), me);
  // By default nothing is in flight and the target's row is drawn at index 4. `extra` comes last,
  // so it can also replace the computed target.
  const step = (j: JumpRequest | null, extra: Partial<JumpState> = {}) =>
    jumpStep({
      jump: j,
      channelKnown: true,
      jumping: null,
      target: j ? target(j) : undefined,
      rowIndex: 4,
      paging: false,
      ...extra,
    });

  // `jumpStep` tests its conditions in a fixed order: a page on its way is checked before the
  // target, so both a loaded and an unloaded target give "afterPaging". The case with `jumping: 7`
  // matches the id that `jump` gives every request.
  it.each([
    ["a loaded message is shown", step(jump("20")), { do: "show", targetId: "20", index: 4 }],
    ["a message not loaded loads its window", step(jump("5")), { do: "loadAround" }],
    ["a loaded message not yet drawn waits", step(jump("20"), { rowIndex: -1 }), { do: "wait" }],
    [
      "an around-load already serving it waits for it",
      step(jump("5"), { jumping: 7 }),
      { do: "nothing" },
    ],
    [
      "a page on its way lands before a load",
      step(jump("5"), { paging: true }),
      { do: "afterPaging" },
    ],
    [
      "a page on its way lands before a loaded message is centred",
      step(jump("20"), { paging: true }),
      { do: "afterPaging" },
    ],
    [
      "an unknown channel does nothing yet",
      step(jump("20"), { channelKnown: false }),
      { do: "nothing" },
    ],
    ["no jump, nothing", step(null), { do: "nothing" }],
    // First unread from an anchor: my own message is passed over.
    [
      "first unread after 10 is Bram's 30",
      step(jump("10", "firstAfter")),
      { do: "show", targetId: "30", index: 4 },
    ],
    // Unread history older than the window: the oldest loaded unread, with no load.
    [
      "older unread not loaded lands on the window's top",
      step(jump("1", "firstAfter")),
      { do: "show", targetId: "10", index: 4 },
    ],
    // Everything after the anchor is mine: nothing to land on, so the window is loaded.
    [
      "all mine after the anchor loads around it",
      // Seen by Bram: after 25 only his own 30 follows.
      step(jump("25", "firstAfter"), { target: target(jump("25", "firstAfter"), "2") }),
      { do: "loadAround" },
    ],
  ] as const)("%s", (_case, got, want) => {
    expect(got).toEqual(want);
  });

  // The newest page is asked for only when the target is missing and nothing is loaded, so a
  // timeline already on screen is kept.
  it.each([
    ["found after the load", "20", true, { do: "show" }],
    ["gone from a loaded timeline", undefined, true, { do: "gone", loadFirstPage: false }],
    [
      "gone, or the load failed, with nothing loaded",
      undefined,
      false,
      { do: "gone", loadFirstPage: true },
    ],
  ] as const)("after the around-load: %s", (_case, found, isLoaded, want) => {
    expect(afterAroundLoad(found, isLoaded)).toEqual(want);
  });
});

describe("holding the view", () => {
  // The rows touch, each starting where the one before ends, with two rows that are not messages
  // on top.
  const placed = [
    { key: "start", start: 0, end: 100 },
    { key: "day-10", start: 100, end: 130 },
    { key: "10", start: 130, end: 164 },
    { key: "11", start: 164, end: 300 },
  ];

  // A row counts as showing only when its end is beyond the scroll offset. At 164 row "10" ends
  // exactly there and is passed over, so "11" anchors with 164 - 164 = 0. At 400 no row qualifies
  // and the last one is taken: 164 - 400 = -236.
  it.each([
    // Dividers and the start card can vanish when an older page comes in; messages stay.
    ["the first message under the start card and a divider", 0, { key: "10", offset: 130 }],
    ["a row cut by the top edge keeps its hidden part", 140, { key: "10", offset: -10 }],
    ["the row whose bottom is the top edge is gone", 164, { key: "11", offset: 0 }],
    ["past every row, the last one", 400, { key: "11", offset: -236 }],
  ] as const)("anchors on %s", (_case, scrollTop, want) => {
    expect(viewAnchor(placed, scrollTop)).toEqual(want);
  });

  it("has nothing to anchor on without rows", () => {
    expect(viewAnchor([], 0)).toBeNull();
  });

  // An infinite scroll offset rules out the near-top test and leaves the height test: 900 is below
  // 800 + 200, while 1000 is not, as the comparison is strict.
  it.each([
    ["near the top", 150, 5000, 800, true],
    ["far from the top", 900, 5000, 800, false],
    // With no scroll to go by, a page shorter than the view plus the margin still wants more.
    ["for a short page, wherever it is scrolled", Number.POSITIVE_INFINITY, 900, 800, true],
    [
      "not for a page that fills the view and the margin",
      Number.POSITIVE_INFINITY,
      1000,
      800,
      false,
    ],
  ])("older pages %s", (_case, top, content, view, want) => {
    expect(wantsOlder(top, content, view)).toBe(want);
  });

  // The limit itself is outside: 5000 - 4121 - 800 leaves 79, under the 80 of `BOTTOM_THRESHOLD`,
  // and one pixel higher leaves exactly 80.
  it.each([
    [5000, 4121, 800, true],
    [5000, 4120, 800, false],
  ])("content %i scrolled to %i in %i is near its end: %s", (content, top, view, want) => {
    expect(nearEnd(content, top, view)).toBe(want);
  });
});

describe("opening with kept sizes", () => {
  const rows = [{ key: "start" }, { key: "10" }, { key: "11" }];
  // Row "10" has no size here and falls back to the estimate, while "gone" matches no row.
  const sizes = new Map<unknown, number>([
    ["start", 100],
    ["11", 40],
    ["gone", 500],
  ]);

  it("places kept rows after estimated ones, and ignores sizes of rows no longer there", () => {
    const { placed } = keptLayout(rows, sizes, 300, 24);
    // Row "10" is left out of the result but still takes up its estimated 64, so "11" starts at
    // 164 and ends at 204.
    expect(placed).toEqual([
      { key: "start", index: 0, start: 0, size: 100, end: 100, lane: 0 },
      { key: "11", index: 2, start: 100 + ROW_ESTIMATE_PX, size: 40, end: 204, lane: 0 },
    ]);
  });

  // The content is 100 + 64 + 40 plus 24 of padding, 228 in all. A view of 100 scrolls to 128; a
  // view of 1000 would give a negative offset, which is held at 0.
  it.each([
    ["a tall list ends at its bottom", 100, 100 + ROW_ESTIMATE_PX + 40 + 24 - 100],
    ["a list shorter than the view starts at the top", 1000, 0],
  ])("%s", (_case, view, want) => {
    expect(keptLayout(rows, sizes, view, 24).endOffset).toBe(want);
  });
});
