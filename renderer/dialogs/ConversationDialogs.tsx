// Dialogs of conversations: starting a direct or group message, a group's settings (name, icon,
// members, leaving), and choosing a screen or window to share in the call.

import { RelationshipType } from "@quorvane/protocol";
import { AppWindow, Monitor, Play } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import type { CaptureSource } from "../../bridge/channels";
import { attempt } from "../core/attempt";
import { hostBridge } from "../core/hostBridge";
import { errorMessage } from "../core/http";
import { openChannel } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { useRelationshipStore } from "../core/stores/relationshipStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import {
  AUTOFOCUS_ATTRIBUTE,
  Avatar,
  Button,
  Checkbox,
  Field,
  Input,
  Modal,
  Segmented,
  Select,
  Spinner,
  Switch,
} from "../kit";
import { readImageUpload } from "../kit/imageUpload";
import { displayName } from "../services/accessors";
import { builtRuntime, leaveGroupDm, restApi, startShare } from "../services/actions";
import { VIDEO_PRESETS } from "../voice/videoPresets";
import { useVoiceStore } from "../voice/voiceStore";
import { dmCandidates, filterCandidates, indexCandidates } from "./conversations";
import { useClose } from "./dialogSlot";
import { ActionFooter } from "./ServerDialogs";
import "./serverDialogs.css";

/**
 * The computed key leaves the attribute's name to the kit; the object is spread as a prop onto the
 * search field and the group name field.
 */
const autofocus = { [AUTOFOCUS_ATTRIBUTE]: "" };

/**
 * Counts the signed-in user, whom a channel's recipients leave out. The note under the friends
 * list spells the number 25 out in its text, so the two have to change together.
 */
export const MAX_GROUP_DM_MEMBERS = 25;

// ---------------------------------------------------------------------------------------------
// New message

export function NewDmDialog({ preselect }: { preselect?: readonly string[] }) {
  const close = useClose();
  const meId = useStore(useSessionStore, (s) => s.user?.id ?? "");
  const members = useStore(useGuildStore, (s) => s.members);
  const channels = useStore(useGuildStore, (s) => s.channels);
  const relationships = useStore(useRelationshipStore, (s) => s.byUser);
  const [search, setSearch] = useState("");
  // The initial value is copied once, when the dialog mounts. A different preselect passed later
  // does not change the picks.
  const [picked, setPicked] = useState<string[]>(() => [...(preselect ?? [])]);
  const [busy, setBusy] = useState(false);
  // Built once per change of the stores; a keystroke only filters.
  const index = useMemo(
    () => indexCandidates(dmCandidates({ meId, members, channels, relationships, displayName })),
    [meId, members, channels, relationships],
  );
  // Runs on every render against the memoised index, so typing never rebuilds the candidates from
  // the stores.
  const rows = filterCandidates(index, search);
  // The updater form works on the latest list, so quick toggles don't overwrite each other.
  // Ticking appends, which keeps the ids in the order they were picked; unticking filters the id
  // out.
  const toggle = (id: string, on: boolean) =>
    setPicked((list) => (on ? [...list, id] : list.filter((p) => p !== id)));
  // On failure there is no channel, and the dialog stays open with its picks and search intact, so
  // the user can try again.
  const confirm = async () => {
    setBusy(true);
    const channel = await attempt(
      () => restApi().openPrivateChannel(picked),
      "Could not open conversation",
    );
    // Reset before the result is checked, so the button comes back after a failure as well.
    setBusy(false);
    if (!channel) return;
    // The channel is stored before the navigation, so the view that opens finds its record without
    // waiting for a gateway event.
    useGuildStore.getState().upsertChannel(channel);
    close();
    openChannel(channel.id);
  };
  return (
    <Modal
      open
      onClose={close}
      title="New message"
      description="Pick one person for a DM or several for a group."
      footer={
        <ActionFooter
          back={close}
          label={picked.length > 1 ? "Create group" : "Open conversation"}
          onAct={() => void confirm()}
          busy={busy}
          disabled={picked.length === 0}
        />
      }
    >
      <div className="q-form-stack">
        <Input
          aria-label="Find a person"
          placeholder="Find a person"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          {...autofocus}
        />
        {rows.length === 0 ? (
          <p className="q-form-note">No people found. Join a server or add friends first.</p>
        ) : (
          <ul className="q-people-pick" aria-label="People">
            {rows.map((c) => (
              <li key={c.id}>
                <Checkbox
                  checked={picked.includes(c.id)}
                  onChange={(on) => toggle(c.id, on)}
                  label={
                    <span className="q-people-pick-row">
                      <Avatar id={c.id} name={c.name} avatar={c.avatar} size={30} />
                      <span>{c.name}</span>
                    </span>
                  }
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </Modal>
  );
}

// ---------------------------------------------------------------------------------------------
// Group settings

/** Brings the group's encryption up to date in the background; its trouble shows elsewhere. */
function afterMembershipChange(channelId: string, added: boolean): void {
  // There may be no runtime, and then there is no encryption to bring up to date; the membership
  // change itself has already been made.
  const ephemeral = builtRuntime()?.privacy.ephemeral;
  if (!ephemeral) return;
  // An addition and a removal take different routes. The removal uses the same reconcileMembership
  // call that PrivateMessaging makes when a CHANNEL_RECIPIENT_REMOVE event names another user.
  const run = added
    ? ephemeral.syncMembership(channelId)
    : ephemeral.reconcileMembership(channelId);
  // Nothing awaits this promise, so without the catch a failure would surface as an unhandled
  // rejection.
  void run.catch(() => undefined);
}

/**
 * Renders from the live channel record rather than a copy. Each edit goes to the server first and
 * is merged into the guild store only once it succeeded; that store change is what redraws the
 * member list, icon and name. Only the name field holds a local draft.
 */
export function GroupDmDialog({ channelId }: { channelId: string }) {
  const close = useClose();
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const me = useStore(useSessionStore, (s) => s.user);
  const relationships = useStore(useRelationshipStore, (s) => s.byUser);
  // Seeds the draft once. A rename arriving from elsewhere updates the stored name that the draft
  // is compared with, but does not overwrite what the user is typing.
  const [name, setName] = useState(channel?.name ?? "");
  const [busy, setBusy] = useState(false);
  const file = useRef<HTMLInputElement | null>(null);
  // Placed after the last hook, because React needs the same hooks to run on every render. The
  // channel can vanish while the dialog is open, for instance once the group has been left, and
  // then nothing is drawn.
  if (!channel || !me) return null;
  const recipients = channel.recipients ?? [];
  const owner = channel.owner_id === me.id;
  // The 1 is the signed-in user. With 24 recipients, 24 + 1 reaches 25 and the Add buttons are
  // disabled; with 23 there is room for one more.
  const full = recipients.length + 1 >= MAX_GROUP_DM_MEMBERS;
  // A set, so the filter below can test each friend without walking the recipients again.
  const inGroup = new Set(recipients.map((r) => r.id));
  // Offers accepted friends only. Pending or blocked relationships, entries without a user record,
  // bots and people already in the group are left out.
  const friends = Object.values(relationships).filter(
    (r) => r.type === RelationshipType.FRIEND && r.user && !r.user.bot && !inGroup.has(r.user.id),
  );
  const current = channel.name ?? "";
  // This is the getter itself, not a snapshot. Calling store() after an await gives the current
  // state, while channel still holds what this render saw.
  const store = useGuildStore.getState;

  // Shared by the rename and both icon changes. The body names just the field that changes, and a
  // null icon removes the icon. The title is what the user sees if the request fails.
  const patch = async (body: { name?: string; icon?: string | null }, title: string) => {
    setBusy(true);
    const answer = await attempt(() => restApi().updateChannel(channelId, body), title);
    setBusy(false);
    // Merges the server's answer rather than the values sent, so the store shows what was actually
    // accepted.
    if (answer) store().upsertChannel(answer);
  };
  // No file arrives when the chooser is dismissed. Reading and uploading are separate steps with
  // separate error titles, and an image that could not be read is never sent.
  const pickIcon = async (picked: File | undefined) => {
    if (!picked) return;
    const url = await attempt(() => readImageUpload(picked), "Could not read the image");
    if (url) await patch({ icon: url }, "Could not change the icon");
  };
  const add = async (userId: string) => {
    // The request needs only the id, but the member list needs the whole user, so the record is
    // taken from the relationships this render holds.
    const user = relationships[userId]?.user;
    const done = await attempt(async () => {
      await restApi().addGroupRecipient(channelId, userId);
      // attempt's result is tested for truth, so the callback returns true explicitly instead of
      // relying on what the route answers.
      return true;
    }, "Could not add the member");
    if (!done || !user) return;
    // Read again after the request, because gateway events may have changed the recipients
    // meanwhile. Building on the list from the render would undo those changes.
    const latest = store().channels[channelId];
    // Takes the new member out before appending them, so an event that has already added them does
    // not leave a duplicate. With a and b stored and b being added, the result is still a, b.
    const others = (latest?.recipients ?? []).filter((r) => r.id !== userId);
    store().upsertChannel({ id: channelId, recipients: [...others, user] });
    afterMembershipChange(channelId, true);
  };
  // Reached only from the Remove buttons, which are drawn for the group's owner and never on their
  // own row. Leaving the group goes through leaveGroupDm instead.
  const remove = async (userId: string) => {
    const done = await attempt(async () => {
      await restApi().removeGroupRecipient(channelId, userId);
      return true;
    }, "Could not remove the member");
    if (!done) return;
    // The current list is filtered, so a member whom an event has already removed makes this a
    // harmless repeat, and other changes made during the request survive.
    const latest = store().channels[channelId];
    store().upsertChannel({
      id: channelId,
      recipients: (latest?.recipients ?? []).filter((r) => r.id !== userId),
    });
    afterMembershipChange(channelId, false);
  };
  // Both the save and its checks use the trimmed name. If the group is called "Team", typing "Team
  // " leaves the button disabled, and so does a name of spaces only.
  const trimmed = name.trim();
  // The signed-in user is put first, since the recipients leave them out. The heading counts this
  // list, so 24 recipients show as 25/25.
  const people = [me, ...recipients];
  return (
    <Modal
      open
      onClose={close}
      title="Group settings"
      width={460}
      footer={
        <>
          <Button variant="danger" onClick={() => void leaveGroupDm(channelId)}>
            Leave group
          </Button>
          <Button variant="primary" onClick={close}>
            Done
          </Button>
        </>
      }
    >
      <div className="q-form-stack">
        <div className="q-group-icon">
          <Avatar
            id={channel.id}
            name={channel.name || "Group"}
            avatar={channel.icon}
            size={56}
            kind="channel-icons"
          />
          <Button variant="ghost" onClick={() => file.current?.click()}>
            Change icon
          </Button>
          {channel.icon && (
            <Button
              variant="ghost"
              onClick={() => void patch({ icon: null }, "Could not remove the icon")}
            >
              Remove icon
            </Button>
          )}
          <input
            ref={file}
            type="file"
            accept="image/*"
            hidden
            aria-label="Group icon file"
            onChange={(e) => {
              // The file is read from the input before the next line clears it; the other way
              // round there would be nothing left to pass on.
              void pickIcon(e.currentTarget.files?.[0]);
              // Browsers fire no change event when the same file is chosen twice in a row.
              // Clearing the value lets the user pick the same image again, for example after a
              // failed upload.
              e.currentTarget.value = "";
            }}
          />
        </div>
        <Field label="Group name">
          {(id) => (
            <div className="q-inline-field">
              <Input
                id={id}
                value={name}
                maxLength={100}
                placeholder="Unnamed group"
                onChange={(e) => setName(e.target.value)}
                {...autofocus}
              />
              <Button
                variant="primary"
                loading={busy}
                disabled={!trimmed || trimmed === current}
                onClick={() => void patch({ name: trimmed }, "Could not rename the group")}
              >
                Save name
              </Button>
            </div>
          )}
        </Field>
        <section aria-labelledby={`${channelId}-members`}>
          <h3 className="q-group-heading" id={`${channelId}-members`}>
            {`Members (${people.length}/${MAX_GROUP_DM_MEMBERS})`}
          </h3>
          <ul className="q-group-list">
            {people.map((u) => (
              <li key={u.id} className="q-group-row">
                <Avatar id={u.id} name={displayName(u)} avatar={u.avatar} size={28} />
                <span className="q-group-name">
                  {displayName(u)}
                  {u.id === channel.owner_id ? " (owner)" : ""}
                </span>
                {owner && u.id !== me.id && (
                  <Button
                    variant="ghost"
                    size="sm"
                    aria-label={`Remove ${displayName(u)}`}
                    onClick={() => void remove(u.id)}
                  >
                    Remove
                  </Button>
                )}
              </li>
            ))}
          </ul>
        </section>
        <section aria-labelledby={`${channelId}-add`}>
          <h3 className="q-group-heading" id={`${channelId}-add`}>
            Add friends
          </h3>
          {friends.length === 0 ? (
            <p className="q-form-note">No friends left to add.</p>
          ) : (
            <ul className="q-group-list">
              {friends.map((r) => (
                <li key={r.id} className="q-group-row">
                  <Avatar
                    id={r.user.id}
                    name={displayName(r.user, r.nickname)}
                    avatar={r.user.avatar}
                    size={28}
                  />
                  <span className="q-group-name">{displayName(r.user, r.nickname)}</span>
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={full}
                    aria-label={`Add ${displayName(r.user, r.nickname)}`}
                    onClick={() => void add(r.user.id)}
                  >
                    Add
                  </Button>
                </li>
              ))}
            </ul>
          )}
          {full && <p className="q-form-note">A group has at most 25 members.</p>}
        </section>
      </div>
    </Modal>
  );
}

// ---------------------------------------------------------------------------------------------
// Screen picker

export const isWindows =
  typeof navigator !== "undefined" && navigator.userAgent.includes("Windows");

/**
 * How often the open picker lists the sources again, in milliseconds, so that windows opened or
 * closed meanwhile show up without reopening the dialog.
 */
const REFRESH_MS = 4000;

/**
 * Sources exist only in the ready state and a reason only in the failed one, so the compiler makes
 * each reader check the state first. An empty ready list is not a failure; it gets its own text.
 */
type SourceList =
  | { state: "loading" }
  | { state: "ready"; sources: CaptureSource[] }
  | { state: "failed"; reason: string }
  | { state: "nobridge" };

/**
 * Protected content has a fixed explanation and a button to Watch Together, so it carries no
 * message; any other problem shows the message it was given.
 */
type Problem = { protected: true } | { protected: false; message: string };

/**
 * A string pattern replaces the first match only: "A · B · C" becomes "A B · C".
 */
const presetLabel = (label: string) => label.replace(" · ", " ");

/**
 * Lists what can be captured, keeps that list fresh while open, and hands the chosen source to
 * startShare. The dialog closes only when the share has started; otherwise it stays open with the
 * selection kept.
 */
export function ScreenPickerDialog() {
  const close = useClose();
  // The quality preset lives in the voice store, not in this dialog, so a change made here remains
  // after the dialog closes, even without going live.
  const preset = useStore(useVoiceStore, (s) => s.streamPreset);
  const [list, setList] = useState<SourceList>({ state: "loading" });
  const [kind, setKind] = useState<"screen" | "window">("screen");
  // Independent of the source type shown: switching between screens and windows filters the tiles
  // but does not clear the choice.
  const [selected, setSelected] = useState<string | null>(null);
  const [audio, setAudio] = useState(isWindows);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);

  useEffect(() => {
    // Cleared when the dialog unmounts. A listing cannot be cancelled once it runs, so its late
    // result is dropped at the check below instead.
    let open = true;
    const load = async () => {
      const capture = hostBridge()?.capture;
      let next: SourceList;
      if (!capture) next = { state: "nobridge" };
      else {
        try {
          next = { state: "ready", sources: await capture.listSources() };
        } catch (error) {
          // The host says why it cannot list (the shell may leave the choice to the browser).
          next = { state: "failed", reason: errorMessage(error) };
        }
      }
      // Has to come after the await, since the dialog may have closed while the host was listing.
      if (!open) return;
      // Every refresh replaces the whole list, so a later failure swaps the tiles for its reason,
      // and a later success brings them back.
      setList(next);
      if (next.state === "ready") {
        const sources = next.sources;
        // The updater form is needed because this effect runs once and would otherwise see only
        // the initial null. A choice already made is kept across refreshes. Without one, the first
        // screen is preselected: for window w1, screen s1 and screen s2 that is s1. If only
        // windows are listed, it stays null and Go Live remains disabled.
        setSelected((current) => current ?? sources.find((s) => s.kind === "screen")?.id ?? null);
      }
    };
    // An interval first fires after a full period, so without this call the picker would show its
    // spinner for four seconds.
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, []);

  const start = async () => {
    if (!selected) return;
    setBusy(true);
    // Clears the message of the previous try, so an old problem is not shown while a new attempt
    // runs.
    setProblem(null);
    // Audio is requested only on Windows, whatever the switch state holds; the switch itself is
    // drawn under the same condition.
    const answer = await startShare({ sourceId: selected, audio: audio && isWindows, preset });
    setBusy(false);
    // Three ways to fail are told apart: protected content gets its own explanation, a cancelled
    // start shows nothing because the user chose it, and anything else shows its message.
    if (answer.ok) close();
    else if (answer.reason === "protected_content") setProblem({ protected: true });
    else if ((answer.reason as string) !== "cancelled")
      setProblem({ protected: false, message: answer.message });
  };
  // Closes the picker first, so the Watch Together panel does not open behind a modal.
  const openWatch = () => {
    close();
    useUiStore.getState().setSidePanel({ kind: "watch" });
  };
  // Empty in every state but ready, though the other states draw their own text before this is
  // looked at. "No sources found" therefore means that listing worked and nothing of the chosen
  // type came back.
  const shown = list.state === "ready" ? list.sources.filter((s) => s.kind === kind) : [];

  return (
    <Modal
      open
      onClose={close}
      width={760}
      title="Share your screen"
      description="Choose what to share and how it should look."
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button
            variant="primary"
            loading={busy}
            disabled={!selected}
            trailing={<Play size={14} aria-hidden="true" />}
            onClick={() => void start()}
          >
            Go Live
          </Button>
        </>
      }
    >
      <div className="q-form-stack">
        <Segmented
          label="Source type"
          value={kind}
          onChange={setKind}
          options={[
            {
              value: "screen",
              label: (
                <span className="q-picker-kind">
                  <Monitor size={15} aria-hidden="true" /> Screens
                </span>
              ),
            },
            {
              value: "window",
              label: (
                <span className="q-picker-kind">
                  <AppWindow size={15} aria-hidden="true" /> Windows
                </span>
              ),
            },
          ]}
        />
        <div className="q-picker-sources">
          {list.state === "loading" ? (
            <p className="q-picker-empty">
              <Spinner /> Looking for sources
            </p>
          ) : list.state === "nobridge" ? (
            <p className="q-picker-empty">Screen capture needs the desktop app.</p>
          ) : list.state === "failed" ? (
            <p className="q-picker-empty">{list.reason}</p>
          ) : shown.length === 0 ? (
            <p className="q-picker-empty">No sources found.</p>
          ) : (
            <div className="q-picker-grid" role="listbox" aria-label="Capture sources">
              {shown.map((s) => (
                // biome-ignore lint/a11y/useFocusableInteractive: the option is a button inside
                <div key={s.id} role="option" aria-selected={s.id === selected}>
                  <button
                    type="button"
                    className="q-picker-source"
                    data-selected={s.id === selected || undefined}
                    onClick={() => setSelected(s.id)}
                  >
                    <img src={s.thumbnailDataUrl} alt="" className="q-picker-thumb" />
                    <span className="q-picker-name">
                      {s.appIconDataUrl && (
                        <img src={s.appIconDataUrl} alt="" width={16} height={16} />
                      )}
                      {s.name}
                    </span>
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
        <div className="q-form-row">
          <Field label="Quality">
            {(id) => (
              <Select
                id={id}
                aria-label="Quality preset"
                value={preset}
                onChange={(e) => useVoiceStore.getState().setSelf({ streamPreset: e.target.value })}
              >
                {VIDEO_PRESETS.map((p) => (
                  <option key={p.id} value={p.id}>
                    {presetLabel(p.label)}
                  </option>
                ))}
              </Select>
            )}
          </Field>
          <div className="q-picker-audio">
            <div>
              <div className="q-picker-audio-title">Share system audio</div>
              <div className="q-field-hint">
                {isWindows
                  ? "Captures what plays on this PC through Windows loopback."
                  : "System audio capture is only available on Windows."}
              </div>
            </div>
            <Switch
              label="Share system audio"
              checked={audio && isWindows}
              disabled={!isWindows}
              onChange={setAudio}
            />
          </div>
        </div>
        <p className="q-form-note">
          Protected video from streaming services shows as black in a share. Use Watch Together to
          watch it with friends.
        </p>
        {problem && (
          <div className="q-picker-problem" role="alert">
            {problem.protected ? (
              <>
                <strong>This source looks protected</strong>
                <p>
                  We only captured black frames. DRM-protected content cannot be captured. Open
                  Watch Together to sync playback with everyone instead.
                </p>
                <Button size="sm" onClick={openWatch}>
                  Open Watch Together
                </Button>
              </>
            ) : (
              <>
                <strong>Could not start sharing</strong>
                <p>{problem.message}</p>
              </>
            )}
          </div>
        )}
      </div>
    </Modal>
  );
}
