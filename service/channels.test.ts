/*
 * Runs the channel, friend and attachment routes end to end against a real service started anew
 * for each test. Requests go through service.api as one of three registered accounts, and pushed
 * events are read from gateway sockets opened with connect. A socket is opened before the request
 * whose event it waits for. Expectations are checked on statuses, error codes and bodies; one case
 * writes members straight into the store to reach a size limit quickly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memberData } from "./guilds";
import { Probes, startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
/**
 * The address is passed as a function because service has no value yet at this point and is
 * replaced before each test. A plain string would be read too early and then go stale.
 */
const probes = new Probes(() => service.gatewayUrl);

const connect = (account: TestAccount) => probes.connect(account);

// The accounts belong to the new service, so they are registered again each time. Two are enough
// for a direct conversation; carol serves as the outsider or as the third person of a group.
beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  carol = await service.register("carol");
});
// probes outlives the single test while the service does not, so its sockets are closed here,
// before the server they are connected to.
afterEach(async () => {
  probes.closeAll();
  await service.close();
});

/**
 * Hands back the body alone, so a refused request shows up as a missing id in later assertions,
 * not as a status. One person in "to" gives a direct conversation, two or more a group.
 */
const openDm = async (from: TestAccount, ...to: TestAccount[]) =>
  (
    await service.api("POST", "/users/@me/channels", {
      token: from.token,
      body: { recipient_ids: to.map((t) => t.id) },
    })
  ).body;

describe("conversations", () => {
  it("answers the existing direct conversation, listing the other person as recipient", async () => {
    const first = await openDm(alice, bob);
    const again = await openDm(alice, bob);
    // Asking from the other side must find the same channel: the lookup goes by the pair of
    // people, not by who opened it first.
    const fromBob = await openDm(bob, alice);
    expect(again.id).toBe(first.id);
    expect(fromBob.id).toBe(first.id);
    expect(first).toMatchObject({
      type: 1,
      delivery_mode: "standard",
      recipients: [{ id: bob.id }],
    });
    // The viewer is left out of the recipients, so one stored channel reads differently for each
    // of the two.
    expect(fromBob.recipients).toEqual([expect.objectContaining({ id: alice.id })]);
    // An outsider gets 404, not 403, so the answer does not tell that the channel exists.
    expect((await service.api("GET", `/channels/${first.id}`, { token: carol.token })).status).toBe(
      404,
    );
  });

  it("takes a private mode from any participant's choice and then refuses standard sends and named files with 50160", async () => {
    const dm = await openDm(alice, bob);
    const b = await connect(bob);
    const put = await service.api("PUT", `/users/@me/channels/${dm.id}/delivery-mode`, {
      token: alice.token,
      body: { mode: "ephemeral" },
    });
    expect(put.body).toEqual({ channel_id: dm.id, delivery_mode: "ephemeral" });
    expect((await b.dispatch("CHANNEL_DELIVERY_MODE_UPDATE")).d).toEqual({
      channel_id: dm.id,
      delivery_mode: "ephemeral",
    });
    // Bob has chosen no mode himself; Alice's choice alone binds his sends too.
    const send = await service.api("POST", `/channels/${dm.id}/messages`, {
      token: bob.token,
      body: { content: "plain" },
    });
    expect(send.status).toBe(409);
    expect(send.body.code).toBe(50160);
    // This request and the next differ in the filename alone: holiday.jpg is refused, while
    // blob.bin gets an upload slot.
    const named = await service.api("POST", `/channels/${dm.id}/attachments`, {
      token: bob.token,
      body: { files: [{ id: "0", filename: "holiday.jpg", file_size: 10 }] },
    });
    expect(named.body.code).toBe(50160);
    const opaque = await service.api("POST", `/channels/${dm.id}/attachments`, {
      token: bob.token,
      body: { files: [{ id: "0", filename: "blob.bin", file_size: 10 }] },
    });
    expect(opaque.body.attachments[0].upload_filename).toMatch(
      new RegExp(`^attachments/${dm.id}/[0-9]+/blob\\.bin$`),
    );
    // Null withdraws Alice's choice. As Bob made none, the conversation falls back to standard.
    await service.api("PUT", `/users/@me/channels/${dm.id}/delivery-mode`, {
      token: alice.token,
      body: { mode: null },
    });
    expect(
      (await service.api("GET", `/channels/${dm.id}`, { token: bob.token })).body.delivery_mode,
    ).toBe("standard");
  });

  it("keeps a server channel's mode within what every member's devices can carry", async () => {
    const guild = await service.guild(alice, [bob]);
    const b = await connect(bob);
    const patch = (delivery_mode: string) =>
      service.api("PATCH", `/channels/${guild.generalId}`, {
        token: alice.token,
        body: { delivery_mode },
      });
    const p2p = await patch("p2p");
    expect(p2p.status).toBe(400);
    expect(p2p.body.message).toBe(
      "P2P is only available in DMs and small group DMs, not guild channels.",
    );
    // 98 more members make 100: still allowed; one more is too many.
    const { store } = service.context;
    // The suffix runs from 100 to 197, so the ids are distinct and equally long. These members
    // exist as store rows only, with no accounts registered for them.
    for (let i = 0; i < 98; i++) {
      store.saveMember(guild.id, `9100000000000000${100 + i}`, memberData(service.context));
    }
    // Exactly 100 members passes because the route refuses only counts above the limit.
    const hundred = await patch("ephemeral");
    expect(hundred.body.delivery_mode).toBe("ephemeral");
    expect((await b.dispatch("CHANNEL_DELIVERY_MODE_UPDATE")).d).toEqual({
      channel_id: guild.generalId,
      delivery_mode: "ephemeral",
    });
    // Going back to standard first makes the last check meaningful: if the refused change were
    // saved after all, the channel would read ephemeral.
    await patch("standard");
    // 999 lies outside the suffixes used above, so this adds a 101st member instead of overwriting
    // one.
    store.saveMember(guild.id, "9100000000000000999", memberData(service.context));
    const tooMany = await patch("ephemeral");
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.message).toBe("Ephemeral is limited to channels with at most 100 members.");
    const shown = await service.api("GET", `/channels/${guild.generalId}`, { token: alice.token });
    expect(shown.body.delivery_mode).toBe("standard");
  });

  it("adds and removes group recipients; only the owner removes others", async () => {
    const group = await openDm(alice, bob);
    // Two others make a group. Groups are not looked up by their people, so this is a new channel
    // beside the direct one.
    const g = await openDm(alice, bob, carol);
    expect(g.type).toBe(3);
    expect(group.id).not.toBe(g.id);
    // Bob is in the group and can see it, hence 403 for lacking ownership and not 404.
    expect(
      (
        await service.api("DELETE", `/channels/${g.id}/recipients/${carol.id}`, {
          token: bob.token,
        })
      ).status,
    ).toBe(403);
    // The socket opens while Carol is still a member; the removal then reaches her as the deletion
    // of the channel.
    const c = await connect(carol);
    expect(
      (
        await service.api("DELETE", `/channels/${g.id}/recipients/${carol.id}`, {
          token: alice.token,
        })
      ).status,
    ).toBe(204);
    expect((await c.dispatch("CHANNEL_DELETE")).d.id).toBe(g.id);
    // Removing oneself needs no ownership, so Bob succeeds here where removing Carol failed.
    expect(
      (await service.api("DELETE", `/channels/${g.id}/recipients/@me`, { token: bob.token }))
        .status,
    ).toBe(204);
    expect((await service.api("GET", `/channels/${g.id}`, { token: bob.token })).status).toBe(404);
  });
});

describe("group conversations", () => {
  it("hold 25 people, the owner included, and refuse the 26th", async () => {
    // This case registers 24 accounts on top of the three from beforeEach, so the registration
    // limit is raised first.
    service.controls.settings.rateLimits["POST /auth/register"] = { limit: 100, windowMs: 60_000 };
    const others = await Promise.all(
      Array.from({ length: 24 }, (_, i) => service.register(`friend${i}`)),
    );
    // Alice and 23 friends make 24 people. The list shows 23 because it leaves out the viewer.
    const g = await openDm(alice, ...others.slice(0, 23));
    expect(g.recipients).toHaveLength(23);
    const add = (who: TestAccount) =>
      service.api("PUT", `/channels/${g.id}/recipients/${who.id}`, { token: alice.token });
    // others[23] is the 25th person and still fits; Bob would be the 26th.
    expect((await add(others[23])).status).toBe(204);
    const full = await add(bob);
    expect(full.status).toBe(400);
    expect(full.body.message).toBe("A group conversation holds at most 25 people.");
  });

  it("take a 10 MiB icon as a data URL and refuse one byte more", async () => {
    const g = await openDm(alice, bob, carol);
    // The bytes are all 1 under a PNG label, so size is what this case varies. Both sizes encode
    // to 13,981,016 base64 characters, differing in padding, so the length of the text alone
    // cannot tell them apart.
    const icon = (bytes: number) =>
      service.api("PATCH", `/channels/${g.id}`, {
        token: alice.token,
        body: { icon: `data:image/png;base64,${Buffer.alloc(bytes, 1).toString("base64")}` },
      });
    const taken = await icon(10 * 1024 * 1024);
    expect(taken.status).toBe(200);
    // The channel keeps a 32-digit hex name for the icon, not the data URL that was sent.
    expect(taken.body.icon).toMatch(/^[0-9a-f]{32}$/);
    const refused = await icon(10 * 1024 * 1024 + 1);
    expect(refused.status).toBe(400);
    // Two bodies of 14 MB each way through HTTP, JSON and the store: real work on a busy machine.
  }, 30_000);
});

describe("friends", () => {
  it("turns a request and its acceptance into a friendship on both sides; a block stops direct messages", async () => {
    const b = await connect(bob);
    await service.api("POST", "/users/@me/relationships", {
      token: alice.token,
      body: { username: "bob" },
    });
    expect((await b.dispatch("RELATIONSHIP_ADD")).d).toMatchObject({ id: alice.id, type: 3 });
    // An empty body accepts the pending request; the same route with type 2, further down, blocks
    // instead.
    await service.api("PUT", `/users/@me/relationships/${alice.id}`, {
      token: bob.token,
      body: {},
    });
    const mine = await service.api("GET", "/users/@me/relationships", { token: alice.token });
    expect(mine.body).toEqual([
      expect.objectContaining({
        id: bob.id,
        type: 1,
        user: expect.objectContaining({ username: "bob" }),
      }),
    ]);
    // Opened before the block, so the 403 at the end comes from sending and not from opening the
    // conversation.
    const dm = await openDm(alice, bob);
    await service.api("PUT", `/users/@me/relationships/${alice.id}`, {
      token: bob.token,
      body: { type: 2 },
    });
    // Bob's block also takes the friendship off Alice's list, although she did nothing.
    expect(
      (await service.api("GET", "/users/@me/relationships", { token: alice.token })).body,
    ).toEqual([]);
    const send = await service.api("POST", `/channels/${dm.id}/messages`, {
      token: alice.token,
      body: { content: "hi" },
    });
    expect(send.status).toBe(403);
  });
});

describe("attachments", () => {
  it("uploads to the presigned address, attaches the file and serves it by a signed address only", async () => {
    const dm = await openDm(alice, bob);
    const slots = await service.api("POST", `/channels/${dm.id}/attachments`, {
      token: alice.token,
      body: { files: [{ id: "0", filename: "../../etc/passwd notes.txt", file_size: 5 }] },
    });
    const slot = slots.body.attachments[0];
    // Slashes and the space become underscores, so the name stays one path segment:
    // "../../etc/passwd notes.txt" ends as ".._.._etc_passwd_notes.txt".
    expect(slot.upload_filename).toMatch(
      new RegExp(`^attachments/${dm.id}/[0-9]+/\\.\\._\\.\\._etc_passwd_notes\\.txt$`),
    );
    // Six bytes against the five declared. The refusal does not use up the slot, as the next
    // upload to the same address succeeds.
    const tooBig = await fetch(slot.upload_url, { method: "PUT", body: "123456" });
    expect(tooBig.status).toBe(413);
    expect(
      (
        await fetch(slot.upload_url, {
          method: "PUT",
          body: "hello",
          headers: { "Content-Type": "text/html" },
        })
      ).status,
    ).toBe(200);
    const sent = await service.api("POST", `/channels/${dm.id}/messages`, {
      token: alice.token,
      body: {
        content: "",
        attachments: [{ id: "0", filename: "notes.txt", uploaded_filename: slot.upload_filename }],
      },
    });
    const url = sent.body.attachments[0].url as string;
    const download = await fetch(url);
    expect(await download.text()).toBe("hello");
    // Uploaded as HTML, served as a download that cannot run in the page.
    expect(download.headers.get("content-type")).toBe("application/octet-stream");
    expect(download.headers.get("content-disposition")).toMatch(/^attachment/);
    expect((await fetch(url.replace(/sig=[^&]+/, "sig=forged"))).status).toBe(403);

    // Both forms are sent, the bare upload name and the full signed address, and each gets an
    // entry of its own in the answer.
    const refresh = (token: string, channelId: string) =>
      service.api("POST", `/channels/${channelId}/attachments/refresh-urls`, {
        token,
        body: { attachment_urls: [slot.upload_filename, url] },
      });
    const ok = await refresh(bob.token, dm.id);
    expect(ok.body.refreshed_urls.map((r: { refreshed: string }) => typeof r.refreshed)).toEqual([
      "string",
      "string",
    ]);
    expect((await refresh(carol.token, dm.id)).status).toBe(404);
    // Bob can see both channels, but the files belong to the first. The request succeeds and
    // answers null for each of them.
    const other = await openDm(carol, bob);
    const foreign = await refresh(bob.token, other.id);
    expect(foreign.body.refreshed_urls.map((r: { refreshed: unknown }) => r.refreshed)).toEqual([
      null,
      null,
    ]);
  });

  it("takes no second upload once sent, attaches an upload once, and stops serving a deleted message's files", async () => {
    const dm = await openDm(alice, bob);
    const slots = await service.api("POST", `/channels/${dm.id}/attachments`, {
      token: alice.token,
      body: { files: [{ id: "0", filename: "a.txt", file_size: 5 }] },
    });
    const slot = slots.body.attachments[0];
    expect((await fetch(slot.upload_url, { method: "PUT", body: "first" })).status).toBe(200);
    const attachment = { id: "0", filename: "a.txt", uploaded_filename: slot.upload_filename };
    // Two entries with different ids name the same upload, and the whole message is refused. The
    // send after it works, so the refusal leaves the upload available.
    const twice = await service.api("POST", `/channels/${dm.id}/messages`, {
      token: alice.token,
      body: { content: "", attachments: [attachment, { ...attachment, id: "1" }] },
    });
    expect(twice.status).toBe(400);
    const sent = await service.api("POST", `/channels/${dm.id}/messages`, {
      token: alice.token,
      body: { content: "", attachments: [attachment] },
    });
    expect(sent.status).toBe(200);
    const url = sent.body.attachments[0].url as string;

    // "other" has the five bytes declared, so the size cannot be the reason for the 409: the slot
    // is closed once its file is sent.
    const replaced = await fetch(slot.upload_url, { method: "PUT", body: "other" });
    expect(replaced.status).toBe(409);
    expect(await (await fetch(url)).text()).toBe("first");

    await service.api("DELETE", `/channels/${dm.id}/messages/${sent.body.id}`, {
      token: alice.token,
    });
    // The signature is the one that worked a moment ago; the deletion alone turns the address into
    // a 404, and refreshing it yields null.
    expect((await fetch(url)).status).toBe(404);
    const refreshed = await service.api("POST", `/channels/${dm.id}/attachments/refresh-urls`, {
      token: bob.token,
      body: { attachment_urls: [url] },
    });
    expect(refreshed.body.refreshed_urls).toEqual([{ original: url, refreshed: null }]);
  });
});
