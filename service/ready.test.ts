import { Permission } from "@quorvane/protocol";
import { afterEach, expect, it } from "vitest";
import { GatewayProbe, startTestService, type TestService } from "./testSupport";

let service: TestService | undefined;
const probes: GatewayProbe[] = [];
afterEach(async () => {
  for (const p of probes.splice(0)) p.socket.terminate();
  await service?.close();
});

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

  await service.api("PATCH", "/users/@me", { token: alice.token, body: { global_name: "Ada" } });
  await service.api("PUT", `/guilds/${guildId}/members/${bob.id}/roles/${role.body.id}`, {
    token: alice.token,
  });
  const after = await readyOf(bob.token);
  expect(after.channels).toContain("secret");
  expect(after.names[alice.id]).toBe("Ada");
  expect(before.names[alice.id]).not.toBe("Ada");
});
