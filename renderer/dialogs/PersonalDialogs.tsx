// Small dialogs that change one personal thing: the custom status, a server nickname, a rail
// folder, and the list of keyboard shortcuts.

import { isSnowflake } from "@quorvane/protocol";
import { Smile } from "lucide-react";
import { type FormEvent, useRef, useState } from "react";
import { useStore } from "zustand";
import { useEmojiPopover } from "../conversation/emoji/EmojiPicker";
import { attempt } from "../core/attempt";
import { ACTION_LABELS } from "../core/keybinds";
import { FIXED_SHORTCUTS } from "../core/keyboard";
import { EXPIRY_CHOICES, expiryFor, statusCharsLeft } from "../core/presence";
import { FOLDER_COLORS, MAX_FOLDER_NAME, patchFolder } from "../core/serverRail";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { AUTOFOCUS_ATTRIBUTE, Button, Field, Input, Kbd, Modal, Select } from "../kit";
import { hexColor } from "../services/accessors";
import { restApi, saveRail, setStatusText } from "../services/actions";
import { useClose } from "./dialogSlot";
import "./people.css";

/**
 * Three of these dialogs copy a stored value into local state, let the user edit the copy and pass
 * it on only when saved, so closing early just drops it. They differ in how they wait: the status
 * and folder dialogs start the save and close at once, while the nickname dialog stays open until
 * the service has answered. The fourth only reads, drawing the single list that shortcutRows
 * builds from the user's binds, the push to talk label and the fixed shortcuts.
 */
export const MAX_NICKNAME = 32;

/**
 * An emoji with a snowflake id is drawn as an image from the CDN. Otherwise, as when id is null,
 * the name itself is drawn as text.
 */
interface ChosenEmoji {
  name: string;
  id: string | null;
}

export function CustomStatusDialog() {
  const close = useClose();
  // Read without subscribing, because it only seeds the state below: a settings change that
  // arrives while the dialog is open leaves the draft alone.
  const stored = useSessionStore.getState().settings.custom_status ?? null;
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  const [text, setText] = useState(stored?.text ?? "");
  // The name decides whether there is an emoji at all; a stored id without a name is ignored, and
  // a missing id becomes null.
  const [emoji, setEmoji] = useState<ChosenEmoji | null>(
    stored?.emoji_name ? { name: stored.emoji_name, id: stored.emoji_id ?? null } : null,
  );
  // Does not come from the stored status: each opening starts at "never", and saving sends
  // whatever is selected by then.
  const [expiry, setExpiry] = useState("never");
  const button = useRef<HTMLButtonElement | null>(null);
  // The || matters, since an empty name also falls back to pick.api, where ?? would keep the empty
  // string.
  const picker = useEmojiPopover(null, (pick) =>
    setEmoji({ name: pick.emoji.name || pick.api, id: pick.emoji.id ?? null }),
  );
  // Shared by the Save button and the Enter key in the text field.
  const save = () => {
    const trimmed = text.trim();
    // Blank text is sent as null, so "  " with an emoji chosen saves the emoji alone. expiryFor is
    // given the time of saving, not the time the dialog was opened. The result is not awaited, and
    // the dialog closes right away.
    void setStatusText(trimmed || null, expiryFor(expiry, new Date()), emoji);
    close();
  };
  // Counts the text as typed, including outer spaces that save trims off.
  const left = statusCharsLeft(text);
  return (
    <Modal
      open
      onClose={close}
      title="Set a custom status"
      width={420}
      footer={
        <>
          <Button
            variant="ghost"
            onClick={() => {
              // Sends null for text, expiry and emoji alike, whatever the draft holds at that
              // moment.
              void setStatusText(null, null, null);
              close();
            }}
          >
            Clear
          </Button>
          <Button variant="primary" onClick={save}>
            Save
          </Button>
        </>
      }
    >
      <div className="q-form-stack">
        <Field
          label="What's happening?"
          hint={<span aria-live="polite">{`${left} characters left`}</span>}
        >
          {(id) => (
            <div className="q-status-input">
              <button
                ref={button}
                type="button"
                className="q-status-emoji-button"
                aria-label={emoji ? "Change emoji" : "Add emoji"}
                onClick={() => button.current && picker.open(button.current, false)}
              >
                {emoji?.id && isSnowflake(emoji.id) ? (
                  <img
                    src={`${cdn}/emojis/${emoji.id}.png`}
                    alt={emoji.name}
                    width={20}
                    height={20}
                  />
                ) : emoji ? (
                  <span aria-hidden="true">{emoji.name}</span>
                ) : (
                  <Smile size={18} aria-hidden="true" />
                )}
              </button>
              <Input
                id={id}
                maxLength={128}
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => e.key === "Enter" && save()}
                {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
              />
            </div>
          )}
        </Field>
        {emoji && (
          <Button variant="ghost" size="sm" onClick={() => setEmoji(null)}>
            Remove emoji
          </Button>
        )}
        <Field label="Clear after">
          {(id) => (
            <Select id={id} value={expiry} onChange={(e) => setExpiry(e.target.value)}>
              {EXPIRY_CHOICES.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.label}
                </option>
              ))}
            </Select>
          )}
        </Field>
      </div>
      {picker.node}
    </Modal>
  );
}

/**
 * Handles one's own nickname and someone else's through the same request; only the title depends
 * on which it is.
 */
export function EditNicknameDialog({ guildId, userId }: { guildId: string; userId: string }) {
  const close = useClose();
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const member = useStore(useGuildStore, (s) => s.members[guildId]?.[userId]);
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  // A member without a nickname starts with an empty field, and the account name then shows
  // through as the placeholder.
  const [nick, setNick] = useState(member?.nick ?? "");
  const [busy, setBusy] = useState(false);
  const self = me === userId;
  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page. The Save
    // button sits in the footer outside the form and reaches it by the form's id, so that id must
    // match in both places.
    event.preventDefault();
    setBusy(true);
    // "  Ann " is sent as "Ann", and blank text as null, which stands for having no nickname.
    const answer = await attempt(
      () => restApi().updateMember(guildId, userId, { nick: nick.trim() || null }),
      "Could not change nickname",
    );
    // Reset before the answer is tested, so the button becomes usable again after a refusal too.
    setBusy(false);
    // Without an answer the dialog stays open and keeps the typed text for another try.
    if (!answer) return;
    // Stores the member the service returned, not the typed text, so the views show what was
    // really accepted.
    useGuildStore.getState().upsertMember(guildId, answer);
    close();
  };
  return (
    <Modal
      open
      onClose={close}
      title={
        self ? "Edit Server Profile" : `Change nickname for ${member?.user.username ?? "member"}`
      }
      description={guild ? `Only shown in ${guild.name}.` : undefined}
      width={400}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" form="q-nickname-form" loading={busy}>
            Save
          </Button>
        </>
      }
    >
      <form id="q-nickname-form" onSubmit={(e) => void submit(e)}>
        <Field label="Server nickname" hint="Leave empty to use the account name.">
          {(id) => (
            <Input
              id={id}
              maxLength={MAX_NICKNAME}
              value={nick}
              placeholder={member?.user.global_name ?? member?.user.username ?? ""}
              onChange={(e) => setNick(e.target.value)}
              {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
            />
          )}
        </Field>
      </form>
    </Modal>
  );
}

export function FolderSettingsDialog({ folderId }: { folderId: number }) {
  const close = useClose();
  // Gives undefined when the rail has no entry with this id, which can also happen while the
  // dialog is open, since this follows the store.
  const folder = useStore(useGuildStore, (s) => s.rail.find((e) => e.id === folderId));
  const [name, setName] = useState(folder?.name ?? "");
  // A folder colour of 0 is kept by ??, where || would swap it for the first swatch.
  const [color, setColor] = useState(folder?.color ?? FOLDER_COLORS[0]);
  // Must come after the useState calls: the folder may vanish between two renders, and an earlier
  // return would change how many hooks run.
  if (!folder) return null;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Patches the rail as the store has it at this moment, so other changes to the rail are
    // carried into the save. Name and colour go together in one patch.
    void saveRail(patchFolder(useGuildStore.getState().rail, folderId, { name, color }));
    close();
  };
  return (
    <Modal
      open
      onClose={close}
      title="Folder settings"
      width={400}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" form="q-folder-form">
            Save
          </Button>
        </>
      }
    >
      <form id="q-folder-form" className="q-form-stack" onSubmit={submit}>
        <Field label="Folder name" hint="Leave empty to list the server names.">
          {(id) => (
            <Input
              id={id}
              maxLength={MAX_FOLDER_NAME}
              value={name}
              onChange={(e) => setName(e.target.value)}
              {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
            />
          )}
        </Field>
        <div role="radiogroup" aria-label="Folder colour" className="q-swatches">
          {FOLDER_COLORS.map((c) => (
            // biome-ignore lint/a11y/useSemanticElements: a colour swatch is a button that acts as one radio of the group
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={c === color}
              aria-label={hexColor(c)}
              className="q-swatch"
              style={{ background: hexColor(c) }}
              onClick={() => setColor(c)}
            />
          ))}
        </div>
      </form>
    </Modal>
  );
}

/**
 * One line of the list. Label and keys together form the React key, so two rows should not share
 * both.
 */
export interface ShortcutRow {
  label: string;
  keys: string;
  global: boolean;
}

/** The user's binds first, then push to talk when set, then the fixed shortcuts. */
export function shortcutRows(
  binds: readonly { action: string; keys: string; global?: boolean }[],
  pttLabel: string | null,
): ShortcutRow[] {
  // Binds carry their action as a plain string, so the table is widened to accept any key; an
  // action with no label is shown under its own id.
  const labels = ACTION_LABELS as Readonly<Record<string, string>>;
  // Binds with empty keys are left out, and a missing global flag counts as false. Filter and map
  // build a new array, so the pushes below do not alter the stored binds. With binds "mute" on
  // "Ctrl+M" and "deafen" on "", and "V" for push to talk, the list is mute, Push to talk, then
  // the fixed shortcuts.
  const rows: ShortcutRow[] = binds
    .filter((b) => b.keys)
    .map((b) => ({ label: labels[b.action] ?? b.action, keys: b.keys, global: b.global === true }));
  // An empty label is skipped just like null.
  if (pttLabel) rows.push({ label: "Push to talk", keys: pttLabel, global: true });
  for (const f of FIXED_SHORTCUTS) rows.push({ label: f.label, keys: f.keys, global: false });
  return rows;
}

/**
 * Subscribes to the binds and the push to talk label, so the list follows a change made while it
 * is open.
 */
export function ShortcutsDialog() {
  const close = useClose();
  const binds = useStore(usePrefsStore, (s) => s.keybinds);
  const ptt = useStore(usePrefsStore, (s) => s.pttLabel);
  const rows = shortcutRows(binds, ptt);
  return (
    <Modal
      open
      onClose={close}
      title="Keyboard shortcuts"
      description="Change them in Settings, Keybinds."
      width={520}
      footer={
        <Button variant="primary" onClick={close} {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}>
          Done
        </Button>
      }
    >
      <ul className="q-shortcuts">
        {rows.map((r) => (
          <li key={`${r.label}|${r.keys}`}>
            <span>{r.global ? `${r.label} (global)` : r.label}</span>
            <Kbd>{r.keys}</Kbd>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
