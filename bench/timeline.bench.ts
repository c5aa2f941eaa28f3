// Adding a message to a timeline must cost the same whether the timeline holds 1,000 or
// 100,000 messages: no event may copy a whole timeline.
import type { Message } from "../renderer/core/records";
import { useMessageStore } from "../renderer/core/stores/messageStore";
import { measure, report } from "./harness";

const author = { id: "1", username: "a", global_name: null, avatar: null };
const BASE = 1_000_000_000_000n;

function message(n: number): Message {
  return {
    id: (BASE + BigInt(n)).toString(),
    channel_id: "c",
    author,
    content: `message ${n}`,
    timestamp: new Date(1767225600000 + n).toISOString(),
    edited_timestamp: null,
    type: 0,
    tts: false,
    mention_everyone: false,
    mentions: [],
    mention_roles: [],
    attachments: [],
    embeds: [],
    pinned: false,
  };
}

const BATCH = 2000;

/**
 * Median time to receive BATCH new messages into a timeline that holds `size`. Timelines are
 * persistent, so each run starts again from the same filled state at no cost.
 */
function receiveCost(size: number): number {
  const store = useMessageStore.getState();
  store.reset();
  store.setHistory(
    "c",
    Array.from({ length: size }, (_, i) => message(i)),
    { prepend: false, hasMoreBefore: true },
  );
  const filled = useMessageStore.getState().timelines;
  const batch = Array.from({ length: BATCH }, (_, i) => message(size + i));
  return measure(() => {
    useMessageStore.setState({ timelines: filled });
    for (const m of batch) store.receive(m);
  }, 9);
}

receiveCost(1_000); // warm-up of the code paths
const small = receiveCost(1_000);
const large = receiveCost(100_000);
report(
  `receive into a 100,000-message timeline (${BATCH} messages)`,
  large,
  "into a 1,000-message timeline",
  small,
  1.5,
);
