// Friend requests by name: what each one came to, and the presence a new friendship brings.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Probes, startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
const probes = new Probes(() => service.gatewayUrl);

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  probes.closeAll();
  await service.close();
});

const ask = (from: TestAccount, username: string) =>
  service.api("POST", "/users/@me/relationships", { token: from.token, body: { username } });

describe("a friend request by name", () => {
  it("says what it came to, and a new friendship shows each one's presence to the other", async () => {
    // Two people who share no server, so only the friendship carries their presence.
    const alice = await service.register("alice");
    const bob = await service.register("bob");
    const [a, b] = await Promise.all([probes.connect(alice), probes.connect(bob)]);
    await service.api("PATCH", "/users/@me/settings", {
      token: bob.token,
      body: { status: "idle" },
    });

    expect((await ask(alice, "bob")).status).toBe(204);
    const again = await ask(alice, "bob");
    expect([again.status, again.body.message]).toEqual([
      409,
      "You have already sent bob a friend request.",
    ]);

    const seen = new Map([a, b].map((p) => [p, p.frames.length]));
    const accepted = await ask(bob, "alice");
    expect(accepted.status).toBe(200);
    expect(accepted.body).toMatchObject({ id: alice.id, type: 1, user: { username: "alice" } });
    const presenceOf = (p: typeof a, id: string) =>
      p.next((f) => f.t === "PRESENCE_UPDATE" && f.d.user.id === id, seen.get(p));
    expect((await presenceOf(a, bob.id)).d.status).toBe("idle");
    expect((await presenceOf(b, alice.id)).d.status).toBe("online");

    const friends = await ask(alice, "bob");
    expect([friends.status, friends.body.message]).toEqual([
      409,
      "You are already friends with bob.",
    ]);
    // Accepting by id stays a no-op on a friendship, so a second device's accept does not fail.
    const put = await service.api("PUT", `/users/@me/relationships/${bob.id}`, {
      token: alice.token,
      body: {},
    });
    expect(put.status).toBe(204);
  });
});
