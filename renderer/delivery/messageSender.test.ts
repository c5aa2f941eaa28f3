import type { Channel, DeliveryMode, Message } from "@quorvane/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageFixture } from "../../protocol/records.testkit";
import { ApiError } from "../core/http";
import { useGuildStore } from "../core/stores/guildStore";
import { messagesOf, timelineOf, useMessageStore } from "../core/stores/messageStore";
import { useSessionStore } from "../core/stores/sessionStore";
import {
  DEVICE_UNREGISTERED_REASON,
  effectiveDeliveryMode,
  MessageSender,
  PrivateDeliveryError,
  type SenderApi,
  STANDARD_REJECTED,
} from "./messageSender";

const ME = { id: "100", username: "ada", global_name: "Ada", avatar: null };
const NOW = Date.parse("2026-02-01T10:00:00.000Z");
const guildChannel = { id: "10", type: 0, guild_id: "1", name: "general" } as Channel;
const dm = { id: "20", type: 1, recipients: [{ id: "200", username: "bram" }] } as Channel;

const message = (fields: Partial<Message> & { id: string }): Message =>
  messageFixture({
    channel_id: "10",
    author: ME,
    timestamp: "2026-02-01T09:00:00.000Z",
    ...fields,
  });

function fakeApi(overrides: Partial<SenderApi> = {}) {
  const calls: { sendMessage: unknown[][]; deleteMessage: unknown[][] } = {
    sendMessage: [],
    deleteMessage: [],
  };
  const api: SenderApi = {
    sendMessage: async (channelId, body) => {
      calls.sendMessage.push([channelId, body]);
      return message({ id: "900", channel_id: channelId, content: body.content, nonce: "other" });
    },
    deleteMessage: async (...args) => {
      calls.deleteMessage.push(args);
      return undefined;
    },
    channel: async (id) => ({ ...guildChannel, id }),
    messages: async () => [],
    ...overrides,
  };
  return { api, calls };
}

const timeline = (id = "10") => messagesOf(timelineOf(useMessageStore.getState(), id));

beforeEach(() => {
  useMessageStore.getState().reset();
  useSessionStore.setState({ user: ME, deviceId: undefined });
  useMessageStore.getState().setHistory("10", [message({ id: "50", content: "hello" })], {
    prepend: false,
    hasMoreBefore: false,
  });
});
afterEach(() => {
  useSessionStore.setState({ user: null });
});

describe("the delivery mode of a conversation", () => {
  const p = (override: DeliveryMode | null, accountDefault: DeliveryMode = "standard") => ({
    override,
    accountDefault,
  });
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
});

describe("sending a standard reply", () => {
  it("shows the reply at once, posts it with its nonce and puts the answer in its place", async () => {
    let answer: (m: Message) => void = () => {};
    const { api, calls } = fakeApi({
      sendMessage: (channelId, body) => {
        calls.sendMessage.push([channelId, body]);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const sender = new MessageSender({ api, now: () => NOW });
    const sending = sender.send(guildChannel, {
      content: "👋",
      replyTo: "50",
      silent: true,
      pingReplied: false,
    });
    await vi.waitFor(() => expect(calls.sendMessage).toHaveLength(1));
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
    const [, body] = calls.sendMessage[0] as [string, Record<string, unknown>];
    expect(Object.keys(body)).toEqual([
      "content",
      "nonce",
      "flags",
      "allowed_mentions",
      "message_reference",
    ]);
    expect(body.nonce).toBe(shown.id);
    answer(message({ id: "901", content: "👋", type: 19 }));
    await sending;
    expect(timeline().map((m) => [m.id, m.localState ?? null, m.nonce ?? null])).toEqual([
      ["50", null, null],
      ["901", null, shown.id],
    ]);
  });

  it("marks a refused reply failed with the service's sentence and passes the failure on", async () => {
    const refusal = new ApiError(403, 50013, "You cannot send messages in this channel.");
    const { api } = fakeApi({ sendMessage: async () => Promise.reject(refusal) });
    const sender = new MessageSender({ api, now: () => NOW });
    await expect(sender.send(guildChannel, { content: "hi", replyTo: null })).rejects.toBe(refusal);
    expect(timeline().at(-1)).toMatchObject({
      localState: "failed",
      error: "You cannot send messages in this channel.",
    });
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
    useMessageStore.getState().setHistory("10", [message({ id: "5" })], {
      prepend: false,
      hasMoreBefore: true,
      hasMoreAfter: true,
    });
    await new MessageSender({ api }).send(guildChannel, { content: "hi", replyTo: null });
    expect(order).toEqual(["messages", "send"]);
    expect(timeline().map((m) => m.id)).toEqual(["60", "901"]);
  });

  it("needs a signed-in user", async () => {
    useSessionStore.setState({ user: null });
    const { api, calls } = fakeApi();
    await expect(
      new MessageSender({ api }).send(guildChannel, { content: "hi", replyTo: null }),
    ).rejects.toThrow("Not signed in");
    expect(calls.sendMessage).toHaveLength(0);
  });
});

describe("conversations in a private mode", () => {
  it("refuses a send on a device without a registered device", async () => {
    const { api, calls } = fakeApi();
    const sender = new MessageSender({ api });
    const error = await sender
      .send({ ...dm, delivery_mode: "ephemeral" }, { content: "hi", replyTo: null })
      .catch((e) => e);
    expect(error).toBeInstanceOf(PrivateDeliveryError);
    expect(error).toMatchObject({
      reason: "encryption_unavailable",
      message: DEVICE_UNREGISTERED_REASON,
    });
    expect(calls.sendMessage).toHaveLength(0);
  });

  it("retries a stale standard send privately, and says so when the service still disagrees", async () => {
    const conflict = new ApiError(409, 50160, "This conversation is end-to-end encrypted.");
    const { api } = fakeApi({ sendMessage: async () => Promise.reject(conflict) });
    useGuildStore.getState().upsertChannel(guildChannel);
    const sender = new MessageSender({ api });
    await expect(sender.send(guildChannel, { content: "hi", replyTo: null })).rejects.toThrow(
      STANDARD_REJECTED,
    );
    // Nothing stays behind in the timeline.
    expect(timeline().map((m) => m.id)).toEqual(["50"]);

    const fresh = { ...guildChannel, delivery_mode: "ephemeral" as const };
    const again = new MessageSender({ api: { ...api, channel: async () => fresh } });
    await expect(again.send(guildChannel, { content: "hi", replyTo: null })).rejects.toMatchObject({
      reason: "encryption_unavailable",
    });
  });
});

describe("deleting", () => {
  it("removes a standard message only once the service agreed", async () => {
    let agree: () => void = () => {};
    const { api, calls } = fakeApi({
      deleteMessage: (...args) => {
        calls.deleteMessage.push(args);
        return new Promise((resolve) => {
          agree = () => resolve(undefined);
        });
      },
    });
    const removing = new MessageSender({ api }).remove(guildChannel, "50");
    await vi.waitFor(() => expect(calls.deleteMessage).toEqual([["10", "50"]]));
    expect(timeline().map((m) => m.id)).toEqual(["50"]);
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
    expect(timeline().map((m) => m.id)).toEqual(["50"]);
  });
});
