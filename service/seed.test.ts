import type { Channel, Guild, Message } from "@quorvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "./seed";
import { GatewayProbe, startTestService, type TestService } from "./testSupport";

let service: TestService;
let token: string;
let guilds: (Guild & { channels: Channel[] })[];
let privateChannels: Channel[];

const history = async (channelId: string): Promise<Message[]> =>
  (await service.api("GET", `/channels/${channelId}/messages?limit=100`, { token })).body;

beforeAll(async () => {
  service = await startTestService({ seed: true });
  const [ada] = DEMO_ACCOUNTS;
  const login = await service.api("POST", "/auth/login", {
    body: { email: ada.email, password: ada.password },
  });
  token = login.body.access_token;
  const probe = new GatewayProbe(service.gatewayUrl);
  const ready = await probe.identify(token);
  probe.socket.terminate();
  guilds = ready.d.guilds;
  privateChannels = ready.d.private_channels;
});
afterAll(async () => {
  await service.close();
});

describe("the demo data", () => {
  it("gives the servers custom emoji, still and moving, one retired, served by the CDN", async () => {
    const lab = guilds.find((g) => g.name === "Night Owls Lab")!;
    expect(lab.emojis.map((e) => [e.name, e.animated, e.available])).toEqual([
      ["blob", false, true],
      ["party", true, true],
      ["ship_it", false, true],
      ["retired", false, false],
    ]);
    const party = lab.emojis[1];
    const served = await fetch(`${service.cdnUrl}/emojis/${party.id}.gif`);
    expect(served.headers.get("content-type")).toBe("image/gif");
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(0, 6)
        .toString(),
    ).toBe("GIF89a");
  });

  it("shows every markup kind, custom reactions, the replies and the server's notices", async () => {
    const lab = guilds.find((g) => g.name === "Night Owls Lab")!;
    const showcase = lab.channels.find((c) => c.name === "showcase")!;
    const messages = (await history(showcase.id)).reverse();
    const text = messages.map((m) => m.content).join("\n");
    for (const piece of [
      "# Release",
      "-# ",
      "> ",
      "    - in Chromium",
      "|:--|",
      "```klingon",
      "<@&",
      "<#",
      "@everyone",
      "<a:party:",
      "||",
      "\\*not italic\\*",
      "](http://127.0.0.2",
    ]) {
      expect(text, piece).toContain(piece);
    }
    for (const style of ["t", "T", "d", "D", "F", "R"]) expect(text).toContain(`:${style}>`);
    expect(messages.some((m) => m.content === "😀".repeat(27))).toBe(true);
    expect(
      messages
        .flatMap((m) => m.reactions ?? [])
        .filter((r) => r.emoji.id)
        .map((r) => r.emoji.name),
    ).toEqual(expect.arrayContaining(["party", "blob", "ship_it"]));
    const deletedReply = messages.find((m) => m.type === 19 && m.referenced_message === null);
    expect(deletedReply?.content).toBe("Replying to something that is gone now.");
    const fileReply = messages.find((m) => m.referenced_message?.attachments.length);
    expect(fileReply?.referenced_message?.content).toBe("");
    expect(fileReply?.edited_timestamp).toBeTruthy();
    expect(messages.filter((m) => m.type !== 0 && m.type !== 19).map((m) => m.type)).toEqual([
      7, 18, 6, 7, 12,
    ]);
    expect(messages.find((m) => m.type === 18)?.message_reference?.channel_id).toBe(
      messages.find((m) => m.thread)?.thread?.id,
    );
  });

  it("gives the group a notice of each of its kinds, naming the people", async () => {
    const group = privateChannels.find((c) => c.name === "Book club")!;
    const notices = (await history(group.id))
      .filter((m) => m.type !== 0 && m.type !== 19)
      .reverse();
    expect(
      notices.map((m) => [
        m.type,
        m.mentions.map((u) => u.username),
        m.call?.ended_timestamp === null,
      ]),
    ).toEqual([
      [1, ["devika"], false],
      [2, ["emeka"], false],
      [2, ["farah"], false],
      [4, [], false],
      [5, [], false],
      [3, [], false],
      [3, [], true],
    ]);
  });

  it("holds a long channel with a reply far back and one to a deleted message", async () => {
    const hikers = guilds.find((g) => g.name === "Weekend Hikers")!;
    const journal = hikers.channels.find((c) => c.name === "trail-journal")!;
    const all: Message[] = [];
    let before = "";
    for (;;) {
      const page: Message[] = (
        await service.api("GET", `/channels/${journal.id}/messages?limit=100${before}`, { token })
      ).body;
      all.push(...page);
      if (page.length < 100) break;
      before = `&before=${page[page.length - 1].id}`;
    }
    // 1,200 written, one of them deleted since.
    expect(all).toHaveLength(1199);
    const [newest, second] = all;
    expect(newest.referenced_message?.id).toBe(all[900].id);
    expect(second.type).toBe(19);
    expect(second.referenced_message).toBeNull();
    const lines = all.map((m) => m.content.split("\n").length);
    expect(Math.max(...lines)).toBeGreaterThan(4);
    expect(lines.filter((n) => n === 1).length).toBeGreaterThan(600);
    // Ada has read it all, so it adds nothing to her unread channels.
    expect(journal.last_message_id).toBe(newest.id);
  });

  it("gives a voice channel its own chat, another none, and Emeka's DM with Ada its own privacy", async () => {
    const hikers = guilds.find((g) => g.name === "Weekend Hikers")!;
    const campfire = hikers.channels.find((c) => c.name === "Campfire" && c.type === 2)!;
    expect(await history(campfire.id)).toHaveLength(12);
    expect(hikers.channels.find((c) => c.name === "Quiet Room")?.text_chat_enabled).toBe(false);
    const withEmeka = privateChannels.find(
      (c) => c.type === 1 && c.recipients?.[0]?.username === "emeka",
    )!;
    expect(withEmeka.delivery_mode).toBe("ephemeral");
  });

  it("puts the demo bot in Night Owls Lab, owned by Ada, and in a direct message with Devika", async () => {
    const lab = guilds.find((g) => g.name === "Night Owls Lab")!;
    const index = await service.api("GET", `/guilds/${lab.id}/application-command-index`, {
      token,
    });
    expect(index.body.applications.map((a: { name: string }) => a.name)).toEqual(["Pip"]);
    const own = await service.api("GET", "/applications", { token });
    expect(own.body.map((a: { name: string }) => a.name)).toEqual(["Pip"]);
    expect(privateChannels.some((c) => c.recipients?.some((r) => r.username === "pip"))).toBe(
      false,
    );
    const devika = DEMO_ACCOUNTS.find((a) => a.username === "devika")!;
    const login = await service.api("POST", "/auth/login", {
      body: { email: devika.email, password: devika.password },
    });
    const dms = await service.api("GET", "/users/@me/channels", { token: login.body.access_token });
    expect(
      dms.body.some((c: Channel) => c.type === 1 && c.recipients?.[0]?.username === "pip"),
    ).toBe(true);
  });
});
