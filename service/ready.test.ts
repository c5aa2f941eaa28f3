/*
 * Checks the READY payload against a running test service: a session opened later must reflect a
 * changed name and a newly granted role, and a large server must list a reduced set of members,
 * with the remainder coming by request. The tests set up accounts, channels and messages over the
 * HTTP API, then identify on the gateway and compare what arrives. Service and probes sit in
 * module variables so the teardown can reach them even when an expectation fails midway.
 */
import { Permission } from "@quorvane/protocol";
import { afterEach, expect, it } from "vitest";
import { GatewayProbe, startTestService, type TestService } from "./testSupport";

let service: TestService | undefined;
const probes: GatewayProbe[] = [];
// splice(0) empties the list as it hands the probes over, so the next test starts with none.
afterEach(async () => {
  for (const p of probes.splice(0)) p.socket.terminate();
  await service?.close();
});

/**
 * Opens a new session per call, so two calls for one person give two separately built payloads. It
 * reads just the first server, so the account must have joined one.
 */
async function readyOf(token: string) {
  if (!service) throw new Error("No service.");
  const p = new GatewayProbe(service.gatewayUrl);
  probes.push(p);
  const ready = await p.identify(token);
  const [guild] = ready.d.guilds;
  return {
    channels: guild.channels.map((c: { name: string }) => c.name).sort(),
    names: Object.fromEntries(
      guild.members.map((m: { user: { id: string; global_name: string | null } }) => [
        m.user.id,
        m.user.global_name,
      ]),
    ),
  };
}

it("builds each READY from the store as it stands, with the channels its reader may see", async () => {
  service = await startTestService();
  const alice = await service.register("alice");
  const bob = await service.register("bob");
  const guild = await service.api("POST", "/guilds", {
    token: alice.token,
    body: { name: "Test Server" },
  });
  const guildId = guild.body.id;
  const invite = await service.api("POST", `/channels/${guild.body.system_channel_id}/invites`, {
    token: alice.token,
    body: {},
  });
  await service.api("POST", `/invites/${invite.body.code}`, { token: bob.token, body: {} });
  const role = await service.api("POST", `/guilds/${guildId}/roles`, {
    token: alice.token,
    body: { name: "insider" },
  });
  // The overwrite on the server's own id hides the channel from members at large; the one on the
  // role gives it back to its holders. Bob has joined by now but lacks the role.
  await service.api("POST", `/guilds/${guildId}/channels`, {
    token: alice.token,
    body: {
      name: "secret",
      permission_overwrites: [
        { id: guildId, type: 0, allow: "0", deny: Permission.VIEW_CHANNEL.toString() },
        { id: role.body.id, type: 0, allow: Permission.VIEW_CHANNEL.toString(), deny: "0" },
      ],
    },
  });

  const before = await readyOf(bob.token);
  expect(before.channels).not.toContain("secret");
  expect((await readyOf(alice.token)).channels).toContain("secret");

  // Both changes fall between Bob's two sessions; records kept over from his first READY would
  // show the old name and still hide the channel.
  await service.api("PATCH", "/users/@me", { token: alice.token, body: { global_name: "Ada" } });
  await service.api("PUT", `/guilds/${guildId}/members/${bob.id}/roles/${role.body.id}`, {
    token: alice.token,
  });
  const after = await readyOf(bob.token);
  expect(after.channels).toContain("secret");
  expect(after.names[alice.id]).toBe("Ada");
  expect(before.names[alice.id]).not.toBe("Ada");
});

it("sends a large server with the members drawn at once, and the rest on request", async () => {
  // Seven members against a threshold of 4 make the server large. The raised rate limit leaves
  // room for the owner's 51 messages.
  service = await startTestService({
    settings: {
      largeGuildMembers: 4,
      rateLimits: { "POST /channels/:channelId/messages": { limit: 100, windowMs: 5_000 } },
    },
  });
  const names = ["owner", "talker", "named", "quoted", "caller", "reader", "absent"];
  const [owner, talker, named, quoted, caller, reader, absent] = await Promise.all(
    names.map((n) => service!.register(n)),
  );
  const { id: guildId, generalId } = await service.guild(owner, [
    talker,
    named,
    quoted,
    caller,
    reader,
    absent,
  ]);
  const post = async (who: typeof owner, body: Record<string, unknown>) =>
    (await service!.api("POST", `/channels/${generalId}/messages`, { token: who.token, body }))
      .body;
  const old = await post(quoted, { content: "an old word" });
  // Pushes the joins and the quoted message off the latest page: only the reply brings its
  // author back.
  for (let i = 0; i < 50; i++) await post(owner, { content: `filler ${i}` });
  // Only this mention brings "named" into the payload. With it and the reply below, the latest 50
  // messages hold 48 fillers.
  await post(talker, { content: `hello <@${named.id}>` });
  await post(owner, { content: "agreed", message_reference: { message_id: old.id } });
  const voice = await service.api("POST", `/guilds/${guildId}/channels`, {
    token: owner.token,
    body: { name: "Lounge", type: 2 },
  });
  const inCall = new GatewayProbe(service.gatewayUrl);
  probes.push(inCall);
  await inCall.identify(caller.token);
  const joined = inCall.next((f) => f.t === "VOICE_STATE_UPDATE", inCall.frames.length);
  inCall.send(4, {
    guild_id: guildId,
    channel_id: voice.body.id,
    self_mute: false,
    self_deaf: false,
  });
  // The reader must connect after the join has taken effect, or the caller would be missing from
  // the members.
  await joined;

  const probe = new GatewayProbe(service.gatewayUrl);
  probes.push(probe);
  const [guild] = (await probe.identify(reader.token)).d.guilds;
  const ids = (list: { user: { id: string } }[]) => list.map((m) => m.user.id).sort();
  const idsOf = (list: { id: string }[]) => list.map((a) => a.id).sort();
  // The count still covers all seven, while the list leaves out "absent", who neither wrote, was
  // mentioned nor joined the call.
  expect(guild.member_count).toBe(7);
  expect(ids(guild.members)).toEqual(idsOf([reader, talker, named, quoted, caller, owner]));

  const chunk = probe.next((f) => f.t === "GUILD_MEMBERS_CHUNK", probe.frames.length);
  probe.send(8, { guild_id: guildId, query: "", limit: 100, presences: true, nonce: "members-x" });
  expect(ids((await chunk).d.members)).toEqual(
    idsOf([owner, talker, named, quoted, caller, reader, absent]),
  );

  // A first page too small for everyone holds those online first: the two connected here and
  // one idle elsewhere.
  service.controls.setPresence(absent.id, { status: "idle" });
  // Both requests carry the same nonce, so starting at the current frame count is what keeps the
  // first chunk from being taken for this one.
  const page = probe.next((f) => f.t === "GUILD_MEMBERS_CHUNK", probe.frames.length);
  probe.send(8, { guild_id: guildId, query: "", limit: 3, presences: true, nonce: "members-x" });
  expect(ids((await page).d.members)).toEqual(idsOf([caller, reader, absent]));
});
