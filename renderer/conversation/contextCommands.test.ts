/*
 * Drives the direct message load with a clock moved by hand, to show that a failed load lifts the
 * one-minute limit and a successful one keeps it.
 */
import type { Channel } from "@quorvane/protocol";
import { describe, expect, it, vi } from "vitest";
import { loadContextCommands, resetContextCommandLoads } from "./contextCommands";

describe("context commands", () => {
  it("loads a direct message's catalogue once a minute, and again after a failure", async () => {
    resetContextCommandLoads();
    let now = 1_000;
    const loadDirectCommands = vi
      .fn()
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValue([]);
    const deps = { loadGuildCommands: vi.fn(), loadDirectCommands, now: () => now };
    const dm = {
      id: "d",
      recipients: [{ id: "b", username: "bot", global_name: null, avatar: null, bot: true }],
    } as unknown as Channel;
    loadContextCommands(deps, dm);
    // The failed load drops its mark in a promise callback, which has to run before the second
    // call.
    await Promise.resolve();
    await Promise.resolve();
    loadContextCommands(deps, dm);
    // Only 10 000 ms of the 60 000 have passed, so the third call loads nothing.
    now += 10_000;
    loadContextCommands(deps, dm);
    expect(loadDirectCommands).toHaveBeenCalledTimes(2);
    expect(loadDirectCommands).toHaveBeenCalledWith([{ id: "b", name: "bot" }]);
  });
});
