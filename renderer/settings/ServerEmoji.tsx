// A server's custom emoji: upload from a file, rename in place, delete.
import type { Emoji } from "@quorvane/protocol";
import { Smile, Trash2, Upload } from "lucide-react";
import { useRef, useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { attemptDone } from "../core/attemptDone";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import { Button, EmptyState, IconButton, Input } from "../kit";
import { readAsDataUrl } from "../kit/imageUpload";
import { emojiNameFromFile } from "./expressions";
import { Page } from "./Page";
import { useSettingsApi } from "./services";

/**
 * One shared array instead of a fresh one per render. The readonly type keeps callers from adding
 * to it.
 */
const EMPTY: readonly Emoji[] = [];

/**
 * The extension depends on the `animated` flag alone. Id 42 gives "/emojis/42.gif" when animated
 * and "/emojis/42.png" otherwise, whatever type of file was uploaded.
 */
export function emojiImageUrl(cdn: string, emoji: Emoji): string {
  return `${cdn}/emojis/${emoji.id}.${emoji.animated ? "gif" : "png"}`;
}

/**
 * One row with its own draft of the name. Leaving the field sends the rename, and both actions
 * write their result to the guild store, from which the page draws its rows.
 */
function EmojiRow({ guildId, emoji }: { guildId: string; emoji: Emoji }) {
  const api = useSettingsApi();
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  const [name, setName] = useState(emoji.name);
  // The store's name as this row last saw it. `name === base` therefore means the user has not
  // changed the field.
  const [base, setBase] = useState(emoji.name);
  // A rename from elsewhere shows unless the user is typing a name of their own.
  if (emoji.name !== base) {
    // With base "cat" and a new stored name "dog", an untouched field changes to "dog", while a
    // typed "cats" stays. Moving `base` in either case makes the condition false on the next pass,
    // which ends the re-rendering.
    setBase(emoji.name);
    if (name === base) setName(emoji.name);
  }
  const rename = async () => {
    const next = name.trim();
    // Leaving the field without a real change costs no request: an empty name, or one that equals
    // the stored name after trimming, stops here.
    if (!next || next === emoji.name || !emoji.id) return;
    const id = emoji.id;
    const answer = await attempt(
      () => api.updateEmoji(guildId, id, { name: next }),
      "Could not rename emoji",
    );
    if (!answer) return;
    // The list is read again after the request, not taken from the render that started it, so
    // changes that arrived meanwhile are kept. If the emoji has gone by then, the map changes
    // nothing.
    const list = useGuildStore.getState().guilds[guildId]?.emojis ?? [];
    useGuildStore.getState().setEmojis(
      guildId,
      list.map((e) => (e.id === id ? answer : e)),
    );
  };
  const remove = async () => {
    if (!emoji.id) return;
    const id = emoji.id;
    // There is no emoji in the reply to put into the list, so success alone decides whether the
    // row is taken out.
    const done = await attemptDone(() => api.deleteEmoji(guildId, id), "Could not delete emoji");
    if (!done) return;
    // Read after the await for the same reason as in `rename`. Filtering does no harm if the emoji
    // has already left the list.
    const list = useGuildStore.getState().guilds[guildId]?.emojis ?? [];
    useGuildStore.getState().setEmojis(
      guildId,
      list.filter((e) => e.id !== id),
    );
  };
  return (
    <li className="q-settings-row q-emoji-row">
      <img className="q-emoji-image" src={emojiImageUrl(cdn, emoji)} alt={emoji.name} />
      <Input
        aria-label={`Name of ${emoji.name}`}
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
        onBlur={rename}
      />
      <IconButton label={`Delete ${emoji.name}`} tone="danger" size="sm" onClick={remove}>
        <Trash2 size={15} />
      </IconButton>
    </li>
  );
}

export function ServerEmoji({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const emojis = guild?.emojis ?? EMPTY;
  const [busy, setBusy] = useState(false);
  const chooser = useRef<HTMLInputElement | null>(null);
  // Comes after the hooks, because React needs the same hooks in the same order on each render.
  if (!guild) return null;
  // Emoji without an id get no row, since the id serves as the row's key and in the image address.
  // The store's full list is left as it is.
  const custom = emojis.filter((e) => e.id);

  const upload = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    // Fallback for the case that the store no longer has an emoji list for this guild when the
    // upload ends.
    const shownBefore = emojis;
    // Reading the file happens inside the attempt too, so an unreadable file is handled like a
    // refused upload.
    const made = await attempt(async () => {
      const image = await readAsDataUrl(file);
      return api.createEmoji(guildId, { name: emojiNameFromFile(file.name), image });
    }, "Could not upload emoji");
    // Cleared before the result is looked at, so the button is released after a failure as well.
    setBusy(false);
    if (!made) return;
    const now = useGuildStore.getState().guilds[guildId]?.emojis ?? shownBefore;
    // The gateway may have brought the new emoji already.
    if (!now.some((e) => e.id === made.id))
      useGuildStore.getState().setEmojis(guildId, [...now, made]);
  };

  return (
    <Page title="Emoji" sub="Custom emoji everyone in the server can use.">
      <div className="q-settings-toolbar">
        <Button
          variant="primary"
          icon={<Upload size={15} />}
          loading={busy}
          onClick={() => chooser.current?.click()}
        >
          Upload emoji
        </Button>
        <input
          ref={chooser}
          type="file"
          accept="image/png,image/gif,image/webp"
          hidden
          onChange={(e) => {
            // The file has to be taken before the value is cleared, since clearing empties the
            // input's file list. Without the clearing, choosing the same file twice in a row would
            // raise no change event.
            const file = e.currentTarget.files?.[0];
            e.currentTarget.value = "";
            void upload(file);
          }}
        />
      </div>
      {custom.length === 0 ? (
        <EmptyState
          icon={<Smile size={22} />}
          title="No custom emoji"
          body="Upload PNG, GIF or WebP images up to 256 KB."
        />
      ) : (
        <ul className="q-settings-rows" aria-label="Custom emoji">
          {custom.map((emoji) => (
            <EmojiRow key={emoji.id} guildId={guildId} emoji={emoji} />
          ))}
        </ul>
      )}
    </Page>
  );
}
