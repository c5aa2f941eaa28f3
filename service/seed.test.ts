// The demo data: the showcase's messages, emoji and notices, and what the settings screens are
// tried on (the role manager's account and rank, a long audit log, invites of every kind).

import type { Channel, Guild, Message, User } from "@quorvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNTS } from "./seed";
import { GatewayProbe, startTestService, type TestService } from "./testSupport";

let service: TestService;
let token: string;
/**
 * Access tokens by username. beforeAll fills in ada and gideon only; a test that needs another
 * account signs in for itself.
 */
const tokens: Record<string, string> = {};
/**
 * Taken from Ada's READY once, before the first test, so these lists hold what she could see at
 * that moment and do not follow later changes.
 */
let guilds: (Guild & { channels: Channel[] })[];
let privateChannels: Channel[];
let labId: string;

/**
 * Fetches a single page of at most 100 messages, newest first. Tests that care about the order of
 * posting reverse it, and a longer channel has to be paged with a before cursor instead.
 */
const history = async (channelId: string): Promise<Message[]> =>
  (await service.api("GET", `/channels/${channelId}/messages?limit=100`, { token })).body;

// One seeded service serves the whole file, since seeding is the slow part. The tests share its
// data, so one that changed a message, role or invite could upset the tests after it.
beforeAll(async () => {
  service = await startTestService({ seed: true });
  for (const name of ["ada", "gideon"]) {
    const account = DEMO_ACCOUNTS.find((a) => a.username === name)!;
    const login = await service.api("POST", "/auth/login", {
      body: { email: account.email, password: account.password },
    });
    tokens[name] = login.body.access_token;
  }
  token = tokens.ada;
  const probe = new GatewayProbe(service.gatewayUrl);
  const ready = await probe.identify(token);
  // The probe is needed for the READY payload alone, so its socket is dropped as soon as that has
  // been read and Ada keeps no open connection through it during the tests.
  probe.socket.terminate();
  guilds = ready.d.guilds;
  privateChannels = ready.d.private_channels;
  labId = guilds.find((g) => g.name === "Night Owls Lab")!.id;
  // Seeding draws and stores the whole demo, a second or two alone and far more under load.
}, 60_000);
afterAll(async () => {
  await service.close();
});

describe("the demo data", () => {
  it("gives the servers custom emoji, still and moving, one retired, served by the CDN", async () => {
    const lab = guilds.find((g) => g.name === "Night Owls Lab")!;
    // The comparison covers the order too: the emoji come back as the seed created them, which is
    // what lets the next step take party by index 1.
    expect(lab.emojis.map((e) => [e.name, e.animated, e.available])).toEqual([
      ["blob", false, true],
      ["party", true, true],
      ["ship_it", false, true],
      ["retired", false, false],
    ]);
    const party = lab.emojis[1];
    const served = await fetch(`${service.cdnUrl}/emojis/${party.id}.gif`);
    expect(served.headers.get("content-type")).toBe("image/gif");
    // The header alone would not prove the picture is one, so the first six bytes are compared
    // with the signature every GIF89a file starts with.
    expect(
      Buffer.from(await served.arrayBuffer())
        .subarray(0, 6)
        .toString(),
    ).toBe("GIF89a");
  });

  it("shows every markup kind, custom reactions, the replies and the server's notices", async () => {
    const lab = guilds.find((g) => g.name === "Night Owls Lab")!;
    const showcase = lab.channels.find((c) => c.name === "showcase")!;
    // The service answers newest first. Reversed, the list runs in the order of posting, and the
    // find calls and the list of notice types below depend on that.
    const messages = (await history(showcase.id)).reverse();
    const text = messages.map((m) => m.content).join("\n");
    // Raw markup as it is stored, before a client renders it. Each piece is also passed to expect
    // as its message, so a failure names the piece that is missing.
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
    // The closing bracket ties each letter to the end of a timestamp mark, so a stray letter
    // elsewhere in the text cannot satisfy the check.
    for (const style of ["t", "T", "d", "D", "F", "R"]) expect(text).toContain(`:${style}>`);
    // Equality, not containment: the seed also posts a run of 28, which contains 27 and would hide
    // the loss of this message.
    expect(messages.some((m) => m.content === "😀".repeat(27))).toBe(true);
    expect(
      messages
        .flatMap((m) => m.reactions ?? [])
        .filter((r) => r.emoji.id)
        .map((r) => r.emoji.name),
    ).toEqual(expect.arrayContaining(["party", "blob", "ship_it"]));
    // Null is told apart from undefined here. A reply whose target is gone has referenced_message
    // set to null, while a message without the field does not match.
    const deletedReply = messages.find((m) => m.type === 19 && m.referenced_message === null);
    expect(deletedReply?.content).toBe("Replying to something that is gone now.");
    // A length of 0 is falsy, so this finds the first message whose target carries a file. The
    // empty content checked next shows that the target was nothing but the file.
    const fileReply = messages.find((m) => m.referenced_message?.attachments.length);
    expect(fileReply?.referenced_message?.content).toBe("");
    expect(fileReply?.edited_timestamp).toBeTruthy();
    // With ordinary messages (0) and replies (19) taken out, the notices remain in posting order:
    // Bram's arrival, the thread, the pin, Farah's arrival and the type 12 message.
    expect(messages.filter((m) => m.type !== 0 && m.type !== 19).map((m) => m.type)).toEqual([
      7, 18, 6, 7, 12,
    ]);
    expect(messages.find((m) => m.type === 18)?.message_reference?.channel_id).toBe(
      messages.find((m) => m.thread)?.thread?.id,
    );
  });

  it("gives the group a notice of each of its kinds, naming the people", async () => {
    const group = privateChannels.find((c) => c.name === "Book club")!;
    // The filter leaves the notices out of a conversation that also holds ordinary messages and
    // replies, and the reversal puts the oldest first.
    const notices = (await history(group.id))
      .filter((m) => m.type !== 0 && m.type !== 19)
      .reverse();
    // A notice without a call yields undefined, and undefined === null is false. Only a call that
    // has not ended gives true, so of the two type 3 rows the last is the one still running.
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
    // Empty for the first request, which therefore starts at the newest message. Afterwards it
    // names the last, and so oldest, id of the page just read.
    let before = "";
    for (;;) {
      const page: Message[] = (
        await service.api("GET", `/channels/${journal.id}/messages?limit=100${before}`, { token })
      ).body;
      all.push(...page);
      // A page that is not full is the last one. With 1,199 messages that is the twelfth: eleven
      // pages of 100, then one of 99.
      if (page.length < 100) break;
      before = `&before=${page[page.length - 1].id}`;
    }
    // 1,200 written, one of them deleted since.
    expect(all).toHaveLength(1199);
    const [newest, second] = all;
    // Index 900 counts back from the newest message, so the reply's target lies on the tenth page
    // of 100 and is not among the messages a first request returns.
    expect(newest.referenced_message?.id).toBe(all[900].id);
    expect(second.type).toBe(19);
    expect(second.referenced_message).toBeNull();
    // Splitting gives a count of at least 1, even for empty text. The two checks below ask for one
    // message of five lines or more, and for over half of the 1,199 to be a single line.
    const lines = all.map((m) => m.content.split("\n").length);
    expect(Math.max(...lines)).toBeGreaterThan(4);
    expect(lines.filter((n) => n === 1).length).toBeGreaterThan(600);
    // Ada has read it all, so it adds nothing to her unread channels.
    expect(journal.last_message_id).toBe(newest.id);
  });

  it("gives a voice channel its own chat, another none, and Emeka's DM with Ada its own privacy", async () => {
    const hikers = guilds.find((g) => g.name === "Weekend Hikers")!;
    // This server has a category called Campfire as well, so the name is not enough and type 2
    // picks out the voice channel.
    const campfire = hikers.channels.find((c) => c.name === "Campfire" && c.type === 2)!;
    expect(await history(campfire.id)).toHaveLength(12);
    expect(hikers.channels.find((c) => c.name === "Quiet Room")?.text_chat_enabled).toBe(false);
    // Ada also shares a group with Emeka, so the type is checked to find the conversation between
    // the two of them.
    const withEmeka = privateChannels.find(
      (c) => c.type === 1 && c.recipients?.[0]?.username === "emeka",
    )!;
    expect(withEmeka.delivery_mode).toBe("ephemeral");
  });

  it("puts the demo bot in Night Owls Lab, owned by Farah, and in a direct message with Devika", async () => {
    const lab = guilds.find((g) => g.name === "Night Owls Lab")!;
    const index = await service.api("GET", `/guilds/${lab.id}/application-command-index`, {
      token,
    });
    expect(index.body.applications.map((a: { name: string }) => a.name)).toEqual(["Pip"]);
    // Ada can use the bot in the lab, yet the list of her own applications is empty, because that
    // list goes by owner. Farah's sign-in below shows the other side.
    expect((await service.api("GET", "/applications", { token })).body).toEqual([]);
    const farah = DEMO_ACCOUNTS.find((a) => a.username === "farah")!;
    const farahLogin = await service.api("POST", "/auth/login", {
      body: { email: farah.email, password: farah.password },
    });
    const own = await service.api("GET", "/applications", {
      token: farahLogin.body.access_token,
    });
    expect(own.body.map((a: { name: string }) => a.name)).toEqual(["Pip"]);
    expect(privateChannels.some((c) => c.recipients?.some((r) => r.username === "pip"))).toBe(
      false,
    );
    const devika = DEMO_ACCOUNTS.find((a) => a.username === "devika")!;
    const login = await service.api("POST", "/auth/login", {
      body: { email: devika.email, password: devika.password },
    });
    const devikaToken = login.body.access_token;
    const dms = await service.api("GET", "/users/@me/channels", { token: devikaToken });
    // The channels are mapped to their first recipient before the search, so the result is the
    // bot's user record, whose id is needed below, and not the channel.
    const pip = dms.body
      .map((c: Channel) => (c.type === 1 ? c.recipients?.[0] : undefined))
      .find((r?: User) => r?.username === "pip");
    expect(pip).toBeDefined();
    // Her direct message's catalogue is read under the bot's own id.
    const commands = await service.api("GET", `/applications/${pip.id}/commands`, {
      token: devikaToken,
    });
    expect(commands.body.map((c: { name: string }) => c.name)).toContain("roll");
  });

  it("shows the bot online, which the service answers for without a gateway session", async () => {
    // The cast spells out the two READY lists this test reads, members and presences, in the shape
    // it needs.
    const lab = guilds.find((g) => g.id === labId) as unknown as {
      members: { user: User }[];
      presences: { user: { id: string }; status: string }[];
    };
    // Presences carry a user id and no username, so the bot's id is looked up among the members
    // first.
    const pip = lab.members.find((m) => m.user.username === "pip")!.user;
    expect(lab.presences.find((p) => p.user.id === pip.id)?.status).toBe("online");
    // Devika has a direct message with it: her READY tells her the bot's presence there too.
    const devika = DEMO_ACCOUNTS.find((a) => a.username === "devika")!;
    const login = await service.api("POST", "/auth/login", {
      body: { email: devika.email, password: devika.password },
    });
    const probe = new GatewayProbe(service.gatewayUrl);
    const ready = await probe.identify(login.body.access_token);
    probe.socket.terminate();
    expect(
      ready.d.presences.find((p: { user: { id: string } }) => p.user.id === pip.id)?.status,
    ).toBe("online");
  });
});

describe("the demo server", () => {
  it("ranks the role manager between Moderator and Contributor, above a role that bans", async () => {
    // Read with Gideon's token, since his is the account that holds the Role manager role.
    const roles = await service.api("GET", `/guilds/${labId}/roles`, { token: tokens.gideon });
    // A higher position ranks higher, hence the descending sort. The seed gives Moderator 5, Role
    // manager 4, Gatekeeper 3, Contributor 2 and Curator 1. The array is copied because sort works
    // in place.
    const order = [...roles.body]
      .sort((a: { position: number }, b: { position: number }) => b.position - a.position)
      .map((r: { name: string }) => r.name);
    expect(order).toEqual([
      "Moderator",
      "Role manager",
      "Gatekeeper",
      "Contributor",
      "Curator",
      "@everyone",
    ]);
  });

  it("holds more than one page of audit entries and invites of every kind", async () => {
    const log = (query: string) =>
      service.api("GET", `/guilds/${labId}/audit-logs?limit=100${query}`, { token });
    const first = await log("");
    expect(first.body.audit_log_entries).toHaveLength(100);
    // The length check above guarantees that index 99 exists. The seed writes 105 entries of its
    // own, so at least 5 are left for the second page.
    const next = await log(`&before=${first.body.audit_log_entries[99].id}`);
    expect(next.body.audit_log_entries.length).toBeGreaterThanOrEqual(5);
    const invites = await service.api("GET", `/guilds/${labId}/invites`, { token });
    // The use limit is tested first, so an invite with both a limit and an expiry counts as
    // limited. A max_uses of 0 stands for no limit.
    const kinds = invites.body.map((i: { max_uses: number; expires_at: string | null }) =>
      i.max_uses > 0 ? "limited" : i.expires_at ? "expiring" : "unlimited",
    );
    expect(new Set(kinds)).toEqual(new Set(["limited", "expiring", "unlimited"]));
  });
});

describe("the demo's files, previews and invites", () => {
  it("holds every kind, downloadable, with picture sizes, and invites that answer as they should", async () => {
    const channel = guilds
      .find((g) => g.id === labId)!
      .channels.find((c) => c.name === "attachments")!;
    const messages = (await history(channel.id)).reverse();
    const counts = messages.map((m) => m.attachments.length);
    // Only the first five messages are fixed, so files may be added after them without touching
    // this check.
    expect(counts.slice(0, 5)).toEqual([1, 2, 3, 4, 7]);
    const all = messages.flatMap((m) => m.attachments);
    const names = all.map((a) => a.filename);
    for (const name of [
      "spinner.gif",
      "SPOILER_ending.png",
      "tone.wav",
      "notes.txt",
      "main.rs",
      "build.log",
      "report.pdf",
      "dataset.bin",
    ]) {
      expect(names).toContain(name);
    }
    expect(all[0]).toMatchObject({ width: 640, height: 400, description: "A blue ridge at dusk" });
    const wav = all.find((a) => a.filename === "tone.wav")!;
    const bytes = Buffer.from(await (await fetch(wav.url)).arrayBuffer());
    // A WAV file is a RIFF container and starts with those four letters. The length is compared
    // with the recorded size as well, so a cut-off download fails.
    expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
    expect(bytes.length).toBe(wav.size);

    const types = messages.flatMap((m) => m.embeds.map((e) => e.type));
    expect(types).toEqual(expect.arrayContaining(["article", "image", "gifv", "video", "rich"]));
    const card = messages.flatMap((m) => m.embeds).find((e) => e.type === "rich")!;
    expect(card).toMatchObject({ color: 0x34d399, footer: { text: "Night Owls CI" } });
    expect((await fetch(card.image!.proxy_url!)).status).toBe(200);
    // Reference type 1 with a snapshot of the message is a forward; the replies in the demo use
    // type 0.
    expect(
      messages.some((m) => m.message_reference?.type === 1 && m.message_snapshots?.length),
    ).toBe(true);

    // The port is matched as any number, and the captured group is the bare code. Message order is
    // kept, so the first code is the open invite and the second the expired one.
    const codes = messages
      .flatMap((m) => [...m.content.matchAll(/127\.0\.0\.1:\d+\/invite\/([A-Za-z0-9-]+)/g)])
      .map((m) => m[1]);
    expect(codes).toHaveLength(2);
    const [open, expired] = await Promise.all(
      codes.map((c) => service.api("GET", `/invites/${c}?with_counts=true`, { token })),
    );
    expect(open.status).toBe(200);
    expect(open.body.guild.name).toBe("Trailhead Makers");
    expect(expired.status).toBe(404);
  });
});

describe("the demo's pictures on the CDN", () => {
  /** Every message of a channel, newest first. */
  const everyMessage = async (channelId: string): Promise<Message[]> => {
    const all: Message[] = [];
    for (let before = ""; ; ) {
      const page: Message[] = (
        await service.api("GET", `/channels/${channelId}/messages?limit=100${before}`, { token })
      ).body;
      all.push(...page);
      // A channel whose length is an exact multiple of 100 costs one more request, which returns
      // an empty page. Returning here also means the last item of an empty page is never looked
      // up.
      if (page.length < 100) return all;
      before = `&before=${page[page.length - 1].id}`;
    }
  };

  it("serves every file, avatar and icon Ada meets, and renews every file's address", async () => {
    const channels = [...guilds.flatMap((g) => g.channels), ...privateChannels];
    const wanted: { url: string; what: string; type?: string }[] = [];
    // Keyed by id, so an author with hundreds of messages has their avatar fetched once.
    const people = new Map<string, User>();
    for (const channel of channels) {
      const messages = await everyMessage(channel.id);
      const files = messages.flatMap((m) => m.attachments);
      for (const m of messages) people.set(m.author.id, m.author);
      for (const f of files)
        wanted.push({
          url: f.url,
          what: `${f.filename} in #${channel.name}`,
          type: f.content_type,
        });
      if (files.length === 0) continue;
      // An address past its time is renewed from the upload's record, which each file must have.
      const renewed = await service.api(
        "POST",
        `/channels/${channel.id}/attachments/refresh-urls`,
        {
          token,
          body: { attachment_urls: files.map((f) => f.url) },
        },
      );
      // The answers are matched to the files by index, so they have to come back in the order the
      // addresses were sent.
      for (const [i, r] of renewed.body.refreshed_urls.entries())
        expect(r.refreshed, `${files[i].filename} in #${channel.name}`).toMatch(/^http:/);
    }
    for (const p of people.values())
      if (p.avatar)
        wanted.push({ url: `${service.cdnUrl}/avatars/${p.id}/${p.avatar}.png`, what: p.username });
    for (const g of guilds)
      if (g.icon)
        wanted.push({ url: `${service.cdnUrl}/icons/${g.id}/${g.icon}.png`, what: g.name });

    // Proof that the walk reached these two files, since the loop below would pass on an empty
    // list. The labels go on with the channel's name, hence startsWith.
    expect(wanted.some((w) => w.what.startsWith("roadmap.png"))).toBe(true);
    expect(wanted.some((w) => w.what.startsWith("checklist.txt"))).toBe(true);
    for (const { url, what, type } of wanted) {
      expect(url.startsWith(`${service.cdnUrl}/`), what).toBe(true);
      const answer = await fetch(url);
      expect(answer.status, what).toBe(200);
      const served = answer.headers.get("content-type") ?? "";
      // Avatars and icons carry no type in the list, so the comparison applies to attachments, and
      // among those to pictures.
      if (type?.startsWith("image/")) expect(served, what).toBe(type);
      // Reads each body to its end before the next request is made.
      await answer.arrayBuffer();
    }
  });
});

describe("the demo's catalogue, template and one-use invite", () => {
  const discover = (query: string) =>
    service.api("GET", `/discovery/guilds${query}`, { token }).then((r) => r.body);

  it("lists about forty real servers over every category and one more slug", async () => {
    const all = await discover("?limit=50");
    expect(all.total).toBeGreaterThanOrEqual(36);
    // Comparing the length with the total works while the catalogue fits within the limit of 50
    // asked for above.
    expect(all.guilds).toHaveLength(all.total);
    const slugs = new Set(all.guilds.map((g: { category: string }) => g.category));
    const categories = (await service.api("GET", "/discovery/categories", { token })).body;
    expect(slugs).toEqual(new Set([...categories.categories, "home_and_garden"]));
    expect(all.guilds.some((g: { icon: string | null }) => g.icon)).toBe(true);
    for (const g of all.guilds) expect(g.approximate_member_count).toBeGreaterThanOrEqual(2);
    // The demo accounts' own servers stay as they were.
    expect(guilds.map((g) => g.name)).not.toContain("Chess Corner");
    // The second page holds what the first 30 left over: a total of 36 would give 6.
    expect((await discover("?limit=30&offset=30")).guilds).toHaveLength(all.total - 30);
  });

  it.each([
    ["a name in other letter case", "?query=CHESS", ["Chess Corner"]],
    ["a tag", "?query=gardening", ["Plant Parents", "Allotment Growers"]],
    ["a category", "?category=music&query=jazz", ["Jazz Listening Room"]],
    ["a tag filter", "?tag=rust", ["Rustaceans"]],
  ])("finds servers by %s", async (_, query, names) => {
    // Names are compared in order and in full, so an extra match fails as surely as a missing one.
    expect((await discover(query)).guilds.map((g: { name: string }) => g.name)).toEqual(names);
  });

  it("holds the lab's template by Ada, and an invite that lets one person in", async () => {
    const lab = await service.api("GET", `/guilds/${labId}/templates`, { token });
    expect(lab.body[0]).toMatchObject({ name: "Night Owls Lab", creator: { username: "ada" } });
    const byCode = await service.api("GET", `/guilds/templates/${lab.body[0].code}`, { token });
    expect(byCode.body.serialized_source_guild.roles.length).toBeGreaterThan(1);

    // Bram owns Weekend Hikers, so its invites are read with his token and not with Ada's.
    const bram = DEMO_ACCOUNTS.find((a) => a.username === "bram")!;
    const login = await service.api("POST", "/auth/login", {
      body: { email: bram.email, password: bram.password },
    });
    const hikers = guilds.find((g) => g.name === "Weekend Hikers")!;
    const invites = await service.api("GET", `/guilds/${hikers.id}/invites`, {
      token: login.body.access_token,
    });
    expect(invites.body.map((i: { max_uses: number }) => i.max_uses)).toContain(1);
  });
});
