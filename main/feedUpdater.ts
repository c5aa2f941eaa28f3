// The update client over a generic feed: "<feed>/latest.json" names the newest release
// ({ "version": "1.2.3", "notes": ... }). This build runs from its folder and cannot replace
// itself, so it reports new releases but does not download or install them.
import type { UpdateClientEvents, UpdatePort } from "./shell/ports";

/**
 * Compares the first three pieces as numbers from left to right, and the first difference decides,
 * so "0.10.0" beats "0.9.3" because 10 > 9. Anything after the third piece is cut: "1.2.3-beta"
 * and "1.2.3" both become 1, 2, 3 and neither is newer.
 */
export function newerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) =>
    v
      .split(/[.+-]/)
      .slice(0, 3)
      .map((n) => Number.parseInt(n, 10) || 0);
  const [a, b] = [parts(candidate), parts(current)];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

export function createFeedUpdatePort(options: {
  feedUrl: string;
  version: string;
  isPackaged: boolean;
  fetch?: typeof fetch;
  warn(message: string): void;
}): UpdatePort {
  const listeners: { [E in keyof UpdateClientEvents]?: UpdateClientEvents[E][] } = {};
  const emit = <E extends keyof UpdateClientEvents>(
    event: E,
    ...args: Parameters<UpdateClientEvents[E]>
  ) => {
    // Listeners run synchronously in the order they were added; an event nobody listens to is
    // dropped.
    for (const l of listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  const get = options.fetch ?? fetch;
  return {
    isEnabled: () => options.isPackaged,
    async check() {
      emit("checking");
      try {
        // With redirect set to "error", fetch rejects instead of following a redirect, and the
        // check ends in the catch below.
        const res = await get(`${options.feedUrl}/latest.json`, { redirect: "error" });
        if (!res.ok) throw new Error(`The update feed answered ${res.status}.`);
        const latest = (await res.json()) as { version?: unknown; notes?: unknown };
        // The cast above checks nothing at run time, so the version is tested here; the notes go
        // on as unknown.
        if (typeof latest.version !== "string")
          throw new Error("The update feed names no version.");
        if (newerVersion(latest.version, options.version))
          emit("available", latest.version, latest.notes);
        else emit("none");
      } catch (error) {
        const message = (error as Error).message;
        // A failure is told twice: to the "error" listeners, and to the caller through the
        // rejected promise.
        emit("error", message);
        throw error;
      }
    },
    quitAndInstall() {
      options.warn("This build cannot install updates itself; install the new release by hand.");
    },
    on(event, listener) {
      const list = listeners[event] ?? [];
      list.push(listener as never);
      listeners[event] = list as never;
    },
  };
}
