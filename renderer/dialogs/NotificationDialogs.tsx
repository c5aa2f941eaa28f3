// The notification settings of a server and of one channel, category or conversation, and the
// mentions inbox. Every change is saved at once; the dialogs show the store's current record.
import { ChannelType, type NotificationLevel } from "@quorvane/protocol";
import { AtSign } from "lucide-react";
import { useStore } from "zustand";
import { jumpToMessage } from "../core/navigation";
import {
  activeOverrides,
  channelOverride,
  emptySettings,
  isGuildMuted,
  isMuteActive,
  MUTE_DURATIONS,
  NOTIFICATION_LEVELS,
  scopeKey,
  serverDefaultLevel,
  useNotificationSettingsStore,
} from "../core/notificationSettings";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import type { DialogRequest } from "../core/stores/uiStore";
import { parseIsoTime } from "../core/time";
import {
  AUTOFOCUS_ATTRIBUTE,
  Button,
  EmptyState,
  Field,
  Modal,
  Segmented,
  Select,
  SettingRow,
  Switch,
} from "../kit";
import {
  muteChannel,
  muteGuild,
  setChannelLevel,
  setGuildLevel,
  setGuildToggles,
} from "../services/actions";
import { inboxEntriesFor, useMentionInboxStore } from "../services/notifications/mentionInboxStore";
import { entriesByGuild } from "../services/notifications/mentions";
import type { MuteSeconds, NotificationToggles } from "../services/notifications/notificationSaves";
import { useClose } from "./dialogSlot";
import "./notifications.css";

/**
 * The form a level takes in the controls, whose values are strings. "inherit" stands for a stored
 * null or missing level; toChoice and fromChoice convert between the two.
 */
export type LevelChoice = "inherit" | "0" | "1" | "2";

/**
 * The shared numeric levels with their values as strings, without "inherit", so lists that need
 * that choice add it themselves.
 */
export const LEVEL_OPTIONS: readonly { value: "0" | "1" | "2"; label: string }[] =
  NOTIFICATION_LEVELS.map((l) => ({ value: String(l.value) as "0" | "1" | "2", label: l.label }));

/**
 * Tests for null and undefined by name because 0 is a real level: toChoice(0) gives "0", while a
 * truthiness test would turn it into "inherit".
 */
export function toChoice(level: NotificationLevel | null | undefined): LevelChoice {
  return level === null || level === undefined ? "inherit" : (String(level) as LevelChoice);
}

/**
 * The way back from toChoice: "inherit" becomes null and "2" becomes 2. The text is not checked,
 * so callers must pass one of the option values.
 */
export function fromChoice(choice: string): NotificationLevel | null {
  return choice === "inherit" ? null : (Number(choice) as NotificationLevel);
}

/**
 * Takes milliseconds and formats them in the user's locale. Both callers test Number.isFinite
 * first, because NaN would print as an invalid date.
 */
const formatTime = (ms: number) =>
  new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

// ---------------------------------------------------------------------------------------------

export interface MuteControlProps {
  muted: boolean;
  /**
   * Goes into the visible text and the accessible name alike, giving "Unmute server" or "Mute
   * channel".
   */
  noun: string;
  /**
   * Called with undefined to unmute, otherwise with the seconds of the picked duration. The
   * control keeps no state: the caller saves, and the new muted value comes back as a prop.
   */
  onMute: (seconds: MuteSeconds) => void;
  disabled?: boolean;
}

/** "Unmute …" while muted; otherwise a list of how long to mute for. */
export function MuteControl({ muted, noun, onMute, disabled = false }: MuteControlProps) {
  if (muted) {
    return (
      <Button variant="secondary" size="sm" disabled={disabled} onClick={() => onMute(undefined)}>
        {`Unmute ${noun}`}
      </Button>
    );
  }
  return (
    <Select
      aria-label={`Mute ${noun}`}
      value=""
      disabled={disabled}
      onChange={(e) => {
        // Looked up before the reset below, which would wipe the value it needs. If no duration
        // has the chosen id, nothing is saved.
        const picked = MUTE_DURATIONS.find((d) => d.id === e.target.value);
        // The list shows its first entry again: it offers, it does not hold a state.
        e.target.value = "";
        if (picked) onMute(picked.seconds);
      }}
    >
      <option value="">{`Mute ${noun}...`}</option>
      {MUTE_DURATIONS.map((d) => (
        <option key={d.id} value={d.id}>
          {d.label}
        </option>
      ))}
    </Select>
  );
}

/**
 * Reads the settings record of one server, or of the scope without a server when the id is null or
 * undefined. The fallback is applied outside the selector, so the selector returns just what the
 * store holds; one that built a new object on each read would look changed every time.
 */
function useScope(guildId: string | null | undefined) {
  const record = useStore(useNotificationSettingsStore, (s) => s.byScope[scopeKey(guildId)]);
  return record ?? emptySettings(guildId);
}

/**
 * Each key serves twice: to read the switch's state from the settings and to name the one field
 * sent when it changes. The label is the switch's accessible name, the title the visible text.
 */
const TOGGLES: readonly { key: keyof NotificationToggles; title: string; label: string }[] = [
  {
    key: "suppress_everyone",
    title: "Suppress @everyone and @here",
    label: "Suppress @everyone and @here",
  },
  {
    key: "suppress_roles",
    title: "Suppress all role @mentions",
    label: "Suppress all role mentions",
  },
  { key: "hide_muted_channels", title: "Hide muted channels", label: "Hide muted channels" },
];

/**
 * Edits one server's settings without a draft: controls take their values from the store and send
 * each change straight to an action, so Done merely closes. The server need not be loaded, as the
 * title and the default level both allow for a missing one.
 */
export function GuildNotificationDialog({ guildId }: { guildId: string }) {
  const close = useClose();
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const channels = useStore(useGuildStore, (s) => s.channels);
  const settings = useScope(guildId);
  // One clock reading serves the server's mute, the list of overrides and each row's Unmute
  // button, so they cannot disagree within a render.
  const now = Date.now();
  const muted = isGuildMuted(settings, now);
  // NaN means there is no end to show. The "Muted until" line needs a finite time, so a server
  // that is not muted leaves it out, whatever old mute_config the record still holds.
  const end = muted ? parseIsoTime(settings.mute_config?.end_time) : Number.NaN;
  // The server's own setting wins, then the server's default. ?? is needed because 0 is a valid
  // level: with || a chosen 0 would be passed over for the default.
  const level =
    settings.message_notifications ?? serverDefaultLevel(guild?.default_message_notifications);
  // Rows come from this result, not from the raw channel_overrides, so entries that say the same
  // as the server do not fill the list.
  const overrides = activeOverrides(settings, now);

  return (
    <Modal
      open
      onClose={close}
      title={`Notification settings: ${guild?.name ?? "server"}`}
      width={520}
      footer={
        <Button variant="primary" onClick={close} {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}>
          Done
        </Button>
      }
    >
      <div className="q-notify">
        <SettingRow
          title="Mute server"
          description="Muted servers show no badges and send no notifications."
        >
          <MuteControl muted={muted} noun="server" onMute={(s) => void muteGuild(guildId, s)} />
        </SettingRow>
        {muted && Number.isFinite(end) && (
          <p className="q-notify-until">{`Muted until ${formatTime(end)}.`}</p>
        )}
        <Field label="Server notification settings">
          {() => (
            <Segmented
              label="Server notification level"
              value={String(level) as "0" | "1" | "2"}
              options={LEVEL_OPTIONS}
              onChange={(v) => void setGuildLevel(guildId, fromChoice(v))}
            />
          )}
        </Field>
        {TOGGLES.map((t) => (
          <SettingRow key={t.key} title={t.title}>
            <Switch
              label={t.label}
              checked={settings[t.key] === true}
              onChange={(on) => void setGuildToggles(guildId, { [t.key]: on })}
            />
          </SettingRow>
        ))}
        <h3 className="q-notify-heading">Channel overrides</h3>
        {overrides.length === 0 ? (
          <p className="q-notify-none">
            No channels differ from the server settings. Right-click a channel to add one.
          </p>
        ) : (
          <ul className="q-notify-overrides">
            {overrides.map((o) => {
              // May be undefined, for instance for a deleted channel. The row is still drawn and
              // its controls work from o.channel_id, so such an override can still be changed or
              // unmuted.
              const channel = channels[o.channel_id];
              const isCategory = channel?.type === ChannelType.GUILD_CATEGORY;
              // Categories are shown without the "#" that marks channels: a category "Text" stays
              // "Text", a channel "general" becomes "#general".
              const name = channel
                ? isCategory
                  ? (channel.name ?? "")
                  : `#${channel.name ?? ""}`
                : "Deleted channel";
              return (
                <li key={o.channel_id} className="q-notify-override">
                  <span className="q-notify-override-name">{name}</span>
                  <Select
                    aria-label={`Level for ${channel?.name ?? "channel"}`}
                    value={toChoice(o.message_notifications)}
                    onChange={(e) =>
                      void setChannelLevel(guildId, o.channel_id, fromChoice(e.target.value))
                    }
                  >
                    <option value="inherit">Server default</option>
                    {LEVEL_OPTIONS.map((l) => (
                      <option key={l.value} value={l.value}>
                        {l.label}
                      </option>
                    ))}
                  </Select>
                  {isMuteActive(o.muted, o.mute_config, now) && (
                    <Button
                      variant="ghost"
                      size="sm"
                      onClick={() => void muteChannel(guildId, o.channel_id, undefined)}
                    >
                      Unmute
                    </Button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Modal>
  );
}

/**
 * Narrows the union of dialog requests to the one kind this dialog handles, so targetId, name and
 * category can be read without further checks.
 */
type ChannelRequest = Extract<DialogRequest, { kind: "notifications" }>;

/**
 * Puts "Default" ahead of the shared levels, which gives a channel a way to drop its own level.
 * The server's control uses LEVEL_OPTIONS alone, having no such choice.
 */
const CHANNEL_LEVELS: readonly { value: LevelChoice; label: string }[] = [
  { value: "inherit", label: "Default" },
  ...LEVEL_OPTIONS,
];

/**
 * Serves channels, categories and conversations alike. The request supplies the id, name and
 * wording, while the store supplies the server whose settings record holds the override; every
 * save needs both ids.
 */
export function ChannelNotificationDialog({ request }: { request: ChannelRequest }) {
  const close = useClose();
  const channel = useStore(useGuildStore, (s) => s.channels[request.targetId]);
  // Until the channel is known its scope is not: a change now would land in the wrong one.
  const known = channel !== undefined;
  // Null has two causes: a channel that is not loaded and a loaded one without a server. That is
  // why the controls are disabled by known and not by a null guildId, which would lock
  // conversations out too.
  const guildId = channel?.guild_id ?? null;
  const settings = useScope(guildId);
  // May be missing when the target has no settings of its own. The control then shows "Default"
  // and the mute counts as off.
  const override = channelOverride(settings, request.targetId);
  const noun = request.category ? "category" : "channel";
  // Looks at this target's own override alone. In a muted server the list of durations is
  // therefore still offered, since the button here could not lift the server's mute.
  const muted = isMuteActive(override?.muted, override?.mute_config, Date.now());
  // Built from the request's name, so the title is right even before the channel has reached the
  // store.
  const title = `Notification settings: ${request.category ? "" : "#"}${request.name}`;

  return (
    <Modal
      open
      onClose={close}
      title={title}
      width={440}
      footer={
        <Button variant="primary" onClick={close} {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}>
          Done
        </Button>
      }
    >
      <div className="q-notify">
        <Field label="Notify me for">
          {() => (
            <Segmented
              label="Notification level"
              value={toChoice(override?.message_notifications)}
              options={CHANNEL_LEVELS}
              disabled={!known}
              onChange={(v) => void setChannelLevel(guildId, request.targetId, fromChoice(v))}
            />
          )}
        </Field>
        <SettingRow title={`Mute ${noun}`}>
          <MuteControl
            muted={muted}
            noun={noun}
            disabled={!known}
            onMute={(s) => void muteChannel(guildId, request.targetId, s)}
          />
        </SettingRow>
        <p className="q-notify-none">
          {known
            ? "Synced to your account, so it applies on all your devices."
            : "This channel is not loaded yet, so its settings cannot be changed."}
        </p>
      </div>
    </Modal>
  );
}

// ---------------------------------------------------------------------------------------------

export function MentionsInbox() {
  const close = useClose();
  // Selects the id and not the whole user, so a change to another field of the user does not
  // re-render the inbox.
  const meId = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const all = useStore(useMentionInboxStore, (s) => s.entries);
  const guilds = useStore(useGuildStore, (s) => s.guilds);
  const channels = useStore(useGuildStore, (s) => s.channels);
  // Narrows the entries to the signed-in user's, then to places the store knows, because the list
  // needs names to show and a channel to open. Filtered entries are hidden, not removed. "Clear
  // all" appears when something is visible, but it clears by owner and so takes that user's hidden
  // entries as well.
  const visible = inboxEntriesFor(all, meId).filter(
    (e) => guilds[e.guildId] !== undefined && channels[e.channelId] !== undefined,
  );
  // Spread into an array of [guildId, entries] pairs, because the markup needs its length for the
  // empty state and map for the sections.
  const groups = [...entriesByGuild(visible)];

  // Closes the inbox before moving the view. An entry's id doubles as the id of the message it is
  // about, which is why the click passes e.id as messageId.
  const open = (channelId: string, messageId: string) => {
    close();
    jumpToMessage(channelId, messageId);
  };

  return (
    <Modal
      open
      onClose={close}
      title="Mentions"
      width={520}
      footer={
        <>
          {visible.length > 0 && (
            <Button variant="ghost" onClick={() => useMentionInboxStore.getState().clear(meId)}>
              Clear all
            </Button>
          )}
          <Button variant="primary" onClick={close} {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}>
            Done
          </Button>
        </>
      }
    >
      {groups.length === 0 ? (
        <EmptyState
          icon={<AtSign size={22} />}
          title="No recent mentions"
          body="Messages that mention you, your roles or @everyone show up here."
        />
      ) : (
        <div className="q-inbox">
          {groups.map(([guildId, entries]) => (
            <section key={guildId} className="q-inbox-group" aria-label={guilds[guildId]?.name}>
              <h3 className="q-inbox-guild">{guilds[guildId]?.name}</h3>
              {entries.map((e) => {
                // A timestamp that does not parse to a finite time costs the entry just its time
                // label; the author, preview and jump still work.
                const time = parseIsoTime(e.timestamp);
                return (
                  <button
                    key={e.id}
                    type="button"
                    className="q-inbox-entry"
                    onClick={() => open(e.channelId, e.id)}
                  >
                    <span className="q-inbox-line">
                      <span className="q-inbox-author">{e.authorName}</span>
                      <span className="q-inbox-where">{` in #${channels[e.channelId]?.name ?? ""}`}</span>
                      {Number.isFinite(time) && (
                        <span className="q-inbox-time">{formatTime(time)}</span>
                      )}
                    </span>
                    <span className="q-inbox-preview">{e.preview}</span>
                  </button>
                );
              })}
            </section>
          ))}
        </div>
      )}
    </Modal>
  );
}
