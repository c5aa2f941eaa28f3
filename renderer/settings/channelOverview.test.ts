/*
 * Checks how a stored channel and the user's edits become the texts on the page, the dirty flag
 * and the save body. The cases merge edits over the channel with shownFields, then pass the result
 * to channelDirty or channelPatch. The voice, text and category fixtures matter because the
 * channel's type decides which fields count.
 */
import { type Channel, ChannelType } from "@quorvane/protocol";
import { describe, expect, it } from "vitest";
import { type ChannelEdits, channelDirty, channelPatch, shownFields } from "./channelOverview";

const voice: Channel = { id: "1", type: ChannelType.GUILD_VOICE, name: "Lounge", guild_id: "9" };
const text: Channel = {
  id: "2",
  type: ChannelType.GUILD_TEXT,
  name: "general",
  topic: "hi",
  rate_limit_per_user: 5,
  guild_id: "9",
};
const category: Channel = {
  id: "3",
  type: ChannelType.GUILD_CATEGORY,
  name: "Chat",
  guild_id: "9",
};

/**
 * Merges and builds from the same channel, as both steps must see the same stored values.
 */
const body = (channel: Channel, edits: ChannelEdits) =>
  channelPatch(channel, shownFields(channel, edits));

describe("the channel overview", () => {
  it("shows 64 kbps for a voice channel without a stored bitrate", () => {
    expect(shownFields(voice, {}).bitrate).toBe("64");
  });

  // Bitrate is typed in kbps, held to 8 through 384, then multiplied by 1000: "500" becomes 384,
  // then 384000. Empty text converts to 0, which for bitrate means the default 64 but for the user
  // limit stays 0.
  it.each<[string, ChannelEdits, object]>([
    ["bitrate 500 as 384000", { bitrate: "500" }, { bitrate: 384000 }],
    ["an empty bitrate as 64000", { bitrate: "" }, { bitrate: 64000 }],
    ["bitrate 0 as 64000", { bitrate: "0" }, { bitrate: 64000 }],
    ["a low bitrate held to 8000", { bitrate: "3" }, { bitrate: 8000 }],
    ["user limit 150 as 99", { limit: "150" }, { user_limit: 99 }],
    ["an empty user limit as 0", { limit: "" }, { user_limit: 0 }],
    ["a fractional limit by its whole part", { limit: "12.7" }, { user_limit: 12 }],
  ])("sends %s", (_name, edits, expected) => {
    expect(body(voice, edits)).toMatchObject(expected);
  });

  // The comparison is between texts: 384000 is shown as "384", which differs from the typed "500"
  // although both would save the same rate.
  it("stays dirty after a clamped save while the field still reads what was typed", () => {
    const stored = { ...voice, bitrate: 384000 };
    expect(channelDirty(stored, shownFields(stored, { bitrate: "500" }))).toBe(true);
    expect(channelDirty(stored, shownFields(stored, { bitrate: "384" }))).toBe(false);
  });

  // A category is not a voice kind, so the body carries no user limit or bitrate.
  it("sends name, topic, age restriction and slow mode for a category", () => {
    expect(body(category, { name: "Talk" })).toEqual({
      name: "Talk",
      topic: null,
      nsfw: false,
      rate_limit_per_user: 0,
    });
  });

  it("sends untouched fields as stored now, not as the page opened", () => {
    const changed = { ...text, topic: "changed elsewhere", rate_limit_per_user: 30 };
    expect(body(changed, { name: "chat" })).toEqual({
      name: "chat",
      topic: "changed elsewhere",
      nsfw: false,
      rate_limit_per_user: 30,
    });
  });

  // Edits to fields of another kind stay in the merged values but are not compared.
  it("counts only the fields the channel's kind shows", () => {
    expect(channelDirty(voice, shownFields(voice, { topic: "x", slow: "5" }))).toBe(false);
    expect(channelDirty(text, shownFields(text, { limit: "4" }))).toBe(false);
    expect(channelDirty(text, shownFields(text, { slow: "30" }))).toBe(true);
  });
});
