/*
 * Tests the command catalogue's loading, the suggestion rows, the option form's order and the
 * choices for entity options. Loading is driven with mock loaders and explicit times in
 * milliseconds, so no timers need faking; the rest are calls on small fixtures. The loading tests
 * share the commandLoads store, which has to be emptied between them.
 */
import { type Channel, type Role, CommandOptionType as T } from "@quorvane/protocol";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetAccountStores } from "../../core/stores/store";
import { flattenCommands } from "../../services/interactions/interactionRules";
import {
  commandLoads,
  commandRows,
  entityChoices,
  formOrder,
  loadCatalogue,
} from "./slashCommands";

// Start times left by one test would otherwise hold back loads in the next.
beforeEach(() => resetAccountStores());

describe("loading the catalogue", () => {
  const loader = (fail = false) => ({
    loadGuildCommands: vi.fn(async () => []),
    loadDirectCommands: vi.fn(async () => {
      // Thrown inside an async function, so the loader returns a rejected promise and
      // loadCatalogue itself does not throw.
      if (fail) throw new Error("offline");
      return [];
    }),
  });
  const bots = () => [{ id: "9", name: "Helper" }];

  it("loads a server's through the cache every time, and the direct messages' once a minute", async () => {
    const l = loader();
    loadCatalogue(l, "1", bots, 0);
    loadCatalogue(l, "1", bots, 10);
    // Two calls 10 ms apart both reach the loader: no time limit is applied to a server here.
    expect(l.loadGuildCommands).toHaveBeenCalledTimes(2);
    loadCatalogue(l, null, bots, 1_000);
    // The first load started at 1,000, so this is 59,999 ms later and is held back; 61,000 is a
    // full 60,000 later and loads again.
    loadCatalogue(l, null, bots, 60_999);
    expect(l.loadDirectCommands).toHaveBeenCalledTimes(1);
    expect(l.loadDirectCommands).toHaveBeenCalledWith([{ id: "9", name: "Helper" }]);
    loadCatalogue(l, null, bots, 61_000);
    expect(l.loadDirectCommands).toHaveBeenCalledTimes(2);
  });

  it("lets the next query try again after a failure, and the next account at once", async () => {
    const failing = loader(true);
    loadCatalogue(failing, null, bots, 1_000);
    // The failure arrives asynchronously. Waiting until the start time is gone matters, because
    // the call at 2,000 comes only a second later and would otherwise be held back.
    await vi.waitFor(() => expect(commandLoads.getState().startedAt).toEqual({}));
    const l = loader();
    loadCatalogue(l, null, bots, 2_000);
    // Clears the start time recorded at 2,000, so the call at 3,000 goes through and makes the
    // second one on this loader.
    resetAccountStores();
    loadCatalogue(l, null, bots, 3_000);
    expect(l.loadDirectCommands).toHaveBeenCalledTimes(2);
  });
});

describe("command rows and the form", () => {
  const entries = flattenCommands([
    { id: "1", application_id: "7", name: "ban", description: "Ban someone" },
    { id: "2", application_id: "8", name: "unban", description: "Lift a ban" },
    { id: "3", application_id: "7", name: "roll", description: "Roll dice" },
  ]);

  it("lists labels beginning with the query first, detailed by the application's name", () => {
    // "/unban" only contains the query, so it follows "/ban". Application 8 has no name in the
    // map, so its row falls back to the command's description.
    expect(commandRows(entries, "ban", { "7": "Demo" }).map((r) => [r.label, r.detail])).toEqual([
      ["/ban", "Demo"],
      ["/unban", "Lift a ban"],
    ]);
    expect(commandRows(entries, "", {})).toHaveLength(3);
  });

  it("puts required options first, each group in its declared order", () => {
    const opts = [
      { type: T.STRING, name: "a" },
      { type: T.STRING, name: "b", required: true },
      { type: T.STRING, name: "c" },
      { type: T.STRING, name: "d", required: true },
    ];
    expect(formOrder(opts).map((o) => o.name)).toEqual(["b", "d", "a", "c"]);
  });
});

describe("entityChoices", () => {
  const G = "1";
  const roles = [
    { id: G, name: "@everyone", position: 0 },
    { id: "21", name: "Mods", position: 1 },
    { id: "22", name: "Admins", position: 5 },
  ] as Role[];
  // Three entries probe the edges: 32 has a type that is never offered, 33 belongs to another
  // server, and 34 has no position and is expected ahead of position 1.
  const channels = [
    { id: "30", name: "general", type: 0, guild_id: G, position: 2 },
    { id: "31", name: "Voice", type: 2, guild_id: G, position: 1 },
    { id: "32", name: "cat", type: 4, guild_id: G, position: 0 },
    { id: "33", name: "elsewhere", type: 0, guild_id: "9", position: 0 },
    { id: "34", name: "news", type: 5, guild_id: G },
  ] as Channel[];
  const sources = {
    guildId: G,
    users: [
      { id: "11", name: "bram" },
      { id: "10", name: "Ada" },
    ],
    channels,
    roles,
  };

  it.each([
    [T.USER, {}, ["10", "11"]],
    [T.ROLE, {}, ["22", "21"]],
    [T.MENTIONABLE, {}, ["10", "11", "22", "21"]],
    [T.MENTIONABLE, { roles: [roles[0]] }, ["10", "11"]],
    [T.CHANNEL, {}, ["34", "31", "30"]],
    [T.CHANNEL, { channelTypes: [0, 5] }, ["34", "30"]],
    [T.STRING, {}, []],
  ])("type %s %j", (type, over, ids) =>
    expect(entityChoices(type, { ...sources, ...over }).map((c) => c.id)).toEqual(ids),
  );

  it("labels channels with #, and groups the mentionable kinds", () => {
    // Index 2 is channel 30, last in the order 34, 31, 30.
    expect(entityChoices(T.CHANNEL, sources)[2].label).toBe("#general");
    expect(entityChoices(T.MENTIONABLE, sources).map((c) => c.group)).toEqual([
      "Members",
      "Members",
      "Roles",
      "Roles",
    ]);
  });
});
