/*
 * Drives PushToTalk through a real HookHub over an in-memory key hook, and compares the messages
 * that reach a fake window. Each test configures a key, presses and releases keys on the hook,
 * then reads the list of sent messages.
 */
import { describe, expect, it } from "vitest";
import { HookHub } from "./keyHooks";
import { PushToTalk } from "./pushToTalk";
import { MemoryKeyHookLoader } from "./shell/memory/keyHook";

const SPACE = 57;
const KEY_V = 47;

function setup(reason: string | null = null) {
  const loader = new MemoryKeyHookLoader(reason);
  const hub = new HookHub({ load: loader.load });
  const sent: [string, unknown][] = [];
  // PushToTalk asks for the window at each change through a callback, so setting this to null
  // later acts like a closed window.
  let window: { isDestroyed(): boolean; send(c: string, p: unknown): void } | null = {
    isDestroyed: () => false,
    send: (channel, payload) => sent.push([channel, payload]),
  };
  const ptt = new PushToTalk({ window: () => window, hub });
  return { loader, ptt, sent, closeWindow: () => (window = null) };
}

describe("PushToTalk", () => {
  it("sends each change of the key's state once, ignoring repeats and other keys", () => {
    const { loader, ptt, sent } = setup();
    expect(ptt.configure(SPACE)).toBe(true);
    loader.hook.press(SPACE);
    loader.hook.press(SPACE);
    loader.hook.press(KEY_V);
    loader.hook.release(KEY_V);
    loader.hook.release(SPACE);
    loader.hook.release(SPACE);
    expect(sent).toEqual([
      ["hotkey:ptt-event", true],
      ["hotkey:ptt-event", false],
    ]);
  });

  it("keeps the pressed state across a key change until the new key goes down and up", () => {
    const { loader, ptt, sent } = setup();
    ptt.configure(SPACE);
    loader.hook.press(SPACE);
    ptt.configure(KEY_V);
    // SPACE is no longer the configured key, so its release is ignored and the state stays
    // pressed.
    loader.hook.release(SPACE);
    expect(sent).toEqual([["hotkey:ptt-event", true]]);
    // This press sends nothing, because the state is already pressed; only the release is a
    // change.
    loader.hook.press(KEY_V);
    loader.hook.release(KEY_V);
    expect(sent.at(-1)).toEqual(["hotkey:ptt-event", false]);
    expect(sent).toHaveLength(2);
  });

  it("leaves the hub for no key, and answers false while the hook is unavailable", () => {
    const { loader, ptt } = setup();
    ptt.configure(SPACE);
    expect(ptt.configure(null)).toBe(true);
    expect(loader.hook.running).toBe(false);

    const off = setup("The global key hook is not installed.");
    expect(off.ptt.configure(SPACE)).toBe(false);
    // Turning the key off merely leaves the hub, so it succeeds even without a hook.
    expect(off.ptt.configure(null)).toBe(true);
  });

  it("drops events while no window exists", () => {
    const { loader, ptt, sent, closeWindow } = setup();
    ptt.configure(SPACE);
    closeWindow();
    loader.hook.press(SPACE);
    expect(sent).toEqual([]);
  });
});
