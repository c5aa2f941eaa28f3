// Link previews read from pages on loopback origins the settings list, and nowhere else; the
// pictures of previews and of attachments with their pixel sizes.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageSize } from "./imageSize";
import { previewLinks } from "./linkPreviews";
import { animatedGif, png } from "./pictures";
import { startTestService, type TestAccount, type TestService } from "./testSupport";

/**
 * Runs two loopback web servers and one test service whose settings list only the first server's
 * origin, then sends messages as one account and checks which embeds appear on them. The setup
 * hook fills the shared variables, so the cases work only after it has run. Requests to the second
 * server are collected in a list that is never cleared, so a case that finds it empty also vouches
 * for the cases before it. The last group checks picture sizes, directly from bytes and through a
 * real upload.
 */
const PICTURE = png(30, 20, () => [0, 128, 255, 255]);
/**
 * Eight bytes are enough: the service goes by the Content-Type of the answer and does not parse
 * video data, and the test only compares bytes.
 */
const CLIP = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
let pages: Server;
let elsewhere: Server;
let origin: string;
let otherOrigin: string;
const hits: string[] = [];
const otherHits: string[] = [];
let service: TestService;
let ada: TestAccount;
let channelId: string;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The
 * result has no trailing slash, so it equals the `URL.origin` that `mayFetch` looks up in the
 * settings.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  pages = createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url === "/article") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The og:title must win over the title element, `&amp;` must be decoded, and the relative
      // picture address must be resolved against the page.
      res.end(
        `<html><head><title>Ignored</title><meta property="og:title" content="Trail &amp; weather">
         <meta property="og:description" content="Conditions today"><meta property="og:site_name" content="Hut log">
         <meta property="og:image" content="/pic.png"></head><body>x</body></html>`,
      );
    } else if (req.url === "/pic.png") {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.end(PICTURE);
    } else if (req.url === "/clip.webm") {
      res.writeHead(200, { "Content-Type": "video/webm" });
      res.end(CLIP);
    } else if (req.url?.startsWith("/watch?v=")) {
      res.writeHead(200, { "Content-Type": "text/html" });
      // Echoes the query as the page's video address, so each case chooses its own:
      // `/watch?v=%2Fclip.webm` names `/clip.webm`, which resolves to the first origin.
      const video = decodeURIComponent(req.url.slice("/watch?v=".length));
      res.end(
        `<meta property="og:title" content="A clip"><meta property="og:video" content="${video}">
         <meta property="og:video:width" content="640"><meta property="og:video:height" content="360">`,
      );
    } else if (req.url === "/moved") {
      // The service fetches with manual redirects and accepts only status 200, so this answer ends
      // the read without a request to the second server.
      res.writeHead(302, { Location: `${otherOrigin}/article` });
      res.end();
    } else if (req.url === "/huge") {
      res.writeHead(200, { "Content-Type": "text/html" });
      // 70,000 characters exceed the cap of 64 * 1024 = 65,536 bytes set below.
      res.end(`<meta property="og:title" content="${"x".repeat(70_000)}">`);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  elsewhere = createServer((req, res) => {
    otherHits.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html" });
    // A complete, readable page, so a wrongly allowed read would show up as an embed as well as a
    // hit.
    res.end('<meta property="og:title" content="Should never be read">');
  });
  // Both servers must listen before the service starts, because its settings need the first origin
  // with its real port.
  origin = await listen(pages);
  otherOrigin = await listen(elsewhere);
  service = await startTestService({
    settings: { linkPreviewOrigins: [origin], linkPreviewMaxBytes: 64 * 1024 },
  });
  ada = await service.register("ada");
  channelId = (await service.guild(ada)).generalId;
});

afterAll(async () => {
  // The optional calls keep cleanup from failing when setup stopped before everything was
  // assigned.
  await service?.close();
  pages?.close();
  elsewhere?.close();
});

async function send(content: string) {
  const sent = await service.api("POST", `/channels/${channelId}/messages`, {
    token: ada.token,
    body: { content },
  });
  expect(sent.status).toBe(200);
  return sent.body.id as string;
}

/**
 * Previews arrive by a later update, so this polls up to 100 times, 20 ms apart, until an embed
 * shows. With `settle`, for cases that expect none, it looks once after 300 ms instead of using up
 * every attempt.
 */
async function embedsOf(id: string, settle = false) {
  const read = async () => {
    const page = await service.api("GET", `/channels/${channelId}/messages?limit=50`, {
      token: ada.token,
    });
    // A message that is not on the page gives undefined, which does not pass for an empty list of
    // embeds.
    return page.body.find((m: { id: string }) => m.id === id)?.embeds;
  };
  if (settle) {
    // Nothing to wait for: give any reading time to happen, then look.
    await new Promise((r) => setTimeout(r, 300));
    return read();
  }
  for (let i = 0; i < 100; i++) {
    const embeds = await read();
    if (embeds.length > 0) return embeds;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look, so that a timeout fails in the caller's assertion and not here.
  return read();
}

describe("link previews", () => {
  it("read a listed loopback page and keep its picture on the service's CDN", async () => {
    const id = await send(`Look: ${origin}/article`);
    const [embed] = await embedsOf(id);
    expect(embed).toMatchObject({
      type: "link",
      url: `${origin}/article`,
      title: "Trail & weather",
      description: "Conditions today",
      provider: { name: "Hut log" },
      thumbnail: { url: `${origin}/pic.png`, width: 30, height: 20 },
    });
    expect(embed.thumbnail.proxy_url.startsWith(`${service.cdnUrl}/previews/`)).toBe(true);
    const proxied = await fetch(embed.thumbnail.proxy_url);
    expect(Buffer.from(await proxied.arrayBuffer()).equals(PICTURE)).toBe(true);
  });

  it("give an address that is itself a picture an image preview", async () => {
    const [embed] = await embedsOf(await send(`${origin}/pic.png`));
    expect(embed).toMatchObject({ type: "image", thumbnail: { width: 30, height: 20 } });
  });

  it("keep a page's video on the service's CDN, sized as the page says", async () => {
    // The size can only come from the page's meta tags, since `keepMedia` measures pictures but
    // not videos.
    const [embed] = await embedsOf(await send(`${origin}/watch?v=/clip.webm`));
    expect(embed).toMatchObject({
      type: "video",
      title: "A clip",
      video: { url: `${origin}/clip.webm`, width: 640, height: 360 },
    });
    expect(embed.video.proxy_url.startsWith(`${service.cdnUrl}/previews/`)).toBe(true);
    const proxied = await fetch(embed.video.proxy_url);
    expect(Buffer.from(await proxied.arrayBuffer()).equals(CLIP)).toBe(true);
  });

  // The addresses are functions because this table is built before the setup hook has assigned
  // `otherOrigin`.
  it.each([
    ["a script address", () => "javascript:alert(1)"],
    ["an address of another scheme", () => "file:///etc/passwd"],
    ["an origin the settings do not list", () => `${otherOrigin}/clip.webm`],
    ["a file that is no video", () => "/pic.png"],
    ["an address that does not parse", () => "http://[nope"],
  ])("leave out a page's video at %s", async (_name, video) => {
    const id = await send(`${origin}/watch?v=${encodeURIComponent(video())}`);
    const [embed] = await embedsOf(id);
    // The title alone is enough to keep the embed, and its type stays "link" because only a kept
    // video changes it.
    expect(embed).toMatchObject({ type: "link", title: "A clip" });
    expect(embed.video).toBeUndefined();
    expect(otherHits).toEqual([]);
  });

  it.each([
    ["an origin the settings do not list", () => `${otherOrigin}/article`],
    ["a redirect to it", () => `${origin}/moved`],
    ["a page over the size cap", () => `${origin}/huge`],
    ["a link in angle brackets", () => `<${origin}/article>`],
  ])("are not made for %s", async (_name, link) => {
    const id = await send(`see ${link()}`);
    expect(await embedsOf(id, true)).toEqual([]);
    expect(otherHits).toEqual([]);
  });

  it("go for everyone when the flag that hides them is set", async () => {
    const id = await send(`${origin}/article`);
    // Waits for the preview first, so the patch has to remove an embed that is really there.
    expect(await embedsOf(id)).toHaveLength(1);
    const patched = await service.api("PATCH", `/channels/${channelId}/messages/${id}`, {
      token: ada.token,
      body: { flags: 4 },
    });
    expect(patched.body).toMatchObject({ flags: 4, embeds: [] });
  });

  it("find each web address once, at most five", () => {
    expect(previewLinks("a http://x/1, http://x/1 and <http://x/2> then (http://x/3).")).toEqual([
      "http://x/1",
      "http://x/3",
    ]);
    expect(
      previewLinks(Array.from({ length: 7 }, (_, i) => `http://x/${i}`).join(" ")),
    ).toHaveLength(5);
  });
});

describe("picture sizes", () => {
  // Just enough of a JPEG to reach its size, where height comes before width: 0x00, 0x30 is 48 and
  // 0x00, 0x40 is 64.
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x30, 0x00,
    0x40, 0x03,
  ]);
  it.each([
    ["PNG", PICTURE, { width: 30, height: 20 }],
    ["GIF", animatedGif(7, 5, [[0, 0, 0]], [new Uint8Array(35)], 10), { width: 7, height: 5 }],
    ["JPEG", jpeg, { width: 64, height: 48 }],
    ["text", Buffer.from("not a picture at all, really"), undefined],
  ])("%s", (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  it("are read from an uploaded picture's bytes when it is sent", async () => {
    // Sending a file takes three steps: ask for a slot, put the bytes at its upload address, then
    // name the slot's `upload_filename` in a message. The client states only the file's length,
    // never its width or height.
    const slots = await service.api("POST", `/channels/${channelId}/attachments`, {
      token: ada.token,
      body: { files: [{ id: "0", filename: "pic.png", file_size: PICTURE.length }] },
    });
    const [slot] = slots.body.attachments;
    await fetch(slot.upload_url, {
      method: "PUT",
      body: new Uint8Array(PICTURE),
      headers: { "Content-Type": "image/png" },
    });
    const sent = await service.api("POST", `/channels/${channelId}/messages`, {
      token: ada.token,
      body: { content: "", attachments: [{ id: "0", uploaded_filename: slot.upload_filename }] },
    });
    expect(sent.body.attachments[0]).toMatchObject({ width: 30, height: 20 });
  });
});
