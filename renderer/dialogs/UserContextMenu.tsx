// The one right-click menu for a person, wherever the person is shown, and the small panels some
// of its entries open beside it (roles, note, volume, move, timeout).

import { type Channel, isVoiceChannel, type Member, RelationshipType } from "@quorvane/protocol";
import {
  AtSign,
  Ban,
  Copy,
  Flag,
  Gavel,
  Headphones,
  MessageCircle,
  Mic,
  MoveRight,
  Phone,
  PhoneOff,
  ShieldOff,
  StickyNote,
  Timer,
  Trash2,
  UserMinus,
  UserPlus,
  UserRound,
  Users,
  Volume2,
  VolumeX,
  Wrench,
} from "lucide-react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { useContextCommands } from "../conversation/contextCommands";
import { attempt } from "../core/attempt";
import { type MenuModelEntry, sep } from "../core/directMessages";
import { copyText } from "../core/forwarding";
import { openChannel } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { useLocalPeopleStore } from "../core/stores/localPeopleStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { useRelationshipStore } from "../core/stores/relationshipStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { toast, useUiStore } from "../core/stores/uiStore";
import { useUserNotesStore } from "../core/userNotes";
import {
  Button,
  CAPTURE,
  Checkbox,
  Menu,
  type MenuEntry,
  type ModelItem,
  pushKeyLayer,
  Slider,
  toMenuEntries,
} from "../kit";
import type { MenuAnchorState } from "../kit/contextMenu";
import {
  type UserMenuProps,
  type UserMenuRequest,
  userMenuShown,
  useUserMenuStore,
} from "../kit/userMenuTarget";
import { useGuildPermissions } from "../services/accessors";
import {
  callUser,
  invokeContextCommand,
  moveMember,
  patchMember,
  restApi,
  setUserVolume,
} from "../services/actions";
import { appsSubmenu } from "../services/interactions/interactionRules";
import { confirmPurgeRecentMessages, isTimedOut, setMemberRole } from "../services/moderation";
import { useVoiceStore } from "../voice/voiceStore";
import { assignableRoles, memberCapabilities, NO_CAPABILITIES, rankOf } from "./memberRules";
import { NoteBox } from "./PeopleDialogs";
import { RolePills } from "./RolePills";
import {
  friendAction,
  mentionUser,
  moveTargets,
  runContextCommand,
  TIMEOUT_PRESETS,
  timeoutUntil,
  toggleLocalMute,
  userMenuGroups,
} from "./userMenu";
import "./people.css";

/**
 * Stands in for a missing channel map in MovePanel. Object.values of an empty array is an empty
 * list, so the panel then shows its "no other channels" line.
 */
const NO_CHANNELS: Channel[] = [];

/**
 * "roles", "note" and "volume" are also menu entry ids, and `run` passes those straight to
 * openPanel, so the two sets of names have to change together. The "moveTo" entry is mapped to
 * "move" by hand.
 */
type PanelKind = "roles" | "note" | "volume" | "move" | "timeout";

/**
 * Keyed by menu entry id. "friend" and "localMute" are absent because their icons depend on the
 * person's current state; they are added where the entries are built.
 */
const ICONS: Record<string, ReactNode> = {
  profile: <UserRound size={16} />,
  mention: <AtSign size={16} />,
  message: <MessageCircle size={16} />,
  call: <Phone size={16} />,
  note: <StickyNote size={16} />,
  block: <ShieldOff size={16} />,
  report: <Flag size={16} />,
  volume: <Volume2 size={16} />,
  nickname: <Wrench size={16} />,
  roles: <Users size={16} />,
  serverMute: <Mic size={16} />,
  serverDeafen: <Headphones size={16} />,
  moveTo: <MoveRight size={16} />,
  disconnect: <PhoneOff size={16} />,
  timeout: <Timer size={16} />,
  purgeMessages: <Trash2 size={16} />,
  kick: <Gavel size={16} />,
  ban: <Ban size={16} />,
  copyId: <Copy size={16} />,
};

/**
 * Draws the person's menu a target asked for, and the panel one of its entries opened. Mounted
 * once, by the dialog host.
 */
export function UserMenuHost() {
  const request = useStore(useUserMenuStore, (s) => s.request);
  // Also narrows the type, so the request is known to be there below this line.
  if (!userMenuShown(request)) return null;
  // Keyed by the owner, so a request from another target mounts a fresh component. Without the
  // key, a panel opened for one person would carry its state over to the next.
  return <ShownUserMenu key={request.owner.id} request={request} />;
}

function ShownUserMenu({ request }: { request: UserMenuRequest }) {
  const { menuOpen, anchor } = request;
  // Turns the stored request into the shape a menu expects. A request can outlive its menu while a
  // panel is open: `open` is then false and the anchor null, yet the component stays mounted to
  // draw the panel.
  const menu: MenuAnchorState = useMemo(
    () => ({
      open: menuOpen,
      anchor: menuOpen ? anchor : null,
      close: () => useUserMenuStore.getState().closeMenu(),
    }),
    [menuOpen, anchor],
  );
  return (
    <UserContextMenu
      {...request.person}
      menu={menu}
      onPanel={(open) => useUserMenuStore.getState().setPanel(open)}
    />
  );
}

/**
 * Gathers what the stores know about the person, then builds the menu in stages: userMenuGroups
 * picks the entry ids, `label` words them, toMenuEntries joins them with icons and with `run`,
 * which carries out the choice. With a null server id the member lookups give undefined and the
 * server-only actions do nothing.
 */
export function UserContextMenu({
  userId,
  name,
  guildId = null,
  user,
  menu,
  onPanel,
}: UserMenuProps & { menu: MenuAnchorState; onPanel?: (open: boolean) => void }) {
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const guild = useStore(useGuildStore, (s) => (guildId ? s.guilds[guildId] : undefined));
  const member = useStore(useGuildStore, (s) =>
    guildId ? s.members[guildId]?.[userId] : undefined,
  );
  const myMember = useStore(useGuildStore, (s) =>
    guildId && me ? s.members[guildId]?.[me] : undefined,
  );
  const perms = useGuildPermissions(guildId);
  // Inside a server only that server's voice states count. Elsewhere the scopes are searched in
  // turn and the first one holding the person wins: someone present only under scope "20" is found
  // there. The stored object is returned as it is, so the selector does not cause needless
  // renders.
  const voiceState = useStore(useVoiceStore, (s) => {
    if (guildId) return s.states[guildId]?.[userId];
    for (const scope of Object.values(s.states)) if (scope[userId]) return scope[userId];
    return undefined;
  });
  // 1 is normal volume, shown as 100% by the slider, and is assumed for a person who was never
  // adjusted.
  const volume = useStore(useVoiceStore, (s) => s.userVolumes[userId] ?? 1);
  const relationship = useStore(useRelationshipStore, (s) => s.byUser[userId]);
  const note = useStore(useUserNotesStore, (s) => s.byUser[userId] ?? "");
  const locallyMuted = useStore(useLocalPeopleStore, (s) => userId in s.mutedUsers);
  const developerMode = useStore(usePrefsStore, (s) => s.developerMode);
  const viewChannelId = useStore(useUiStore, (s) => s.view.channelId);
  const viewChannel = useStore(useGuildStore, (s) =>
    viewChannelId ? s.channels[viewChannelId] : undefined,
  );
  // Keeps its own copy of the position, because the menu's anchor becomes null as soon as the menu
  // closes and the panel has to stay where it was opened.
  const [panel, setPanelState] = useState<{ kind: PanelKind; x: number; y: number } | null>(null);
  // The owner learns in the same update, so the panel outlives the menu that opened it.
  const setPanel = (next: { kind: PanelKind; x: number; y: number } | null) => {
    setPanelState(next);
    onPanel?.(next !== null);
  };

  // Takes the first source that knows the person. If none does, the record is null, the person is
  // not treated as a bot, and a friend request goes out without a username.
  const record = user ?? member?.user ?? relationship?.user ?? null;
  const isBot = record?.bot === true;
  const inVoice = !!voiceState?.channel_id;
  const self = me === userId;
  // Without the server, the member or a signed-in user there is nothing to weigh, so all abilities
  // keep their NO_CAPABILITIES values and only isSelf is filled in.
  const caps = useMemo(() => {
    if (!guild || !member || !me) return { ...NO_CAPABILITIES, isSelf: self };
    return memberCapabilities({
      perms,
      ownerId: guild.owner_id,
      roles: guild.roles ?? [],
      actor: { userId: me, roleIds: myMember?.roles ?? [] },
      target: { userId, roleIds: member.roles },
      inVoice,
    });
  }, [guild, member, me, myMember, perms, userId, inVoice, self]);

  // Bot commands act in the channel on screen when it belongs to the same place.
  const commandChannel =
    viewChannel &&
    (guildId
      ? viewChannel.guild_id === guildId
      : !viewChannel.guild_id && (viewChannel.type === 1 || viewChannel.type === 3))
      ? viewChannel
      : null;
  const commands = useContextCommands(commandChannel, menu.open);

  // Menus and panels belong to one account: a sign-out closes them.
  const closeMenu = menu.close;
  // The subscription below is made once, while setPanel and menu.close may be new on any render.
  // Refreshing the ref each time lets that one subscription call the current ones and not those of
  // the first render.
  const closeAllRef = useRef(() => {});
  closeAllRef.current = () => {
    setPanel(null);
    closeMenu();
  };
  // Listens to the user's id alone, so a changed name or avatar does not close anything, while a
  // switch to another account does. The unsubscribe function is returned as the effect's cleanup.
  useEffect(
    () =>
      useSessionStore.subscribe(
        (s) => s.user?.id ?? null,
        () => closeAllRef.current(),
      ),
    [],
  );

  // Needs the server's record and not just its id, so server entries wait until the server is in
  // the store.
  const inGuild = !!guildId && !!guild;
  const groups = userMenuGroups({
    caps,
    inGuild,
    inVoice,
    canMention: !!viewChannelId,
    relationship: relationship?.type ?? null,
    isBot,
    hasVoiceAudio: true,
    developerMode,
    appCommands: commands,
  });

  // Worked out once and used for the wording, the icon and the action of the friend entry, so the
  // three cannot drift apart.
  const friend = friendAction(relationship?.type, self, isBot);
  const blocked = relationship?.type === RelationshipType.BLOCKED;
  // Gives an entry its wording for the current state, or null to leave it out. An id without a
  // case falls to the default and quietly disappears, so an id added to userMenuGroups needs a
  // case here and another in `run`.
  const label = (id: string): MenuModelEntry | null => {
    switch (id) {
      case "profile":
        return { kind: "item", id, label: "Profile" };
      case "mention":
        return { kind: "item", id, label: "Mention" };
      case "message":
        return { kind: "item", id, label: "Message" };
      case "call":
        return { kind: "item", id, label: "Call" };
      case "note":
        return { kind: "item", id, label: note ? "Edit note" : "Add note" };
      // The table lists each result friendAction can give, so a new one fails the type check here
      // until it has a label. A request already sent is shown but cannot be chosen.
      case "friend":
        return {
          kind: "item",
          id,
          label: {
            remove: "Remove friend",
            accept: "Accept friend request",
            pending: "Friend request sent",
            add: "Add friend",
            none: "",
          }[friend],
          disabled: friend === "pending",
        };
      case "block":
        return blocked
          ? { kind: "item", id, label: "Unblock" }
          : { kind: "item", id, label: "Block", danger: true };
      case "report":
        return { kind: "item", id, label: "Report", danger: true };
      case "localMute":
        return { kind: "item", id, label: "Mute", checked: locallyMuted };
      case "volume":
        return { kind: "item", id, label: "User volume" };
      case "nickname":
        return { kind: "item", id, label: self ? "Edit Server Profile" : "Change nickname" };
      case "roles":
        return { kind: "item", id, label: "Roles" };
      case "serverMute":
        return {
          kind: "item",
          id,
          label: member?.mute ? "Remove server mute" : "Server mute",
        };
      case "serverDeafen":
        return {
          kind: "item",
          id,
          label: member?.deaf ? "Remove server deafen" : "Server deafen",
        };
      case "moveTo":
        return { kind: "item", id, label: "Move to" };
      case "disconnect":
        return { kind: "item", id, label: "Disconnect" };
      case "timeout":
        return { kind: "item", id, label: "Timeout" };
      case "purgeMessages":
        return { kind: "item", id, label: "Delete recent messages", danger: true };
      case "kick":
        return { kind: "item", id, label: `Kick ${name}`, danger: true };
      case "ban":
        return { kind: "item", id, label: `Ban ${name}`, danger: true };
      case "apps":
        return commands ? appsSubmenu(commands, "user") : null;
      case "copyId":
        return { kind: "item", id, label: "Copy user ID" };
      default:
        return null;
    }
  };

  const model: MenuModelEntry[] = [];
  // The separator goes before each group except the first, so the menu does not open with one.
  // Groups [profile, mention] and [note] become profile, mention, separator, note.
  groups.forEach((group, index) => {
    if (index > 0) model.push(sep());
    for (const id of group) {
      const entry = label(id);
      if (entry) model.push(entry);
    }
  });

  const at = menu.anchor ?? { x: 0, y: 0 };
  // Uses the point from the render in which the menu was open, so the panel lands there even
  // though choosing an entry closes the menu.
  const openPanel = (kind: PanelKind) => setPanel({ kind, x: at.x, y: at.y });

  // Carries out the chosen entry by its id. Requests are started and not awaited, so the menu does
  // not wait for the network; the calls wrapped in `attempt` bring their own failure message.
  const run = (entry: ModelItem) => {
    const ui = useUiStore.getState();
    const api = () => restApi();
    switch (entry.id) {
      case "profile":
        ui.openDialog({ kind: "profile", userId, guildId });
        return;
      case "mention":
        mentionUser({ id: userId, name }, useUiStore.getState().view.channelId, toast);
        return;
      case "message":
        // The channel is stored before it is opened, so the view finds it. If the request fails,
        // neither step runs.
        void attempt(async () => {
          const channel = await api().openPrivateChannel([userId]);
          useGuildStore.getState().upsertChannel(channel);
          openChannel(channel.id);
        }, "Could not open conversation");
        return;
      case "call":
        void callUser(userId);
        return;
      case "note":
      case "roles":
      case "volume":
        openPanel(entry.id);
        return;
      case "moveTo":
        openPanel("move");
        return;
      case "timeout":
        openPanel("timeout");
        return;
      case "friend":
        // Accepting and adding use the same call; adding also sends the username when it is known.
        // The "pending" and "none" results match no branch and send nothing.
        if (friend === "remove")
          void attempt(() => api().deleteRelationship(userId), "Could not remove friend");
        else if (friend === "accept")
          void attempt(() => api().putRelationship(userId, {}), "Could not accept request");
        else if (friend === "add")
          void attempt(
            () =>
              api().putRelationship(userId, record?.username ? { username: record.username } : {}),
            "Could not send request",
          );
        return;
      case "block":
        // Unblocking deletes the relationship, with the same call that removes a friend. It does
        // not bring back an earlier friendship.
        if (blocked) void attempt(() => api().deleteRelationship(userId), "Could not unblock");
        else void attempt(() => api().putRelationship(userId, { type: 2 }), "Could not block");
        return;
      case "report":
        ui.openDialog({ kind: "report", target: { kind: "user", userId, userName: name } });
        return;
      case "localMute": {
        const people = useLocalPeopleStore.getState();
        // Gets its values and setters passed in, and volumes are looked up at the moment of the
        // call. A person without a stored volume counts as 1, the same default the slider uses.
        toggleLocalMute(
          {
            mutedUsers: people.mutedUsers,
            volumeOf: (id) => useVoiceStore.getState().userVolumes[id] ?? 1,
            setUserVolume,
            muteLocal: people.muteLocal,
            unmuteLocal: people.unmuteLocal,
          },
          userId,
        );
        return;
      }
      case "nickname":
        // Like the other server actions below, this checks the id again: it may be null by type,
        // and the check narrows it for the call.
        if (guildId) ui.openDialog({ kind: "editNickname", guildId, userId });
        return;
      case "serverMute":
        // Sends the opposite of the stored flag, just as the label was worded from it. A member
        // who is not in the store counts as not muted, so the request mutes. Deafening works the
        // same way.
        if (guildId)
          void patchMember(guildId, userId, { mute: !member?.mute }, "Could not update mute");
        return;
      case "serverDeafen":
        if (guildId)
          void patchMember(guildId, userId, { deaf: !member?.deaf }, "Could not update deafen");
        return;
      case "disconnect":
        // A null channel takes the person out of voice; MovePanel uses the same function with a
        // channel id.
        if (guildId) void moveMember(guildId, userId, null);
        return;
      case "purgeMessages":
        if (guildId) confirmPurgeRecentMessages(restApi, guildId, userId, name);
        return;
      case "kick":
        if (!guildId) return;
        // Nothing is sent yet. The request goes out from onConfirm, so dismissing the dialog
        // leaves the member alone.
        ui.openDialog({
          kind: "confirm",
          title: `Kick ${name}?`,
          body: "They can rejoin with a new invite.",
          confirmLabel: "Kick",
          danger: true,
          onConfirm: async () => {
            await attempt(() => api().kickMember(guildId, userId), "Could not kick");
          },
        });
        return;
      case "ban":
        if (guildId) ui.openDialog({ kind: "ban", guildId, userId, name });
        return;
      case "appCommand": {
        // The entry carries only the command's id, so the command is looked up again in the
        // current list. It may be undefined there, and runContextCommand is given that as it is.
        const command = commands?.find((c) => c.id === entry.arg);
        void runContextCommand(invokeContextCommand, commandChannel, command, userId);
        return;
      }
      case "copyId":
        void copyText(userId, "User ID copied");
        return;
    }
  };

  let entries: MenuEntry[] = toMenuEntries(model, run, {
    ...ICONS,
    friend: friend === "remove" ? <UserMinus size={16} /> : <UserPlus size={16} />,
    localMute: locallyMuted ? <VolumeX size={16} /> : <Volume2 size={16} />,
  });
  // The person's roles, read-only, right after the social group.
  if (guildId && member?.roles.some((r) => r !== guildId)) {
    // Pills appear when the member has a role whose id differs from the server's own. They go in
    // with a separator of their own in front, and the old one follows them: profile, mention,
    // separator, note becomes profile, mention, separator, pills, separator, note. If there is no
    // separator, they go to the end.
    const firstSep = entries.findIndex((e) => e.kind === "separator");
    const pills: MenuEntry = {
      kind: "content",
      node: <RolePills guildId={guildId} userId={userId} />,
    };
    entries =
      firstSep === -1
        ? [...entries, { kind: "separator" }, pills]
        : [...entries.slice(0, firstSep), { kind: "separator" }, pills, ...entries.slice(firstSep)];
  }

  // The menu and the panel are siblings, not nested, because the panel has to stay when the menu
  // closes.
  return (
    <>
      <Menu
        open={menu.open}
        x={at.x}
        y={at.y}
        minWidth={220}
        entries={menu.open ? entries : []}
        onClose={menu.close}
      />
      {panel && (
        <Panel
          x={panel.x}
          y={panel.y}
          label={panelLabel(panel.kind, name)}
          onClose={() => setPanel(null)}
        >
          {panel.kind === "note" && (
            <NoteBox userId={userId} rows={4} label={`Note about ${name}`} />
          )}
          {panel.kind === "volume" && (
            <Slider
              label={`${name} volume`}
              value={volume}
              min={0}
              max={2}
              step={0.05}
              onChange={(v) => setUserVolume(userId, v)}
              format={(v) => `${Math.round(v * 100)}%`}
            />
          )}
          {panel.kind === "roles" && guildId && member && (
            <RolesPanel guildId={guildId} member={member} />
          )}
          {panel.kind === "move" && guildId && (
            <MovePanel
              guildId={guildId}
              userId={userId}
              current={voiceState?.channel_id ?? null}
              onMoved={() => setPanel(null)}
            />
          )}
          {panel.kind === "timeout" && guildId && (
            <TimeoutPanel guildId={guildId} userId={userId} member={member} />
          )}
        </Panel>
      )}
    </>
  );
}

function panelLabel(kind: PanelKind, name: string): string {
  // Has no default case on purpose: a new PanelKind then fails the type check, as the function
  // could end without returning a string.
  switch (kind) {
    case "roles":
      return `${name} roles`;
    case "note":
      return `Note about ${name}`;
    case "volume":
      return `${name} volume`;
    case "move":
      return `Move ${name}`;
    case "timeout":
      return `Timeout ${name}`;
  }
}

/**
 * In pixels. The right edge stays in the window only while the panel is drawn no wider than this,
 * so a wider style needs a new value here.
 */
export const PANEL_WIDTH = 300;
/**
 * The least space kept under the panel's top edge, in pixels. It is a fixed allowance and not the
 * panel's measured height.
 */
export const PANEL_ROOM_BELOW = 120;

/** The panel's corner: near the menu's point, kept inside the window. */
export function panelPlacement(x: number, y: number, width: number, height: number) {
  // The lower bound is applied last, so in a very small window the 8 pixel margin wins. With a
  // width of 200 and x at 50, the inner step gives 200 - 300 = -100 and the result is 8.
  return {
    left: Math.max(8, Math.min(x, width - PANEL_WIDTH)),
    top: Math.max(8, Math.min(y, height - PANEL_ROOM_BELOW)),
  };
}

/**
 * A small floating dialog that closes on Escape or on a press outside it. Its listeners are set up
 * once on mount and removed on unmount, so the parent closes it simply by no longer rendering it.
 */
function Panel({
  x,
  y,
  label,
  onClose,
  children,
}: {
  x: number;
  y: number;
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The mount effect runs once, but onClose is a new function on each render of the parent. Going
  // through the ref, the listeners call the latest one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      // A press on anything within the panel, however deeply nested, counts as inside and keeps it
      // open.
      if (ref.current && !ref.current.contains(event.target as Node)) closeRef.current();
    };
    // The cleanup passes the same options. A listener is removed only when its capture setting
    // matches, so changing one call without the other would leave it behind.
    document.addEventListener("pointerdown", onPointerDown, CAPTURE);
    const unkey = pushKeyLayer((event) => {
      // Escape closes the panel and is reported as handled. Other keys give false, so typing in
      // the note or moving the slider is not held up.
      if (event.key !== "Escape") return false;
      closeRef.current();
      return true;
    });
    // The first control takes the focus, so the keyboard continues where the menu was.
    const first = ref.current?.querySelector<HTMLElement>(
      "textarea, input, button, [tabindex]:not([tabindex='-1'])",
    );
    first?.focus();
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, CAPTURE);
      unkey();
    };
  }, []);
  const { left, top } = panelPlacement(x, y, window.innerWidth, window.innerHeight);
  return createPortal(
    <div
      ref={ref}
      className="q-person-panel"
      role="dialog"
      aria-label={label}
      style={{ left, top }}
    >
      <div className="q-person-panel-label">{label}</div>
      {children}
    </div>,
    document.body,
  );
}

function RolesPanel({ guildId, member }: { guildId: string; member: Member }) {
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const me = useStore(useSessionStore, (s) => s.user?.id ?? null);
  const mine = useStore(useGuildStore, (s) => (me ? s.members[guildId]?.[me] : undefined));
  const roles = guild?.roles ?? [];
  // The rank is -1 while the server or the signed-in user is unknown. The owner's id is passed
  // along with the roles, since owning a server counts apart from the roles held in it.
  const rank =
    guild && me ? rankOf({ userId: me, roleIds: mine?.roles ?? [] }, guild.owner_id, roles) : -1;
  const assignable = assignableRoles(roles, guildId, rank);
  if (assignable.length === 0)
    return <p className="q-person-panel-empty">No roles you can assign.</p>;
  // The boxes keep no state of their own. Each mark comes from the member's role list, and a click
  // only sends the change, so the mark follows the stored member.
  return (
    <div className="q-person-panel-list">
      {assignable.map((role) => (
        <Checkbox
          key={role.id}
          label={role.name}
          checked={member.roles.includes(role.id)}
          onChange={(checked) =>
            void setMemberRole(restApi(), guildId, member.user.id, role.id, checked)
          }
        />
      ))}
    </div>
  );
}

function MovePanel({
  guildId,
  userId,
  current,
  onMoved,
}: {
  guildId: string;
  userId: string;
  current: string | null;
  onMoved: () => void;
}) {
  const channels = useStore(useGuildStore, (s) => s.channels);
  // The store holds the channels of all servers, so the list is narrowed to voice channels here,
  // and moveTargets gets the server and the person's present channel to narrow it further.
  const targets = useMemo(
    () =>
      moveTargets(Object.values(channels ?? NO_CHANNELS).filter(isVoiceChannel), guildId, current),
    [channels, guildId, current],
  );
  if (targets.length === 0) return <p className="q-person-panel-empty">No other voice channels.</p>;
  return (
    <div className="q-person-panel-list">
      {targets.map((c) => (
        <Button
          key={c.id}
          size="sm"
          variant="ghost"
          icon={<Volume2 size={14} />}
          onClick={() => {
            // Closes the panel first and does not wait for the move to finish.
            onMoved();
            void moveMember(guildId, userId, c.id);
          }}
        >
          {c.name || c.id}
        </Button>
      ))}
    </div>
  );
}

function TimeoutPanel({
  guildId,
  userId,
  member,
}: {
  guildId: string;
  userId: string;
  member: Member | undefined;
}) {
  // The presets work even when the member is not in the store; the removal button needs the
  // member, since it shows only while a timeout is running. The end time is worked out at the
  // click, so a panel left open for ten minutes does not shorten the timeout. Sending null lifts
  // it.
  return (
    <div className="q-person-panel-grid">
      {TIMEOUT_PRESETS.map((preset) => (
        <Button
          key={preset.label}
          size="sm"
          onClick={() =>
            void patchMember(
              guildId,
              userId,
              { communication_disabled_until: timeoutUntil(preset.ms, Date.now()) },
              "Could not timeout member",
            )
          }
        >
          {preset.label}
        </Button>
      ))}
      {member && isTimedOut(member) && (
        <Button
          size="sm"
          variant="danger"
          onClick={() =>
            void patchMember(
              guildId,
              userId,
              { communication_disabled_until: null },
              "Could not remove timeout",
            )
          }
        >
          Remove timeout
        </Button>
      )}
    </div>
  );
}
