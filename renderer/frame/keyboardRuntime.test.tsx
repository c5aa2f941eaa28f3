import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { QuorvaneBridge } from "../../bridge/bridge";
import type { KeybindEvent } from "../../bridge/channels";
import { DEFAULT_KEYBINDS, setKeybindGlobal, setKeybindKeys } from "../core/keybinds";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useUiStore } from "../core/stores/uiStore";
import { Menu } from "../kit/Menu";
import { installKeyboardLayer, isGloballyHandled, type KeyEffects } from "./keyboardRuntime";

beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

type Effects = { [K in keyof KeyEffects]: ReturnType<typeof vi.fn> };
let effects: Effects;
let stop: () => void;

function fakeEffects(): Effects {
  const names = [
    ...DEFAULT_KEYBINDS.map((b) => b.action),
    "prevServer",
    "nextServer",
    "prevUnreadServer",
    "nextUnreadServer",
    "showShortcuts",
    "inbox",
  ];
  return Object.fromEntries(names.map((n) => [n, vi.fn()])) as unknown as Effects;
}

function bindKeys(id: string, keys: string) {
  const binds = usePrefsStore.getState().keybinds;
  usePrefsStore.getState().patch({ keybinds: setKeybindKeys(binds, id, keys) });
}

function install(bridge: Partial<QuorvaneBridge> | null = null) {
  stop = installKeyboardLayer({ effects: effects as unknown as KeyEffects, bridge });
}

const press = (target: Element | Window, key: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(target, { key, ...init });

beforeEach(() => {
  usePrefsStore.getState().patch({ keybinds: [...DEFAULT_KEYBINDS], zoom: 1 });
  useUiStore.setState({ dialog: null, paletteOpen: false });
  effects = fakeEffects();
});

afterEach(() => {
  stop?.();
  cleanup();
});

describe("the order of the layer", () => {
  it("tries zoom, then the fixed shortcuts, then the keybinds", () => {
    install();
    bindKeys("palette", "Ctrl+I");
    bindKeys("search", "Ctrl+=");
    press(document.body, "i", { ctrlKey: true });
    expect(effects.inbox).toHaveBeenCalledTimes(1);
    expect(effects.palette).not.toHaveBeenCalled();
    const zoom = press(document.body, "=", { ctrlKey: true });
    expect(zoom).toBe(false);
    expect(usePrefsStore.getState().zoom).toBe(1.1);
    expect(effects.search).not.toHaveBeenCalled();
  });

  it("runs only the earlier of two keybinds on one combination, again on each repeat", () => {
    install();
    bindKeys("deafen", "Ctrl+Shift+M");
    press(document.body, "M", { ctrlKey: true, shiftKey: true });
    press(document.body, "M", { ctrlKey: true, shiftKey: true, repeat: true });
    expect(effects.toggleMute).toHaveBeenCalledTimes(2);
    expect(effects.toggleDeafen).not.toHaveBeenCalled();
  });

  it("turns Shift+F10 on a focused row into a context-menu request, but not in a field", () => {
    install();
    render(
      <>
        <button type="button" data-testid="row" />
        <input aria-label="field" />
      </>,
    );
    const row = screen.getByTestId("row");
    const menu = vi.fn();
    row.addEventListener("contextmenu", menu);
    row.focus();
    expect(press(row, "F10", { shiftKey: true })).toBe(false);
    expect(menu).toHaveBeenCalledTimes(1);
    const field = screen.getByLabelText("field");
    field.focus();
    expect(press(field, "F10", { shiftKey: true })).toBe(true);
  });
});

describe("Escape", () => {
  it("marks read on a row, everything in the server with Shift, never in a field", () => {
    install();
    render(
      <>
        <button type="button" data-testid="row" />
        <textarea aria-label="Message" />
      </>,
    );
    press(screen.getByTestId("row"), "Escape");
    expect(effects.markRead).toHaveBeenLastCalledWith(true, false);
    press(screen.getByTestId("row"), "Escape", { shiftKey: true });
    expect(effects.markRead).toHaveBeenLastCalledWith(true, true);
    press(screen.getByLabelText("Message"), "Escape");
    expect(effects.markRead).toHaveBeenCalledTimes(2);
  });

  it("closes an open menu first and marks nothing read", async () => {
    install();
    const onClose = vi.fn();
    render(
      <Menu
        open
        x={10}
        y={10}
        entries={[{ kind: "item", label: "Copy", onSelect: () => {} }]}
        onClose={onClose}
      />,
    );
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    press(document.activeElement ?? document.body, "Escape");
    expect(onClose).toHaveBeenCalled();
    expect(effects.markRead).not.toHaveBeenCalled();
  });

  it("does nothing while a dialog or the palette is open", () => {
    install();
    useUiStore.setState({ paletteOpen: true });
    press(document.body, "Escape");
    useUiStore.setState({ paletteOpen: false, dialog: { kind: "inbox" } });
    press(document.body, "Escape");
    expect(effects.markRead).not.toHaveBeenCalled();
  });
});

describe("holds and the mouse", () => {
  it("mutes once while held and unmutes when Shift is released first", () => {
    install();
    bindKeys("pushToMute", "Shift+P");
    press(document.body, "P", { shiftKey: true });
    press(document.body, "P", { shiftKey: true, repeat: true });
    fireEvent.keyUp(document.body, { key: "Shift" });
    expect(effects.pushToMute).toHaveBeenCalledTimes(2);
    fireEvent.keyUp(document.body, { key: "p" });
    expect(effects.pushToMute.mock.calls).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  it("ends a hold when the window loses focus", () => {
    install();
    bindKeys("pushToMute", "F8");
    press(document.body, "F8");
    fireEvent.blur(window);
    expect(effects.pushToMute.mock.calls).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  it("goes back on the release of the back button, not on its press", () => {
    install();
    const down = fireEvent.mouseDown(document.body, { button: 3 });
    expect(down).toBe(false);
    expect(effects.historyBack).not.toHaveBeenCalled();
    fireEvent.mouseUp(document.body, { button: 3 });
    fireEvent.mouseUp(document.body, { button: 4 });
    fireEvent.mouseUp(document.body, { button: 0 });
    expect(effects.historyBack).toHaveBeenCalledTimes(1);
    expect(effects.historyForward).toHaveBeenCalledTimes(1);
  });
});

describe("global keybinds", () => {
  function host(answers: (boolean | Error)[]) {
    let listener: ((e: KeybindEvent) => void) | null = null;
    const pending: { resolve: (v: boolean) => void; reject: (e: Error) => void }[] = [];
    const setGlobalKeybinds = vi.fn(
      () =>
        new Promise<boolean>((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    );
    const bridge = {
      hotkeys: {
        setGlobalKeybinds,
        onGlobalKeybind: (l: (e: KeybindEvent) => void) => {
          listener = l;
          return () => {
            listener = null;
          };
        },
      },
    } as unknown as Partial<QuorvaneBridge>;
    const answer = async (index: number) => {
      const value = answers[index];
      if (value instanceof Error) pending[index].reject(value);
      else pending[index].resolve(value);
      await act(async () => {});
    };
    return { bridge, setGlobalKeybinds, answer, emit: (e: KeybindEvent) => listener?.(e) };
  }

  beforeEach(() => {
    const binds = usePrefsStore.getState().keybinds;
    usePrefsStore.getState().patch({ keybinds: setKeybindGlobal(binds, "mute", true) });
  });

  it("runs a registered bind once, from the host's event", async () => {
    const h = host([true]);
    install(h.bridge);
    expect(h.setGlobalKeybinds).toHaveBeenCalledWith([expect.objectContaining({ id: "mute" })]);
    await h.answer(0);
    expect(isGloballyHandled("mute")).toBe(true);
    press(document.body, "M", { ctrlKey: true, shiftKey: true });
    h.emit({ id: "mute", pressed: true });
    h.emit({ id: "nobody", pressed: true });
    expect(effects.toggleMute).toHaveBeenCalledTimes(1);
  });

  it("keeps a refused or overtaken registration out, so the window runs the bind", async () => {
    const h = host([true, false]);
    install(h.bridge);
    bindKeys("deafen", "Ctrl+Shift+Y");
    expect(h.setGlobalKeybinds).toHaveBeenCalledTimes(2);
    await h.answer(1);
    // The first answer arrives last and is dropped.
    await h.answer(0);
    expect(isGloballyHandled("mute")).toBe(false);
    press(document.body, "M", { ctrlKey: true, shiftKey: true });
    expect(effects.toggleMute).toHaveBeenCalledTimes(1);
    stop();
    expect(isGloballyHandled("mute")).toBe(false);
  });
});
