/*
 * Runs the notification port against a fake notification server on a private bus. It checks how
 * the body is escaped, which clicks are believed, and that a click overtaking its notification's
 * answer still counts. The port's show() returns nothing to wait for, so the tests poll what the
 * server received or which clicks arrived.
 */
import { describe, expect, it } from "vitest";
import { startNotificationServer } from "../../../e2e/support/desktopServices";
import { canRunBus, usePrivateBus } from "../../../e2e/support/privateBus";
import { createNotifications } from "./notifications";
import { SessionBus } from "./sessionBus";

/**
 * Gives up silently after 100 × 20 ms, two seconds; the expectation that follows then reports the
 * failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe.skipIf(!canRunBus)("desktop notifications on a session bus", () => {
  const shared = usePrivateBus();
  // A port keeps the server's capabilities from its first notification, along with its remembered
  // clicks, so each test takes a new one.
  const newPort = () =>
    createNotifications({
      appName: "Ulmet",
      desktopEntry: "app.test",
      bus: shared.bus,
      warn: () => {},
    });

  // The same text goes in both times; only the server's "body-markup" capability decides whether
  // it is escaped.
  it.each([
    { markup: true, body: "a &lt;b&gt;bold&lt;/b&gt; &amp; &lt;i&gt;x&lt;/i&gt;" },
    { markup: false, body: "a <b>bold</b> & <i>x</i>" },
  ])(
    "keeps message text from becoming markup (server reads markup: $markup)",
    async ({ markup, body }) => {
      const server = await startNotificationServer(
        markup ? ["actions", "body-markup"] : ["actions"],
        shared.session.env,
      );
      try {
        const port = newPort();
        port.show({
          title: "Bram",
          body: "a <b>bold</b> & <i>x</i>",
          silent: true,
          onClick: () => {},
        });
        await until(() => server.shown.length > 0);
        expect(server.shown[0]).toMatchObject({
          appName: "Ulmet",
          summary: "Bram",
          body,
          actions: ["default", "Open"],
          hints: { "desktop-entry": "app.test", "suppress-sound": true },
        });
      } finally {
        server.close();
      }
    },
  );

  it("opens the route on the server's own click only, not on the same signal from anyone else", async () => {
    const server = await startNotificationServer(undefined, shared.session.env);
    const stranger = new SessionBus(shared.session.address);
    try {
      const clicks: string[] = [];
      const port = newPort();
      port.show({ title: "t", body: "b", silent: false, onClick: () => clicks.push("clicked") });
      await until(() => server.shown.length > 0);
      const { id } = server.shown[0];
      // The id and the action are the real ones, so the sender is all that sets this signal apart
      // from a true click.
      stranger.emit(
        "/org/freedesktop/Notifications",
        "org.freedesktop.Notifications",
        "ActionInvoked",
        "us",
        [id, "default"],
      );
      // Nothing can be polled for when no click is expected, so a fixed wait gives a wrong one
      // time to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(clicks).toEqual([]);
      server.click(id);
      await until(() => clicks.length > 0);
      expect(clicks).toEqual(["clicked"]);
    } finally {
      stranger.close();
      server.close();
    }
  });

  it("opens the route of a click read before the notification's answer", async () => {
    const server = await startNotificationServer(undefined, shared.session.env, true);
    try {
      const clicks: string[] = [];
      const port = newPort();
      // The three calls share one preparation and don't wait for each other, so several answers
      // and clicks can be under way together; each click must still find its own notification by
      // id.
      for (const n of [1, 2, 3])
        port.show({
          title: `t${n}`,
          body: "b",
          silent: false,
          onClick: () => clicks.push(`t${n}`),
        });
      await until(() => clicks.length === 3);
      // Sorted because the order in which the clicks arrive isn't part of the promise.
      expect(clicks.sort()).toEqual(["t1", "t2", "t3"]);
    } finally {
      server.close();
    }
  });
});
