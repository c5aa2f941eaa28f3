// The page's half of the desktop integration: the badge counts, the voice state shown in the
// tray and the tray's voice commands, the updater's status, the automatic idle and the expiry
// of a timed custom status. Without the host bridge none of it exists and the page works alone.

import type { CustomStatus } from "@quorvane/protocol";
import type { DesktopSettings, VoiceStateFlags } from "../../../bridge/channels";
import { platformTimers, type Timers } from "../../../bridge/timers";
import { type HostBridge, hostBridge } from "../../core/hostBridge";
import { Disposables } from "../../core/lifecycle";
import { isAutoIdle, isExpired, type PresenceService, setAutoIdle } from "../../core/presence";
import { useSessionStore } from "../../core/stores/sessionStore";
import { readUpdateStatus, type UpdateStatus, useUpdateStore } from "../../core/stores/updateStore";
import { useVoiceStore } from "../../voice/voiceStore";
import {
  ActivityReporter,
  type ActivityReporterDeps,
  type Subscribable,
} from "./activityReporting";
import { IDLE_POLL_MS, IdleMonitor } from "./idleMonitor";

/** What this integration uses of the host bridge. */
export interface DesktopBridge {
  app: Pick<HostBridge["app"], "setActivity" | "setVoiceState" | "onTrayCommand">;
  idle: Pick<HostBridge["idle"], "seconds" | "onLock">;
  desktop: Pick<HostBridge["desktop"], "get">;
  updates: Pick<HostBridge["updates"], "onStatus">;
}

/** The host's bridge when the page runs inside the host, else none. */
export function desktopBridge(): DesktopBridge | undefined {
  // A host that lacks one of the groups is not one this page can drive.
  const value: Partial<HostBridge> | null = hostBridge();
  return value?.app && value.idle && value.desktop && value.updates
    ? (value as DesktopBridge)
    : undefined;
}

interface Readable<S> extends Subscribable {
  getState(): S;
}

export type DesktopTimers = Pick<Timers, "setInterval" | "clearInterval">;

type FocusTarget = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export interface DesktopIntegrationDeps {
  /** The host bridge; none when the client runs without the host. */
  bridge: DesktopBridge | null | undefined;
  presence: Pick<PresenceService, "manualStatus" | "publishPresence" | "setStatusText">;
  /** The voice actions the tray's commands carry out. */
  toggleMute(): unknown;
  toggleDeafen(): unknown;
  session?: Readable<{ status: string; settings: { custom_status?: CustomStatus | null } }>;
  voice?: Readable<{ selfMute: boolean; selfDeaf: boolean }>;
  updates?: { getState(): { setStatus(status: UpdateStatus): void } };
  /** Passed on to the activity reporter; the shared stores by default. */
  activity?: Pick<ActivityReporterDeps, "compute" | "sources">;
  /** The window whose focus starts a poll; the page's window by default. */
  focusTarget?: FocusTarget | null;
  timers?: DesktopTimers;
  now?: () => number;
}

function pageWindow(): FocusTarget | null {
  return typeof window === "undefined" ? null : window;
}

/** Runs a voice action without letting its failure escape into the bridge's event loop. */
function runAction(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error) => console.warn("tray command failed", error));
    }
  } catch (error) {
    console.warn("tray command failed", error);
  }
}

/**
 * Starts the whole integration: the badge counts first, then the voice state, the tray
 * commands, the updater's status and the idle handling. Returns the function that stops all
 * of it. Without a bridge it starts nothing.
 */
export function startDesktopIntegration(deps: DesktopIntegrationDeps): () => void {
  const bridge = deps.bridge;
  if (!bridge) return () => {};
  const session = deps.session ?? useSessionStore;
  const voice = deps.voice ?? useVoiceStore;
  const updates = deps.updates ?? useUpdateStore;
  const timers = deps.timers ?? platformTimers;
  const now = deps.now ?? Date.now;
  const stops = new Disposables();

  const reporter = new ActivityReporter({ bridge, now, ...deps.activity });
  stops.add(reporter.start());

  // The host rebuilds its tray menu at every notice, and the voice store changes many times a
  // second during a call (speaking levels, statistics), so only a changed pair is sent.
  let sentVoice: string | undefined;
  const sendVoice = () => {
    const { selfMute, selfDeaf } = voice.getState();
    const flags: VoiceStateFlags = { muted: selfMute, deafened: selfDeaf };
    const key = `${flags.muted}:${flags.deafened}`;
    if (key === sentVoice) return;
    try {
      bridge.app.setVoiceState(flags);
      sentVoice = key;
    } catch (error) {
      console.warn("could not send the voice state to the host", error);
    }
  };
  stops.add(voice.subscribe(sendVoice));
  sendVoice();

  stops.add(
    bridge.app.onTrayCommand((command) => {
      runAction(command === "toggleMute" ? deps.toggleMute : deps.toggleDeafen);
    }),
  );

  stops.add(
    bridge.updates.onStatus((payload) => {
      const status = readUpdateStatus(payload);
      if (status) updates.getState().setStatus(status);
    }),
  );

  const ready = () => session.getState().status === "ready";
  const monitor = new IdleMonitor({
    idleSeconds: async () => Number(await bridge.idle.seconds()),
    timeoutMinutes: async () => {
      const settings = (await bridge.desktop.get()) as Partial<DesktopSettings> | null;
      return Number(settings?.idleTimeoutMinutes);
    },
    manual: () => deps.presence.manualStatus(),
    current: isAutoIdle,
    onChange: (idle) => {
      if (stops.released) return;
      setAutoIdle(idle);
      if (ready()) deps.presence.publishPresence();
    },
  });

  const poll = async () => {
    if (!ready()) return;
    await monitor.tick();
    if (stops.released || !ready()) return;
    // A mute with an end time lifts by itself, with no store change to say so.
    reporter.report();
    if (isExpired(session.getState().settings.custom_status, now())) {
      // Saving reports its own failure as a toast; the local status is already cleared.
      deps.presence.setStatusText(null).catch(() => {});
    }
  };

  const timer = timers.setInterval(() => void poll(), IDLE_POLL_MS);
  stops.add(() => timers.clearInterval(timer));

  const focusTarget = deps.focusTarget === undefined ? pageWindow() : deps.focusTarget;
  if (focusTarget) {
    const onFocus = () => void poll();
    focusTarget.addEventListener("focus", onFocus);
    stops.add(() => focusTarget.removeEventListener("focus", onFocus));
  }

  stops.add(
    bridge.idle.onLock((locked) => {
      void monitor.setLocked(locked === true);
    }),
  );

  return () => {
    // Each part lets go even when another's release fails.
    for (const error of stops.release()) console.error("desktop integration stop failed", error);
  };
}
