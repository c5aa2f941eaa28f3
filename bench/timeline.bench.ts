// Adding a message to a timeline must cost the same whether the timeline holds 1,000 or
// 100,000 messages: no event may copy a whole timeline.
import type { Message } from "@quorvane/protocol";
import { messageFixture } from "../protocol/records.testkit";
import { useMessageStore } from "../renderer/core/stores/messageStore";
import { measure, report } from "./harness";

const author = { id: "1", username: "a", global_name: null, avatar: null };
const BASE = 1_000_000_000_000n;

function message(n: number): Message {
  return messageFixture({
    id: (BASE + BigInt(n)).toString(),
    author,
    content: `message ${n}`,
    timestamp: new Date(1767225600000 + n).toISOString(),
  });
}

const BATCH = 2000;

/**
 * Median time to receive BATCH new messages into a timeline that holds `size`. Timelines are
 * persistent, so each run starts again from the same filled state at no cost.
 */
function receiveCost(size: number, pending = false): number {
  const store = useMessageStore.getState();
  store.reset();
  // A message of one's own still being sent sits at the end: new messages go before it.
  if (pending) store.addOptimistic({ ...message(size + BATCH + 1), id: "1" });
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

// The machine's speed drifts during a run; alternating the two sizes and taking the middle of
// each one's medians keeps that drift out of the ratio.
function best(sizes: [number, number], pending = false): [number, number] {
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 5; round++) {
    small.push(receiveCost(sizes[0], pending));
    large.push(receiveCost(sizes[1], pending));
  }
  const mid = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  return [mid(small), mid(large)];
}

const [small, large] = best([1_000, 100_000]);
report(
  `receive into a 100,000-message timeline (${BATCH} messages)`,
  large,
  "into a 1,000-message timeline",
  small,
  1.5,
);
const [smallPending, largePending] = best([1_000, 100_000], true);
report(
  "the same with an unsent message at the end (shown, no goal)",
  largePending,
  "into a 1,000-message timeline",
  smallPending,
);
