// "Profile": the public name, about text, colour and picture, edited as a draft that the
// unsaved-changes bar saves or resets.
import { Camera } from "lucide-react";
import { useRef, useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { useSessionStore } from "../core/stores/sessionStore";
import { Avatar, Field, Input, TextArea } from "../kit";
import { readImageUpload } from "../kit/imageUpload";
import { displayName } from "../services/accessors";
import { Page } from "./Page";
import {
  ABOUT_MAX,
  DISPLAY_NAME_MAX,
  draftOf,
  type ProfileDraft,
  profileDirty,
  profilePatch,
} from "./profileRules";
import { useSettingsServices } from "./services";
import { UnsavedBar } from "./UnsavedBar";

/**
 * Guards the form so that it mounts only with a signed-in user. The key is the user id, so a
 * different account gets a freshly mounted form, with a new draft and no leftover error or saving
 * state.
 */
export function ProfileTab() {
  const user = useStore(useSessionStore, (s) => s.user);
  if (!user) return null;
  return <ProfileForm key={user.id} />;
}

function ProfileForm() {
  // The non-null assertion relies on ProfileTab, which renders this form only while the store has
  // a user.
  const user = useStore(useSessionStore, (s) => s.user)!;
  const { api } = useSettingsServices();
  // The initialiser runs on the first render only. Later changes to the stored user don't
  // overwrite what is being typed, but `dirty` below is compared with the current user on each
  // render.
  const [draft, setDraft] = useState<ProfileDraft>(() => draftOf(user));
  const [avatarError, setAvatarError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const picker = useRef<HTMLInputElement | null>(null);
  const dirty = profileDirty(draft, user);
  // Merges into the latest draft rather than the one this render saw. `pick` calls it after an
  // await, so text typed while the image was being read is kept.
  const edit = (change: Partial<ProfileDraft>) => setDraft((d) => ({ ...d, ...change }));

  // No file means nothing was chosen, and the draft stays as it is. A failed read also leaves the
  // earlier picture in place and only sets the message.
  const pick = async (file: File | undefined) => {
    if (!file) return;
    try {
      edit({ avatar: await readImageUpload(file) });
      setAvatarError(null);
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, ends up with the
      // fixed text.
      const message = error instanceof Error ? error.message : "";
      setAvatarError(message || "Could not read the image.");
    }
  };

  const save = async () => {
    setSaving(true);
    const saved = await attempt(() => api.updateMe(profilePatch(draft)), "Could not save profile");
    // Without a saved user the draft is left alone, so the edits can be sent again.
    if (saved) {
      useSessionStore.getState().setUser(saved);
      // Only the picked picture is dropped, so the preview returns to the stored avatar. The other
      // fields keep whatever was typed during the save.
      setDraft((d) => ({ ...d, avatar: null }));
    }
    setSaving(false);
  };

  return (
    <Page title="Profile" sub="How you appear to others.">
      <div className="q-profile-edit-head">
        <button
          type="button"
          className="q-profile-edit-avatar"
          aria-label="Change avatar"
          onClick={() => picker.current?.click()}
        >
          {draft.avatar ? (
            <img src={draft.avatar} alt="" width={96} height={96} />
          ) : (
            <Avatar id={user.id} name={displayName(user)} avatar={user.avatar} size={96} />
          )}
          <span className="q-profile-edit-avatar-change">
            <Camera size={14} aria-hidden="true" />
            Change
          </span>
        </button>
        <input
          ref={picker}
          type="file"
          hidden
          accept="image/png,image/jpeg,image/gif,image/webp"
          onChange={(e) => {
            // The file must be taken out before the value is cleared, because clearing empties the
            // file list. Without the clearing, choosing the same file twice in a row would fire no
            // change event.
            const file = e.currentTarget.files?.[0];
            e.currentTarget.value = "";
            void pick(file);
          }}
        />
        {avatarError && (
          <div className="q-field-error" role="alert">
            {avatarError}
          </div>
        )}
      </div>
      <div className="q-settings-fields">
        <Field label="Display name">
          {(id) => (
            <Input
              id={id}
              maxLength={DISPLAY_NAME_MAX}
              placeholder={user.username}
              value={draft.displayName}
              onChange={(e) => edit({ displayName: e.currentTarget.value })}
            />
          )}
        </Field>
        <Field label="About me">
          {(id) => (
            <TextArea
              id={id}
              rows={4}
              maxLength={ABOUT_MAX}
              value={draft.about}
              onChange={(e) => edit({ about: e.currentTarget.value })}
            />
          )}
        </Field>
        <Field label="Profile colour">
          {(id) => (
            <div className="q-profile-colour">
              <input
                id={id}
                type="color"
                value={draft.colour}
                onChange={(e) => edit({ colour: e.currentTarget.value })}
              />
              <code>{draft.colour}</code>
            </div>
          )}
        </Field>
      </div>
      <UnsavedBar
        dirty={dirty}
        saving={saving}
        onReset={() => {
          // Goes back to the user as stored now, not as it was when the form opened.
          setDraft(draftOf(user));
          setAvatarError(null);
        }}
        onSave={save}
      />
    </Page>
  );
}
