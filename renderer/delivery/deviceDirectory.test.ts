/*
 * Runs the device directory and the removal of stale group members against a fake device list, a
 * hand-set clock and the real guild store. Before each test the state returns to users 1 and 2
 * with one device each, in direct chat 99. Tests then edit `lists` to play devices that come and
 * go, and watch what the cache, the expected keys and the commit make of it.
 */
import type { Channel, DeviceRecord } from "@quorvane/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { useGuildStore } from "../core/stores/guildStore";
import { DeviceDirectory, expectedDevices, mayCommit, removeStaleDevices } from "./deviceDirectory";

let now = 0;
let lists: Record<string, DeviceRecord[]>;
let asked: string[];
const api = {
  listUserDevices: async (userId: string) => {
    asked.push(userId);
    return lists[userId] ?? [];
  },
};
const self = { userId: "1", deviceId: "10", identityKeyB64: "kSelf" };

beforeEach(() => {
  now = 0;
  asked = [];
  lists = {
    "1": [{ device_id: "10", identity_key_b64: "kSelf" }],
    "2": [{ device_id: "20", identity_key_b64: "kBram" }],
  };
  // Without a `guild_id`, `participantsOf` takes the recipients and needs no permission check.
  const dm: Channel = {
    id: "99",
    type: 1,
    recipients: [{ id: "2", username: "bram", global_name: null, avatar: null }],
  };
  useGuildStore.getState().hydrate([], [dm]);
});

describe("the device directory", () => {
  it("answers from a cache younger than a minute and finds a new device on the forced pass", async () => {
    const directory = new DeviceDirectory(api, () => now);
    await directory.devices("2");
    // Assigns a new array because the cache holds the very array the fake returned; a push would
    // change the cached list too.
    lists["2"] = [...lists["2"], { device_id: "21", identity_key_b64: "kBram2" }];
    // One millisecond under the limit, so the next call still sees one device. `ownerOf` then
    // misses in the cached pass and finds "21" in the forced one.
    now = 59_999;
    expect(await directory.devices("2")).toHaveLength(1);
    expect(await directory.ownerOf(["1", "2"], "21")).toBe("2");
    expect(await directory.ownerOf(["1", "2"], "404")).toBeNull();
    expect(await directory.identityKey("2", "21")).toBe("kBram2");
  });

  it("maps every identity key once, to its latest row, and this device's key to itself", async () => {
    lists["2"] = [
      { device_id: "20", identity_key_b64: "kBram" },
      { device_id: "22", identity_key_b64: "kBram" },
    ];
    // The server lists this device's key under device 11, but `expectedDevices` writes its own
    // entry last, so 10 wins. A Map keeps a rewritten key in its first position, hence kSelf still
    // comes first.
    lists["1"] = [{ device_id: "11", identity_key_b64: "kSelf" }];
    const expected = await expectedDevices({ devices: new DeviceDirectory(api), self }, "99");
    expect([...expected.entries()]).toEqual([
      ["kSelf", { deviceId: "10", userId: "1" }],
      ["kBram", { deviceId: "22", userId: "2" }],
    ]);
  });
});

describe("committing removals", () => {
  it.each([
    [["k1", "k2", "k3"], "k1", 0, false, true],
    [["k1", "k2", "k3"], "k2", 0, false, false],
    [["k1", "k2", "k3"], "k2", 1, false, true],
    [["k1", "k2", "k3"], "k3", 1, false, false],
    [["k1", "k2", "k3"], "k3", 0, true, true],
  ])(
    "among %j, %s at attempt %i (forced %s) commits: %s",
    (remaining, own, attempt, force, commits) => {
      // A member may commit once its index in the sorted keys is no greater than the attempt: k2
      // has index 1, so it waits at attempt 0 and commits at attempt 1.
      expect(mayCommit(remaining, own, attempt, force)).toBe(commits);
    },
  );

  it("leaves a stale member to the lowest key, and commits it out when forced", async () => {
    const removed: string[][] = [];
    const crypto = {
      memberKeys: async () => ["kSelf", "kBram", "kGone", "kAaa"],
      removeMembers: async (_: string, keys: string[]) => {
        removed.push(keys);
        return { commitB64: "Y29tbWl0", epoch: 4 };
      },
    };
    lists["2"].push({ device_id: "23", identity_key_b64: "kAaa" });
    const context = { crypto, devices: new DeviceDirectory(api), self };
    const membership = { "10": "1", "20": "2", "30": "3" };
    // Without kGone the keys sort as kAaa, kBram, kSelf. This device has index 2 at attempt 0, so
    // it waits and gets the membership back unpruned, device 30 included.
    expect(await removeStaleDevices(context, "99", membership)).toEqual({ membership });
    expect(removed).toEqual([]);
    const forced = await removeStaleDevices(context, "99", membership, { force: true });
    expect(removed).toEqual([["kGone"]]);
    // Recipients follow the order of the group's keys and come from the expected devices, so 23 is
    // told of the commit although the membership never listed it.
    expect(forced).toEqual({
      membership: { "10": "1", "20": "2" },
      commit: {
        commitB64: "Y29tbWl0",
        epoch: 4,
        recipients: [
          { user_id: "2", device_id: "20" },
          { user_id: "2", device_id: "23" },
        ],
      },
    });
  });
});
