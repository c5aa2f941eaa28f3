/*
 * Checks the small helpers that read service records: the choice of a display name, custom emoji
 * addresses, telling full guilds from partial ones, and nonces as text. Most cases sit at the
 * edges, where a value is null, absent or empty.
 */
import { describe, expect, it } from "vitest";
import {
  customEmojiUrl,
  displayName,
  type GuildPayload,
  isAnimatedHash,
  isFullGuild,
  nonceText,
} from "./records";

const user = (global_name: string | null, username: string) => ({ global_name, username });

describe("displayName", () => {
  // Rows run down the fallback order of nick, global name, username, then the fixed text; an empty
  // string falls through just as null does.
  it.each([
    ["nick first", user("Global", "name"), "Nick", "Nick"],
    ["global name without nick", user("Global", "name"), null, "Global"],
    ["empty nick counts as missing", user("Global", "name"), "", "Global"],
    ["username when no global name", user(null, "name"), undefined, "name"],
    ["empty global name counts as missing", user("", "name"), null, "name"],
    ["unknown user without a record", null, null, "Unknown user"],
    ["unknown user with empty names", user("", ""), "", "Unknown user"],
  ])("%s", (_, u, nick, expected) => {
    expect(displayName(u, nick)).toBe(expected);
  });
});

describe("emoji images", () => {
  it("names animated hashes by their a_ prefix", () => {
    expect(isAnimatedHash("a_123")).toBe(true);
    expect(isAnimatedHash("b_123")).toBe(false);
    expect(isAnimatedHash(null)).toBe(false);
  });

  it("builds the CDN address of a custom emoji and none for a character", () => {
    // The trailing slash of the base is dropped, so the path does not start with two.
    expect(customEmojiUrl("https://cdn.test/", { id: "42", animated: true })).toBe(
      "https://cdn.test/emojis/42.gif",
    );
    // An absent `animated` counts as false and gives png.
    expect(customEmojiUrl("https://cdn.test", { id: "42" })).toBe("https://cdn.test/emojis/42.png");
    expect(customEmojiUrl("https://cdn.test", { id: null })).toBeUndefined();
  });
});

describe("records read from READY", () => {
  // The cast allows a partial record; `isFullGuild` looks at `channels` alone.
  const base = { id: "1", name: "g" } as GuildPayload;

  it("counts a guild as full only when it carries a channels list", () => {
    // An empty list is enough: being an array decides, not its length.
    expect(isFullGuild({ ...base, channels: [] })).toBe(true);
    expect(isFullGuild(base)).toBe(false);
  });

  it("compares nonces as text whatever form they arrive in", () => {
    expect(nonceText(12345)).toBe("12345");
    expect(nonceText("12345")).toBe("12345");
    expect(nonceText(undefined)).toBeUndefined();
  });
});
