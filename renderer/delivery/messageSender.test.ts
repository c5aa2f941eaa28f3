/*
 * Tests `MessageSender`, which picks a road for each action from the conversation's delivery mode:
 * the service's API for standard messages, or the ephemeral or peer-to-peer service for private
 * ones. Recording fakes stand in for those roads, while the message, guild, session and upload
 * stores are the real ones, so a test checks both what was requested and what the user would see.
 * Since the stores are shared modules, setup resets them and puts one confirmed message, 50, into
 * channel 10. The session starts without a device id, so a test that expects a private mode to
 * work has to set one first.
 */
import type { Channel, DeliveryMode, Message } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageFixture } from "../../protocol/records.testkit";
import type { MentionContext } from "../core/dispatch";
import { ApiError, SessionEnded } from "../core/http";
import { useGuildStore } from "../core/stores/guildStore";
import { messagesOf, timelineOf, useMessageStore } from "../core/stores/messageStore";
import { defaultUserSettings, useSessionStore } from "../core/stores/sessionStore";
import {
  DEVICE_UNREGISTERED_REASON,
  effectiveDeliveryMode,
  MessageSender,
  type MessageSenderDeps,
  MODE_COPY,
  NOT_RETRYABLE,
  PRIVATE_EDIT_REFUSED,
  PrivateDeliveryError,
  type PrivateModeService,
  type SenderApi,
  STANDARD_REJECTED,
  TIMER_NEEDS_PRIVATE_MODE,
  UploadCancelled,
  uploadFraction,
  useUploadStore,
  validateModeForChannel,
} from "./messageSender";

const ME = { id: "100", username: "ada", global_name: "Ada", avatar: null };
/**
 * One hour after the default timestamp of the `message` helper, so a time taken from the clock can
 * be told from one taken from a stored message.
 */
const NOW = Date.parse("2026-02-01T10:00:00.000Z");
const guildChannel = { id: "10", type: 0, guild_id: "1", name: "general" } as Channel;
const dm = { id: "20", type: 1, recipients: [{ id: "200", username: "bram" }] } as Channel;
const recipients = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${300 + i}`, username: `p${i}` }));

const message = (fields: Partial<Message> & { id: string }): Message =>
  messageFixture({
    channel_id: "10",
    author: ME,
    timestamp: "2026-02-01T09:00:00.000Z",
    ...fields,
  });

/**
 * Method name to the list of argument arrays it was called with. An API method that was not called
 * has no entry, so tests look for `undefined` or an empty object to prove that no request was
 * made.
 */
type Calls = Record<string, unknown[][]>;

/**
 * Overrides are spread in last and replace the logging version entirely. An overridden method
 * therefore leaves no trace in `calls` unless the test records it itself.
 */
function fakeApi(overrides: Partial<SenderApi> = {}) {
  const calls: Calls = {};
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls[name] ??= [];
      calls[name].push(args);
    };
  const api: SenderApi = {
    sendMessage: async (channelId, body) => {
      log("sendMessage")(channelId, body);
      // The answer carries a nonce other than the one sent. A sender that paired answers with
      // waiting messages by the answer's nonce would leave the optimistic copy standing beside
      // message 900.
      return message({ id: "900", channel_id: channelId, content: body.content, nonce: "other" });
    },
    editMessage: async (channelId, messageId, patch) => {
      log("editMessage")(channelId, messageId, patch);
      return message({ id: messageId, channel_id: channelId, ...patch, edited_timestamp: "x" });
    },
    deleteMessage: async (...args) => log("deleteMessage")(...args),
    channel: async (id) => {
      log("channel")(id);
      // Answers with the stored record when there is one, so refetching a channel changes nothing
      // unless a test overrides this method to return a newer mode.
      return useGuildStore.getState().channels[id] ?? { ...guildChannel, id };
    },
    messages: async (...args) => {
      log("messages")(...args);
      return [];
    },
    updateChannel: async (id, patch) => {
      log("updateChannel")(id, patch);
      return { ...guildChannel, id, ...patch } as Channel;
    },
    setChannelDeliveryOverride: async (...args) => log("setChannelDeliveryOverride")(...args),
    createAttachmentSlots: async (channelId, files) => {
      log("createAttachmentSlots")(channelId, files);
      return {
        attachments: files.map((f, i) => ({
          id: String(i),
          upload_url: `http://cdn/uploads/${i}`,
          upload_filename: `attachments/${channelId}/${i}/${f.filename}`,
        })),
      };
    },
    upload: async (url, file, onProgress) => {
      log("upload")(url, file);
      // Reports the whole file as sent at once. Tests that look at partial progress or cancelling
      // replace this method with one that stays pending.
      onProgress?.(file.size, file.size);
    },
    ...overrides,
  };
  return { api, calls };
}

/** A private mode's service that records what it is asked and shows what it sends. */
function fakeMode(mode: DeliveryMode) {
  // These lists exist from the start, unlike those of `fakeApi`, so an unused private road reads
  // as an empty array and not as `undefined`.
  const calls: Calls = { send: [], deleteForEveryone: [], announceTimer: [] };
  const service: PrivateModeService = {
    send: async (channel, input) => {
      calls.send.push([channel.id, input]);
      const sent = message({
        id: "700",
        channel_id: channel.id,
        content: input.content,
        deliveryMode: mode,
      });
      // Puts the message into the store from here, because the sender makes no optimistic copy on
      // a private road.
      useMessageStore.getState().receive(sent);
      return sent;
    },
    deleteForEveryone: async (channel, id) => {
      calls.deleteForEveryone.push([channel.id, id]);
      useMessageStore.getState().remove(channel.id, id);
    },
    announceTimer: async (channel, ttl) => {
      calls.announceTimer.push([channel.id, ttl]);
      // Fails after recording the call, so setting a timer succeeds only if the sender does not
      // let the announcement's failure through.
      throw new Error("the other devices are away");
    },
  };
  return { service, calls };
}

/**
 * Dependencies given by a test replace the defaults. When a test passes its own `api`, the
 * returned `calls` still belongs to the unused default fake and stays empty, so such tests watch
 * their own fake instead.
 */
function sender(deps: Partial<MessageSenderDeps> = {}) {
  const { api, calls } = fakeApi();
  const ephemeral = fakeMode("ephemeral");
  const p2p = fakeMode("p2p");
  const timers: unknown[][] = [];
  const s = new MessageSender({
    api,
    ephemeral: ephemeral.service,
    p2p: p2p.service,
    retention: { setTimer: async (...args) => void timers.push(args) },
    now: () => NOW,
    ...deps,
  });
  return { sender: s, calls, ephemeral: ephemeral.calls, p2p: p2p.calls, timers };
}

const timeline = (id = "10") => messagesOf(timelineOf(useMessageStore.getState(), id));
/**
 * Ids in display order for one channel, with optimistic messages included under their temporary
 * ids.
 */
const ids = (id = "10") => timeline(id).map((m) => m.id);
const settings = (patch: Partial<ReturnType<typeof defaultUserSettings>>) =>
  useSessionStore.getState().setSettings(patch);

beforeEach(() => {
  useMessageStore.getState().reset();
  useGuildStore.getState().reset();
  // With `deviceId` null the device counts as unregistered, and private sends and mode changes are
  // refused until a test sets an id.
  useSessionStore.setState({ user: ME, deviceId: null, settings: defaultUserSettings() });
  // Message 50 is confirmed and the timeline is attached to the present. Many tests use it as the
  // message to reply to, edit or delete, and expect `["50"]` when nothing should have changed.
  useMessageStore.getState().setHistory("10", [message({ id: "50", content: "hello" })], {
    prepend: false,
    hasMoreBefore: false,
  });
});
afterEach(() => {
  useSessionStore.setState({ user: null });
});

describe("the delivery mode of a conversation", () => {
  // One participant's choices. A null override means the account default applies, and that default
  // is standard unless the test gives another.
  const p = (override: DeliveryMode | null, accountDefault: DeliveryMode = "standard") => ({
    override,
    accountDefault,
  });
  // Without a server, the strictest choice among the participants counts: one peer-to-peer default
  // beside a standard one gives peer to peer. An override hides its owner's default before the
  // comparison. Eleven participants are one too many for peer to peer, so the result falls to
  // ephemeral, which is still private.
  it.each([
    ["a server channel follows its own mode", "1", "ephemeral", [p("p2p")], "ephemeral"],
    ["a DM takes the account default", null, "standard", [p(null, "p2p"), p(null)], "p2p"],
    [
      "a DM override beats the default",
      null,
      "standard",
      [p("standard", "p2p"), p(null)],
      "standard",
    ],
    [
      "eleven people cannot go peer to peer",
      null,
      "standard",
      [p(null, "p2p"), ...Array(10).fill(p(null))],
      "ephemeral",
    ],
  ] as const)("%s", (_case, guildId, channelMode, participants, mode) => {
    expect(effectiveDeliveryMode({ guildId, channelMode, participants })).toBe(mode);
  });

  // The recipients of a DM leave out the user, so ten recipients make eleven people and exceed the
  // peer-to-peer limit. The fourth column is not used by the test; the service's view of the mode
  // comes from `delivery_mode` on the channel itself.
  it.each([
    ["a DM without a mode takes the default", dm, {}, "standard", "p2p", "p2p"],
    ["a DM of eleven people", { ...dm, recipients: recipients(10) }, {}, null, "p2p", "ephemeral"],
    ["a server channel ignores the user", guildChannel, { "10": "p2p" }, null, "p2p", "standard"],
    ["an override beats the default", dm, { "20": "ephemeral" }, null, "standard", "ephemeral"],
    ["an override replaces the default", dm, { "20": "standard" }, null, "p2p", "standard"],
    // The service's record can make a chat stricter, never weaker than the user's own choice.
    [
      "the service cannot weaken an override",
      { ...dm, delivery_mode: "standard" },
      { "20": "ephemeral" },
      null,
      "standard",
      "ephemeral",
    ],
    [
      "the service cannot weaken the default",
      { ...dm, delivery_mode: "standard" },
      {},
      null,
      "p2p",
      "p2p",
    ],
    [
      "the other member's stricter choice counts",
      { ...dm, delivery_mode: "ephemeral" },
      { "20": "standard" },
      null,
      "standard",
      "ephemeral",
    ],
    [
      "a stricter mode still keeps the peer-to-peer limit",
      { ...dm, recipients: recipients(10), delivery_mode: "standard" },
      { "20": "p2p" },
      null,
      "standard",
      "ephemeral",
    ],
  ] as const)("%s", (_case, channel, overrides, _unused, accountDefault, mode) => {
    // The user's own choices are read from the session store, not passed in, so they have to be in
    // place before the mode is resolved.
    settings({ delivery_overrides: { ...overrides }, default_delivery_mode: accountDefault });
    expect(sender().sender.resolveMode(channel as Channel)).toBe(mode);
  });

  // Pairs sit on both sides of each limit: 10 people pass for peer to peer and 11 do not, 100
  // server members pass for ephemeral and 101 do not. The member limit holds for servers only, as
  // the 500 outside one shows.
  it.each([
    ["p2p", true, 2, "P2P is only available in DMs and small group DMs, not guild channels."],
    ["p2p", false, 11, "P2P supports at most 10 participants."],
    ["p2p", false, 10, null],
    ["ephemeral", true, 101, "Ephemeral is limited to channels with at most 100 members."],
    ["ephemeral", true, 100, null],
    ["ephemeral", false, 500, null],
    ["standard", true, 10_000, null],
  ] as const)("%s in a %s scope of %i: %s", (mode, isGuild, memberCount, refusal) => {
    expect(validateModeForChannel(mode, { isGuild, memberCount })).toBe(refusal);
  });

  it("names the product in the standard mode's description", () => {
    expect(MODE_COPY.standard.description).toBe(
      "Stored on Ulmet servers. History syncs across devices; bots and embeds work.",
    );
  });
});

describe("changing a conversation's mode", () => {
  beforeEach(() => {
    // Exactly at the ephemeral limit of 100, so the mode is allowed here and a single extra member
    // is enough to have it refused.
    useGuildStore.getState().upsertGuild({ id: "1", name: "Lab", member_count: 100 } as never);
    useGuildStore.getState().upsertChannel(guildChannel);
    useGuildStore.getState().upsertChannel({ ...dm, delivery_mode: "standard" });
  });

  it("refuses before any request what the scope or the device cannot carry", async () => {
    const { sender: s, calls } = sender();
    // No device is registered yet, but the reason is `invalid_mode`: the scope is checked before
    // the device. The DM below has a valid scope and so gets as far as the device check.
    await expect(s.setChannelMode(guildChannel, "p2p")).rejects.toMatchObject({
      reason: "invalid_mode",
      message: "P2P is only available in DMs and small group DMs, not guild channels.",
    });
    await expect(s.setChannelMode(dm, "ephemeral")).rejects.toMatchObject({
      reason: "encryption_unavailable",
      message: DEVICE_UNREGISTERED_REASON,
    });
    useGuildStore.getState().patchGuild({ id: "1", member_count: 101 });
    // Registers a device so that the member count is the only thing left to refuse the change.
    useSessionStore.setState({ deviceId: "5" });
    await expect(s.setChannelMode(guildChannel, "ephemeral")).rejects.toThrow(
      "Ephemeral is limited to channels with at most 100 members.",
    );
    // The fake adds an entry on a method's first call, so an empty object rules out every kind of
    // request, not just an update.
    expect(calls).toEqual({});
  });

  it("sets a server channel's mode for everyone and stores the answer", async () => {
    useSessionStore.setState({ deviceId: "5" });
    const { sender: s, calls } = sender();
    expect(await s.setChannelMode(guildChannel, "ephemeral")).toBe("ephemeral");
    expect(calls.updateChannel).toEqual([["10", { delivery_mode: "ephemeral" }]]);
    // The stored channel is taken from the service's answer, so the new mode applies here without
    // waiting for a separate update event.
    expect(useGuildStore.getState().channels["10"].delivery_mode).toBe("ephemeral");
  });

  it("keeps a DM's choice as the user's override, and clears it with none", async () => {
    useSessionStore.setState({ deviceId: "5" });
    // An override for another chat, which must survive both setting and clearing the one for this
    // DM.
    settings({ delivery_overrides: { "99": "p2p" } });
    const { sender: s, calls } = sender();
    await s.setChannelMode(dm, "p2p");
    expect(useSessionStore.getState().settings.delivery_overrides).toEqual({
      "99": "p2p",
      "20": "p2p",
    });
    // Null goes to the service as the value that clears the override, while locally the key is
    // removed. A null left in the settings would fail the comparison below.
    await s.setChannelMode(dm, null);
    expect(calls.setChannelDeliveryOverride).toEqual([
      ["20", "p2p"],
      ["20", null],
    ]);
    // The channel is fetched again after each change, because the mode on its record may depend on
    // the other members' choices as well.
    expect(calls.channel).toEqual([["20"], ["20"]]);
    expect(useSessionStore.getState().settings.delivery_overrides).toEqual({ "99": "p2p" });
  });
});

describe("sending a standard reply", () => {
  it("shows the reply at once, posts it with its nonce and puts the answer in its place", async () => {
    // Holds the resolver of the pending post. The test can then look at the optimistic message
    // while the service has not answered, and answer when it is ready.
    let answer: (m: Message) => void = () => {};
    const bodies: unknown[] = [];
    const { api } = fakeApi({
      sendMessage: (_channelId, body) => {
        bodies.push(body);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const sending = new MessageSender({ api, now: () => NOW }).send(guildChannel, {
      content: "👋",
      replyTo: "50",
      silent: true,
      pingReplied: false,
    });
    // Posting does not happen in the same turn as `send`, so the test waits for the request before
    // it looks at the timeline.
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    // Only messages still under way or failed have a `localState`, which separates the new reply
    // from the confirmed message 50.
    const [shown] = timeline().filter((m) => m.localState);
    expect(shown).toMatchObject({
      content: "👋",
      type: 19,
      localState: "sending",
      deliveryMode: "standard",
      flags: 4096,
      timestamp: "2026-02-01T10:00:00.000Z",
      message_reference: { message_id: "50", channel_id: "10", guild_id: "1" },
    });
    const body = bodies[0] as Record<string, unknown>;
    // `Object.keys` follows insertion order, so this fixes both the set of fields and their order,
    // and an extra field with an undefined value would also fail.
    expect(Object.keys(body)).toEqual([
      "content",
      "nonce",
      "flags",
      "allowed_mentions",
      "message_reference",
    ]);
    // The temporary id doubles as the nonce. That one value links the message on screen, the
    // request and the final answer.
    expect(body.nonce).toBe(shown.id);
    answer(message({ id: "901", content: "👋", type: 19 }));
    await sending;
    // The confirmed message takes the reply's place and keeps its nonce, although its id changed
    // to 901. Without the replacement the user would see the reply twice.
    expect(timeline().map((m) => [m.id, m.localState ?? null, m.nonce ?? null])).toEqual([
      ["50", null, null],
      ["901", null, shown.id],
    ]);
  });

  it("marks a refused reply failed with the service's sentence and passes the failure on", async () => {
    const refusal = new ApiError(403, 50013, "You cannot send messages in this channel.");
    const { api } = fakeApi({ sendMessage: async () => Promise.reject(refusal) });
    const s = new MessageSender({ api, now: () => NOW });
    // Compared by identity: the caller gets the original `ApiError` with its status and code, not
    // a new error that carries only the text.
    await expect(s.send(guildChannel, { content: "hi", replyTo: null })).rejects.toBe(refusal);
    expect(timeline().at(-1)).toMatchObject({
      localState: "failed",
      error: "You cannot send messages in this channel.",
    });
  });

  it("sends again only a message that failed, keeping its nonce", async () => {
    const { sender: s, calls } = sender();
    // Message 50 is already confirmed, and 77 is refused next while it is still being sent.
    // Retrying either could post the same text twice.
    await expect(s.retry(guildChannel, "50")).rejects.toThrow(NOT_RETRYABLE);
    useMessageStore.getState().addOptimistic(message({ id: "77", nonce: "77", content: "again" }));
    await expect(s.retry(guildChannel, "77")).rejects.toThrow(NOT_RETRYABLE);
    useMessageStore.getState().failOptimistic("10", "77", "Network error");
    await s.retry(guildChannel, "77");
    // The body reuses nonce 77 rather than a new one, so the retry still belongs to the message
    // already on screen, which 900 then replaces.
    expect(calls.sendMessage).toEqual([["10", { content: "again", nonce: "77" }]]);
    expect(ids()).toEqual(["50", "900"]);
  });

  it("reloads the newest page first when the timeline was detached by a jump", async () => {
    const order: string[] = [];
    const { api } = fakeApi({
      messages: async () => {
        order.push("messages");
        return [message({ id: "60" })];
      },
      sendMessage: async (channelId, body) => {
        order.push("send");
        return message({ id: "901", channel_id: channelId, content: body.content });
      },
    });
    // `hasMoreAfter` marks the window as detached: message 5 is shown, but newer ones exist that
    // are not loaded.
    useMessageStore.getState().setHistory("10", [message({ id: "5" })], {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    await new MessageSender({ api }).send(guildChannel, { content: "hi", replyTo: null });
    expect(order).toEqual(["messages", "send"]);
    // Message 5 is gone because the newest page replaced the old window. Adding 901 straight after
    // 5 would have hidden the gap between them.
    expect(ids()).toEqual(["60", "901"]);
  });

  it("needs a signed-in user", async () => {
    useSessionStore.setState({ user: null });
    const { sender: s, calls } = sender();
    await expect(s.send(guildChannel, { content: "hi", replyTo: null })).rejects.toThrow(
      "Not signed in",
    );
    expect(calls.sendMessage).toBeUndefined();
  });
});

describe("uploads of a standard message", () => {
  // The content is all zero bytes; only the name and the size matter to these tests.
  const file = (name: string, size: number) => new File([new Uint8Array(size)], name);

  // The share is kept between 0 and 1: 15 of 10 gives 1 and -1 of 10 gives 0. A missing upload or
  // a total of 0 gives 0, which avoids dividing by zero.
  it.each([
    [undefined, 0],
    [{ loaded: 5, total: 0 }, 0],
    [{ loaded: 5, total: 10 }, 0.5],
    [{ loaded: 15, total: 10 }, 1],
    [{ loaded: -1, total: 10 }, 0],
  ])("uploadFraction(%j) is %s", (upload, share) => expect(uploadFraction(upload)).toBe(share));

  it("uploads every file at once, sums their progress under the nonce and sends their entries", async () => {
    const progress: ((loaded: number) => void)[] = [];
    const done: (() => void)[] = [];
    const bodies: Record<string, unknown>[] = [];
    const { api, calls } = fakeApi({
      upload: (_url, _file, onProgress) =>
        new Promise<void>((resolve) => {
          // Reports a total of 0 on purpose. The expected 400 can then only come from the file
          // sizes, 100 and 300.
          progress.push((n) => onProgress?.(n, 0));
          done.push(resolve);
        }),
      sendMessage: async (channelId, body) => {
        bodies.push(body as never);
        return message({ id: "901", channel_id: channelId, content: body.content });
      },
    });
    const sending = new MessageSender({ api, now: () => NOW }).send(guildChannel, {
      content: "look",
      replyTo: null,
      files: [file("a.png", 100), file("b.txt", 300)],
      fileOptions: [{ description: "  a cat  " }, { description: "   " }],
    });
    // Both uploads must have started while neither is finished. With one upload after the other
    // this wait would time out, since nothing has been resolved yet.
    await vi.waitFor(() => expect(progress).toHaveLength(2));
    const nonce = timeline().at(-1)?.id ?? "";
    expect(calls.createAttachmentSlots[0]).toEqual([
      "10",
      [
        { filename: "a.png", file_size: 100 },
        { filename: "b.txt", file_size: 300 },
      ],
    ]);
    // The two files' progress is added up: 50 and 100 give 150 of 400.
    progress[0](50);
    progress[1](100);
    expect(useUploadStore.getState().uploads[nonce]).toMatchObject({ loaded: 150, total: 400 });
    // A new report replaces the file's earlier one: 100 and 100 make 200 of 400, or 0.5. Adding it
    // to the first 50 would give 250 and a share of 0.625.
    progress[0](100);
    expect(uploadFraction(useUploadStore.getState().uploads[nonce])).toBe(0.5);
    // All bytes are reported for the first file, but the message waits until both uploads have
    // resolved, because its body refers to the uploaded files.
    expect(bodies).toHaveLength(0);
    for (const resolve of done) resolve();
    await sending;
    // The entries keep the order of the chosen files and pair each with its slot's upload name.
    // The first description is trimmed, and the one of spaces alone is left out.
    expect(bodies[0].attachments).toEqual([
      {
        id: "0",
        filename: "a.png",
        uploaded_filename: "attachments/10/0/a.png",
        description: "a cat",
      },
      { id: "1", filename: "b.txt", uploaded_filename: "attachments/10/1/b.txt" },
    ]);
    expect(useUploadStore.getState().uploads).toEqual({});
  });

  it("removes the unsent message when the user cancels, and fails with UploadCancelled", async () => {
    const { api, calls } = fakeApi({
      upload: (_url, _file, _progress, signal) =>
        new Promise<void>((_resolve, reject) => {
          // This upload never finishes by itself. It settles only through the signal, so the send
          // can end only if cancelling reaches the request.
          signal?.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          );
        }),
    });
    const sending = new MessageSender({ api, now: () => NOW }).send(guildChannel, {
      content: "big one",
      replyTo: null,
      files: [file("a.bin", 10)],
    });
    await vi.waitFor(() => expect(Object.keys(useUploadStore.getState().uploads)).toHaveLength(1));
    // Cancels through the upload's entry in the store, the same handle a screen gets when it shows
    // the progress.
    Object.values(useUploadStore.getState().uploads)[0].abort();
    // Turns the rejection into a value so that class, name and message can be checked on one
    // error. It is not the `AbortError` the upload threw, which lets a caller tell a cancel from a
    // failure.
    const failure = await sending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadCancelled);
    expect((failure as Error).name).toBe("UploadCancelled");
    expect((failure as Error).message).toBe("Upload cancelled");
    // The optimistic message is removed rather than marked failed: a cancelled message is not
    // offered for another try.
    expect(ids()).toEqual(["50"]);
    expect(calls.sendMessage).toBeUndefined();
    expect(useUploadStore.getState().uploads).toEqual({});
  });

  it("stops a session's uploads and waiting sends when it ends; the next session's do not wait", async () => {
    const { api, calls } = fakeApi({
      upload: (_url, _file, _progress, signal) =>
        new Promise<void>((_resolve, reject) => {
          signal?.addEventListener("abort", () =>
            reject(new DOMException("aborted", "AbortError")),
          );
        }),
    });
    const s = new MessageSender({ api, now: () => NOW });
    // The second send has no files of its own but waits behind the first, so messages go out in
    // the order they were written. The `catch` is attached at once so that neither rejection goes
    // unhandled when the session ends.
    const waiting = [
      s.send(guildChannel, { content: "big one", replyTo: null, files: [file("a.bin", 10)] }),
      s.send(guildChannel, { content: "behind it", replyTo: null }),
    ].map((p) => p.catch((e: unknown) => e));
    await vi.waitFor(() => expect(Object.keys(useUploadStore.getState().uploads)).toHaveLength(1));
    s.endSession();
    // The stopped upload also fails with `SessionEnded`, not `UploadCancelled`, because the user
    // did not cancel it.
    for (const failure of await Promise.all(waiting)) expect(failure).toBeInstanceOf(SessionEnded);
    expect(calls.sendMessage).toBeUndefined();
    expect(useUploadStore.getState().uploads).toEqual({});
    // The same sender goes on working. If the queue still held the ended session's sends, this one
    // could be stuck behind them.
    await s.send(guildChannel, { content: "next session", replyTo: null });
    expect(calls.sendMessage.map(([, body]) => (body as { content: string }).content)).toEqual([
      "next session",
    ]);
  });

  it("marks the message failed with the upload's sentence when an upload fails", async () => {
    const { api, calls } = fakeApi({
      // Fails in the upload step, before any message is posted. The message stays on screen as
      // failed, unlike a cancelled one, and its progress entry is cleared.
      upload: async () => Promise.reject(new Error("Upload failed (500)")),
    });
    const s = new MessageSender({ api, now: () => NOW });
    await expect(
      s.send(guildChannel, { content: "", replyTo: null, files: [file("a.bin", 10)] }),
    ).rejects.toThrow("Upload failed (500)");
    expect(timeline().at(-1)).toMatchObject({ localState: "failed", error: "Upload failed (500)" });
    expect(calls.sendMessage).toBeUndefined();
    expect(useUploadStore.getState().uploads).toEqual({});
  });

  it("sends a message without files without asking for places", async () => {
    const { sender: s, calls } = sender();
    await s.send(guildChannel, { content: "plain", replyTo: null, files: [] });
    // An empty list counts as no files: no slots are requested and the body has no `attachments`
    // field at all.
    expect(calls.createAttachmentSlots).toBeUndefined();
    expect(calls.sendMessage[0][1]).not.toHaveProperty("attachments");
  });
});

describe("conversations in a private mode", () => {
  const ephemeralDm = { ...dm, delivery_mode: "ephemeral" } as Channel;

  it("refuses a send on a device without a registered device", async () => {
    const { sender: s, calls, ephemeral } = sender();
    // The device id is still null from the setup. The send must fail here and not fall back to the
    // standard road, which would hand the text to the service.
    const error = await s.send(ephemeralDm, { content: "hi", replyTo: null }).catch((e) => e);
    expect(error).toBeInstanceOf(PrivateDeliveryError);
    expect(error).toMatchObject({
      reason: "encryption_unavailable",
      message: DEVICE_UNREGISTERED_REASON,
    });
    expect(calls.sendMessage).toBeUndefined();
    expect(ephemeral.send).toEqual([]);
  });

  it("hands the text to the mode's service, with no optimistic copy and nothing for the service", async () => {
    useSessionStore.setState({ deviceId: "5" });
    const { sender: s, calls, ephemeral, p2p } = sender();
    const sent = await s.send(ephemeralDm, { content: "secret", replyTo: "50", silent: true });
    expect(sent.deliveryMode).toBe("ephemeral");
    // The private service gets only the content and the reply target; `silent` is not passed on.
    expect(ephemeral.send).toEqual([["20", { content: "secret", replyTo: "50" }]]);
    await s.send({ ...dm, delivery_mode: "p2p" }, { content: "direct", replyTo: null });
    expect(p2p.send).toEqual([["20", { content: "direct", replyTo: null }]]);
    expect(calls.sendMessage).toBeUndefined();
    // A copy in the sending state would have no answer to replace it, since the private service
    // shows the finished message itself.
    expect(timeline("20").some((m) => m.localState)).toBe(false);
  });

  it("retries a stale standard send privately, and says so when the service still disagrees", async () => {
    useSessionStore.setState({ deviceId: "5" });
    // The refusal a client gets when its channel record still says standard but the service
    // already treats the conversation as private.
    const conflict = new ApiError(409, 50160, "This conversation is end-to-end encrypted.");
    const refused = { sendMessage: async () => Promise.reject(conflict) };
    useGuildStore.getState().upsertChannel(guildChannel);
    // Fetching the channel again returns the stored record, which still says standard. There is no
    // private road to switch to, so the send fails with its own sentence and the optimistic copy
    // is removed.
    const stale = sender({ api: fakeApi(refused).api });
    await expect(stale.sender.send(guildChannel, { content: "hi", replyTo: null })).rejects.toThrow(
      STANDARD_REJECTED,
    );
    expect(ids()).toEqual(["50"]);

    // Here the refetched record says ephemeral, so the same text goes out once through the private
    // service and the stored channel takes the new mode.
    const fresh = { ...guildChannel, delivery_mode: "ephemeral" as const };
    const moved = sender({ api: { ...fakeApi(refused).api, channel: async () => fresh } });
    const sent = await moved.sender.send(guildChannel, { content: "hi", replyTo: null });
    expect(sent.deliveryMode).toBe("ephemeral");
    expect(moved.ephemeral.send).toEqual([["10", { content: "hi", replyTo: null }]]);
    expect(useGuildStore.getState().channels["10"].delivery_mode).toBe("ephemeral");
    // The optimistic copy is gone; only the private message stands.
    expect(timeline().filter((m) => m.localState)).toEqual([]);
  });
});

describe("editing", () => {
  it("patches a standard message with the service's answer", async () => {
    const { sender: s, calls } = sender();
    await s.edit(guildChannel, "50", "hello again");
    expect(calls.editMessage).toEqual([["10", "50", { content: "hello again" }]]);
    expect(timeline()[0]).toMatchObject({ content: "hello again", edited_timestamp: "x" });
  });

  // Either the chat's mode or the message's own mode is enough to refuse. The second case matters
  // after a chat went back to standard, because the service holds no copy of the private message
  // to edit.
  it.each([
    ["in a private chat", { ...guildChannel, delivery_mode: "ephemeral" }, undefined],
    ["of a private message in a chat now standard", guildChannel, "ephemeral"],
  ] as const)("refuses an edit %s without a request", async (_case, channel, mode) => {
    // Marks the seeded message itself as private and leaves the channel standard.
    if (mode) useMessageStore.getState().patch("10", "50", { deliveryMode: mode });
    const { sender: s, calls } = sender();
    await expect(s.edit(channel as Channel, "50", "x")).rejects.toMatchObject({
      reason: "unsupported",
      message: PRIVATE_EDIT_REFUSED,
    });
    expect(calls).toEqual({});
  });
});

describe("deleting", () => {
  it("removes a standard message only once the service agreed", async () => {
    // Holds back the service's answer so the timeline can be checked between the request and the
    // agreement.
    let agree: () => void = () => {};
    const asked: unknown[][] = [];
    const { api } = fakeApi({
      deleteMessage: (...args) => {
        asked.push(args);
        return new Promise((resolve) => {
          agree = () => resolve(undefined);
        });
      },
    });
    const removing = new MessageSender({ api }).remove(guildChannel, "50");
    await vi.waitFor(() => expect(asked).toEqual([["10", "50"]]));
    // The request is out but unanswered, so the message is still shown. Removing it earlier would
    // mean putting it back after a refusal.
    expect(ids()).toEqual(["50"]);
    agree();
    await removing;
    expect(timeline()).toEqual([]);
  });

  it("keeps the message when the service refuses", async () => {
    const { api } = fakeApi({
      deleteMessage: async () => Promise.reject(new ApiError(403, 50013, "Missing permissions.")),
    });
    await expect(new MessageSender({ api }).remove(guildChannel, "50")).rejects.toThrow(
      "Missing permissions.",
    );
    expect(ids()).toEqual(["50"]);
  });

  // Each message is deleted where it is kept, whatever the chat's mode has become since.
  it.each([
    ["a stored message in a chat now encrypted", "ephemeral", undefined, "service"],
    ["a private message in a chat now standard", "standard", "ephemeral", "ephemeral"],
    ["a message not loaded, by the chat's mode", "p2p", "unknown", "p2p"],
  ] as const)("%s", async (_case, chatMode, messageMode, road) => {
    // The private roads need a registered device, so one is set for all three cases and the road
    // alone decides the outcome.
    useSessionStore.setState({ deviceId: "5" });
    if (messageMode && messageMode !== "unknown") {
      useMessageStore.getState().patch("10", "50", { deliveryMode: messageMode });
    }
    // Message 77 is not in the timeline, so its own mode cannot be looked up and the chat's mode
    // has to decide. Message 50 without a private mode counts as stored by the service, even in a
    // chat that is now ephemeral.
    const id = messageMode === "unknown" ? "77" : "50";
    const channel = { ...dm, id: "10", delivery_mode: chatMode } as Channel;
    const { sender: s, calls, ephemeral, p2p } = sender();
    await s.remove(channel, id);
    // Compares all three roads together, so a deletion that took the right road and a second one
    // as well would also fail.
    expect({
      service: calls.deleteMessage ?? [],
      ephemeral: ephemeral.deleteForEveryone,
      p2p: p2p.deleteForEveryone,
    }).toEqual({
      service: road === "service" ? [["10", id]] : [],
      ephemeral: road === "ephemeral" ? [["10", id]] : [],
      p2p: road === "p2p" ? [["10", id]] : [],
    });
  });
});

describe("the disappearing timer", () => {
  it("is refused in a standard chat", async () => {
    const { sender: s, timers } = sender();
    // The DM has no mode of its own and the account default is standard. The timer is refused
    // before it is saved, as the empty list below shows.
    await expect(s.setDisappearTimer(dm, 3_600_000)).rejects.toMatchObject({
      reason: "unsupported",
      message: TIMER_NEEDS_PRIVATE_MODE,
    });
    expect(timers).toEqual([]);
  });

  it("is saved here and announced without waiting, a failed announcement ignored", async () => {
    const { sender: s, timers, ephemeral } = sender();
    // Resolves although the fake's announcement throws. The timer is kept on this device even if
    // the others could not be told.
    await s.setDisappearTimer({ ...dm, delivery_mode: "ephemeral" }, 300_000);
    expect(timers).toEqual([["20", 300_000]]);
    expect(ephemeral.announceTimer).toEqual([["20", 300_000]]);
  });
});

describe("history", () => {
  // A message as this device's own store would return it, an hour older than the default fixture
  // and with different content, so its origin shows after a merge.
  const local = (id: string, content = "kept here") =>
    message({ id, content, deliveryMode: "ephemeral", timestamp: "2026-02-01T08:00:00.000Z" });

  it("merges the device's own messages with the service's page, the service's copy winning", async () => {
    const lists: unknown[][] = [];
    const remote = Array.from({ length: 50 }, (_, i) => message({ id: `${1000 + i}` }));
    const { api } = fakeApi({
      // Message 40 is in both sources with different content, and 30 is only on the device. The 50
      // further messages make the service's page a full one.
      messages: async () => [message({ id: "40", content: "remote" }), ...remote],
    });
    const s = new MessageSender({
      api,
      history: {
        list: async (...args) => {
          lists.push(args);
          return [local("40", "local copy"), local("30")];
        },
      },
    });
    await s.loadHistory(guildChannel, "50");
    // The device's store is paged by time and the service by id, so message 50 is translated into
    // its timestamp to ask both for the same stretch of history.
    expect(lists).toEqual([["10", Date.parse("2026-02-01T09:00:00.000Z"), 50]]);
    const t = timelineOf(useMessageStore.getState(), "10");
    expect(t.byId.get("40")?.content).toBe("remote");
    expect(t.byId.get("30")?.content).toBe("kept here");
    // The page was not short, so older messages may exist and the timeline keeps offering to load
    // them.
    expect(t.hasMoreBefore).toBe(true);
    // A prepended page keeps what was shown.
    expect(t.byId.has("50")).toBe(true);
  });

  it("pages a private chat from the device alone, counting its own page", async () => {
    // One message is fewer than a page of 50, so the device's store counts as exhausted and
    // `hasMoreBefore` turns false. The service is not asked.
    const { sender: s, calls } = sender({
      history: { list: async () => [local("30")] },
    });
    await s.loadHistory({ ...dm, delivery_mode: "ephemeral" });
    expect(calls.messages).toBeUndefined();
    expect(ids("20")).toEqual(["30"]);
    expect(timelineOf(useMessageStore.getState(), "20").hasMoreBefore).toBe(false);
  });

  it("hands a server channel's page to the mention inbox in one step", async () => {
    const pages: [readonly Message[], MentionContext][] = [];
    const page = [message({ id: "61" }), message({ id: "62" })];
    const { api } = fakeApi({ messages: async () => page });
    const mentions = {
      isMentioned: () => true,
      addToInbox: () => {},
      // Records one entry per call, so a page split over several calls would show up as more than
      // one.
      addManyToInbox: (messages: readonly Message[], context: MentionContext) =>
        void pages.push([messages, context]),
    };
    const s = new MessageSender({ api, mentions });
    await s.loadHistory(guildChannel);
    await s.loadHistory(dm);
    // Two histories were loaded but only the server channel's page arrived, whole and in a single
    // call. The DM's page is not handed over.
    expect(pages).toEqual([[page, expect.objectContaining({ meId: "100", myRoleIds: [] })]]);
  });

  it("loads the window around a message, detached unless it reaches the newest message", async () => {
    // The newest message known for the channel. A window that contains 95 reaches the present; one
    // that stops before it is detached.
    useGuildStore.getState().upsertChannel({ ...guildChannel, last_message_id: "95" });
    // Served in turn, one answer per jump. The first is empty and must leave the shown timeline
    // alone, or a failed jump would blank the chat.
    const answers = [[], [message({ id: "80" }), message({ id: "90" })], [message({ id: "95" })]];
    const { api } = fakeApi({ messages: async () => answers.shift() ?? [] });
    const s = new MessageSender({ api });
    await s.loadAround(guildChannel, "85");
    expect(ids()).toEqual(["50"]);
    await s.loadAround(guildChannel, "85");
    // The window replaces message 50 instead of merging with it, since messages may be missing
    // between the two.
    expect(ids()).toEqual(["80", "90"]);
    expect(timelineOf(useMessageStore.getState(), "10")).toMatchObject({
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    await s.loadAround(guildChannel, "95");
    expect(timelineOf(useMessageStore.getState(), "10").hasMoreAfter).toBe(false);
  });

  it("loads a private window up to the target, or up to now when it is not shown", async () => {
    const lists: unknown[] = [];
    const list = async (_channelId: string, key: number | null) => {
      lists.push(key);
      return [];
    };
    const s = sender({ history: { list } }).sender;
    const privateChat = { ...guildChannel, delivery_mode: "ephemeral" } as Channel;
    await s.loadAround(privateChat, "50");
    await s.loadAround(privateChat, "77");
    // The store's bound is exclusive, so one millisecond is added to include the target itself.
    // Message 77 is not shown and its time is unknown here, so the window ends at the present
    // instead.
    expect(lists).toEqual([Date.parse("2026-02-01T09:00:00.000Z") + 1, NOW + 1]);
    expect(timelineOf(useMessageStore.getState(), "10").hasMoreAfter).toBe(true);
  });

  it("extends a detached window after its newest confirmed message, and never a private one", async () => {
    const queries: unknown[] = [];
    // A full page of 50, ids 200 to 249, which leaves open whether still newer messages exist.
    const page = Array.from({ length: 50 }, (_, i) => message({ id: `${200 + i}` }));
    const { api } = fakeApi({
      messages: async (_c, query) => {
        queries.push(query);
        return page;
      },
    });
    const s = new MessageSender({ api });
    // The seeded timeline is attached to the present, so there is nothing newer to fetch and no
    // request goes out.
    await s.loadNewer(guildChannel);
    expect(queries).toEqual([]);
    useMessageStore.getState().setHistory("10", [message({ id: "60" })], {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    // An unsent message after the newest confirmed one. Its id is only temporary, so using it as
    // the starting point would ask the service for messages after 999 and miss those in between.
    useMessageStore.getState().addOptimistic(message({ id: "999", nonce: "999" }));
    await s.loadNewer({ ...guildChannel, delivery_mode: "ephemeral" });
    expect(queries).toEqual([]);
    await s.loadNewer(guildChannel);
    expect(queries).toEqual([{ after: "60", limit: 50 }]);
    const t = timelineOf(useMessageStore.getState(), "10");
    // Message 60, the 50 fetched ones and the unsent message make 52, so extending the window did
    // not drop what was waiting to be sent.
    expect(t.ids.length).toBe(52);
    expect(t.hasMoreAfter).toBe(true);
  });
});
