import {
  BRIDGE_DISPATCH,
  type BridgeCallMessage,
  type BridgeReplyMessage,
  cryptoMethods,
  IpcChannel,
} from "./channels";

/** How the bridge object reaches the host: one function that carries a JSON text. */
export interface BridgeTransport {
  send(text: string): void;
}

type Listener = (payload: unknown) => void;

/** Holds a zoom factor between 0.5 and 2; anything that is not a usable number is 1. */
export function clampZoom(factor: unknown): number {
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
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();

  function request(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    const message: BridgeCallMessage = { id, channel, args };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        transport.send(JSON.stringify(message));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function notice(channel: string, ...args: unknown[]): void {
    const message: BridgeCallMessage = { id: 0, channel, args };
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
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
      return;
    }
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(message.payload);
      } catch (error) {
        console.error("listener failed", error);
      }
    }
  }

  const crypto: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of cryptoMethods) {
    crypto[method] = (...args: unknown[]) => request(IpcChannel.crypto, method, args);
  }

  const api = {
    app: {
      info: () => request(IpcChannel.appInfo),
      setConnection: (profile: unknown) => request(IpcChannel.appSetConnection, profile),
      openExternal: (url: unknown) => request(IpcChannel.appOpenExternal, url),
      setActivity: (counts: unknown) => notice(IpcChannel.appActivity, counts),
      notify: (req: unknown) => notice(IpcChannel.appNotify, req),
      onNavigate: (listener: Listener) => subscribe(IpcChannel.appNavigate, listener),
      takePendingRoute: () => request(IpcChannel.appTakePendingRoute),
      flashFrame: () => notice(IpcChannel.appFlash),
      setVoiceState: (state: unknown) => notice(IpcChannel.appVoiceState, state),
      onTrayCommand: (listener: Listener) => subscribe(IpcChannel.appTrayCommand, listener),
      setZoom: (factor: unknown) => setZoom(clampZoom(factor)),
    },
    idle: {
      seconds: () => request(IpcChannel.idleSeconds),
      onLock: (listener: Listener) => subscribe(IpcChannel.idleLock, listener),
    },
    desktop: {
      get: () => request(IpcChannel.desktopGet),
      set: (patch: unknown) => request(IpcChannel.desktopSet, patch),
      relaunch: () => notice(IpcChannel.desktopRelaunch),
    },
    session: {
      load: () => request(IpcChannel.sessionLoad),
      save: (session: unknown) => request(IpcChannel.sessionSave, session),
      clear: () => request(IpcChannel.sessionClear),
    },
    capture: {
      listSources: () => request(IpcChannel.captureList),
      select: (selection: unknown) => request(IpcChannel.captureSelect, selection),
    },
    hotkeys: {
      setPushToTalk: (keycode: unknown) => request(IpcChannel.hotkeyPtt, keycode),
      onPushToTalk: (listener: Listener) => subscribe(IpcChannel.hotkeyPttEvent, listener),
      setGlobalKeybinds: (specs: unknown) => request(IpcChannel.hotkeyGlobal, specs),
      onGlobalKeybind: (listener: Listener) => subscribe(IpcChannel.hotkeyGlobalEvent, listener),
    },
    updates: {
      check: () => request(IpcChannel.updatesCheck),
      install: () => notice(IpcChannel.updatesInstall),
      onStatus: (listener: Listener) => subscribe(IpcChannel.updatesStatus, listener),
    },
    crypto,
  };

  return { api, receive, subscribe };
}

export type QuorvaneBridge = ReturnType<typeof createBridge>["api"];

/** Deep-freezes the bridge object so page code cannot swap a method for its own. */
export function freezeDeep<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

export const DISPATCH_NAME = BRIDGE_DISPATCH;
