// The profile of one person and the report form.

import { type Relationship, RelationshipType, type User } from "@quorvane/protocol";
import { useQuery } from "@tanstack/react-query";
import {
  Flag,
  MessageCircle,
  Phone,
  ShieldCheck,
  ShieldOff,
  UserMinus,
  UserPlus,
} from "lucide-react";
import { useEffect, useId, useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { copyText } from "../core/forwarding";
import { openChannel } from "../core/navigation";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useRelationshipStore } from "../core/stores/relationshipStore";
import { useSessionStore } from "../core/stores/sessionStore";
import type { ReportTarget } from "../core/stores/uiStore";
import { useUiStore } from "../core/stores/uiStore";
import { saveUserNote, useUserNotesStore } from "../core/userNotes";
import {
  AUTOFOCUS_ATTRIBUTE,
  Avatar,
  assetCandidates,
  Button,
  Checkbox,
  Field,
  Modal,
  type PresenceStatus,
  Skeleton,
  TextArea,
} from "../kit";
import { useLightboxStore } from "../kit/lightboxStore";
import { displayName, hexColor } from "../services/accessors";
import { callUser, restApi, safetyNumber } from "../services/actions";
import { useClose } from "./dialogSlot";
import { RolePills } from "./RolePills";
import {
  canIncludeContent,
  canSubmitReport,
  emptyReportDraft,
  REPORT_CATEGORIES,
  REPORT_CONFIRMATION,
  REPORT_NOTE_MAX,
  reportDisclosure,
  reportTitle,
  submitReport,
} from "./reports";
import { StatusLine } from "./StatusLine";
import "./people.css";

/**
 * Draws one person's profile as a stack of sections, and a report form that ends in a
 * confirmation. ProfileDialog gets the user from useUserRecord, seeded by the guild member when
 * there is one, and passes the id to sections that read the stores or fetch for themselves.
 * Relationships, presence and notes live in shared stores, fetched records in the query cache; the
 * components keep just drafts, flags and errors. Friend and block buttons send a request without
 * touching the relationship store, so their look changes when that store does. The report button
 * hands over to ReportDialog through the UI store.
 */
export const FULL_SIZE = 1024;
/**
 * Sixty seconds in milliseconds, used as staleTime by both queries below: mounting a view of the
 * same person again within that time is answered from the cache without a new request.
 */
const FRESH_MS = 60_000;

/** A day in the long local form, as "Member since" and the Mod View show it. */
export const longDate = (iso: string) =>
  new Date(iso).toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });

/** The date a friendship began, when the relationship is a friendship with a readable date. */
export function friendsSince(relationship: Pick<Relationship, "type" | "since"> | undefined) {
  // The optional chain folds a missing relationship into the same test: undefined is not FRIEND,
  // so a stranger, a pending request and a block all give null.
  if (relationship?.type !== RelationshipType.FRIEND || !relationship.since) return null;
  const t = Date.parse(relationship.since);
  // Date.parse returns NaN for text it cannot read, and toISOString in FriendsSince throws on an
  // invalid Date, so bad text has to become null here. "2024-03-05T10:00:00Z" parses to
  // 1709632800000 and gives a Date; "soon" gives NaN and then null.
  return Number.isFinite(t) ? new Date(t) : null;
}

/** The person's record, shared with every view that shows them: fresh for a minute. */
export function useUserRecord(userId: string, seed: User | undefined) {
  // A seed enters as initialData, which TanStack Query caches as if it had just been fetched: the
  // view draws at once and no request goes out on mount while that data is fresh. It counts only
  // when the cache holds nothing for this key yet. Without a seed the option is left out, and data
  // stays undefined until an answer arrives.
  return useQuery({
    queryKey: ["user", userId],
    queryFn: () => restApi().user(userId),
    staleTime: FRESH_MS,
    ...(seed ? { initialData: seed } : {}),
  });
}

/**
 * Returns the bare avatar or the same avatar inside a button that opens the large picture,
 * depending on whether the user has an avatar set.
 */
export function ProfileAvatar({
  user,
  size,
  status,
}: {
  user: User;
  size: number;
  status?: PresenceStatus;
}) {
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  // No nickname is passed here, so the button label and the lightbox file name use the account's
  // own name even when the dialog title shows a server nickname.
  const name = displayName(user);
  const avatar = (
    <Avatar
      id={user.id}
      name={name}
      avatar={user.avatar}
      size={size}
      status={status}
      bot={user.bot === true}
    />
  );
  // With no avatar value there is no picture address to build, so nothing is made clickable. This
  // return also backs the non-null assertion on user.avatar inside open.
  if (!user.avatar) return avatar;
  const open = () => {
    // The first address serves as both the picture shown and its original; the others travel along
    // as fallbacks. FULL_SIZE is requested whatever size is drawn, so the 84 pixel avatar of the
    // profile opens from a 1024 request.
    const [src, ...fallbacks] = assetCandidates(cdn, "avatars", user.id, user.avatar!, FULL_SIZE);
    useLightboxStore
      .getState()
      .open([{ kind: "image", src, fallbacks, original: src, filename: `${name} avatar` }], 0);
  };
  return (
    <button
      type="button"
      className="q-profile-avatar"
      aria-label={`View ${name}'s avatar`}
      onClick={open}
    >
      {avatar}
    </button>
  );
}

/**
 * Subscribes to this one relationship, so the section appears or disappears while the dialog is
 * open. It draws nothing without a usable date, which lets ProfileDialog mount it without checking
 * the relationship first.
 */
export function FriendsSince({ userId }: { userId: string }) {
  const relationship = useStore(useRelationshipStore, (s) => s.byUser[userId]);
  const since = friendsSince(relationship);
  if (!since) return null;
  return (
    <section className="q-profile-section">
      <h3>Friends since</h3>
      <time dateTime={since.toISOString()}>
        {since.toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" })}
      </time>
    </section>
  );
}

/**
 * Uses a query key of its own, apart from the user record. Nothing is drawn until there is data,
 * so a slow or failed request leaves out both lists and the rest of the profile stays usable.
 */
export function Mutuals({ userId }: { userId: string }) {
  // The answer is read for guild ids and nicknames, while the names come from this map. A guild
  // that is not in the map is listed as "Server".
  const guilds = useStore(useGuildStore, (s) => s.guilds);
  const profile = useQuery({
    queryKey: ["user-profile", userId],
    queryFn: () => restApi().userProfile(userId),
    staleTime: FRESH_MS,
  });
  if (!profile.data) return null;
  const { mutual_guilds: servers, mutual_friends: friends } = profile.data;
  return (
    <>
      <section className="q-profile-section">
        <h3>{`Mutual servers — ${servers.length}`}</h3>
        {servers.length === 0 ? (
          <p className="q-profile-muted">No servers in common.</p>
        ) : (
          <ul className="q-profile-list">
            {servers.map((g) => (
              <li key={g.id}>
                {guilds[g.id]?.name ?? "Server"}
                {g.nick ? ` as ${g.nick}` : ""}
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="q-profile-section">
        <h3>{`Mutual friends — ${friends.length}`}</h3>
        {friends.length === 0 ? (
          <p className="q-profile-muted">No friends in common.</p>
        ) : (
          <ul className="q-profile-list">
            {friends.map((f) => (
              <li key={f.id} className="q-profile-friend">
                <Avatar id={f.id} name={displayName(f)} avatar={f.avatar} size={20} />
                {displayName(f)}
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
}

/**
 * Lists the person's devices, then asks safetyNumber for the groups of digits to compare. The
 * state holds groups, an error text or neither, and neither is shown as "Computing".
 */
export function SafetyNumber({ userId }: { userId: string }) {
  const [state, setState] = useState<{ groups?: string[]; error?: string }>({});
  useEffect(() => {
    // Each run of the effect has its own flag. React runs the cleanup before the next run and on
    // unmount, so a late answer finds its own flag false and cannot overwrite the state of a newer
    // run.
    let live = true;
    // Drops the previous person's digits before the new request starts, so they do not stay on
    // screen while it runs.
    setState({});
    (async () => {
      const devices = await restApi().listUserDevices(userId);
      // The number is worked out for the first device in the list alone; further devices play no
      // part in it.
      const first = devices[0];
      // An empty list is turned into an Error because the rejection handler shows an Error's
      // message as it is. A rejection that is no Error, or has an empty message, reads
      // "Unavailable" instead.
      if (!first) throw new Error("This person has no encryption-capable device yet.");
      return safetyNumber(userId, first.device_id);
    })().then(
      (groups) => live && setState({ groups }),
      (error) =>
        live &&
        setState({
          error: error instanceof Error && error.message ? error.message : "Unavailable",
        }),
    );
    // An answer for another person, or after closing, is dropped.
    return () => {
      live = false;
    };
  }, [userId]);
  return (
    <section className="q-profile-section">
      <h3 className="q-profile-heading-icon">
        <ShieldCheck size={14} aria-hidden="true" /> Safety number
      </h3>
      {state.groups ? (
        <p className="q-safety-number">
          {state.groups.map((g, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: groups repeat and keep their place
            <span key={i}>{g}</span>
          ))}
        </p>
      ) : (
        <p className="q-profile-muted">{state.error ?? "Computing"}</p>
      )}
      <p className="q-profile-hint">
        Compare this number with theirs over another channel. If it matches, no one is intercepting
        your encrypted chats.
      </p>
    </section>
  );
}

/**
 * Shows a person with or without a server around them. When guildId is null, member is undefined
 * and the nickname, the roles and the "Member since" date drop out, while the rest still works
 * from the user id.
 */
export function ProfileDialog({ userId, guildId }: { userId: string; guildId: string | null }) {
  const close = useClose();
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const developerMode = useStore(usePrefsStore, (s) => s.developerMode);
  const member = useStore(useGuildStore, (s) =>
    guildId ? s.members[guildId]?.[userId] : undefined,
  );
  const presence = useStore(usePresenceStore, (s) => s.byUser[userId]);
  const relationship = useStore(useRelationshipStore, (s) => s.byUser[userId]);
  const noteId = useId();
  // The user inside the member record is the seed, so a profile opened from a server can skip the
  // skeleton. Without a member the skeleton stays until the request answers, unless the record is
  // cached.
  const query = useUserRecord(userId, member?.user);
  const user = query.data;
  // Hides what makes no sense towards oneself: the action buttons, the note, the mutual lists, the
  // friendship date and the safety number. With nobody signed in, me is null and this is false.
  const isMe = me === userId;

  // Has to stay below the hooks above: user goes from undefined to a record between renders, and
  // React needs the same hooks to run each time.
  if (!user) {
    return (
      <Modal open onClose={close} title="Profile" bare width={480}>
        <div className="q-profile">
          <Skeleton height={96} radius={0} />
          <div className="q-profile-body">
            <Skeleton width={160} height={20} />
          </div>
        </div>
      </Modal>
    );
  }
  // The server nickname is handed in as well, and the result is shared by the title, the heading
  // and the report target, so these three agree.
  const name = displayName(user, member?.nick);
  const type = relationship?.type;
  const api = restApi();
  // A friend gets the remove button and an outgoing request a disabled one. Every other case falls
  // through to "Add friend", including no relationship at all, where type is undefined. Removing a
  // friend and unblocking use the same deleteRelationship call, because both simply drop the
  // relationship. When adding, the username goes along if the record has one, otherwise the body
  // is empty.
  const friendButton =
    type === RelationshipType.FRIEND ? (
      <Button
        icon={<UserMinus size={16} />}
        onClick={() => void attempt(() => api.deleteRelationship(userId), "Could not update")}
      >
        Remove friend
      </Button>
    ) : type === RelationshipType.OUTGOING ? (
      <Button disabled icon={<UserPlus size={16} />}>
        Request sent
      </Button>
    ) : (
      <Button
        icon={<UserPlus size={16} />}
        onClick={() =>
          void attempt(
            () => api.putRelationship(userId, user.username ? { username: user.username } : {}),
            "Could not send request",
          )
        }
      >
        Add friend
      </Button>
    );

  return (
    <Modal open onClose={close} title={name} bare width={480}>
      <div className="q-profile">
        <div
          className="q-profile-banner"
          style={user.accent_color ? { background: hexColor(user.accent_color) } : undefined}
        />
        <div className="q-profile-head">
          <ProfileAvatar
            user={user}
            size={84}
            status={(presence?.status ?? "offline") as PresenceStatus}
          />
          <div className="q-profile-names">
            <h2 className="q-profile-name">{name}</h2>
            <span className="q-profile-username">{user.username}</span>
            <StatusLine className="q-profile-status" activities={presence?.activities} />
          </div>
        </div>
        <div className="q-profile-body">
          {!isMe && (
            <div className="q-profile-actions">
              <Button
                variant="primary"
                icon={<MessageCircle size={16} />}
                onClick={() =>
                  void attempt(async () => {
                    // The steps depend on each other: the id is known only from the answer, and
                    // the channel is put into the guild store before openChannel is given that id.
                    // If the request rejects, the lines after it do not run, so the dialog stays
                    // open and the button can be pressed again.
                    const channel = await api.openPrivateChannel([userId]);
                    useGuildStore.getState().upsertChannel(channel);
                    close();
                    openChannel(channel.id);
                  }, "Could not open conversation")
                }
              >
                Message
              </Button>
              <Button
                icon={<Phone size={16} />}
                onClick={() => {
                  // The dialog goes away before the call starts. callUser needs nothing but the
                  // id, so it does not depend on this component still being mounted.
                  close();
                  void callUser(userId);
                }}
              >
                Call
              </Button>
              {friendButton}
              {type === RelationshipType.BLOCKED ? (
                <Button
                  variant="ghost"
                  icon={<ShieldOff size={16} />}
                  onClick={() =>
                    void attempt(() => api.deleteRelationship(userId), "Could not update")
                  }
                >
                  Unblock
                </Button>
              ) : (
                <Button
                  variant="ghost"
                  icon={<ShieldOff size={16} />}
                  onClick={() =>
                    void attempt(() => api.putRelationship(userId, { type: 2 }), "Could not block")
                  }
                >
                  Block
                </Button>
              )}
              <Button
                variant="ghost"
                icon={<Flag size={16} />}
                onClick={() =>
                  useUiStore.getState().openDialog({
                    kind: "report",
                    target: { kind: "user", userId, userName: name },
                  })
                }
              >
                Report
              </Button>
            </div>
          )}
          {user.bio ? (
            <section className="q-profile-section">
              <h3>About me</h3>
              <p className="q-profile-bio">{user.bio}</p>
            </section>
          ) : null}
          {guildId && member && (
            <section className="q-profile-section">
              <h3>Roles</h3>
              <RolePills guildId={guildId} userId={userId} editable />
            </section>
          )}
          {!isMe && (
            <section className="q-profile-section">
              <h3>
                <label htmlFor={noteId}>Note</label>
              </h3>
              <NoteBox id={noteId} userId={userId} rows={2} />
            </section>
          )}
          {!isMe && !user.bot && <Mutuals userId={userId} />}
          {!isMe && <FriendsSince userId={userId} />}
          {member?.joined_at && (
            <section className="q-profile-section">
              <h3>Member since</h3>
              <p>{longDate(member.joined_at)}</p>
            </section>
          )}
          {!isMe && <SafetyNumber userId={userId} />}
          {developerMode && (
            <button
              type="button"
              className="q-link-button"
              onClick={() => void copyText(userId, "User ID copied")}
            >
              Copy user ID
            </button>
          )}
        </div>
      </div>
    </Modal>
  );
}

/**
 * The private note about a person: it starts from the stored note and is saved when the box
 * loses focus with a different text; a refused save puts the old note back.
 */
export function NoteBox({
  userId,
  rows,
  id,
  label,
}: {
  userId: string;
  rows: number;
  /**
   * ProfileDialog passes an id and ties its own visible label to it with htmlFor. Where no such
   * label exists, the label prop names the box for screen readers instead.
   */
  id?: string;
  label?: string;
}) {
  // The initializer runs once, on mount, and reads the store without subscribing, so a later
  // change to the stored note does not replace text that is being typed.
  const [note, setNote] = useState(() => useUserNotesStore.getState().byUser[userId] ?? "");
  return (
    <TextArea
      id={id}
      rows={rows}
      maxLength={256}
      aria-label={label}
      placeholder="Click to add a note (only visible to you)"
      value={note}
      onChange={(e) => setNote(e.target.value)}
      onBlur={() => {
        // The trimmed text is what gets compared and sent. With "hi" stored, " hi " sends nothing;
        // blank text over a missing note also counts as equal. Emptying an existing note does
        // differ and sends an empty string.
        const next = note.trim();
        // Reads the store at the moment of the blur, not the text the box started with, so the
        // comparison is against the note as it is stored now.
        if (next === (useUserNotesStore.getState().byUser[userId] ?? "")) return;
        void attempt(() => saveUserNote(restApi(), userId, next), "Could not save note");
      }}
    />
  );
}

/**
 * Moves one way, from the form to the confirmation: once sent is true, nothing sets it back and
 * closing is all that is left. Each control replaces its own field by spreading the draft, so the
 * other answers survive.
 */
export function ReportDialog({ target }: { target: ReportTarget }) {
  const close = useClose();
  const [draft, setDraft] = useState(emptyReportDraft);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);
  const groupId = useId();

  // Comes after the hooks for the same reason as the skeleton return in ProfileDialog: sent
  // changes between renders.
  if (sent) {
    return (
      <Modal
        open
        onClose={close}
        title={REPORT_CONFIRMATION.title}
        description={REPORT_CONFIRMATION.description}
        width={420}
        footer={
          <Button variant="primary" onClick={close} {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}>
            Done
          </Button>
        }
      />
    );
  }
  const send = async () => {
    // Removes the message of an earlier failure, so the alert does not stand beside a new try that
    // is still running.
    setError(null);
    setBusy(true);
    // Counts on submitReport resolving on failure too, with ok false and a message: there is no
    // try around it, and busy is reset only after the await.
    const outcome = await submitReport(restApi(), target, draft);
    setBusy(false);
    // A failure leaves the draft untouched, so the user can press "Send report" again without
    // filling in the form anew.
    if (outcome.ok) setSent(true);
    else setError(outcome.message);
  };
  return (
    <Modal
      open
      onClose={close}
      title={reportTitle(target)}
      description={reportDisclosure(target)}
      width={460}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button
            variant="danger"
            loading={busy}
            disabled={!canSubmitReport(draft)}
            onClick={() => void send()}
          >
            Send report
          </Button>
        </>
      }
    >
      <div className="q-report">
        <div role="radiogroup" aria-labelledby={groupId} className="q-report-choices">
          <div id={groupId} className="q-report-legend">
            What is wrong?
          </div>
          {REPORT_CATEGORIES.map((c) => (
            <label
              key={c.id}
              className="q-report-choice"
              data-checked={draft.category === c.id || undefined}
            >
              <input
                type="radio"
                name="report-category"
                value={c.id}
                checked={draft.category === c.id}
                onChange={() => setDraft({ ...draft, category: c.id })}
              />
              <span>
                <strong>{c.label}</strong>
                <small>{c.hint}</small>
              </span>
            </label>
          ))}
        </div>
        <Field label="Note (optional)" hint={`${draft.note.length}/${REPORT_NOTE_MAX}`}>
          {(id) => (
            <TextArea
              id={id}
              rows={3}
              maxLength={REPORT_NOTE_MAX}
              value={draft.note}
              onChange={(e) => setDraft({ ...draft, note: e.target.value })}
            />
          )}
        </Field>
        {canIncludeContent(target) && (
          <Checkbox
            label="Send the text of this message with the report"
            checked={draft.includeContent}
            onChange={(includeContent) => setDraft({ ...draft, includeContent })}
          />
        )}
        {error && (
          <p className="q-form-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </Modal>
  );
}
