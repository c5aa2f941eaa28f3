// Shared by the benchmarks: time a function, and print a figure as a ratio to a reference.

/** Median wall time in milliseconds of `runs` runs of fn, after one warm-up run. */
export function measure(fn: () => void, runs = 5): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function measureAsync(fn: () => Promise<void>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Prints "figure: 1.84x reference (goal <= 3x) ok". A ratio above its goal sets a failing exit
 * code, so `npm run bench` reports the miss; tests never assert on timings.
 */
export function report(
  figure: string,
  ms: number,
  reference: string,
  refMs: number,
  goal?: number,
) {
  const ratio = ms / refMs;
  const verdict = goal === undefined ? "" : ratio <= goal ? " ok" : " MISSED";
  const goalText = goal === undefined ? "" : ` (goal <= ${goal}x)`;
  console.log(
    `${figure}: ${ratio.toFixed(2)}x ${reference}${goalText}${verdict}  [${ms.toFixed(1)} ms vs ${refMs.toFixed(1)} ms]`,
  );
  if (goal !== undefined && ratio > goal) process.exitCode = 1;
}

/** Median of the values (the upper middle one for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs in the page before its scripts: a host that points the client at the service. Kept as
 * text, since the benchmark's own compiler decorates functions with helpers the page lacks.
 */
export function hostScript(connection: {
  apiUrl: string;
  gatewayUrl: string;
  cdnUrl: string;
}): string {
  const info = JSON.stringify({
    version: "0.1.0-bench",
    platform: "linux",
    updateFeedUrl: "",
    e2eTest: true,
    connection: { id: "local", ...connection },
  });
  return `window.quorvane = {
    app: {
      info: async () => (${info}),
      setConnection: async () => (${info}),
      notify: () => {},
      flashFrame: () => {},
      onNavigate: () => () => {},
      takePendingRoute: async () => null,
    },
  };`;
}
