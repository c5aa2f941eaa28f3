// The narrow column at the window's left: home, waiting conversations, the user's servers and
// folders in their saved order, and the buttons to add or find servers.

import type { Channel, RailEntry, Snowflake } from "@quorvane/protocol";
import { Compass, Folder, LogIn, MessageCircle, Plus } from "lucide-react";
import { motion } from "motion/react";
import {
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
  useMemo,
  useRef,
} from "react";
import { useStore } from "zustand";
import { openGuild } from "../../core/navigation";
import {
  DM_SCOPE,
  isChannelMuted,
  isGuildMuted,
  MUTE_DURATIONS,
  useNotificationSettingsStore,
} from "../../core/notificationSettings";
import { hiddenMemberFolders } from "../../core/railActions";
import { applyDrop, folderLabel, ungroup } from "../../core/serverRail";
import { useConnectionStore } from "../../core/stores/connectionStore";
import { useGuildStore } from "../../core/stores/guildStore";
import { usePrefsStore } from "../../core/stores/prefsStore";
import { useReadStateStore } from "../../core/stores/readStateStore";
import { useUiStore } from "../../core/stores/uiStore";
import {
  AssetImage,
  Avatar,
  assetCandidates,
  Count,
  cx,
  initialsOf,
  Menu,
  type MenuEntry,
  snappy,
  Tooltip,
  useMenu,
  useRovingFocus,
} from "../../kit";
import { GuildContextMenu } from "../../navigation/guildMenus";
import { displayName } from "../../services/accessors";
import { markGuildRead, muteGuild, saveRail } from "../../services/actions";
import { useVoiceStore } from "../../voice/voiceStore";
import {
  type Activity,
  activityIndex,
  combineActivity,
  cssColor,
  dropClass,
  homeMentions,
  keyOf,
  moveStep,
  type UnreadDm,
  unreadDms,
} from "./railRules";
import { type RailDnd, useRailDnd } from "./useRailDnd";
import "./rail.css";

const TOOLTIP_DELAY = 150;
const ROUND = ".q-rail-btn";

// One index for the whole rail: every button reads its figures off the same computation, which
// runs once per change of the channels, read states or notification settings.
let cached: {
  channels: unknown;
  reads: unknown;
  byScope: unknown;
  index: ReadonlyMap<Snowflake, Activity>;
} | null = null;

function useActivityIndex(): ReadonlyMap<Snowflake, Activity> {
  const channels = useStore(useGuildStore, (s) => s.channels);
  const reads = useStore(useReadStateStore, (s) => s.byChannel);
  const byScope = useStore(useNotificationSettingsStore, (s) => s.byScope);
  if (cached?.channels !== channels || cached.reads !== reads || cached.byScope !== byScope) {
    cached = {
      channels,
      reads,
      byScope,
      index: activityIndex(channels, reads, (id) => byScope[id]),
    };
  }
  return cached.index;
}

function useFolderActivity(guildIds: readonly Snowflake[]): Activity {
  const index = useActivityIndex();
  const key = guildIds.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the list
  return useMemo(() => combineActivity(index, guildIds), [index, key]);
}

export function useGuildActivity(guildId: Snowflake): Activity {
  return useFolderActivity(useMemo(() => [guildId], [guildId]));
}

export { useFolderActivity };

/** The pill at the rail's left edge; it glides to whichever item is active. */
function Pill({ active, unread }: { active: boolean; unread: boolean }) {
  if (active) {
    return <motion.span layoutId="q-rail-pill" className="q-rail-pill" transition={snappy} />;
  }
  return unread ? <span className="q-rail-pip" /> : null;
}

interface RoundProps {
  label: string;
  current?: boolean;
  onClick?: () => void;
  onContextMenu?: (event: MouseEvent) => void;
  className?: string;
  draggable?: boolean;
  onDragStart?: (event: DragEvent) => void;
  onDragEnd?: () => void;
  expanded?: boolean;
  ariaLabel?: string;
  children: ReactNode;
}

function RoundButton(props: RoundProps) {
  return (
    <Tooltip label={props.label} side="right" delay={TOOLTIP_DELAY}>
      <button
        type="button"
        className={cx("q-rail-btn", props.current && "q-current", props.className)}
        aria-label={props.ariaLabel ?? props.label}
        aria-current={props.current ? "page" : undefined}
        aria-expanded={props.expanded}
        onClick={props.onClick}
        onContextMenu={props.onContextMenu}
        draggable={props.draggable}
        onDragStart={props.onDragStart}
        onDragEnd={props.onDragEnd}
      >
        {props.children}
      </button>
    </Tooltip>
  );
}

function Badge({ value }: { value: number }) {
  if (value <= 0) return null;
  return (
    <span className="q-rail-badge">
      <Count value={value} tone="danger" />
    </span>
  );
}

export function UnreadDmItem({ dm }: { dm: UnreadDm }) {
  const { channel, count } = dm;
  const recipients = channel.recipients ?? [];
  const name = channel.name || recipients.map((u) => displayName(u)).join(", ") || "Unknown";
  const single = channel.type === 1 && recipients.length === 1 ? recipients[0] : undefined;
  return (
    <div className="q-rail-item">
      <RoundButton
        label={name}
        ariaLabel={`${name}, ${count} unread`}
        onClick={() => useUiStore.getState().navigate({ kind: "home", channelId: channel.id })}
      >
        {single ? (
          <Avatar id={single.id} name={displayName(single)} avatar={single.avatar} size={48} />
        ) : (
          <Avatar id={channel.id} name={name} size={48} />
        )}
      </RoundButton>
      <Badge value={count} />
    </div>
  );
}

export interface GuildButtonProps {
  guildId: Snowflake;
  active: boolean;
  dnd: RailDnd;
  folderId: number | null;
}

export function GuildButton({ guildId, active, dnd, folderId }: GuildButtonProps) {
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  const inCall = useStore(
    useVoiceStore,
    (s) => s.call.status !== "idle" && s.call.guildId === guildId,
  );
  const activity = useGuildActivity(guildId);
  const menu = useMenu();
  if (!guild) return null;
  const item = { kind: "guild" as const, id: guildId };
  const key = keyOf(item);

  const entries = (): MenuEntry[] => {
    const { rail } = useGuildStore.getState();
    const keep = hiddenMemberFolders();
    const move = (direction: -1 | 1) => {
      const next = moveStep(rail, guildId, direction, keep);
      if (next) void saveRail(next);
    };
    const list: MenuEntry[] = [
      {
        kind: "item",
        label: "Move up",
        disabled: !moveStep(rail, guildId, -1),
        onSelect: () => move(-1),
      },
      {
        kind: "item",
        label: "Move down",
        disabled: !moveStep(rail, guildId, 1),
        onSelect: () => move(1),
      },
    ];
    if (folderId !== null) {
      list.push({
        kind: "item",
        label: "Remove from folder",
        // The server leaves the folder and stands right after it.
        onSelect: () =>
          void saveRail(
            applyDrop(
              useGuildStore.getState().rail,
              item,
              { kind: "folder", id: folderId },
              "after",
              undefined,
              hiddenMemberFolders(),
            ),
          ),
      });
    }
    return list;
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop target for pointer drags; the keyboard moves through the context menu
    <div
      className={cx("q-rail-item", dropClass(dnd.hover, key))}
      onDragOver={(e) => dnd.over(e, key, true)}
      onDrop={(e) => dnd.drop(e, item)}
    >
      <Pill active={active} unread={activity.unread} />
      <RoundButton
        label={guild.name}
        current={active}
        onClick={() => openGuild(guildId)}
        onContextMenu={menu.openAt}
        draggable
        onDragStart={(e) => {
          e.dataTransfer?.setData("text/plain", key);
          if (e.dataTransfer) e.dataTransfer.effectAllowed = "move";
          dnd.begin(item);
        }}
        onDragEnd={dnd.end}
      >
        {guild.icon && cdn ? (
          <AssetImage
            className="q-rail-icon"
            candidates={assetCandidates(cdn, "icons", guild.id, guild.icon)}
          />
        ) : (
          <span className="q-rail-initials">{initialsOf(guild.name)}</span>
        )}
      </RoundButton>
      <Badge value={activity.mentions} />
      {inCall && <span className="q-rail-call" role="img" aria-label="In a call here" />}
      {menu.open && (
        <GuildContextMenu
          guildId={guildId}
          anchor={menu.anchor}
          onClose={menu.close}
          leading={entries()}
        />
      )}
    </div>
  );
}

export interface FolderBlockProps {
  folder: RailEntry;
  activeGuildId: Snowflake | null;
  dnd: RailDnd;
}

export function FolderBlock({ folder, activeGuildId, dnd }: FolderBlockProps) {
  const folderId = folder.id as number;
  const guilds = useStore(useGuildStore, (s) => s.guilds);
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  const closed = useStore(
    usePrefsStore,
    (s) => s.collapsedCategories[`folder-${folderId}`] === true,
  );
  const activity = useFolderActivity(folder.guild_ids);
  const menu = useMenu();
  const label = folderLabel(folder, (id) => guilds[id]?.name);
  const holdsActive = activeGuildId !== null && folder.guild_ids.includes(activeGuildId);
  const item = { kind: "folder" as const, id: folderId };
  const key = keyOf(item);
  const tint = cssColor(folder.color);

  const entries = (): MenuEntry[] => {
    const now = Date.now();
    const { byScope } = useNotificationSettingsStore.getState();
    const allMuted = folder.guild_ids.every((id) => isGuildMuted(byScope[id], now));
    const each = (run: (guildId: Snowflake) => void) => () => folder.guild_ids.forEach(run);
    return [
      { kind: "item", label: "Mark folder as read", onSelect: each(markGuildRead) },
      allMuted
        ? {
            kind: "item",
            label: "Unmute folder",
            onSelect: each((id) => void muteGuild(id, undefined)),
          }
        : {
            kind: "submenu",
            label: "Mute folder",
            entries: MUTE_DURATIONS.map((d) => ({
              kind: "item" as const,
              label: d.label,
              onSelect: each((id) => void muteGuild(id, d.seconds)),
            })),
          },
      {
        kind: "item",
        label: "Folder settings",
        onSelect: () => useUiStore.getState().openDialog({ kind: "folderSettings", folderId }),
      },
      { kind: "separator" },
      {
        kind: "item",
        label: "Ungroup servers",
        danger: true,
        onSelect: () => void saveRail(ungroup(useGuildStore.getState().rail, folderId)),
      },
    ];
  };

  return (
    <div
      className={cx("q-rail-folder", !closed && "q-open")}
      style={tint ? ({ "--folder-tint": tint } as CSSProperties) : undefined}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target for pointer drags; the keyboard moves through the context menu */}
      <div
        className={cx("q-rail-item", dropClass(dnd.hover, key))}
        onDragOver={(e) => dnd.over(e, key, true)}
        onDrop={(e) => dnd.drop(e, item)}
      >
        {closed && <Pill active={false} unread={activity.unread && !holdsActive} />}
        <RoundButton
          label={label}
          ariaLabel={`${label} folder`}
          expanded={!closed}
          className="q-rail-folder-btn"
          onClick={() =>
            usePrefsStore.getState().toggleMap("collapsedCategories", `folder-${folderId}`)
          }
          onContextMenu={menu.openAt}
          draggable
          onDragStart={(e) => {
            e.dataTransfer?.setData("text/plain", key);
            if (e.dataTransfer) e.dataTransfer.effectAllowed = "move";
            dnd.begin(item);
          }}
          onDragEnd={dnd.end}
        >
          {closed ? (
            <span className="q-rail-folder-grid">
              {folder.guild_ids.slice(0, 4).map((id) => {
                const g = guilds[id];
                return (
                  <span key={id} className="q-rail-folder-cell">
                    {g?.icon && cdn ? (
                      <img
                        src={assetCandidates(cdn, "icons", id, g.icon)[0]}
                        alt=""
                        draggable={false}
                      />
                    ) : null}
                  </span>
                );
              })}
            </span>
          ) : (
            <Folder size={20} className="q-rail-folder-icon" fill="currentColor" />
          )}
        </RoundButton>
        {closed && <Badge value={activity.mentions} />}
      </div>
      {!closed &&
        folder.guild_ids.map((id) => (
          <GuildButton
            key={id}
            guildId={id}
            active={id === activeGuildId}
            dnd={dnd}
            folderId={folderId}
          />
        ))}
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        minWidth={200}
        entries={menu.open ? entries() : []}
        onClose={menu.close}
      />
    </div>
  );
}

const dmMuted = (channel: Channel) =>
  isChannelMuted(useNotificationSettingsStore.getState().byScope[DM_SCOPE], channel.id, Date.now());

export function ServerRail() {
  const area = useRef<HTMLElement | null>(null);
  const view = useStore(useUiStore, (s) => s.view);
  const rail = useStore(useGuildStore, (s) => s.rail);
  const channels = useStore(useGuildStore, (s) => s.channels);
  const reads = useStore(useReadStateStore, (s) => s.byChannel);
  const dmSettings = useStore(useNotificationSettingsStore, (s) => s.byScope[DM_SCOPE]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the mute rule reads these settings
  const dms = useMemo(() => unreadDms(channels, reads, dmMuted), [channels, reads, dmSettings]);
  const homeBadge = dms.length === 0 ? homeMentions(channels, reads) : 0;
  const dnd = useRailDnd();
  useRovingFocus(area, { selector: ROUND });

  const activeGuildId = view.kind === "guild" ? (view.guildId ?? null) : null;
  const ui = useUiStore.getState;
  const home = view.kind === "home";
  const discover = view.kind === "discover";

  return (
    <nav ref={area} className={cx("q-rail", dnd.dragging && "q-dragging")} aria-label="Servers">
      <div className="q-rail-item">
        <Pill active={home} unread={false} />
        <RoundButton
          label="Direct messages"
          current={home}
          className="q-rail-home"
          onClick={() => ui().navigate({ kind: "home", channelId: null })}
        >
          <MessageCircle size={22} fill={home ? "currentColor" : "none"} />
        </RoundButton>
        <Badge value={homeBadge} />
      </div>
      {dms.map((dm) => (
        <UnreadDmItem key={dm.channel.id} dm={dm} />
      ))}
      <hr className="q-rail-sep" />
      <div className="q-rail-scroll">
        {rail.map((entry) =>
          entry.id === null || entry.id === undefined ? (
            <GuildButton
              key={`g:${entry.guild_ids[0]}`}
              guildId={entry.guild_ids[0]}
              active={entry.guild_ids[0] === activeGuildId}
              dnd={dnd}
              folderId={null}
            />
          ) : (
            <FolderBlock
              key={`f:${entry.id}`}
              folder={entry}
              activeGuildId={activeGuildId}
              dnd={dnd}
            />
          ),
        )}
        <div className="q-rail-item">
          <RoundButton
            label="Create a server"
            className="q-rail-add"
            onClick={() => ui().openDialog({ kind: "createGuild" })}
          >
            <Plus size={22} />
          </RoundButton>
        </div>
        <div className="q-rail-item">
          <RoundButton
            label="Join a server"
            className="q-rail-add"
            onClick={() => ui().openDialog({ kind: "joinGuild", code: "" })}
          >
            <LogIn size={20} />
          </RoundButton>
        </div>
        <div className="q-rail-item">
          <Pill active={discover} unread={false} />
          <RoundButton
            label="Discover servers"
            current={discover}
            className="q-rail-add"
            onClick={() => ui().navigate({ kind: "discover", channelId: null })}
          >
            <Compass size={22} />
          </RoundButton>
        </div>
      </div>
    </nav>
  );
}
