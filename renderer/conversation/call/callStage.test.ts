/*
 * Checks how participantsOf picks the people of one channel and finds a name for each. Small
 * builders make partial users and voice states, cast to the full types. One scenario runs a server
 * channel in which each person is known from a different source, and a second runs a DM call that
 * has no server id.
 */
import type { Member, User, VoiceState } from "@quorvane/protocol";
import { expect, it } from "vitest";
import { participantsOf } from "./callStage";

// Ids as long as real ones, so the maps keep the order in which the states arrived.
const id = (n: number) => String(130000000000000000n + BigInt(n));
const user = (id: string, username: string, extra: Partial<User> = {}) =>
  ({ id, username, global_name: null, avatar: null, ...extra }) as User;
const state = (userId: string, channelId: string, extra: Partial<VoiceState> = {}) =>
  ({
    user_id: userId,
    guild_id: "9",
    channel_id: channelId,
    session_id: "s",
    self_mute: false,
    self_deaf: false,
    mute: false,
    deaf: false,
    ...extra,
  }) as VoiceState;

it("names the people in a channel from their voice state, the server's members, the DM or the own user", () => {
  const me = user(id(1), "ada", { global_name: "Ada" });
  const states = {
    "9": {
      [id(2)]: state(id(2), "50", {
        member: { user: user(id(2), "bram"), nick: "Captain", roles: [] } as unknown as Member,
      }),
      [id(3)]: state(id(3), "50"),
      [id(1)]: state(id(1), "50"),
      [id(4)]: state(id(4), "50"),
      [id(5)]: state(id(5), "60"),
    },
  };
  // Only id(3) is listed here, since that voice state carries no member of its own.
  const members = {
    [id(3)]: { user: user(id(3), "chiara", { avatar: "h3" }), roles: [] } as unknown as Member,
  };
  const people = participantsOf("9", "50", { states, members, channel: undefined, me });
  // The order is that of insertion, so id(1) comes third. The nickname wins over the username,
  // id(4) is in no source and shows the bare id, and id(5) is left out for being in channel 60.
  expect(people.map((p) => [p.name, p.avatar, p.isSelf])).toEqual([
    ["Captain", null, false],
    ["chiara", "h3", false],
    ["Ada", null, true],
    [id(4), null, false],
  ]);
  // In a DM call the scope is the channel, and the recipients name the people.
  const dm = participantsOf(null, "70", {
    states: { "70": { [id(6)]: state(id(6), "70", { guild_id: null }) } },
    members: undefined,
    channel: { recipients: [user(id(6), "devika")] },
    me,
  });
  expect(dm.map((p) => p.name)).toEqual(["devika"]);
});
