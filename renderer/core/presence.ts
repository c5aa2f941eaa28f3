// The signed-in user's status and custom status, the automatic idle that turns "online" into
// "idle" while the computer is idle or locked, and the presence the client announces on the
// gateway. Other people's presences live in the presence store and are not handled here.
import {
  type Activity,
  CUSTOM_STATUS_ACTIVITY_TYPE,
  type CustomStatus,
  type PresencePayload,
  type PresenceStatus,
  type UserSettings,
  type UserStatus,
} from "@quorvane/protocol";
import { parseIsoTime } from "./time";

/** Longest custom status text, in code points. */
export const CUSTOM_STATUS_MAX = 128;

export const STATUS_CHOICES: readonly { id: UserStatus; label: string; hint?: string }[] = [
  { id: "online", label: "Online" },
  { id: "idle", label: "Idle" },
  { id: "dnd", label: "Do not disturb", hint: "Mutes notifications" },
  { id: "invisible", label: "Invisible", hint: "Appear offline" },
];

export type ExpiryChoice = "never" | "30m" | "1h" | "4h" | "today";

export const EXPIRY_CHOICES: readonly { id: ExpiryChoice; label: string }[] = [
  { id: "never", label: "Don't clear" },
  { id: "30m", label: "30 minutes" },
  { id: "1h", label: "1 hour" },
  { id: "4h", label: "4 hours" },
  { id: "today", label: "Today" },
];

const MINUTE = 60_000;
const EXPIRY_MINUTES: Partial<Record<string, number>> = { "30m": 30, "1h": 60, "4h": 240 };

/** When a custom status set now clears itself; "today" is the next local midnight. */
export function expiryFor(choice: string, now: Date): string | null {
  const minutes = EXPIRY_MINUTES[choice];
  if (minutes !== undefined) return new Date(now.getTime() + minutes * MINUTE).toISOString();
  if (choice === "today") {
    const midnight = new Date(now.getTime());
    midnight.setHours(24, 0, 0, 0);
    return midnight.toISOString();
  }
  return null;
}

/** Trimmed, then cut by code points so no character is split into a lone surrogate. */
export function clampStatusText(text: string): string {
  return Array.from(text.trim()).slice(0, CUSTOM_STATUS_MAX).join("");
}

export function statusCharsLeft(text: string): number {
  return CUSTOM_STATUS_MAX - Array.from(text).length;
}

export interface StatusEmoji {
  /** A custom emoji's id; null for a character. */
  id?: string | null;
  name: string;
}

export function buildCustomStatus(
  text?: string | null,
  expiresAt: string | null = null,
  emoji: StatusEmoji | null = null,
): CustomStatus | null {
  const clamped = clampStatusText(text ?? "");
  if (clamped === "" && !emoji) return null;
  return {
    text: clamped === "" ? null : clamped,
    emoji_id: emoji?.id ?? null,
    emoji_name: emoji?.name ?? null,
    expires_at: expiresAt,
  };
}

/** An expiry that cannot be read never expires. */
export function isExpired(status: CustomStatus | null | undefined, now: number): boolean {
  if (!status?.expires_at) return false;
  const at = parseIsoTime(status.expires_at);
  return !Number.isNaN(at) && at <= now;
}

export function activeCustomStatus(
  status: CustomStatus | null | undefined,
  now: number,
): CustomStatus | undefined {
  if (!status || (!status.text && !status.emoji_name) || isExpired(status, now)) return undefined;
  return status;
}

export function customStatusActivities(
  status: CustomStatus | null | undefined,
  now: number,
): Activity[] {
  const active = activeCustomStatus(status, now);
  if (!active) return [];
  const name = active.emoji_name;
  const emoji = name ? (active.emoji_id ? { name, id: active.emoji_id } : { name }) : null;
  return [
    { name: "Custom Status", type: CUSTOM_STATUS_ACTIVITY_TYPE, state: active.text ?? null, emoji },
  ];
}

/** The line under a name: a character emoji and the text; a custom emoji is drawn elsewhere. */
export function customStatusLine(status: CustomStatus | null | undefined, now: number): string {
  const active = activeCustomStatus(status, now);
  if (!active) return "";
  const emoji = active.emoji_id ? null : active.emoji_name;
  return [emoji, active.text].filter((part) => part).join(" ");
}

const CHOSEN: readonly string[] = ["online", "idle", "dnd", "invisible"];

/** A chosen status as stored; unset, "offline" or anything unknown is no choice. */
function chosenOf(value: string | null | undefined): UserStatus | undefined {
  return value && CHOSEN.includes(value) ? (value as UserStatus) : undefined;
}

export function effectiveStatus(chosen: string | null | undefined, autoIdle: boolean): UserStatus {
  const status = chosenOf(chosen) ?? "online";
  return status === "online" && autoIdle ? "idle" : status;
}

export interface IdleSample {
  idleSeconds: number;
  timeoutMinutes: number;
  locked: boolean;
  /** The chosen status, or none. */
  manual: string | null | undefined;
}

/** Only a user who chose (or left) "online" is made idle automatically. */
export function nextAutoIdle(sample: IdleSample): boolean {
  if ((chosenOf(sample.manual) ?? "online") !== "online") return false;
  if (sample.locked) return true;
  if (!(sample.timeoutMinutes > 0)) return false;
  return sample.idleSeconds >= sample.timeoutMinutes * 60;
}

/** d of a PRESENCE_UPDATE frame, and the presence of IDENTIFY. */
export function selfPresencePayload(
  chosen: string | null | undefined,
  custom: CustomStatus | null | undefined,
  autoIdle: boolean,
  now: number,
): PresencePayload {
  const status = effectiveStatus(chosen, autoIdle);
  return {
    status,
    activities: customStatusActivities(custom, now),
    afk: status === "idle" && autoIdle && chosenOf(chosen) !== "idle",
  };
}

// For the client's run; never persisted and not reset at sign-out.
let autoIdle = false;

export function isAutoIdle(): boolean {
  return autoIdle;
}

export function setAutoIdle(value: boolean): void {
  autoIdle = value;
}

/** The status drawn for the signed-in user: what the service reports, else the chosen one. */
export function shownStatus(
  presence: PresenceStatus | null | undefined,
  chosen: string | null | undefined,
): UserStatus | PresenceStatus {
  if (presence && presence !== "offline") return presence;
  return chosenOf(chosen) ?? "online";
}

export function statusLabel(status: string | null | undefined): string {
  return STATUS_CHOICES.find((c) => c.id === status)?.label ?? "Online";
}

// ---------------------------------------------------------------------------------------------
// Announcing and changing the own status

export type PresenceSettings = Pick<UserSettings, "status" | "custom_status">;

/**
 * The device-storage key under which the status a user last had on this device is kept, so that
 * the next IDENTIFY (before READY brings the account's settings) announces it and not "online".
 */
export const LAST_STATUS_KEY = "quorvane.last-status.";

export interface StatusStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The status the user last had on this device, or none; storage that fails counts as none. */
export function readLastStatus(storage: StatusStorage, userId: string): UserStatus | undefined {
  try {
    return chosenOf(storage.getItem(LAST_STATUS_KEY + userId));
  } catch {
    return undefined;
  }
}

export function writeLastStatus(
  storage: StatusStorage,
  userId: string,
  status: string | null | undefined,
): void {
  const chosen = chosenOf(status) ?? "online";
  try {
    if (storage.getItem(LAST_STATUS_KEY + userId) !== chosen) {
      storage.setItem(LAST_STATUS_KEY + userId, chosen);
    }
  } catch {
    // Without storage the next start announces the account's status only once READY is in.
  }
}

export interface PresenceDeps {
  /** The account's settings once they are loaded (READY), or none before and after a session. */
  getSettings(): Partial<PresenceSettings> | null | undefined;
  /**
   * Before the account's settings are loaded: the status last saved on this device for the user
   * about to identify, or none when this device has never seen them.
   */
  savedStatus?(): string | null | undefined;
  /** Merges fields into the session's account settings at once. */
  updateSettings(patch: Partial<PresenceSettings>): void;
  /** Sends gateway op 3 with the payload. */
  sendPresence(payload: PresencePayload): void;
  /** PATCH of the account settings. */
  patchSettings(patch: Partial<PresenceSettings>): Promise<unknown>;
  /** Shows a failure as a danger toast with that title. */
  toast(title: string, error: unknown): void;
  now?: () => number;
}

function samePresence(a: PresencePayload | null, b: PresencePayload | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The own status as the session holds it. Every change is made locally and announced first,
 * then saved to the account; a failed save keeps the local choice and says so in a toast.
 */
export class PresenceService {
  /** What the last IDENTIFY announced; none when it carried no presence. */
  private identified: PresencePayload | null = null;

  constructor(private readonly deps: PresenceDeps) {}

  manualStatus(): UserStatus | undefined {
    return chosenOf(this.deps.getSettings()?.status);
  }

  /**
   * The presence to announce. Before the account's settings are loaded it is the status saved
   * on this device, and none when there is none: announcing the default "online" would show a
   * user who chose invisible or do not disturb as online until READY.
   */
  currentPresence(now: number = this.now()): PresencePayload | null {
    const settings = this.deps.getSettings();
    if (settings) {
      return selfPresencePayload(this.manualStatus(), settings.custom_status, isAutoIdle(), now);
    }
    const saved = chosenOf(this.deps.savedStatus?.());
    return saved ? selfPresencePayload(saved, null, isAutoIdle(), now) : null;
  }

  /** The presence IDENTIFY carries; remembered so READY can tell whether it must correct it. */
  identifyPresence(): PresencePayload | null {
    this.identified = this.currentPresence();
    return this.identified;
  }

  /** After READY: the account's presence goes out at once where it differs from IDENTIFY's. */
  settingsLoaded(): void {
    const next = this.currentPresence();
    if (next && !samePresence(next, this.identified)) this.deps.sendPresence(next);
    this.identified = next;
  }

  publishPresence(): void {
    const payload = this.currentPresence();
    if (payload) this.deps.sendPresence(payload);
  }

  async setStatus(status: UserStatus): Promise<void> {
    this.deps.updateSettings({ status });
    setAutoIdle(false);
    this.publishPresence();
    await this.save({ status });
  }

  async setStatusText(
    text: string | null,
    expiresAt: string | null = null,
    emoji: StatusEmoji | null = null,
  ): Promise<void> {
    const custom_status = buildCustomStatus(text, expiresAt, emoji);
    this.deps.updateSettings({ custom_status });
    this.publishPresence();
    await this.save({ custom_status });
  }

  private async save(patch: Partial<PresenceSettings>): Promise<void> {
    try {
      await this.deps.patchSettings(patch);
    } catch (error) {
      this.deps.toast("Could not update status", error);
    }
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }
}
