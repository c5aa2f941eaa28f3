/*
 * Renders the settings pages for notifications, chat, the connection and advanced options. Plain
 * on/off settings are `SwitchRow`s tied to a preference by name, while choices, sliders and the
 * per-sound switches read and write through `usePref`, so the pages keep no copies of their own.
 * The connection page instead shows what the session store knows about the app, and its one piece
 * of local state is whether the picker is open. Sound previews go through `soundEffects`, and
 * ringtone previews share one player that belongs to the module.
 */
import { useState } from "react";
import { useStore } from "zustand";
import { ConnectionPicker } from "../auth/ConnectionPicker";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { Button, Segmented, Select, SettingRow, Slider, Switch } from "../kit";
import {
  RINGTONE_OPTIONS,
  Ringtone,
  SOUND_OPTIONS,
  type SoundId,
  soundEffects,
} from "../services/sounds";
import { percentText, ringtonePreview } from "./mediaRules";
import { Page } from "./Page";
import { Heading, SwitchRow, usePref } from "./prefControls";

/**
 * Created once when the module loads, not per mount, so leaving the notifications page and coming
 * back reuses the same player instead of adding a second one.
 */
const preview = new Ringtone();
/** The ringtone preview: one ring for the whole program, three seconds at a time. */
export const previewRingtone = ringtonePreview(preview);

/**
 * Previews use the output device and volumes from the preferences, so the user hears a sound as
 * currently set up. The preview buttons do not check the master switch or the single toggles, so a
 * sound can be tried before it is turned on.
 */
export function NotificationsTab() {
  const [master] = usePref("notifySounds");
  // A map from sound id to on or off in which a missing id counts as on: with `{}` every sound is
  // on, and only an explicit `false` turns one off. Each change writes a copy with one key
  // replaced, which leaves the other sounds as they were.
  const [toggles, setToggles] = usePref("soundToggles");
  const [ringtone, setRingtone] = usePref("ringtone");
  const [ringVolume, setRingVolume] = usePref("ringtoneVolume");
  const outputDeviceId = useStore(usePrefsStore, (s) => s.outputDeviceId);
  const outputVolume = useStore(usePrefsStore, (s) => s.outputVolume);
  // Limits the stored output volume to the range 0 to 1 before playing: 1.4 becomes 1, -0.2
  // becomes 0 and 0.35 stays. The ringtone preview takes `ringVolume` instead, whose slider
  // already runs from 0 to 1.
  const play = (id: SoundId) =>
    soundEffects.play(id, Math.min(1, Math.max(0, outputVolume)), outputDeviceId);
  return (
    <Page title="Notifications">
      <SwitchRow
        pref="notifyDesktop"
        title="Desktop notifications"
        description="Shown for mentions and direct messages."
      />
      <SwitchRow pref="notifyOnlyMentions" title="Only mentions" />
      <SwitchRow
        pref="notifySounds"
        title="Notification sounds"
        description="Master switch for call sounds, ringtone and message sounds. Do Not Disturb mutes them."
      />
      {SOUND_OPTIONS.map((sound) => {
        // Used twice, as the row's visible title and as the switch's label, so that each switch in
        // the list can be told apart by a screen reader.
        const title = `Sound: ${sound.label}`;
        return (
          <SettingRow key={sound.id} title={title}>
            <div className="q-settings-actions">
              <Button size="sm" onClick={() => play(sound.id)}>
                Preview
              </Button>
              <Switch
                label={title}
                checked={master && toggles[sound.id] !== false}
                onChange={(on) => setToggles({ ...toggles, [sound.id]: on })}
              />
            </div>
          </SettingRow>
        );
      })}
      <SettingRow title="Ringtone">
        <div className="q-settings-actions">
          <Select
            aria-label="Ringtone"
            value={ringtone}
            onChange={(e) => setRingtone(e.currentTarget.value)}
          >
            {RINGTONE_OPTIONS.map((o) => (
              <option key={o.id} value={o.id}>
                {o.label}
              </option>
            ))}
          </Select>
          <Button size="sm" onClick={() => previewRingtone(ringtone, ringVolume, outputDeviceId)}>
            Preview
          </Button>
        </div>
      </SettingRow>
      <SettingRow title="Ringtone volume">
        <Slider
          label="Ringtone volume"
          min={0}
          max={1}
          step={0.05}
          value={ringVolume}
          format={percentText}
          onChange={setRingVolume}
        />
      </SettingRow>
      <SwitchRow pref="flashTaskbar" title="Flash taskbar" />
      <p className="q-settings-muted q-settings-note">
        Notifications for encrypted chats show only the sender's name; message text is never put in
        notification text for private modes.
      </p>
    </Page>
  );
}

/**
 * Everything here except the spoiler choice is a yes/no preference. Each `pref` string is the key
 * of the stored setting, so renaming one means renaming it wherever that setting is read.
 */
export function ChatTab() {
  // Holds one of "click", "moderated" or "always". It needs three states, hence a segmented
  // control in place of a switch.
  const [spoilers, setSpoilers] = usePref("spoilerDisplay");
  return (
    <Page title="Chat" sub="How messages look and how you send them. These apply to this device.">
      <Heading>Display</Heading>
      <SwitchRow
        pref="inlineMedia"
        title="Display images and videos"
        description="Show attachments inside the message instead of as links."
      />
      <SwitchRow
        pref="inlineEmbeds"
        title="Show embeds"
        description="Rich cards that servers attach to links, such as videos and articles."
      />
      <SwitchRow
        pref="linkPreviews"
        title="Show link previews"
        description="Previews of links in messages, made by the server for standard chats. Follows your account on every device."
      />
      <SettingRow
        title="Show spoiler content"
        description="When hidden text is revealed without a click."
      >
        <Segmented
          label="Show spoiler content"
          value={spoilers}
          options={[
            { value: "click", label: "On click" },
            { value: "moderated", label: "On servers I moderate" },
            { value: "always", label: "Always" },
          ]}
          onChange={setSpoilers}
        />
      </SettingRow>
      <SwitchRow
        pref="showReactions"
        title="Show reactions"
        description="Reaction chips under messages."
      />
      <SwitchRow
        pref="compactReplyPreview"
        title="Compact reply preview"
        description="Quote the replied-to message on a single line."
      />
      <Heading>Composer</Heading>
      <SwitchRow
        pref="convertEmoticons"
        title="Convert emoticons"
        description="Turn :) and similar into emoji as you send."
      />
      <SwitchRow
        pref="sendWithCtrlEnter"
        title="Send with Ctrl+Enter"
        description="Enter adds a new line and Ctrl+Enter sends the message."
      />
    </Page>
  );
}

/**
 * Shows the addresses in use as read-only text; changing them is left to `ConnectionPicker`, which
 * the profile button opens.
 */
export function ConnectionTab() {
  const info = useStore(useSessionStore, (s) => s.appInfo);
  const [picking, setPicking] = useState(false);
  // `appInfo` can be empty, and the connection is read from it just below, so the page stays blank
  // until it is there.
  if (!info) return null;
  const c = info.connection;
  return (
    <Page title="Connection" sub="Where this app connects.">
      <SettingRow title="API" description={<code>{c.apiUrl}</code>} />
      <SettingRow title="Gateway" description={<code>{c.gatewayUrl}</code>} />
      <SettingRow title="CDN" description={<code>{c.cdnUrl}</code>} />
      <SettingRow
        title="Profile"
        description="Environment variables QUORVANE_PROFILE, QUORVANE_API_URL, QUORVANE_GATEWAY_URL and QUORVANE_CDN_URL override this."
      >
        <Button size="sm" onClick={() => setPicking(true)}>
          {c.id}, change
        </Button>
      </SettingRow>
      <ConnectionPicker open={picking} onClose={() => setPicking(false)} />
    </Page>
  );
}

/**
 * The switch only stores the preference; the Copy ID entries it describes belong to the menus, not
 * to this page.
 */
export function AdvancedTab() {
  return (
    <Page title="Advanced">
      <SwitchRow
        pref="developerMode"
        title="Developer mode"
        description="Adds Copy ID to the menus of channels, categories, messages and people, so you can use them with bots and the API."
      />
    </Page>
  );
}
