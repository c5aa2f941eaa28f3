// Threads and forum posts: one thread per message, private threads seen only by those in them,
// and a timed-out member kept from posting, reacting and typing by every road.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Probes, startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * Runs a real service for each test and checks its thread rules through HTTP answers and gateway
 * frames. beforeEach builds a new service with a server that alice owns and bob and carol have
 * joined, so no state passes from one test to the next. The post and thread helpers return the raw
 * answer without asserting on it, which lets the same helpers serve allowed and refused requests.
 */
let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let guildId: string;
let generalId: string;
/**
 * The address is passed as a function because no service exists yet when this line runs; it is
 * read anew for each socket.
 */
const probes = new Probes(() => service.gatewayUrl);
const connect = (account: TestAccount) => probes.connect(account);

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  carol = await service.register("carol");
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block.
  ({ id: guildId, generalId } = await service.guild(alice, [bob, carol]));
});
afterEach(async () => {
  // Sockets go before the service they are connected to. closeAll also empties its list, so one
  // Probes object can serve every test.
  probes.closeAll();
  await service.close();
});

const post = (who: TestAccount, channelId: string, content: string) =>
  service.api("POST", `/channels/${channelId}/messages`, { token: who.token, body: { content } });
const thread = (who: TestAccount, channelId: string, body: unknown) =>
  service.api("POST", `/channels/${channelId}/threads`, { token: who.token, body });

describe("threads from messages", () => {
  it("refuses a second thread on the same message and keeps the first", async () => {
    const m = await post(alice, generalId, "start here");
    const first = await thread(alice, generalId, { name: "first", message_id: m.body.id });
    expect(first.status).toBe(200);
    await post(alice, first.body.id, "inside");
    // Bob asks this time, so the refusal is shown to hold for someone other than the first
    // thread's starter.
    const second = await thread(bob, generalId, { name: "second", message_id: m.body.id });
    expect(second.status).toBe(400);
    expect(second.body.code).toBe(40016);
    // A count of 1 means that "inside" is counted and the message the thread started from is not.
    const kept = await service.api("GET", `/channels/${first.body.id}`, { token: bob.token });
    expect(kept.body).toMatchObject({ name: "first", owner_id: alice.id, message_count: 1 });
  });
});

describe("private threads", () => {
  it("shows only to those in it and to the owner, and takes in whom it mentions", async () => {
    // Both sockets are connected before the thread exists, so a frame sent to the wrong person
    // would be recorded.
    const a = await connect(alice);
    const c = await connect(carol);
    const created = await thread(bob, generalId, { name: "quiet", type: 12 });
    expect(created.status).toBe(200);
    const id = created.body.id;
    // Alice was neither added nor mentioned; she hears of the thread as the server's owner.
    expect((await a.dispatch("THREAD_CREATE")).d.id).toBe(id);
    const read = (who: TestAccount) =>
      service.api("GET", `/channels/${id}/messages`, { token: who.token });
    // Not found rather than forbidden, so the answer does not reveal that the thread exists.
    expect((await read(carol)).status).toBe(404);
    expect((await post(carol, id, "let me in")).status).toBe(404);
    expect((await read(alice)).status).toBe(200);
    await post(bob, id, "only us");
    await post(bob, id, `<@${carol.id}> have a look`);
    expect((await c.dispatch("THREAD_CREATE")).d.id).toBe(id);
    await c.dispatch("MESSAGE_CREATE");
    // Frames arrive in order: nothing of the thread reached her before she was mentioned.
    expect(c.frames.filter((f) => f.t === "MESSAGE_CREATE").map((f) => f.d.content)).toEqual([
      `<@${carol.id}> have a look`,
    ]);
    // Once taken in, carol can also read "only us", which was posted before she was mentioned.
    expect((await read(carol)).body).toHaveLength(2);
  });

  it("starts only on its own in a text channel", async () => {
    const m = await post(bob, generalId, "x");
    const fromMessage = await thread(bob, generalId, {
      name: "p",
      type: 12,
      message_id: m.body.id,
    });
    expect(fromMessage.status).toBe(400);
  });
});

describe("forum posts and timeouts", () => {
  let forumId: string;
  beforeEach(async () => {
    // This runs after the outer beforeEach, so alice and guildId are already set.
    forumId = (
      await service.api("POST", `/guilds/${guildId}/channels`, {
        token: alice.token,
        body: { name: "ideas", type: 15 },
      })
    ).body.id;
  });

  it("takes a first message up to the message limit, and refuses a longer one", async () => {
    const at = (n: number) =>
      thread(bob, forumId, { name: "post", type: 11, message: { content: "x".repeat(n) } });
    // 2001 and 2000 sit on either side of the limit, so an off-by-one in either direction fails
    // the test.
    const long = await at(2001);
    expect(long.status).toBe(400);
    // The error is filed under the field `message` as a whole, not under its content.
    expect(Object.keys(long.body.errors)).toEqual(["message"]);
    const fits = await at(2000);
    expect(fits.status).toBe(200);
    const first = await service.api("GET", `/channels/${fits.body.id}/messages`, {
      token: bob.token,
    });
    // The full length shows that the text was stored uncut.
    expect(first.body[0].content).toHaveLength(2000);
  });

  it("keeps a timed-out member from posting, starting threads, reacting and typing", async () => {
    const m = await post(alice, generalId, "react to me");
    // Awaited before the attempts begin, and a minute long so that it does not run out during
    // them.
    await service.api("PATCH", `/guilds/${guildId}/members/${bob.id}`, {
      token: alice.token,
      body: { communication_disabled_until: new Date(Date.now() + 60_000).toISOString() },
    });
    // The requests start while the array is being built and run side by side; that is fine because
    // each is expected to be refused and so changes nothing for the others.
    const attempts = [
      thread(bob, forumId, { name: "post", type: 11, message: { content: "sneaky" } }),
      thread(bob, generalId, { name: "t", message_id: m.body.id }),
      service.api(
        "PUT",
        `/channels/${generalId}/messages/${m.body.id}/reactions/${encodeURIComponent("👍")}/@me`,
        { token: bob.token },
      ),
      service.api("POST", `/channels/${generalId}/typing`, { token: bob.token, body: {} }),
      service.api("POST", `/channels/${generalId}/attachments`, {
        token: bob.token,
        body: { files: [{ id: "0", filename: "a.txt", file_size: 1 }] },
      }),
    ];
    for (const res of await Promise.all(attempts)) {
      expect(res.status).toBe(403);
      expect(res.body.code).toBe(43003);
    }
    // A timeout stops writing only: bob can still read.
    const read = await service.api("GET", `/channels/${generalId}/messages`, { token: bob.token });
    expect(read.status).toBe(200);
  });
});
