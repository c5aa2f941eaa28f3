/*
 * Checks message search at two levels: over HTTP against a running test service, and directly on
 * SearchIndex with small databases of its own. The HTTP tests share one service, filled once
 * before they start, and run in order, so messages added by one test are still there for the next.
 * New seed text must therefore avoid words that other tests count, above all "launch". A last
 * group uses the same service for friend requests and presences.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Permission } from "@quorvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Db, SCHEMA_VERSION } from "./db";
import { type IndexedMessage, type SearchFilter, SearchIndex, textQuery } from "./searchIndex";
import type { StoredMessage } from "./store";
import { Probes, startTestService, type TestAccount, type TestService } from "./testSupport";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
let guildId: string;
let generalId: string;
let secretId: string;
let dmId: string;
/**
 * Takes a function because service has no value yet when this line runs; the address is read
 * later.
 */
const probes = new Probes(() => service.gatewayUrl);

/**
 * Sends one message and returns its id. The random nonce keeps two sends of the same text apart.
 */
async function say(channelId: string, who: TestAccount, content: string): Promise<string> {
  const r = await service.api("POST", `/channels/${channelId}/messages`, {
    token: who.token,
    body: { content, nonce: `${Math.random()}` },
  });
  expect(r.status).toBe(200);
  return r.body.id;
}

function search(path: string, who: TestAccount, query: Record<string, string | string[]>) {
  const q = new URLSearchParams();
  // Wrapping and flattening treats one value and a list alike: a list of two becomes the same key
  // twice in the query string.
  for (const [k, v] of Object.entries(query)) for (const x of [v].flat()) q.append(k, x);
  return service.api("GET", `${path}/messages/search?${q}`, { token: who.token });
}

const inGuild = (who: TestAccount, query: Record<string, string | string[]>) =>
  search(`/guilds/${guildId}`, who, query);
/**
 * Each result is a group holding the hit and its neighbours, and just the hit is flagged. A group
 * without one gives undefined, which fails the comparison.
 */
const hitsOf = (body: { messages: { hit?: boolean; content: string }[][] }) =>
  body.messages.map((g) => g.find((m) => m.hit)?.content);

beforeAll(async () => {
  service = await startTestService({ settings: { rateLimits: {} } });
  alice = await service.register("alice");
  bob = await service.register("bob");
  carol = await service.register("carol");
  // Alice makes the guild and bob joins; carol stays outside, which the 404 checks rely on.
  ({ id: guildId, generalId } = await service.guild(alice, [bob]));
  const secret = await service.api("POST", `/guilds/${guildId}/channels`, {
    token: alice.token,
    body: {
      name: "secret",
      type: 0,
      permission_overwrites: [
        { id: guildId, type: 0, allow: "0", deny: Permission.VIEW_CHANNEL.toString() },
      ],
    },
  });
  secretId = secret.body.id;
  const dm = await service.api("POST", "/users/@me/channels", {
    token: alice.token,
    body: { recipient_ids: [bob.id] },
  });
  dmId = dm.body.id;
  // The sending order fixes the expected results, since newest comes first by default. "lunch" is
  // a near miss that must not match "launch", and the direct message must stay out of guild
  // searches.
  await say(generalId, alice, "the first launch plan");
  await say(generalId, bob, "lunch at noon?");
  await say(generalId, alice, "launching the rocket today");
  await say(generalId, bob, "see https://127.0.0.1:9/launch notes");
  await say(secretId, alice, "secret launch codes");
  await say(dmId, bob, "private launch chat");
});
afterAll(async () => {
  probes.closeAll();
  await service.close();
});

describe("message search", () => {
  it("finds prefix words in the channels the caller may read, each hit between its neighbours", async () => {
    const own = await inGuild(alice, { content: "launch" });
    expect(own.status).toBe(200);
    // Newest first across both channels. "launching" matches as a prefix, and the link matches
    // through the word in its path.
    expect(hitsOf(own.body)).toEqual([
      "secret launch codes",
      "see https://127.0.0.1:9/launch notes",
      "launching the rocket today",
      "the first launch plan",
    ]);
    expect(own.body.total_results).toBe(4);
    expect(own.body.index_building).toBe(false);
    // The third hit is taken for its two neighbours, which come oldest to newest. The older one
    // does not match the search itself.
    const middle = own.body.messages[2].map((m: { content: string }) => m.content);
    expect(middle).toEqual([
      "lunch at noon?",
      "launching the rocket today",
      "see https://127.0.0.1:9/launch notes",
    ]);
    // The last message of a channel has no newer neighbour.
    expect(own.body.messages[0]).toHaveLength(1);
    // Bob may not see #secret, also not by naming it.
    const theirs = await inGuild(bob, { content: "launch", channel_id: secretId });
    // Naming a channel the caller cannot see gives an empty result and not its messages.
    expect(theirs.body.total_results).toBe(0);
    // Bob gets alice's four hits less the one in the secret channel.
    expect((await inGuild(bob, { content: "launch" })).body.total_results).toBe(3);
    // Someone outside the guild gets 404, the same answer as for a guild that does not exist.
    expect((await inGuild(carol, { content: "launch" })).status).toBe(404);
  });

  // Words combine, so each must be found. The three exclusions remove the rocket, codes and notes
  // messages and leave one. In the syntax case NEAR and AND are searched as plain words, which no
  // message holds.
  it.each([
    ["quoted phrases stay phrases", { content: '"launch plan"' }, ["the first launch plan"]],
    ["-word excludes", { content: "launch -rocket -codes -notes" }, ["the first launch plan"]],
    ["or is dropped, words combine", { content: "launch or plan" }, ["the first launch plan"]],
    ["FTS syntax is only text", { content: 'launch* NEAR( AND "' }, []],
    ["no word at all finds nothing", { content: "!!!" }, []],
    [
      "from: ids",
      { content: "launch", author_id: "AUTHOR" },
      ["see https://127.0.0.1:9/launch notes"],
    ],
    ["has:link", { has: "link" }, ["see https://127.0.0.1:9/launch notes"]],
    [
      "oldest first",
      { content: "launch", sort_order: "asc", channel_id: "GENERAL" },
      [
        "the first launch plan",
        "launching the rocket today",
        "see https://127.0.0.1:9/launch notes",
      ],
    ],
  ])("%s", async (_name, raw, expected) => {
    // The table is built before beforeAll has run, when the ids are still unset, so AUTHOR and
    // GENERAL are swapped for real ids here.
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw))
      query[k] = v === "AUTHOR" ? bob.id : v === "GENERAL" ? generalId : v;
    const r = await inGuild(alice, query);
    expect(r.status).toBe(200);
    expect(hitsOf(r.body)).toEqual(expected);
  });

  it("keeps the index in step with edits and deletes, and pins", async () => {
    // Both words occur nowhere else in the seed, so counts of 0 and 1 depend on this message
    // alone.
    const id = await say(generalId, alice, "a zeppelin appears");
    const edited = await service.api("PATCH", `/channels/${generalId}/messages/${id}`, {
      token: alice.token,
      body: { content: "a blimp appears" },
    });
    expect(edited.status).toBe(200);
    expect((await inGuild(alice, { content: "zeppelin" })).body.total_results).toBe(0);
    expect((await inGuild(alice, { content: "blimp" })).body.total_results).toBe(1);
    await service.api("PUT", `/channels/${generalId}/pins/${id}`, { token: alice.token });
    // The filter works without any search text. This is the one pinned message so far; the next
    // test pins another, so the order matters.
    expect(hitsOf((await inGuild(alice, { pinned: "true" })).body)).toEqual(["a blimp appears"]);
    await service.api("DELETE", `/channels/${generalId}/messages/${id}`, { token: alice.token });
    expect((await inGuild(alice, { content: "blimp" })).body.total_results).toBe(0);
  });

  it("finds what people wrote, never the service's notices, which stay neighbours", async () => {
    // A channel of its own keeps older messages out of the neighbours and filter results.
    const made = await service.api("POST", `/guilds/${guildId}/channels`, {
      token: alice.token,
      body: { name: "notices", type: 0 },
    });
    const here = made.body.id;
    const starter = await say(here, alice, "zebra crossing ahead");
    const thread = await service.api("POST", `/channels/${here}/threads`, {
      token: alice.token,
      body: { name: "zebra talk", message_id: starter },
    });
    expect(thread.status).toBe(200);
    await service.api("PUT", `/channels/${here}/pins/${starter}`, { token: alice.token });
    await say(here, bob, "after the notices");
    // The thread notice holds the thread's name as its text; the pin notice holds none.
    const byWord = await inGuild(alice, { content: "zebra", channel_id: here });
    expect(hitsOf(byWord.body)).toEqual(["zebra crossing ahead"]);
    expect(byWord.body.total_results).toBe(1);
    // The hit is the first message in its channel, so its single neighbour is the newer thread
    // notice of type 18.
    expect(byWord.body.messages[0].map((m: { type: number }) => m.type)).toEqual([0, 18]);
    // Filters alone find no notice either: both notices are alice's, and neither is pinned.
    const cases: [Record<string, string>, string[]][] = [
      [{ author_id: alice.id }, ["zebra crossing ahead"]],
      [{ pinned: "false" }, ["after the notices"]],
    ];
    // The starter is pinned, so asking for unpinned messages leaves bob's later one. The query is
    // passed to expect as a label, to show which case failed.
    for (const [query, expected] of cases) {
      const found = await inGuild(alice, { ...query, channel_id: here });
      expect(hitsOf(found.body), JSON.stringify(query)).toEqual(expected);
    }
  });

  it("bounds ids as numbers, and pages", async () => {
    // Limited to one channel to learn the ids there; the first is the newest hit.
    const all = await inGuild(alice, { content: "launch", channel_id: generalId });
    const ids = all.body.messages.map(
      (g: { id: string; hit?: boolean }[]) => g.find((m) => m.hit)!.id,
    );
    // ids of different lengths compare as numbers, not as text
    const r = await inGuild(alice, { content: "launch", min_id: "9", max_id: ids[0] });
    // The upper bound is exclusive, so the message with ids[0] drops out, and the newer secret one
    // with it. Compared as text, a long id starting with 1 would fall below "9" and be lost.
    expect(hitsOf(r.body)).toEqual(["launching the rocket today", "the first launch plan"]);
    const page = await inGuild(alice, { content: "launch", limit: "1", offset: "1" });
    expect(page.body.messages).toHaveLength(1);
    // The total counts the whole match, not the page: one group is returned out of four.
    expect(page.body.total_results).toBe(4);
  });

  // Each query holds one bad value, and it must be refused with 400 and not quietly ignored or
  // clamped.
  it.each([
    [{ min_id: "-1" }],
    [{ offset: "5001" }],
    [{ limit: "26" }],
    [{ has: "gif" }],
    [{ pinned: "yes" }],
    [{ sort_by: "author" }],
    [{ author_id: "bob" }],
  ])("refuses %j", async (query) => {
    expect((await inGuild(alice, query)).status).toBe(400);
  });

  it("searches one conversation by its own route, whatever channel_id says", async () => {
    // Bob can read the general channel too, so hits from there would show that channel_id had been
    // followed.
    const r = await search(`/channels/${dmId}`, bob, { content: "launch", channel_id: generalId });
    expect(hitsOf(r.body)).toEqual(["private launch chat"]);
    expect((await search(`/channels/${dmId}`, carol, { content: "launch" })).status).toBe(404);
  });

  it("reports a held index and answers planned failures", async () => {
    // The hold is released before the next check, so the planned failure is tested on a normal
    // index.
    service.controls.holdSearchIndex(true);
    expect((await inGuild(alice, { content: "launch" })).body.index_building).toBe(true);
    service.controls.holdSearchIndex(false);
    // The 1 counts from this call, not from the start of the service, as earlier tests have
    // already used the route.
    service.controls.answerNth("GET /guilds/:guildId/messages/search", 1, 503);
    expect((await inGuild(alice, { content: "launch" })).status).toBe(503);
  });
});

describe("the search index", () => {
  // A small message that matches "hello" in channel 1 unless extra changes it. The cast is needed
  // because other fields are left out.
  const message = (id: string, extra: Partial<StoredMessage> = {}): StoredMessage =>
    ({
      id,
      channel_id: "1",
      author_id: "2",
      content: "hello world",
      attachments: [],
      embeds: [],
      mention_ids: [],
      pinned: false,
      ...extra,
    }) as StoredMessage;

  it("adds in the background what was written before it, saying it is building meanwhile", () => {
    const db = new Db(":memory:");
    for (const id of ["10", "11", "12"]) {
      // Written straight to the table, so the index is not told. The sort key pads the id to 20
      // digits, which makes text order agree with number order.
      db.run(
        "INSERT INTO messages (id, channel_id, sort_key, author_id, data) VALUES (?, '1', ?, '2', ?)",
        id,
        id.padStart(20, "0"),
        JSON.stringify(message(id)),
      );
    }
    const index = new SearchIndex(db);
    // Collects the scheduled steps instead of running them, so the test can look at the index
    // before any work is done.
    const steps: (() => void)[] = [];
    index.backfill((step) => steps.push(step));
    expect(index.building).toBe(true);
    const filter = {
      scope: { channelIds: ["1"] },
      content: "hello",
      sort: "timestamp-desc",
      offset: 0,
      limit: 25,
    } as const;
    // Nothing has been added yet: a search during the build answers with what is there and does
    // not fail.
    expect(index.find(filter).total).toBe(0);
    // A step may schedule another, so the queue is drained until it is empty.
    while (steps.length > 0) steps.shift()!();
    expect(index.building).toBe(false);
    expect(index.find(filter)).toEqual({ ids: ["12", "11", "10"], total: 3 });
    db.close();
  });

  it("leaves notices out, in the background too, and its backfill ends though they stay out", () => {
    const db = new Db(":memory:");
    const insert = (m: StoredMessage) =>
      db.run(
        "INSERT INTO messages (id, channel_id, sort_key, author_id, data) VALUES (?, '1', ?, '2', ?)",
        m.id,
        m.id.padStart(20, "0"),
        JSON.stringify(m),
      );
    // More notices than one batch reads, so a backfill that took them up again would not end.
    for (let i = 0; i < 600; i++) insert(message(String(1000 + i), { type: 18 }));
    // Type 19 is held like an ordinary message and must be found, unlike type 18.
    insert(message("2000", { type: 19 }));
    insert(message("2001"));
    const index = new SearchIndex(db);
    const steps: (() => void)[] = [];
    index.backfill((step) => steps.push(step));
    let ran = 0;
    // Ten steps at most: a backfill that never ends then fails the building check below and does
    // not hang the test.
    while (steps.length > 0 && ran++ < 10) steps.shift()!();
    expect(index.building).toBe(false);
    const filter = {
      scope: { channelIds: ["1"] },
      content: "hello",
      sort: "timestamp-desc",
      offset: 0,
      limit: 25,
    } as const;
    expect(index.find(filter)).toEqual({ ids: ["2001", "2000"], total: 2 });
    // Nothing is left to add at the next start.
    index.backfill(() => expect.unreachable("a second backfill"));
    // A notice written later, or a message rewritten as one, is not held either.
    index.put(message("2002", { type: 6 }));
    // Putting the same id again replaces its entry, and as type 7 is not held, 2001 disappears and
    // 2000 remains.
    index.put(message("2001", { type: 7 }));
    expect(index.find(filter)).toEqual({ ids: ["2000"], total: 1 });
    db.close();
  });

  it("drops the notices that a data folder's index held before it left them out", () => {
    // A real file is needed, as an in-memory database would be gone once closed.
    const dir = mkdtempSync(join(tmpdir(), "search-notices-"));
    const path = join(dir, "service.db");
    try {
      const old = new Db(path);
      for (const m of [message("30"), message("31", { type: 18 })]) {
        old.run(
          "INSERT INTO messages (id, channel_id, sort_key, author_id, data) VALUES (?, '1', ?, '2', ?)",
          m.id,
          m.id.padStart(20, "0"),
          JSON.stringify(m),
        );
        // Entries are placed by hand for both messages, with the message id as rowid, so the index
        // holds notice 31 as an older one did.
        old.run("INSERT INTO search_text (rowid, content, tags) VALUES (?, 'hello', 'c1')", m.id);
      }
      // As the folder stood before this step.
      old.raw.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
      old.close();
      // Opening the file at the lower version runs the last schema step again, which must remove
      // 31 and keep 30. The version set above fits as long as that step is the last one.
      const db = new Db(path);
      const index = new SearchIndex(db);
      const filter = {
        scope: { channelIds: ["1"] },
        content: "hello",
        sort: "timestamp-desc",
        offset: 0,
        limit: 25,
      } as const;
      expect(index.find(filter).ids).toEqual(["30"]);
      db.close();
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads the kinds and mentions of a message", () => {
    const db = new Db(":memory:");
    const index = new SearchIndex(db);
    index.put(
      message("20", {
        attachments: [{ content_type: "audio/ogg" }] as never,
        mention_ids: ["7", "8"],
      }),
    );
    index.put(
      message("21", { attachments: [{ content_type: "image/png" }] as never, mention_ids: ["7"] }),
    );
    const find = (extra: object) =>
      index.find({
        scope: { channelIds: ["1"] },
        sort: "timestamp-desc",
        offset: 0,
        limit: 25,
        ...extra,
      }).ids;
    // The audio attachment counts both as a file and as sound; message 21 has no sound and stays
    // out.
    expect(find({ has: ["file", "sound"] })).toEqual(["20"]);
    expect(find({ has: ["image"] })).toEqual(["21"]);
    // Each listed mention is required: message 21 mentions just 7 and is not returned.
    expect(find({ mentions: ["7", "8"] })).toEqual(["20"]);
    // Both messages contain "world", so excluding it leaves nothing.
    expect(find({ content: "-world" })).toEqual([]);
    db.close();
  });

  describe("every plan", () => {
    // Two servers, three channels, two authors; words repeated so that relevance differs.
    const db = new Db(":memory:");
    const index = new SearchIndex(db);
    // Each row is id, guild, channel, text and extras. Row 102 sits in the channel that is hidden
    // below, 103 in the other server, and 1000 has a longer id than the rest to test number order.
    const rows: [string, string, string, string, Partial<IndexedMessage>][] = [
      ["100", "1", "11", "ship the build", {}],
      ["101", "1", "12", "ship ship shipping today", { pinned: true }],
      ["102", "1", "13", "ship it, see https://127.0.0.1:9/x", {}],
      ["103", "2", "14", "ship elsewhere", {}],
      ["104", "1", "11", "the build review of the ship", { mention_ids: ["7"] }],
      ["105", "1", "12", "shipyard lunch plan", { attachments: [{ content_type: "image/png" }] }],
      ["106", "1", "11", "launch plan for the ship, the ship", { mention_ids: ["7", "8"] }],
      ["1000", "1", "11", "a late ship note", {}],
    ];
    for (const [id, guild, channel, content, extra] of rows) {
      // Even ids belong to author 20 and odd ones to 21, so the author filter for 20 keeps 100,
      // 104, 106 and 1000 once the hidden 102 is gone.
      const author_id = Number(id) % 2 ? "21" : "20";
      index.put({ id, guild_id: guild, channel_id: channel, author_id, content, ...extra });
    }
    const server = { guildId: "1", hiddenChannelIds: ["13"] };
    // The extras override the defaults of the test below. The bounds case keeps 100 to 106 and
    // drops 1000; as text, "100" would sort below "99" and "1000" below "999", so both ends would
    // go wrong.
    const filters: [string, Partial<SearchFilter>][] = [
      ["a prefix word in a server less a hidden channel", { content: "ship" }],
      ["two words", { content: "ship build" }],
      ["a phrase", { content: '"the ship"' }],
      ["an excluded word", { content: "ship -build" }],
      ["named channels", { scope: { channelIds: ["12", "13"] }, content: "ship" }],
      ["from:", { content: "ship", authorIds: ["20"] }],
      ["has:", { content: "plan", has: ["image"] }],
      ["mentions:", { content: "ship", mentions: ["7", "8"] }],
      ["pinned:", { content: "ship", pinned: true }],
      ["not pinned", { content: "ship", pinned: false }],
      ["bounds compare as numbers", { content: "ship", minId: "99", maxId: "999" }],
      ["oldest first", { content: "ship", sort: "timestamp-asc" }],
      ["by relevance", { content: "ship", sort: "relevance" }],
      ["by relevance, two words", { content: "the ship", sort: "relevance" }],
      ["a page", { content: "ship", offset: 1, limit: 2 }],
      ["past the end", { content: "ship", offset: 9 }],
    ];
    it.each(filters)("give the same ids and totals: %s", (_name, extra) => {
      const filter = {
        scope: server,
        sort: "timestamp-desc",
        offset: 0,
        limit: 25,
        ...extra,
      } as SearchFilter;
      // Each plan is forced in turn and compared with this one, then the index's own choice. This
      // proves that the plans agree, not that they are right; the next test checks fixed values.
      const tags = index.find(filter, "tags");
      expect(index.find(filter, "text")).toEqual(tags);
      expect(index.find(filter, "rank")).toEqual(tags);
      expect(index.find(filter)).toEqual(tags);
    });

    it("rank repeated words first and leave out the hidden channel and the other server", () => {
      const find = (extra: Partial<SearchFilter>) =>
        index.find({ scope: server, sort: "relevance", offset: 0, limit: 25, ...extra });
      const { ids, total } = find({ content: "ship" });
      // 101 and 106 repeat the word, which puts them ahead of the others.
      expect(ids.slice(0, 2)).toEqual(["101", "106"]);
      // The copy is sorted as text, so "1000" lands between "100" and "101". Of the eight rows,
      // 102 and 103 are missing, and "shipyard" in 105 counts through the prefix.
      expect([...ids].sort()).toEqual(["100", "1000", "101", "104", "105", "106"]);
      expect(total).toBe(6);
    });
  });

  describe("by relevance over many hits", () => {
    // Channel 13 holds the 500 best-ranked messages ("ship ship"), channel 11 the 600 others.
    const db = new Db(":memory:");
    const index = new SearchIndex(db);
    // One transaction for all 1100 entries, as a separate one for each would be slower.
    db.tx(() => {
      for (let i = 0; i < 1100; i++) {
        // Ids 10000 to 10499 go to channel 13 and 10500 to 11099 to channel 11.
        const own = i < 500;
        index.put({
          id: `${10_000 + i}`,
          guild_id: "1",
          channel_id: own ? "13" : "11",
          author_id: "20",
          content: own ? "ship ship" : "ship note",
        });
      }
    });
    // Equal ranks are ordered newest first, which gives 10499 among the best and 11099 among the
    // others. For the late page, 11099 less 590 is 10509.
    it.each([
      ["nothing hidden: the best are read first", [], 0, "10499", 1100],
      ["the best hidden: the whole match ranks instead", ["13"], 0, "11099", 600],
      ["the best hidden, a late page", ["13"], 590, "10509", 600],
      ["most hidden: the whole match ranks", ["11"], 0, "10499", 500],
    ])("%s", (_name, hidden, offset, first, total) => {
      const filter: SearchFilter = {
        scope: { guildId: "1", hiddenChannelIds: hidden },
        content: "ship",
        sort: "relevance",
        offset,
        limit: 25,
      };
      const hits = index.find(filter);
      expect(hits.ids[0]).toBe(first);
      expect(hits.total).toBe(total);
      // The last page is short: with 600 hits and offset 590, ten ids remain and not 25.
      expect(hits.ids).toHaveLength(Math.min(25, total - offset));
      expect(hits).toEqual(index.find(filter, "tags"));
    });
  });

  it("falls back to one match when a prefix word holds more messages than its exact word", () => {
    const db = new Db(":memory:");
    const index = new SearchIndex(db);
    db.tx(() => {
      // The words w0 to w1004 are all different, so the prefix "w" matches 1005 messages while
      // none holds "w" as a whole word.
      for (let i = 0; i < 1005; i++) index.put(message(`${5000 + i}`, { content: `w${i} note` }));
    });
    const filter: SearchFilter = {
      scope: { channelIds: ["1"] },
      content: "w",
      sort: "timestamp-asc",
      offset: 1000,
      limit: 25,
    };
    const hits = index.find(filter);
    // Ids start at 5000, so offset 1000 begins at 6000 and five are left, while the total still
    // counts all 1005.
    expect(hits).toEqual({ ids: ["6000", "6001", "6002", "6003", "6004"], total: 1005 });
    // A first page of a long list is counted apart.
    const first = index.find({ ...filter, offset: 0 });
    expect(first.ids).toHaveLength(25);
    expect(first.total).toBe(1005);
    db.close();
  });

  it("quotes every word so that typed text is never FTS syntax", () => {
    // Plain words get a star outside the quotes for prefix matching, and phrases do not. A bare OR
    // is dropped, but "or*" is kept as text with its star inside the quotes. The stray quote in
    // a"b ends the word a and opens a phrase holding b.
    expect(textQuery('big "launch day" -recap OR or* a"b')).toEqual({
      include: ['"big"*', '"launch day"', '"or*"*', '"a"*', '"b"'],
      exclude: ['"recap"*'],
    });
  });
});

describe("friend requests, presences and READY", () => {
  it("refuses people who blocked the caller with 403, and bots with 400", async () => {
    const dave = await service.register("dave");
    // Dave blocks carol, so her request to him below must be refused.
    await service.api("PUT", `/users/@me/relationships/${carol.id}`, {
      token: dave.token,
      body: { type: 2 },
    });
    const blocked = await service.api("POST", "/users/@me/relationships", {
      token: carol.token,
      body: { username: "dave" },
    });
    expect(blocked.status).toBe(403);
    // The bot is created directly on the accounts object, without an email or password.
    const bot = service.accounts.createUser({
      email: null,
      username: "robo",
      password: null,
      bot: true,
    });
    expect(bot).toBeTruthy();
    const r = await service.api("POST", "/users/@me/relationships", {
      token: carol.token,
      body: { username: "robo" },
    });
    expect(r.status).toBe(400);
    // The message is checked too, so a 400 for some other reason does not pass.
    expect(r.body.message).toMatch(/bot/i);
  });

  it("sets a presence others see", async () => {
    const watcher = await probes.connect(alice);
    // Remembers how many frames have come in, so that an earlier presence update is not taken for
    // the one awaited.
    const from = watcher.frames.length;
    service.controls.setPresence(bob.id, {
      status: "idle",
      activities: [{ name: "Chess", type: 0 }],
    });
    const update = await watcher.next(
      (f) => f.t === "PRESENCE_UPDATE" && f.d.user.id === bob.id,
      from,
    );
    expect(update.d).toMatchObject({ status: "idle", activities: [{ name: "Chess", type: 0 }] });
    // Set back to null so that the made-up presence does not outlast the test.
    service.controls.setPresence(bob.id, null);
  });
});
