// Whole clients of the private modes in one Node process: each device runs the real runtime
// (createRuntime) over a module graph of its own, so its stores are its own, with its own MLS
// engine behind a crypto host (CryptoHost.invoke, as the bridge's "crypto:call" reaches it),
// signed in to the local service.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Message } from "@quorvane/protocol";
import { WebSocket } from "ws";
import { cryptoMethods } from "../../bridge/channels";
import type { Timers } from "../../bridge/timers";
import { CryptoHost } from "../../main/cryptoHost";
import { SecretFiles } from "../../main/sessionVault";
import { MemorySecureStorage } from "../../main/shell/memory/secureStorage";
import type { SettingsOverrides } from "../../service/settings";
import type { TestAccount, TestService } from "../../service/testSupport";
import { testAppInfo } from "./testAppInfo";

type RuntimeModule = typeof import("../../renderer/app/runtime");
type CreatePeerConnection = import("../../renderer/delivery/peerConnection").CreatePeerConnection;

/** What a device is made of; each device loads its own copy. */
export interface DeviceModules {
  createRuntime: RuntimeModule["createRuntime"];
  memoryVault: typeof import("../../renderer/core/session").memoryVault;
  session: typeof import("../../renderer/core/stores/sessionStore").useSessionStore;
  messages: typeof import("../../renderer/core/stores/messageStore").useMessageStore;
  guilds: typeof import("../../renderer/core/stores/guildStore").useGuildStore;
  privacy: typeof import("../../renderer/delivery/privacyStore").usePrivacyStore;
  transfers: typeof import("../../renderer/delivery/attachments").useTransferStore;
  inbox: typeof import("../../renderer/services/notifications/mentionInboxStore").useMentionInboxStore;
}

/** A service for many sign-ins and device-list fetches from one address in little time. */
export const DELIVERY_SERVICE_SETTINGS: SettingsOverrides = {
  defaultRateLimit: { limit: 1_000_000, windowMs: 1000 },
  rateLimits: {
    "POST /auth/register": { limit: 1000, windowMs: 60_000 },
    "POST /auth/login": { limit: 1000, windowMs: 60_000 },
  },
};

/** Under vitest: each call loads a fresh copy of the modules, for a device of its own. */
export function isolatedModules(resetModules: () => void): () => Promise<DeviceModules> {
  return async () => {
    resetModules();
    return loadDeviceModules();
  };
}

/** Loads the client's modules; after the module registry was reset, a fresh copy. */
export async function loadDeviceModules(): Promise<DeviceModules> {
  const runtime = (await import("../../renderer/app/runtime")) as RuntimeModule;
  return {
    createRuntime: runtime.createRuntime,
    memoryVault: (await import("../../renderer/core/session")).memoryVault,
    session: (await import("../../renderer/core/stores/sessionStore")).useSessionStore,
    messages: (await import("../../renderer/core/stores/messageStore")).useMessageStore,
    guilds: (await import("../../renderer/core/stores/guildStore")).useGuildStore,
    privacy: (await import("../../renderer/delivery/privacyStore")).usePrivacyStore,
    transfers: (await import("../../renderer/delivery/attachments")).useTransferStore,
    inbox: (await import("../../renderer/services/notifications/mentionInboxStore"))
      .useMentionInboxStore,
  };
}

export interface Device {
  name: string;
  account: Pick<TestAccount, "id" | "email" | "password">;
  host: CryptoHost;
  runtime: ReturnType<RuntimeModule["createRuntime"]>;
  stores: Omit<DeviceModules, "createRuntime" | "memoryVault">;
  deviceId: string;
  identityKey: string;
  /** Private messages this device was told about as incoming. */
  incoming: Message[];
  /** Signs out and lets the runtime go; the engine files stay for a later start. */
  close(options?: { signOut?: boolean }): Promise<void>;
}

export interface DeviceOptions {
  /** Loads this device's modules; each device needs a copy of its own. */
  modules: () => Promise<DeviceModules>;
  /** The crypto host; a new one over the device's own folder by default. */
  host?: CryptoHost;
  createPeerConnection?: CreatePeerConnection;
  /** Timers of the private services and toasts; the connection keeps the platform's. */
  timers?: Timers;
  now?: () => number;
}

const platform: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Polls until the check stops throwing. */
export async function until<T>(check: () => T | Promise<T>, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }
}

/** A folder for engine files that goes away with the test run. */
export function engineFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-devices-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A crypto host of its own for a device; a restarted host keeps the same secure storage. */
export function cryptoHostFor(
  dataDir: string,
  secrets = new SecretFiles({ secureStorage: new MemorySecureStorage() }),
): CryptoHost {
  return new CryptoHost({ userDataDir: dataDir, secrets });
}

/** Where the local service answers. */
export type ServiceAddress = Pick<TestService, "url" | "gatewayUrl" | "cdnUrl">;

/**
 * Signs the account in on a device: a client with its own stores and engine, connected to the
 * service, once READY has started its private services and its key packages are published.
 */
export async function openDevice(
  service: ServiceAddress,
  account: Device["account"],
  name: string,
  root: string,
  options: DeviceOptions,
): Promise<Device> {
  const m = await options.modules();
  const host = options.host ?? cryptoHostFor(join(root, name));
  const crypto = Object.fromEntries(
    cryptoMethods.map((method) => [method, (...args: unknown[]) => host.invoke(method, args)]),
  );
  const incoming: Message[] = [];
  const runtime = m.createRuntime(testAppInfo(service), {
    bridge: { crypto },
    vault: m.memoryVault(),
    socketFactory: (url) => new WebSocket(url) as never,
    alerts: {
      notifyIncoming: (message) => incoming.push(message),
      playFriendRequestSound: () => {},
    },
    ...(options.createPeerConnection ? { createPeerConnection: options.createPeerConnection } : {}),
    ...(options.timers
      ? {
          timers: options.timers,
          gatewayTimers: platform,
          httpTimers: platform,
          sessionTimers: platform,
          turnTimers: platform,
        }
      : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  await runtime.session.boot();
  await runtime.session.login({ email: account.email, password: account.password });
  await until(() => {
    if (m.session.getState().status !== "ready") throw new Error(`${name} is not ready`);
  });
  const deviceId = m.session.getState().deviceId;
  if (!deviceId) throw new Error(`${name} registered no device`);
  await until(async () => {
    if (!(await runtime.privacy.history.getState("keypackages"))) {
      throw new Error(`${name} published no key packages`);
    }
  });
  const { createRuntime: _c, memoryVault: _v, ...stores } = m;
  return {
    name,
    account,
    host,
    runtime,
    stores,
    deviceId,
    identityKey: m.session.getState().identityKeyB64 ?? "",
    incoming,
    close: async ({ signOut = true } = {}) => {
      if (signOut && m.session.getState().user) await runtime.session.logout();
      runtime.dispose();
      await host.release();
    },
  };
}

/** A conversation every side opened, so each may spend the others' key packages. */
export async function openDm(
  service: TestService,
  owner: TestAccount,
  others: readonly TestAccount[],
): Promise<string> {
  const dm = await service.api("POST", "/users/@me/channels", {
    token: owner.token,
    body: { recipient_ids: others.map((o) => o.id) },
  });
  if (dm.status !== 200)
    throw new Error(`Opening the conversation failed: ${JSON.stringify(dm.body)}`);
  return dm.body.id as string;
}

/** The private messages of a channel as the device shows them, oldest first, by content. */
export function shown(device: Device, channelId: string): string[] {
  const timeline = device.stores.messages.getState().timelines[channelId];
  if (!timeline) return [];
  return [...timeline.ids]
    .map((id) => timeline.byId.get(id))
    .filter((m) => m?.deliveryMode && m.deliveryMode !== "standard")
    .map((m) => m?.content ?? "");
}

/** The channel record the device's store holds. */
export function channelOn(device: Device, channelId: string) {
  const channel = device.stores.guilds.getState().channels[channelId];
  if (!channel) throw new Error(`${device.name} does not hold channel ${channelId}`);
  return channel;
}
