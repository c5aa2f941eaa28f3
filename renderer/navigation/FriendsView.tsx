// The home stage without a conversation: friends in four lists with a search box and their
// actions, the form that sends a friend request by username, and Active Now beside it. The lists
// follow the stores; nothing here changes them before the service reports the change.

import type { Relationship } from "@quorvane/protocol";
import { MessageCircle, Phone, Search, UserPlus, Users, Video } from "lucide-react";
import { type FormEvent, useMemo, useState } from "react";
import { useStore } from "zustand";
import { BRAND } from "../../bridge/brand";
import { attempt } from "../core/attempt";
import { ApiError, errorMessage } from "../core/http";
import { openChannel } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useRelationshipStore } from "../core/stores/relationshipStore";
import { useUiStore } from "../core/stores/uiStore";
import { Avatar, Button, Count, cx, EmptyState, IconButton, Input } from "../kit";
import { UserMenuTarget } from "../kit/userMenuTarget";
import { callUser, restApi } from "../services/actions";
import { useVoiceStore } from "../voice/voiceStore";
import {
  activeNow,
  buildFriendsView,
  type FriendsTab,
  friendRequestError,
  friendRequestSent,
  rowStatus,
  shownName,
} from "./friendsRules";
import "./panels.css";

/**
 * Shows relationships as tabbed lists, with a form for new requests and a column of friends who
 * are busy with something. FriendsView reads relationships and presence from their stores and has
 * buildFriendsView sort them twice, once whole for the counts and once narrowed by the search.
 * Rows send their actions to the service and leave the stores alone, so a row moves or disappears
 * when the relationship store changes. The "add" tab is kept out of this table because it has no
 * list and no count; its button is written out separately.
 */
const TABS: readonly { id: Exclude<FriendsTab, "add">; label: string }[] = [
  { id: "online", label: "Online" },
  { id: "all", label: "All" },
  { id: "pending", label: "Pending" },
  { id: "blocked", label: "Blocked" },
];

/**
 * Titles for a list that is empty without a search. The Record type makes the compiler demand an
 * entry when a new list tab is added to FriendsTab.
 */
const EMPTY_TITLES: Readonly<Record<Exclude<FriendsTab, "add">, string>> = {
  online: "No friends online",
  all: "No friends yet",
  pending: "No pending requests",
  blocked: "Nobody is blocked",
};

async function messageFriend(userId: string) {
  const channel = await attempt(
    () => restApi().openPrivateChannel([userId]),
    "Could not open conversation",
  );
  // Nothing came back, so there is no conversation to open and the view stays on the friends list.
  if (!channel) return;
  // The channel goes into the store before navigation, so views that look it up by id find it as
  // soon as it is opened.
  useGuildStore.getState().upsertChannel(channel);
  openChannel(channel.id);
}

/**
 * The relationship type decides which buttons appear, not the tab: 1 is a friend, 2 is blocked, 3
 * is an incoming request and 4 one that was sent. The tab only affects whether the avatar carries
 * a status. A row of another type would show the person without actions.
 */
export function FriendRow({ rel, tab }: { rel: Relationship; tab: Exclude<FriendsTab, "add"> }) {
  // The whole presence map is selected because rowStatus takes it, so a row renders again whenever
  // that map is replaced, not just when this person's presence changes.
  const presence = useStore(usePresenceStore, (s) => s.byUser);
  const name = shownName(rel);
  const status = presence[rel.id]?.status ?? "offline";
  const friend = rel.type === 1;
  // Removing a friend, ignoring a request, cancelling one and unblocking all delete the same
  // relationship record. The title is the message for a failed attempt.
  const remove = (title: string) => void attempt(() => restApi().deleteRelationship(rel.id), title);
  return (
    <li className="q-friend-row">
      <UserMenuTarget
        as="button"
        type="button"
        className="q-friend-id"
        userId={rel.id}
        name={name}
        guildId={null}
        user={rel.user}
        onClick={() =>
          useUiStore.getState().openDialog({ kind: "profile", userId: rel.id, guildId: null })
        }
      >
        <Avatar
          id={rel.id}
          name={name}
          avatar={rel.user?.avatar}
          size={38}
          status={tab === "blocked" ? undefined : status}
        />
        <span className="q-friend-text">
          <span className="q-friend-name">{name}</span>
          <span className="q-friend-status">{rowStatus(rel, presence)}</span>
        </span>
      </UserMenuTarget>
      <span className="q-friend-actions">
        {friend && (
          <>
            <IconButton label="Message" onClick={() => void messageFriend(rel.id)}>
              <MessageCircle />
            </IconButton>
            <IconButton label="Voice call" onClick={() => void callUser(rel.id)}>
              <Phone />
            </IconButton>
            <IconButton label="Video call" onClick={() => void callUser(rel.id, true)}>
              <Video />
            </IconButton>
            <Button
              size="sm"
              variant="ghost"
              className="q-danger-text"
              onClick={() => remove("Could not update")}
            >
              Remove friend
            </Button>
          </>
        )}
        {rel.type === 3 && (
          <>
            <Button
              size="sm"
              variant="primary"
              onClick={() =>
                void attempt(() => restApi().putRelationship(rel.id, {}), "Could not accept")
              }
            >
              Accept
            </Button>
            <Button
              size="sm"
              variant="ghost"
              className="q-danger-text"
              onClick={() => remove("Could not update")}
            >
              Ignore
            </Button>
          </>
        )}
        {rel.type === 4 && (
          <Button
            size="sm"
            variant="ghost"
            className="q-danger-text"
            onClick={() => remove("Could not update")}
          >
            Cancel request
          </Button>
        )}
        {rel.type === 2 && (
          <Button
            size="sm"
            variant="ghost"
            className="q-danger-text"
            onClick={() => remove("Could not update")}
          >
            Unblock
          </Button>
        )}
      </span>
    </li>
  );
}

/**
 * Keeps its own state, and the parent mounts it just for the "add" tab, so switching to another
 * tab discards the typed name and the last result.
 */
export function AddFriend() {
  const [username, setUsername] = useState("");
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The trimmed name is what gets measured, sent and quoted in the result; the field keeps the
  // text as typed.
  const name = username.trim();
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The disabled button applies the same length rule, and this check repeats it for submits that
    // reach the handler another way. The busy test stops a second request while the first is still
    // running. A lone letter with spaces around it has length 1 and is refused.
    if (name.length < 2 || busy) return;
    setBusy(true);
    try {
      const answer = await restApi().sendFriendRequest(name);
      setResult({ ok: true, text: friendRequestSent(answer, name) });
      // Cleared on success alone; after a failure the name stays in the field to be corrected and
      // sent again.
      setUsername("");
    } catch (error) {
      // An ApiError carries a status, which lets friendRequestError word the answer for this form
      // and this name. Other errors, which have no such status to go by, get the general message.
      setResult({
        ok: false,
        text:
          error instanceof ApiError
            ? friendRequestError(error.status, error.message, name)
            : errorMessage(error),
      });
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the form
      // blocked by its own busy test.
      setBusy(false);
    }
  };
  return (
    <form className="q-add-friend" onSubmit={(event) => void submit(event)}>
      <h2>Add friend</h2>
      <p>You can add people with their {BRAND.displayName} username.</p>
      <div className="q-add-friend-row">
        <Input
          className="q-add-friend-field"
          aria-label="Username"
          placeholder="Enter a username"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
        />
        <Button type="submit" variant="primary" loading={busy} disabled={name.length < 2}>
          Send request
        </Button>
      </div>
      {result && (
        <p role="status" className={cx("q-add-friend-result", result.ok ? "q-good" : "q-bad")}>
          {result.text}
        </p>
      )}
    </form>
  );
}

/**
 * Combines voice states and presence for the given friends. Channel and guild names are looked up
 * at render, so a rename in the store shows here without recomputing the entries.
 */
export function ActiveNow({ friends }: { friends: readonly Relationship[] }) {
  const voice = useStore(useVoiceStore, (s) => s.states);
  const presence = useStore(usePresenceStore, (s) => s.byUser);
  const channels = useStore(useGuildStore, (s) => s.channels);
  const guilds = useStore(useGuildStore, (s) => s.guilds);
  // Channels and guilds are left out of the dependencies because activeNow does not take them.
  const entries = useMemo(() => activeNow(friends, voice, presence), [friends, voice, presence]);
  return (
    <aside className="q-active-now" aria-label="Active Now">
      <h2>Active Now</h2>
      {entries.length === 0 ? (
        <p className="q-active-empty">
          When a friend is in a voice channel or playing something, it shows up here.
        </p>
      ) : (
        <ul>
          {entries.map((e) => {
            const name = shownName(e.rel);
            // The wording for entries that are not of the voice kind; voice entries replace it
            // below.
            let line = `Playing ${e.detail}`;
            if (e.kind === "voice") {
              const channel = e.channelId ? channels[e.channelId]?.name : undefined;
              const guild = e.guildId ? guilds[e.guildId]?.name : undefined;
              // Each part is added when its name is known: a channel "Lounge" in a guild "Chess"
              // gives "In voice · Lounge · Chess", and with neither in the store the line is just
              // "In voice".
              line = `In voice${channel ? ` · ${channel}` : ""}${guild ? ` · ${guild}` : ""}`;
            }
            return (
              <li key={e.rel.id} className="q-active-card">
                <Avatar
                  id={e.rel.id}
                  name={name}
                  avatar={e.rel.user?.avatar}
                  size={36}
                  status="online"
                />
                <span className="q-friend-text">
                  <span className="q-friend-name">{name}</span>
                  <span className="q-friend-status">{line}</span>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}

function Heading({ title, count }: { title: string; count: number }) {
  return <h3 className="q-friends-heading">{`${title} — ${count}`}</h3>;
}

export function FriendsView() {
  const all = useStore(useRelationshipStore, (s) => s.byUser);
  const presence = useStore(usePresenceStore, (s) => s.byUser);
  const [tab, setTab] = useState<FriendsTab>("online");
  const [query, setQuery] = useState("");
  // Built without the search text. It feeds the tab counts and Active Now, so neither shrinks
  // while someone types.
  const whole = useMemo(() => buildFriendsView(all, presence), [all, presence]);
  // The narrowed copy for the rows and their headings. With 12 friends and a search that matches
  // 2, the All tab still says 12 while the heading below says 2.
  const shown = useMemo(() => buildFriendsView(all, presence, query), [all, presence, query]);
  // Pending adds both directions, so one incoming and two sent requests show as 3.
  const counts = {
    online: whole.online.length,
    all: whole.friends.length,
    pending: whole.incoming.length + whole.outgoing.length,
    blocked: whole.blocked.length,
  };

  // Built as a function called at once so each case can return early. The first return also
  // narrows tab to the four list tabs, which the row prop and the title lookup need in order to
  // type-check.
  const list = (() => {
    if (tab === "add") return null;
    const rows = (items: Relationship[]) => (
      <ul className="q-friends-list">
        {items.map((r) => (
          <FriendRow key={r.id} rel={r} tab={tab} />
        ))}
      </ul>
    );
    // Each tab becomes a list of titled groups, so the code below handles one group and two in the
    // same way. Pending is the one that splits, into incoming and outgoing.
    const groups: { title: string; items: Relationship[] }[] =
      tab === "online"
        ? [{ title: "Online", items: shown.online }]
        : tab === "all"
          ? [{ title: "All friends", items: shown.friends }]
          : tab === "blocked"
            ? [{ title: "Blocked", items: shown.blocked }]
            : [
                { title: "Incoming", items: shown.incoming },
                { title: "Outgoing", items: shown.outgoing },
              ];
    // Empty groups are dropped together with their headings: with sent requests but no incoming
    // ones, Pending shows Outgoing alone.
    const filled = groups.filter((g) => g.items.length > 0);
    if (filled.length === 0) {
      // The search text is kept when the tab changes, so an empty list may be due to an earlier
      // search. Text of nothing but spaces does not count as a search here and leads to the
      // ordinary empty state.
      return query.trim() !== "" ? (
        <EmptyState title="No matches" body={`Nobody in this list matches "${query}".`} />
      ) : (
        <EmptyState
          icon={<Users size={20} />}
          title={EMPTY_TITLES[tab]}
          body="Add friends by username to chat, call and share screens."
          action={
            <Button variant="primary" onClick={() => setTab("add")}>
              Add a friend
            </Button>
          }
        />
      );
    }
    return filled.map((g) => (
      <section key={g.title}>
        <Heading title={g.title} count={g.items.length} />
        {rows(g.items)}
      </section>
    ));
  })();

  return (
    <div className="q-friends">
      <div className="q-friends-main">
        <header className="q-friends-header">
          <Users size={20} aria-hidden="true" />
          <h1>Friends</h1>
          <div className="q-friends-tabs" role="tablist" aria-label="Friends">
            {TABS.map((t) => (
              <button
                key={t.id}
                type="button"
                role="tab"
                aria-selected={tab === t.id}
                className={cx("q-friends-tab", tab === t.id && "q-active")}
                onClick={() => setTab(t.id)}
              >
                {t.label}
                <Count value={counts[t.id]} tone={t.id === "pending" ? "danger" : "accent"} />
              </button>
            ))}
            <button
              type="button"
              role="tab"
              aria-selected={tab === "add"}
              className={cx("q-friends-tab", "q-friends-add", tab === "add" && "q-active")}
              onClick={() => setTab("add")}
            >
              <UserPlus size={16} aria-hidden="true" />
              Add friend
            </button>
          </div>
        </header>
        <div className="q-friends-body">
          {tab === "add" ? (
            <AddFriend />
          ) : (
            <>
              <Input
                type="search"
                className="q-friends-search"
                leading={<Search size={16} />}
                aria-label="Search friends"
                placeholder="Search"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
              />
              {list}
            </>
          )}
        </div>
      </div>
      <ActiveNow friends={whole.friends} />
    </div>
  );
}
