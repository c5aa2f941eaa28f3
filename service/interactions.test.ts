/*
 * Exercises the demo bot's interactions from request to answer: commands, button presses, forms,
 * and commands aimed at a message or a person. One service, one guild and three accounts are set
 * up once and shared, so whatever a test changes stays changed for the next unless it is put back.
 * A test usually posts to /interactions, takes the new id from the response, and then waits on a
 * gateway socket for the message that carries this id. The response and the bot's answer are
 * separate events, so a status of 200 alone does not show that the bot spoke.
 */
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
/**
 * The address is passed as a function because `service` is still unassigned when this line runs;
 * beforeAll fills it later.
 */
const probes = new Probes(() => service.gatewayUrl);

beforeAll(async () => {
  service = await startTestService({ settings: { demoBotDelayMs: 0 } });
  owner = await service.register("owner");
  member = await service.register("member");
  outsider = await service.register("outsider");
  // The outsider is registered but left out of the guild's members. The refusals further down
  // depend on that.
  ({ id: guildId, generalId } = await service.guild(owner, [member]));
  bot = withDemoBot(service, owner, guildId);
  // Command ids are read from the running service and looked up by name, so no test depends on a
  // fixed id.
  commands = (
    await service.api("GET", `/applications/${bot.applicationId}/commands`, { token: member.token })
  ).body;
});
afterAll(() => service.close());
afterEach(() => {
  // These are the service's live settings, so a test that leaves the delay at "never" would
  // silence the bot for the tests after it.
  service.controls.settings.demoBotDelayMs = 0;
  probes.closeAll();
});

const command = (name: string) => commands.find((c: Json) => c.name === name);
const interact = (account: TestAccount, body: Json) =>
  service.api("POST", "/interactions", { token: account.token, body });
/**
 * The guild id goes along only when the channel is the general one; a command run in the bot's
 * direct message is sent without it.
 */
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
/** A user or message command run on its target. */
const runOn = (account: TestAccount, name: string, targetId: string, channelId = generalId) => {
  const c = command(name);
  // Unlike `run`, this passes on the command's own type and sends a target id where the options
  // would be.
  return interact(account, {
    type: 2,
    application_id: bot.applicationId,
    channel_id: channelId,
    ...(channelId === generalId ? { guild_id: guildId } : {}),
    data: { id: c.id, name: c.name, type: c.type, target_id: targetId },
  });
};
const post = async (account: TestAccount, channelId: string, content: string) =>
  (
    await service.api("POST", `/channels/${channelId}/messages`, {
      token: account.token,
      body: { content },
    })
  ).body.id as string;
/**
 * Matching on the interaction id keeps the answers of several commands in one channel apart.
 * Messages without that metadata simply fail to match.
 */
const answerTo = (
  p: { next(m: (f: Frame) => boolean, from?: number): Promise<Frame> },
  id: string,
) => p.next((f) => f.t === "MESSAGE_CREATE" && f.d.interaction_metadata?.id === id);

describe("running commands", () => {
  it("answers with the new id, then the bot's message with its metadata reaches the channel", async () => {
    // Both sockets are open before the command runs, because the bot answers without delay and the
    // message has to find them listening.
    const [a, b] = await Promise.all([probes.connect(owner), probes.connect(member)]);
    const res = await run(member, "poll", [{ name: "question", type: 3, value: "Lunch?" }]);
    expect(res.status).toBe(200);
    const seen = await Promise.all([answerTo(a, res.body.id), answerTo(b, res.body.id)]);
    expect(seen[0].d).toMatchObject({
      author: { id: bot.botUserId, bot: true },
      application_id: bot.applicationId,
      interaction_metadata: { id: res.body.id, user: { id: member.id }, name: "poll" },
    });
    // The poll's first row holds one button of each style from 1 to 5. The fifth also carries a
    // url on the loopback host, whose port the pattern leaves open.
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
    // The mask tests this one bit and lets the message carry other flags as well.
    expect(answer.d.flags & 64).toBe(64);
    // The owner's socket sees a later public answer but never the private one.
    const other = await run(member, "roll", [{ name: "sides", type: 4, value: 6 }]);
    await answerTo(a, other.body.id);
    // Frames on one socket arrive in order. Since the later public answer has already reached the
    // owner, a private one sent to them earlier would be in the list by now.
    expect(a.frames.some((f) => f.d?.interaction_metadata?.id === res.body.id)).toBe(false);
    const history = await service.api("GET", `/channels/${generalId}/messages?limit=50`, {
      token: owner.token,
    });
    expect(history.body.some((m: Json) => m.id === answer.d.id)).toBe(false);
  });

  it("answers in the direct message with its bot, and never while its delay is 'never'", async () => {
    const p = await probes.connect(owner);
    // The text option is nested inside the echo option, and its value comes back unchanged as the
    // content of the bot's message.
    const res = await run(
      owner,
      "tools",
      [{ name: "echo", type: 1, options: [{ name: "text", type: 3, value: "hello there" }] }],
      bot.dmId,
    );
    expect((await answerTo(p, res.body.id)).d.content).toBe("hello there");

    service.controls.settings.demoBotDelayMs = "never";
    const silent = await run(owner, "roll", [{ name: "sides", type: 4, value: 6 }], bot.dmId);
    // The service still accepts the command while the bot stays silent; only the message that
    // would follow is withheld.
    expect(silent.status).toBe(200);
    const probe = await run(owner, "roll", [{ name: "sides", type: 4, value: 6 }], bot.dmId);
    // No frame announces silence, so the test waits a fixed 50 ms before it checks that neither id
    // was answered.
    await new Promise((r) => setTimeout(r, 50));
    expect(
      p.frames.some((f) => [silent.body.id, probe.body.id].includes(f.d?.interaction_metadata?.id)),
    ).toBe(false);
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has set the bot, the channel and the commands.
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
    // The expected status also picks the caller. The 400 rows are sent by a guild member, so the
    // refusal comes from the body and not from missing access.
    const who = status === 404 ? outsider : member;
    const res = await interact(who, body());
    expect(res.status).toBe(status);
  });

  it("refuses a conversation without the bot and a server member without the right", async () => {
    // This conversation holds just the member and the owner. It is opened directly on the
    // service's context, without a request.
    const dm = { body: openPrivateChannel(service.context, member.id, [owner.id]) };
    const noBot = await run(member, "roll", [{ name: "sides", type: 4, value: 6 }], dm.body.id);
    expect([noBot.status, noBot.body.message]).toEqual([
      403,
      "That application is not in this conversation.",
    ]);

    const everyone = await service.api("GET", `/guilds/${guildId}/roles`, { token: owner.token });
    // The role for everyone has the same id as the guild itself, which is why the guild id finds
    // it here and names it in the PATCH address.
    const base = everyone.body.find((r: Json) => r.id === guildId);
    // Permissions travel as decimal strings of a bit field, so they are parsed as BigInt and one
    // bit is cleared: a field of 7 without bit 4 becomes "3".
    const without = (BigInt(base.permissions) & ~Permission.USE_APPLICATION_COMMANDS).toString();
    await service.api("PATCH", `/guilds/${guildId}/roles/${guildId}`, {
      token: owner.token,
      body: { permissions: without },
    });
    try {
      expect((await run(member, "roll", [{ name: "sides", type: 4, value: 6 }])).status).toBe(403);
    } finally {
      // The saved permissions go back even when the expectation fails, since later tests run
      // commands as this same member in this same guild.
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
    // The count is taken before the press, so the wait below starts at the frames that arrive
    // after it.
    const from = p.frames.length;
    expect((await press(poll.id, "poll:Yes")).status).toBe(200);
    const update = await p.next((f) => f.t === "MESSAGE_UPDATE" && f.d.id === poll.id, from);
    // The edited text keeps the question in bold and adds a line with the tally, here one vote
    // after one press.
    expect(update.d.content).toBe("**Tea?**\nYes 1");

    const mine = await service.api("POST", `/channels/${generalId}/messages`, {
      token: member.token,
      body: { content: "not a bot", nonce: "1" },
    });
    // The two refusals cover one half of the check each: a valid custom id on a message the bot
    // did not write, then the bot's own poll with a control it does not have.
    expect((await press(mine.body.id, "poll:Yes")).status).toBe(400);
    expect((await press(poll.id, "poll:Never")).status).toBe(400);
  });

  it("opens a form for the invoker alone and takes its submission once, from them", async () => {
    const [a, b] = await Promise.all([probes.connect(owner), probes.connect(member)]);
    const res = await run(member, "feedback");
    // The form arrives as a gateway event and not in the response; its interaction_id ties it to
    // the command that asked for it.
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
    // The order matters. The owner tries while the form is still open, so this 403 is about who
    // submits. The member's second try repeats a body that was just accepted, so that 403 is about
    // the form being used up.
    expect((await submit(owner)).status).toBe(403);
    const accepted = await submit(member);
    expect(accepted.status).toBe(200);
    expect((await answerTo(b, accepted.body.id)).d.content).toContain("“Nice bot”");
    expect((await submit(member)).status).toBe(403);
    expect(a.frames.some((f) => f.t === "INTERACTION_MODAL_CREATE")).toBe(false);
  });
});

describe("command targets", () => {
  it("quote only a message of the channel the caller may read, and wave only at someone there", async () => {
    const p = await probes.connect(member);
    const secretDm = openPrivateChannel(service.context, owner.id, [outsider.id]);
    const secret = await post(owner, secretDm.id, "the door code is 4711");
    // The overwrite is for the role that everyone holds and denies only the reading of history, so
    // the member lacks the right to older messages there.
    const quiet = (
      await service.api("POST", `/guilds/${guildId}/channels`, {
        token: owner.token,
        body: {
          name: "quiet",
          type: 0,
          permission_overwrites: [
            { id: guildId, type: 0, allow: "0", deny: Permission.READ_MESSAGE_HISTORY.toString() },
          ],
        },
      })
    ).body.id as string;
    const unread = await post(owner, quiet, "before your time");
    const elsewhere = await post(owner, generalId, "said in general");

    // Each attempt is a function, so the requests go out one at a time in the loop and not all at
    // once when the list is built.
    const refused: [string, () => ReturnType<typeof runOn>][] = [
      ["a message of someone else's conversation", () => runOn(member, "Quote message", secret)],
      ["a message of another channel", () => runOn(member, "Quote message", unread)],
      ["a message the caller may not read", () => runOn(member, "Quote message", unread, quiet)],
      ["a message that does not exist", () => runOn(member, "Quote message", "123456789")],
      ["no target", () => runOn(member, "Quote message", "")],
      ["someone outside the server", () => runOn(member, "Wave at", outsider.id)],
      ["someone outside the conversation", () => runOn(owner, "Wave at", member.id, bot.dmId)],
    ];
    for (const [name, attempt] of refused) {
      const answer = await attempt();
      // Comparing the name together with the status makes a failure say which case broke. All the
      // cases share 404, so a caller cannot tell a hidden message from one that does not exist.
      expect([name, answer.status]).toEqual([name, 404]);
    }

    // The same member runs the same command on a message they may read, which shows that the
    // refusals above came from the targets.
    const quoted = await runOn(member, "Quote message", elsewhere);
    expect((await answerTo(p, quoted.body.id)).d.content).toBe("> said in general");
    const waved = await runOn(member, "Wave at", owner.id);
    expect((await answerTo(p, waved.body.id)).d.content).toContain(`waves at <@${owner.id}>`);
    // Nothing of what was refused reached a bot: its words, not its number, which an id may hold.
    expect(p.frames.some((f) => JSON.stringify(f.d ?? "").includes("door code"))).toBe(false);
  });

  it("holds the bot's answer to what a message may hold", async () => {
    const p = await probes.connect(member);
    // The message is 399 × 5 + 3 = 1998 characters, which still fits. Quoting puts "> " before
    // each of its 400 lines and adds 800, so the answer would reach 2798 and has to be cut.
    const long = await post(owner, generalId, `${"line\n".repeat(399)}end`);
    const quoted = await runOn(member, "Quote message", long);
    const answer = (await answerTo(p, quoted.body.id)).d.content as string;
    // Spreading the string counts code points, not UTF-16 units. The closing ellipsis is part of
    // the 2000.
    expect([...answer].length).toBe(2000);
    expect(answer.startsWith("> line\n> line")).toBe(true);
    expect(answer.endsWith("…")).toBe(true);
  });
});

describe("form answers", () => {
  // Each field is wrapped in a row of its own, so a case can leave a field out, repeat one or add
  // an unknown one by changing the list.
  const submit = (fields: Json[]) =>
    interact(member, {
      type: 5,
      application_id: bot.applicationId,
      channel_id: generalId,
      guild_id: guildId,
      data: {
        custom_id: "feedback",
        components: fields.map((f) => ({ type: 1, components: [{ type: 4, ...f }] })),
      },
    });

  it("are held to each field's length and required-ness, and the form stays open until they fit", async () => {
    const p = await probes.connect(member);
    // A submission needs an open form, so the command runs first and the test waits for the form
    // to arrive.
    await run(member, "feedback");
    await p.dispatch("INTERACTION_MODAL_CREATE");
    const summary = (value: unknown) => ({ custom_id: "summary", value });
    // The lengths sit just outside the limits: 101 against 100, 1001 against 1000, and the two
    // letters of "ok" against 3. Three spaces would meet that minimum, yet they count as a field
    // left out.
    const cases: [string, Json[], string][] = [
      ["a field over its maximum", [summary("x".repeat(101))], "at most 100 characters"],
      [
        "a long optional field",
        [summary("fine"), { custom_id: "details", value: "y".repeat(1001) }],
        "at most 1000 characters",
      ],
      ["a required field left out", [{ custom_id: "details", value: "just this" }], "is required"],
      ["a required field of white space", [summary("   ")], "is required"],
      ["a field under its minimum", [summary("ok")], "at least 3 characters"],
      ["a field the form does not have", [summary("fine"), { custom_id: "extra", value: "x" }], ""],
      ["a field given twice", [summary("fine"), summary("again")], "given twice"],
      ["an answer that is not text", [summary(12345)], "must be text"],
    ];
    // The one form opened above serves every case. If a refused submission used it up, the next
    // would get 403 in place of 400.
    for (const [name, fields, says] of cases) {
      const answer = await submit(fields);
      expect([name, answer.status]).toEqual([name, 400]);
      expect(answer.body.message).toContain(says);
    }
    // The form is still open after all the refusals, so a valid answer goes through without
    // running the command again.
    const accepted = await submit([summary("Very good")]);
    expect(accepted.status).toBe(200);
    expect((await answerTo(p, accepted.body.id)).d.content).toContain("“Very good”");
  });
});
