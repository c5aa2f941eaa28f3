// The gateway client's receive path (socket message, parse, sequence, dispatch listener) over
// 100,000 message-creation frames, against JSON.parse of the same texts.

import { GatewayOp } from "@quorvane/protocol";
import { ManualClock } from "../bridge/timers.testkit";
import { GatewayClient } from "../renderer/core/gateway";
import { FakeSocketFactory, READY_USER } from "../renderer/core/gateway.testkit";
import { measure, report } from "./harness";

const FRAMES = 100_000;

/**
 * A fixed seed makes every start of the benchmark build the same frames. The first draw turns 42
 * into 1250496027, which is about 0.582 after the division; the mask keeps the state below 2^31,
 * so the result stays below 1 and `pick` never indexes past its list.
 */
let seed = 42;
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const WORDS = [
  "the",
  "build",
  "is",
  "green",
  "again",
  "anyone",
  "seen",
  "lunch",
  "ship",
  "it",
  "🎉",
  "review",
  "please",
  "tomorrow",
  "works",
  "for",
  "me",
  "<@1234567890123>",
  "`npm test`",
  "https://example.test/a/b",
];
const NAMES = ["ada", "linus", "grace", "ken", "barbara", "margaret", "dennis", "frances"];

/**
 * The shift gives values near 7.1e18, beyond what a Number holds exactly, so the arithmetic is in
 * BigInt and the id travels as a string.
 */
function snowflake(n: number): string {
  return (BigInt(1_700_000_000_000 + n) << 22n).toString();
}

/**
 * Content has 3 to 42 words; the first frame draws 0.582 and gets 3 + 23 = 26. About one frame in
 * ten carries an attachment. All draws share one generator, so adding or reordering a `rand` call
 * changes every later frame.
 */
function messageFrame(n: number): string {
  const words = 3 + Math.floor(rand() * 40);
  const content = Array.from({ length: words }, () => pick(WORDS)).join(" ");
  const name = pick(NAMES);
  const authorId = snowflake(1000 + Math.floor(rand() * 500));
  // Sequence numbers start at 2 because the READY frame sent below takes 1.
  return JSON.stringify({
    op: GatewayOp.DISPATCH,
    t: "MESSAGE_CREATE",
    s: n + 2,
    d: {
      id: snowflake(1_000_000 + n),
      channel_id: snowflake(50 + (n % 20)),
      guild_id: snowflake(7),
      author: {
        id: authorId,
        username: name,
        global_name: name.toUpperCase(),
        avatar: null,
        bot: false,
      },
      member: {
        roles: [snowflake(90), snowflake(91)],
        joined_at: "2026-01-02T03:04:05.000Z",
        nick: null,
        deaf: false,
        mute: false,
      },
      content,
      timestamp: new Date(1_767_225_600_000 + n * 1000).toISOString(),
      edited_timestamp: null,
      tts: false,
      mention_everyone: false,
      mentions: [],
      mention_roles: [],
      attachments:
        rand() < 0.1
          ? [
              {
                id: snowflake(n),
                filename: "shot.png",
                size: 48213,
                url: "https://cdn.test/a/shot.png",
                content_type: "image/png",
                width: 800,
                height: 600,
              },
            ]
          : [],
      embeds: [],
      reactions: [],
      pinned: false,
      type: 0,
      flags: 0,
      nonce: String(900_000 + n),
    },
  });
}

const texts = Array.from({ length: FRAMES }, (_, n) => messageFrame(n));
/**
 * The event objects are wrapped ahead of time so that the timed loop doesn't allocate them.
 */
const events = texts.map((data) => ({ data }));

// A client in "ready" on a fake socket, its clock stopped so no timer runs during the runs.
const clock = new ManualClock();
const sockets = new FakeSocketFactory();
const client = new GatewayClient({
  url: "wss://gw.bench",
  getToken: () => "token",
  getDeviceId: () => "1",
  properties: { os: "linux", client: "quorvane-desktop", version: "0.0.0" },
  socketFactory: sockets.open,
  // A constant instead of real randomness, so the client behaves alike on every start.
  random: () => 0.5,
  now: clock.now,
  timers: clock,
});
let received = 0;
let lastData: unknown = null;
client.onDispatch((_event, data) => {
  received++;
  lastData = data;
});
// The order matters: connecting opens the socket that `sockets.last` then returns, HELLO comes
// before READY, and only a ready client is measured. The heartbeat interval of 1e9 ms is over
// eleven days.
client.connect();
const socket = sockets.last;
socket.receive({ op: GatewayOp.HELLO, d: { heartbeat_interval: 1e9 } });
socket.receive({
  op: GatewayOp.DISPATCH,
  t: "READY",
  s: 1,
  d: { session_id: "bench", user: READY_USER },
});
if (client.state !== "ready") throw new Error("The benchmark client did not reach ready.");

/**
 * Keeping each parsed value in an outer variable that is checked later stops the engine from
 * treating the parse as dead code.
 */
let sink: unknown = null;
const parseOnly = () => {
  for (let i = 0; i < texts.length; i++) sink = JSON.parse(texts[i]);
};
/**
 * Calls the client's handler directly with the prepared texts, the same ones `parseOnly` reads.
 * Every pass replays all frames, so the sequence number falls from 100,001 back to 2 at the start
 * of the next pass.
 */
const receivePath = () => {
  const onmessage = socket.onmessage;
  if (!onmessage) throw new Error("The benchmark socket lost its handler.");
  for (let i = 0; i < events.length; i++) onmessage(events[i]);
};

// Interleaved, so drift in the machine's speed hits both sides alike.
const refs: number[] = [];
const runs: number[] = [];
// Each `measure` call is one warm-up and five timed passes, so three rounds send the frames
// through the client 18 times. The figure reported is the median of three medians.
for (let round = 0; round < 3; round++) {
  refs.push(measure(parseOnly, 5));
  runs.push(measure(receivePath, 5));
}
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
// Guards against timing a path that did nothing: the listener must have run and the reference must
// have parsed.
if (received === 0 || lastData === null || sink === null) throw new Error("Nothing was received.");
// No goal is passed, so this ratio is printed without a verdict and can't fail the run.
report(
  `gateway receive path, ${FRAMES.toLocaleString("en")} dispatch frames`,
  median(runs),
  "JSON.parse of the same frames",
  median(refs),
);
// The receive path parses each frame once, so what it takes beyond the reference is its own.
console.log(
  `  steps: parsing ${median(refs).toFixed(1)} ms, the client's own work (sequence, routing, the listener) ${Math.max(0, median(runs) - median(refs)).toFixed(1)} ms`,
);
