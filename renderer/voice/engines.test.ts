/*
 * Checks how registerEngines ties a call controller and the watch-together service to a runtime,
 * and how it lets go of them. The runtime is a plain object around a real VoiceActions, while the
 * controller is a set of spies passed in through the build argument. The binding lives in module
 * variables of engines.ts that nothing resets between tests, so the second test starts with the
 * first one's runtime still bound.
 */
import { describe, expect, it, vi } from "vitest";
import { Listeners } from "../core/listeners";
import { VoiceActions } from "../core/voiceActions";
import { type EngineRuntime, registerEngines } from "./engines";
import type { VoiceController } from "./voiceController";
import { useVoiceStore } from "./voiceStore";

function runtime(): EngineRuntime & { actions: VoiceActions; opListeners: Set<unknown> } {
  const actions = new VoiceActions({ voice: useVoiceStore });
  const opListeners = new Set<unknown>();
  return {
    gateway: {
      send: () => {},
      onOp: (listener) => {
        opListeners.add(listener);
        return () => opListeners.delete(listener);
      },
    },
    opListeners,
    hooks: { onVoiceServerUpdate: () => {}, onSignedOut: new Listeners() },
    voice: actions,
    actions,
    api: { listUserDevices: async () => [] },
    iceServers: () => [],
  };
}

function fakeController() {
  return {
    onVoiceServerUpdate: vi.fn(),
    onVoiceState: vi.fn(),
    leave: vi.fn(async () => {}),
    leaveOnUnload: vi.fn(),
    dispose: vi.fn(),
    join: vi.fn(async () => {}),
  } as unknown as VoiceController & Record<string, ReturnType<typeof vi.fn>>;
}

describe("binding the engine to a runtime", () => {
  it("builds once per runtime, fills its hooks and registers the facade the actions call", async () => {
    const r = runtime();
    const controller = fakeController();
    const build = vi.fn(() => controller);
    const first = registerEngines(r, build);
    expect(registerEngines(r, build)).toBe(first);
    expect(build).toHaveBeenCalledOnce();
    // registerEngines replaces the empty hook on the runtime object, so the hook has to be looked
    // up on r.hooks at call time, as here.
    r.hooks.onVoiceServerUpdate({ token: "t", endpoint: "e", channel_id: "1" });
    expect(controller.onVoiceServerUpdate).toHaveBeenCalled();
    await r.actions.joinVoiceChannel("9", "1");
    expect(controller.join).toHaveBeenCalledWith({ guildId: "9", channelId: "1" });
    const stopUserActions = vi.fn();
    // onUserAction hands back its own unsubscribe function, so one call of the spy shows that
    // sign-out detached the player.
    first.watch.attachPlayer("5", { onUserAction: () => stopUserActions } as never);
    r.hooks.onSignedOut.emit();
    expect(controller.leave).toHaveBeenCalled();
    expect(stopUserActions).toHaveBeenCalledOnce();
    first.watch.dispose();
  });

  it("disposes the old runtime's controller when another runtime is bound", () => {
    const old = fakeController();
    const first = runtime();
    registerEngines(first, () => old);
    expect(first.opListeners.size).toBe(1);
    // Runtimes are compared by identity, so a fresh object with the same contents already counts
    // as another one.
    registerEngines(runtime(), () => fakeController());
    expect(old.dispose).toHaveBeenCalledOnce();
    expect(first.opListeners.size).toBe(0);
  });
});
