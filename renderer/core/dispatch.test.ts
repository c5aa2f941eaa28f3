/*
 * Drives the dispatch router and hydrateReady against the real stores, with spies standing in for
 * the callbacks that reach outside them. A test typically hydrates from the ready() payload,
 * routes events by name and then reads the stores or the spies back. The stores are shared by the
 * whole module, so the beforeEach hook clears them before a test hydrates again. Ids tie the
 * fixtures together: user "1" is signed in, "2" is Bob, channel "100" belongs to guild "50" and
 * "200" is the private channel with Bob. Many expected numbers start from the read state in
 * ready(), which has last read "5" and two mentions.
 */
import {
  type Channel,
  type GuildPayload,
  type Message,
  MessageFlag,
  type ReadyPayload,
  RelationshipType,
  type User,
} from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useVoiceStore } from "../voice/voiceStore";
import {
  createDispatchRouter,
  DISPATCH_EVENTS,
  type DispatchContext,
  hydrateReady,
} from "./dispatch";
import { useNotificationSettingsStore } from "./notificationSettings";
import { useCallStore } from "./stores/callStore";
import { useGuildStore } from "./stores/guildStore";
import { timelineOf, useMessageStore } from "./stores/messageStore";
import { usePrefsStore } from "./stores/prefsStore";
import { usePresenceStore } from "./stores/presenceStore";
import { useReadStateStore } from "./stores/readStateStore";
import { useRelationshipStore } from "./stores/relationshipStore";
import { useSessionStore } from "./stores/sessionStore";
import { resetAccountStores } from "./stores/store";
import { useTypingStore } from "./stores/typingStore";
import { useUiStore } from "./stores/uiStore";
import { useUserNotesStore } from "./userNotes";

const me: User = { id: "1", username: "me" } as User;
const bob: User = { id: "2", username: "bob", global_name: "Bob" } as User;
const botUser: User = { id: "3", username: "bot", bot: true } as User;

/**
 * The parent "99" exists only as an id; the mute test below sets an override on it to check that
 * this channel inherits the mute.
 */
const text: Channel = {
  id: "100",
  type: 0,
  guild_id: "50",
  name: "general",
  parent_id: "99",
} as Channel;
const dm: Channel = { id: "200", type: 1, recipients: [bob] } as Channel;
/**
 * Holds one presence and one voice state, both for Bob, so that the READY test can see them land
 * in their own stores. The signed-in user must be among the members too.
 */
const guild = {
  id: "50",
  name: "Guild",
  channels: [text],
  members: [
    { user: me, roles: ["7"] },
    { user: bob, roles: [] },
  ],
  roles: [],
  presences: [{ user: { id: "2" }, status: "online", activities: [] }],
  voice_states: [{ user_id: "2", guild_id: "50", channel_id: "101", session_id: "s" }],
} as unknown as GuildPayload;

/**
 * Builds a fresh outer payload on each call, with extra applied last so it can replace any field.
 * Guild "51" has no channel list, and the READY test expects it to be left out of the guild store.
 */
function ready(extra: Partial<ReadyPayload> = {}): ReadyPayload {
  return {
    user: me,
    user_settings: { theme: "light" },
    guilds: [guild, { id: "51", name: "Lazy" } as GuildPayload],
    private_channels: [dm],
    relationships: [{ id: "2", type: RelationshipType.FRIEND, user: bob } as never],
    user_guild_settings: [],
    notes: { "2": "neighbour" },
    read_state: [{ id: "100", last_message_id: "5", mention_count: 2 }],
    presences: [],
    session_id: "sess",
    ...extra,
  } as ReadyPayload;
}

/**
 * By default a message comes from Bob in channel "100" and mentions nobody, so it counts as
 * somebody else's. Tests override author, mentions or nonce to reach the other branches.
 */
const msg = (id: string, extra: Partial<Message> = {}): Message =>
  ({
    id,
    channel_id: "100",
    guild_id: "50",
    author: bob,
    content: "hi",
    timestamp: "2024-01-01T00:00:00Z",
    mentions: [],
    mention_everyone: false,
    tts: false,
    ...extra,
  }) as Message;

/**
 * Returns the router and the default spies. Overrides go to the router only and are not reflected
 * in the returned context, so a test that replaces a callback has to keep its own reference to it.
 * The interaction stub knows a single id, "900", and the mention stub treats a message outside a
 * guild as a mention.
 */
function setup(overrides: Partial<DispatchContext> = {}) {
  const context = {
    onUserSettings: vi.fn(),
    onVoiceServerUpdate: vi.fn(),
    onVoiceState: vi.fn(),
    onIncomingMessage: vi.fn(),
    onFriendship: vi.fn(),
    onFriendRequest: vi.fn(),
    invalidate: vi.fn(),
    interactions: {
      resolvePending: vi.fn(),
      invalidateCommands: vi.fn(),
      applicationOf: vi.fn((id: string) => (id === "900" ? "app" : undefined)),
      openModal: vi.fn(),
    },
    mentions: {
      isMentioned: vi.fn(
        (m: Message, c: { meId: string }) => !m.guild_id || m.mentions.some((u) => u.id === c.meId),
      ),
      addToInbox: vi.fn(),
      addManyToInbox: vi.fn(),
    },
    speak: vi.fn(),
    // A fixed clock gives handlers the same time in every run.
    now: () => 0,
    voiceStates: useVoiceStore.getState(),
  };
  const route = createDispatchRouter({ ...context, ...overrides });
  return { route, context };
}

// Runs before the hydrating hooks of the inner describe blocks, since outer hooks go first. The
// view is sent home as well, because the read-aloud test depends on which channel is on screen.
beforeEach(() => {
  resetAccountStores();
  useTypingStore.getState().reset();
  useCallStore.setState({ calls: {} });
  useUiStore.getState().navigate({ kind: "home", channelId: null });
});
// Undoes the console.error spy, so that errors in later tests are printed again.
afterEach(() => vi.restoreAllMocks());

describe("READY", () => {
  it("hydrates every store and becomes ready", () => {
    const { route, context } = setup();
    route("READY", ready());
    const s = useSessionStore.getState();
    expect(s).toMatchObject({ status: "ready", sessionId: "sess", user: me });
    expect(s.settings.theme).toBe("light");
    // The payload carried two guilds; "51", which came without channels, is not stored.
    expect(Object.keys(useGuildStore.getState().guilds)).toEqual(["50"]);
    expect(useGuildStore.getState().channels["200"]).toBeDefined();
    expect(useGuildStore.getState().members["50"]["2"]).toBeDefined();
    expect(useRelationshipStore.getState().byUser["2"]).toBeDefined();
    expect(useUserNotesStore.getState().byUser).toEqual({ "2": "neighbour" });
    expect(useReadStateStore.getState().byChannel["100"]).toEqual({
      lastReadId: "5",
      mentionCount: 2,
    });
    expect(usePresenceStore.getState().byUser["2"].status).toBe("online");
    expect(useVoiceStore.getState().states["50"]["2"].channel_id).toBe("101");
    // On READY the settings callback gets true and the user's id, whereas USER_SETTINGS_UPDATE
    // passes false and no id.
    expect(context.onUserSettings).toHaveBeenCalledWith({ theme: "light" }, true, "1");
  });

  // Checks two depths of missing data: first a guild without its members, then a payload without
  // any of the lists. In both cases the session has to reach "ready", since a throw halfway
  // through would leave it waiting.
  it("treats a missing list as empty instead of staying on connecting", () => {
    const partial = ready();
    for (const key of [
      "guilds",
      "private_channels",
      "relationships",
      "read_state",
      "notes",
      "user_settings",
    ] as const) {
      delete (partial as Partial<ReadyPayload>)[key];
    }
    hydrateReady({
      ...partial,
      guilds: [{ ...guild, members: undefined } as GuildPayload],
    } as ReadyPayload);
    expect(useSessionStore.getState().status).toBe("ready");
    // Clears what the first hydration stored, so that the empty guild map below is the result of
    // the second payload alone.
    resetAccountStores();
    hydrateReady(partial);
    expect(useSessionStore.getState().status).toBe("ready");
    expect(useGuildStore.getState().guilds).toEqual({});
  });

  // The second READY stands for a reconnect. History loaded before it must survive, and message
  // "11" is appended behind "10" only if the timeline still counts as reaching the newest message.
  it("a later READY keeps loaded timelines, still open to live messages", () => {
    const { route } = setup();
    route("READY", ready());
    useMessageStore
      .getState()
      .setHistory("100", [msg("10")], { prepend: false, hasMoreBefore: false });
    route("READY", ready());
    route("MESSAGE_CREATE", msg("11"));
    const t = timelineOf(useMessageStore.getState(), "100");
    expect(t.hasMoreAfter).toBe(false);
    expect([...t.ids]).toEqual(["10", "11"]);
  });
});

describe("event handlers", () => {
  // Calls hydrateReady directly, so the tests below start with filled stores while the spies from
  // their own setup() have not been called yet.
  beforeEach(() => hydrateReady(ready()));

  // Each row is event, payload, reader and expected value; the reader is a function because the
  // store has to be read after routing. Several rows check what must not happen: one's own typing
  // is not recorded, and an update of Bob leaves the session user alone. An empty note deletes the
  // entry. An acknowledgement with a mention count moves the read position back from "5" to "3",
  // while the same one without a count leaves it at "5".
  const cases: [string, unknown, () => unknown, unknown][] = [
    [
      "CHANNEL_UPDATE",
      { id: "100", name: "renamed" },
      () => useGuildStore.getState().channels["100"].name,
      "renamed",
    ],
    ["CHANNEL_DELETE", { id: "100" }, () => useGuildStore.getState().channels["100"], undefined],
    [
      "CHANNEL_RECIPIENT_ADD",
      { channel_id: "200", user: me },
      () => useGuildStore.getState().channels["200"].recipients?.map((u) => u.id),
      ["2", "1"],
    ],
    [
      "CHANNEL_RECIPIENT_REMOVE",
      { channel_id: "200", user: bob },
      () => useGuildStore.getState().channels["200"].recipients,
      [],
    ],
    [
      "GUILD_ROLE_CREATE",
      { guild_id: "50", role: { id: "8", name: "r" } },
      () => useGuildStore.getState().guilds["50"].roles?.some((r) => r.id === "8"),
      true,
    ],
    [
      "GUILD_MEMBER_UPDATE",
      { guild_id: "50", user: bob, nick: "B" },
      () => useGuildStore.getState().members["50"]["2"].nick,
      "B",
    ],
    [
      "GUILD_MEMBER_REMOVE",
      { guild_id: "50", user: bob },
      () => useGuildStore.getState().members["50"]["2"],
      undefined,
    ],
    ["GUILD_DELETE", { id: "50" }, () => useGuildStore.getState().guilds["50"], undefined],
    [
      "PRESENCE_UPDATE",
      { user: { id: "2" }, status: "dnd", activities: [] },
      () => usePresenceStore.getState().byUser["2"].status,
      "dnd",
    ],
    [
      "TYPING_START",
      { channel_id: "100", user_id: "2" },
      () => Object.keys(useTypingStore.getState().byChannel["100"] ?? {}),
      ["2"],
    ],
    [
      "TYPING_START",
      { channel_id: "100", user_id: "1" },
      () => useTypingStore.getState().byChannel["100"],
      undefined,
    ],
    [
      "USER_UPDATE",
      { ...me, username: "renamed" },
      () => useSessionStore.getState().user?.username,
      "renamed",
    ],
    [
      "USER_UPDATE",
      { ...bob, username: "x" },
      () => useSessionStore.getState().user?.username,
      "me",
    ],
    ["USER_NOTE_UPDATE", { id: "2", note: "" }, () => useUserNotesStore.getState().byUser, {}],
    [
      "USER_GUILD_SETTINGS_UPDATE",
      { guild_id: "50", muted: true, channel_overrides: [] },
      () => useNotificationSettingsStore.getState().byScope["50"]?.muted,
      true,
    ],
    [
      "RELATIONSHIP_REMOVE",
      { id: "2" },
      () => useRelationshipStore.getState().byUser["2"],
      undefined,
    ],
    [
      "MESSAGE_ACK",
      { channel_id: "100", message_id: "3", mention_count: 0 },
      () => useReadStateStore.getState().byChannel["100"].lastReadId,
      "3",
    ],
    [
      "MESSAGE_ACK",
      { channel_id: "100", message_id: "3" },
      () => useReadStateStore.getState().byChannel["100"].lastReadId,
      "5",
    ],
    [
      "CALL_CREATE",
      { channel_id: "200", ringing: ["1"] },
      () => useCallStore.getState().calls["200"]?.ringing,
      ["1"],
    ],
    [
      "VOICE_STATE_UPDATE",
      { user_id: "2", guild_id: "50", channel_id: null, session_id: "s" },
      () => useVoiceStore.getState().states["50"]?.["2"]?.channel_id ?? null,
      null,
    ],
  ];
  // The event name and the JSON of its payload form the test title, which keeps rows for the same
  // event apart.
  it.each(cases)("%s %j", (event, payload, read, expected) => {
    const { route } = setup();
    route(event, payload);
    expect(read()).toEqual(expected);
  });

  it("USER_SETTINGS_UPDATE merges settings, sets the rail and tells the sync", () => {
    const { route, context } = setup();
    const folders = [{ id: null, guild_ids: ["50"] }];
    route("USER_SETTINGS_UPDATE", { guild_folders: folders });
    expect(useSessionStore.getState().settings).toMatchObject({
      theme: "light",
      guild_folders: folders,
    });
    // The callback receives just the changed part, while the store above holds the merge in which
    // the theme from READY survives.
    expect(context.onUserSettings).toHaveBeenCalledWith({ guild_folders: folders }, false);
  });

  // Both users react with the same emoji, which must give one entry with count 2. The flag me is
  // set by user "1" and has to stay set when Bob's reaction arrives after it.
  it("reactions count as mine only for the signed-in user", () => {
    const { route } = setup();
    route("MESSAGE_CREATE", msg("10"));
    route("MESSAGE_REACTION_ADD", {
      channel_id: "100",
      message_id: "10",
      user_id: "1",
      emoji: { id: null, name: "👍" },
    });
    route("MESSAGE_REACTION_ADD", {
      channel_id: "100",
      message_id: "10",
      user_id: "2",
      emoji: { id: null, name: "👍" },
    });
    const reactions = timelineOf(useMessageStore.getState(), "100").byId.get("10")?.reactions;
    expect(reactions).toEqual([{ emoji: { id: null, name: "👍" }, count: 2, me: true }]);
    route("MESSAGE_REACTION_REMOVE_ALL", { channel_id: "100", message_id: "10" });
    // Clearing leaves an empty list on the message, not a missing one.
    expect(timelineOf(useMessageStore.getState(), "100").byId.get("10")?.reactions).toEqual([]);
  });

  it("invalidates cached server data by key prefix", () => {
    const { route, context } = setup();
    route("CHANNEL_PINS_UPDATE", { channel_id: "100" });
    route("GUILD_BAN_ADD", { guild_id: "50", user: bob });
    route("INVITE_CREATE", {});
    route("AUDIT_LOG_ENTRY_CREATE", { guild_id: "50" });
    // Four events give three invalidations, as INVITE_CREATE with an empty payload names nothing
    // to refresh. Each inner array is one call's argument list, hence the extra nesting around the
    // key.
    expect(context.invalidate.mock.calls).toEqual([
      [["channel", "100", "pins"]],
      [["guild", "50", "bans"]],
      [["guild", "50", "audit"]],
    ]);
    // The pins event carried no timestamp, which is stored as null.
    expect(useGuildStore.getState().channels["100"].last_pin_timestamp).toBeNull();
    // A ban also takes the member out of the store, without a separate GUILD_MEMBER_REMOVE.
    expect(useGuildStore.getState().members["50"]["2"]).toBeUndefined();
  });

  // Four events are routed but three drops are expected: Bob is not a bot, so his joining leaves
  // the catalogue alone, while the bot's arrival, its departure and the permission change each
  // drop it.
  it("a bot joining or leaving drops the server's command catalogue", () => {
    const { route, context } = setup();
    route("GUILD_MEMBER_ADD", { guild_id: "50", user: bob });
    route("GUILD_MEMBER_ADD", { guild_id: "50", user: botUser });
    route("GUILD_MEMBER_REMOVE", { guild_id: "50", user: botUser });
    route("APPLICATION_COMMAND_PERMISSIONS_UPDATE", { guild_id: "50" });
    expect(context.interactions.invalidateCommands).toHaveBeenCalledTimes(3);
  });

  // The callbacks depend on the change of type, not on the event. User "9" goes from outgoing to
  // friend, which is reported, and the repeated friend event is not. User "8" is reported as a
  // request on the first incoming event only.
  it("RELATIONSHIP_ADD tells of a new friendship and a new request once", () => {
    const { route, context } = setup();
    route("RELATIONSHIP_ADD", { id: "9", type: RelationshipType.OUTGOING });
    route("RELATIONSHIP_ADD", { id: "9", type: RelationshipType.FRIEND });
    route("RELATIONSHIP_ADD", { id: "9", type: RelationshipType.FRIEND });
    route("RELATIONSHIP_ADD", { id: "8", type: RelationshipType.INCOMING });
    route("RELATIONSHIP_ADD", { id: "8", type: RelationshipType.INCOMING });
    expect(context.onFriendship.mock.calls).toEqual([["9"]]);
    expect(context.onFriendRequest).toHaveBeenCalledTimes(1);
  });

  it("opens a modal only for an interaction this client started", () => {
    const { route, context } = setup();
    const data = { custom_id: "m", title: "Form", components: [] };
    // The stub has no application for "901", which is how an interaction started elsewhere looks
    // to the router, so no modal may open.
    route("INTERACTION_MODAL_CREATE", { interaction_id: "901", channel_id: "100", data });
    expect(context.interactions.openModal).not.toHaveBeenCalled();
    route("INTERACTION_MODAL_CREATE", { interaction_id: "900", channel_id: "100", data });
    // The pending interaction is settled as well as the modal opened, and the application id in
    // the call below comes from the lookup, as the event does not carry one.
    expect(context.interactions.resolvePending).toHaveBeenCalledWith("100", "900");
    expect(context.interactions.openModal).toHaveBeenCalledWith({
      interactionId: "900",
      applicationId: "app",
      channelId: "100",
      customId: "m",
      title: "Form",
      components: [],
    });
  });

  it("voice events reach the engine's hooks", () => {
    const { route, context } = setup();
    route("VOICE_SERVER_UPDATE", { token: "t", endpoint: "e" });
    route("VOICE_STATE_UPDATE", {
      user_id: "2",
      guild_id: "50",
      channel_id: "101",
      session_id: "s",
    });
    expect(context.onVoiceServerUpdate).toHaveBeenCalledWith({ token: "t", endpoint: "e" });
    expect(context.onVoiceState).toHaveBeenCalledTimes(1);
  });

  it("a failing handler is logged and the next event is handled", () => {
    // Replaces console.error with an empty function, so the expected failure can be counted
    // without filling the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { route } = setup();
    // A guild without a channel list makes the handler throw. The router has to catch that, log it
    // under the event's name and return normally.
    route("GUILD_CREATE", { id: "52", name: "No channels" });
    route("UNKNOWN_EVENT", {});
    // One call for two events: the unknown event is passed over without a log entry.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe("dispatch GUILD_CREATE failed");
    route("GUILD_CREATE", { ...guild, id: "52", channels: [] });
    expect(useGuildStore.getState().guilds["52"]).toBeDefined();
  });

  // Pins the size of the event table, so adding or removing an event means changing this number
  // too.
  it("handles the whole event table", () => {
    expect(DISPATCH_EVENTS).toHaveLength(51);
  });
});

describe("incoming messages", () => {
  beforeEach(() => hydrateReady(ready()));

  it("stores the message, settles its interaction, moves the channel and ends typing", () => {
    const { route, context } = setup();
    useTypingStore.getState().start("100", "2");
    // Bob was marked as typing just before and is also the author, so this one message has to end
    // his typing. The metadata id "900" is what links the message to the pending interaction.
    route(
      "MESSAGE_CREATE",
      msg("10", { interaction_metadata: { id: "900", user: me, name: "x" } } as never),
    );
    expect(timelineOf(useMessageStore.getState(), "100").byId.get("10")).toBeDefined();
    expect(context.interactions.resolvePending).toHaveBeenCalledWith("100", "900");
    expect(useGuildStore.getState().channels["100"].last_message_id).toBe("10");
    // The channel keeps an entry with no users in it, so the expected value is an empty object and
    // not undefined.
    expect(useTypingStore.getState().byChannel["100"]).toEqual({});
    expect(context.onIncomingMessage).toHaveBeenCalledTimes(1);
  });

  it("counts a mention and adds it to the inbox; a muted channel only reaches the inbox", () => {
    const { route, context } = setup();
    route("MESSAGE_CREATE", msg("10", { mentions: [me] }));
    // READY brought two mentions, and this one makes three.
    expect(useReadStateStore.getState().byChannel["100"].mentionCount).toBe(3);
    // The override mutes "99", the parent of channel "100", not the channel itself.
    useNotificationSettingsStore.getState().upsert({
      guild_id: "50",
      channel_overrides: [
        { channel_id: "99", muted: true, mute_config: null, message_notifications: null },
      ],
    } as never);
    // Under the mute the unread count stays at 3, but the inbox still gets its second entry.
    route("MESSAGE_CREATE", msg("11", { mentions: [me] }));
    expect(useReadStateStore.getState().byChannel["100"].mentionCount).toBe(3);
    expect(context.mentions.addToInbox).toHaveBeenCalledTimes(2);
    route("MESSAGE_CREATE", msg("12"));
    expect(context.mentions.addToInbox).toHaveBeenCalledTimes(2);
    // All three messages reach the callback, the muted ones included; the router does not filter
    // them by mute here.
    expect(context.onIncomingMessage).toHaveBeenCalledTimes(3);
  });

  it("keeps the membership a message or typing brings for someone the store does not hold", () => {
    const { route } = setup();
    const nine = { id: "9", username: "nine" } as User;
    const ten = { id: "10", username: "ten" } as User;
    const member = { nick: "Nine", roles: ["7"], joined_at: "2024-01-01T00:00:00Z" };
    // User "9" is unknown, so the membership is stored. A message's member part has no user of its
    // own, so the author is put in, as the expected value below shows.
    route("MESSAGE_CREATE", { ...msg("10", { author: nine }), member });
    // Bob is already held as a member, so the nick in this payload must not overwrite his stored
    // entry.
    route("MESSAGE_CREATE", { ...msg("11"), member: { nick: "not kept", roles: [] } });
    // Guild "77" is not in the store, and a message must not create a member list for it.
    route("MESSAGE_CREATE", { ...msg("12", { author: nine, guild_id: "77" }), member });
    route("TYPING_START", {
      channel_id: "100",
      guild_id: "50",
      user_id: "10",
      member: { user: ten, nick: "Ten", roles: [] },
    });
    const members = useGuildStore.getState().members;
    expect(members["50"]["9"]).toEqual({ ...member, user: nine });
    expect(members["50"]["10"]).toMatchObject({ user: ten, nick: "Ten" });
    expect(members["50"]["2"]).toEqual({ user: bob, roles: [] });
    expect(members["77"]).toBeUndefined();
  });

  it("a message from another device of mine reads the channel", () => {
    const { route, context } = setup();
    // One's own message moves the read position from "5" to "20" and clears the two mentions. The
    // mention check is skipped altogether.
    route("MESSAGE_CREATE", msg("20", { author: me }));
    expect(useReadStateStore.getState().byChannel["100"]).toEqual({
      lastReadId: "20",
      mentionCount: 0,
    });
    expect(context.mentions.isMentioned).not.toHaveBeenCalled();
  });

  // The optimistic copy is held under its nonce "n1". Bob's message with the same nonce must leave
  // it sending, because a nonce only identifies a message together with its author. The later
  // message from the signed-in user removes the copy and takes its place under the real id "31".
  it("replaces an optimistic copy only for the signed-in author", () => {
    const { route } = setup();
    const messages = useMessageStore.getState();
    messages.addOptimistic(msg("n1", { author: me, nonce: "n1" }));
    route("MESSAGE_CREATE", msg("30", { nonce: "n1" }));
    let t = timelineOf(useMessageStore.getState(), "100");
    expect(t.byId.get("n1")?.localState).toBe("sending");
    route("MESSAGE_CREATE", msg("31", { author: me, nonce: "n1" }));
    t = timelineOf(useMessageStore.getState(), "100");
    expect(t.byId.get("n1")).toBeUndefined();
    expect(t.byId.get("31")).toBeDefined();
  });

  // Lifts the conditions one at a time: message "40" arrives with the preference not yet switched
  // on, "41" with it on but the home view showing, and "42" with the channel on screen. Only the
  // last of these is spoken.
  it("reads a text-to-speech message aloud only when wanted and on screen", () => {
    const speak = vi.fn();
    const { route } = setup({ speak });
    const tts = msg("40", { tts: true, content: "hello" });
    route("MESSAGE_CREATE", tts);
    usePrefsStore.setState({ ttsReadAloud: true, ttsRate: 1.5 });
    route("MESSAGE_CREATE", { ...tts, id: "41" });
    useUiStore.getState().navigate({ kind: "guild", guildId: "50", channelId: "100" });
    route("MESSAGE_CREATE", { ...tts, id: "42" });
    // Channel and preference would allow speech here, but the message is the user's own and
    // carries the suppress flag, a combination that has to stay silent.
    route("MESSAGE_CREATE", {
      ...tts,
      id: "43",
      flags: MessageFlag.SUPPRESS_NOTIFICATIONS,
      author: me,
    });
    // The spoken text uses Bob's display name, not his username, and the rate comes from the
    // preference.
    expect(speak.mock.calls).toEqual([["Bob says hello", 1.5]]);
    // Puts the preferences back by hand, so that the values set above do not carry over into
    // another test.
    usePrefsStore.setState({ ttsReadAloud: false, ttsRate: 1 });
  });
});
