// Watch together: everyone in a channel plays their own copy of one media file, and only load,
// play, pause and seek travel, as anchors over gateway op 24. Each anchor carries the position
// and the service's clock at which it held, so every client can tell where playback should be
// now and correct its own player when it drifts too far.
import { GatewayOp, WATCH_ACTIONS, type WatchAction, type WatchAnchor } from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";
import { Listeners } from "../core/listeners";
import { meId } from "../core/stores/sessionStore";
import { usePrivacyStore } from "../delivery/privacyStore";

export type WatchSource = { kind: "remote"; url: string } | { kind: "local"; name: string };

export type WatchStatus =
  | { state: "idle" }
  | { state: "awaiting_local_file"; name: string }
  | { state: "loading"; source: WatchSource }
  | { state: "ready"; source: WatchSource }
  | { state: "error"; message: string };

export type UserAction = { action: "play" | "pause" | "seek"; positionMs: number };

/** What the service drives: one media player. */
export interface WatchPlayer {
  /** Completes once the media's metadata is known; rejects with a sentence for the user. */
  load(source: WatchSource, localUrl?: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): void;
  positionMs(): number;
  isPlaying(): boolean;
  onUserAction(listener: (action: UserAction) => void): () => void;
}

export const MEDIA_EXTENSIONS: readonly string[] = [
  "mp4",
  "m4v",
  "webm",
  "mov",
  "ogv",
  "ogg",
  "mp3",
  "m4a",
  "wav",
  "flac",
  "opus",
  "aac",
];

/** Streaming services whose media is DRM-protected: nothing of theirs can play in an element. */
export const DRM_HOST_SUFFIXES: readonly string[] = [
  "netflix.com",
  "hulu.com",
  "disneyplus.com",
  "max.com",
  "hbomax.com",
  "primevideo.com",
  "peacocktv.com",
  "paramountplus.com",
  "tv.apple.com",
  "spotify.com",
  "crunchyroll.com",
];

export const DRIFT_TOLERANCE_MS = 750;
const LOCAL_PREFIX = "local:";

export type WatchUrlCheck = { ok: true; source: WatchSource } | { ok: false; reason: string };

/** Which texts may be shared: a local file's name, or a direct https link to a media file. */
export function validateWatchUrl(raw: string): WatchUrlCheck {
  const text = raw.trim();
  if (text.startsWith(LOCAL_PREFIX)) {
    const name = text.slice(LOCAL_PREFIX.length).trim();
    return name
      ? { ok: true, source: { kind: "local", name } }
      : { ok: false, reason: "Missing file name." };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: "Enter a valid https link to a media file." };
  }
  if (url.protocol !== "https:") return { ok: false, reason: "Only https links are allowed." };
  if (url.username || url.password)
    return { ok: false, reason: "Links with credentials are not allowed." };
  const host = url.hostname.toLowerCase();
  if (DRM_HOST_SUFFIXES.some((d) => host === d || host.endsWith(`.${d}`)))
    return { ok: false, reason: "DRM-protected services cannot be played in Watch Together." };
  const dot = url.pathname.lastIndexOf(".");
  const extension = dot < 0 ? "" : url.pathname.slice(dot + 1).toLowerCase();
  if (!MEDIA_EXTENSIONS.includes(extension))
    return { ok: false, reason: "Use a direct link to a media file (mp4, webm, mp3, ...)." };
  return { ok: true, source: { kind: "remote", url: url.href } };
}

export function localReference(name: string): string {
  return `${LOCAL_PREFIX}${name}`;
}

interface Anchor {
  action: WatchAction;
  position_ms: number;
  at_server_ms: number;
  source: WatchSource | null;
}

/** Where playback should be now: a running anchor moves on with the service's clock. */
export function playbackPosition(
  anchor: Pick<Anchor, "action" | "position_ms" | "at_server_ms">,
  clock: { localNowMs: number; serverOffsetMs: number },
): number {
  if (anchor.action === "pause" || anchor.action === "load") return anchor.position_ms;
  return Math.max(
    0,
    anchor.position_ms + (clock.localNowMs + clock.serverOffsetMs - anchor.at_server_ms),
  );
}

export function needsResync(localMs: number, expectedMs: number): boolean {
  return Math.abs(localMs - expectedMs) > DRIFT_TOLERANCE_MS;
}

/** The service's stamp is taken to fall midway through the round trip. */
export function estimateServerOffset(sentMs: number, receivedMs: number, serverMs: number): number {
  return serverMs - (sentMs + receivedMs) / 2;
}

/** Where the service keeps what outlives a player: the latest frame per channel and the offset. */
export interface WatchMemory {
  frameOf(channelId: string): unknown;
  keepFrame(channelId: string, frame: WatchAnchor): void;
  serverOffsetMs(): number;
  setServerOffset(ms: number): void;
}

const privacyMemory: WatchMemory = {
  frameOf: (channelId) => usePrivacyStore.getState().watch[channelId],
  keepFrame: (channelId, frame) => usePrivacyStore.getState().setWatch(channelId, frame),
  serverOffsetMs: () => usePrivacyStore.getState().serverOffsetMs,
  setServerOffset: (ms) => usePrivacyStore.getState().setServerOffset(ms),
};

export interface WatchGateway {
  send(op: number, payload: unknown): void;
  onOp(listener: (op: number, payload: unknown) => void): () => void;
}

export interface WatchTogetherDeps {
  gateway: WatchGateway;
  userId(): string | null;
  now?: () => number;
  driftCheckMs?: number;
  timers?: Timers;
  memory?: WatchMemory;
}

interface Attachment {
  channelId: string;
  player: WatchPlayer;
  stopUserActions: () => void;
}

/** A received frame, or null when it is not one this service can act on. */
function readFrame(raw: unknown): WatchAnchor | null {
  if (!raw || typeof raw !== "object") return null;
  const d = raw as Record<string, unknown>;
  if (typeof d.channel_id !== "string") return null;
  if (!(WATCH_ACTIONS as readonly unknown[]).includes(d.action)) return null;
  if (typeof d.position_ms !== "number" || !Number.isFinite(d.position_ms)) return null;
  if (typeof d.at_server_ms !== "number" || !Number.isFinite(d.at_server_ms)) return null;
  return {
    channel_id: d.channel_id,
    action: d.action as WatchAction,
    position_ms: d.position_ms,
    at_server_ms: d.at_server_ms,
    ...(typeof d.url === "string" ? { url: d.url } : {}),
    ...(typeof d.user_id === "string" ? { user_id: d.user_id } : {}),
  };
}

const pendingKey = (action: WatchAction, positionMs: number) =>
  `${action}:${Math.round(positionMs)}`;

export class WatchTogetherService {
  private attachment: Attachment | null = null;
  private anchor: Anchor | null = null;
  private status: WatchStatus = { state: "idle" };
  private readonly statusListeners = new Listeners<(status: WatchStatus) => void>();
  private readonly pendingSends = new Map<string, number>();
  private driftTimer: unknown = null;
  private applyingDepth = 0;
  // Each change of the anchor in force, and each load begun, counts: a load that finishes after
  // a newer anchor or a newer load must not overwrite what came later.
  private anchorSerial = 0;
  private loadSerial = 0;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly memory: WatchMemory;
  private readonly stopOps: () => void;

  constructor(private readonly deps: WatchTogetherDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? platformTimers;
    this.memory = deps.memory ?? privacyMemory;
    this.stopOps = deps.gateway.onOp((op, payload) => {
      if (op === GatewayOp.WATCH_TOGETHER) this.receive(payload);
    });
  }

  get applying(): boolean {
    return this.applyingDepth > 0;
  }

  getStatus(): WatchStatus {
    return this.status;
  }

  onStatus(listener: (status: WatchStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }

  attachPlayer(channelId: string, player: WatchPlayer): () => void {
    this.detach();
    const stopUserActions = player.onUserAction((a) => {
      if (!this.applying) this.send(a.action, a.positionMs);
    });
    const attachment: Attachment = { channelId, player, stopUserActions };
    this.attachment = attachment;
    this.driftTimer = this.timers.setInterval(
      () => this.checkDrift(),
      this.deps.driftCheckMs ?? 1000,
    );
    const kept = this.memory.frameOf(channelId);
    if (kept !== undefined) this.receive(kept);
    return () => {
      if (this.attachment === attachment) this.detach();
    };
  }

  detach(): void {
    const a = this.attachment;
    if (!a) return;
    a.stopUserActions();
    this.attachment = null;
    if (this.driftTimer !== null) this.timers.clearInterval(this.driftTimer);
    this.driftTimer = null;
  }

  async load(raw: string, localUrl?: string): Promise<void> {
    const check = validateWatchUrl(raw);
    if (!check.ok) {
      this.setStatus({ state: "error", message: check.reason });
      return;
    }
    const { source } = check;
    await this.applyLoad(source, localUrl);
    this.send("load", 0, source);
  }

  /** This user's copy of a local file: a late joiner lands where the others are. */
  async provideLocalFile(name: string, fileUrl: string): Promise<void> {
    const remembered = this.anchor;
    const untouched = await this.applyLoad({ kind: "local", name }, fileUrl);
    if (remembered && untouched) {
      this.setAnchor(remembered);
      this.applyAnchor();
    }
  }

  play(): void {
    const p = this.attachment?.player;
    if (!p) return;
    this.send("play", p.positionMs());
    this.drive(() => p.play());
  }

  pause(): void {
    const p = this.attachment?.player;
    if (!p) return;
    this.send("pause", p.positionMs());
    this.drive(() => p.pause());
  }

  seek(positionMs: number): void {
    const p = this.attachment?.player;
    if (!p) return;
    this.send("seek", positionMs);
    this.drive(() => p.seek(positionMs));
  }

  dispose(): void {
    this.detach();
    this.stopOps();
  }

  private setStatus(status: WatchStatus): void {
    this.status = status;
    this.statusListeners.emit(status);
  }

  private setAnchor(anchor: Anchor): void {
    this.anchor = anchor;
    this.anchorSerial++;
  }

  private currentSource(): WatchSource | null {
    return this.anchor?.source ?? null;
  }

  /** Sends an anchor; a "load" names the source it loads. */
  private send(action: WatchAction, positionMs: number, loaded?: WatchSource): void {
    const a = this.attachment;
    if (!a) return;
    const sent = this.now();
    this.pendingSends.set(pendingKey(action, positionMs), sent);
    const at = sent + this.memory.serverOffsetMs();
    const source = loaded ?? this.currentSource();
    this.setAnchor({ action, position_ms: positionMs, at_server_ms: at, source });
    const url = loaded
      ? loaded.kind === "remote"
        ? loaded.url
        : localReference(loaded.name)
      : undefined;
    const frame: WatchAnchor = {
      channel_id: a.channelId,
      action,
      position_ms: positionMs,
      at_server_ms: at,
      ...(url !== undefined ? { url } : {}),
    };
    this.deps.gateway.send(GatewayOp.WATCH_TOGETHER, frame);
  }

  private receive(raw: unknown): void {
    const frame = readFrame(raw);
    const a = this.attachment;
    if (!frame || !a || frame.channel_id !== a.channelId) return;
    this.memory.keepFrame(a.channelId, frame);
    const me = this.deps.userId();
    if (me !== null && frame.user_id === me) {
      const key = pendingKey(frame.action, frame.position_ms);
      const sent = this.pendingSends.get(key);
      if (sent !== undefined) {
        this.pendingSends.delete(key);
        this.memory.setServerOffset(estimateServerOffset(sent, this.now(), frame.at_server_ms));
      }
      return;
    }
    if (frame.action === "load") {
      if (frame.url === undefined) return;
      const check = validateWatchUrl(frame.url);
      if (!check.ok) {
        this.setStatus({ state: "error", message: check.reason });
        return;
      }
      this.setAnchor({
        action: "load",
        position_ms: frame.position_ms,
        at_server_ms: frame.at_server_ms,
        source: check.source,
      });
      void this.applyLoad(check.source);
      return;
    }
    this.setAnchor({
      action: frame.action,
      position_ms: frame.position_ms,
      at_server_ms: frame.at_server_ms,
      source: this.currentSource(),
    });
    this.applyAnchor();
  }

  /**
   * Loads a source into the player. Answers whether the anchor in force was left as the load
   * set it: an anchor that arrived while the media loaded is applied instead of overwritten.
   */
  private async applyLoad(source: WatchSource, localUrl?: string): Promise<boolean> {
    if (source.kind === "local" && !localUrl) {
      this.setStatus({ state: "awaiting_local_file", name: source.name });
      return false;
    }
    const a = this.attachment;
    if (!a) return false;
    const load = ++this.loadSerial;
    const anchorBefore = this.anchorSerial;
    this.setStatus({ state: "loading", source });
    this.applyingDepth++;
    try {
      await a.player.load(source, localUrl);
      if (load !== this.loadSerial) return false;
      this.setStatus({ state: "ready", source });
    } catch (error) {
      if (load !== this.loadSerial) return false;
      const message = error instanceof Error && error.message ? error.message : "";
      this.setStatus({ state: "error", message: message || "Could not load this source" });
    } finally {
      this.timers.setTimeout(() => this.applyingDepth--, 0);
    }
    if (this.anchorSerial !== anchorBefore) {
      this.applyAnchor();
      return false;
    }
    this.setAnchor({
      action: "load",
      position_ms: 0,
      at_server_ms: this.now() + this.memory.serverOffsetMs(),
      source,
    });
    return true;
  }

  private expectedPosition(anchor: Anchor): number {
    return playbackPosition(anchor, {
      localNowMs: this.now(),
      serverOffsetMs: this.memory.serverOffsetMs(),
    });
  }

  private applyAnchor(): void {
    const p = this.attachment?.player;
    const anchor = this.anchor;
    if (!p || !anchor || this.status.state !== "ready") return;
    const expected = this.expectedPosition(anchor);
    this.drive(async () => {
      const wasPlaying = p.isPlaying();
      if (needsResync(p.positionMs(), expected)) p.seek(expected);
      if (anchor.action === "pause") p.pause();
      else if (anchor.action === "play" || (anchor.action === "seek" && wasPlaying)) await p.play();
    });
  }

  private checkDrift(): void {
    const p = this.attachment?.player;
    const anchor = this.anchor;
    if (!p || !anchor || !p.isPlaying() || this.status.state !== "ready") return;
    if (anchor.action !== "play") return;
    const expected = this.expectedPosition(anchor);
    if (needsResync(p.positionMs(), expected)) this.drive(() => p.seek(expected));
  }

  /**
   * Runs a step of the service's own on the player. The player reports its events after the
   * step returns, so the flag stays up until the next turn; a refused playback is dropped, and
   * the next anchor or drift check tries again.
   */
  private drive(step: () => unknown): void {
    this.applyingDepth++;
    const done = () => {
      this.timers.setTimeout(() => this.applyingDepth--, 0);
    };
    try {
      const result = step();
      if (result instanceof Promise) result.catch(() => undefined).finally(done);
      else done();
    } catch {
      done();
    }
  }
}

export function createWatchTogetherService(
  gateway: WatchGateway,
  options: Omit<WatchTogetherDeps, "gateway" | "userId"> = {},
): WatchTogetherService {
  return new WatchTogetherService({ gateway, userId: () => meId() ?? null, ...options });
}

// ---------------------------------------------------------------------------------------------
// A media element as the service's player

/** What of a media element the player uses. */
export interface MediaElementLike extends EventTarget {
  src: string;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
}

const USER_EVENTS = { play: "play", pause: "pause", seeked: "seek" } as const;

/**
 * Binds a media element to the service. Its own calls raise events like the user's do, so it
 * counts the events it expects and reports only the others as the user's actions.
 */
export class ElementPlayer implements WatchPlayer {
  private readonly expected = new Map<string, number>();

  constructor(readonly element: MediaElementLike) {}

  load(source: WatchSource, localUrl?: string): Promise<void> {
    const address = source.kind === "remote" ? source.url : localUrl;
    if (!address) return Promise.reject(new Error("No file selected"));
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        el.removeEventListener("loadedmetadata", loaded);
        el.removeEventListener("error", failed);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => finish();
      const failed = () => finish(new Error("This source could not be played"));
      el.addEventListener("loadedmetadata", loaded);
      el.addEventListener("error", failed);
      if (!el.paused) this.expect("pause");
      el.src = address;
      el.load();
    });
  }

  async play(): Promise<void> {
    if (!this.element.paused) return;
    this.expect("play");
    try {
      await this.element.play();
    } catch (error) {
      this.unexpect("play");
      throw error;
    }
  }

  pause(): void {
    if (this.element.paused) return;
    this.expect("pause");
    this.element.pause();
  }

  seek(positionMs: number): void {
    if (Math.abs(this.positionMs() - positionMs) <= 1) return;
    this.expect("seeked");
    this.element.currentTime = positionMs / 1000;
  }

  positionMs(): number {
    return this.element.currentTime * 1000;
  }

  isPlaying(): boolean {
    return !this.element.paused;
  }

  onUserAction(listener: (action: UserAction) => void): () => void {
    const handlers = Object.entries(USER_EVENTS).map(([type, action]) => {
      const handler = () => {
        if (this.unexpect(type)) return;
        listener({ action, positionMs: this.positionMs() });
      };
      this.element.addEventListener(type, handler);
      return () => this.element.removeEventListener(type, handler);
    });
    return () => {
      for (const off of handlers) off();
    };
  }

  private expect(type: string): void {
    this.expected.set(type, (this.expected.get(type) ?? 0) + 1);
  }

  /** Takes one expected event of the type back; whether there was one. */
  private unexpect(type: string): boolean {
    const n = this.expected.get(type) ?? 0;
    if (n === 0) return false;
    if (n === 1) this.expected.delete(type);
    else this.expected.set(type, n - 1);
    return true;
  }
}
