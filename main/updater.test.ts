/*
 * Checks the updater's published statuses, its release-note conversion and the validation of the
 * feed address. The updater runs against a fake port whose events the tests fire by hand, so no
 * timer or network is involved. The feed cases pass a small environment object straight to the
 * resolver.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../bridge/channels";
import { resolveUpdateFeed } from "./connectionProfile";
import type { UpdateClientEvents, UpdatePort } from "./shell/ports";
import { NOT_UPDATABLE, releaseNotesText, Updater } from "./updater";

/**
 * `check` only counts its calls and fires no event, so a status changes only when a test calls a
 * captured listener.
 */
function fakePort(enabled = true) {
  const listeners: Partial<UpdateClientEvents> = {};
  let checks = 0;
  const port: UpdatePort = {
    isEnabled: () => enabled,
    check: async () => {
      checks += 1;
    },
    quitAndInstall: () => {},
    installOnQuit: () => {},
    on: (event, listener) => {
      (listeners as Record<string, unknown>)[event] = listener;
    },
  };
  return { port, listeners, checks: () => checks };
}

describe("Updater", () => {
  it("republishes a download in progress instead of checking again", async () => {
    const { port, listeners, checks } = fakePort();
    const published: UpdateStatus[] = [];
    const updater = new Updater(port, (s) => published.push(s));
    // 41.6 is rounded to 42. The event publishes it once and `check` publishes it again, hence two
    // equal entries and no port check.
    listeners.progress?.(41.6);
    await updater.check();
    expect([checks(), published]).toEqual([
      0,
      [
        { state: "downloading", percent: 42 },
        { state: "downloading", percent: 42 },
      ],
    ]);
  });

  it("says why without storing it when the build cannot update", async () => {
    const { port } = fakePort(false);
    const published: UpdateStatus[] = [];
    const updater = new Updater(port, (s) => published.push(s));
    await updater.check();
    // The reason goes straight to the publisher, so the stored status is still "idle".
    expect([published, updater.current()]).toEqual([
      [{ state: "not-available", reason: NOT_UPDATABLE }],
      { state: "idle" },
    ]);
  });

  it("turns release notes into plain text", () => {
    // The closing p tag gives one line break and joining the entries gives two; the resulting
    // three collapse to two.
    expect(releaseNotesText([{ note: "<p>One &amp;lt; two</p>" }, { note: "B<br/>C" }])).toBe(
      "One < two\n\n\nB\nC".replace("\n\n\n", "\n\n"),
    );
    // Markup without text leaves an empty string, which is reported as undefined.
    expect(releaseNotesText("<b></b>")).toBeUndefined();
  });
});

describe("update feed", () => {
  // Covers the dropped trailing slash, and plain http accepted for both the loopback address and
  // localhost.
  it.each([
    ["https://updates.example/feed/", "https://updates.example/feed"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["http://localhost:9000/x", "http://localhost:9000/x"],
  ])("accepts %s", (value, expected) => {
    expect(resolveUpdateFeed({ UPDATE_FEED_URL: value })).toBe(expected);
  });
  // The first address has an allowed scheme but a remote host, the second a scheme that isn't
  // allowed, so each meets a different error.
  it("refuses plain http off loopback and other schemes", () => {
    expect(() => resolveUpdateFeed({ UPDATE_FEED_URL: "http://updates.example" })).toThrow(
      "UPDATE_FEED_URL must use https: unless it is on this machine's loopback (got http://updates.example)",
    );
    expect(() => resolveUpdateFeed({ UPDATE_FEED_URL: "ftp://x" })).toThrow(
      "UPDATE_FEED_URL must use one of http:, https: (got ftp:)",
    );
  });
});
