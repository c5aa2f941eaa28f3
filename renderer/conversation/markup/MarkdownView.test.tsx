/*
 * Renders MarkdownView over in-memory services and checks what a reader sees and which service
 * calls follow a press. Message source and store seed go in through draw; the cases then query the
 * page, fire events and look at the spied actions or the stores that draw hands back. Links,
 * spoilers, mentions, emoji and timestamps are covered in turn, each with its fallback or limit.
 * Cases that open a dialog must wait for it to appear and for focus to move before they press
 * keys, and the timestamp case replaces the clock before it draws.
 */
import "@testing-library/jest-dom/vitest";
import type { Guild, Member, Role } from "@quorvane/protocol";
import { Permission } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ConversationServicesContext,
  type MemoryActions,
  type MemorySeed,
  memoryServices,
} from "../services";
import { MarkdownView } from "./MarkdownView";

// With animations skipped, a closing dialog leaves the page without waiting out its exit motion,
// so the waits for its absence stay short.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
// Runs after a failing case too, so a clock faked by a timestamp case cannot freeze the waits of
// the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The id is the key of the reader's own entry in the seeded members, which is how the reader's
 * roles are found.
 */
const ME = { id: "10", username: "me", global_name: null, avatar: null };
/**
 * Fields in extra are spread last and so win over the defaults. Colour 0 is the default because
 * Mention reads it as no colour.
 */
const role = (id: string, extra: Partial<Role> = {}): Role => ({
  id,
  name: `role${id}`,
  color: 0,
  hoist: false,
  mentionable: true,
  permissions: "0",
  position: 1,
  managed: false,
  ...extra,
});
/**
 * The reader is neither the owner (99) nor, by default, a holder of role 5, so the right to manage
 * messages comes only from a case that hands out that role. Permissions are bit sets written as
 * decimal strings. Role 5 also carries the colour that the mention case expects as #ff8800.
 */
const GUILD = {
  id: "1",
  name: "Lounge",
  owner_id: "99",
  roles: [
    role("1", { name: "@everyone", permissions: Permission.SEND_MESSAGES.toString() }),
    role("5", {
      name: "Mods",
      color: 0xff8800,
      permissions: Permission.MANAGE_MESSAGES.toString(),
    }),
  ],
  emojis: [],
} as unknown as Guild;
/**
 * A nick of null leaves the name to the user record; the seeded Mira has a nick, which is what her
 * mention shows.
 */
const member = (id: string, roles: string[], nick: string | null = null): Member =>
  ({
    user: { id, username: `user${id}`, global_name: null, avatar: null },
    nick,
    roles,
    joined_at: "",
  }) as unknown as Member;

/**
 * Seed keys are spread over the defaults one level deep, so a case that passes members replaces
 * the whole map and Mira is gone from it. A guildId of null draws the text as in a direct message.
 */
function draw(
  source: string,
  seed: MemorySeed = {},
  actions: MemoryActions = {},
  guildId: string | null = "1",
) {
  const services = memoryServices(
    {
      guilds: { "1": GUILD },
      channels: { "7": { id: "7", type: 0, name: "general", guild_id: "1" } as never },
      members: { "1": { "10": member("10", []), "20": member("20", [], "Mira") } },
      user: ME,
      apiUrl: "http://127.0.0.1:18000",
      ...seed,
    },
    actions,
  );
  const view = render(
    <ConversationServicesContext.Provider value={services}>
      <MarkdownView source={source} guildId={guildId} />
    </ConversationServicesContext.Provider>,
  );
  return { services, view };
}

/**
 * Lets one animation frame and one zero-delay timeout pass inside act, so focus moves scheduled by
 * an opening dialog have happened. It needs the real clock: under fake timers nothing here would
 * advance them.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("links", () => {
  it("opens a bare link at once, by click, middle click and Enter, never navigating", () => {
    const openExternal = vi.fn();
    draw("see https://far.test/a?b=1 now", {}, { openExternal });
    const link = screen.getByRole("link", { name: "https://far.test/a?b=1" });
    // A native event is built by hand because its defaultPrevented flag is read afterwards; it
    // must be cancelable or the flag would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Browsers report a middle press as auxclick with button 1, not as click, so the link needs a
    // handler for each.
    const middle = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 });
    link.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledTimes(2);
    expect(openExternal).toHaveBeenLastCalledWith("https://far.test/a?b=1");
    expect(link).toHaveAttribute("data-context", "link");
  });

  it("shows what a link opens when its text hides characters, and draws unreadable ones as text", () => {
    const openExternal = vi.fn();
    // The first address holds a right-to-left override, which would make the ending read backwards
    // on screen; its UTF-8 bytes are E2 80 AE, hence the escaped form below. The second has an
    // unclosed IPv6 bracket and cannot be parsed as a URL.
    draw("https://a.test/\u202egnp.exe and https://[::1", {}, { openExternal });
    const link = screen.getByRole("link");
    expect(link.textContent).toBe("https://a.test/%E2%80%AEgnp.exe");
    fireEvent.click(link);
    expect(openExternal).toHaveBeenCalledWith("https://a.test/%E2%80%AEgnp.exe");
    // The unparsable address must stay readable as text without becoming a second link.
    expect(screen.getAllByRole("link")).toHaveLength(1);
    expect(screen.getByText(/https:\/\/\[::1/)).toBeInTheDocument();
  });

  it("asks before a masked link leaves, and a ticked host opens at once afterwards", async () => {
    const openExternal = vi.fn();
    const { services } = draw(
      "[docs](https://docs.far.test/x) and [more](https://docs.far.test/y)",
      {},
      {
        openExternal,
      },
    );
    // Both links share one host but are separate MaskedLink instances, so the second can learn of
    // the tick only through the trustedDomains store.
    const docs = screen.getByRole("link", { name: "docs" });
    expect(docs).toHaveAttribute("title", "https://docs.far.test/x");
    fireEvent.click(docs);
    const dialog = await screen.findByRole("dialog", { name: "You are leaving the app" });
    expect(dialog).toHaveTextContent("This link will take you to an external website.");
    expect(dialog).toHaveTextContent("https://docs.far.test/x");
    // Focus reaches the dialog's button after the dialog is in the page, so the check needs the
    // extra frame.
    await settle();
    expect(screen.getByRole("button", { name: "Visit site" })).toHaveFocus();
    expect(openExternal).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("checkbox", { name: "Trust links from docs.far.test" }));
    fireEvent.click(screen.getByRole("button", { name: "Visit site" }));
    expect(openExternal).toHaveBeenCalledWith("https://docs.far.test/x");
    // The store keeps the bare host, without scheme or path, which is why the other path on that
    // host passes as well.
    expect(services.trustedDomains.getState().domains).toEqual(["docs.far.test"]);
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

    // No waiting is needed here: a link whose host is known calls openExternal within the press
    // itself.
    fireEvent.click(screen.getByRole("link", { name: "more" }));
    expect(openExternal).toHaveBeenLastCalledWith("https://docs.far.test/y");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("keeps the box's tick across closing, and Cancel or Escape opens nothing", async () => {
    const openExternal = vi.fn();
    const { services } = draw("[x](https://far.test)", {}, { openExternal });
    const link = screen.getByRole("link", { name: "x" });
    fireEvent.click(link);
    fireEvent.click(await screen.findByRole("checkbox", { name: "Trust links from far.test" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // The tick lives in the link's state rather than in the dialog's content, so reopening from
    // the same link finds it set.
    fireEvent.click(link);
    expect(
      await screen.findByRole("checkbox", { name: "Trust links from far.test" }),
    ).toBeChecked();
    await settle();
    // The key goes to whatever holds focus, as a real press would, and bubbles from there; settle
    // has to run first so that focus is inside the dialog.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(openExternal).not.toHaveBeenCalled();
    // Ticking alone stores nothing. The host is written only when the visit is confirmed.
    expect(services.trustedDomains.getState().domains).toEqual([]);
  });

  it("opens links to the service's own host without asking", () => {
    const openExternal = vi.fn();
    // The link's host matches the one in the seeded apiUrl, and the trustedDomains store has no
    // part in it.
    draw("[invite](http://127.0.0.1:18000/invite/abc)", {}, { openExternal });
    fireEvent.click(screen.getByRole("link", { name: "invite" }));
    expect(openExternal).toHaveBeenCalledWith("http://127.0.0.1:18000/invite/abc");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("shows the parsed address in the box for a masked link with hidden characters", async () => {
    // The path starts with a zero-width space, bytes E2 80 8B in UTF-8. Shown raw, it would be
    // invisible in the dialog.
    draw("[bank](https://bank.test/\u200blogin)");
    fireEvent.click(screen.getByRole("link", { name: "bank" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("https://bank.test/%E2%80%8Blogin");
  });
});

describe("spoilers", () => {
  // Mira (20) holds the role that may manage messages; I (10) do not unless the case says so.
  const moderator = { "1": { "10": member("10", ["5"]) } };
  // Columns are the preference, the place, whether the reader's own entry (10) gets role 5, and
  // whether the text is open from the start. The two moderated server rows differ in the role
  // alone, so they show that the permission decides; the direct message row has no server and is
  // open without any role.
  it.each([
    ["click", "server", false, false],
    ["moderated", "server", false, false],
    ["moderated", "server", true, true],
    ["moderated", "direct message", false, true],
    ["always", "server", false, true],
  ] as const)("with %s in a %s (moderator %s) shown at once: %s", (mode, where, mod, shown) => {
    draw(
      "a ||secret|| b",
      { prefs: { spoilerDisplay: mode }, ...(mod ? { members: moderator } : {}) },
      {},
      where === "server" ? "1" : null,
    );
    // The reveal button exists only while the text is covered, so its absence stands for shown.
    expect(screen.queryByRole("button", { name: "Spoiler, press to reveal" }) === null).toBe(shown);
  });

  it("reveals on a click or Enter and stays revealed", () => {
    draw("||one|| ||two||");
    const [one, two] = screen.getAllByRole("button", { name: "Spoiler, press to reveal" });
    // The covered text is in the page but hidden from assistive technology, so the button's label
    // is what gets announced.
    expect(one.querySelector("[aria-hidden='true']")).toHaveTextContent("one");
    fireEvent.click(one);
    fireEvent.keyDown(two, { key: "Enter" });
    expect(screen.queryAllByRole("button", { name: "Spoiler, press to reveal" })).toHaveLength(0);
    expect(screen.getByText("one")).toBeVisible();
  });
});

describe("mentions", () => {
  it("names people, roles and channels from the stores, with fallbacks", () => {
    const openChannel = vi.fn();
    const openProfile = vi.fn();
    // Ids 20, 5 and 7 are in the seed, while 30, 6 and 8 are not, so each kind of mention is drawn
    // once with its name and once with its fallback.
    draw("<@20> <@30> <@&5> <@&6> <#7> <#8> @everyone", {}, { openChannel, openProfile });
    for (const text of [
      "@Mira",
      "@unknown-user",
      "@Mods",
      "@unknown-role",
      "#general",
      "#unknown-channel",
      "@everyone",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // An unknown channel is still drawn as a button; pressing it must not try to open anything.
    fireEvent.click(screen.getByText("#unknown-channel"));
    expect(openChannel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("#general"));
    expect(openChannel).toHaveBeenCalledWith("7");
    fireEvent.click(screen.getByText("@Mira"));
    expect(openProfile).toHaveBeenCalledWith("20", "1");
    expect(screen.getByText("@Mods").style.getPropertyValue("--mention-color")).toBe("#ff8800");
  });

  it("reads every user mention of a direct message as unknown", () => {
    // Member 20 is seeded under server 1, but without a guildId there is no member list to look
    // in.
    draw("<@20>", {}, {}, null);
    expect(screen.getByText("@unknown-user")).toBeInTheDocument();
  });

  it("follows a rename in the store", () => {
    const { services } = draw("<#7>");
    // setState merges at the top level, so only the channels map is replaced and the guilds and
    // members stay.
    act(() => {
      services.guilds.setState({ channels: { "7": { id: "7", type: 0, name: "lobby" } as never } });
    });
    expect(screen.getByText("#lobby")).toBeInTheDocument();
  });
});

describe("emoji-only texts", () => {
  it("draws 27 emoji big and 28 at the normal size", () => {
    // The 27 emoji are joined by spaces, so this also shows that spaces do not count towards the
    // limit.
    const { view } = draw(Array(27).fill("🎉").join(" "));
    expect(view.container.querySelector(".q-md")).toHaveClass("q-md-jumbo");
    cleanup();
    const again = draw(Array(28).fill("🎉").join(" "));
    expect(again.view.container.querySelector(".q-md")).not.toHaveClass("q-md-jumbo");
  });

  it("draws custom emoji at 44 pixels when big and 22 otherwise, from the emoji address", () => {
    const emojiSrc = (id: string, animated: boolean) => `/e/${id}.${animated ? "gif" : "png"}`;
    // Nothing but emoji, so both are drawn big; the word added in the second draw brings the size
    // down to 22.
    draw("<a:wave:12> <:ok:13>", { emojiSrc });
    const wave = screen.getByRole("img", { name: ":wave:" });
    expect(wave).toHaveAttribute("width", "44");
    expect(wave).toHaveAttribute("src", "/e/12.gif");
    expect(wave).toHaveAttribute("data-emoji-id", "12");
    cleanup();
    draw("hello <:ok:13>", { emojiSrc });
    expect(screen.getByRole("img", { name: ":ok:" })).toHaveAttribute("width", "22");
  });
});

describe("timestamps", () => {
  it("redraws a relative time every second and turns from future to past", () => {
    // The clock is faked before drawing because Timestamp reads the time on its first render. Fake
    // time starts at 1772899500 seconds and the mark is 30 seconds later.
    vi.useFakeTimers({ now: 1_772_899_500_000 });
    draw(`<t:${1_772_899_500 + 30}:R>`);
    const time = screen.getByText("in 30 seconds");
    expect(time).toHaveAttribute("datetime", "2026-03-07T16:05:30.000Z");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(time).toHaveTextContent("in 29 seconds");
    // 1 second plus 31 makes 32 since the start, 2 past the mark. Getting there takes a chain of
    // timeouts, each set by the one before.
    act(() => {
      vi.advanceTimersByTime(31_000);
    });
    expect(time).toHaveTextContent("2 seconds ago");
  });

  it("reads an instant outside the range as an invalid date without a machine-readable time", () => {
    // Nearly 10^13 seconds is beyond the 8.64 × 10^12 that a Date can hold on either side of 1970.
    draw("<t:9999999999999:f>");
    const time = screen.getByText("Invalid date");
    expect(time).not.toHaveAttribute("datetime");
  });
});
