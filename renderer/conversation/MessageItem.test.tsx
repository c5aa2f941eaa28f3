/*
 * Renders message rows over in-memory services and checks what a person sees and which store
 * changes, dialogs and service calls follow from a click. The setup helper seeds the services and
 * records dialogs and toasts in arrays. Its draw passes a message as a fixed prop, while
 * drawStored puts the message into the store and redraws the row from there, which the reaction
 * tests need to see a chip change. Confirmation dialogs are not opened: a test takes the recorded
 * request and calls its onConfirm itself.
 */
import "@testing-library/jest-dom/vitest";
import { type Guild, type Member, type Message, Permission, type Role } from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useStore } from "zustand";
import { role as baseRole } from "../../protocol/permissions.testkit";
import { messageFixture } from "../../protocol/records.testkit";
import { messagesOf, timelineOf } from "../core/stores/messageStore";
import type { DialogRequest } from "../core/stores/uiStore";
import { MessageItem } from "./MessageItem";
import {
  ConversationServicesContext,
  type MemoryActions,
  type MemorySeed,
  type MemoryServices,
  memoryServices,
  type ReactionCalls,
} from "./services";
import { runningClocks } from "./useNow";

beforeAll(() => {
  // Animations jump straight to their end state, so a check right after a click does not meet an
  // element that is still fading in or out.
  MotionGlobalConfig.skipAnimations = true;
});
afterEach(() => {
  cleanup();
  // Restored here and not at the end of a test, so a test that fails halfway under fake timers
  // does not leave them to the next one.
  vi.useRealTimers();
});

/**
 * The three people differ in what names them: rows outside a guild show the global name, Mira also
 * gets a nickname in the guild below, and the bot has no global name at all.
 */
const ME = { id: "10", username: "me", global_name: "Tess", avatar: null };
const MIRA = { id: "20", username: "mira", global_name: "Mira Castell", avatar: null };
const BOT = { id: "30", username: "buildbot", global_name: null, avatar: null, bot: true };
const role = (id: string, extra: Partial<Role> = {}): Role => ({ ...baseRole(id, 0n), ...extra });
/**
 * The rights everybody holds by default, without MANAGE_MESSAGES. The bits are bigints while a
 * role stores its permissions as a string, hence the toString; a test that needs more or fewer
 * rights passes its own string.
 */
const EVERYONE = (
  Permission.VIEW_CHANNEL |
  Permission.SEND_MESSAGES |
  Permission.ADD_REACTIONS
).toString();
/**
 * The owner, 99, is none of the people above, so nobody gains rights by ownership. Role 5 carries
 * the colour 0x3498db, whose bytes 34, 98 and db are 52, 152 and 219, the rgb value named in the
 * role colour test.
 */
const guild = (everyone = EVERYONE) =>
  ({
    id: "1",
    name: "Lounge",
    owner_id: "99",
    roles: [
      role("1", { name: "@everyone", permissions: everyone }),
      role("5", { name: "Crew", color: 0x3498db, position: 2 }),
      role("6", { name: "Mods", permissions: Permission.MANAGE_MESSAGES.toString() }),
    ],
    emojis: [],
  }) as unknown as Guild;
const member = (user: typeof ME, roles: string[], nick: string | null = null): Member =>
  ({ user, nick, roles, joined_at: "" }) as unknown as Member;

/**
 * Shared by all tests and never reset, so no two counted messages have the same id. The value a
 * test sees depends on what ran before it; match it by pattern or read it from the message.
 */
let ids = 100;
/**
 * The fields come last and override the defaults, including the id. The timestamp is the moment of
 * the call, which is why a plain message reads as sent today.
 */
function msg(fields: Partial<Message> = {}): Message {
  ids += 1;
  return messageFixture({
    id: String(ids),
    channel_id: "7",
    guild_id: "1",
    author: MIRA,
    content: "hello",
    timestamp: new Date().toISOString(),
    ...fields,
  });
}

/**
 * The seed is spread over the defaults one level deep, so a key that is given replaces the whole
 * default. Passing members with only person 10, for example, leaves Mira without a member record
 * and so without her nickname and role. The actions replace the recording openDialog and toast in
 * the same way.
 */
function setup(seed: MemorySeed = {}, actions: MemoryActions = {}, everyone = EVERYONE) {
  const dialogs: DialogRequest[] = [];
  const toasts: string[] = [];
  const services = memoryServices(
    {
      guilds: { "1": guild(everyone) },
      channels: {
        "7": { id: "7", type: 0, name: "general", guild_id: "1" } as never,
        "8": { id: "8", type: 3, name: "Book club", recipients: [MIRA] } as never,
      },
      members: { "1": { "10": member(ME, []), "20": member(MIRA, ["5"], "Mira") } },
      user: ME,
      ...seed,
    },
    {
      openDialog: (request) => dialogs.push(request),
      // A toast is flattened to tone, title and body joined by colons, with empty parts left out,
      // so a test can compare one string such as danger:Could not send wave:Slow mode is on.
      toast: (t) => toasts.push([t.tone, t.title, t.body].filter(Boolean).join(":")),
      ...actions,
    },
  );
  const draw = (
    message: Message,
    props: { startsGroup?: boolean; guildId?: string | null } = {},
  ) => {
    // Null is a meaningful value here, a channel outside any guild, so only undefined falls back
    // to guild 1. The ?? operator would turn null into guild 1 as well.
    const guildId = props.guildId === undefined ? "1" : props.guildId;
    const tree = (m: Message) => (
      <ConversationServicesContext.Provider value={services}>
        <MessageItem message={m} startsGroup={props.startsGroup ?? true} guildId={guildId} />
      </ConversationServicesContext.Provider>
    );
    const view = render(tree(message));
    return { ...view, redraw: (m: Message) => view.rerender(tree(m)) };
  };
  // Reads the store at the moment of the call, so it must be called after the action whose effect
  // is checked. It gives undefined once the message is gone.
  const stored = (channelId: string, id: string) =>
    timelineOf(services.messages.getState(), channelId).byId.get(id);
  return { services, dialogs, toasts, draw, stored };
}

/** A row over the services' own message store, drawn again as the store changes. */
function LiveRow({ services, id }: { services: MemoryServices; id: string }) {
  // Follows a single message in channel 7. When the message leaves the store the row draws
  // nothing, instead of keeping its last content.
  const m = useStore(services.messages, (s) => timelineOf(s, "7").byId.get(id));
  return m ? <MessageItem message={m} startsGroup guildId="1" /> : null;
}

/**
 * Use this rather than draw when a click writes to the message in the store and the test looks for
 * the result on the screen. The message must keep the channel id 7, under which it is seeded and
 * read.
 */
function drawStored(message: Message, actions: MemoryActions = {}, everyone = EVERYONE) {
  const ctx = setup({ messages: { "7": [message] } }, actions, everyone);
  render(
    <ConversationServicesContext.Provider value={ctx.services}>
      <LiveRow services={ctx.services} id={message.id} />
    </ConversationServicesContext.Provider>,
  );
  return ctx;
}

describe("a message row", () => {
  it("starts a group with avatar, name and time; a continuation shows only its time on hover", () => {
    const { draw } = setup();
    const head = draw(msg());
    // A name given as a string must match in full, so the avatar's button and the name's button
    // are found separately. Both show the guild nickname Mira, not the global name.
    expect(screen.getByRole("button", { name: "Profile of Mira" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Mira" })).toBeInTheDocument();
    expect(screen.getByText(/^Today at /)).toBeInTheDocument();
    // The first row has to go before the second is drawn: the queries below search the whole page
    // and would still find its avatar and name.
    head.unmount();
    draw(msg({ content: "and more" }), { startsGroup: false });
    expect(screen.queryByRole("button", { name: /Profile of/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Mira" })).toBeNull();
    expect(document.querySelector(".q-msg-gutter-time")).not.toBeNull();
  });

  // Each row gives the mode, the tint and whether a dot is drawn. An empty tint means that the
  // name must carry no colour: name mode colours the name, dot mode adds the dot instead, and
  // hidden does neither.
  it.each([
    ["name", "rgb(52, 152, 219)", false],
    ["dot", "", true],
    ["hidden", "", false],
  ] as const)("shows the role colour as %s", (mode, tint, dot) => {
    const { draw } = setup({ prefs: { roleColors: mode } });
    draw(msg());
    const name = screen.getByRole("button", { name: "Mira" });
    expect(name.style.getPropertyValue("--name-color") !== "").toBe(tint !== "");
    expect(document.querySelector(".q-role-dot") !== null).toBe(dot);
  });

  it("marks a bot, a silent message and an edit with its full time", async () => {
    const { draw } = setup();
    draw(
      msg({
        author: BOT,
        flags: 4096,
        edited_timestamp: "2026-01-14T22:50:00.000Z",
      }),
    );
    expect(screen.getByText("APP")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Silent message" })).toBeInTheDocument();
    const edited = screen.getByText("(edited)");
    // The tooltip is opened by focus, as a keyboard user would do it, and is awaited because it
    // does not appear at once. Only the year is compared, since day and hour depend on the time
    // zone of the machine.
    edited.focus();
    fireEvent.focus(edited);
    expect(await screen.findByRole("tooltip")).toHaveTextContent(/^Edited .*2026/);
  });

  it("highlights a row that mentions me or my role, not a silent one", () => {
    // This seed gives me role 5, so the second message reaches me through the role alone. The
    // third repeats the direct mention of the first with the silent flag added, so the flag is
    // what removes the highlight.
    const { draw } = setup({ members: { "1": { "10": member(ME, ["5"]) } } });
    const a = draw(msg({ mentions: [ME] }));
    expect(a.container.querySelector(".q-msg-mention")).not.toBeNull();
    a.unmount();
    const b = draw(msg({ mention_roles: ["5"] }));
    expect(b.container.querySelector(".q-msg-mention")).not.toBeNull();
    b.unmount();
    const c = draw(msg({ mentions: [ME], flags: 4096 }));
    expect(c.container.querySelector(".q-msg-mention")).toBeNull();
  });

  it("shows a sending row dimmed and a failed one with its error, Retry and Discard", () => {
    const onRetry = vi.fn();
    const onDiscard = vi.fn();
    const { services } = setup();
    // The error is empty on purpose: the row must then fall back to its own text, Not delivered.
    const failed = msg({ author: ME, localState: "failed", error: "" });
    render(
      <ConversationServicesContext.Provider value={services}>
        <MessageItem message={msg({ author: ME, localState: "sending" })} startsGroup guildId="1" />
        <MessageItem
          message={failed}
          startsGroup
          guildId="1"
          onRetry={onRetry}
          onDiscard={onDiscard}
        />
      </ConversationServicesContext.Provider>,
    );
    expect(document.querySelector(".q-msg-sending")).not.toBeNull();
    // Finding by role fails on more than one match, so this also shows that the sending row raises
    // no alert. The buttons are then looked up inside the alert.
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Not delivered");
    fireEvent.click(within(alert).getByRole("button", { name: "Retry" }));
    fireEvent.click(within(alert).getByRole("button", { name: "Discard" }));
    expect(onRetry).toHaveBeenCalledWith(failed);
    expect(onDiscard).toHaveBeenCalledWith(failed);
  });

  it("hides another person's private command answer, and lets me dismiss mine on this device", () => {
    // The two answers share the flags and the author. They differ in the user of the interaction
    // metadata, which decides whether the row is for me.
    const mine = msg({
      flags: 64,
      author: BOT,
      interaction_metadata: { id: "1", user: ME, name: "roll" },
    });
    const { draw, services, stored } = setup({ messages: { "7": [mine] } });
    const theirs = draw(
      msg({ flags: 64, author: BOT, interaction_metadata: { id: "2", user: MIRA, name: "roll" } }),
    );
    expect(theirs.container).toBeEmptyDOMElement();
    theirs.unmount();
    draw(mine);
    expect(screen.getByText("Only you can see this")).toBeInTheDocument();
    // The text content of neighbouring elements is joined without a space, hence Tessused. The
    // reply previews further down are compared in the same way.
    expect(document.querySelector(".q-reply")).toHaveTextContent("Tessused /roll");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss message" }));
    // Dismissing takes the message out of the local store. Both the lookup by id and the ordered
    // list must have lost it.
    expect(stored("7", mine.id)).toBeUndefined();
    expect(messagesOf(timelineOf(services.messages.getState(), "7"))).toEqual([]);
  });

  it("opens the thread a message started", () => {
    const setSidePanel = vi.fn();
    const { draw } = setup({}, { setSidePanel });
    // The thread carries no message count, which must read as 0 messages. The panel is opened with
    // the thread's own id, 70, and not with the id of the message.
    draw(msg({ thread: { id: "70", name: "Roadmap", type: 11 } as never }));
    fireEvent.click(screen.getByRole("button", { name: /Roadmap.*0 messages/ }));
    expect(setSidePanel).toHaveBeenCalledWith({ kind: "thread", threadId: "70" });
  });
});

describe("a reply preview", () => {
  // The reference points to message 55, which is in no store unless a test puts it there. What the
  // preview can show therefore depends on the referenced_message field a case adds.
  const reply = (fields: Partial<Message>) =>
    msg({ type: 19, message_reference: { message_id: "55", channel_id: "7" }, ...fields });

  // Null and absent are different cases: null says that the original was deleted, while a missing
  // field only says that it did not come along. The notice has a fixed id instead of a counted
  // one; the wave test below uses the same id and expects the same opening words.
  it.each([
    ["deleted", { referenced_message: null }, "Original message was deleted"],
    ["not loaded", {}, "Original message unavailable"],
    [
      "that is a notice, by its sentence",
      { referenced_message: msg({ type: 7, id: "1234567890123456789", content: "" }) },
      "@MiraYay you made it, Mira!",
    ],
    [
      "only attachments",
      { referenced_message: msg({ content: "", author: ME }) },
      "@TessClick to see attachment",
    ],
  ])("of a message %s", (_case, fields, text) => {
    const { draw } = setup();
    draw(reply(fields));
    expect(document.querySelector(".q-reply")).toHaveTextContent(text);
  });

  it("fills in once the message it answers loads, and jumps to it", () => {
    const jumpToMessage = vi.fn();
    const { draw, services } = setup({}, { jumpToMessage });
    draw(reply({}));
    expect(document.querySelector(".q-reply")).toHaveTextContent("Original message unavailable");
    // Puts message 55 into the timeline of channel 7. The drawn reply is not touched, so the new
    // text shows that the preview follows the store; act lets React finish that update before the
    // check.
    act(() =>
      services.messages
        .getState()
        .setHistory("7", [msg({ id: "55", content: "the plan", author: ME })], {
          prepend: true,
          hasMoreBefore: false,
        }),
    );
    expect(document.querySelector(".q-reply")).toHaveTextContent("@Tessthe plan");
    fireEvent.click(screen.getByRole("button", { name: /the plan/ }));
    expect(jumpToMessage).toHaveBeenCalledWith("7", "55");
  });

  it("is one line without the small avatar when compact", () => {
    const { draw } = setup({ prefs: { compactReplyPreview: true } });
    // The content has 30 times 5 characters, a line break and 60 more, 211 in all. The preview
    // must be cut to exactly 80: 79 characters of text and the ellipsis.
    draw(
      reply({ referenced_message: msg({ content: `${"line ".repeat(30)}\n${"x".repeat(60)}` }) }),
    );
    const text = document.querySelector(".q-reply-text")?.textContent ?? "";
    expect(text.endsWith("…") && text.length === 80 && !text.includes("\n")).toBe(true);
    expect(document.querySelector(".q-reply .q-avatar")).toBeNull();
  });
});

describe("reaction chips", () => {
  // Stands in for the reaction service. Each call is written to the log as its name and arguments,
  // for example remove 7 104 party:900, and with fail set each call rejects after that.
  function calls(fail = false): ReactionCalls & { log: string[] } {
    const log: string[] = [];
    const call =
      (name: string) =>
      async (...args: unknown[]) => {
        // Logged before the throw, so a refused call can be seen in the log too.
        log.push(`${name} ${args.join(" ")}`);
        if (fail) throw new Error("Reactions are turned off here.");
        return name === "users" ? [MIRA, ME] : undefined;
      };
    return {
      log,
      add: call("add"),
      remove: call("remove"),
      users: call("users") as ReactionCalls["users"],
      removeEmoji: call("removeEmoji"),
      removeAll: call("removeAll"),
    };
  }
  // Two chips that cover the opposite cases: a plain emoji with two reactions, none of them mine,
  // and a custom animated one whose single reaction is mine.
  const reacted = (fields: Partial<Message> = {}) =>
    msg({
      reactions: [
        { emoji: { id: null, name: "👍" }, count: 2, me: false },
        { emoji: { id: "900", name: "party", animated: true }, count: 1, me: true },
      ],
      ...fields,
    });

  it("toggle at once and call the service with the reaction key; the echo never counts twice", async () => {
    const reactions = calls();
    const message = reacted();
    const { services } = drawStored(message, { reactions });
    const thumbs = screen.getByRole("button", { name: "👍 2" });
    fireEvent.click(thumbs);
    // The count goes from 2 to 3 within the click itself, before the service has answered.
    expect(screen.getByRole("button", { name: "👍 3" })).toHaveAttribute("aria-pressed", "true");
    // The gateway's echo of my own reaction.
    act(() =>
      services.messages.getState().reactionAdd("7", message.id, { id: null, name: "👍" }, true),
    );
    // The echo is marked as mine and my reaction is already counted, so the chip stays at 3 and
    // does not go to 4.
    expect(screen.getByRole("button", { name: "👍 3" })).toBeInTheDocument();
    // Taking back my only-one reaction makes its chip go away.
    fireEvent.click(screen.getByRole("button", { name: "party 1" }));
    expect(screen.queryByRole("button", { name: /party/ })).toBeNull();
    await vi.waitFor(() => expect(reactions.log).toHaveLength(2));
    // A plain emoji is sent as its character, a custom one as name and id joined by a colon. The
    // message id comes from the counter, so any digits are accepted.
    expect(reactions.log[0]).toMatch(/^add 7 \d+ 👍$/);
    expect(reactions.log[1]).toMatch(/^remove 7 \d+ party:900$/);
  });

  it("keep the optimistic change when the service refuses, and say why", async () => {
    const { toasts } = drawStored(reacted(), { reactions: calls(true) });
    fireEvent.click(screen.getByRole("button", { name: "👍 2" }));
    // The toast follows only once the rejected call has settled, so it has to be awaited. The text
    // of the error becomes its body.
    await vi.waitFor(() =>
      expect(toasts).toEqual(["danger:Something went wrong:Reactions are turned off here."]),
    );
    expect(screen.getByRole("button", { name: "👍 3" })).toHaveAttribute("aria-pressed", "true");
  });

  it("ask who reacted on a long press, without toggling on release", () => {
    // Must come before the press, because the timer that measures it has to be a fake one for the
    // clock to be moved by hand.
    vi.useFakeTimers();
    const reactions = calls();
    const { dialogs } = drawStored(reacted(), { reactions });
    const thumbs = screen.getByRole("button", { name: "👍 2" });
    fireEvent.pointerDown(thumbs, { button: 0 });
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(thumbs);
    // A browser sends a click after the release of a long press as well. That click must be
    // swallowed, which is why the chip is still expected at 2 and not pressed.
    fireEvent.click(thumbs);
    expect(dialogs).toEqual([
      { kind: "reactionUsers", channelId: "7", messageId: expect.any(String), emoji: "👍" },
    ]);
    expect(screen.getByRole("button", { name: "👍 2" })).toHaveAttribute("aria-pressed", "false");
  });

  it("name who reacted in the tooltip", async () => {
    drawStored(reacted(), { reactions: calls() });
    fireEvent.pointerEnter(screen.getByRole("button", { name: "👍 2" }));
    // The names come from the list of users the service returns, so Mira appears with her global
    // name and not her nickname. The wait is longer than the default second, because the tooltip
    // has to open and the list has to arrive.
    expect(await screen.findByRole("tooltip", {}, { timeout: 2000 })).toHaveTextContent(
      "Mira Castell and Tess reacted with 👍",
    );
  });

  it("without the right to react, leave only my own chip working", () => {
    const reactions = calls();
    drawStored(reacted(), { reactions }, Permission.VIEW_CHANNEL.toString());
    const thumbs = screen.getByRole("button", { name: "👍 2" });
    // The chip is marked with aria-disabled and not with the disabled attribute, so the click
    // below still reaches it and the chip itself has to ignore it.
    expect(thumbs).toHaveAttribute("aria-disabled", "true");
    fireEvent.click(thumbs);
    expect(screen.getByRole("button", { name: "👍 2" })).toBeInTheDocument();
    // Taking back my own reaction needs no right to react. Its count falls from 1 to 0, and the
    // chip disappears.
    fireEvent.click(screen.getByRole("button", { name: "party 1" }));
    expect(screen.queryByRole("button", { name: /party/ })).toBeNull();
  });

  it("are not drawn when reactions are turned off", () => {
    const { draw } = setup({ prefs: { showReactions: false } });
    draw(reacted());
    expect(screen.queryByRole("group", { name: "Reactions" })).toBeNull();
  });

  it("offer moderators the removals, each through a confirmation", async () => {
    const reactions = calls();
    const { dialogs } = drawStored(
      reacted(),
      { reactions },
      (BigInt(EVERYONE) | Permission.MANAGE_MESSAGES).toString(),
    );
    fireEvent.contextMenu(screen.getByRole("button", { name: "party 1" }));
    const menu = await screen.findByRole("menu");
    // The list is compared in full and in order. Remove my reaction belongs to this chip because
    // its reaction is mine; the last two entries are the moderator's.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual([
      "See who reacted",
      "Remove my reaction",
      "Remove this emoji",
      "Remove all reactions",
    ]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Remove this emoji" }));
    const asked = dialogs[0] as Extract<DialogRequest, { kind: "confirm" }>;
    expect(asked).toMatchObject({
      title: "Remove reactions",
      body: "Remove every :party: reaction from this message?",
      confirmLabel: "Remove",
      danger: true,
    });
    // Plays the part of the Remove button. Choosing the menu entry only asks; the service is
    // called from here.
    await asked.onConfirm();
    expect(reactions.log.at(-1)).toMatch(/^removeEmoji 7 \d+ party:900$/);
    // The chip waits for the service's event.
    expect(screen.getByRole("button", { name: "party 1" })).toBeInTheDocument();
  });
});

describe("a notice", () => {
  // Notices are placed in channel 8, a group outside any guild. The null guild id on the message
  // is not enough: each draw must also be given guildId null, or it would fall back to guild 1.
  const notice = (fields: Partial<Message>) =>
    msg({ channel_id: "8", guild_id: null, content: "", ...fields });

  it("reads its sentence and follows its links", () => {
    const setSidePanel = vi.fn();
    const jumpToMessage = vi.fn();
    const { draw } = setup({}, { setSidePanel, jumpToMessage });
    draw(notice({ type: 6, message_reference: { message_id: "55", channel_id: "8" } }), {
      guildId: null,
    });
    // Without a guild there is no nickname, so the sentence uses the global name Mira Castell.
    expect(screen.getByRole("paragraph")).toHaveTextContent(
      /^Mira Castell pinned a message to this channel\. See all pinned messages\./,
    );
    // The first link leads to the message in the reference, 55 in channel 8, and the second opens
    // the list of pins in the side panel.
    fireEvent.click(screen.getByRole("button", { name: "a message" }));
    fireEvent.click(screen.getByRole("button", { name: "pinned messages" }));
    expect(jumpToMessage).toHaveBeenCalledWith("8", "55");
    expect(setSidePanel).toHaveBeenCalledWith({ kind: "pins" });
  });

  it("names the person added, from the mentions", () => {
    const { draw } = setup();
    draw(notice({ type: 1, mentions: [ME] }), { guildId: null });
    expect(screen.getByRole("paragraph")).toHaveTextContent(
      /^Mira Castell added Tess to the group\./,
    );
  });

  it("waves with a 👋 reply, and is usable again when the wave fails", async () => {
    const send = vi.fn(async () => msg());
    const { draw } = setup({}, { sender: { send, retry: vi.fn(), remove: vi.fn() } });
    const join = notice({ type: 7, id: "1234567890123456789" });
    draw(join, { guildId: null });
    expect(screen.getByRole("paragraph")).toHaveTextContent(/^Yay you made it, Mira Castell!/);
    fireEvent.click(screen.getByRole("button", { name: "Wave to say hi" }));
    expect(await screen.findByRole("button", { name: "Waved" })).toBeDisabled();
    // The sender receives the channel object rather than its id, so only the id inside it is
    // compared. The wave is sent as a reply to the join notice.
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ id: "8" }), {
      content: "👋",
      replyTo: join.id,
    });
    // The second half draws the same notice over services whose send fails. The first row must be
    // gone, or its button would remain on the page beside the new one.
    cleanup();
    const failing = setup(
      {},
      {
        sender: {
          send: async () => Promise.reject(new Error("Slow mode is on.")),
          retry: vi.fn(),
          remove: vi.fn(),
        },
      },
    );
    failing.draw(join, { guildId: null });
    fireEvent.click(screen.getByRole("button", { name: "Wave to say hi" }));
    await vi.waitFor(() =>
      expect(failing.toasts).toEqual(["danger:Could not send wave:Slow mode is on."]),
    );
    // Checked after the toast has arrived, when the failed send is over and the button must have
    // left its waiting state.
    expect(screen.getByRole("button", { name: "Wave to say hi" })).toBeEnabled();
  });

  it("offers joining a call it tells of, and reads In call while I am in it", () => {
    const joinVoiceChannel = vi.fn(async () => true);
    const { draw, services } = setup({}, { joinVoiceChannel });
    // An end time of null means that the call is still running, which is what makes the join
    // button appear.
    draw(notice({ type: 3, call: { ended_timestamp: null } }), { guildId: null });
    fireEvent.click(screen.getByRole("button", { name: "Join call" }));
    // A group has no guild, so the guild argument is null and the channel id alone names the call.
    expect(joinVoiceChannel).toHaveBeenCalledWith(null, "8");
    // Puts me into the call by changing the voice state directly. The other fields of the call are
    // copied over, and the cast is there because setState is not part of the type the services
    // expose.
    act(() =>
      (services.voice as unknown as { setState(s: unknown): void }).setState({
        call: { ...services.voice.getState().call, status: "connected", channelId: "8" },
      }),
    );
    expect(screen.getByRole("button", { name: "In call" })).toBeDisabled();
  });

  it("deletes through the confirmation from its toolbar and its menu", async () => {
    const remove = vi.fn(async () => {});
    const { draw, dialogs, toasts } = setup(
      {},
      { sender: { send: vi.fn(), retry: vi.fn(), remove } },
    );
    draw(notice({ type: 7, reactions: [] }), { guildId: null });
    const row = document.querySelector(".q-notice") as HTMLElement;
    // The toolbar is looked for only after the pointer has entered the row, as it would be used
    // with a mouse.
    fireEvent.pointerEnter(row);
    const toolbar = screen.getByRole("toolbar", { name: "Message actions" });
    // In a group every permission counts as held.
    expect(
      within(toolbar)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Add reaction", "Delete", "More"]);
    fireEvent.click(within(toolbar).getByRole("button", { name: "Delete" }));
    fireEvent.contextMenu(row);
    fireEvent.click(await screen.findByRole("menuitem", { name: "Delete Message" }));
    // One request from the toolbar and one from the menu, and nothing is deleted yet. The request
    // from the menu is the one confirmed below.
    expect(dialogs).toHaveLength(2);
    const asked = dialogs[1] as Extract<DialogRequest, { kind: "confirm" }>;
    expect(asked).toMatchObject({
      title: "Delete message",
      body: "This cannot be undone.",
      confirmLabel: "Delete",
      danger: true,
    });
    await asked.onConfirm();
    expect(remove).toHaveBeenCalledWith(expect.objectContaining({ id: "8" }), expect.any(String));
    // Only the next call fails. The second onConfirm must not reject itself: it turns the error
    // into a toast, so the await passes and the text can be compared.
    remove.mockRejectedValueOnce(new Error("Missing permissions."));
    await asked.onConfirm();
    expect(toasts).toEqual(["danger:Could not delete message:Missing permissions."]);
  });

  it("adds the first quick reaction from its toolbar, marked mine at once", async () => {
    const { draw, services, stored } = setup({
      prefs: { recentReactions: [{ id: null, name: "🔥" }] },
    });
    const join = notice({ type: 7 });
    // The message is put into the store before it is drawn, because the reaction is written to the
    // stored copy and that copy is what the test reads afterwards.
    services.messages.getState().setHistory("8", [join], { prepend: false, hasMoreBefore: false });
    draw(join, { guildId: null });
    fireEvent.pointerEnter(document.querySelector(".q-notice") as HTMLElement);
    fireEvent.click(screen.getByRole("button", { name: "Add reaction" }));
    // The message had no reactions, so the first entry of the recent ones, 🔥, starts at a count of
    // 1 and is marked as mine without waiting for the service.
    expect(stored("8", join.id)?.reactions).toEqual([
      { emoji: { id: null, name: "🔥" }, count: 1, me: true },
    ]);
  });
});

describe("the header time", () => {
  it("runs one clock for every row and turns Today into Yesterday at midnight", () => {
    // Only the timeouts and the date are faked; the other timers keep running for real. The fake
    // time is set before the rows are drawn, since they read the current date as they render.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const evening = new Date(2026, 0, 14, 23, 58, 30);
    vi.setSystemTime(evening);
    const { services } = setup();
    // Built from local date parts like the evening above, so both lie on the same local day in
    // whatever time zone the test runs.
    const sent = new Date(2026, 0, 14, 23, 50).toISOString();
    const view = render(
      <ConversationServicesContext.Provider value={services}>
        <MessageItem message={msg({ timestamp: sent })} startsGroup guildId="1" />
        <MessageItem message={msg({ timestamp: sent })} startsGroup guildId="1" />
      </ConversationServicesContext.Provider>,
    );
    expect(runningClocks()).toBe(1);
    expect(screen.getAllByText(/^Today at /)).toHaveLength(2);
    // From 23:58:30, two minutes lead to 00:00:30 on the next day. The rows get no new props, so
    // the change of wording comes from the shared clock alone.
    act(() => vi.advanceTimersByTime(2 * 60_000));
    expect(screen.getAllByText(/^Yesterday at /)).toHaveLength(2);
    view.unmount();
    // The clock stops with the last row that uses it, so no timer is left running after the rows
    // are gone.
    expect(runningClocks()).toBe(0);
  });
});
