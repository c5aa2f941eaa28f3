/*
 * Drives GlobalKeybinds with a key hook held in memory, so key presses and releases are simulated
 * by code number. The helper setup() wires loader, hub and keybinds together and records each
 * report as text, such as "ck true", in the order sent. The tests cover exact modifier matching,
 * press against hold combinations, replacing the list, and stopping the hook. A last group checks
 * sanitizeSpecs, which filters raw input and needs no hook.
 */
import { describe, expect, it } from "vitest";
import { type GlobalKeybindSpec, GlobalKeybinds, sanitizeSpecs } from "./globalKeybinds";
import { HookHub } from "./keyHooks";
import { MemoryKeyHookLoader } from "./shell/memory/keyHook";

const K = 37;
const M = 50;
const CTRL_L = 29;
const CTRL_R = 3613;
const META_L = 3675;
const META_R = 3676;
const SHIFT_L = 42;
const ALT_L = 56;

/**
 * K with no modifiers and no hold is the base, so each test names only the fields it depends on.
 */
const spec = (over: Partial<GlobalKeybindSpec> & { id: string }): GlobalKeybindSpec => ({
  keycode: K,
  ctrl: false,
  alt: false,
  shift: false,
  hold: false,
  ...over,
});

/**
 * A reason other than null makes the key hook unavailable, which configure() then answers with
 * false.
 */
function setup(specs: GlobalKeybindSpec[], reason: string | null = null) {
  const loader = new MemoryKeyHookLoader(reason);
  const hub = new HookHub({ load: loader.load });
  const reports: string[] = [];
  const binds = new GlobalKeybinds({
    window: () => null,
    hub,
    send: (id, pressed) => reports.push(`${id} ${pressed}`),
  });
  const configured = binds.configure(specs);
  const down = (...codes: number[]) => {
    for (const c of codes) loader.hook.press(c);
  };
  const up = (...codes: number[]) => {
    for (const c of codes) loader.hook.release(c);
  };
  return { loader, binds, reports, configured, down, up };
}

describe("GlobalKeybinds matching", () => {
  it("matches Ctrl+K exactly: any Control or Meta key, but not with Shift also held", () => {
    const { reports, down, up } = setup([spec({ id: "ck", ctrl: true })]);
    // Each round releases both keys; otherwise the id would stay active and the next K would be
    // skipped.
    for (const ctrl of [CTRL_L, CTRL_R, META_L, META_R]) {
      down(ctrl, K);
      up(K, ctrl);
    }
    expect(reports).toEqual(["ck true", "ck true", "ck true", "ck true"]);
    reports.length = 0;
    down(CTRL_L, SHIFT_L, K);
    // Shift and Control are still down here, so a repeated K must not match either.
    down(K);
    expect(reports).toEqual([]);
  });

  it("does not match a bare key while a modifier is held, or a combination without it", () => {
    const { reports, down, up } = setup([spec({ id: "k" }), spec({ id: "ak", alt: true })]);
    // With Alt held, "k" fails because it asks for alt false; once both keys are up, a lone K fits
    // "k" and no longer "ak".
    down(ALT_L, K);
    up(K, ALT_L);
    down(K);
    expect(reports).toEqual(["ak true", "k true"]);
  });

  it("reports a press combination at every key-down after a release, and never its release", () => {
    const { reports, down, up } = setup([spec({ id: "k" })]);
    // The second K stands for a key repeat: the id is already active, so down() skips it. The
    // release clears the id without a report because hold is false.
    down(K, K);
    up(K);
    down(K);
    up(K);
    expect(reports).toEqual(["k true", "k true"]);
  });

  it("releases a hold combination on its key, or earlier when a needed modifier goes up", () => {
    const { reports, down, up } = setup([spec({ id: "ptt", ctrl: true, hold: true })]);
    down(CTRL_L, K);
    up(K);
    // Control never went up, so K alone starts the combination again. Releasing Control then ends
    // it, and the last K release finds nothing active.
    down(K);
    up(CTRL_L);
    up(K);
    expect(reports).toEqual(["ptt true", "ptt false", "ptt true", "ptt false"]);
  });

  it("keeps a hold combination while another key of the same modifier kind stays down", () => {
    const { reports, down, up } = setup([spec({ id: "ptt", ctrl: true, hold: true })]);
    // isHeld() asks whether any key of the kind is down, so right Control keeps the combination
    // going after left Control goes up.
    down(CTRL_L, CTRL_R, K);
    up(CTRL_L);
    expect(reports).toEqual(["ptt true"]);
    up(CTRL_R);
    expect(reports).toEqual(["ptt true", "ptt false"]);
  });

  it("matches a combination on a modifier key only when it asks for that modifier", () => {
    const { reports, down, up } = setup([
      spec({ id: "bare-shift", keycode: SHIFT_L }),
      spec({ id: "shift", keycode: SHIFT_L, shift: true }),
    ]);
    // down() adds the key to the held set before matching, so Shift already counts as held when
    // its own press is compared. That is why "bare-shift", with shift false, cannot match.
    down(SHIFT_L);
    up(SHIFT_L);
    expect(reports).toEqual(["shift true"]);
  });

  it("fires every combination bound to the same keys", () => {
    const { reports, down } = setup([
      spec({ id: "one", ctrl: true, keycode: M }),
      spec({ id: "two", ctrl: true, keycode: M }),
    ]);
    down(CTRL_L, M);
    expect(reports).toEqual(["one true", "two true"]);
  });
});

describe("GlobalKeybinds configuration", () => {
  it("reports the release of a held hold combination before replacing the list", () => {
    const { binds, reports, down, up } = setup([
      spec({ id: "ptt", hold: true }),
      spec({ id: "k2" }),
    ]);
    // One press of K activates both combinations, but only "ptt" has hold set, so configure()
    // reports a single release and drops "k2" silently.
    down(K);
    expect(binds.configure([spec({ id: "other", keycode: M })])).toBe(true);
    expect(reports).toEqual(["ptt true", "k2 true", "ptt false"]);
    // The released combination is gone: its key going up reports nothing more.
    up(K);
    expect(reports).toHaveLength(3);
  });

  it("runs the hook only while there are combinations", () => {
    const { binds, loader } = setup([spec({ id: "k" })]);
    expect(loader.hook.running).toBe(true);
    expect(binds.configure([])).toBe(true);
    expect(loader.hook.running).toBe(false);
  });

  it("answers false while the hook is unavailable, and true for an empty list", () => {
    const { binds, configured } = setup([spec({ id: "k" })], "The global key hook is missing.");
    expect(configured).toBe(false);
    // An empty list needs no hook, so configure() returns true without asking the hub to add it.
    expect(binds.configure([])).toBe(true);
  });

  it("sends reports to the page as hotkey:global-event when no sender is given", () => {
    const loader = new MemoryKeyHookLoader();
    const sent: [string, unknown][] = [];
    const binds = new GlobalKeybinds({
      window: () => ({ isDestroyed: () => false, send: (c, p) => sent.push([c, p]) }),
      hub: new HookHub({ load: loader.load }),
    });
    binds.configure([spec({ id: "k", hold: true })]);
    loader.hook.press(K);
    // dispose() releases active combinations before it leaves the hub, so the page gets pressed
    // false even though K never went up.
    binds.dispose();
    expect(sent).toEqual([
      ["hotkey:global-event", { id: "k", pressed: true }],
      ["hotkey:global-event", { id: "k", pressed: false }],
    ]);
    expect(loader.hook.running).toBe(false);
  });
});

describe("sanitizeSpecs", () => {
  it("keeps well-formed entries and takes each flag as true only when it is exactly true", () => {
    // Only the first entry has both a string id and a numeric keycode. Its "true" and 1 become
    // false, and "extra" is gone because each spec is rebuilt field by field.
    expect(
      sanitizeSpecs([
        { id: "a", keycode: 30, ctrl: true, alt: "true", shift: 1, hold: true, extra: 1 },
        { id: "b", keycode: "30" },
        { id: 5, keycode: 30 },
        { keycode: 30 },
        null,
        "a",
      ]),
    ).toEqual([{ id: "a", keycode: 30, ctrl: true, alt: false, shift: false, hold: true }]);
  });

  it("gives an empty list for anything but a list", () => {
    for (const raw of [undefined, null, {}, "[]", 3]) expect(sanitizeSpecs(raw)).toEqual([]);
  });
});
