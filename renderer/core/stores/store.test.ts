/*
 * Checks what a sign-out empties, in which order, and that a failing store is logged without
 * stopping the reset. An account store made inside a test stays registered with the kit, so each
 * later reset in the same run goes through it as well.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useGuildStore } from "./guildStore";
import { useMessageStore } from "./messageStore";
import { useSessionStore } from "./sessionStore";
import { ACCOUNT, accountGeneration, DEVICE, defineStore, resetAccountStores } from "./store";
import { useUiStore } from "./uiStore";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("account stores", () => {
  it("empty at a reset, the session store last, while device stores keep theirs", () => {
    const scratch = defineStore<{ n: number }>(ACCOUNT, () => ({ n: 0 }));
    const kept = defineStore<{ n: number }>(DEVICE, () => ({ n: 0 }));
    scratch.setState({ n: 3 });
    kept.setState({ n: 3 });
    useGuildStore.getState().upsertChannel({ id: "5", type: 1 } as never);
    useSessionStore.getState().setStatus("ready");
    useUiStore.getState().navigate({ kind: "home", channelId: "5" });
    const seenAtSignOut: unknown[] = [];
    // Runs in the middle of the reset, when the session store changes its status, and records what
    // the other stores hold at that moment.
    const stop = useSessionStore.subscribe(
      (s) => s.status,
      (status) => {
        if (status === "signedOut")
          seenAtSignOut.push(useGuildStore.getState().channels, scratch.getState().n);
      },
    );
    const before = accountGeneration();

    resetAccountStores();
    stop();

    // The scratch store was made after the session store, so going by creation order alone it
    // would still hold 3 here; the 0 comes from the session store being marked last.
    expect(seenAtSignOut).toEqual([{}, 0]);
    expect(kept.getState().n).toBe(3);
    expect(useUiStore.getState().view.channelId).toBe("5");
    expect(accountGeneration()).toBe(before + 1);
  });

  it("a store that fails to empty does not keep the others full", () => {
    // Keeps the expected error out of the test output and lets the call be checked below.
    vi.spyOn(console, "error").mockImplementation(() => {});
    defineStore<{ n: number }>(
      {
        lifetime: "account",
        reset: () => {
          throw new Error("broken");
        },
      },
      () => ({ n: 1 }),
    );
    useMessageStore.getState().receive({ id: "9", channel_id: "5" } as never);
    resetAccountStores();
    expect(useMessageStore.getState().timelines).toEqual({});
    expect(console.error).toHaveBeenCalledWith("store reset failed", expect.any(Error));
  });
});
