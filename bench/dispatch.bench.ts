// 100,000 MESSAGE_CREATE dispatches across 100 channels: the cost of one event must stay flat
// as the timelines grow (at 100,000 stored messages at most 1.5x the cost at 1,000).

import type { Message, ReadyPayload } from "@quorvane/protocol";
import { messageFixture } from "../protocol/records.testkit";
import { createDispatchRouter, hydrateReady } from "../renderer/core/dispatch";
import { resetAccountStores } from "../renderer/core/stores/store";
import { report } from "./harness";

const CHANNELS = 100;
const EVENTS = 100_000;
const BATCH = 1_000;
/**
 * Channel ids start at BASE + 100,000 and message ids at BASE * 2, so the two ranges can't meet.
 * Message ids all have 13 digits, so they rise with n whether compared as numbers or as text.
 */
const BASE = 1_000_000_000_000n;

const me = { id: "1", username: "me", global_name: null, avatar: null };
const other = { id: "2", username: "other", global_name: "Other", avatar: null };
const channelIds = Array.from({ length: CHANNELS }, (_, i) =>
  (BASE + BigInt(EVENTS + i)).toString(),
);

/**
 * Event n goes to channel n % 100: a batch of 1,000 adds ten messages to each channel, and a full
 * run leaves 1,000 events in each.
 */
function message(n: number): Message {
  return messageFixture({
    id: (BASE * 2n + BigInt(n)).toString(),
    channel_id: channelIds[n % CHANNELS],
    guild_id: "500",
    author: other,
    content: `message ${n}`,
    timestamp: new Date(1767225600000 + n).toISOString(),
  });
}

function run(): number[] {
  // The same ids are sent in all four runs, so the stores are reset first; otherwise a later run
  // would start on the timelines of the one before.
  resetAccountStores();
  hydrateReady({
    user: me,
    guilds: [
      {
        id: "500",
        name: "Bench",
        roles: [],
        emojis: [],
        channels: channelIds.map((id, i) => ({
          id,
          type: 0,
          guild_id: "500",
          name: `c${i}`,
          position: i,
        })),
        members: [
          { user: me, roles: [] },
          { user: other, roles: [] },
        ],
      },
    ],
    private_channels: [],
    session_id: "bench",
  } as unknown as ReadyPayload);
  // The callbacks do nothing, so the timings hold only the work of the router and what it updates.
  const route = createDispatchRouter({
    onUserSettings: () => {},
    onVoiceServerUpdate: () => {},
    onIncomingMessage: () => {},
    invalidate: () => {},
  });
  // Events are built before any clock starts, which keeps the fixture's cost out of the batches.
  const events = Array.from({ length: EVENTS }, (_, n) => message(n));
  const batches: number[] = [];
  for (let b = 0; b < EVENTS / BATCH; b++) {
    const start = performance.now();
    for (let i = b * BATCH; i < (b + 1) * BATCH; i++) route("MESSAGE_CREATE", events[i]);
    batches.push(performance.now() - start);
  }
  return batches;
}

run(); // warm-up of the code paths
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const early: number[] = [];
const late: number[] = [];
for (let round = 0; round < 3; round++) {
  // Batch 0 is left out. The early slice is batches 1 to 5 (1,000 to 6,000 events already sent),
  // the late one batches 95 to 99, and each gives its middle value of five.
  const batches = run();
  // The second batch: the store holds 1,000 to 2,000 messages; the last holds 99,000 to 100,000.
  early.push(mid(batches.slice(1, 6)));
  late.push(mid(batches.slice(-5)));
}
report(
  `MESSAGE_CREATE at 100,000 stored messages (${BATCH} events, ${CHANNELS} channels)`,
  mid(late),
  "the same at 1,000",
  mid(early),
  1.5,
);
