// Channel settings: the overview of one channel or category, its permission overwrites and the
// server's invites, in a frame of its own.
import type { Channel } from "@quorvane/protocol";
import { Trash2 } from "lucide-react";
import { useState } from "react";
import { useStore } from "zustand";
import { ModeSwitcher } from "../conversation/modeControls";
import { useDeliveryMode } from "../conversation/views/useDeliveryMode";
import { attempt } from "../core/attempt";
import { useGuildStore } from "../core/stores/guildStore";
import { useUiStore } from "../core/stores/uiStore";
import { Button, Field, Input, Segmented, SettingRow, Switch, TextArea } from "../kit";
import {
  type ChannelEdits,
  type ChannelFields,
  channelDirty,
  channelFields,
  channelPatch,
  isVoiceKind,
  SLOW_MODES,
  shownFields,
} from "./channelOverview";
import { Layout, NavGroup, NavItem } from "./frame";
import { Overwrites } from "./Overwrites";
import { withEdit } from "./overview";
import { Page } from "./Page";
import { ServerInvites } from "./ServerInvites";
import { useSettingsApi } from "./services";
import { CHANNEL_TABS } from "./tabs";
import { UnsavedBar } from "./UnsavedBar";
import { useUnsavedStore } from "./unsaved";

/**
 * The channel is read live from the guild store, so a rename that reaches the store also changes
 * the title of the navigation group. The tab is a plain string compared with three known ids; any
 * other value shows the frame with no page in it.
 */
export function ChannelSettings({ channelId, tab }: { channelId: string; tab: string }) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  // Covers an id the store does not hold, for instance when the channel is removed while its
  // settings are open.
  if (!channel) return null;
  // Switching tabs asks the guard, also for the open tab; Escape and the close button as anywhere.
  const go = (next: string) => {
    // The unsaved store is read at the moment of the click, not at render, so the answer reflects
    // the latest edits. When it refuses, openSettings is not called and the open tab stays with
    // its draft.
    if (useUnsavedStore.getState().requestLeave())
      useUiStore.getState().openSettings({ kind: "channel", channelId, tab: next });
  };
  // The key on Overview and Overwrites remounts them when the settings move to another channel;
  // without it, local state such as a half-typed name would carry over to the next one. The
  // invites page needs a guild id and stays empty for a channel that has none.
  return (
    <Layout
      title="Channel settings"
      nav={
        <NavGroup title={`#${channel.name ?? ""}`}>
          {CHANNEL_TABS.map((t) => (
            <NavItem key={t.id} active={t.id === tab} onClick={() => go(t.id)}>
              {t.label}
            </NavItem>
          ))}
        </NavGroup>
      }
    >
      {tab === "overview" && <Overview key={channelId} channelId={channelId} />}
      {tab === "permissions" && (
        <Page
          title="Permissions"
          sub="Overwrites win over role permissions. Deny beats allow within the same layer."
        >
          <Overwrites key={channelId} channelId={channelId} />
        </Page>
      )}
      {tab === "invites" && channel.guild_id && <ServerInvites guildId={channel.guild_id} />}
    </Layout>
  );
}

/**
 * Edits are kept apart from the stored channel: the inputs show the result of shownFields, and the
 * same result decides whether the form is dirty and what is sent. A live update of the channel can
 * therefore arrive while someone is typing without wiping the draft.
 */
export function Overview({ channelId }: { channelId: string }) {
  const api = useSettingsApi();
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  // Empty means nothing has been typed. Reset returns to this empty object, after which the fields
  // show the stored channel again.
  const [edits, setEdits] = useState<ChannelEdits>({});
  const [saving, setSaving] = useState(false);
  // Runs before the early return because React needs the same hooks in the same order on each
  // render. It therefore has to be given a channel that may still be undefined.
  const mode = useDeliveryMode(channel);
  if (!channel) return null;
  const voice = isVoiceKind(channel.type);
  const shown = shownFields(channel, edits);
  const dirty = channelDirty(channel, shown);
  // The stored value is read from the guild store when the update runs, so withEdit gets the
  // latest one even if the channel changed since this render; the rendered channel is the fallback
  // if it has left the store. The updater form lets quick successive edits build on each other,
  // and K ties the type of the value to its field.
  const edit = <K extends keyof ChannelFields>(key: K, value: ChannelFields[K]) =>
    setEdits((e) =>
      withEdit(
        e,
        key,
        value,
        channelFields(useGuildStore.getState().channels[channelId] ?? channel)[key],
      ),
    );

  const save = async () => {
    setSaving(true);
    // The fields stay editable during the request, so the draft may move on. This snapshot tells
    // later which entries were part of this save.
    const sent = edits;
    const answer = await attempt(
      () => api.updateChannel(channelId, channelPatch(channel, shown)),
      "Could not save channel",
    );
    // Cleared before the result is checked, so the bar leaves its saving state after a failure as
    // well. On failure the function then stops and the draft is kept for another try.
    setSaving(false);
    if (!answer) return;
    // The store is updated before the draft is trimmed, so a field whose entry is dropped falls
    // back to the new stored value and not to the old one.
    useGuildStore.getState().upsertChannel(answer);
    // What the service stored now shows as saved; a typed value it held to its bounds stays.
    const stored = channelFields({ ...channel, ...answer });
    // Works on the draft as it is now, not as it was sent. Suppose the name "a" was sent and
    // became "ab" during the request: "ab" differs from "a", so it stays. If it is still "a" and
    // "a" was stored, the entry goes and the field is no longer an edit.
    setEdits((current) => {
      const next: ChannelEdits = {};
      // Looping over the current keys also covers a field first touched during the request: its
      // sent value is undefined, so the comparison below keeps it.
      for (const key of Object.keys(current) as (keyof ChannelFields)[]) {
        if (current[key] !== sent[key] || current[key] !== stored[key])
          (next as Record<string, unknown>)[key] = current[key];
      }
      return next;
    });
  };

  const remove = () =>
    useUiStore.getState().openDialog({
      kind: "confirm",
      title: `Delete #${channel.name ?? ""}?`,
      body: "Messages in this channel will be lost for everyone.",
      confirmLabel: "Delete channel",
      danger: true,
      onConfirm: async () => {
        await attempt(() => api.deleteChannel(channelId), "Could not delete channel");
        useUiStore.getState().openSettings(null);
      },
    });

  // The slow mode is held as a string of seconds. A channel may carry a value that SLOW_MODES does
  // not offer; then no segment is marked, and the value stays as it is until someone picks one.
  const slowKnown = SLOW_MODES.some((m) => String(m.seconds) === shown.slow);
  // Topic and slow mode are for text kinds, user limit and bitrate for voice kinds. The limits on
  // the number inputs guide the browser's stepping but do not stop typing, so a typed 500 still
  // reaches edit. The text chat switch does not go through edit, so Reset and Save leave it alone.
  return (
    <Page title="Overview">
      <div className="q-settings-fields">
        <Field label="Channel name">
          {(id) => (
            <Input
              id={id}
              value={shown.name}
              onChange={(e) => edit("name", e.currentTarget.value)}
            />
          )}
        </Field>
        {!voice && (
          <Field label="Topic">
            {(id) => (
              <TextArea
                id={id}
                rows={3}
                maxLength={1024}
                value={shown.topic}
                onChange={(e) => edit("topic", e.currentTarget.value)}
              />
            )}
          </Field>
        )}
        {voice && (
          <div className="q-settings-two">
            <Field label="User limit (0 = unlimited)">
              {(id) => (
                <Input
                  id={id}
                  type="number"
                  min={0}
                  max={99}
                  value={shown.limit}
                  onChange={(e) => edit("limit", e.currentTarget.value)}
                />
              )}
            </Field>
            <Field label="Bitrate (kbps)">
              {(id) => (
                <Input
                  id={id}
                  type="number"
                  min={8}
                  max={384}
                  value={shown.bitrate}
                  onChange={(e) => edit("bitrate", e.currentTarget.value)}
                />
              )}
            </Field>
          </div>
        )}
        {!voice && (
          <Field label="Slowmode">
            {() => (
              <Segmented
                label="Slowmode"
                value={slowKnown ? shown.slow : undefined}
                options={SLOW_MODES.map((m) => ({ value: String(m.seconds), label: m.label }))}
                onChange={(v) => edit("slow", v)}
              />
            )}
          </Field>
        )}
      </div>
      <SettingRow title="Age-restricted channel">
        <Switch label="Age-restricted" checked={shown.nsfw} onChange={(v) => edit("nsfw", v)} />
      </SettingRow>
      <VoiceTextChatSetting channelId={channelId} />
      <SettingRow
        title="Delivery mode"
        description="Ephemeral channels are end-to-end encrypted, limited to 100 members, and do not support bots or embeds."
      >
        <ModeSwitcher channel={channel} mode={mode} />
      </SettingRow>
      <div className="q-settings-danger-zone">
        <Button variant="danger" icon={<Trash2 size={15} />} onClick={remove}>
          Delete channel
        </Button>
      </div>
      <UnsavedBar dirty={dirty} saving={saving} onReset={() => setEdits({})} onSave={save} />
    </Page>
  );
}

/** Voice channels: whether the chat beside the call is open; saved at once, outside the draft. */
export function VoiceTextChatSetting({ channelId }: { channelId: string }) {
  const api = useSettingsApi();
  const channel: Channel | undefined = useStore(useGuildStore, (s) => s.channels[channelId]);
  // Disables the switch while a request runs, so a second toggle cannot overtake the first.
  const [busy, setBusy] = useState(false);
  // Returning nothing for other kinds lets Overview mount this without checking the kind itself.
  if (!channel || !isVoiceKind(channel.type)) return null;
  // Only an explicit false counts as off; a channel without the field is treated as having its
  // chat open.
  const on = channel.text_chat_enabled !== false;
  // The switch is not moved ahead of the answer. Its position comes from the store, so it changes
  // once the returned channel is put there, and after a failure it simply stays where it was. The
  // patch holds this one field, so unsaved edits in the form around it are not sent along.
  const toggle = async (next: boolean) => {
    setBusy(true);
    const answer = await attempt(
      () => api.updateChannel(channelId, { text_chat_enabled: next }),
      "Could not save channel",
    );
    setBusy(false);
    if (answer) useGuildStore.getState().upsertChannel(answer);
  };
  return (
    <SettingRow
      title="Text chat"
      description="Members can read and send messages in this channel's chat while in the call. Turn it off to keep the channel voice only."
    >
      <Switch label="Text chat" checked={on} disabled={busy} onChange={toggle} />
    </SettingRow>
  );
}
