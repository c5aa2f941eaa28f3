// Demo data for Discover: a catalogue of about forty listed servers over every category (and one
// slug the client has no label for), each a real server with an owner, members and a channel,
// some with an icon. Their people are accounts of their own, so no demo account's rail changes.

import { ChannelType } from "@quorvane/protocol";
import type { Accounts } from "./auth";
import type { ServiceContext } from "./context";
import { listServer } from "./discovery";
import { everyoneRole, guildData, memberData, newChannel } from "./guilds";
import { storeImage } from "./images";
import { dataUrl, png } from "./pictures";

/**
 * The order of the four parts matters, because seedDiscovery unpacks each entry by position. The
 * labels only document them: two swapped strings would still pass the type check.
 */
type Entry = [name: string, category: string, description: string, tags: string[]];

/**
 * An entry's place in this list is data too: its index sets the time its id is made from, its
 * owner, its member count, and whether it gets an icon and in which colour. Add new entries at the
 * end, since one put in the middle shifts all of these for every entry after it.
 */
export const CATALOGUE: readonly Entry[] = [
  ["Pixel Raiders", "gaming", "Co-op raids every Friday night, all skill levels.", ["mmo", "coop"]],
  ["Speedrun Central", "gaming", "Routes, splits and world-record watch parties.", ["speedrun"]],
  [
    "Board Game Tavern",
    "gaming",
    "Tabletop nights, rules help and trades.",
    ["tabletop", "boardgames"],
  ],
  [
    "Indie Dev Arcade",
    "gaming",
    "Play and review games made by small teams.",
    ["indie", "gamedev"],
  ],
  [
    "Retro Cartridge Club",
    "gaming",
    "Old consoles, cartridges and chiptunes.",
    ["retro", "collecting"],
  ],
  [
    "Chess Corner",
    "gaming",
    "Daily puzzles, blitz arenas and friendly analysis.",
    ["chess", "puzzles"],
  ],
  ["Lo-fi Lounge", "music", "Beats to study, relax and code to.", ["lofi", "chill"]],
  ["Synth Lab", "music", "Modular patches, presets and gear talk.", ["synth", "production"]],
  ["Choir Practice", "music", "Sheet music, warm-ups and rehearsal notes.", ["singing", "choir"]],
  ["Guitar Workshop", "music", "Lessons, tabs and weekly jam sessions.", ["guitar", "lessons"]],
  [
    "Jazz Listening Room",
    "music",
    "Records, history and live session recordings.",
    ["jazz", "vinyl"],
  ],
  [
    "Film Buffs",
    "entertainment",
    "Weekly movie nights and reviews without spoilers.",
    ["movies", "reviews"],
  ],
  ["Anime Watch Party", "entertainment", "Seasonal shows, episode threads and fan art.", ["anime"]],
  ["Podcast Pit", "entertainment", "Recommend, discuss and make podcasts.", ["podcasts", "audio"]],
  [
    "Comedy Writers Room",
    "entertainment",
    "Sketches, stand-up sets and feedback.",
    ["comedy", "writing"],
  ],
  [
    "Open Source Hub",
    "science_tech",
    "Find projects, first issues and reviewers.",
    ["opensource", "coding"],
  ],
  ["Rustaceans", "science_tech", "Help, crates and weekly code reviews.", ["rust", "coding"]],
  [
    "Astronomy Nights",
    "science_tech",
    "Star parties, telescopes and sky reports.",
    ["astronomy", "space"],
  ],
  [
    "Home Lab",
    "science_tech",
    "Servers, networks and self-hosting at home.",
    ["selfhosting", "linux"],
  ],
  [
    "Robotics Garage",
    "science_tech",
    "Builds, sensors and competition prep.",
    ["robotics", "hardware"],
  ],
  ["Data Science Cafe", "science_tech", "Notebooks, datasets and model talk.", ["data", "python"]],
  [
    "Language Exchange",
    "education",
    "Practise a language with native speakers.",
    ["languages", "practice"],
  ],
  ["Math Help Desk", "education", "Homework help from algebra to proofs.", ["math", "homework"]],
  ["History Buffs", "education", "Talks, sources and documentaries.", ["history"]],
  [
    "Study Together",
    "education",
    "Focus rooms with timers and accountability.",
    ["study", "focus"],
  ],
  [
    "Sketchbook Circle",
    "art_creative",
    "Daily prompts and gentle critique.",
    ["drawing", "prompts"],
  ],
  [
    "Pixel Art Studio",
    "art_creative",
    "Sprites, palettes and animation tips.",
    ["pixelart", "gamedev"],
  ],
  ["Photo Walks", "art_creative", "Share shots and plan city photo walks.", ["photography"]],
  [
    "Writers Block",
    "art_creative",
    "Short fiction, poetry and writing sprints.",
    ["writing", "poetry"],
  ],
  [
    "3D Print Forge",
    "art_creative",
    "Models, slicer settings and fails.",
    ["3dprinting", "hardware"],
  ],
  [
    "Neighbourhood Watch",
    "community",
    "Local news, lost pets and events nearby.",
    ["local", "events"],
  ],
  [
    "New Parents Club",
    "community",
    "Support, advice and sleepless chats.",
    ["parenting", "support"],
  ],
  ["Running Buddies", "community", "Training plans, races and group runs.", ["running", "fitness"]],
  [
    "Book Club",
    "community",
    "One book a month, spoiler threads per chapter.",
    ["books", "reading"],
  ],
  [
    "Volunteers United",
    "community",
    "Find volunteering nearby and share drives.",
    ["volunteering", "local"],
  ],
  [
    "Cooking Together",
    "other",
    "Recipes, meal prep and kitchen disasters.",
    ["cooking", "recipes"],
  ],
  ["Coffee Nerds", "other", "Beans, brewing ratios and latte art.", ["coffee"]],
  ["Travel Tales", "other", "Trip reports, itineraries and tips.", ["travel"]],
  [
    "Plant Parents",
    "home_and_garden",
    "Houseplants, cuttings and pest rescue.",
    ["plants", "gardening"],
  ],
  [
    "Allotment Growers",
    "home_and_garden",
    "Vegetables, compost and seed swaps.",
    ["gardening", "vegetables"],
  ],
];

/**
 * Each name in lower case becomes part of a username and an email, so no two may differ by case
 * alone. Keep at least seven names: the largest servers take seven people in a row from this list,
 * and a shorter one would wrap round to somebody already picked.
 */
const PEOPLE = [
  "Ines",
  "Tomas",
  "Wen",
  "Kofi",
  "Lena",
  "Ravi",
  "Sofia",
  "Mateo",
  "Yuki",
  "Amara",
  "Jonas",
  "Priya",
];

/** A flat tile in one of a few colours, with a lighter band, for the servers that have an icon. */
function iconOf(i: number): string {
  const palette: [number, number, number][] = [
    [88, 101, 242],
    [46, 156, 106],
    [224, 103, 138],
    [240, 160, 48],
    [124, 92, 255],
  ];
  // The index wraps round the five colours. Only every third entry asks for an icon, yet all five
  // get used: entries 0, 3, 6, 9 and 12 pick colours 0, 3, 1, 4 and 2, and entry 15 starts again.
  const [r, g, b] = palette[i % palette.length];
  // The band slants because its bounds drop one row for every four pixels to the right: it covers
  // rows 21 to 39 at the left edge and rows 36 to 54 at the right.
  const bytes = png(64, 64, (x, y) =>
    y > 20 + (x >> 2) && y < 40 + (x >> 2) ? [r + 30, g + 30, b + 10, 255] : [r, g, b, 255],
  );
  return dataUrl("image/png", bytes);
}

/**
 * The accounts come first, since the servers need their ids for owners and members. `start` is in
 * milliseconds and is the time the first server's id is made from.
 */
export function seedDiscovery(ctx: ServiceContext, accounts: Accounts, start: number): void {
  const { store } = ctx;
  // The ids keep the order of PEOPLE, which the index arithmetic below relies on.
  const people = PEOPLE.map((name) =>
    accounts.createUser({
      email: `${name.toLowerCase()}.catalogue@demo.test`,
      username: `${name.toLowerCase()}_lists`,
      password: null,
      globalName: name,
      verified: true,
    }),
  );
  CATALOGUE.forEach(([name, category, description, tags], i) => {
    // Ids are made from times one minute apart, so the servers follow the order of the catalogue:
    // entry 39 lies 39 minutes after `start`.
    const id = ctx.ids.next(start + i * 60_000);
    // Owners rotate through the twelve people, so entry 14 belongs to number 2, Wen. This first
    // save has to come before the row is read back below.
    store.saveGuild({
      id,
      owner_id: people[i % people.length],
      data: guildData(name, { description }),
    });
    store.saveRole(id, everyoneRole(id));
    const general = newChannel(ctx, {
      type: ChannelType.GUILD_TEXT,
      name: "general",
      guild_id: id,
      position: 0,
    });
    store.saveChannel(general);
    // The channel's id was not known at the first save, so the row is fetched again to add it. The
    // `!` holds because a server with this id was saved just above.
    const row = store.guildRow(id)!;
    row.data.system_channel_id = general.id;
    // Entries 0, 3, 6 and so on get an icon, 14 of the 40. What storeImage returns is what the
    // server keeps as its icon.
    if (i % 3 === 0) row.data.icon = storeImage(store.blobs, "icons", id, "icon", iconOf(i));
    // One save stores both the system channel and the icon.
    store.saveGuild(row);
    // Two to seven members each, the owner first.
    const count = 2 + ((i * 5) % 6);
    // With k at 0 this picks the same person as `owner_id` above, so the owner is a member too.
    // Entry 11 has 2 + (55 % 6) = 3 members: Priya, then Ines and Tomas after the wrap.
    for (let k = 0; k < count; k++)
      store.saveMember(id, people[(i + k) % people.length], memberData(ctx));
    // The category and tags are not part of the saved server data; this call is the only place
    // they are handed on.
    listServer(ctx, id, category, tags);
  });
}
