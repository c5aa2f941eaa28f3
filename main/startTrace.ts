// Marks of the program's start, for finding where its time goes. Off unless the process is
// started with QUORVANE_START_TRACE=1; then each mark is one line on stderr:
// "[start] <milliseconds since the epoch> <what>", read by the start benchmark.

export const START_TRACE_ENV = "QUORVANE_START_TRACE";

const enabled = process.env[START_TRACE_ENV] === "1";

export function startTracing(): boolean {
  return enabled;
}

/** Prints the mark with the time it happened (now, or `at` in ms since the epoch). */
export function startMark(what: string, at = performance.timeOrigin + performance.now()): void {
  if (enabled) process.stderr.write(`[start] ${at.toFixed(1)} ${what}\n`);
}
