// The local service under message load: every member of one server holds a gateway socket while
// a few of them post messages as fast as the service acknowledges them. Printed per run:
// acknowledged messages per second, p50 and p99 from a send to its arrival at the sockets that
// watch, and the service's peak memory; the run with 1,000 sockets against the same with 5.
// The service runs in a child process so that its memory is its own; every run is bounded.

import { type ChildProcess, fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Total for one run, shared by all the senders rather than sent by each.
 */
const MESSAGES = 400;
const SENDERS = 8;
const WATCHERS = 20;
/**
 * Applied to each guarded stage separately: starting the service, each batch of sign-ins, sending,
 * and receiving.
 */
const RUN_DEADLINE_MS = 90_000;

/**
 * The child's first message. The order of tokens matters: the socket at index i signs in with
 * tokens[i], so each socket is a different member.
 */
interface Ready {
  kind: "ready";
  url: string;
  gatewayUrl: string;
  channelId: string;
  tokens: string[];
}

/**
 * The memory figures are in units of 2 ** 20 bytes. lost counts receipts, not messages: one
 * message that reaches no watcher adds one for each watching socket.
 */
interface Figures {
  sockets: number;
  perSecond: number;
  p50: number;
  p99: number;
  peakRssMb: number;
  peakHeapMb: number;
  lost: number;
}

/**
 * Resolves with the first message of the given kind and leaves other kinds alone. An exit of the
 * child rejects, so a crashed service ends the wait at once. Call it in the same tick as the fork
 * or send that prompts the reply, so the listener is in place before the reply can arrive.
 */
function nextMessage<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind: string }) => {
      if (m.kind !== kind) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`The service of the benchmark ended early (exit ${code}).`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

/**
 * Expects ascending input and picks an existing sample without interpolating: for 8,000 samples,
 * p99 is index floor(7999 * 0.99) = 7919. No samples give NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms.`)), ms);
  });
  // Losing the race does not cancel the underlying work. Clearing the timer matters when the
  // promise wins, since a pending 90-second timer would keep the process alive.
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

async function run(sockets: number): Promise<Figures> {
  // The argument is the number of members the child creates, one per socket. The ipc channel
  // carries the messages both ways, and --expose-gc provides the global.gc that the child calls on
  // "start".
  const child = fork(join(here, "serviceLoad.child.ts"), [String(sockets)], {
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const open: WebSocket[] = [];
  try {
    const ready = await withDeadline(
      nextMessage<Ready>(child, "ready"),
      RUN_DEADLINE_MS,
      "Starting the service",
    );
    // Which sockets watch: spread over the list, so late writes are measured too.
    const step = Math.max(1, Math.floor(sockets / WATCHERS));
    const watching = new Set<number>();
    // With 1,000 sockets the step is 50, so 0, 50, ... 950 watch; with 5 sockets all five do. The
    // step's minimum of 1 keeps this loop from standing still when there are fewer sockets than
    // WATCHERS.
    for (let i = 0; i < sockets && watching.size < WATCHERS; i += step) watching.add(i);
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let received = 0;

    const connect = (index: number) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`${ready.gatewayUrl}/gateway?v=1&encoding=json`);
        open.push(ws);
        let identified = false;
        ws.on("error", reject);
        ws.on("message", (data) => {
          // Sockets that don't watch drop their frames undecoded, which keeps the benchmark's own
          // work from growing into the latencies.
          if (identified && !watching.has(index)) return;
          const text = data.toString();
          if (!identified) {
            const frame = JSON.parse(text) as { op: number; t?: string };
            if (frame.op === 10) {
              ws.send(
                JSON.stringify({
                  op: 2,
                  d: {
                    token: ready.tokens[index],
                    device_id: "0",
                    intents: 65535,
                    properties: { os: "linux", client: "bench", version: "0" },
                    presence: { status: "invisible", activities: [], afk: false, since: null },
                  },
                }),
              );
            } else if (frame.op === 0 && frame.t === "READY") {
              identified = true;
              resolve();
            }
            return;
          }
          // A cheap text test first, so other events are not parsed.
          if (!text.includes('"MESSAGE_CREATE"')) return;
          const frame = JSON.parse(text) as { t: string; d: { nonce?: string } };
          const at = frame.d.nonce ? sentAt.get(frame.d.nonce) : undefined;
          if (at !== undefined) {
            latencies.push(performance.now() - at);
            received += 1;
          }
        });
      });
    // Identify in batches, as clients coming online would.
    for (let i = 0; i < sockets; i += 50) {
      const batch: Promise<void>[] = [];
      for (let j = i; j < Math.min(sockets, i + 50); j++) batch.push(connect(j));
      await withDeadline(Promise.all(batch), RUN_DEADLINE_MS, "Identifying the sockets");
    }

    // On "start" the child collects garbage and resets its peaks, so passing highs from start-up
    // and sign-in are left out.
    child.send({ kind: "start" });
    await nextMessage(child, "started");
    const expected = MESSAGES * watching.size;
    const allArrived = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (received >= expected) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    const url = `${ready.url}/api/v1/channels/${ready.channelId}/messages`;
    let next = 0;
    let acknowledged = 0;
    const started = performance.now();
    const sender = async (s: number) => {
      const token = ready.tokens[s % ready.tokens.length];
      while (next < MESSAGES) {
        // No await separates the check from the increment, so two senders never take the same
        // number.
        const n = next++;
        const nonce = `bench-${n}`;
        // Recorded before the request, because the gateway event can arrive before the HTTP
        // response.
        sentAt.set(nonce, performance.now());
        const res = await fetch(url, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify({ content: `load message ${n} of the benchmark`, nonce }),
        });
        await res.arrayBuffer();
        // A refused message still counts in expected, so it shows up as lost receipts.
        if (res.status === 200) acknowledged += 1;
      }
    };
    await withDeadline(
      Promise.all(Array.from({ length: SENDERS }, (_, s) => sender(s))),
      RUN_DEADLINE_MS,
      "Sending the messages",
    );
    // Taken before waiting for late receipts, so that wait does not lower the messages per second.
    const sendTime = (performance.now() - started) / 1000;
    // A timeout here is swallowed on purpose: the run still gives its figures, with the shortfall
    // in lost.
    await withDeadline(allArrived, RUN_DEADLINE_MS, "Receiving the messages").catch(() => {});
    child.send({ kind: "stop" });
    const peak = await nextMessage<{ rss: number; heap: number }>(child, "peak");
    // The comparator is needed because the default sort compares numbers as text, putting 10
    // before 9.
    latencies.sort((a, b) => a - b);
    return {
      sockets,
      perSecond: acknowledged / sendTime,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      peakRssMb: peak.rss / 2 ** 20,
      peakHeapMb: peak.heap / 2 ** 20,
      lost: expected - received,
    };
  } finally {
    for (const ws of open) ws.terminate();
    child.send({ kind: "exit" });
    // Gives the service five seconds to close before killing it, so one run's service does not
    // linger into the next.
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(null);
      }, 5000);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
  }
}

const print = (f: Figures) =>
  console.log(
    `service load, ${f.sockets.toLocaleString("en")} sockets: ${f.perSecond.toFixed(0)} messages/s, ` +
      `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
      `peak ${f.peakRssMb.toFixed(0)} MB resident (${f.peakHeapMb.toFixed(0)} MB heap)` +
      (f.lost > 0 ? `, ${f.lost} receipts missing` : ""),
  );

const small = await run(5);
print(small);
const large = await run(1000);
print(large);
console.log(
  `1,000 sockets against 5: ${(large.perSecond / small.perSecond).toFixed(2)}x the messages/s, ` +
    `${(large.p99 / small.p99).toFixed(2)}x the p99, ${(large.peakRssMb / small.peakRssMb).toFixed(2)}x the peak memory`,
);
// Only missing receipts fail the benchmark; the ratios are just printed.
if (small.lost > 0 || large.lost > 0) process.exitCode = 1;
