// Long timelines for the demo and the tests of reading them: a channel of 1,200 messages of every
// height with a reply far back and a reply to a deleted message, voice channels with their own
// chat and one with the chat switched off, a conversation its other member made end-to-end
// encrypted, and a generator of many messages for benchmarks.

import { type Channel, ChannelType } from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { newChannel } from "./guilds";
import { createMessage } from "./messages";

/** A small deterministic generator, so every run looks the same. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const ONE_LINERS = [
  "Made it to the hut before the rain.",
  "Boots are finally dry.",
  "Anyone seen my blue map case?",
  "Sunrise over the ridge, worth the alarm.",
  "Trail was muddy but fine.",
  "Back at the car park, all good.",
  "Water source at km 9 is running.",
  "Two marmots and one very loud crow today.",
  "Swapped to the lighter tent, no regrets.",
  "Fog all morning, clear after lunch.",
  "Lunch stop: the big flat rock again.",
  "Snow patches above 1,800 m, take poles.",
];

const LONG_TEXTS = [
  "Day report:\nWe left at seven, reached the saddle by ten and took the long way down through the larch wood. The path past the second bridge is washed out, so take the upper track.",
  "Packing list for Saturday:\n- rain shell\n- two litres of water\n- headlamp\n- spare socks\n- the good snacks",
  "> The best view comes after the hardest climb.\nSaid by someone who never carried my pack.",
  "Route notes:\n1. Start at the chapel\n2. Follow the red-white marks to the lake\n3. Turn left at the cairn\n4. Down the scree carefully",
  "Elevation profile from the watch, for the curious:\n```\nkm  0  | 640 m\nkm  4  | 1,120 m\nkm  8  | 1,610 m\nkm 12  | 980 m\n```",
  "Long one, sorry. The forecast changed twice overnight, so we split: two of us went for the summit at first light, the rest walked the valley loop and waited at the inn. Both groups were back by four. Next time we check the wind at the col before committing, it was far stronger than down below.",
  "Photos are up in the shared album. **Favourite:** the one of the stone bridge in the mist.",
  "Gear question: does anyone have a stove that works below freezing? Mine gave up at -3 °C and we had cold noodles. Not recommended.",
];

export type GeneratedMix = "mixed" | "lines";

export interface GenerateOptions {
  /** Who writes, taking turns in short runs. */
  authors: readonly string[];
  count: number;
  /** The first message's time; each next one follows 1 to 40 minutes later. */
  startMs: number;
  /** "lines": mostly one-line runs; "mixed": one-liners among paragraphs, lists, quotes, code. */
  mix?: GeneratedMix;
  seed?: number;
}

/**
 * Writes `count` back-dated messages into a channel without announcing them and answers their
 * ids, oldest first. Authors keep the word for a few messages at a time, as people do.
 */
export function generateMessages(
  ctx: ServiceContext,
  channel: Channel,
  options: GenerateOptions,
): string[] {
  const random = prng(options.seed ?? 20260402);
  const mix = options.mix ?? "mixed";
  const ids: string[] = [];
  let at = options.startMs;
  let author = options.authors[0];
  ctx.db.tx(() => {
    for (let i = 0; i < options.count; i++) {
      // Whole seconds apart, so no two back-dated ids share a millisecond.
      at += (Math.floor(random() * 40) + 1) * 60_000 + Math.floor(random() * 59) * 1000;
      if (random() < 0.35) author = options.authors[Math.floor(random() * options.authors.length)];
      const long = mix === "mixed" ? random() < 0.3 : random() < 0.04;
      const pool = long ? LONG_TEXTS : ONE_LINERS;
      const content = `${pool[Math.floor(random() * pool.length)]}${long ? "" : ` (${i + 1})`}`;
      ids.push(createMessage(ctx, channel, author, { content, at }, false).id);
    }
  });
  return ids;
}

export interface TimelineSeedIds {
  people: { ada: string; bram: string; chiara: string; emeka: string; farah: string };
  /** The server the long channel and the voice chats live in, and the category they join. */
  guildId: string;
  categoryId: string;
  /** The voice channel whose chat gets messages. */
  voiceChannelId: string;
  /** Ada's conversation with Emeka, which Emeka makes end-to-end encrypted. */
  emekaDmId: string;
}

/** The channel of the demo with a long history. */
export const LONG_CHANNEL_NAME = "trail-journal";
export const LONG_CHANNEL_COUNT = 1200;
/** How far back the newest message of the long channel answers. */
export const LONG_REPLY_DISTANCE = 900;

export function seedTimelines(ctx: ServiceContext, ids: TimelineSeedIds): void {
  const { store } = ctx;
  const { ada, bram, chiara, emeka, farah } = ids.people;
  const journal = newChannel(ctx, {
    type: ChannelType.GUILD_TEXT,
    name: LONG_CHANNEL_NAME,
    guild_id: ids.guildId,
    parent_id: ids.categoryId,
    position: 3,
    topic: "Every trip, written up as it happens.",
  });
  store.saveChannel(journal);
  const startMs = ctx.now() - 40 * 86_400_000;
  const written = generateMessages(ctx, journal, {
    authors: [bram, ada, chiara, farah],
    count: LONG_CHANNEL_COUNT - 3,
    startMs,
  });
  // The last messages: one that goes, an answer to it, and an answer reaching far back.
  const last = store.storedMessage(written[written.length - 1])!;
  let at = Date.parse(last.timestamp);
  const next = () => {
    at += 90_000;
    return at;
  };
  const gone = createMessage(
    ctx,
    journal,
    farah,
    { content: "Wrong photo, deleting this.", at: next() },
    false,
  );
  const reply = (to: { id: string }, author: string, content: string) =>
    createMessage(
      ctx,
      journal,
      author,
      {
        content,
        at: next(),
        type: 19,
        message_reference: {
          type: 0,
          message_id: to.id,
          channel_id: journal.id,
          guild_id: ids.guildId,
        },
      },
      false,
    );
  // Shown after the written ones are the answer to the deleted message and the far answer.
  const target = store.storedMessage(written[written.length + 1 - LONG_REPLY_DISTANCE])!;
  reply(gone, chiara, "Too late, I saved it already.");
  store.deleteMessage(gone.id);
  reply(target, bram, "Reading back to where this trip started: still the best one.");
  const fresh = store.channelRow(journal.id)!;
  store.setReadState(ada, journal.id, fresh.last_message_id ?? null, 0);

  // A voice channel's own chat, and a voice channel without one.
  const voice = store.channelRow(ids.voiceChannelId)!;
  generateMessages(ctx, voice, {
    authors: [bram, chiara, ada],
    count: 12,
    startMs: ctx.now() - 2 * 86_400_000,
    mix: "lines",
    seed: 7,
  });
  const voiceNow = store.channelRow(voice.id)!;
  store.setReadState(ada, voice.id, voiceNow.last_message_id ?? null, 0);
  store.saveChannel(
    newChannel(ctx, {
      type: ChannelType.GUILD_VOICE,
      name: "Quiet Room",
      guild_id: ids.guildId,
      parent_id: ids.categoryId,
      position: 4,
      text_chat_enabled: false,
    }),
  );

  // Emeka keeps his conversation with Ada end-to-end encrypted; the service holds nothing of it.
  const settings = store.settings(emeka);
  store.saveSettings(emeka, {
    ...settings,
    delivery_overrides: { ...settings.delivery_overrides, [ids.emekaDmId]: "ephemeral" },
  });
}
