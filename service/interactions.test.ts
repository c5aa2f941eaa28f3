import { Permission } from "@quorvane/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPrivateChannel } from "./channels";
import {
  type Frame,
  type Json,
  Probes,
  startTestService,
  type TestAccount,
  type TestService,
  withDemoBot,
} from "./testSupport";

let service: TestService;
let owner: TestAccount;
let member: TestAccount;
let outsider: TestAccount;
let guildId: string;
let generalId: string;
let bot: { botUserId: string; applicationId: string; dmId: string };
let commands: Json[];
const probes = new Probes(() => service.gatewayUrl);

beforeAll(async () => {
  service = await startTestService({ settings: { demoBotDelayMs: 0 } });
  owner = await service.register("owner");
  member = await service.register("member");
  outsider = await service.register("outsider");
  ({ id: guildId, generalId } = await service.guild(owner, [member]));
  bot = withDemoBot(service, owner, guildId);
  commands = (
    await service.api("GET", `/applications/${bot.applicationId}/commands`, { token: member.token })
  ).body;
});
afterAll(() => service.close());
afterEach(() => {
  service.controls.settings.demoBotDelayMs = 0;
  probes.closeAll();
});

const command = (name: string) => commands.find((c: Json) => c.name === name);
const interact = (account: TestAccount, body: Json) =>
  service.api("POST", "/interactions", { token: account.token, body });
const run = (account: TestAccount, name: string, options: Json[] = [], channelId = generalId) => {
  const c = command(name);
  return interact(account, {
    type: 2,
    application_id: bot.applicationId,
    channel_id: channelId,
    ...(channelId === generalId ? { guild_id: guildId } : {}),
    data: { id: c.id, name: c.name, type: 1, options },
  });
};
const answerTo = (
  p: { next(m: (f: Frame) => boolean, from?: number): Promise<Frame> },
  id: string,
) => p.next((f) => f.t === "MESSAGE_CREATE" && f.d.interaction_metadata?.id === id);

describe("running commands", () => {
  it("answers with the new id, then the bot's message with its metadata reaches the channel", async () => {
    const [a, b] = await Promise.all([probes.connect(owner), probes.connect(member)]);
    const res = await run(member, "poll", [{ name: "question", type: 3, value: "Lunch?" }]);
    expect(res.status).toBe(200);
    const seen = await Promise.all([answerTo(a, res.body.id), answerTo(b, res.body.id)]);
    expect(seen[0].d).toMatchObject({
      author: { id: bot.botUserId, bot: true },
      application_id: bot.applicationId,
      interaction_metadata: { id: res.body.id, user: { id: member.id }, name: "poll" },
    });
    const styles = seen[0].d.components[0].components.map((c: Json) => c.style);
    expect(styles).toEqual([1, 2, 3, 4, 5]);
    expect(seen[0].d.components[0].components[4].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  });

  it("answers privately only to the invoker and keeps nothing of it", async () => {
    const [a, b] = await Promise.all([probes.connect(owner), probes.connect(member)]);
    const res = await run(member, "roll", [
      { name: "sides", type: 4, value: 6 },
      { name: "private", type: 5, value: true },
    ]);
    const answer = await answerTo(b, res.body.id);
    expect(answer.d.flags & 64).toBe(64);
    // The owner's socket sees a later public answer but never the private one.
    const other = await run(member, "roll", [{ name: "sides", type: 4, value: 6 }]);
    await answerTo(a, other.body.id);
    expect(a.frames.some((f) => f.d?.interaction_metadata?.id === res.body.id)).toBe(false);
    const history = await service.api("GET", `/channels/${generalId}/messages?limit=50`, {
      token: owner.token,
    });
    expect(history.body.some((m: Json) => m.id === answer.d.id)).toBe(false);
  });

  it("answers in the direct message with its bot, and never while its delay is 'never'", async () => {
    const p = await probes.connect(owner);
    const res = await run(
      owner,
      "tools",
      [{ name: "echo", type: 1, options: [{ name: "text", type: 3, value: "hello there" }] }],
      bot.dmId,
    );
    expect((await answerTo(p, res.body.id)).d.content).toBe("hello there");

    service.controls.settings.demoBotDelayMs = "never";
    const silent = await run(owner, "roll", [{ name: "sides", type: 4, value: 6 }], bot.dmId);
    expect(silent.status).toBe(200);
    const probe = await run(owner, "roll", [{ name: "sides", type: 4, value: 6 }], bot.dmId);
    await new Promise((r) => setTimeout(r, 50));
    expect(
      p.frames.some((f) => [silent.body.id, probe.body.id].includes(f.d?.interaction_metadata?.id)),
    ).toBe(false);
  });

  it.each<[string, () => Json, number]>([
    [
      "an unknown type",
      () => ({ type: 4, application_id: bot.applicationId, channel_id: generalId, data: {} }),
      400,
    ],
    ["no data", () => ({ type: 2, application_id: bot.applicationId, channel_id: generalId }), 400],
    [
      "a channel the caller cannot see",
      () => ({
        type: 2,
        application_id: bot.applicationId,
        channel_id: generalId,
        data: { id: command("roll").id },
      }),
      404,
    ],
    [
      "a command the application does not have",
      () => ({
        type: 2,
        application_id: bot.applicationId,
        channel_id: bot.dmId,
        data: { id: "1" },
      }),
      404,
    ],
  ])("refuses %s", async (_name, body, status) => {
    const who = status === 404 ? outsider : member;
    const res = await interact(who, body());
    expect(res.status).toBe(status);
  });

  it("refuses a conversation without the bot and a server member without the right", async () => {
    const dm = { body: openPrivateChannel(service.context, member.id, [owner.id]) };
    const noBot = await run(member, "roll", [{ name: "sides", type: 4, value: 6 }], dm.body.id);
    expect([noBot.status, noBot.body.message]).toEqual([
      403,
      "That application is not in this conversation.",
    ]);

    const everyone = await service.api("GET", `/guilds/${guildId}/roles`, { token: owner.token });
    const base = everyone.body.find((r: Json) => r.id === guildId);
    const without = (BigInt(base.permissions) & ~Permission.USE_APPLICATION_COMMANDS).toString();
    await service.api("PATCH", `/guilds/${guildId}/roles/${guildId}`, {
      token: owner.token,
      body: { permissions: without },
    });
    try {
      expect((await run(member, "roll", [{ name: "sides", type: 4, value: 6 }])).status).toBe(403);
    } finally {
      await service.api("PATCH", `/guilds/${guildId}/roles/${guildId}`, {
        token: owner.token,
        body: { permissions: base.permissions },
      });
    }
  });
});

describe("components and forms", () => {
  it("edits the bot's message on a press, and refuses presses on other messages or controls", async () => {
    const p = await probes.connect(member);
    const res = await run(member, "poll", [{ name: "question", type: 3, value: "Tea?" }]);
    const poll = (await answerTo(p, res.body.id)).d;
    const press = (messageId: string, customId: string) =>
      interact(member, {
        type: 3,
        application_id: bot.applicationId,
        channel_id: generalId,
        guild_id: guildId,
        message_id: messageId,
        data: { custom_id: customId, component_type: 2 },
      });
    const from = p.frames.length;
    expect((await press(poll.id, "poll:Yes")).status).toBe(200);
    const update = await p.next((f) => f.t === "MESSAGE_UPDATE" && f.d.id === poll.id, from);
    expect(update.d.content).toBe("**Tea?**\nYes 1");

    const mine = await service.api("POST", `/channels/${generalId}/messages`, {
      token: member.token,
      body: { content: "not a bot", nonce: "1" },
    });
    expect((await press(mine.body.id, "poll:Yes")).status).toBe(400);
    expect((await press(poll.id, "poll:Never")).status).toBe(400);
  });

  it("opens a form for the invoker alone and takes its submission once, from them", async () => {
    const [a, b] = await Promise.all([probes.connect(owner), probes.connect(member)]);
    const res = await run(member, "feedback");
    const modal = await b.dispatch("INTERACTION_MODAL_CREATE");
    expect(modal.d).toMatchObject({
      interaction_id: res.body.id,
      channel_id: generalId,
      data: { custom_id: "feedback" },
    });
    const submit = (who: TestAccount) =>
      interact(who, {
        type: 5,
        application_id: bot.applicationId,
        channel_id: generalId,
        guild_id: guildId,
        data: {
          custom_id: "feedback",
          components: [
            { type: 1, components: [{ type: 4, custom_id: "summary", value: "Nice bot" }] },
          ],
        },
      });
    expect((await submit(owner)).status).toBe(403);
    const accepted = await submit(member);
    expect(accepted.status).toBe(200);
    expect((await answerTo(b, accepted.body.id)).d.content).toContain("“Nice bot”");
    expect((await submit(member)).status).toBe(403);
    expect(a.frames.some((f) => f.t === "INTERACTION_MODAL_CREATE")).toBe(false);
  });
});
