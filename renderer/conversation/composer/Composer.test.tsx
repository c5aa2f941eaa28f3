/*
 * Drives the composer through its DOM with in-memory services in place of a running client.
 * `setup` mounts it under two providers, and the tests then type, press keys, drop or paste, and
 * read the outcome from the box, from the `sent` list or from the stores of the module-level
 * `composer`. Time comes from the `clock` variable, which tests move by hand. Stores are shared by
 * the whole module, so they are reset before each test, and a test that mounts a second composer
 * first cleans up the old one.
 */
import "@testing-library/jest-dom/vitest";
import {
  type Channel,
  type DeliveryMode,
  type Guild,
  type Member,
  type Message,
  Permission,
  type Role,
} from "@quorvane/protocol";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { role as baseRole } from "../../../protocol/permissions.testkit";
import { messageFixture } from "../../../protocol/records.testkit";
import { memoryStorage, setDeviceStorage } from "../../core/stores/persist";
import { useSessionStore } from "../../core/stores/sessionStore";
import { resetAccountStores } from "../../core/stores/store";
import type { SendInput } from "../../delivery/messageSender";
import { UploadCancelled } from "../../delivery/messageSender";
import { flattenCommands } from "../../services/interactions/interactionRules";
import { useMentionStore } from "../../services/mentionStore";
import { ConversationServicesContext, type MemorySeed, memoryServices } from "../services";
import { Composer } from "./Composer";
import {
  type ComposerServices,
  ComposerServicesContext,
  type MemoryComposer,
  memoryComposer,
} from "./composerServices";
import { useReplyPingStore, useSlowmodeStore } from "./composerStores";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

const ME = { id: "10", username: "tess", global_name: "Tess", avatar: null };
const MIRA = { id: "20", username: "mira", global_name: "Mira Castell", avatar: null };
const BOT = { id: "30", username: "helper", global_name: "Helper", avatar: null, bot: true };
const G = "1";
/**
 * Starts from a role without permissions, so a test role grants exactly what `extra` says.
 */
const role = (id: string, extra: Partial<Role> = {}): Role => ({ ...baseRole(id, 0n), ...extra });
const BASE = Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES | Permission.READ_MESSAGE_HISTORY;
/**
 * Leaves out `SEND_TTS_MESSAGES`, so /tts is refused by default and a test has to grant it.
 */
const ALL_USER =
  BASE |
  Permission.ATTACH_FILES |
  Permission.USE_APPLICATION_COMMANDS |
  Permission.MENTION_EVERYONE;
/**
 * The role whose id equals the guild's is the one everybody has; its permissions are the
 * parameter. The owner is "99" and not the signed-in user, so rights come from roles alone.
 */
const guild = (everyone: bigint = ALL_USER) =>
  ({
    id: G,
    name: "Lounge",
    owner_id: "99",
    roles: [
      role(G, { name: "@everyone", permissions: everyone.toString() }),
      role("6", {
        name: "mods",
        mentionable: true,
        permissions: Permission.MANAGE_MESSAGES.toString(),
        position: 2,
      }),
    ],
    emojis: [],
  }) as unknown as Guild;
const member = (user: typeof ME, roles: string[] = []): Member =>
  ({ user, nick: null, roles, joined_at: "" }) as unknown as Member;
const general = { id: "7", type: 0, guild_id: G, name: "general", position: 0 } as Channel;
/**
 * Slow mode of 5 seconds; otherwise the same as the general channel.
 */
const slow = { ...general, id: "8", name: "slow", rate_limit_per_user: 5 } as Channel;
const dm = { id: "9", type: 1, recipients: [MIRA] } as Channel;
const botDm = { id: "11", type: 1, recipients: [BOT] } as Channel;

let ids = 500;
/**
 * Ids rise with each call, so a message made later also counts as newer. The author is the
 * signed-in user unless a test says otherwise.
 */
const msg = (fields: Partial<Message> = {}): Message => {
  ids += 1;
  return messageFixture({
    id: String(ids),
    channel_id: "7",
    guild_id: G,
    author: ME,
    content: `m${ids}`,
    ...fields,
  });
};

/**
 * Read through `now` at the time of the call, so adding to it moves the composer's time without
 * fake timers.
 */
let clock = 1_000_000;
let sent: SendInput[] = [];
let composer: MemoryComposer;

/**
 * `over` replaces single composer services and `seed` replaces whole entries of the seed: passing
 * `guilds` drops the default guild instead of merging with it. Replacing `send` also means that
 * `sent` stays empty unless the replacement fills it.
 */
function setup(
  channel: Channel = general,
  mode: DeliveryMode = "standard",
  over: Partial<ComposerServices> = {},
  seed: MemorySeed = {},
) {
  composer = memoryComposer({
    now: () => clock,
    send: async (_c, input) => {
      sent.push(input);
      return msg({ content: input.content });
    },
    ...over,
  });
  const services = memoryServices({
    user: ME,
    guilds: { [G]: guild() },
    channels: { [general.id]: general, [slow.id]: slow, [dm.id]: dm, [botDm.id]: botDm },
    members: { [G]: { [ME.id]: member(ME), [MIRA.id]: member(MIRA) } },
    ...seed,
  });
  // Rerenders reuse the same two service objects, so drafts, replies and toasts survive a change
  // of channel or mode, as they would in the client.
  const view = (c: Channel, m: DeliveryMode) => (
    <ConversationServicesContext.Provider value={services}>
      <ComposerServicesContext.Provider value={composer}>
        <Composer channel={c} mode={m} />
      </ComposerServicesContext.Provider>
    </ConversationServicesContext.Provider>
  );
  const rendered = render(view(channel, mode));
  return {
    ...rendered,
    services,
    // Looked up anew on each call, because a rerender may replace the textarea.
    box: () => rendered.container.querySelector("textarea") as HTMLTextAreaElement,
    // Without a mode the channel is shown in the mode given to `setup`, not in the one shown last.
    show: (c: Channel, m: DeliveryMode = mode) => rendered.rerender(view(c, m)),
  };
}

/**
 * Sets the complete text with the caret at its end. It does not append, so a caller who wants to
 * add text passes `box.value` along.
 */
function type(box: HTMLTextAreaElement, text: string) {
  fireEvent.change(box, {
    target: { value: text, selectionStart: text.length, selectionEnd: text.length },
  });
}
const press = (box: HTMLElement, key: string, extra: Record<string, unknown> = {}) =>
  fireEvent.keyDown(box, { key, ...extra });
/**
 * An empty asynchronous `act` lets pending promises settle and the state updates they cause be
 * applied.
 */
const flush = () => act(async () => {});
const labels = (list: HTMLElement) =>
  within(list)
    .getAllByRole("option")
    .map((o) => [
      o.querySelector(".q-suggest-label")?.textContent,
      o.querySelector(".q-suggest-detail")?.textContent,
    ]);
/**
 * Reads the composer of the latest `setup`, so a second setup starts with an empty list of toasts.
 */
const toasts = () => composer.ui.getState().toasts.map((t) => [t.title, t.body]);

beforeEach(() => {
  setDeviceStorage(memoryStorage());
  resetAccountStores();
  // This is where `pingReplied: true` in the expected messages comes from, even for a message that
  // replies to nothing.
  useReplyPingStore.setState({ ping: true });
  useSessionStore.getState().setUser(ME as never);
  sent = [];
  clock = 1_000_000;
});
afterEach(() => {
  cleanup();
  // Runs after failures too, so a test with fake timers cannot leave them installed for the next
  // one.
  vi.useRealTimers();
});

describe("writing and sending", () => {
  it("sends on Enter and clears the box; Shift+Enter and a composition never send", async () => {
    const { box } = setup();
    type(box(), "hello :)");
    press(box(), "Enter", { shiftKey: true });
    press(box(), "Enter", { isComposing: true });
    // Key code 229 is what browsers report while an input method handles the key. It is tested
    // apart from `isComposing`, because either sign alone must stop the send.
    press(box(), "Enter", { keyCode: 229 });
    expect(sent).toHaveLength(0);
    press(box(), "Enter");
    await flush();
    // The text smiley is turned into its emoji on the way out.
    expect(sent).toEqual([{ content: "hello \u{1F642}", replyTo: null, pingReplied: true }]);
    expect(box().value).toBe("");
  });

  it("swaps Enter and Ctrl+Enter with the setting", async () => {
    const { box } = setup();
    // Changed while the composer is mounted, so the setting must take effect without a remount.
    act(() => composer.prefs.setState({ sendWithCtrlEnter: true }));
    type(box(), "hi");
    press(box(), "Enter");
    expect(sent).toHaveLength(0);
    press(box(), "Enter", { ctrlKey: true });
    await flush();
    expect(sent.map((s) => s.content)).toEqual(["hi"]);
  });

  it("puts back text, files, reply and mentions after a refused send, with one toast", async () => {
    const refused = new Error("You cannot send messages in this channel.");
    const { box } = setup(general, "standard", { send: async () => Promise.reject(refused) });
    const target = msg({ author: MIRA, content: "question?" });
    act(() => composer.setReplyTo(general.id, target));
    type(box(), "@");
    // The list opens with Tess highlighted. One step down reaches Mira, and Enter then accepts her
    // name instead of sending.
    press(box(), "ArrowDown");
    press(box(), "Enter");
    type(box(), `${box().value}look`);
    await act(async () => {
      fireEvent.drop(box().closest(".q-composer") as Element, {
        dataTransfer: {
          files: [new File(["x"], "a.png", { type: "image/png" })],
          types: ["Files"],
        },
      });
    });
    press(box(), "Enter");
    await flush();
    expect(toasts()).toEqual([["Message not sent", "You cannot send messages in this channel."]]);
    expect(box().value).toBe("@Mira Castell look");
    expect(screen.getByText("a.png")).toBeInTheDocument();
    expect(composer.ui.getState().replyTo[general.id]?.id).toBe(target.id);

    // Sent again, the name is still a mention; an equal failure shows no second toast.
    const attempts: SendInput[] = [];
    // Swapped on the mounted object, so the second attempt can be recorded while the composer
    // keeps its restored state.
    composer.send = async (_c, input) => {
      attempts.push(input);
      throw refused;
    };
    press(box(), "Enter");
    await flush();
    // A restored text alone would send the plain name. The id shows that the link between name and
    // user came back as well.
    expect(attempts[0].content).toBe("<@20> look");
    expect(toasts()).toHaveLength(1);
  });

  it("keeps what was typed anew, and says nothing for a cancelled upload", async () => {
    // Keeps the promise's reject function, so the test decides when the send fails and can type in
    // between.
    let fail: (e: unknown) => void = () => {};
    const { box } = setup(general, "standard", {
      send: () => new Promise((_r, reject) => (fail = reject)),
    });
    type(box(), "first");
    press(box(), "Enter");
    type(box(), "second");
    // The failed text "first" is not put back, because the box already holds newer words.
    await act(async () => fail(new UploadCancelled()));
    expect(box().value).toBe("second");
    expect(toasts()).toEqual([]);
  });

  it("refuses a text over the limit and keeps it; shows the counter from 200 left", async () => {
    const { box } = setup();
    // 1799 characters leave 201, one more than the counter's threshold; 1800 leave exactly 200 and
    // bring it up.
    type(box(), "a".repeat(1799));
    expect(screen.queryByLabelText(/characters remaining/)).toBeNull();
    type(box(), "a".repeat(1800));
    expect(screen.getByLabelText("200 characters remaining")).toBeInTheDocument();
    type(box(), "a".repeat(2001));
    expect(screen.getByLabelText("-1 characters remaining")).toBeInTheDocument();
    press(box(), "Enter");
    await flush();
    expect(sent).toHaveLength(0);
    expect(toasts()).toEqual([
      ["Message too long", "Messages are limited to 2000 characters. Remove 1 to send."],
    ]);
    expect(box().value).toHaveLength(2001);
  });

  it("refuses /tts with its reasons and sends it as speech when allowed", async () => {
    const speak = vi.fn();
    const { box } = setup(general, "standard", { speak });
    type(box(), "/tts hello");
    press(box(), "Enter");
    await flush();
    // The default everyone role lacks the speech permission, so this first refusal is about
    // rights.
    expect(toasts().at(-1)?.[0]).toBe("Cannot send /tts");
    const everyone = guild(ALL_USER | Permission.SEND_TTS_MESSAGES);
    // The second composer has its own toast store, so the exact comparison below sees just the
    // refusal about the setting.
    cleanup();
    const again = setup(general, "standard", { speak }, { guilds: { [G]: everyone } });
    type(again.box(), "/tts hello");
    press(again.box(), "Enter");
    await flush();
    expect(toasts()).toEqual([
      ["Text-to-speech is off", "Turn on text-to-speech in Settings, Accessibility, to use /tts."],
    ]);
    act(() => composer.prefs.setState({ ttsReadAloud: true, ttsRate: 1.5 }));
    // The refused text is still in the box, so Enter alone sends it. The "/tts " prefix is taken
    // off, and the speaker gets the rate from the preferences.
    press(again.box(), "Enter");
    await flush();
    expect(sent.at(-1)).toMatchObject({ content: "hello", tts: true });
    expect(speak).toHaveBeenCalledWith("hello", 1.5);
  });

  it("tells the service of typing at most once per 8 s, and never in a private chat", () => {
    const typing = vi.fn(async () => undefined);
    const { box, show } = setup(general, "standard", { typing });
    // The first change reports typing at once. After 7999 ms the pause is still on; one more
    // millisecond makes 8000, and the next change reports again.
    type(box(), "a");
    type(box(), "ab");
    clock += 7999;
    type(box(), "abc");
    expect(typing).toHaveBeenCalledTimes(1);
    clock += 1;
    type(box(), "abcd");
    expect(typing).toHaveBeenCalledTimes(2);
    show(dm, "ephemeral");
    // Goes well past the 8 seconds, so the silence is due to the private mode and not to the
    // pause.
    clock += 10_000;
    type(box(), "secret");
    expect(typing).toHaveBeenCalledTimes(2);
  });
});

describe("slow mode", () => {
  it("counts down after a send, ends at a failure, and never holds a moderator", async () => {
    let fail: (e: unknown) => void = () => {};
    const { box } = setup(slow, "standard", {
      send: () => new Promise((_r, reject) => (fail = reject)),
    });
    type(box(), "one");
    press(box(), "Enter");
    await flush();
    // The send is still unanswered here, so the countdown starts with the attempt and not with its
    // success.
    expect(screen.getByRole("button", { name: "Slowmode: wait 5s" })).toBeDisabled();
    await act(async () => fail(new Error("Nope.")));
    expect(screen.getByRole("button", { name: "Send message" })).toBeInTheDocument();
    cleanup();

    // Marks the channel as sent to at this very moment. An ordinary member would now wait the full
    // 5 seconds, but role "6" brings `MANAGE_MESSAGES`, which lifts the wait.
    useSlowmodeStore.getState().markSent(slow.id, clock);
    const moderator = { [G]: { [ME.id]: member(ME, ["6"]) } };
    const mod = setup(slow, "standard", {}, { members: moderator });
    type(mod.box(), "two");
    press(mod.box(), "Enter");
    await flush();
    expect(sent.map((s) => s.content)).toEqual(["two"]);
  });
});

describe("drafts", () => {
  it("keeps the text and the reply per channel, and none in a private mode", async () => {
    // Fake timers let the test run out the delay after which a draft would be stored.
    vi.useFakeTimers();
    const target = msg({ author: MIRA });
    const { box, show } = setup();
    act(() => composer.setReplyTo(general.id, target));
    type(box(), "half a thought");
    show(dm);
    // Clears the live reply while the channel is out of view, so the one that returns can only
    // come from the draft.
    act(() => composer.setReplyTo(general.id, null));
    show(general);
    expect(box().value).toBe("half a thought");
    expect(composer.ui.getState().replyTo[general.id]?.id).toBe(target.id);
    expect(screen.getByText("Replying to")).toBeInTheDocument();

    show(dm, "ephemeral");
    type(box(), "private words");
    // Gives a pending save the time to run. Had the private text been stored, it would turn up
    // when the same conversation is shown in standard mode.
    act(() => vi.advanceTimersByTime(500));
    show(general, "standard");
    show(dm, "standard");
    expect(box().value).toBe("");
  });
});

describe("Up to edit", () => {
  it("edits my newest message from an empty box in standard mode only", () => {
    const mine = msg({ content: "mine" });
    // Mira's message is the newer one, so Up has to pass over it to reach the user's own.
    const seed = { messages: { [general.id]: [mine, msg({ author: MIRA })] } };
    const { box, show } = setup(general, "standard", {}, seed);
    // A single space already counts as text, so Up must not start an edit here.
    type(box(), " ");
    press(box(), "ArrowUp");
    expect(composer.ui.getState().editing).toBeNull();
    type(box(), "");
    press(box(), "ArrowUp");
    expect(composer.ui.getState().editing).toEqual({ channelId: general.id, messageId: mine.id });
    press(box(), "Escape");
    expect(composer.ui.getState().editing).toBeNull();

    // Leaves the channel and returns in a private mode. The editable message is still there, so
    // the mode alone prevents the edit.
    show({ ...general, id: "12" });
    show(general, "ephemeral");
    press(box(), "ArrowUp");
    expect(composer.ui.getState().editing).toBeNull();
  });
});

describe("suggestions", () => {
  it("offers people, roles and broadcasts in a server and sends accepted names as mentions", async () => {
    const { box } = setup();
    type(box(), "hi @");
    const list = screen.getByRole("listbox", { name: "Suggestions" });
    // People come first, then mentionable roles, then the broadcasts; the next key presses rely on
    // this order.
    expect(labels(list)).toEqual([
      ["Tess", "@tess"],
      ["Mira Castell", "@mira"],
      ["mods", "Role"],
      ["everyone", "Notify everyone"],
      ["here", "Notify everyone"],
    ]);
    // Up from the first row wraps round to the last: "here", then "everyone", then "mods", which
    // Tab accepts.
    press(box(), "ArrowUp");
    press(box(), "ArrowUp");
    press(box(), "ArrowUp");
    press(box(), "Tab");
    expect(box().value).toBe("hi @mods ");
    type(box(), "hi @mods and @ev");
    // Escape closes the list for the text as it stands; the next letter opens it again.
    press(box(), "Escape");
    expect(screen.queryByRole("listbox")).toBeNull();
    type(box(), "hi @mods and @eve");
    // The first Enter accepts "everyone" from the reopened list, and the second one sends.
    press(box(), "Enter");
    press(box(), "Enter");
    await flush();
    // The role is sent by its id, while a broadcast stays plain text. The space that accepting
    // added at the end is trimmed.
    expect(sent[0].content).toBe("hi <@&6> and @everyone");
  });

  it("offers only the broadcasts and time in a direct message, and inserts a mention request", async () => {
    const { box } = setup(dm);
    type(box(), "@");
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "everyoneNotify everyone",
      "hereNotify everyone",
    ]);
    type(box(), "");
    // The request names another channel, so this composer has to leave it alone. The next one
    // names its own channel, is inserted, and is then cleared so that it cannot be inserted twice.
    act(() => useMentionStore.getState().requestMention(general.id, "Mira Castell", "20"));
    expect(box().value).toBe("");
    act(() => useMentionStore.getState().requestMention(dm.id, "Mira Castell", "20"));
    expect(box().value).toBe("@Mira Castell ");
    expect(useMentionStore.getState().request).toBeNull();
    press(box(), "Enter");
    await flush();
    expect(sent[0].content).toBe("<@20>");
  });
});

describe("the caret after an insertion", () => {
  it("lands after what was inserted, unless the user selected or typed before it was placed", () => {
    // Animation frames are collected instead of run, which opens a gap between the insertion and
    // the placing of the caret where the user can act.
    const frames: FrameRequestCallback[] = [];
    const held = vi
      .spyOn(window, "requestAnimationFrame")
      .mockImplementation((run) => frames.push(run));
    try {
      const { box } = setup();
      const inserted = "hi @Mira Castell  there";
      const cases: [string, (b: HTMLTextAreaElement) => void, [number, number]][] = [
        ["nothing meanwhile", () => {}, [17, 17]],
        ["all selected", (b) => b.setSelectionRange(0, b.value.length), [0, inserted.length]],
        [
          "a letter typed",
          (b) => type(b, `${b.value}!`),
          [inserted.length + 1, inserted.length + 1],
        ],
      ];
      for (const [meanwhile, userDoes, selection] of cases) {
        // The caret stands between the two spaces, so the mention goes into the middle of the text
        // and not to its end.
        fireEvent.change(box(), {
          target: { value: "hi  there", selectionStart: 3, selectionEnd: 3 },
        });
        act(() => useMentionStore.getState().requestMention(general.id, "Mira Castell", "20"));
        expect(box().value, meanwhile).toBe(inserted);
        userDoes(box());
        act(() => {
          // `splice(0)` empties the queue before running it, so no frame of one case is left for
          // the next.
          for (const run of frames.splice(0)) run(0);
        });
        expect([box().selectionStart, box().selectionEnd], meanwhile).toEqual(selection);
      }
    } finally {
      // In `finally`, so a failed case does not leave later tests without animation frames.
      held.mockRestore();
    }
  });
});

describe("the timestamp picker", () => {
  it("opens from the time row with the token removed, at the present minute, and inserts markup", async () => {
    // Months count from 0, so 4 is May. The 37 seconds are there to show that the picker starts at
    // the full minute.
    clock = new Date(2026, 4, 3, 14, 5, 37).getTime();
    const { box } = setup();
    type(box(), "meet @ti");
    press(box(), "Enter");
    expect(box().value).toBe("meet ");
    const dialog = await screen.findByRole("dialog", { name: "Insert a timestamp" });
    expect(within(dialog).getByLabelText("Date")).toHaveValue("2026-05-03");
    expect(within(dialog).getByLabelText("Time")).toHaveValue("14:05");
    fireEvent.change(within(dialog).getByLabelText("Format"), { target: { value: "R" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Insert" }));
    // Built from local time without seconds, as the picker does, so the result holds in whatever
    // time zone the test runs.
    const unix = Math.floor(new Date(2026, 4, 3, 14, 5).getTime() / 1000);
    expect(box().value).toBe(`meet <t:${unix}:R> `);

    fireEvent.click(screen.getByRole("button", { name: "Insert timestamp" }));
    const again = await screen.findByRole("dialog", { name: "Insert a timestamp" });
    // Reopened, the picker is back at its default format; the "R" chosen before is not remembered.
    expect(within(again).getByLabelText("Format")).toHaveValue("f");
    // 2026 is no leap year, so this day does not exist and there is nothing valid to insert.
    fireEvent.change(within(again).getByLabelText("Date"), { target: { value: "2026-02-29" } });
    expect(within(again).getByRole("button", { name: "Insert" })).toBeDisabled();
  });
});

describe("files", () => {
  it("offers a long paste as a file and attaches it as message.txt", async () => {
    const { box } = setup();
    // 2001 characters are one more than the limit, the shortest paste that has to be offered as a
    // file.
    fireEvent.paste(box(), {
      clipboardData: { files: [], getData: () => "x".repeat(2001) },
    });
    const bar = screen.getByRole("alertdialog", { name: "Long paste" });
    expect(bar).toHaveTextContent("That is 2,001 characters, over the 2000 limit.");
    fireEvent.click(within(bar).getByRole("button", { name: "Convert to file" }));
    expect(screen.getByText("message.txt")).toBeInTheDocument();
    press(box(), "Enter");
    await flush();
    expect(sent[0].files?.map((f) => [f.name, f.size, f.type])).toEqual([
      ["message.txt", 2001, "text/plain"],
    ]);
  });

  it("attaches what fits with one toast, and refuses files without the right", async () => {
    const { box } = setup();
    const drop = (files: File[]) =>
      fireEvent.drop(box().closest(".q-composer") as Element, {
        dataTransfer: { files, types: ["Files"] },
      });
    // Two of the twelve files do not fit. The first ten are kept, and both refusals share one
    // toast.
    drop(Array.from({ length: 12 }, (_, i) => new File(["x"], `f${i}.txt`)));
    expect(screen.getAllByRole("button", { name: /^Remove f/ })).toHaveLength(10);
    expect(toasts()).toEqual([
      ["File not attached", "You can attach at most 10 files to a message."],
    ]);
    cleanup();
    // `BASE` allows reading and sending but no attachments, so the refusal concerns the files
    // alone.
    const locked = setup(general, "standard", {}, { guilds: { [G]: guild(BASE) } });
    fireEvent.drop(locked.box().closest(".q-composer") as Element, {
      dataTransfer: { files: [new File(["x"], "a.txt")], types: ["Files"] },
    });
    expect(toasts()).toEqual([
      ["Cannot attach files", "You do not have permission to attach files here."],
    ]);
  });

  it("sends alt texts with their files and keeps them across a spoiler switch", async () => {
    const { box } = setup();
    fireEvent.paste(box(), {
      clipboardData: {
        files: [new File(["img"], "cat.png", { type: "image/png" })],
        getData: () => "",
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Edit description of cat.png" }));
    fireEvent.change(screen.getByLabelText("Description of cat.png"), {
      target: { value: "a cat" },
    });
    // Marked, unmarked and marked again: the name must end with one `SPOILER_` prefix, not two,
    // and the description must follow the file through each renaming.
    fireEvent.click(screen.getByRole("button", { name: "Mark cat.png as spoiler" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove spoiler from cat.png" }));
    fireEvent.click(screen.getByRole("button", { name: "Mark cat.png as spoiler" }));
    press(box(), "Enter");
    await flush();
    expect(sent[0].files?.map((f) => f.name)).toEqual(["SPOILER_cat.png"]);
    expect(sent[0].fileOptions).toEqual([{ description: "a cat" }]);
  });
});

describe("slash commands", () => {
  // The optional "sides" is declared before the required "label", so a form that shows "label"
  // first has sorted the fields itself.
  const commands = flattenCommands([
    {
      id: "900",
      application_id: "30",
      name: "roll",
      description: "Roll dice",
      options: [
        { type: 4, name: "sides", description: "How many sides", min_value: 2 },
        { type: 3, name: "label", description: "What for", required: true },
      ],
    },
    { id: "901", application_id: "30", name: "ping", description: "Pong" },
  ]);

  it("lists the catalogue, opens a form with required fields first and runs it", async () => {
    const invoke = vi.fn(async () => "1");
    // Returns nothing; the test checks just that it is asked for the conversation's bot. The
    // commands themselves are put into the store by hand under the key "dm".
    const loadDirectCommands = vi.fn(async () => []);
    const { box } = setup(botDm, "standard", { invoke, loadDirectCommands });
    act(() =>
      composer.commands.setState({ commands: { dm: commands }, appNames: { "30": "Helper" } }),
    );
    type(box(), "/");
    expect(loadDirectCommands).toHaveBeenCalledWith([{ id: "30", name: "Helper" }]);
    const list = screen.getByRole("listbox", { name: "Commands" });
    expect(
      within(list)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["/rollHelper", "/pingHelper"]);
    press(box(), "Enter");
    const form = screen.getByRole("group", { name: "Command /roll" });
    expect(
      within(form)
        .getAllByRole("textbox")
        .map((f) => f.getAttribute("aria-label")),
    ).toEqual(["label", "sides"]);
    const run = within(form).getByRole("button", { name: "Run command" });
    expect(run).toBeDisabled();
    // One below the option's `min_value` of 2, which shows the message at the field before
    // anything is run.
    fireEvent.change(within(form).getByLabelText("sides"), { target: { value: "1" } });
    expect(within(form).getByRole("alert")).toHaveTextContent("Must be at least 2");
    fireEvent.change(within(form).getByLabelText("sides"), { target: { value: "6" } });
    fireEvent.change(within(form).getByLabelText("label"), { target: { value: "luck" } });
    fireEvent.click(run);
    await flush();
    // Values go out as the text that was typed: "6" is a string although the option is a number.
    expect(invoke).toHaveBeenCalledWith(botDm, commands[0], { sides: "6", label: "luck" });
    expect(screen.queryByRole("group", { name: "Command /roll" })).toBeNull();
  });

  it("keeps the form on a refusal, and treats a slash as text in a private chat", async () => {
    const invoke = vi.fn(async () => Promise.reject(new Error("The application did not answer.")));
    const { box, show } = setup(botDm, "standard", { invoke });
    act(() => composer.commands.setState({ commands: { dm: commands }, appNames: {} }));
    type(box(), "/pi");
    // The first Enter opens the form of /ping. That command has no options to fill in, so the
    // second Enter runs it.
    press(box(), "Enter");
    press(box(), "Enter");
    await flush();
    expect(toasts()).toEqual([["Command failed", "The application did not answer."]]);
    expect(screen.getByRole("group", { name: "Command /ping" })).toBeInTheDocument();

    // A new channel id leaves the open form behind, so the check concerns just the slash in the
    // private mode.
    show({ ...botDm, id: "13" }, "ephemeral");
    type(box(), "/pi");
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});

describe("the private modes", () => {
  it("shows the mode's note and offers no alt texts", () => {
    const { box } = setup(dm, "ephemeral");
    expect(
      screen.getByText("End-to-end encrypted with MLS. Kept only on your devices."),
    ).toBeInTheDocument();
    // The same paste offers a description button in standard mode, so its absence here is due to
    // the private mode.
    fireEvent.paste(box(), {
      clipboardData: {
        files: [new File(["img"], "cat.png", { type: "image/png" })],
        getData: () => "",
      },
    });
    expect(screen.queryByRole("button", { name: /Edit description/ })).toBeNull();
  });

  it("says why the box is closed to someone who may not send", () => {
    // The everyone role may see the channel but not send. The placeholder gives the reason, since
    // a disabled box alone would not explain itself.
    setup(general, "standard", {}, { guilds: { [G]: guild(Permission.VIEW_CHANNEL) } });
    const box = screen.getByRole("textbox");
    expect(box).toBeDisabled();
    expect(box).toHaveAttribute(
      "placeholder",
      "You do not have permission to send messages in this channel",
    );
  });
});
