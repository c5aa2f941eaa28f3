// The user's preferences on this device, persisted locally; 23 of them follow the account
// (see prefsSync.ts).
import { DEFAULT_KEYBINDS, type Keybind, mergeKeybinds } from "../keybinds";
import { ACCENTS, THEMES } from "../themes";
import { reactionKey } from "./messageStore";
import { persistedStore } from "./persist";
import { DEVICE } from "./store";

export const PREFS_KEY = "quorvane.prefs.v1";

export const RINGTONES = ["classic", "chime", "digital", "soft"] as const;
export const MAX_RECENT_REACTIONS = 8;

/**
 * `id` is null for a Unicode emoji, whose `name` is then the character itself. A custom emoji has
 * both.
 */
export interface RecentReaction {
  id: string | null;
  name: string;
  /** Custom emoji only: the picture moves. Older records lack it. */
  animated?: boolean;
}

export interface StageLayout {
  mode: "grid" | "focus" | "spotlight";
  pinned: string | null;
  hideNonVideo: boolean;
}

/**
 * Frozen because every channel without a layout of its own falls back to this one object. The cast
 * hides the read-only type, so an assignment would compile but throw at run time.
 */
export const DEFAULT_STAGE_LAYOUT: StageLayout = Object.freeze({
  mode: "grid",
  pinned: null,
  hideNonVideo: false,
}) as StageLayout;

/**
 * Data only, without actions. A field added here also needs a default, and that default's key is
 * what gets it saved and loaded.
 */
export interface Prefs {
  theme: string;
  accent: string;
  reduceMotion: boolean;
  density: "cozy" | "compact";
  fontScale: number;
  showAvatarsInCompact: boolean;
  messageSpacing: number;
  saturation: number;
  roleColors: "name" | "dot" | "hidden";
  linkUnderline: boolean;
  highContrast: boolean;
  animateGifs: boolean;
  animateEmoji: boolean;
  animateStickers: boolean;
  ttsReadAloud: boolean;
  ttsRate: number;
  syncOsTheme: boolean;
  syncOsMotion: boolean;
  zoom: number;
  channelListDensity: "cozy" | "compact";
  inputDeviceId: string | null;
  outputDeviceId: string | null;
  cameraDeviceId: string | null;
  cameraPreset: string;
  inputVolume: number;
  outputVolume: number;
  inputMode: "vad" | "ptt";
  vadThreshold: number;
  pttKeycode: number | null;
  pttLabel: string | null;
  pttReleaseDelayMs: number;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGain: boolean;
  confirmCalls: boolean;
  notifyDesktop: boolean;
  notifyOnlyMentions: boolean;
  notifySounds: boolean;
  soundToggles: Record<string, boolean>;
  ringtone: string;
  ringtoneVolume: number;
  flashTaskbar: boolean;
  recentReactions: RecentReaction[];
  skinTone: string;
  collapsedCategories: Record<string, boolean>;
  stageLayouts: Record<string, StageLayout>;
  keybinds: Keybind[];
  linkPreviews: boolean;
  inlineMedia: boolean;
  inlineEmbeds: boolean;
  spoilerDisplay: "click" | "moderated" | "always";
  convertEmoticons: boolean;
  showReactions: boolean;
  sendWithCtrlEnter: boolean;
  compactReplyPreview: boolean;
  developerMode: boolean;
  mediaVolume: number;
  mediaMuted: boolean;
}

export type PrefKey = keyof Prefs;

/**
 * The freeze is shallow: the nested maps and lists are not frozen by it, and a loaded state may
 * hold the very same objects. Code that changes one must therefore build a copy.
 */
export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  theme: "dark",
  accent: "iris",
  reduceMotion: false,
  density: "cozy",
  fontScale: 1,
  showAvatarsInCompact: false,
  messageSpacing: 16,
  saturation: 1,
  roleColors: "name",
  linkUnderline: false,
  highContrast: false,
  animateGifs: true,
  animateEmoji: true,
  animateStickers: true,
  ttsReadAloud: false,
  ttsRate: 1,
  syncOsTheme: false,
  syncOsMotion: true,
  zoom: 1,
  channelListDensity: "cozy",
  inputDeviceId: null,
  outputDeviceId: null,
  cameraDeviceId: null,
  cameraPreset: "720p30",
  inputVolume: 1,
  outputVolume: 1,
  inputMode: "vad",
  vadThreshold: 0.12,
  pttKeycode: null,
  pttLabel: null,
  pttReleaseDelayMs: 200,
  noiseSuppression: true,
  echoCancellation: true,
  autoGain: true,
  confirmCalls: true,
  notifyDesktop: true,
  notifyOnlyMentions: false,
  notifySounds: true,
  soundToggles: {},
  ringtone: "classic",
  ringtoneVolume: 0.8,
  flashTaskbar: true,
  recentReactions: [],
  skinTone: "",
  collapsedCategories: {},
  stageLayouts: {},
  keybinds: DEFAULT_KEYBINDS as Keybind[],
  linkPreviews: true,
  inlineMedia: true,
  inlineEmbeds: true,
  spoilerDisplay: "click",
  convertEmoticons: true,
  showReactions: true,
  sendWithCtrlEnter: false,
  compactReplyPreview: false,
  developerMode: false,
  mediaVolume: 1,
  mediaMuted: false,
});

/**
 * Taken from the defaults, so their order is the order here. The list decides which fields are
 * written to the record and which are read from it.
 */
export const PREF_KEYS = Object.keys(DEFAULT_PREFS) as PrefKey[];

/** Where a synced preference lives in the account settings. */
export type SyncedPlace = { kind: "theme" } | { kind: "compact" } | { kind: "pref"; field: string };

/**
 * Being listed here also makes a stored value go through the stricter checks of `usable`.
 * `satisfies` checks the keys and places but keeps the literal types, so `SyncedKey` is exactly
 * the set of keys listed. Values that are not booleans need their own case in `usable`.
 */
export const SYNCED = {
  theme: { kind: "theme" },
  accent: { kind: "pref", field: "accent" },
  reduceMotion: { kind: "pref", field: "reduce_motion" },
  density: { kind: "compact" },
  fontScale: { kind: "pref", field: "font_scale" },
  showAvatarsInCompact: { kind: "pref", field: "show_avatars_in_compact" },
  messageSpacing: { kind: "pref", field: "message_spacing" },
  saturation: { kind: "pref", field: "saturation" },
  roleColors: { kind: "pref", field: "role_colors" },
  linkUnderline: { kind: "pref", field: "link_underline" },
  highContrast: { kind: "pref", field: "high_contrast" },
  animateGifs: { kind: "pref", field: "animate_gifs" },
  animateEmoji: { kind: "pref", field: "animate_emoji" },
  animateStickers: { kind: "pref", field: "animate_stickers" },
  ttsReadAloud: { kind: "pref", field: "tts_read_aloud" },
  ttsRate: { kind: "pref", field: "tts_rate" },
  notifyOnlyMentions: { kind: "pref", field: "notify_only_mentions" },
  notifySounds: { kind: "pref", field: "notify_sounds" },
  soundToggles: { kind: "pref", field: "sound_toggles" },
  ringtone: { kind: "pref", field: "ringtone" },
  recentReactions: { kind: "pref", field: "recent_reactions" },
  skinTone: { kind: "pref", field: "skin_tone" },
  linkPreviews: { kind: "pref", field: "link_previews" },
} as const satisfies Partial<Record<PrefKey, SyncedPlace>>;

export type SyncedKey = keyof typeof SYNCED;
export type SyncedPrefs = Pick<Prefs, SyncedKey>;

/** The synced keys in table order. */
export const SYNCED_KEYS: readonly SyncedKey[] = PREF_KEYS.filter(
  (k): k is SyncedKey => k in SYNCED,
);

/** Equal when identical or when their JSON texts are; key order therefore matters. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    // Compares by content, so two separate lists with equal entries match. Fields that are
    // undefined vanish from the text and make no difference.
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    // `JSON.stringify` throws on cycles and on BigInt; such values count as different.
    return false;
  }
}

/**
 * Lists are excluded because `typeof` gives "object" for them too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Both ends are included: for 0.75 to 1.5, exactly 0.75 and exactly 1.5 pass.
 */
const inRange = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi;

/** Whether a value from the service is usable for a synced key (density as a boolean). */
export function usable(key: string, value: unknown): boolean {
  switch (key) {
    case "theme":
      return typeof value === "string" && (THEMES as readonly string[]).includes(value);
    case "accent":
      return typeof value === "string" && (ACCENTS as readonly string[]).includes(value);
    case "density":
      // The local preference is "cozy" or "compact", so stored records must not be checked by this
      // case; `storedValueFits` handles them before it gets here.
      return typeof value === "boolean";
    case "fontScale":
      return inRange(value, 0.75, 1.5);
    case "saturation":
      return inRange(value, 0, 1);
    case "ttsRate":
      return inRange(value, 0.5, 2);
    case "messageSpacing":
      return inRange(value, 0, 32) && Number.isInteger(value);
    case "roleColors":
      return value === "name" || value === "dot" || value === "hidden";
    case "soundToggles":
      // Only the container is checked here. The entries are filtered by `cleanSoundToggles`, as
      // those of the list below are by `cleanRecentReactions`.
      return isRecord(value);
    case "recentReactions":
      return Array.isArray(value);
    case "ringtone":
      return typeof value === "string" && (RINGTONES as readonly string[]).includes(value);
    case "skinTone":
      return typeof value === "string";
    // The remaining synced keys are all switches. The key is a plain string, so the compiler does
    // not notice a new key of another type that lacks a case, and its values would be refused
    // here.
    default:
      return typeof value === "boolean";
  }
}

/** Sound switches keep only their true-or-false entries. */
export function cleanSoundToggles(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (isRecord(value))
    for (const [k, v] of Object.entries(value)) if (typeof v === "boolean") out[k] = v;
  return out;
}

/**
 * Recent reactions keep only entries with a text name and a text or null id, at most 8; a custom
 * emoji keeps whether it is animated, and a record stored without that flag stays readable.
 */
export function cleanRecentReactions(value: unknown): RecentReaction[] {
  const out: RecentReaction[] = [];
  if (!Array.isArray(value)) return out;
  for (const e of value) {
    if (!isRecord(e) || typeof e.name !== "string") continue;
    // A missing id means the same as null, so { name: "👍" } becomes { id: null, name: "👍" }.
    const id = e.id === undefined || e.id === null ? null : e.id;
    // An id of another type drops the whole entry: with the number 5 as id, it is skipped rather
    // than turned into a Unicode emoji.
    if (id !== null && typeof id !== "string") continue;
    const entry: RecentReaction = { id, name: e.name };
    // The flag is copied only when it is a real boolean on a custom emoji; otherwise the property
    // stays absent, not undefined.
    if (id !== null && typeof e.animated === "boolean") entry.animated = e.animated;
    out.push(entry);
  }
  // Cut after filtering, so unusable entries do not take up any of the 8 places. The first ones
  // are kept, which are the newest.
  return out.slice(0, MAX_RECENT_REACTIONS);
}

/**
 * Accepts a partial layout or none and always returns a complete new one. Each field falls back
 * separately: an unknown mode becomes "grid", a pin that is not text becomes null, and only a
 * literal true hides participants without video.
 */
export function normalizeStageLayout(layout: Partial<StageLayout> | null | undefined): StageLayout {
  const mode = layout?.mode === "focus" || layout?.mode === "spotlight" ? layout.mode : "grid";
  return {
    mode,
    pinned: typeof layout?.pinned === "string" ? layout.pinned : null,
    hideNonVideo: layout?.hideNonVideo === true,
  };
}

// What a stored device-only value may be: the type of its default, or also null or a text for
// the few that start empty.
const NULLABLE: Partial<Record<PrefKey, "string" | "number">> = {
  inputDeviceId: "string",
  outputDeviceId: "string",
  cameraDeviceId: "string",
  pttKeycode: "number",
  pttLabel: "string",
};

function storedValueFits(key: PrefKey, value: unknown): boolean {
  // Must come before the synced check: density is synced too, but `usable` expects a boolean for
  // it and would refuse both stored texts.
  if (key === "density") return value === "cozy" || value === "compact";
  if (key in SYNCED) {
    if (key === "soundToggles" || key === "recentReactions") return true; // cleaned below
    return usable(key, value);
  }
  const nullable = NULLABLE[key];
  // The defaults of these keys are null, whose `typeof` is "object", so comparing with the default
  // would refuse a real value such as "mic-2".
  if (nullable) return value === null || typeof value === nullable;
  const def = DEFAULT_PREFS[key];
  // Without this step the `typeof` comparison below would let null and lists through as "object".
  if (isRecord(def)) return isRecord(value);
  // JSON text such as 1e999 parses to Infinity, which is a number by type but no usable setting.
  return typeof value === typeof def && (typeof value !== "number" || Number.isFinite(value));
}

/**
 * The stored record laid over the defaults. A value of the wrong kind (a damaged or foreign
 * record) keeps its default, so screens never meet a preference they cannot read.
 */
export function loadPrefs(stored: unknown): Prefs {
  // A copy, because the defaults are frozen. It is shallow, so maps missing from the record are
  // still the default objects.
  const prefs: Prefs = { ...DEFAULT_PREFS };
  const record = isRecord(stored) ? stored : {};
  const target = prefs as unknown as Record<string, unknown>;
  for (const key of PREF_KEYS) {
    // A key missing from the record keeps its default, which is how older records gain new
    // preferences. Keys unknown to `PREF_KEYS` are never looked at, so they do not reach the
    // state.
    if (!(key in record) || key === "keybinds") continue;
    if (storedValueFits(key, record[key])) target[key] = record[key];
  }
  // These two were let through unchecked above. A value of the wrong kind ends up empty, and a
  // good one keeps its usable entries.
  prefs.soundToggles = cleanSoundToggles(prefs.soundToggles);
  prefs.recentReactions = cleanRecentReactions(prefs.recentReactions);
  // Runs even when the record has no keybinds, so the list always comes from the merge and not
  // from the raw record.
  prefs.keybinds = mergeKeybinds(record.keybinds);
  return prefs;
}

export interface PrefsActions {
  set<K extends PrefKey>(key: K, value: Prefs[K]): void;
  patch(values: Partial<Prefs>): void;
  setCollapsed(ids: readonly string[], collapsed: boolean): void;
  toggleMap(key: "collapsedCategories" | "soundToggles", id: string): void;
  recordReaction(emoji: RecentReaction): void;
  patchStageLayout(channelId: string, patch: Partial<StageLayout>): void;
}

export type PrefsState = Prefs & PrefsActions;

/**
 * Leaves the actions out by copying just the preference keys. It builds a new object on every
 * call, but the nested values are shared with the state, so an untouched map keeps its identity
 * and does not count as a change when the store decides whether to write.
 */
export function prefsOf(state: PrefsState): Prefs {
  const out = {} as Record<string, unknown>;
  for (const k of PREF_KEYS) out[k] = state[k];
  return out as unknown as Prefs;
}

export const usePrefsStore = persistedStore<PrefsState, Prefs>(
  {
    lifetime: DEVICE,
    key: PREFS_KEY,
    partialize: prefsOf,
    // `initial` supplies the actions, which the loaded preferences do not contain. The preferences
    // are rebuilt from the defaults on each load, so nothing set earlier shows through a record
    // that lacks it.
    merge: (stored, initial) => ({ ...initial, ...loadPrefs(stored) }),
  },
  (set, get) => ({
    ...DEFAULT_PREFS,
    // The inner `set` is the creator's parameter, not this action. The value is stored as given;
    // the kind checks run on loading only.
    set: (key, value) => set({ [key]: value } as Partial<PrefsState>),
    patch: (values) => set(values as Partial<PrefsState>),
    setCollapsed: (ids, collapsed) => {
      // Copied before writing, because the current map may be the one in the defaults. All ids go
      // into a single update, so collapsing many categories saves the record once. Expanding
      // stores false rather than removing the entry.
      const next = { ...get().collapsedCategories };
      for (const id of ids) next[id] = collapsed;
      set({ collapsedCategories: next });
    },
    toggleMap: (key, id) => {
      const map = get()[key];
      // An id without an entry reads as undefined and so becomes true on its first toggle.
      set({ [key]: { ...map, [id]: !map[id] } } as Partial<PrefsState>);
    },
    recordReaction: (emoji) => {
      // Copies the known fields only, so whatever else the given emoji carries stays out of the
      // record.
      const entry: RecentReaction = { id: emoji.id ?? null, name: emoji.name };
      if (entry.id !== null && typeof emoji.animated === "boolean") entry.animated = emoji.animated;
      const key = reactionKey(entry);
      // A custom emoji is matched by name and id together, as "e3:3" for name "e3" and id "3".
      // After a rename it therefore counts as a different reaction, and the old entry stays until
      // newer ones push it out.
      const rest = get().recentReactions.filter((r) => reactionKey(r) !== key);
      // The new entry replaces an equal one entirely, so an `animated` flag recorded before is
      // lost when the new form lacks it.
      set({ recentReactions: [entry, ...rest].slice(0, MAX_RECENT_REACTIONS) });
    },
    patchStageLayout: (channelId, patch) => {
      const layouts = get().stageLayouts;
      // The first patch of a channel starts from the default layout. Later ones build on the
      // stored layout, so fields absent from the patch keep their values.
      const current = layouts[channelId] ?? DEFAULT_STAGE_LAYOUT;
      set({
        stageLayouts: { ...layouts, [channelId]: normalizeStageLayout({ ...current, ...patch }) },
      });
    },
  }),
);

/**
 * Typed on the plain preferences, so it accepts the store's state as well as the result of
 * `prefsOf`.
 */
export const selectSendWithCtrlEnter = (state: Prefs): boolean => state.sendWithCtrlEnter;
