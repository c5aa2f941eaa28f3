// The one send path across whole clients against the local service: history pages in every
// direction, mode changes and their refusals, and private chats reached through the sender the
// screens call: sends, deletions by each message's own road, timers and the local history.

import type { Channel, Message } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  channelOn,
  DELIVERY_SERVICE_SETTINGS,
  type Device,
  engineFolder,
  isolatedModules,
  openDevice,
  openDm,
  until,
} from "../../e2e/support/privateDevices";
import { createMessage } from "../../service/messages";
import { startTestService, type TestAccount, type TestService } from "../../service/testSupport";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let service: TestService;
let folder: ReturnType<typeof engineFolder>;
const open: Device[] = [];
let serial = 0;
const isolated = isolatedModules(() => vi.resetModules());

async function device(account: TestAccount, name: string): Promise<Device> {
  const d = await openDevice(service, account, name, folder.dir, { modules: isolated });
  open.push(d);
  return d;
}

async function people(...names: string[]): Promise<TestAccount[]> {
  const accounts: TestAccount[] = [];
  for (const name of names) accounts.push(await service.register(`${name}${++serial}`));
  return accounts;
}

/** A message written straight into the service's store, faster than its rate limits allow. */
function post(account: TestAccount, channelId: string, content: string): { id: string } {
  const ctx = service.context;
  const channel = ctx.store.channelRow(channelId);
  if (!channel) throw new Error(`No channel ${channelId}`);
  const mentions = [...content.matchAll(/<@([0-9]+)>/g)].map((m) => m[1]);
  return createMessage(ctx, channel, account.id, {
    content,
    mentions: { users: mentions, roles: [], everyone: false },
  });
}

const shownIds = (d: Device, channelId: string) => [
  ...(d.stores.messages.getState().timelines[channelId]?.ids ?? []),
];
const timeline = (d: Device, channelId: string) =>
  d.stores.messages.getState().timelines[channelId];

beforeAll(async () => {
  folder = engineFolder();
  service = await startTestService({ settings: DELIVERY_SERVICE_SETTINGS });
});
afterEach(async () => {
  for (const d of open.splice(0).reverse()) await d.close().catch(() => undefined);
});
afterAll(async () => {
  await service.close();
  folder.remove();
});

describe("history pages of a standard channel", () => {
  it("pages before, jumps around, extends after and collects the page's mentions", async () => {
    const [ada, bram] = await people("ada", "bram");
    const { generalId } = await service.guild(ada, [bram]);
    const posted: { id: string }[] = [];
    for (let i = 0; i < 120; i++) {
      const mention = i === 110 ? `<@${ada.id}> ` : "";
      posted.push(post(bram, generalId, `${mention}line ${i}`));
    }
    const a = await device(ada, "a");
    const sender = a.runtime.privacy.sender;
    const channel = () => channelOn(a, generalId);
    const want = (from: number, to: number) => posted.slice(from, to).map((m) => m.id);

    await sender.loadHistory(channel());
    expect(shownIds(a, generalId)).toEqual(want(70, 120));
    expect(timeline(a, generalId).hasMoreBefore).toBe(true);
    const inbox = a.stores.inbox.getState().entries.filter((e) => e.channelId === generalId);
    expect(inbox.map((e) => e.id)).toEqual([posted[110].id]);

    await sender.loadHistory(channel(), posted[70].id);
    expect(shownIds(a, generalId)).toEqual(want(20, 120));
    await sender.loadHistory(channel(), posted[20].id);
    // Only 20 older ones exist, the system notice of the new server among none of them.
    expect(timeline(a, generalId).hasMoreBefore).toBe(false);

    await sender.loadAround(channel(), posted[30].id);
    expect(shownIds(a, generalId)).toEqual(want(5, 55));
    expect(timeline(a, generalId).hasMoreAfter).toBe(true);
    await sender.loadNewer(channel());
    expect(shownIds(a, generalId)).toEqual(want(5, 105));
    expect(timeline(a, generalId).hasMoreAfter).toBe(true);
    await sender.loadNewer(channel());
    expect(shownIds(a, generalId)).toEqual(want(5, 120));
    // A page shorter than a full one reaches the present: the window is attached again.
    expect(timeline(a, generalId).hasMoreAfter).toBe(false);
  });
});

describe("changing the mode", () => {
  it("sets a server channel's mode for everyone; refusals leave it as it was", async () => {
    const [ada, bram] = await people("ada", "bram");
    const { id: guildId, generalId } = await service.guild(ada, [bram]);
    const a = await device(ada, "a");
    const b = await device(bram, "b");
    const channel = () => channelOn(a, generalId);

    await expect(a.runtime.privacy.sender.setChannelMode(channel(), "p2p")).rejects.toThrow(
      "P2P is only available in DMs and small group DMs, not guild channels.",
    );
    // A member without Manage Channels is refused by the service itself.
    await expect(
      b.runtime.privacy.sender.setChannelMode(channelOn(b, generalId), "ephemeral"),
    ).rejects.toMatchObject({ status: 403 });
    expect(channelOn(b, generalId).delivery_mode).toBe("standard");

    expect(await a.runtime.privacy.sender.setChannelMode(channel(), "ephemeral")).toBe("ephemeral");
    await until(() => expect(channelOn(b, generalId).delivery_mode).toBe("ephemeral"));
    expect(b.runtime.privacy.sender.resolveMode(channelOn(b, generalId))).toBe("ephemeral");
    // The server's member count comes from the server record.
    a.stores.guilds.getState().patchGuild({ id: guildId, member_count: 101 });
    await expect(a.runtime.privacy.sender.setChannelMode(channel(), "ephemeral")).rejects.toThrow(
      "Ephemeral is limited to channels with at most 100 members.",
    );
  });
});

describe("a chat that turns private", () => {
  it("sends, deletes and times its messages by their own road, and pages its local history", async () => {
    const [ada, bram] = await people("ada", "bram");
    await service.guild(ada, [bram]);
    const dmId = await openDm(service, ada, [bram]);
    const a = await device(ada, "a");
    const b = await device(bram, "b");
    const dm = (d: Device): Channel => channelOn(d, dmId);

    const plain = await a.runtime.privacy.sender.send(dm(a), { content: "plain", replyTo: null });
    await until(() => expect(shownIds(b, dmId)).toContain(plain.id));

    // Bram's own choice makes the chat end-to-end encrypted for both of them.
    expect(await b.runtime.privacy.sender.setChannelMode(dm(b), "ephemeral")).toBe("ephemeral");
    await until(() => expect(a.runtime.privacy.sender.resolveMode(dm(a))).toBe("ephemeral"));
    const secret = await a.runtime.privacy.sender.send(dm(a), { content: "secret", replyTo: null });
    expect(secret.deliveryMode).toBe("ephemeral");
    await until(() => expect(shownIds(b, dmId)).toContain(secret.id));
    const onService = await service.api("GET", `/channels/${dmId}/messages`, { token: ada.token });
    expect(onService.body.map((m: Message) => m.content)).toEqual(["plain"]);

    // The standard message goes where it is stored, although the chat is private now.
    await a.runtime.privacy.sender.remove(dm(a), plain.id);
    const after = await service.api("GET", `/channels/${dmId}/messages`, { token: ada.token });
    expect(after.body).toEqual([]);
    await until(() => expect(shownIds(b, dmId)).not.toContain(plain.id));

    await a.runtime.privacy.sender.setDisappearTimer(dm(a), 3_600_000);
    await until(() => expect(b.stores.privacy.getState().timers[dmId]).toBe(3_600_000));

    // A fresh page of the chat comes from this device's own store.
    a.stores.messages.getState().reset();
    await a.runtime.privacy.sender.loadHistory(dm(a));
    expect(shownIds(a, dmId)).toEqual([secret.id]);

    // Back to standard for Bram: the private message is still deleted on every device.
    await b.runtime.privacy.sender.setChannelMode(dm(b), null);
    await until(() => expect(a.runtime.privacy.sender.resolveMode(dm(a))).toBe("standard"));
    await a.runtime.privacy.sender.remove(dm(a), secret.id);
    await until(() => expect(shownIds(b, dmId)).not.toContain(secret.id));

    // Ada's own choice holds even when a record from the service says the chat is standard.
    await a.runtime.privacy.sender.setChannelMode(dm(a), "ephemeral");
    a.runtime.privacy.handleDispatch("CHANNEL_DELIVERY_MODE_UPDATE", {
      channel_id: dmId,
      delivery_mode: "standard",
    });
    expect(dm(a).delivery_mode).toBe("standard");
    const still = await a.runtime.privacy.sender.send(dm(a), { content: "kept", replyTo: null });
    expect(still.deliveryMode).toBe("ephemeral");
  });
});
