// Bot applications: their owners' routes (each answering "not found" to anyone else), the bot's
// global commands for whoever meets it, and a server's command index for its members.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPrivateChannel } from "./channels";
import { type Json, startTestService, type TestService, withDemoBot } from "./testSupport";

let service: TestService;

// Each test starts its own service, which is why the same usernames can be registered again and
// whole lists can be compared exactly.
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

/** A server of an owner and a member with the demo bot in it, and someone outside it. */
async function withBot() {
  const [owner, member, outsider] = [
    await service.register("owner"),
    await service.register("member"),
    await service.register("outsider"),
  ];
  // The outsider is registered but left out of the server, so tests can compare someone who shares
  // it with the bot and someone who does not.
  const { id: guildId } = await service.guild(owner, [member]);
  return { owner, member, outsider, guildId, bot: withDemoBot(service, owner, guildId) };
}

describe("applications", () => {
  it("creates one with its bot, resets the token once keeping only its hash, and manages commands", async () => {
    const ada = await service.register("ada");
    // The name is trimmed to "ab", exactly the minimum of 2 characters. The description trims to
    // nothing, so it is not stored and the answer has no such key.
    const created = await service.api("POST", "/applications", {
      token: ada.token,
      body: { name: " ab ", description: "  " },
    });
    expect(created.status).toBe(200);
    expect(created.body).toEqual({
      id: expect.any(String),
      name: "ab",
      bot: { id: expect.any(String), username: expect.any(String) },
    });
    const appId = created.body.id;
    expect(service.context.store.userRow(created.body.bot.id)?.data.bot).toBe(true);

    const reset = await service.api("POST", `/applications/${appId}/bot/reset-token`, {
      token: ada.token,
    });
    expect(reset.body.token).toEqual(expect.any(String));
    // Reads the raw column, so a token kept in clear text anywhere in the application's data would
    // be found. The route stores a hash and hands out the token in its answer.
    const stored = service.context.db.get<{ data: string }>(
      "SELECT data FROM applications WHERE id = ?",
      appId,
    )!.data;
    expect(stored).not.toContain(reset.body.token);

    // A slash command's name may hold any Unicode letter, so "é" passes as long as it is lower
    // case. The description is trimmed.
    const slash = await service.api("POST", `/applications/${appId}/commands`, {
      token: ada.token,
      body: { type: 1, name: "héllo-1", description: " Says hi " },
    });
    expect(slash.body).toMatchObject({ type: 1, name: "héllo-1", description: "Says hi" });
    // Types other than 1 may have capitals and inner spaces. Their name is trimmed, and a
    // description that was sent is replaced by an empty one.
    const user = await service.api("POST", `/applications/${appId}/commands`, {
      token: ada.token,
      body: { type: 2, name: " High five ", description: "ignored" },
    });
    expect(user.body).toMatchObject({ type: 2, name: "High five", description: "" });
    const del = await service.api("DELETE", `/applications/${appId}/commands/${slash.body.id}`, {
      token: ada.token,
    });
    expect(del.status).toBe(204);
    const list = await service.api("GET", `/applications/${appId}/commands`, { token: ada.token });
    expect(list.body.map((c: { name: string }) => c.name)).toEqual(["High five"]);
    const mine = await service.api("GET", "/applications", { token: ada.token });
    expect(mine.body.map((a: { id: string }) => a.id)).toEqual([appId]);
  });

  it("refuses the names the rules refuse, field by field", async () => {
    const ada = await service.register("ada");
    const app = await service.api("POST", "/applications", {
      token: ada.token,
      body: { name: "Helper" },
    });
    // Each case is a body, a path and the complete set of expected messages. "a " trims to 1
    // character, below the minimum of 2. "Hello" fits the pattern but differs from its lower-case
    // form. "hello world" with no description reports both fields at once. The blank name of type
    // 3 is trimmed to nothing, and no description is asked for, as only type 1 needs one.
    const cases: [unknown, string, Record<string, string>][] = [
      [{ name: "a " }, "/applications", { name: "Between 2 and 32 characters." }],
      [
        { name: "ok", description: "x".repeat(401) },
        "/applications",
        { description: "At most 400 characters." },
      ],
      [
        { type: 1, name: "Hello", description: "d" },
        `/applications/${app.body.id}/commands`,
        { name: "Use lowercase letters, numbers, - or _ (no spaces)." },
      ],
      [
        { type: 1, name: "hello world", description: "" },
        `/applications/${app.body.id}/commands`,
        {
          name: "Use lowercase letters, numbers, - or _ (no spaces).",
          description: "Enter a description.",
        },
      ],
      [
        { type: 3, name: "   " },
        `/applications/${app.body.id}/commands`,
        { name: "Enter a name." },
      ],
    ];
    for (const [body, path, errors] of cases) {
      const res = await service.api("POST", path, { token: ada.token, body });
      expect(res.status).toBe(400);
      // Reduces the nested errors to the first message of each field. Comparing the whole object
      // also catches a field that should not have been reported.
      const messages = Object.fromEntries(
        Object.entries(res.body.errors as Record<string, { _errors: { message: string }[] }>).map(
          ([k, v]) => [k, v._errors[0].message],
        ),
      );
      expect(messages).toEqual(errors);
    }
  });

  it("answers 404 to anyone but the owner", async () => {
    const [ada, bram] = [await service.register("ada"), await service.register("bram")];
    const app = await service.api("POST", "/applications", {
      token: ada.token,
      body: { name: "Mine" },
    });
    const id = app.body.id;
    // The command really exists, so the 404 for deleting it below comes from the ownership check
    // and not from a missing command.
    const cmd = await service.api("POST", `/applications/${id}/commands`, {
      token: ada.token,
      body: { type: 2, name: "Wave" },
    });
    for (const [method, path, body] of [
      ["POST", `/applications/${id}/bot/reset-token`, undefined],
      ["GET", `/applications/${id}/commands`, undefined],
      ["POST", `/applications/${id}/commands`, { type: 2, name: "x" }],
      ["DELETE", `/applications/${id}/commands/${cmd.body.id}`, undefined],
    ] as const) {
      const res = await service.api(method, path, { token: bram.token, body });
      // The second argument names the route in a failure, since one loop covers all four.
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    // The list is no secret: it answers normally and is empty for someone who owns nothing.
    expect((await service.api("GET", "/applications", { token: bram.token })).body).toEqual([]);
  });
});

describe("the bot's commands", () => {
  it("lists the caller's own applications, and a server's index for its members only", async () => {
    const { owner, member, outsider, guildId, bot } = await withBot();
    const own = await service.api("GET", "/applications", { token: owner.token });
    expect(own.body).toEqual([expect.objectContaining({ id: bot.applicationId, name: "Pip" })]);
    expect((await service.api("GET", "/applications", { token: member.token })).body).toEqual([]);

    const index = await service.api("GET", `/guilds/${guildId}/application-command-index`, {
      token: member.token,
    });
    expect(index.body.applications).toEqual([{ id: bot.applicationId, name: "Pip" }]);
    // A command stored without a type counts as type 1, so the fallback keeps this comparison
    // independent of whether the demo bot's commands spell it out. The order is checked too.
    expect(index.body.application_commands.map((c: Json) => [c.name, c.type ?? 1])).toEqual([
      ["roll", 1],
      ["poll", 1],
      ["pick", 1],
      ["feedback", 1],
      ["tools", 1],
      ["Wave at", 2],
      ["Quote message", 3],
    ]);
    // A server the caller is not in answers like one that does not exist, before any application
    // is looked up.
    const refused = await service.api("GET", `/guilds/${guildId}/application-command-index`, {
      token: outsider.token,
    });
    expect(refused.status).toBe(404);
  });

  it("takes its bot's id, so a conversation's bot names its application for whoever meets it", async () => {
    const { member, outsider, bot } = await withBot();
    // Recording an application uses the bot user's id as its own, so the route below can be called
    // with the id a conversation shows.
    expect(bot.applicationId).toBe(bot.botUserId);
    const commandsAs = (token: string) =>
      service.api("GET", `/applications/${bot.botUserId}/commands`, { token });
    // The member never opened a conversation with the bot; sharing the server is enough. The seven
    // are the same commands the server's index lists.
    expect((await commandsAs(member.token)).body).toHaveLength(7);
    expect((await commandsAs(outsider.token)).status).toBe(404);
    // Opening the channel is the only change between the refusal and the success, and no message
    // has to be sent. The same token is used both times, so access is decided anew on each
    // request.
    openPrivateChannel(service.context, outsider.id, [bot.botUserId]);
    expect((await commandsAs(outsider.token)).body.map((c: Json) => c.name)).toContain("roll");
  });
});
