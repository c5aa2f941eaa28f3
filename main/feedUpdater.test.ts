/*
 * Exercises the update client against a canned feed answer and checks the address it requests, the
 * events it emits and the errors it raises. The port helper subscribes before a test calls
 * check(), so the recorded list shows the events in order.
 */
import { describe, expect, it } from "vitest";
import { createFeedUpdatePort, newerVersion } from "./feedUpdater";

function port(answer: Response | Error) {
  const events: unknown[][] = [];
  const urls: string[] = [];
  const p = createFeedUpdatePort({
    feedUrl: "https://updates.test/desktop",
    version: "0.1.0",
    isPackaged: true,
    fetch: (async (url: string) => {
      urls.push(url);
      // Inside an async function the throw becomes a rejected promise, which is how fetch reports
      // a network failure.
      if (answer instanceof Error) throw answer;
      return answer;
    }) as typeof fetch,
    warn: () => {},
  });
  for (const event of ["checking", "available", "none", "error"] as const)
    p.on(event, (...args: unknown[]) => events.push([event, ...args]));
  return { p, events, urls };
}

describe("feed update client", () => {
  it("reports a newer release with its notes, and none for the same version", async () => {
    const newer = port(Response.json({ version: "0.2.0", notes: "<p>Fixes</p>" }));
    await newer.p.check();
    expect(newer.urls).toEqual(["https://updates.test/desktop/latest.json"]);
    expect(newer.events).toEqual([["checking"], ["available", "0.2.0", "<p>Fixes</p>"]]);
    const same = port(Response.json({ version: "0.1.0" }));
    await same.p.check();
    expect(same.events).toEqual([["checking"], ["none"]]);
  });

  it("reports and raises a feed failure", async () => {
    const broken = port(new Response("no", { status: 503 }));
    await expect(broken.p.check()).rejects.toThrow("The update feed answered 503.");
    // The failure is reported twice, as a rejection for the caller and as an event for listeners,
    // with the same message.
    expect(broken.events.at(-1)).toEqual(["error", "The update feed answered 503."]);
  });

  // Parts compare as numbers: 10 exceeds 9, although "0.10.0" sorts before "0.9.9" as text.
  it.each([
    ["0.10.0", "0.9.9", true],
    ["1.0.0", "1.0.0", false],
    ["0.9.0", "1.0.0", false],
  ])("%s is newer than %s: %s", (a, b, expected) => {
    expect(newerVersion(a, b)).toBe(expected);
  });
});
