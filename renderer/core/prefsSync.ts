// Keeps the synced preferences equal to the account's settings in both directions: local changes
// go out after a quiet period, changes from other devices come in from READY and settings
// updates, and what was just received is never sent back.
import type { UserSettings, UserSettingsPatch } from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../bridge/timers";
import { deviceStorage } from "./stores/persist";
import {
  cleanRecentReactions,
  cleanSoundToggles,
  DEFAULT_PREFS,
  type Prefs,
  type PrefsState,
  SYNCED,
  SYNCED_KEYS,
  type SyncedKey,
  type SyncedPrefs,
  sameValue,
  usable,
  usePrefsStore,
} from "./stores/prefsStore";
import type { Store } from "./stores/store";

/**
 * The user id is appended, so each account migrates separately on a device.
 */
export const MIGRATED_FLAG_PREFIX = "quorvane.prefs-sync.migrated.";
export const PREFS_SYNC_DEBOUNCE_MS = 600;

type Values = Partial<Record<SyncedKey, unknown>>;

/** The synced preferences the account settings hold; absent or unusable values are left out. */
export function fromServer(
  settings: Partial<UserSettings> | null | undefined,
): Partial<SyncedPrefs> {
  const out: Values = {};
  if (!settings) return out as Partial<SyncedPrefs>;
  const prefs = (settings.preferences ?? {}) as Record<string, unknown>;
  for (const key of SYNCED_KEYS) {
    const place = SYNCED[key];
    const raw =
      place.kind === "theme"
        ? settings.theme
        : place.kind === "compact"
          ? settings.message_display_compact
          : prefs[place.field];
    // A skipped key must be absent, not undefined: serverIsDefault and onSettings test with `in`,
    // and an absent key leaves the local value alone.
    if (raw === undefined || !usable(key, raw)) continue;
    if (key === "density") out.density = raw ? "compact" : "cozy";
    // Entries of these two reach the sound code and the emoji picker: keep only sound ones.
    else if (key === "soundToggles") out.soundToggles = cleanSoundToggles(raw);
    else if (key === "recentReactions") out.recentReactions = cleanRecentReactions(raw);
    else out[key] = raw;
  }
  return out as Partial<SyncedPrefs>;
}

/** A partial account-settings record for the given keys; preferences only when needed. */
export function toServerPatch(keys: readonly SyncedKey[], data: Partial<Prefs>): UserSettingsPatch {
  const patch: Record<string, unknown> = {};
  const prefs: Record<string, unknown> = {};
  let anyPref = false;
  for (const key of keys) {
    const place = SYNCED[key];
    if (place.kind === "theme") patch.theme = data.theme;
    else if (place.kind === "compact") patch.message_display_compact = data.density === "compact";
    else {
      prefs[place.field] = data[key];
      anyPref = true;
    }
  }
  if (anyPref) patch.preferences = prefs;
  return patch as UserSettingsPatch;
}

export function syncedSlice(prefs: Partial<Prefs>): SyncedPrefs {
  const out: Values = {};
  for (const key of SYNCED_KEYS) out[key] = prefs[key];
  return out as SyncedPrefs;
}

/** The service holds no value for the key, or its default. */
export function serverIsDefault(
  key: SyncedKey,
  server: Partial<Record<SyncedKey, unknown>>,
): boolean {
  return !(key in server) || sameValue(server[key], DEFAULT_PREFS[key]);
}

export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PrefsSyncDeps {
  /** Resolves once the service accepted the partial settings. */
  updateSettings(patch: UserSettingsPatch): Promise<unknown>;
  onError(error: unknown): void;
  storage?: SettingsStorage;
  debounceMs?: number;
  timers?: Timers;
  /** The preference store; the client's when absent. */
  store?: Store<PrefsState>;
}

/**
 * Sends the difference between the local preferences and `confirmed`. Store changes and onSettings
 * both end in recompute, which arms the timer that runs flush. Local edits are noticed only after
 * start, and nothing is sent before the first onSettings.
 */
export class PrefsSync {
  /**
   * The account's values as last received or accepted, the measure of what changed; null before
   * the first settings and after stop.
   */
  private confirmed: Values | null = null;
  /**
   * Keys whose send is under way. changedKeys and onSettings pass over them until flush has
   * settled the outcome.
   */
  private readonly inflight = new Set<SyncedKey>();
  /**
   * Set while applyQuietly writes, so that the subscription does not take those writes for local
   * edits.
   */
  private applying = false;
  private timer: unknown;
  private unsubscribe: (() => void) | undefined;
  private readonly store: Store<PrefsState>;
  private readonly debounceMs: number;
  private readonly timers: Timers;

  constructor(private readonly deps: PrefsSyncDeps) {
    this.store = deps.store ?? usePrefsStore;
    this.debounceMs = deps.debounceMs ?? PREFS_SYNC_DEBOUNCE_MS;
    this.timers = deps.timers ?? platformTimers;
  }

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.store.subscribe(
      (s) => syncedSlice(s),
      () => {
        if (!this.applying) this.recompute();
      },
      { equalityFn: (a, b) => SYNCED_KEYS.every((k) => a[k] === b[k]) },
    );
  }

  /**
   * Drops a waiting send rather than flushing it. A send already under way runs on, but while
   * `confirmed` is null its outcome changes neither the baseline nor the store.
   */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.cancelTimer();
    this.confirmed = null;
    this.inflight.clear();
  }

  /**
   * Merges received settings key by key: an unedited key takes the account's value, an edited one
   * stays and is sent later. Migration needs both `ready` and a user id.
   */
  onSettings(settings: Partial<UserSettings> | null | undefined, ready: boolean, userId?: string) {
    const server = fromServer(settings) as Values;
    const local = syncedSlice(this.store.getState()) as Values;
    const migrate = new Set<SyncedKey>();
    if (ready && userId) {
      const flag = MIGRATED_FLAG_PREFIX + userId;
      if (this.readFlag(flag) !== "1") {
        for (const key of SYNCED_KEYS) {
          // With "dark" as the default, a local "light" migrates over an account's "dark" but not
          // over its "oled", which was chosen elsewhere.
          if (!sameValue(local[key], DEFAULT_PREFS[key]) && serverIsDefault(key, server)) {
            migrate.add(key);
          }
        }
        // Written even when no key qualified, so a later sign-in does not look for migrations
        // again.
        this.writeFlag(flag);
      }
    }
    const confirmed = this.confirmed;
    // On the first settings the local values serve as baseline, so a key the account lacks counts
    // as unchanged and is not sent unless it migrates.
    const baseline: Values = { ...(confirmed ?? local) };
    const apply: Values = {};
    for (const key of SYNCED_KEYS) {
      if (this.inflight.has(key)) continue;
      if (migrate.has(key)) {
        // The baseline takes the account's side, which makes the local value count as changed;
        // recompute then schedules it.
        baseline[key] = key in server ? server[key] : DEFAULT_PREFS[key];
        continue;
      }
      if (!(key in server)) continue;
      baseline[key] = server[key];
      // With nothing confirmed yet an edit cannot be told apart, and the account's value wins.
      // Later, with "iris" confirmed, "rose" local and "sky" received, "rose" stays and differs
      // from the new baseline, so it goes out.
      const editedLocally = confirmed !== null && !sameValue(local[key], confirmed[key]);
      if (!editedLocally && !sameValue(local[key], server[key])) apply[key] = server[key];
    }
    // Must come before recompute, which would otherwise compare the values just applied with the
    // old baseline and send them back.
    this.confirmed = baseline;
    this.applyQuietly(apply);
    this.recompute();
  }

  async flush(): Promise<void> {
    this.cancelTimer();
    const keys = this.changedKeys();
    if (keys.length === 0) return;
    // This snapshot, not the store's state at the answer, becomes confirmed, so an edit made
    // during the send is still found as changed.
    const sent = syncedSlice(this.store.getState()) as Values;
    for (const k of keys) this.inflight.add(k);
    try {
      await this.deps.updateSettings(toServerPatch(keys, sent as unknown as Partial<Prefs>));
      if (this.confirmed) for (const k of keys) this.confirmed[k] = sent[k];
    } catch (error) {
      const confirmed = this.confirmed;
      if (confirmed) {
        const now = syncedSlice(this.store.getState()) as Values;
        const revert: Values = {};
        // Keys changed again since sending keep their newer value.
        for (const k of keys) if (sameValue(now[k], sent[k])) revert[k] = confirmed[k];
        this.applyQuietly(revert);
      }
      this.deps.onError(error);
    } finally {
      // The keys have to leave `inflight` first: changedKeys skips those in it, and an edit made
      // during the send would get no timer.
      for (const k of keys) this.inflight.delete(k);
      this.recompute();
    }
  }

  private changedKeys(): SyncedKey[] {
    const confirmed = this.confirmed;
    if (!confirmed) return [];
    const local = syncedSlice(this.store.getState()) as Values;
    return SYNCED_KEYS.filter((k) => !this.inflight.has(k) && !sameValue(local[k], confirmed[k]));
  }

  private recompute(): void {
    // Restarts the full wait on each change. An edit that returns to the confirmed value leaves no
    // timer at all.
    this.cancelTimer();
    if (this.changedKeys().length === 0) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.debounceMs);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private applyQuietly(values: Values): void {
    if (Object.keys(values).length === 0) return;
    this.applying = true;
    try {
      this.store.getState().patch(values as Partial<Prefs>);
    } finally {
      // Reset even when patch throws; left set, it would keep later local edits from being
      // scheduled.
      this.applying = false;
    }
  }

  private readFlag(key: string): string | null {
    try {
      return (this.deps.storage ?? deviceStorage()).getItem(key);
    } catch {
      return "1"; // An unreadable flag counts as done.
    }
  }

  private writeFlag(key: string): void {
    try {
      (this.deps.storage ?? deviceStorage()).setItem(key, "1");
    } catch {
      // Synchronisation goes on without the flag.
    }
  }
}
