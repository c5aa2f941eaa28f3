/*
 * Pins down how a link of the application's scheme becomes a route, and when that route reaches
 * the page. The first two suites call the pure functions with literal links and argument lists;
 * the others drive a real DeepLinkInbox, with fakeWindow recording what happens to the window. The
 * inbox's state decides the outcome: until take() has been called a route is parked, and
 * afterwards it is sent. Tests that expect a send therefore call take() first.
 */
import { describe, expect, it } from "vitest";
import {
  DeepLinkInbox,
  type DeepLinkWindow,
  findDeepLink,
  handleSecondInstance,
  navigate,
  routeFromDeepLink,
} from "./deepLinks";

/**
 * Twenty characters, inside the 16 to 128 that a token may have, and including both "_" and "-",
 * which the token pattern accepts.
 */
const TOKEN = "abcDEF0123456789_-xy";

describe("routeFromDeepLink", () => {
  const valid: [string, string][] = [
    [`ulmet://reset-password?token=${TOKEN}`, `/reset-password/${TOKEN}`],
    [`ulmet://verify-email/?token=${TOKEN}`, `/verify-email/${TOKEN}`],
    [`ulmet://reset-password?token=${"a".repeat(16)}`, `/reset-password/${"a".repeat(16)}`],
    [`ulmet://verify-email?token=${"Z".repeat(128)}`, `/verify-email/${"Z".repeat(128)}`],
    ["ulmet://invite/ab", "/invite/ab"],
    ["ulmet://invite/Ab-9", "/invite/Ab-9"],
    [`ulmet://invite/${"x".repeat(32)}`, `/invite/${"x".repeat(32)}`],
    ["ulmet://invite/abc/", "/invite/abc"],
    ["ulmet://invite//abc", "/invite/abc"],
    [`ulmet://template/${"t".repeat(64)}`, `/template/${"t".repeat(64)}`],
    ["ulmet://channels/@me/123", "/channels/@me/123"],
    ["ulmet://channels/1/2", "/channels/1/2"],
    ["ulmet://channels/111/222/333", "/channels/111/222/333"],
    [`ulmet://channels/${"9".repeat(20)}/1`, `/channels/${"9".repeat(20)}/1`],
    ["ULMET://invite/abc", "/invite/abc"],
    ["ulmet://invite/abc#frag", "/invite/abc"],
  ];
  it.each(valid)("%s routes to %s", (link, route) => {
    expect(routeFromDeepLink(link)).toBe(route);
  });

  // The second item completes the test title. Most rows break a single rule, so a loosened check
  // shows up by name: 15 letters and a dot make 16 characters, which leaves the dot as the one
  // reason to refuse. Capitals in the kind fail because the parser keeps the host's case for this
  // scheme, and "%32" fails because it is not decoded to "2" before the digit check.
  const invalid: [string, string][] = [
    ["not a URL", "does not parse"],
    ["", "is empty"],
    ["https://invite/abc", "has another scheme"],
    ["ulmetx://invite/abc", "has a longer scheme"],
    ["ulmet://unknown/abc", "has an unknown kind"],
    ["ulmet://INVITE/abc", "writes the kind in capitals"],
    ["ulmet://Channels/1/2", "writes the kind in mixed case"],
    ["ulmet://invite", "has no invite code"],
    ["ulmet://invite/a", "has a 1-character invite code"],
    [`ulmet://invite/${"x".repeat(33)}`, "has a 33-character invite code"],
    ["ulmet://invite/ab_c", "has an underscore in an invite code"],
    ["ulmet://invite/ab%41", "has a percent escape in an invite code"],
    ["ulmet://invite/abc/def", "has a third part for an invite"],
    [`ulmet://template/${"t".repeat(65)}`, "has a 65-character template code"],
    ["ulmet://template/a", "has a 1-character template code"],
    ["ulmet://channels/1", "has no channel id"],
    ["ulmet://channels/@me", "has only the server part"],
    ["ulmet://channels/@you/1", "names a server that is not an id or @me"],
    ["ulmet://channels/1/@me", "uses @me as the channel"],
    [`ulmet://channels/1/${"9".repeat(21)}`, "has a 21-digit channel id"],
    ["ulmet://channels/1/2/x", "has a message id that is not digits"],
    ["ulmet://channels/1/2/3/4", "has a fifth part"],
    ["ulmet://channels/1/%32", "has a percent escape in an id"],
    ["ulmet://channels/-1/2", "has a signed id"],
    ["ulmet://reset-password", "has no token"],
    [`ulmet://reset-password?token=${"a".repeat(15)}`, "has a 15-character token"],
    [`ulmet://reset-password?token=${"a".repeat(129)}`, "has a 129-character token"],
    [`ulmet://reset-password?token=${"a".repeat(15)}.`, "has a dot in the token"],
    [`ulmet://reset-password/extra?token=${TOKEN}`, "has a segment after the kind"],
    [`ulmet://verify-email/x?token=${TOKEN}`, "has a segment after verify-email"],
  ];
  // Text that cannot be parsed must also give null; an exception from the URL parser would fail
  // the row.
  it.each(invalid)("%s yields nothing: it %s", (link) => {
    expect(routeFromDeepLink(link)).toBeNull();
  });
});

describe("findDeepLink", () => {
  it("finds the first lower-case link among the arguments", () => {
    // The expected link has a 1-character code that routeFromDeepLink refuses. The search looks at
    // the prefix alone, and the first match wins without its validity being considered.
    expect(findDeepLink(["/usr/bin/app", "--hidden", "ulmet://invite/a", "ulmet://invite/b"])).toBe(
      "ulmet://invite/a",
    );
  });

  it("ignores an upper-case scheme and a scheme without slashes", () => {
    expect(findDeepLink(["ULMET://invite/abc", "ulmet:invite/abc"])).toBeUndefined();
  });
});

describe("DeepLinkInbox", () => {
  it("keeps only the latest route until the page takes it, then delivers at once", () => {
    const inbox = new DeepLinkInbox();
    const delivered: string[] = [];
    // Nothing has been taken yet, so the callback is not called and not kept; just the route is
    // stored, and the next submit overwrites it.
    inbox.submit("/invite/first", (r) => delivered.push(r));
    inbox.submit("/invite/second", (r) => delivered.push(r));
    expect(delivered).toEqual([]);
    expect(inbox.take()).toBe("/invite/second");
    // The first take cleared the stored route, so a page that asks twice does not navigate twice.
    expect(inbox.take()).toBeNull();

    // After the first take the inbox never waits again, also across page reloads.
    inbox.submit("/invite/third", (r) => delivered.push(r));
    expect(delivered).toEqual(["/invite/third"]);
    // A route delivered directly is not stored as well, otherwise the page would receive it a
    // second time here.
    expect(inbox.take()).toBeNull();
  });

  it("marks the page ready even when nothing was pending", () => {
    const inbox = new DeepLinkInbox();
    // The null answer still switches the inbox to direct delivery. Without that, a page started
    // with no link would never be sent a later one.
    expect(inbox.take()).toBeNull();
    const delivered: string[] = [];
    inbox.submit("/invite/abc", (r) => delivered.push(r));
    expect(delivered).toEqual(["/invite/abc"]);
  });
});

/**
 * Builds a window that logs restore, show and focus in one list, so their order can be checked,
 * and keeps sent messages in another. The minimised state is fixed: restore() is logged but does
 * not change what isMinimized() answers.
 */
function fakeWindow(minimized = false) {
  const calls: string[] = [];
  const sent: [string, unknown][] = [];
  const window: DeepLinkWindow = {
    // navigate and handleSecondInstance ignore a destroyed window, so this has to be false for any
    // call to be recorded.
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
    send: (channel, payload) => sent.push([channel, payload]),
  };
  return { window, calls, sent };
}

describe("navigate", () => {
  it("parks a launch link before the window exists, and the page takes it later", () => {
    const inbox = new DeepLinkInbox();
    // The window is passed as a function and looked up at the time of use, so a link can be
    // handled before a window has been created.
    navigate("ulmet://channels/@me/42", { inbox, window: () => null });
    expect(inbox.take()).toBe("/channels/@me/42");
  });

  it("sends a link to a ready page as app:navigate and brings a minimised window forward", () => {
    const inbox = new DeepLinkInbox();
    // Stands for the page's first request; without it the route would be parked and nothing sent.
    inbox.take();
    const { window, calls, sent } = fakeWindow(true);
    navigate("ulmet://invite/abc", { inbox, window: () => window });
    expect(sent).toEqual([["app:navigate", "/invite/abc"]]);
    // The order matters to the assertion: a minimised window is restored before it is shown and
    // focused.
    expect(calls).toEqual(["restore", "show", "focus"]);
  });

  it("does nothing for an invalid link, not even bring the window forward", () => {
    const inbox = new DeepLinkInbox();
    const { window, calls, sent } = fakeWindow();
    navigate("ulmet://invite/a", { inbox, window: () => window });
    // undefined is what findDeepLink returns when no argument matches, so navigate has to accept
    // it.
    navigate(undefined, { inbox, window: () => window });
    expect(calls).toEqual([]);
    expect(sent).toEqual([]);
    // The inbox was not ready during both calls, so a route accepted by mistake would have been
    // parked and would turn up here.
    expect(inbox.take()).toBeNull();
  });

  it("loses a route delivered to a ready page when no window exists", () => {
    const inbox = new DeepLinkInbox();
    inbox.take();
    // The ready inbox calls its callback at once, the callback finds no window and skips the send,
    // and the route is not put back. The null below confirms that it is gone.
    navigate("ulmet://invite/abc", { inbox, window: () => null });
    expect(inbox.take()).toBeNull();
  });
});

describe("handleSecondInstance", () => {
  it("routes the forwarded link and brings the window forward", () => {
    const inbox = new DeepLinkInbox();
    inbox.take();
    const { window, calls, sent } = fakeWindow();
    handleSecondInstance(["/usr/bin/app", "ulmet://invite/abc"], { inbox, window: () => window });
    expect(sent).toEqual([["app:navigate", "/invite/abc"]]);
    // navigate has already shown and focused the window for the valid link, and
    // handleSecondInstance then does so again, so the list holds the pair twice. Checking the last
    // two entries leaves that repetition open.
    expect(calls.slice(-2)).toEqual(["show", "focus"]);
  });

  it("only brings the window forward when the start carried no valid link", () => {
    const inbox = new DeepLinkInbox();
    inbox.take();
    const { window, calls, sent } = fakeWindow();
    handleSecondInstance(["/usr/bin/app", "ulmet://invite/a"], { inbox, window: () => window });
    expect(sent).toEqual([]);
    // The 1-character code makes navigate return early, so this single pair comes from
    // handleSecondInstance itself.
    expect(calls).toEqual(["show", "focus"]);
  });
});
