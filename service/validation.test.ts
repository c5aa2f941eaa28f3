// Input the service must refuse with 400 rather than fail on or store: malformed query ids, flag
// values beyond 32 bits, names nobody can see, control characters, impossible nesting of
// channels; and a message that is stored whole or not at all.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * Every test gets fresh values for these from beforeEach, so they are still undefined while the
 * describe bodies run and the test tables are built.
 */
let service: TestService;
let alice: TestAccount;
let guildId: string;
let generalId: string;
let categoryId: string;

beforeEach(async () => {
  service = await startTestService();
  alice = await service.register("alice");
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ id: guildId, generalId } = await service.guild(alice));
  const general = await service.api("GET", `/channels/${generalId}`, { token: alice.token });
  // The first channel already sits in a category, and its parent_id supplies the category id for
  // the nesting test.
  categoryId = general.body.parent_id;
});
afterEach(() => service.close());

const call = (method: string, path: string, body?: unknown) =>
  service.api(method, path, { token: alice.token, body });

describe("refused with 400", () => {
  // Paths are functions because the table is evaluated before beforeEach; a plain template string
  // would freeze "undefined" into the URL as the guild id.
  it.each([
    ["a word as the audit log's before", "GET", () => `/guilds/${guildId}/audit-logs?before=abc`],
    ["a word as the audit log's user", "GET", () => `/guilds/${guildId}/audit-logs?user_id=me`],
    [
      "a word as the audit log's action",
      "GET",
      () => `/guilds/${guildId}/audit-logs?action_type=x`,
    ],
  ])("%s", async (_name, method, path) => {
    const res = await call(method, path());
    expect(res.status).toBe(400);
  });

  // 2 ** 40 has only zeros in its low 32 bits, so JavaScript's bitwise operators would see 0, and
  // 4 + 2 ** 40 would look like a plain 4. Both must be refused on their full value, not accepted
  // after truncation.
  it("message flags beyond the low 32 bits", async () => {
    const sent = await call("POST", `/channels/${generalId}/messages`, {
      content: "x",
      flags: 2 ** 40,
    });
    expect(sent.status).toBe(400);
    // An accepted value shows that flags as such are not refused, and gives the edit below a
    // message to work on.
    const ok = await call("POST", `/channels/${generalId}/messages`, { content: "x", flags: 4 });
    expect(ok.status).toBe(200);
    const edit = await call("PATCH", `/channels/${generalId}/messages/${ok.body.id}`, {
      flags: 4 + 2 ** 40,
    });
    expect(edit.status).toBe(400);
  });

  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER: 2 ** 53 + 1 rounds to the same
  // number, so two different nonces could become equal.
  it.each([
    ["a number beyond the safe integers", 2 ** 53],
    ["a negative one beyond them", -(2 ** 53)],
    ["a fraction", 1.5],
    ["text longer than 64 characters", "n".repeat(65)],
    ["a record", { n: 1 }],
  ])("a nonce that is %s", async (_name, nonce) => {
    const sent = await call("POST", `/channels/${generalId}/messages`, { content: "x", nonce });
    expect(sent.status).toBe(400);
  });

  // The number 9007199254740991 comes back as text with the same digits, hence the String() in the
  // comparison.
  it("the largest safe nonce is echoed as sent", async () => {
    const nonce = Number.MAX_SAFE_INTEGER;
    const sent = await call("POST", `/channels/${generalId}/messages`, { content: "x", nonce });
    expect(sent.body.nonce).toBe(String(nonce));
  });

  // String.prototype.trim removes none of these, so trimming and then testing for an empty name
  // would let them through.
  const invisible = [
    ["zero-width spaces", "\u200b\u200b\u200b"],
    ["a Hangul filler", "\u3164"],
    ["direction marks", "\u200e\u200f"],
  ];
  // These hold visible letters as well, so only a check for the control characters themselves can
  // refuse them.
  const withControl = [
    ["a NUL", "gen\u0000eral"],
    ["a bell", "ring\u0007"],
  ];
  // The last function builds the body because the key differs by route: name, nick or global_name.
  const nameFields: [string, string, () => string, (name: string) => unknown][] = [
    ["server", "POST", () => "/guilds", (name) => ({ name })],
    ["channel", "POST", () => `/guilds/${guildId}/channels`, (name) => ({ name })],
    ["channel rename", "PATCH", () => `/channels/${generalId}`, (name) => ({ name })],
    ["role", "POST", () => `/guilds/${guildId}/roles`, (name) => ({ name })],
    ["nickname", "PATCH", () => `/guilds/${guildId}/members/@me`, (nick) => ({ nick })],
    ["display name", "PATCH", () => "/users/@me", (global_name) => ({ global_name })],
    ["thread", "POST", () => `/channels/${generalId}/threads`, (name) => ({ name })],
  ];
  // Seven fields times five bad names gives 35 separate tests, so a failure names both the field
  // and the kind of text.
  for (const [field, method, path, body] of nameFields) {
    it.each([...invisible, ...withControl])(`a ${field} name of %s`, async (_k, name) => {
      const res = await call(method, path(), body(name));
      expect(res.status).toBe(400);
      expect(res.body.code).toBe(40000);
    });
  }

  // The last name has a zero-width joiner between two letters. It must come back unchanged:
  // invisible characters are refused only when nothing else is left, not stripped.
  it("names that only look unusual are kept", async () => {
    for (const name of ["🎉 party", "café", "日本語", "a\u200db"]) {
      const res = await call("POST", `/guilds/${guildId}/roles`, { name });
      expect(res.status, name).toBe(200);
      expect(res.body.name).toBe(name);
    }
  });

  it.each([
    ["a control character", "ali\u0007ce@example.test"],
    ["a NUL", "alice\u0000@example.test"],
    ["a zero-width space", "ali\u200bce@example.test"],
  ])("an e-mail address with %s", async (_name, email) => {
    const res = await service.api("POST", "/auth/register", {
      body: { email, username: "mallory", password: "long enough password" },
    });
    expect(res.status).toBe(400);
    // Exact equality also proves that the username and password were accepted, so the address
    // alone caused the refusal.
    expect(Object.keys(res.body.errors)).toEqual(["email"]);
    const change = await call("PATCH", "/users/@me", { email, password: alice.password });
    expect(change.status).toBe(400);
  });

  it("a category put inside a category, or a thread moved", async () => {
    const other = await call("POST", `/guilds/${guildId}/channels`, { name: "More", type: 4 });
    expect(
      (await call("PATCH", `/channels/${other.body.id}`, { parent_id: categoryId })).status,
    ).toBe(400);
    // The list route can set parent_id too, so it needs the same refusal as the single-channel
    // route.
    const moved = await call("PATCH", `/guilds/${guildId}/channels`, [
      { id: other.body.id, position: 0, parent_id: categoryId },
    ]);
    expect(moved.status).toBe(400);
    const m = await call("POST", `/channels/${generalId}/messages`, { content: "t" });
    const thread = await call("POST", `/channels/${generalId}/threads`, {
      name: "t",
      message_id: m.body.id,
    });
    expect(
      (await call("PATCH", `/channels/${thread.body.id}`, { parent_id: categoryId })).status,
    ).toBe(400);
    // A 400 alone would not show that nothing was written; the category must still have no parent
    // after both attempts.
    const stays = await call("GET", `/channels/${other.body.id}`);
    expect(stays.body.parent_id).toBeNull();
  });
});

describe("a message and its channel", () => {
  it("are stored together or not at all", async () => {
    const before = await call("GET", `/channels/${generalId}`);
    // The channel's row refuses to change, as a full disk or a crash between the writes would.
    service.context.db.raw.exec(
      `CREATE TRIGGER refuse_channel BEFORE INSERT ON channels WHEN NEW.id = '${generalId}'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const sent = await call("POST", `/channels/${generalId}/messages`, { content: "lost?" });
    // RAISE(ABORT) undoes only the failing statement, so a message inserted earlier disappears
    // only if both writes share a transaction that is rolled back.
    expect(sent.status).toBe(500);
    service.context.db.raw.exec("DROP TRIGGER refuse_channel");
    const history = await call("GET", `/channels/${generalId}/messages`);
    expect(history.body.map((m: { content: string }) => m.content)).not.toContain("lost?");
    expect((await call("GET", `/channels/${generalId}`)).body.last_message_id).toBe(
      before.body.last_message_id,
    );
  });
});
