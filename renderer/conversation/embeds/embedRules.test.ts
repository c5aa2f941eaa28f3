/*
 * Fixes the outcome of the pure rules that sort embeds and choose what they play, which colour
 * they get and which addresses become links. The rules take plain values and keep no state, so
 * nothing is rendered or set up and the cases can run in any order. Most of them are tables whose
 * rows sit on either side of a boundary.
 */
import type { Embed } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import {
  embedColor,
  embedPlayback,
  isBareMediaEmbed,
  isBareVideo,
  isLinkPreview,
  isPlayerIframeUrl,
  visibleEmbeds,
  webLink,
} from "./embedRules";

describe("embed classifiers", () => {
  // Each row checks all three rules on one embed, so a change that makes two kinds overlap shows
  // up here.
  it.each<[string, Embed, { preview: boolean; bare: boolean; bareVideo: boolean }]>([
    [
      "a bare picture",
      { type: "image", image: { proxy_url: "p" } },
      { preview: true, bare: true, bareVideo: false },
    ],
    [
      "a titled picture",
      { type: "image", title: "Cat" },
      { preview: true, bare: false, bareVideo: false },
    ],
    [
      "an empty title counts as none",
      { type: "gifv", title: "" },
      { preview: true, bare: true, bareVideo: false },
    ],
    [
      "a bare video",
      { type: "video", video: { url: "u" } },
      { preview: true, bare: false, bareVideo: true },
    ],
    [
      "a provider's video",
      { type: "video", provider: { name: "Site" }, video: { url: "u" } },
      { preview: true, bare: false, bareVideo: false },
    ],
    [
      "a bot's card",
      { type: "rich", title: "Build" },
      { preview: false, bare: false, bareVideo: false },
    ],
    ["a card without type", { title: "Build" }, { preview: false, bare: false, bareVideo: false }],
  ])("%s", (_name, embed, facts) => {
    expect({
      preview: isLinkPreview(embed),
      bare: isBareMediaEmbed(embed),
      bareVideo: isBareVideo(embed),
    }).toEqual(facts);
  });

  // The host is compared as a whole and without regard to case. A known host in the path, or at
  // the front of a longer name, does not count, and neither does plain http.
  it.each([
    ["https://www.youtube-nocookie.com/embed/x", true],
    ["https://PLAYER.VIMEO.COM/video/1", true],
    ["http://player.vimeo.com/video/1", false],
    ["https://evil.example/player.vimeo.com", false],
    ["https://player.vimeo.com.evil.example/", false],
    ["not a url", false],
  ])("%s plays in a frame: %s", (url, ok) => {
    expect(isPlayerIframeUrl(url)).toBe(ok);
  });

  // The frame wins even when a proxied file exists. An http player address falls back to the file
  // "p", and an unknown host without a proxied file plays nothing.
  it("plays a provider's page in a frame, else the proxied file, else nothing", () => {
    const player = "https://player.vimeo.com/video/1";
    expect(embedPlayback({ video: { url: player, proxy_url: "p" } })).toEqual({
      kind: "iframe",
      src: player,
    });
    expect(embedPlayback({ video: { url: "http://player.vimeo.com/v", proxy_url: "p" } })).toEqual({
      kind: "file",
      src: "p",
    });
    expect(embedPlayback({ video: { url: "https://other.example/v" } })).toBeUndefined();
    expect(embedPlayback({})).toBeUndefined();
  });

  // Only the low 24 bits count: 0x1ff8800 becomes ff8800, 0x1000000 becomes 0 and so no colour,
  // and -1 has all 24 bits set. 255 shows the padding to six digits.
  it.each([
    [0, undefined],
    [undefined, undefined],
    [255, "#0000ff"],
    [0xabcdef, "#abcdef"],
    [0x1000000, undefined],
    [0x1ff8800, "#ff8800"],
    [-1, "#ffffff"],
  ])("colour %s is %s", (color, css) => {
    expect(embedColor(color)).toBe(css);
  });

  it("follows the embed preferences", () => {
    const embeds: Embed[] = [
      { type: "link", title: "a" },
      { type: "rich", title: "b" },
    ];
    // Compared with the second entry, as the rich card must outlast the switched-off previews.
    expect(visibleEmbeds(embeds, { inlineEmbeds: true, linkPreviews: false })).toEqual([embeds[1]]);
    // Without inline embeds the preview setting no longer matters.
    expect(visibleEmbeds(embeds, { inlineEmbeds: false, linkPreviews: true })).toEqual([]);
  });

  it.each([
    ["https://127.0.0.1/x", "https://127.0.0.1/x"],
    ["javascript:alert(1)", undefined],
    ["data:text/html,x", undefined],
    [undefined, undefined],
  ])("card link %s", (url, href) => {
    expect(webLink(url)).toBe(href);
  });
});
