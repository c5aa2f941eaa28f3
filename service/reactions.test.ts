// Reactions with Unicode emoji: every shape an emoji takes is added, text that is no emoji is
// refused in the error envelope with nothing stored or told, and a reaction stored before that
// check can still be taken away.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GatewayProbe, startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * One service, two accounts and one channel are set up once and shared by all tests. Alice posts
 * and reads while Bob reacts, mostly through the HTTP API. Each test posts its own message, so
 * reactions left by one test cannot show up in another's result.
 */
let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let generalId: string;

/**
 * The emoji has to be percent-encoded to travel as one path segment: 👍 becomes %F0%9F%91%8D.
 */
const reactPath = (messageId: string, emoji: string) =>
  `/channels/${generalId}/messages/${messageId}/reactions/${encodeURIComponent(emoji)}/@me`;

async function post(content: string): Promise<string> {
  const r = await service.api("POST", `/channels/${generalId}/messages`, {
    token: alice.token,
    body: { content },
  });
  return r.body.id;
}

/** The reactions of the channel's newest message, which each test posts itself. */
async function reactionsOf(messageId: string): Promise<string[]> {
  const r = await service.api("GET", `/channels/${generalId}/messages?limit=1`, {
    token: alice.token,
  });
  const [newest] = r.body;
  // Only the newest message is fetched, so this check makes a test fail here if another message
  // was posted after its own, instead of comparing the wrong reactions.
  expect(newest.id).toBe(messageId);
  return (newest.reactions ?? []).map((x: { emoji: { name: string } }) => x.emoji.name);
}

beforeAll(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  bob = await service.register("bob");
  // The outer parentheses are required: without them the opening brace would start a block, not an
  // assignment to the existing variable.
  ({ generalId } = await service.guild(alice, [bob]));
});
afterAll(async () => {
  await service.close();
});

describe("unicode reactions", () => {
  it.each([
    ["a plain emoji", "😀"],
    ["a skin tone", "👍🏽"],
    ["a text-style symbol with a skin tone", "✌🏿"],
    ["a flag", "🇫🇷"],
    ["a subdivision flag", "🏴󠁧󠁢󠁳󠁣󠁴󠁿"],
    ["a keycap", "1️⃣"],
    ["a joined sequence", "🏳️‍🌈"],
    ["a joined sequence with skin tones", "👩🏻‍❤️‍💋‍👨🏼"],
    ["a text-style symbol with U+FE0F", "❤️"],
    ["a text-style symbol without it", "❤"],
    ["a joined sequence without it", "🏳‍🌈"],
  ])("takes %s", async (_name, emoji) => {
    const id = await post("react to me");
    const put = await service.api("PUT", reactPath(id, emoji), { token: bob.token });
    expect(put.status).toBe(204);
    // Compares the exact string sent, so the heart with U+FE0F and the one without it must each
    // come back in their own form.
    expect(await reactionsOf(id)).toEqual([emoji]);
  });

  it.each([
    ["letters", "abc"],
    ["one letter", "x"],
    ["a digit, which is an emoji only as a keycap", "1"],
    ["two emoji", "😀😀"],
    ["an emoji and a letter", "😀a"],
    ["half a flag", "🇦"],
    ["a joiner alone", "\u200D"],
    ["a long name", "a".repeat(300)],
  ])("refuses %s with nothing stored or told", async (_name, text) => {
    const id = await post("react to me");
    // Alice connects before the refused request, since a later connection could miss an event it
    // sent. Such an event would arrive ahead of the 👍 one and fail the name check, which shows
    // silence without waiting for a timeout.
    const probe = new GatewayProbe(service.gatewayUrl);
    await probe.identify(alice.token);
    try {
      const put = await service.api("PUT", reactPath(id, text), { token: bob.token });
      expect(put.status).toBe(400);
      expect(put.body).toEqual({ code: 10013, message: "That is not an emoji." });
      // A reaction after it is the first thing alice hears of this message.
      await service.api("PUT", reactPath(id, "👍"), { token: bob.token });
      const heard = await probe.dispatch("MESSAGE_REACTION_ADD");
      expect(heard.d.emoji.name).toBe("👍");
      expect(await reactionsOf(id)).toEqual(["👍"]);
    } finally {
      // Runs even when an expectation fails, so no socket is left open for the tests that follow.
      probe.socket.terminate();
    }
  });

  it("takes away a reaction stored before emoji were checked", async () => {
    const id = await post("old data");
    // Written straight to the store because the route answers 400 for "abc", so the API cannot
    // create this state.
    service.context.store.reactions.add(id, "abc", bob.id, { id: null, name: "abc" }, Date.now());
    expect(await reactionsOf(id)).toEqual(["abc"]);
    const users = await service.api("GET", `/channels/${generalId}/messages/${id}/reactions/abc`, {
      token: alice.token,
    });
    expect(users.body.map((u: { id: string }) => u.id)).toEqual([bob.id]);
    // Joining it is adding one, which takes an emoji.
    expect((await service.api("PUT", reactPath(id, "abc"), { token: alice.token })).status).toBe(
      400,
    );
    // Listing and deleting must accept names that adding refuses; putting the emoji check on the
    // delete route would leave such reactions stuck.
    const removed = await service.api("DELETE", reactPath(id, "abc"), { token: bob.token });
    expect(removed.status).toBe(204);
    expect(await reactionsOf(id)).toEqual([]);
  });
});
