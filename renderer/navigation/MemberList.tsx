// A server's members in the side panel: sections by hoisted role and presence, a name search that
// asks the service for more members, a hover card beside each row, the profile on click and the
// person's menu on right-click. Above 150 rows only the rows in view are drawn.

import type { Member, Role } from "@quorvane/protocol";
import { useVirtualizer } from "@tanstack/react-virtual";
import { ChevronDown, ChevronRight, Crown, Search, Volume2 } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { platformTimers } from "../../bridge/timers";
import { roleColorStyle } from "../conversation/messageRow";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import { useMemberGroupStore } from "../core/stores/memberGroupStore";
import { usePrefsStore } from "../core/stores/prefsStore";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useUiStore } from "../core/stores/uiStore";
import type { MemberListRow, SectionRows } from "../dialogs/memberRules";
import { RolePills } from "../dialogs/RolePills";
import { StatusLine } from "../dialogs/StatusLine";
import { Avatar, cx, Input, Tooltip, useRovingFocus } from "../kit";
import { UserMenuTarget } from "../kit/userMenuTarget";
import { displayName, roleColorOf } from "../services/accessors";
import { requestMembers } from "../services/actions";
import { useVoiceStore } from "../voice/voiceStore";
import {
  HEADER_ROW_PX,
  HOVER_DELAY_MS,
  hoverCardPlacement,
  MEMBER_ROW_PX,
  MemberRequests,
  memberRows,
  OVERSCAN_ROWS,
  roleIconOf,
  VIRTUALISE_ABOVE,
  voiceChannelOf,
} from "./memberListRules";
import "./panels.css";

/**
 * One shared array for servers with nothing collapsed. A fresh `[]` inside the selector would be a
 * new value on every read, which the store hook takes for a change and renders again without end.
 */
const NO_COLLAPSED: readonly string[] = [];

export function OwnerCrown() {
  return (
    <Tooltip label="Server Owner">
      <span className="q-owner-crown" role="img" aria-label="Server owner">
        <Crown size={14} aria-hidden="true" />
      </span>
    </Tooltip>
  );
}

/**
 * The image needs both an icon on the role and a known CDN address; with either missing, the
 * role's emoji is drawn instead. Role "5" with icon "ab" loads `/role-icons/5/ab.png?size=32`
 * under that address.
 */
export function RoleIcon({ role }: { role: Role }) {
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  const content =
    role.icon && cdn ? (
      <img
        className="q-role-icon-img"
        src={`${cdn}/role-icons/${role.id}/${role.icon}.png?size=32`}
        alt={role.name}
      />
    ) : (
      <span role="img" aria-label={role.name}>
        {role.unicode_emoji}
      </span>
    );
  return (
    <Tooltip label={role.name}>
      <span className="q-role-icon">{content}</span>
    </Tooltip>
  );
}

/**
 * Works in two steps: the voice store gives the channel the user is in on this server, then the
 * guild store gives that channel's name. A channel the guild store does not hold still shows the
 * icon, labelled just "In voice".
 */
export function VoiceIndicator({ guildId, userId }: { guildId: string; userId: string }) {
  const channelId = useStore(useVoiceStore, (s) => voiceChannelOf(s.states[guildId], userId));
  const name = useStore(useGuildStore, (s) =>
    channelId ? s.channels[channelId]?.name : undefined,
  );
  // Stays below both store hooks, because React needs the same hooks to run on every render.
  if (!channelId) return null;
  const label = name ? `In voice: ${name}` : "In voice";
  return (
    <Tooltip label={label}>
      <span className="q-member-voice" role="img" aria-label={label}>
        <Volume2 size={14} aria-hidden="true" />
      </span>
    </Tooltip>
  );
}

export function GroupHeader({
  row,
  onToggle,
}: {
  row: Extract<MemberListRow, { kind: "header" }>;
  onToggle?: (id: string) => void;
}) {
  // The header with the id "search" has nothing to fold, so it is drawn as plain text; other
  // headers become a button that reports its id to `onToggle`.
  const fixed = row.id === "search";
  return (
    <h3 className="q-member-group">
      {fixed ? (
        <span className="q-member-group-label">
          {row.title} — {row.count}
        </span>
      ) : (
        <button
          type="button"
          className="q-member-group-toggle"
          aria-expanded={!row.collapsed}
          onClick={() => onToggle?.(row.id)}
        >
          {row.collapsed ? (
            <ChevronRight size={12} aria-hidden="true" />
          ) : (
            <ChevronDown size={12} aria-hidden="true" />
          )}
          <span className="q-member-group-label">
            {row.title} — {row.count}
          </span>
        </button>
      )}
    </h3>
  );
}

/**
 * What a row hands up to open its hover card. `left` and `top` are the row's corner in viewport
 * pixels, so the same object also serves as the card's anchor.
 */
interface HoverState {
  member: Member;
  left: number;
  top: number;
}

/**
 * Memoised on its three props. `MemberList` passes its state setter as `onHover`, which never
 * changes identity, so opening or closing a hover card does not draw the rows again.
 */
export const MemberRow = memo(function MemberRow({
  guildId,
  member,
  onHover,
}: {
  guildId: string;
  member: Member;
  onHover?: (state: HoverState | null) => void;
}) {
  const userId = member.user.id;
  // Each selector picks out this one user's part, so someone else's presence change leaves the row
  // alone. A user with no presence entry counts as offline.
  const status = useStore(usePresenceStore, (s) => s.byUser[userId]?.status ?? "offline");
  const activities = useStore(usePresenceStore, (s) => s.byUser[userId]?.activities);
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const mode = useStore(usePrefsStore, (s) => s.roleColors);
  const name = displayName(member.user, member.nick);
  const colour = roleColorOf(guild?.roles, member);
  const shown = roleColorStyle(colour, mode);
  const icon = roleIconOf(guild?.roles, member);
  const ref = useRef<HTMLButtonElement | null>(null);
  // The pending hover delay, or null when none is running. A ref keeps it across renders without
  // causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Ends both stages of a hover: the wait, if it is still running, and the card, if it is already
  // open. The unmount effect below keeps the first render's copy of this function, which still
  // works because the timer is read through a ref.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    onHover?.(null);
  };
  const start = () => {
    // Pointer and focus can both start a hover on the same row. Without this, the earlier timer
    // would be forgotten and could open the card after `cancel` had run.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Measured when the delay ends and not when it starts, so scrolling during the wait does not
      // misplace the card.
      const box = ref.current?.getBoundingClientRect();
      if (box) onHover?.({ member, left: box.left, top: box.top });
    }, HOVER_DELAY_MS);
  };
  // A row that goes away takes its timer with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, on unmount
  useEffect(() => () => cancel(), []);
  // A right-click cancels the hover in the capture phase, before handlers further in see the
  // event. Focus and blur mirror pointer enter and leave, so the card also opens from the
  // keyboard. The avatar set for this server wins over the account's own.
  return (
    <UserMenuTarget
      as="div"
      className="q-member-row-wrap"
      userId={userId}
      name={name}
      guildId={guildId}
      user={member.user}
      onContextMenuCapture={cancel}
    >
      <button
        ref={ref}
        type="button"
        className={cx("q-member-row", status === "offline" && "q-offline")}
        onPointerEnter={start}
        onPointerLeave={cancel}
        onFocus={start}
        onBlur={cancel}
        onClick={() => {
          // Closes the hover card first, so it does not linger over the profile dialog.
          cancel();
          useUiStore.getState().openDialog({ kind: "profile", userId, guildId });
        }}
      >
        <Avatar
          id={userId}
          name={name}
          avatar={member.avatar ?? member.user.avatar}
          size={32}
          status={status}
        />
        <span className="q-member-main">
          <span className="q-member-line">
            {shown.dot && (
              <span className="q-member-dot" style={{ background: shown.dot }} aria-hidden="true" />
            )}
            <span className="q-member-name" style={shown.tint ? { color: shown.tint } : undefined}>
              {name}
            </span>
            {icon && <RoleIcon role={icon} />}
            {guild?.owner_id === userId && <OwnerCrown />}
            {member.user.bot && (
              <Tooltip label="Application">
                <span className="q-app-tag">APP</span>
              </Tooltip>
            )}
          </span>
          {activities && activities.length > 0 && (
            <StatusLine activities={activities} className="q-member-status" />
          )}
        </span>
        <VoiceIndicator guildId={guildId} userId={userId} />
      </button>
    </UserMenuTarget>
  );
});

/**
 * The larger card beside a hovered or focused row. It reads presence and guild from the stores
 * itself, so it stays current while open; only the member and the anchor are fixed at the moment
 * of the hover.
 */
export function HoverCard({
  guildId,
  member,
  anchor,
}: {
  guildId: string;
  member: Member;
  anchor: { left: number; top: number };
}) {
  const userId = member.user.id;
  const status = useStore(usePresenceStore, (s) => s.byUser[userId]?.status ?? "offline");
  const activities = useStore(usePresenceStore, (s) => s.byUser[userId]?.activities);
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const place = hoverCardPlacement(anchor, window.innerHeight);
  const colour = roleColorOf(guild?.roles, member);
  const name = displayName(member.user, member.nick);
  // Drawn into the body so the scrolling panel cannot clip it. `place.right` is measured from the
  // window's left edge but CSS `right` from its right edge, hence the subtraction: in a window
  // 1200 wide, a `place.right` of 900 becomes 300.
  return createPortal(
    <div
      className="q-hover-card"
      role="tooltip"
      style={{ top: place.top, right: window.innerWidth - place.right }}
    >
      <Avatar
        id={userId}
        name={name}
        avatar={member.avatar ?? member.user.avatar}
        size={56}
        status={status}
      />
      <div className="q-hover-name" style={colour ? { color: colour } : undefined}>
        {name}
        {guild?.owner_id === userId && <OwnerCrown />}
      </div>
      <div className="q-hover-user">
        {member.user.username}
        {member.user.bot && <span className="q-app-tag">APP</span>}
      </div>
      {activities && activities.length > 0 && <StatusLine activities={activities} />}
      <RolePills guildId={guildId} userId={userId} />
    </div>,
    document.body,
  );
}

/**
 * Shared by the plain and the virtual list, so a row looks and behaves the same in both.
 */
export function RowView({
  row,
  guildId,
  onToggle,
  onHover,
}: {
  row: MemberListRow;
  guildId: string;
  onToggle?: (id: string) => void;
  onHover?: (state: HoverState | null) => void;
}) {
  if (row.kind === "header") return <GroupHeader row={row} onToggle={onToggle} />;
  return <MemberRow guildId={guildId} member={row.member} onHover={onHover} />;
}

/**
 * Store data and the search text go through `memberRows` into one flat run of headers and members,
 * which is drawn whole or handed to `VirtualRows`. The hover state lives here and not in the rows,
 * so at most one card is open.
 */
export function MemberList({ guildId }: { guildId: string }) {
  const members = useStore(useGuildStore, (s) => s.members[guildId]);
  const roles = useStore(useGuildStore, (s) => s.guilds[guildId]?.roles);
  // The whole presence map, since the sections depend on it: a change for one user builds the rows
  // again.
  const presence = useStore(usePresenceStore, (s) => s.byUser);
  const collapsed = useStore(useMemberGroupStore, (s) => s.collapsed[guildId] ?? NO_COLLAPSED);
  const [query, setQuery] = useState("");
  const [hover, setHover] = useState<HoverState | null>(null);
  // One instance for the life of the panel, shared by the three effects below; a new one per
  // render would lose whatever it has pending.
  const requests = useMemo(
    () => new MemberRequests({ send: requestMembers, timers: platformTimers }),
    [],
  );
  useEffect(() => () => requests.dispose(), [requests]);
  // The panel stays mounted when the server changes, so the old search text and hover card have to
  // be cleared by hand. On mount this effect runs before the search effect below, so the server is
  // opened before a search is passed on.
  useEffect(() => {
    setQuery("");
    setHover(null);
    requests.open(guildId);
  }, [guildId, requests]);
  // Runs on mount with empty text and again on each change, including the clearing above.
  useEffect(() => requests.search(query), [query, requests]);

  // Hover changes are not among the inputs, so moving the pointer over the list does not build the
  // rows again.
  const rows = useMemo(
    () => memberRows({ guildId, members, roles, presence, collapsed, query }),
    [guildId, members, roles, presence, collapsed, query],
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  // The virtualiser needs the scrolling element once it is there, so it is kept as state too.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Must keep its identity. React detaches and reattaches a ref callback that changes, so an
  // inline one would set the state to null and back on every render.
  const attach = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    setScrollElement(el);
  }, []);
  // The selector is the class on the button in `MemberRow`, so the two must change together.
  // Section headers do not match it and are not part of the roving focus.
  useRovingFocus(scroller, { selector: ".q-member-row" });
  // New on every render, which does no harm: it goes to the headers only and never reaches the
  // memoised member rows.
  const toggle = (id: string) => useMemberGroupStore.getState().toggle(guildId, id);
  // Headers count as rows too. With one section, 149 members make 150 rows and are drawn whole;
  // 150 members make 151 and switch to the virtual list.
  const virtual = rows.count > VIRTUALISE_ABOVE;

  // While a search is typed, a count of 1 means the header stands alone, so the "No members
  // match." line tests for 1 and not 0.
  return (
    <div className="q-members">
      <div className="q-members-search">
        <Input
          type="search"
          className="q-members-field"
          leading={<Search size={14} />}
          placeholder="Search members"
          aria-label="Search members"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div className="q-members-scroll" ref={attach}>
        {virtual ? (
          <VirtualRows
            rows={rows}
            guildId={guildId}
            scroller={scrollElement}
            onToggle={toggle}
            onHover={setHover}
          />
        ) : (
          Array.from({ length: rows.count }, (_, i) => rows.at(i)).map((row) => (
            <RowView
              key={row.key}
              row={row}
              guildId={guildId}
              onToggle={toggle}
              onHover={setHover}
            />
          ))
        )}
        {query.trim() !== "" && rows.count === 1 && (
          <p className="q-members-none">No members match.</p>
        )}
      </div>
      {hover && <HoverCard guildId={guildId} member={hover.member} anchor={hover} />}
    </div>
  );
}

/**
 * Draws a box as tall as the whole list and places only the rows near the view in it, each moved
 * down to its own offset.
 */
function VirtualRows({
  rows,
  guildId,
  scroller,
  onToggle,
  onHover,
}: {
  rows: SectionRows;
  guildId: string;
  scroller: HTMLDivElement | null;
  onToggle: (id: string) => void;
  onHover: (state: HoverState | null) => void;
}) {
  // The virtualiser lays out every row again whenever its key function changes, and the heights
  // change only where the headers move. So it keys rows by index, with a key function that is new
  // only when the headers are: a presence change that moves no header costs no layout, and one
  // that does costs one pass over plain numbers. The rows drawn keep their own row keys.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new exactly when the headers move
  const indexKey = useMemo(() => (index: number) => index, [rows.shape]);
  const virtualizer = useVirtualizer({
    count: rows.count,
    // Null on the first render, before the element is attached; `attach` then sets the state, and
    // the render that follows brings the real element here.
    getScrollElement: () => scroller,
    // Drawn rows are never measured, so these constants must agree with the stylesheet. After one
    // header and one member, the third row starts at `HEADER_ROW_PX + MEMBER_ROW_PX`.
    estimateSize: (i) => (rows.isHeader(i) ? HEADER_ROW_PX : MEMBER_ROW_PX),
    getItemKey: indexKey,
    overscan: OVERSCAN_ROWS,
  });
  // The full height keeps the scrollbar true to the whole list, although few rows exist.
  return (
    <div className="q-members-virtual" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows.at(item.index);
        // Keyed by the row and not its index, so when the list shifts, an element and its hover
        // timer stay with the same member.
        return (
          <div
            key={row.key}
            className="q-members-slot"
            style={{ transform: `translateY(${item.start}px)`, height: item.size }}
          >
            <RowView row={row} guildId={guildId} onToggle={onToggle} onHover={onHover} />
          </div>
        );
      })}
    </div>
  );
}
