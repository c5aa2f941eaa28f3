// The server's own settings: name, pictures, description, voice region, system messages,
// the inactive channel, pruning and the default notifications. The page keeps only what the
// user edited; the rest shows the server as stored and is never sent back.
import type { Guild } from "@quorvane/protocol";
import { useQuery } from "@tanstack/react-query";
import { Camera, ImagePlus } from "lucide-react";
import { type ChangeEvent, type ReactNode, useRef, useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import {
  AssetImage,
  Avatar,
  assetCandidates,
  Button,
  Field,
  Input,
  Select,
  SettingRow,
  Switch,
  TextArea,
} from "../kit";
import { readImageUpload } from "../kit/imageUpload";
import {
  AFK_TIMEOUTS,
  draftFromGuild,
  editsAfterSave,
  flagEnabled,
  inactiveChannelChoices,
  NOTIFICATION_CHOICES,
  type OverviewDraft,
  type OverviewEdits,
  overviewPatch,
  SystemFlag,
  shownDraft,
  systemChannelChoices,
  withEdit,
  withFlag,
} from "./overview";
import { Page } from "./Page";
import { useSettingsApi } from "./services";
import { UnsavedBar } from "./UnsavedBar";

/**
 * The types offered by the file dialogs for the icon, the banner and the splash.
 */
const IMAGE_TYPES = "image/png,image/jpeg,image/gif,image/webp";
/**
 * Five minutes in milliseconds (300 000), during which the cached voice regions are used without a
 * new request.
 */
const REGIONS_FRESH_MS = 5 * 60_000;

/**
 * A titled block of the page. The hint's paragraph is left out for both null and undefined, while
 * an empty string would still produce one.
 */
export function Section({
  title,
  hint,
  children,
}: {
  title: string;
  hint?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="q-settings-section">
      <h2 className="q-settings-section-title">{title}</h2>
      {hint != null && <p className="q-settings-section-hint">{hint}</p>}
      {children}
    </section>
  );
}

/** A file chooser for one picture, cleared after each choice so the same file can come again. */
function usePicker(onFile: (file: File | undefined) => void) {
  // Points to the hidden input so that `open` can click it. The caller has to render `element` as
  // well: until it is mounted the ref is null and `open` does nothing.
  const input = useRef<HTMLInputElement | null>(null);
  const element = (
    <input
      ref={input}
      type="file"
      accept={IMAGE_TYPES}
      hidden
      onChange={(e: ChangeEvent<HTMLInputElement>) => {
        // Taken before the next line clears the input, which also empties its file list. It is
        // undefined when no file was chosen, so `onFile` must accept that.
        const file = e.currentTarget.files?.[0];
        e.currentTarget.value = "";
        onFile(file);
      }}
    />
  );
  // The trigger and the input are returned separately, so the caller can put its own button
  // anywhere and the hidden input beside it.
  return { open: () => input.current?.click(), element };
}

/**
 * The stored picture and the unsaved choice arrive separately, because the preview loads them in
 * different ways: a stored hash through the CDN, a new picture directly from its string.
 */
export interface WideImageProps {
  label: string;
  /**
   * Passed on to `assetCandidates`, which uses it with the guild id and hash to work out the
   * addresses to load.
   */
  kind: "banners" | "splashes";
  guildId: string;
  /**
   * The picture as stored, or null when the server has none.
   */
  hash: string | null;
  /**
   * Has three states: undefined means no unsaved change, null means the picture is to be removed,
   * and a string is a newly chosen picture that can be used as an image source.
   */
  pending: string | null | undefined;
  /**
   * Called after each change of the input, with undefined when it holds no file.
   */
  onPick: (file: File | undefined) => void;
  /**
   * Asks the owner to mark the picture as removed. The component itself keeps no record of the
   * choice.
   */
  onClear: () => void;
}

/**
 * Shows one wide picture with buttons to change or remove it. It holds no choice of its own: picks
 * and removals go up to the owner and come back through `pending`.
 */
export function WideImage({
  label,
  kind,
  guildId,
  hash,
  pending,
  onPick,
  onClear,
}: WideImageProps) {
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  const picker = usePicker(onPick);
  // Compares with undefined instead of using `??`, because a pending null has to win over the
  // stored hash. With hash "abc", undefined shows "abc", while null shows the empty state and
  // hides the remove button.
  const shown = pending !== undefined ? pending : hash;
  // The label in lower case for use within a phrase: "Banner" gives "Upload banner" and "Remove
  // banner".
  const lower = label.toLowerCase();
  return (
    <div className="q-wide-image">
      <button
        type="button"
        className="q-wide-image-preview"
        aria-label={`${shown ? "Change" : "Upload"} ${lower}`}
        onClick={picker.open}
      >
        {typeof pending === "string" ? (
          <img src={pending} alt="" />
        ) : shown && cdn ? (
          <AssetImage candidates={assetCandidates(cdn, kind, guildId, shown, 512)} />
        ) : (
          <span className="q-wide-image-empty" aria-hidden="true">
            <ImagePlus size={28} />
          </span>
        )}
        <span className="q-wide-image-caption">{shown ? "Change" : "Upload"}</span>
      </button>
      {shown && (
        <Button size="sm" variant="ghost" onClick={onClear}>
          Remove {lower}
        </Button>
      )}
      {picker.element}
    </div>
  );
}

/**
 * Each render lays the edits over the stored guild to get the draft that the fields show, then
 * derives from the two the patch to send. A save sends the patch, puts the answer into the store
 * and drops the edits it covered.
 */
export function ServerOverview({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const channels = useStore(useGuildStore, (s) => s.channels);
  // A key that is absent has not been touched. For the banner and the splash, null is an edit of
  // its own and means removal.
  const [edits, setEdits] = useState<OverviewEdits>({});
  // The message of the last failed picture, shared by icon, banner and splash. The next successful
  // read or a reset clears it.
  const [imageError, setImageError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The regions are not tied to a guild, so the key has no id and the pages of different servers
  // share the list. Until it arrives the select offers just "Automatic".
  const regions = useQuery({
    queryKey: ["voice", "regions"],
    queryFn: () => api.voiceRegions(),
    staleTime: REGIONS_FRESH_MS,
  });
  // `usePicker` calls a hook, so it has to run before the early return below. It can name `pick`
  // here because function declarations are hoisted.
  const iconPicker = usePicker((file) => pick("icon", file));
  if (!guild) return null;

  // The stored guild with the user's edits on top. Untouched fields therefore follow changes that
  // reach the store while the page is open.
  const draft = shownDraft(guild, edits);
  // Built again on each render, so `save` sends the patch that belongs to the draft on screen.
  const body = overviewPatch(guild, draft);
  // Taken from the patch and not from `edits`, so the unsaved bar appears when there is something
  // to send.
  const dirty = Object.keys(body).length > 0;
  // Reads the store when called, so the comparison uses the newest saved values. The guild from
  // this render stands in if the store no longer has it.
  const saved = () => draftFromGuild(useGuildStore.getState().guilds[guildId] ?? guild);
  // Ties the value's type to the key, so a field cannot be given a value of the wrong kind.
  // `withEdit` receives the stored value of the same key together with the new one.
  const edit = <K extends keyof OverviewDraft>(key: K, value: OverviewDraft[K]) =>
    setEdits((e) => withEdit(e, key, value, saved()[key]));

  // Shared by the three pictures. Reading a file takes time, so the edit is set after the await,
  // and until then the earlier picture stays in place.
  async function pick(field: "icon" | "banner" | "splash", file: File | undefined) {
    if (!file) return;
    try {
      const url = await readImageUpload(file);
      // Works on the current edits, not those from before the read, so text typed while the file
      // was loading is kept. If the read fails this line is skipped and the edits stay unchanged.
      setEdits((e) => ({ ...e, [field]: url }));
      setImageError(null);
    } catch (error) {
      // An error without text, or a thrown value that is not an Error, gives the empty string
      // here, and the next line then uses the general message.
      const message = error instanceof Error && error.message ? error.message : "";
      setImageError(message || "Could not read the image.");
    }
  }

  // Sends the patch for this render. The fields stay editable meanwhile, which is why the edits
  // that were sent are remembered.
  const save = async () => {
    setSaving(true);
    // Given to `editsAfterSave` with the edits as they stand after the request, so that what was
    // typed during the save can be told from what was sent.
    const sent = edits;
    const answer = await attempt(() => api.updateGuild(guildId, body), "Could not save server");
    setSaving(false);
    // After a failure the edits remain, so the unsaved bar stays and the save can be repeated.
    if (!answer) return;
    // The store is updated before the edits are dropped; the other way round, the fields could
    // briefly show the old values. The id comes last in the object so that it overrides one in the
    // answer.
    useGuildStore.getState().patchGuild({ ...(answer as Guild), id: guildId });
    setEdits((current) => editsAfterSave(current, sent));
  };

  // The channel store is not divided by guild, so the guild id goes along to both helpers for
  // picking out this server's channels.
  const text = systemChannelChoices(Object.values(channels), guildId);
  const voice = inactiveChannelChoices(Object.values(channels), guildId);
  // The titles speak of sending, while the bits are named for suppressing. The switches therefore
  // go through `flagEnabled` and `withFlag` instead of testing a bit directly. The bit is also the
  // row's key, so it must not occur twice.
  const flagRows = [
    {
      title: "Send a random welcome message when someone joins",
      description: "Posts a greeting in the system channel for every new member.",
      bit: SystemFlag.SUPPRESS_JOIN_NOTIFICATIONS,
    },
    {
      title: "Prompt members to reply to welcome messages",
      description: "Shows a quick reply on welcome messages so members can greet newcomers.",
      bit: SystemFlag.SUPPRESS_JOIN_NOTIFICATION_REPLIES,
    },
    {
      title: "Send helpful tips for server setup",
      description: "Occasional reminders about features to set up.",
      bit: SystemFlag.SUPPRESS_GUILD_REMINDER_NOTIFICATIONS,
    },
  ];
  // When the stored timeout is not among the choices, the select gets an extra disabled option,
  // since its value would otherwise match none. If 420 seconds were such a value, it would read "7
  // minutes" (420 / 60).
  const knownTimeout = AFK_TIMEOUTS.some((t) => t.seconds === draft.afkTimeout);

  return (
    <Page title="Server overview" sub="Name, images, system messages, inactivity and defaults.">
      <div className="q-overview-head">
        <button
          type="button"
          className="q-overview-icon"
          aria-label="Change server icon"
          onClick={iconPicker.open}
        >
          {typeof draft.icon === "string" ? (
            <img src={draft.icon} alt="" className="q-overview-icon-img" />
          ) : (
            <Avatar
              id={guild.id}
              name={draft.name || guild.name}
              avatar={guild.icon}
              size={96}
              square
              kind="icons"
            />
          )}
          <span className="q-overview-icon-caption">
            <Camera size={14} aria-hidden="true" /> Change
          </span>
        </button>
        {iconPicker.element}
        <div className="q-overview-head-fields">
          <Field label="Server name">
            {(id) => (
              <Input
                id={id}
                maxLength={100}
                value={draft.name}
                onChange={(e) => edit("name", e.currentTarget.value)}
              />
            )}
          </Field>
        </div>
      </div>
      <Field label="Description">
        {(id) => (
          <TextArea
            id={id}
            rows={3}
            maxLength={300}
            value={draft.description}
            onChange={(e) => edit("description", e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label="Voice region" hint="Everyone in a call shares one voice node in this region.">
        {(id) => (
          <Select
            id={id}
            value={draft.region}
            onChange={(e) => edit("region", e.currentTarget.value)}
          >
            <option value="">Automatic</option>
            {(regions.data ?? []).map((r) => (
              <option key={r.id} value={r.id}>
                {r.name}
                {r.optimal ? " (recommended)" : ""}
              </option>
            ))}
          </Select>
        )}
      </Field>
      {imageError && (
        <div className="q-settings-alert" role="alert">
          {imageError}
        </div>
      )}
      <Section
        title="Server banner"
        hint="Shown at the top of the channel list. Recommended 960x540."
      >
        <WideImage
          label="Banner"
          kind="banners"
          guildId={guildId}
          hash={guild.banner}
          pending={edits.banner}
          onPick={(file) => pick("banner", file)}
          onClear={() => setEdits((e) => ({ ...e, banner: null }))}
        />
      </Section>
      <Section title="Invite splash" hint="The background of your invite pages.">
        <WideImage
          label="Splash"
          kind="splashes"
          guildId={guildId}
          hash={guild.splash}
          pending={edits.splash}
          onPick={(file) => pick("splash", file)}
          onClear={() => setEdits((e) => ({ ...e, splash: null }))}
        />
      </Section>
      <Section title="System messages">
        <Field label="System messages channel" hint="Where welcome messages are posted.">
          {(id) => (
            <Select
              id={id}
              value={draft.systemChannelId}
              onChange={(e) => edit("systemChannelId", e.currentTarget.value)}
            >
              <option value="">No system messages</option>
              {text.map((c) => (
                <option key={c.id} value={c.id}>
                  #{c.name}
                </option>
              ))}
            </Select>
          )}
        </Field>
        {flagRows.map((row) => (
          <SettingRow key={row.bit} title={row.title} description={row.description}>
            <Switch
              label={row.title}
              checked={flagEnabled(draft.systemFlags, row.bit)}
              disabled={draft.systemChannelId === ""}
              onChange={(on) => edit("systemFlags", withFlag(draft.systemFlags, row.bit, on))}
            />
          </SettingRow>
        ))}
      </Section>
      <Section title="Inactive channel">
        <div className="q-settings-two">
          <Field label="Inactive channel" hint="Members who stay idle in voice are moved here.">
            {(id) => (
              <Select
                id={id}
                value={draft.afkChannelId}
                onChange={(e) => edit("afkChannelId", e.currentTarget.value)}
              >
                <option value="">No inactive channel</option>
                {voice.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </Select>
            )}
          </Field>
          <Field label="Inactive timeout">
            {(id) => (
              <Select
                id={id}
                disabled={draft.afkChannelId === ""}
                value={String(draft.afkTimeout)}
                onChange={(e) => edit("afkTimeout", Number(e.currentTarget.value))}
              >
                {/* A stored timeout outside the choices shows as itself until another is picked. */}
                {!knownTimeout && (
                  <option value={String(draft.afkTimeout)} disabled>
                    {Math.round(draft.afkTimeout / 60)} minutes
                  </option>
                )}
                {AFK_TIMEOUTS.map((t) => (
                  <option key={t.seconds} value={String(t.seconds)}>
                    {t.label}
                  </option>
                ))}
              </Select>
            )}
          </Field>
        </div>
      </Section>
      <Section title="Safety">
        <SettingRow
          title="Only administrators can prune members"
          description="When on, pruning inactive members needs the Administrator permission instead of Kick Members."
        >
          <Switch
            label="Only administrators can prune members"
            checked={draft.pruneAdminOnly}
            onChange={(on) => edit("pruneAdminOnly", on)}
          />
        </SettingRow>
      </Section>
      <Section title="Default notification settings">
        <Field
          label="For new members"
          hint="Members can change this for themselves in their notification settings."
        >
          {(id) => (
            <Select
              id={id}
              value={String(draft.notifications)}
              onChange={(e) => edit("notifications", Number(e.currentTarget.value))}
            >
              {NOTIFICATION_CHOICES.map((c) => (
                <option key={c.value} value={String(c.value)}>
                  {c.label}
                </option>
              ))}
            </Select>
          )}
        </Field>
      </Section>
      <UnsavedBar
        dirty={dirty}
        saving={saving}
        onReset={() => {
          // Without edits the draft is the stored guild again, so the fields return to the saved
          // values and no request is needed.
          setEdits({});
          // The message concerns a picture chosen during the edits just thrown away, so it goes
          // with them.
          setImageError(null);
        }}
        onSave={save}
      />
    </Page>
  );
}
