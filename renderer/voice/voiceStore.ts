// Every user's voice state per server or call, and the own call: status, quality, self flags,
// speaking levels, media, per-user volumes and what the user watches. Memory only.
import type { VoiceState } from "@quorvane/protocol";
import { defineStore } from "../core/stores/store";

export type { VoiceState } from "@quorvane/protocol";

export type CallStatus =
  "idle" | "requesting" | "connecting" | "connected" | "reconnecting" | "failed";

/**
 * One sample as CallStats.quality computes it. Loss is a percentage with one decimal: 3 packets
 * lost beside 997 received gives 0.3. The bit rate covers sent bytes only: 125,000 bytes in 1,000
 * ms is 1,000 kbit/s.
 */
export interface CallQuality {
  rttMs: number;
  jitterMs: number;
  lossPct: number;
  bitrateKbps: number;
}

export interface CallState {
  status: CallStatus;
  guildId: string | null;
  channelId: string | null;
  region: string | null;
  error: string | null;
  e2ee: boolean;
  quality: CallQuality | null;
  /**
   * Oldest first; setCall appends to it when a patch carries a quality sample.
   */
  rttHistory: readonly number[];
}

export const MAX_RTT_HISTORY = 60;
/**
 * The smallest change of a speaking level worth writing: every speaking indicator renders on a
 * write, and levels are read many times a second.
 */
export const SPEAKING_LEVEL_STEP = 0.02;

/**
 * Shared by the starting state and every reset, hence frozen; setCall spreads it into a new object
 * instead of changing it.
 */
export const idleCall: CallState = Object.freeze({
  status: "idle",
  guildId: null,
  channelId: null,
  region: null,
  error: null,
  e2ee: false,
  quality: null,
  rttHistory: [],
}) as CallState;

export type StreamKind = "camera" | "screen";

/** "<userId>:camera" or "<userId>:screen". */
export function streamKey(userId: string, kind: StreamKind): string {
  // Watching, focus and picture-in-picture hold keys of this form, and removeRemoteStreams matches
  // against them, so a change of format must reach them all.
  return `${userId}:${kind}`;
}

export interface RemoteStream {
  userId: string;
  kind: StreamKind;
  stream: MediaStream;
}

export interface SelfFlags {
  selfMute: boolean;
  selfDeaf: boolean;
  selfVideo: boolean;
  selfStream: boolean;
  streamPreset: string;
}

/**
 * Scope id, as voiceScopeOf gives it, then user id.
 */
type States = Readonly<Record<string, Readonly<Record<string, VoiceState>>>>;

export interface VoiceStoreState extends SelfFlags {
  states: States;
  call: CallState;
  /**
   * Levels by user id; a user without an entry counts as 0.
   */
  speaking: Readonly<Record<string, number>>;
  remoteStreams: readonly RemoteStream[];
  localCamera: MediaStream | null;
  localScreen: MediaStream | null;
  /**
   * Between 0 and 2, as setUserVolume clamps them.
   */
  userVolumes: Readonly<Record<string, number>>;
  focusedStream: string | null;
  pipStream: string | null;
  watching: readonly string[];
  screenSsrcs: Readonly<Record<string, number>>;
  streamViewers: readonly string[];
  hideSelfPreview: boolean;

  upsertState(state: VoiceState): void;
  hydrate(scopeId: string, list: readonly VoiceState[]): void;
  setCall(patch: Partial<CallState>): void;
  setSelf(patch: Partial<SelfFlags>): void;
  setSpeaking(userId: string, level: number): void;
  setRemoteStream(stream: RemoteStream): void;
  removeRemoteStreams(userId: string, kind?: StreamKind): void;
  setScreenSsrc(key: string, ssrc: number): void;
  setStreamViewers(list: readonly string[]): void;
  setLocalMedia(patch: {
    localCamera?: MediaStream | null;
    localScreen?: MediaStream | null;
  }): void;
  setUserVolume(userId: string, volume: number): void;
  focus(key: string | null): void;
  popOut(key: string | null): void;
  setHideSelfPreview(flag: boolean): void;
  watchStream(key: string): void;
  stopWatching(key: string): void;
  resetCall(): void;
}

/** The scope of a voice state: its server, or the call's channel outside servers. */
export function voiceScopeOf(state: Pick<VoiceState, "guild_id" | "channel_id">): string | null {
  return state.guild_id || state.channel_id || null;
}

/**
 * A server's scope holds the users of all its channels, hence the filter. For a call outside
 * servers the scope and channel ids are the same. A missing or unknown scope gives an empty list.
 */
export function usersInChannel(
  states: States,
  scopeId: string | null | undefined,
  channelId: string,
): VoiceState[] {
  if (!scopeId) return [];
  return Object.values(states[scopeId] ?? {}).filter((s) => s.channel_id === channelId);
}

/** The history with a new round-trip time; a value that is not a finite number is left out. */
export function appendRtt(history: readonly number[], rttMs: number): readonly number[] {
  // Returning the same array leaves the history's identity untouched.
  if (!Number.isFinite(rttMs)) return history;
  return [...history, rttMs].slice(-MAX_RTT_HISTORY);
}

export const useVoiceStore = defineStore<VoiceStoreState>(
  { lifetime: "account", reset: (s) => s.resetCall() },
  (set, get) => ({
    states: {},
    call: idleCall,
    selfMute: false,
    selfDeaf: false,
    selfVideo: false,
    selfStream: false,
    streamPreset: "1080p60",
    speaking: {},
    remoteStreams: [],
    localCamera: null,
    localScreen: null,
    userVolumes: {},
    focusedStream: null,
    pipStream: null,
    watching: [],
    screenSsrcs: {},
    streamViewers: [],
    hideSelfPreview: false,

    // Takes the user out of whatever scope holds them before adding them to the new one, so a move
    // needs no separate leave. Scopes without the user keep their object, so readers of those see
    // no change.
    upsertState: (state) => {
      const next: Record<string, Readonly<Record<string, VoiceState>>> = {};
      for (const [scope, users] of Object.entries(get().states)) {
        if (state.user_id in users) {
          const { [state.user_id]: _gone, ...rest } = users;
          next[scope] = rest;
        } else next[scope] = users;
      }
      // A leave can still carry a guild id; asking voiceScopeOf then would put the user straight
      // back into the server.
      const scope = state.channel_id ? voiceScopeOf(state) : null;
      if (scope) next[scope] = { ...next[scope], [state.user_id]: state };
      set({ states: next });
    },
    // Replaces the whole scope: users missing from the list are gone, and of two states for one
    // user the later wins. Other scopes stay as they are.
    hydrate: (scopeId, list) => {
      const users: Record<string, VoiceState> = {};
      for (const s of list) users[s.user_id] = s;
      set({ states: { ...get().states, [scopeId]: users } });
    },
    setCall: (patch) => {
      const call = get().call;
      // Everything showing the call renders on a new call: a patch that changes nothing (a
      // status told again as a session starts) writes nothing.
      const keys = Object.keys(patch) as (keyof CallState)[];
      // A quality sample skips the comparison, because it must extend the history even when its
      // numbers repeat. An empty patch ends here too.
      if (!patch.quality && keys.every((k) => Object.is(patch[k], call[k]))) return;
      const rttHistory = patch.quality
        ? appendRtt(call.rttHistory, patch.quality.rttMs)
        : (patch.rttHistory ?? call.rttHistory);
      // The history is spread last, so it wins over one the patch brings alongside a quality
      // sample.
      set({ call: { ...call, ...patch, rttHistory } });
    },
    // Copies just these five flags, so a wider object passed in cannot overwrite other state.
    // Undefined means "leave alone", while false is written.
    setSelf: (patch) => {
      const next: Partial<SelfFlags> = {};
      for (const k of [
        "selfMute",
        "selfDeaf",
        "selfVideo",
        "selfStream",
        "streamPreset",
      ] as const) {
        if (patch[k] !== undefined) (next as Record<string, unknown>)[k] = patch[k];
      }
      set(next);
    },
    setSpeaking: (userId, level) => {
      // Every speaking indicator renders on a new map: the same level again changes nothing,
      // nor does silence for one with no level yet (the others announced as a call comes up).
      if ((get().speaking[userId] ?? 0) === level) return;
      // Only an exact repeat is dropped above; CallStats.readLevels already holds back changes of
      // 0.02 or less.
      set({ speaking: { ...get().speaking, [userId]: level } });
    },
    // Keeps one stream per user and kind; a replacement moves to the end of the list.
    setRemoteStream: (stream) =>
      set({
        remoteStreams: [
          ...get().remoteStreams.filter(
            (r) => !(r.userId === stream.userId && r.kind === stream.kind),
          ),
          stream,
        ],
      }),
    // Without a kind both of the user's streams go. The picture-in-picture key is left alone here;
    // stopWatching and resetCall clear it.
    removeRemoteStreams: (userId, kind) => {
      const s = get();
      const kinds: StreamKind[] = kind ? [kind] : ["camera", "screen"];
      const keys = new Set(kinds.map((k) => streamKey(userId, k)));
      set({
        remoteStreams: s.remoteStreams.filter((r) => !keys.has(streamKey(r.userId, r.kind))),
        watching: s.watching.filter((k) => !keys.has(k)),
        focusedStream: s.focusedStream && keys.has(s.focusedStream) ? null : s.focusedStream,
      });
    },
    // A positive SSRC is stored and anything else removes the key, so a stored value is above
    // zero. Neither path writes when nothing would change.
    setScreenSsrc: (key, ssrc) => {
      const ssrcs = get().screenSsrcs;
      if (ssrc > 0) {
        if (ssrcs[key] !== ssrc) set({ screenSsrcs: { ...ssrcs, [key]: ssrc } });
      } else if (key in ssrcs) {
        const { [key]: _gone, ...rest } = ssrcs;
        set({ screenSsrcs: rest });
      }
    },
    // Copied, so later changes to the caller's array do not reach the store.
    setStreamViewers: (list) => set({ streamViewers: [...list] }),
    // Undefined leaves a stream as it is; null clears it.
    setLocalMedia: (patch) => {
      const next: Partial<VoiceStoreState> = {};
      if (patch.localCamera !== undefined) next.localCamera = patch.localCamera;
      if (patch.localScreen !== undefined) next.localScreen = patch.localScreen;
      // Nobody watches a share that stopped.
      if (patch.localScreen === null) next.streamViewers = [];
      set(next);
    },
    setUserVolume: (userId, volume) => {
      // 5 becomes 2 and -1 becomes 0; NaN and the infinities fall back to 1.
      const v = Number.isFinite(volume) ? Math.max(0, Math.min(2, volume)) : 1;
      set({ userVolumes: { ...get().userVolumes, [userId]: v } });
    },
    focus: (focusedStream) => set({ focusedStream }),
    popOut: (pipStream) => set({ pipStream }),
    setHideSelfPreview: (hideSelfPreview) => set({ hideSelfPreview }),
    watchStream: (key) => {
      const watching = get().watching;
      if (!watching.includes(key)) set({ watching: [...watching, key] });
    },
    // Also drops focus and picture-in-picture when they show this stream, so neither points at one
    // no longer watched.
    stopWatching: (key) => {
      const s = get();
      set({
        watching: s.watching.filter((k) => k !== key),
        focusedStream: s.focusedStream === key ? null : s.focusedStream,
        pipStream: s.pipStream === key ? null : s.pipStream,
      });
    },
    // Ends the call's state but keeps what outlives it: the voice states, user volumes, mute and
    // deafen flags, stream preset and the hidden preview choice. It only lets go of the local
    // streams; their tracks are not stopped here.
    resetCall: () =>
      set({
        call: idleCall,
        speaking: {},
        remoteStreams: [],
        watching: [],
        screenSsrcs: {},
        streamViewers: [],
        localCamera: null,
        localScreen: null,
        focusedStream: null,
        pipStream: null,
        selfVideo: false,
        selfStream: false,
      }),
  }),
);
