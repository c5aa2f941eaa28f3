/*
 * Drives the unsaved-changes guard through the real UI and guard stores, without rendering
 * anything. Short scripts of user steps are replayed, and after each step the open state and the
 * shake count are compared. Both stores outlive a single test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetAccountStores } from "../core/stores/store";
import { useUiStore } from "../core/stores/uiStore";
import { closeSettings, guarded, useUnsavedStore } from "./unsaved";

/**
 * Reads the state afresh on each call, since a state object held from earlier would not show later
 * updates.
 */
const guard = () => useUnsavedStore.getState();
const open = () =>
  useUiStore.getState().openSettings({ kind: "server", guildId: "1", tab: "roles" });
const isOpen = () => useUiStore.getState().settings !== null;

beforeEach(() => {
  resetAccountStores();
  useUiStore.getState().openSettings(null);
});

type Step = "dirty" | "clean" | "esc" | "close" | "nav";

/** Runs the steps and answers, after each, whether the layer is open and the bar's shake count. */
function run(steps: Step[]): [boolean, number][] {
  open();
  // The action does nothing, so a "nav" step can show up only as a shake.
  const nav = guarded(() => {});
  return steps.map((step) => {
    if (step === "dirty") guard().setDirty("page", true);
    if (step === "clean") guard().setDirty("page", false);
    // The argument true marks the Escape key; the close button calls the same function without it.
    if (step === "esc") closeSettings(true);
    if (step === "close") closeSettings();
    if (step === "nav") nav();
    return [isOpen(), guard().shake];
  });
}

describe("the unsaved-changes guard", () => {
  // Only Escape counts towards getting out. In the close-button case the clicks and the navigation
  // raise the count to 3, the first Escape makes it 4, and the second closes without another
  // shake.
  it.each<[string, Step[], [boolean, number][]]>([
    ["closes at once with nothing unsaved", ["esc"], [[false, 0]]],
    [
      "shakes on the first Escape and closes on the second, dropping the changes",
      ["dirty", "esc", "esc"],
      [
        [true, 0],
        [true, 1],
        [false, 1],
      ],
    ],
    [
      "lets close-button clicks and navigation only shake, then the second Escape closes",
      ["dirty", "close", "close", "nav", "esc", "esc"],
      [
        [true, 0],
        [true, 1],
        [true, 2],
        [true, 3],
        [true, 4],
        [false, 4],
      ],
    ],
    [
      "counts the next Escape as a first one once the changes were reset",
      ["dirty", "esc", "clean", "esc"],
      [
        [true, 0],
        [true, 1],
        [true, 1],
        [false, 1],
      ],
    ],
    [
      "counts Escape as a first one again when new changes follow a reset",
      ["dirty", "esc", "clean", "dirty", "esc"],
      [
        [true, 0],
        [true, 1],
        [true, 1],
        [true, 1],
        [true, 2],
      ],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it("empties the sources on the Escape that lets the user out", () => {
    run(["dirty", "esc", "esc"]);
    expect(guard().sources).toEqual({});
    expect(guard().escBlocked).toBe(false);
  });

  it("does not replace the store for a source already in that state", () => {
    guard().setDirty("a", true);
    // Kept to compare by identity: a call that changes nothing must leave the very same state
    // object, even when it marks an unknown source as clean.
    const before = useUnsavedStore.getState();
    guard().setDirty("a", true);
    guard().setDirty("b", false);
    expect(useUnsavedStore.getState()).toBe(before);
  });

  it("runs a guarded action only when nothing is unsaved", () => {
    let ran = 0;
    const go = guarded(() => {
      ran += 1;
    });
    go();
    guard().setDirty("page", true);
    go();
    // Stays at 1 because the second call came while a source was dirty.
    expect(ran).toBe(1);
  });

  it("forgets the drafts at sign-out", () => {
    // Stops after the first Escape, with the layer still open and the source still dirty, so the
    // reset has something to clear.
    run(["dirty", "esc"]);
    resetAccountStores();
    expect(guard().sources).toEqual({});
    expect(guard().escBlocked).toBe(false);
  });
});
