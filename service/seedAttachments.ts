// The demo's files, previews and cards: a channel with one to seven pictures, an animated GIF, a
// spoiler, a tone made here, text, code and log files, a PDF and a large binary; link previews
// of each kind stored as if their pages had been read; a bot's card; a video player's poster; a
// forwarded message; and invite links of this instance (one to join, one expired) and of another
// host. Every address points at this machine.

import { createHash } from "node:crypto";
import { type Attachment, type Channel, ChannelType, type Embed } from "@quorvane/protocol";
import type { Accounts } from "./auth";
import { signedUrl } from "./cdn";
import { iso, type ServiceContext } from "./context";
import { everyoneRole, guildData, memberData, newChannel } from "./guilds";
import { imageSize } from "./imageSize";
import { createInvite } from "./invites";
import { createMessage } from "./messages";
import { animatedGif, png } from "./pictures";
import { wavFile } from "./sounds";

export const ATTACHMENTS_CHANNEL = "attachments";
/** The host of invite links that belong to another instance. */
export const FOREIGN_INVITE_HOST = "https://elsewhere.example";
/** The player page of the poster-only embed; it is never loaded unless pressed. */
export const PLAYER_PAGE = "https://www.youtube-nocookie.com/embed/trail-demo";

export interface AttachmentSeedIds {
  people: Record<"ada" | "bram" | "chiara" | "devika", string>;
  lab: string;
  /** The category the channel joins, after the showcase. */
  chat: string;
  /** A message of another channel, to forward. */
  forwardFrom: { channelId: string; messageId: string };
}

/** One channel (0 red, 8 green, 4 blue) of a colour of the given hue and lightness, 0-255. */
function hslChannel(n: number, hue: number, lightness: number): number {
  const k = (n + hue / 30) % 12;
  const a = 0.55 * Math.min(lightness, 1 - lightness);
  return Math.round((lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255);
}

/**
 * A soft diagonal gradient of one hue, a picture of any size. The demo draws a few million of
 * these pixels, so the pixel function allocates nothing but its answer.
 */
function gradient(width: number, height: number, hue: number): Buffer {
  const ringRadius = Math.min(width, height) * 0.16;
  return png(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    const ring = Math.hypot(x - width * 0.7, y - height * 0.35) < ringRadius;
    const h = (hue + t * 40) % 360;
    const l = ring ? 0.85 : 0.35 + 0.3 * t;
    return [hslChannel(0, h, l), hslChannel(8, h, l), hslChannel(4, h, l), 255];
  });
}

/** One second and a half of a 440 Hz tone that fades out. */
export function toneWav(seconds = 1.5, rate = 8000): Buffer {
  const count = Math.floor(seconds * rate);
  return wavFile(
    rate,
    count,
    (i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.27 * (1 - i / count),
  );
}

function tinyPdf(): Buffer {
  const body = [
    "%PDF-1.4",
    "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
    "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
    "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >> endobj",
    "trailer << /Root 1 0 R >>",
    "%%EOF",
  ];
  return Buffer.from(body.join("\n"), "latin1");
}

function spinnerGif(): Buffer {
  const size = 40;
  const frames = [0, 1, 2, 3, 4, 5].map((f) => {
    const pixels = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const a = (Math.atan2(y - 19.5, x - 19.5) + Math.PI) / (2 * Math.PI);
        const r = Math.hypot(x - 19.5, y - 19.5);
        pixels[y * size + x] = r > 10 && r < 17 ? 1 + ((Math.floor(a * 6) + f) % 3) : 0;
      }
    }
    return pixels;
  });
  return animatedGif(
    size,
    size,
    [
      [24, 24, 32],
      [167, 139, 250],
      [96, 165, 250],
      [52, 211, 153],
    ],
    frames,
    12,
  );
}

export interface SeedFile {
  channelId: string;
  /** Who uploaded it. */
  userId: string;
  filename: string;
  contentType: string;
  bytes: Buffer;
  /** When it was uploaded; its id is made from this time. */
  at: number;
}

/**
 * A file of the demo data as an upload leaves it: its bytes on the CDN under a key named after
 * its own id, the upload's record (so that the client can renew its address), and the signed
 * address itself. A file of a message without its address has nothing a client can load.
 */
export function seedFile(
  ctx: ServiceContext,
  file: SeedFile,
  extra: Partial<Attachment> = {},
): Attachment {
  const { store } = ctx;
  const { channelId, userId, filename, contentType, bytes, at } = file;
  const id = ctx.ids.next(at);
  const key = `attachments/${channelId}/${id}/${filename}`;
  store.attachments.insert(
    {
      id,
      channel_id: channelId,
      user_id: userId,
      object_key: key,
      upload_token: `seed-${id}`,
      filename,
      size: bytes.length,
      created_at: at,
    },
    { content_type: contentType },
  );
  store.blobs.put(key, contentType, bytes);
  const size = contentType.startsWith("image/") ? imageSize(bytes) : undefined;
  return {
    id,
    filename,
    size: bytes.length,
    url: signedUrl(ctx, key),
    proxy_url: signedUrl(ctx, key),
    content_type: contentType,
    ...(size ?? {}),
    ...(filename.startsWith("SPOILER_") ? { flags: 8 } : {}),
    ...extra,
  };
}

export function seedAttachments(ctx: ServiceContext, accounts: Accounts, ids: AttachmentSeedIds) {
  const { store } = ctx;
  const { ada, bram, chiara, devika } = ids.people;
  const channel = newChannel(ctx, {
    type: ChannelType.GUILD_TEXT,
    name: ATTACHMENTS_CHANNEL,
    guild_id: ids.lab,
    parent_id: ids.chat,
    position: 6,
    topic: "Files, previews, cards and invites.",
  });
  store.saveChannel(channel);

  let at = ctx.now() - 2 * 3_600_000;
  const file = (
    filename: string,
    type: string,
    bytes: Buffer,
    extra: Partial<Attachment> = {},
  ): Attachment =>
    seedFile(
      ctx,
      { channelId: channel.id, userId: ada, filename, contentType: type, bytes, at },
      extra,
    );
  const say = (
    author: string,
    content: string,
    extra: Partial<Parameters<typeof createMessage>[3]> = {},
  ) => {
    at += 90_000;
    return createMessage(ctx, channel, author, { content, at, ...extra }, false);
  };
  /** A picture kept on the CDN as a link preview's, with its proxy address. */
  const previewPicture = (url: string, bytes: Buffer, type = "image/png") => {
    const key = `previews/${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}.${type === "image/gif" ? "gif" : "png"}`;
    store.blobs.put(key, type, bytes);
    return { url, proxy_url: `${ctx.urls.cdn}/${key}`, ...(imageSize(bytes) ?? {}) };
  };
  const pictures = (count: number, hue: number, name: string) =>
    Array.from({ length: count }, (_, i) =>
      file(
        `${name}-${i + 1}.png`,
        "image/png",
        gradient(i % 2 ? 480 : 640, i % 3 ? 360 : 480, (hue + i * 37) % 360),
      ),
    );

  say(ada, "One picture, with a description.", {
    attachments: [
      file("ridge.png", "image/png", gradient(640, 400, 210), {
        description: "A blue ridge at dusk",
      }),
    ],
  });
  say(bram, "Two of them.", { attachments: pictures(2, 20, "pair") });
  say(chiara, "Three side by side.", { attachments: pictures(3, 140, "trio") });
  say(devika, "Four in a square.", { attachments: pictures(4, 280, "square") });
  say(ada, "Seven from the weekend.", { attachments: pictures(7, 330, "weekend") });
  say(bram, "It moves.", { attachments: [file("spinner.gif", "image/gif", spinnerGif())] });
  say(chiara, "Do not look before you finish the book.", {
    attachments: [file("SPOILER_ending.png", "image/png", gradient(480, 320, 0))],
  });
  say(devika, "The tone the alarm makes.", {
    attachments: [file("tone.wav", "audio/wav", toneWav())],
  });
  const notes = Array.from(
    { length: 20 },
    (_, i) => `${i + 1}. Check item ${i + 1} on the list`,
  ).join("\n");
  say(ada, "Notes, code and the build log.", {
    attachments: [
      file("notes.txt", "text/plain", Buffer.from(notes)),
      file(
        "main.rs",
        "application/octet-stream",
        Buffer.from('fn main() {\n    println!("owls");\n}\n'),
      ),
      file(
        "build.log",
        "text/plain",
        Buffer.from("[12:00:01] build started\n[12:00:09] 412 tests passed\n[12:00:10] done\n"),
      ),
    ],
  });
  say(bram, "The report and the raw data.", {
    attachments: [
      file("report.pdf", "application/pdf", tinyPdf()),
      file("dataset.bin", "application/octet-stream", Buffer.alloc(3 * 1024 * 1024, 7)),
    ],
  });

  // Link previews of each kind, as the service would have stored them.
  const site = "http://127.0.0.1:9";
  say(chiara, `${site}/trail-report`, {
    embeds: [
      {
        type: "article",
        url: `${site}/trail-report`,
        title: "Trail report: the north ridge",
        description: "Snow above 1,800 m, the upper bridge is open again.",
        provider: { name: "Hut log" },
        thumbnail: previewPicture(`${site}/ridge-thumb.png`, gradient(160, 160, 190)),
      },
    ],
  });
  say(devika, `${site}/map.png`, {
    embeds: [
      {
        type: "image",
        url: `${site}/map.png`,
        thumbnail: previewPicture(`${site}/map.png`, gradient(520, 300, 100)),
      },
    ],
  });
  say(ada, `${site}/dance.gif`, {
    embeds: [
      {
        type: "gifv",
        url: `${site}/dance.gif`,
        thumbnail: previewPicture(`${site}/dance.gif`, spinnerGif(), "image/gif"),
      },
    ],
  });
  say(bram, `Watch this: ${PLAYER_PAGE}`, {
    embeds: [
      {
        type: "video",
        url: PLAYER_PAGE,
        title: "Sunrise over the ridge",
        provider: { name: "Video site" },
        thumbnail: previewPicture(`${site}/poster.png`, gradient(480, 270, 30)),
        video: { url: PLAYER_PAGE, width: 1280, height: 720 },
      },
    ],
  });

  // A bot's card.
  // Not a member: a webhook-like sender, so the server's member list stays as it is.
  const botId = accounts.createUser({
    email: null,
    username: "buildbot",
    password: null,
    globalName: "Build Bot",
    bot: true,
  });
  const card: Embed = {
    type: "rich",
    title: "Build 2.4.1 passed",
    url: `${site}/builds/241`,
    description: "All checks passed on the release branch.",
    color: 0x34d399,
    author: {
      name: "CI",
      url: `${site}/ci`,
      proxy_icon_url: previewPicture(`${site}/ci.png`, gradient(40, 40, 150)).proxy_url,
    },
    fields: [
      { name: "Tests", value: "412 passed", inline: true },
      { name: "Duration", value: "1m 12s", inline: true },
      { name: "Branch", value: "release/2.4", inline: true },
      { name: "Notes", value: "Signed and ready to ship." },
    ],
    image: previewPicture(`${site}/chart.png`, gradient(420, 180, 160)),
    thumbnail: previewPicture(`${site}/badge.png`, gradient(80, 80, 120)),
    footer: {
      text: "Night Owls CI",
      proxy_icon_url: previewPicture(`${site}/owl.png`, gradient(32, 32, 260)).proxy_url,
    },
  };
  say(botId, "", { embeds: [card] });

  // A forwarded message.
  const original = store.storedMessage(ids.forwardFrom.messageId);
  if (original) {
    say(devika, "Worth keeping an eye on.", {
      message_reference: {
        type: 1,
        message_id: original.id,
        channel_id: ids.forwardFrom.channelId,
        guild_id: ids.lab,
      },
      message_snapshots: [
        {
          message: {
            content: original.content,
            timestamp: original.timestamp,
            attachments: original.attachments,
            embeds: original.embeds,
          },
        },
      ],
    });
  }

  // Invites: a server Ada may join, one whose invite expired, and a link of another host. Its
  // owner is nobody the demo signs in as, so no demo account gains a server.
  const marta = accounts.createUser({
    email: null,
    username: "marta",
    password: null,
    globalName: "Marta Vale",
  });
  const makers = ctx.ids.next(at);
  store.saveGuild({
    id: makers,
    owner_id: marta,
    data: guildData("Trailhead Makers", { description: "Gear repair and trail building." }),
  });
  store.saveRole(makers, everyoneRole(makers));
  const workshop: Channel = newChannel(ctx, {
    type: ChannelType.GUILD_TEXT,
    name: "workshop",
    guild_id: makers,
    position: 0,
  });
  store.saveChannel(workshop);
  const teo = accounts.createUser({
    email: null,
    username: "teo",
    password: null,
    globalName: "Teo Marsh",
  });
  for (const member of [marta, teo]) {
    store.saveMember(makers, member, { ...memberData(ctx, []), joined_at: iso(at) });
  }
  const open = createInvite(ctx, workshop, marta, 0, 0).code as string;
  const expired = createInvite(ctx, workshop, marta, 60, 0).code as string;
  const row = store.invites.get(expired);
  if (row) store.invites.save(expired, { ...row.data, created_at: iso(ctx.now() - 86_400_000) });
  const here = ctx.urls.api;
  say(chiara, `Join the makers: ${here}/invite/${open}`);
  say(
    ada,
    `This one ran out: ${here}/invite/${expired} and this is not ours: ${FOREIGN_INVITE_HOST}/invite/${open}`,
  );
  // Ada has read it, so it takes no place among the channels left behind.
  const last = store.channelRow(channel.id)?.last_message_id;
  if (last) store.setReadState(ada, channel.id, last, 0);
  return { channelId: channel.id, makersId: makers, inviteCodes: { open, expired } };
}
