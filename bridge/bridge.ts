/*
 * Builds the page's end of a JSON message link: API calls go out through the transport, and
 * `receive` takes in what the host sends back. A request parks its promise callbacks in `pending`
 * under a fresh id until a reply with that id settles it, while a notice goes out with id 0 and
 * leaves no entry. Events fan out to the per-channel sets in `listeners`, which the `on...`
 * members fill. Both maps belong to one `createBridge` call, so two bridges never share ids or
 * listeners. Zoom does not use the transport: it is clamped and passed to a callback.
 */
import {
  type ActivityCounts,
  type AppInfo,
  BRIDGE_DISPATCH,
  type BridgeCallMessage,
  type BridgeReplyMessage,
  type CaptureSelection,
  type CaptureSource,
  type ConnectionProfile,
  type CryptoMethod,
  cryptoMethods,
  type DesktopSettings,
  type DesktopUpdateResult,
  type GlobalKeybindSpec,
  IpcChannel,
  type KeybindEvent,
  type NotifyRequest,
  type StoredSession,
  type TrayCommand,
  type UpdateStatus,
  type VoiceStateFlags,
} from "./channels";

/** How the bridge object reaches the host: one function that carries a JSON text. */
export interface BridgeTransport {
  send(text: string): void;
}

type Listener = (payload: unknown) => void;
type Unsubscribe = () => void;

/**
 * The object the page sees as `quorvane`, with the records each channel carries. What arrives
 * is whatever the host sent: the page still checks the records it keeps.
 */
export interface QuorvaneBridge {
  app: {
    info(): Promise<AppInfo>;
    setConnection(profile: ConnectionProfile): Promise<AppInfo>;
    openExternal(url: string): Promise<void>;
    setActivity(counts: ActivityCounts): void;
    notify(request: NotifyRequest): void;
    onNavigate(listener: (route: string) => void): Unsubscribe;
    takePendingRoute(): Promise<string | null>;
    flashFrame(): void;
    setVoiceState(state: VoiceStateFlags): void;
    onTrayCommand(listener: (command: TrayCommand) => void): Unsubscribe;
    setZoom(factor: number): void;
  };
  idle: {
    seconds(): Promise<number>;
    onLock(listener: (locked: boolean) => void): Unsubscribe;
  };
  desktop: {
    get(): Promise<DesktopSettings>;
    set(patch: Partial<DesktopSettings>): Promise<DesktopUpdateResult>;
    relaunch(): void;
  };
  session: {
    load(): Promise<StoredSession | null>;
    save(session: StoredSession): Promise<void>;
    clear(): Promise<void>;
  };
  capture: {
    listSources(): Promise<CaptureSource[]>;
    select(selection: CaptureSelection): Promise<void>;
  };
  hotkeys: {
    /** True when the key hook took the key. */
    setPushToTalk(keycode: number | null): Promise<boolean>;
    onPushToTalk(listener: (pressed: boolean) => void): Unsubscribe;
    setGlobalKeybinds(specs: GlobalKeybindSpec[]): Promise<boolean>;
    onGlobalKeybind(listener: (event: KeybindEvent) => void): Unsubscribe;
  };
  updates: {
    check(): Promise<void>;
    install(): void;
    onStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
  };
  /** The MLS engine's operations by name; byte strings travel as base64 text. */
  crypto: Record<CryptoMethod, (...args: unknown[]) => Promise<unknown>>;
}

/** Holds a zoom factor between 0.5 and 2; anything that is not a usable number is 1. */
export function clampZoom(factor: unknown): number {
  // `Number` maps null, an empty string and false to 0, which the next line turns into 1. Infinity
  // reaches the clamp and becomes 2, and a negative factor becomes 0.5.
  const value = Number(factor);
  if (Number.isNaN(value) || value === 0) return 1;
  return Math.min(2, Math.max(0.5, value));
}

/**
 * Builds the object the page sees as `quorvane`, and the receiver the host calls with replies
 * and events.
 */
export function createBridge(
  transport: BridgeTransport,
  setZoom: (factor: number) => void,
  setTitle: (title: string) => void = () => {},
) {
  // Starts at 1 because 0 is the id of notices.
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();

  function request(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    const message: BridgeCallMessage = { id, channel, args };
    return new Promise((resolve, reject) => {
      // Stored before the send, so a transport that answers synchronously still finds the entry.
      pending.set(id, { resolve, reject });
      try {
        transport.send(JSON.stringify(message));
      } catch (error) {
        // `JSON.stringify` can throw as well as the transport, for example on a cyclic argument.
        // Either way no reply will come, so the entry is dropped and the caller sees a rejection
        // instead of a promise that stays open.
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function notice(channel: string, ...args: unknown[]): void {
    const message: BridgeCallMessage = { id: 0, channel, args };
    // With no promise to reject, a failure to serialise or send is thrown straight at the caller.
    transport.send(JSON.stringify(message));
  }

  function subscribe(channel: string, listener: Listener): () => void {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    // A wrapper per subscription, so subscribing one function twice gives two removable entries.
    const entry: Listener = (payload) => listener(payload);
    set.add(entry);
    // Calling this twice is harmless, since deleting an entry that has gone does nothing. The
    // channel's set stays in the map even when it is empty.
    return () => {
      set.delete(entry);
    };
  }

  function receive(message: BridgeReplyMessage): void {
    if (message.type === "title") {
      setTitle(message.title);
      return;
    }
    if (message.type === "reply") {
      const waiting = pending.get(message.id);
      // A reply with an unknown id is ignored, and so is a second reply to the same request,
      // because the first one removed the entry.
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
      return;
    }
    // Loops over a copy, so a listener may subscribe or unsubscribe while it runs: one added now
    // first hears the next event, and one removed now still gets this one.
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        // Caught per listener, so one that throws does not keep the event from those after it.
        console.error("listener failed", error);
      }
    }
  }

  const crypto = {} as QuorvaneBridge["crypto"];
  for (const method of cryptoMethods) {
    // The operations share one channel, with the name as first argument and the list as second:
    // `encrypt("g", "AA==")` sends `["encrypt", ["g", "AA=="]]`.
    crypto[method] = (...args: unknown[]) => request(IpcChannel.crypto, method, args);
  }

  // Replies and event payloads are the host's; their types are the contract both sides build on.
  const reply = <T>(channel: string, ...args: unknown[]) => request(channel, ...args) as Promise<T>;
  const on = <T>(channel: string, listener: (payload: T) => void) =>
    subscribe(channel, listener as Listener);

  const api: QuorvaneBridge = {
    app: {
      info: () => reply(IpcChannel.appInfo),
      setConnection: (profile) => reply(IpcChannel.appSetConnection, profile),
      openExternal: (url) => reply(IpcChannel.appOpenExternal, url),
      setActivity: (counts) => notice(IpcChannel.appActivity, counts),
      notify: (req) => notice(IpcChannel.appNotify, req),
      onNavigate: (listener) => on(IpcChannel.appNavigate, listener),
      takePendingRoute: () => reply(IpcChannel.appTakePendingRoute),
      flashFrame: () => notice(IpcChannel.appFlash),
      setVoiceState: (state) => notice(IpcChannel.appVoiceState, state),
      onTrayCommand: (listener) => on(IpcChannel.appTrayCommand, listener),
      setZoom: (factor) => setZoom(clampZoom(factor)),
    },
    idle: {
      seconds: () => reply(IpcChannel.idleSeconds),
      onLock: (listener) => on(IpcChannel.idleLock, listener),
    },
    desktop: {
      get: () => reply(IpcChannel.desktopGet),
      set: (patch) => reply(IpcChannel.desktopSet, patch),
      relaunch: () => notice(IpcChannel.desktopRelaunch),
    },
    session: {
      load: () => reply(IpcChannel.sessionLoad),
      save: (session) => reply(IpcChannel.sessionSave, session),
      clear: () => reply(IpcChannel.sessionClear),
    },
    capture: {
      listSources: () => reply(IpcChannel.captureList),
      select: (selection) => reply(IpcChannel.captureSelect, selection),
    },
    hotkeys: {
      setPushToTalk: (keycode) => reply(IpcChannel.hotkeyPtt, keycode),
      onPushToTalk: (listener) => on(IpcChannel.hotkeyPttEvent, listener),
      setGlobalKeybinds: (specs) => reply(IpcChannel.hotkeyGlobal, specs),
      onGlobalKeybind: (listener) => on(IpcChannel.hotkeyGlobalEvent, listener),
    },
    updates: {
      check: () => reply(IpcChannel.updatesCheck),
      install: () => notice(IpcChannel.updatesInstall),
      onStatus: (listener) => on(IpcChannel.updatesStatus, listener),
    },
    crypto,
  };

  return { api, receive, subscribe };
}

/** Deep-freezes the bridge object so page code cannot swap a method for its own. */
export function freezeDeep<T>(value: T): T {
  // Functions fail this test and come back unfrozen; their slots are fixed by freezing the object
  // that holds them. There is no guard against cycles, so the value must be a tree.
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

export const DISPATCH_NAME = BRIDGE_DISPATCH;
