/*
 * Checks SearchService against the real search, guild and UI stores, replacing only the request,
 * the local history and the choice of delivery mode. Requests stay pending until a test answers
 * them, which lets it choose the order of answers and inspect what was sent. The stores are shared
 * between tests, so they are reset or refilled before each one. The cases cover overtaken
 * searches, the request's parameters, problems and error wording, reruns, and the local search of
 * an encrypted chat.
 */
import type { Channel, DeliveryMode, Message } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../core/http";
import { useGuildStore } from "../../core/stores/guildStore";
import { useUiStore } from "../../core/stores/uiStore";
import { errorText, SearchService } from "./searchService";
import { useSearchStore } from "./searchStore";

const GUILD = "100";
const TEXT = "101";
const DM = "200";

/**
 * The at argument counts seconds from the start of June 2026 in UTC, so a larger value is a later
 * message.
 */
function msg(id: string, content: string, at: number): Message {
  return {
    id,
    channel_id: DM,
    author: { id: "9", username: "ada" },
    content,
    timestamp: new Date(Date.UTC(2026, 5, 1) + at * 1000).toISOString(),
    attachments: [],
    embeds: [],
    mentions: [],
    pinned: false,
  } as unknown as Message;
}

interface Call {
  scope: { guildId?: string | null; channelId: string };
  query: Record<string, unknown>;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/**
 * No store is passed, so the service writes to the shared useSearchStore that the tests read. Each
 * request adds an entry to calls, with the functions that settle its promise; a conversation
 * missing from modes is "standard".
 */
function setup(modes: Record<string, DeliveryMode> = {}, history: Message[] = []) {
  const calls: Call[] = [];
  const service = new SearchService({
    api: {
      searchMessages: (scope, query) =>
        new Promise((resolve, reject) =>
          calls.push({ scope, query: query as Record<string, unknown>, resolve, reject }),
        ) as never,
    },
    localMessages: async () => history,
    resolveMode: (c) => modes[c.id] ?? "standard",
  });
  return { service, calls };
}

/**
 * Every message forms a group of its own, marked as a hit. total is independent of the contents,
 * so a test can claim more results than the page holds.
 */
const page = (total: number, contents: string[] = []) => ({
  messages: contents.map((c, i) => [{ ...msg(`${i + 1}`, c, i), hit: true }]),
  total_results: total,
});

// Leaves one server with a text channel and a member ada, and one conversation with bram that has
// no guild_id, so both search scopes are available.
beforeEach(() => {
  useSearchStore.getState().reset();
  useUiStore.getState().setSidePanel(null);
  useGuildStore.getState().hydrate(
    [
      {
        id: GUILD,
        name: "Night Owls",
        roles: [],
        channels: [{ id: TEXT, type: 0, guild_id: GUILD, name: "general" } as Channel],
        members: [{ user: { id: "9", username: "ada", global_name: "Ada" }, roles: [] }],
      } as never,
    ],
    [{ id: DM, type: 1, recipients: [{ id: "8", username: "bram" }] } as Channel],
  );
});

describe("running a search", () => {
  it("shows only the newest search, whatever order the answers arrive in", async () => {
    const { service, calls } = setup();
    const first = service.submit(TEXT, "first");
    const second = service.submit(TEXT, "second");
    // Both requests already exist here, because submit reaches the api call without waiting on
    // anything first. The second is answered before the first, whose ticket is then out of date.
    calls[1].resolve(page(1, ["second hit"]));
    await second;
    calls[0].resolve(page(1, ["first hit"]));
    await first;
    const s = useSearchStore.getState();
    expect(s.submitted).toBe("second");
    expect(s.groups[0][0].content).toBe("second hit");
    expect(s.scopeLabel).toBe("Night Owls");
    expect(useUiStore.getState().sidePanel).toEqual({ kind: "search" });
    // A failure of an overtaken search is dropped too.
    const third = service.submit(TEXT, "third");
    // An empty line sends no request but still takes a ticket, so it overtakes the third search;
    // calls[2] is therefore the third's request.
    const fourth = service.submit(TEXT, "");
    calls[2].reject(new ApiError(500, 0, "Boom."));
    await Promise.all([third, fourth]);
    expect(useSearchStore.getState()).toMatchObject({ status: "idle", submitted: "" });
  });

  it("sends the keys in order, repeats lists and pages by 25", async () => {
    const { service, calls } = setup();
    const run = service.submit(TEXT, "hi from:ada in:general has:link", 50);
    expect(calls[0].scope).toEqual({ guildId: GUILD, channelId: TEXT });
    // Comparing entries rather than objects makes key order count: sort and paging come first,
    // then content, then the filters as typed.
    expect(Object.entries(calls[0].query)).toEqual([
      ["sort_by", "timestamp"],
      ["sort_order", "desc"],
      ["offset", 50],
      ["limit", 25],
      ["content", "hi"],
      ["author_id", ["9"]],
      ["channel_id", [TEXT]],
      ["has", ["link"]],
    ]);
    calls[0].resolve({ ...page(26, ["a"]), index_building: true });
    await run;
    expect(useSearchStore.getState()).toMatchObject({
      status: "ready",
      total: 26,
      offset: 50,
      indexBuilding: true,
    });
  });

  it("searches a conversation by its own route without channel_id", async () => {
    const { service, calls } = setup();
    // Not awaited, since this request is never answered; the call and the scope label are recorded
    // before submit returns its promise.
    void service.submit(DM, "hi");
    expect(calls[0].scope).toEqual({ guildId: null, channelId: DM });
    expect(calls[0].query).not.toHaveProperty("channel_id");
    expect(useSearchStore.getState().scopeLabel).toBe("#this chat");
  });

  it("stops on problems, without a request", async () => {
    const { service, calls } = setup();
    await service.submit(TEXT, "from:bob pinned:maybe");
    expect(calls).toHaveLength(0);
    expect(useSearchStore.getState()).toMatchObject({
      status: "error",
      error: 'No member named "bob". pinned: expects true or false',
      problems: ['No member named "bob"', "pinned: expects true or false"],
    });
  });

  it.each([
    [new ApiError(429, 0, "Slow down."), "You are searching too fast. Try again in a few seconds."],
    [new ApiError(503, 0, "Down."), "Search is unavailable right now."],
    [new Error("Went wrong."), "Went wrong."],
    ["nope", "Search failed"],
  ])("words the failure %s", (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("reruns in the conversation the search was submitted from", async () => {
    const { service, calls } = setup();
    const run = service.submit(DM, "hi");
    calls[0].resolve(page(30, ["x"]));
    await run;
    // Opens another channel first, so the rerun can only reach the conversation through the
    // channelId kept in the search store.
    useUiStore.getState().navigate({ kind: "guild", guildId: GUILD, channelId: TEXT });
    void service.rerun(25);
    expect(calls[1].scope).toEqual({ guildId: null, channelId: DM });
    expect(calls[1].query.offset).toBe(25);
  });
});

describe("an encrypted chat", () => {
  // Oldest first, the order local relies on to find each hit's neighbours.
  const history = [
    msg("1", "cats first", 1),
    msg("2", "dogs", 2),
    msg("3", "cats again", 3),
    msg("4", "last cats", 4),
  ];

  it("searches its local history newest first, each hit between its neighbours", async () => {
    const { service, calls } = setup({ [DM]: "ephemeral" }, history);
    // Asks for oldest first to show that a local search ignores the chosen sort.
    useSearchStore.getState().set({ sort: "oldest" });
    await service.submit(DM, "cats");
    expect(calls).toHaveLength(0);
    const s = useSearchStore.getState();
    expect(s).toMatchObject({ status: "ready", total: 3, local: true });
    // A star marks the hit. Message 4 matches too, yet is unmarked in the group of message 3,
    // where it is only a neighbour; the mark is set on a copy.
    expect(s.groups.map((g) => g.map((m) => `${m.id}${m.hit ? "*" : ""}`))).toEqual([
      ["3", "4*"],
      ["2", "3*", "4"],
      ["1*", "2"],
    ]);
  });
});
