import { beforeEach, describe, expect, it, vi } from "vitest";
import { useSessionStore } from "../core/stores/sessionStore";
import { forgetLists, KEPT_CHANNELS, keepView, keptView, perChannel } from "./listCache";

const view = (height: number) => ({ width: 800, height, sizes: new Map([["a", height]]) });

describe("what the list keeps per channel", () => {
  beforeEach(forgetLists);

  it("computes again only when an argument is another value or object, per channel", () => {
    const build = vi.fn((items: readonly string[], flag: boolean) => [...items, String(flag)]);
    const rowsOf = perChannel(build);
    const items = ["x"];
    const first = rowsOf("c1", items, true);
    expect(rowsOf("c1", items, true)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    // Equal contents in a new array are a change: timelines are replaced, never edited.
    expect(rowsOf("c1", ["x"], true)).not.toBe(first);
    expect(rowsOf("c1", items, false)).toEqual(["x", "false"]);
    // Another channel does not push the first one's result out.
    rowsOf("c2", ["y"], true);
    const again = rowsOf("c1", items, false);
    expect(rowsOf("c1", items, false)).toBe(again);
    expect(build).toHaveBeenCalledTimes(4);
  });

  it("forgets the channel used longest ago once more are kept than the limit", () => {
    const count = perChannel((n: number) => ({ n }));
    keepView("old", view(1));
    const kept = count("old", 1);
    keepView("recent", view(2));
    for (let i = 0; i < KEPT_CHANNELS - 2; i++) keepView(`c${i}`, view(3));
    // Used again just before the limit is passed: kept.
    expect(count("old", 1)).toBe(kept);
    keepView("one more", view(4));
    expect(keptView("recent")).toBeNull();
    expect(keptView("old")?.height).toBe(1);
    expect(count("old", 1)).toBe(kept);
  });

  it("keeps nothing of an account once it signs out", () => {
    useSessionStore
      .getState()
      .setUser({ id: "1", username: "ada", global_name: null, avatar: null } as never);
    keepView("c1", view(1));
    useSessionStore.getState().setUser(null);
    expect(keptView("c1")).toBeNull();
  });
});
