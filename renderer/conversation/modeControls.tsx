// The marks and the switcher of a conversation's delivery mode: the badge that names the mode,
// the popover where the mode and the disappearing timer change, and the line above the composer
// that tells how the direct link or the encrypted group of the chat stands.

import { type Channel, type DeliveryMode, Permission } from "@quorvane/protocol";
import {
  AlertTriangle,
  Check,
  Cloud,
  Fingerprint,
  type LucideIcon,
  ShieldCheck,
  Zap,
} from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { DISAPPEAR_NOTE, DISAPPEAR_OPTIONS } from "../delivery/codec";
import {
  DELIVERY_MODES,
  MODE_COPY,
  validateModeForChannel,
  validateModeForDevice,
} from "../delivery/messageSender";
import type { GroupState, P2PState } from "../delivery/privacyStore";
import { usePrivacyStore } from "../delivery/privacyStore";
import { CAPTURE, cx, pushKeyLayer, Select, Spinner, swallow, Tooltip } from "../kit";
import { can, useGuildPermissions } from "../services/accessors";
import { setChannelMode, setDisappearTimer } from "../services/actions";

// One icon per mode wherever a mode is marked: the stored mode outlined, the private ones filled.
const MODE_ICONS: Readonly<Record<DeliveryMode, LucideIcon>> = {
  standard: Cloud,
  ephemeral: ShieldCheck,
  p2p: Zap,
};

/**
 * The drawing is hidden from assistive technology, because the badge and the switcher's options
 * put the mode's name in text or a label beside it. The fill is what sets the private modes apart
 * from the outlined stored one.
 */
export function ModeIcon({ mode, size = 14 }: { mode: DeliveryMode; size?: number }) {
  const Icon = MODE_ICONS[mode];
  return (
    <Icon
      size={size}
      aria-hidden
      className={cx("q-mode-icon", `q-tone-${mode}`)}
      fill={mode === "standard" ? "none" : "currentColor"}
      fillOpacity={mode === "standard" ? undefined : 0.28}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Badge

export interface ModeBadgeProps {
  mode: DeliveryMode;
  compact?: boolean;
  /**
   * Decides what the badge is: with a handler it is a button that offers a change, without one a
   * focusable status mark.
   */
  onClick?: () => void;
  /**
   * Extra text after the label; undefined or an empty string draws nothing.
   */
  detail?: string;
}

/**
 * The visible label shortens when compact, but the accessible name keeps the full label in both
 * forms, so a screen reader hears the same mode name whichever size is drawn.
 */
export function ModeBadge({ mode, compact = false, onClick, detail }: ModeBadgeProps) {
  const copy = MODE_COPY[mode];
  const content = (
    <>
      <ModeIcon mode={mode} size={compact ? 12 : 14} />
      <span className="q-mode-badge-label">{compact ? copy.short : copy.label}</span>
      {detail && <span className="q-mode-badge-detail">{detail}</span>}
    </>
  );
  const className = cx("q-mode-badge", `q-tone-${mode}`, compact && "q-compact");
  return (
    <Tooltip label={copy.description} side="bottom">
      {onClick ? (
        <button
          type="button"
          className={className}
          aria-label={`Delivery mode: ${copy.label}. Change`}
          onClick={onClick}
        >
          {content}
        </button>
      ) : (
        <span
          className={className}
          role="status"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the mode's description is its tooltip, which keyboard users reach by focus
          tabIndex={0}
          aria-label={`Delivery mode: ${copy.label}`}
        >
          {content}
        </span>
      )}
    </Tooltip>
  );
}

// ---------------------------------------------------------------------------------------------
// Switcher rules

/** The people a mode is checked against: a server's members, or a chat's people with the user. */
export function memberCountOf(
  channel: Channel & { member_count?: number },
  loadedMembers: (guildId: string) => number = (g) =>
    Object.keys(useGuildStore.getState().members[g] ?? {}).length,
): number {
  // The channel's own count wins whenever it is a number, even 0; only without one are the loaded
  // members counted, which gives 0 for a server whose members are not in the store.
  if (channel.guild_id) {
    return typeof channel.member_count === "number"
      ? channel.member_count
      : loadedMembers(channel.guild_id);
  }
  // The recipients leave out the user, hence the one added: two recipients make 3, and a chat
  // without a recipient list counts as 1.
  return (channel.recipients?.length ?? 0) + 1;
}

export const NEEDS_MANAGE_CHANNELS = "You need Manage Channels to change this.";

export interface ModeChoiceFacts {
  isGuild: boolean;
  memberCount: number;
  /** The session holds a device id, so this device can carry the private modes. */
  deviceRegistered: boolean;
  /**
   * In a chat this is true for everyone; in a server it follows the Manage Channels permission.
   */
  mayChange: boolean;
  /** A change is being applied. */
  busy: boolean;
}

export interface ModeOption {
  mode: DeliveryMode;
  /** The reason it cannot be chosen, else the mode's description. */
  text: string;
  disabled: boolean;
}

/** The switcher's options, in the order offered, each with its first reason or its description. */
export function modeOptions(facts: ModeChoiceFacts): ModeOption[] {
  // A reason from the channel comes before one from the device, and either comes before the
  // missing permission. A user without Manage Channels thus still reads why a mode cannot work
  // here, and sees the permission text only on modes that would otherwise be open.
  return DELIVERY_MODES.map((mode) => {
    const reason =
      validateModeForChannel(mode, { isGuild: facts.isGuild, memberCount: facts.memberCount }) ??
      validateModeForDevice(mode, facts.deviceRegistered);
    const text = reason ?? (facts.mayChange ? MODE_COPY[mode].description : NEEDS_MANAGE_CHANNELS);
    // While a change is being applied all options are disabled but keep their text, so the list
    // does not change its wording under the user.
    return { mode, text, disabled: !!reason || !facts.mayChange || facts.busy };
  });
}

/**
 * What choosing a mode asks of the sender: in a chat "standard" clears the user's own choice, so
 * the account default applies again; a server channel is set to exactly the mode chosen.
 */
export function modeToApply(chosen: DeliveryMode, isGuild: boolean): DeliveryMode | null {
  // Null stands for "no choice of its own". Choosing "standard" gives null in a chat but
  // "standard" in a server channel; "p2p" passes through unchanged in both.
  return chosen === "standard" && !isGuild ? null : chosen;
}

/**
 * Used both to keep the popover inside the window and as its drawn width; the two must stay equal
 * or the right edge is reckoned wrongly.
 */
export const POPOVER_WIDTH = 380;
const POPOVER_GAP = 10;
const POPOVER_EDGE = 12;

/** Where the popover stands: its bottom 10 px above the badge, its left kept inside the window. */
export function popoverPlacement(
  badge: { left: number; top: number },
  windowWidth: number,
  windowHeight: number,
): { left: number; bottom: number } {
  // The furthest left that still leaves 12 px on the right. In a window 1000 wide that is 1000 -
  // 392 = 608, so a badge at 700 puts the popover at 608 and a badge at 5 puts it at 12. In a
  // window 300 wide the limit is -92, and the outer maximum holds the left edge at 12. With a
  // height of 800 and a badge top of 750, the bottom is 60.
  const right = windowWidth - (POPOVER_WIDTH + POPOVER_EDGE);
  return {
    left: Math.max(POPOVER_EDGE, Math.min(badge.left, right)),
    bottom: windowHeight - badge.top + POPOVER_GAP,
  };
}

/**
 * Measures the badge as it stands now, in window coordinates. Null means the badge is not mounted:
 * toggling then leaves the popover closed, and a resize keeps the last position.
 */
function placementOf(badge: HTMLElement | null) {
  const rect = badge?.getBoundingClientRect();
  return rect ? popoverPlacement(rect, window.innerWidth, window.innerHeight) : null;
}

// ---------------------------------------------------------------------------------------------
// Switcher

export function ModeSwitcher({ channel, mode }: { channel: Channel; mode: DeliveryMode }) {
  const isGuild = !!channel.guild_id;
  const permissions = useGuildPermissions(channel.guild_id ?? null);
  // Chats have no channel permission to check, so the permissions read above count only in a
  // server. The hook itself still runs for both, since hooks must be called in the same order on
  // every render.
  const mayChange = !isGuild || can(permissions, Permission.MANAGE_CHANNELS);
  const deviceRegistered = useStore(useSessionStore, (s) => !!s.deviceId);
  const accountDefault = useStore(
    useSessionStore,
    (s) => s.settings.default_delivery_mode ?? "standard",
  );
  // The selector ignores the state it is handed and lets memberCountOf read the store itself.
  // Subscribing is still needed: it runs the count again when the guild store changes, and because
  // the result is a number, the switcher redraws only when that number differs.
  const memberCount = useStore(useGuildStore, () => memberCountOf(channel));
  const timer = useStore(usePrivacyStore, (s) => s.timers[channel.id] ?? null);
  // Holds the position and the open state in one value: null is closed, so an open popover cannot
  // lack a place to stand.
  const [anchor, setAnchor] = useState<{ left: number; bottom: number } | null>(null);
  // The mode being applied rather than a plain flag, so that its own option can show the spinner
  // while the others are merely disabled.
  const [busy, setBusy] = useState<DeliveryMode | null>(null);
  const badgeRef = useRef<HTMLSpanElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const timerId = useId();
  const open = anchor !== null;

  // Listeners exist only while the popover is open. The effect depends on `open` and not on
  // `anchor`, so moving the popover on a resize does not tear them down and add them again.
  useEffect(() => {
    if (!open) return;
    // The popover follows the badge when the window is resized while it is open.
    const place = () => {
      const at = placementOf(badgeRef.current);
      if (at) setAnchor(at);
    };
    window.addEventListener("resize", place);
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // Both elements must be checked, because the popover is drawn in the document body and is
      // not inside the badge. Without the badge check, pressing the badge of an open popover would
      // close it here, and the click that follows would toggle it open again.
      if (popoverRef.current?.contains(target) || badgeRef.current?.contains(target)) return;
      setAnchor(null);
    };
    document.addEventListener("pointerdown", onPointerDown, CAPTURE);
    // Only Escape is taken, and reported as handled by returning true; other keys return false.
    const unkey = pushKeyLayer((event) => {
      if (event.key !== "Escape") return false;
      swallow(event);
      setAnchor(null);
      return true;
    });
    // The pointer listener is removed with the same CAPTURE value it was added with, since the
    // browser matches listeners by their capture setting as well as by function.
    return () => {
      window.removeEventListener("resize", place);
      document.removeEventListener("pointerdown", onPointerDown, CAPTURE);
      unkey();
    };
  }, [open]);

  const toggle = () => setAnchor(open ? null : placementOf(badgeRef.current));

  // Busy is set before the call so that no second choice can start meanwhile, and it stays set
  // until attempt settles. Only then does the popover close, which keeps the spinner visible for
  // as long as the change runs.
  const choose = async (next: DeliveryMode) => {
    setBusy(next);
    const target = modeToApply(next, isGuild);
    await attempt(() => setChannelMode(channel, target), "Could not change delivery mode");
    setBusy(null);
    setAnchor(null);
  };

  const chooseTimer = (value: string) => {
    // The empty string is the option value for no timer and must be tested first, because
    // Number("") is 0 and not null. A value such as "60000" becomes the number 60000.
    const ttl = value === "" ? null : Number(value);
    // Not awaited and not marked busy, so the popover stays open. The select shows the timer from
    // the privacy store, so its value moves when the store does.
    void attempt(() => setDisappearTimer(channel, ttl), "Could not change the timer");
  };

  const options = modeOptions({
    isGuild,
    memberCount,
    deviceRegistered,
    mayChange,
    busy: busy !== null,
  });

  // The popover is drawn through a portal into the body, placed by the anchor. The timer follows
  // the mode in force, not one still being applied, and the account default is named only in
  // chats, where "standard" falls back to it.
  return (
    <>
      <span ref={badgeRef} className="q-mode-switcher">
        <ModeBadge mode={mode} onClick={toggle} />
      </span>
      {anchor &&
        createPortal(
          <div
            ref={popoverRef}
            className="q-mode-popover"
            role="dialog"
            aria-label="Delivery mode"
            style={{ left: anchor.left, bottom: anchor.bottom, width: POPOVER_WIDTH }}
          >
            <h2 className="q-mode-popover-title">Delivery mode</h2>
            <p className="q-mode-popover-sub">
              {isGuild
                ? "Applies to everyone in this channel."
                : "Applies to this conversation. The strictest setting among participants wins."}
            </p>
            <div className="q-mode-options">
              {options.map((option) => (
                <button
                  key={option.mode}
                  type="button"
                  className={cx("q-mode-option", `q-tone-${option.mode}`)}
                  aria-pressed={option.mode === mode}
                  disabled={option.disabled}
                  onClick={() => void choose(option.mode)}
                >
                  <ModeIcon mode={option.mode} size={18} />
                  <span className="q-mode-option-text">
                    <span className="q-mode-option-label">{MODE_COPY[option.mode].label}</span>
                    <span className="q-mode-option-line">{option.text}</span>
                  </span>
                  {busy === option.mode ? (
                    <Spinner size={14} />
                  ) : (
                    option.mode === mode && <Check size={16} aria-label="Current" />
                  )}
                </button>
              ))}
            </div>
            {mode !== "standard" && (
              <div className="q-mode-timer">
                <label className="q-mode-timer-label" htmlFor={timerId}>
                  Disappearing messages
                </label>
                <Select
                  id={timerId}
                  value={timer === null ? "" : String(timer)}
                  onChange={(event) => chooseTimer(event.target.value)}
                >
                  {DISAPPEAR_OPTIONS.map((o) => (
                    <option key={o.label} value={o.ttlMs === null ? "" : String(o.ttlMs)}>
                      {o.label}
                    </option>
                  ))}
                </Select>
                <p className="q-mode-timer-note">{DISAPPEAR_NOTE}</p>
              </div>
            )}
            {!isGuild && (
              <p className="q-mode-default">
                Account default for new chats: <strong>{MODE_COPY[accountDefault].label}</strong>.
                Change it in Settings → Privacy.
              </p>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Status line

export type PeerTone = "info" | "busy" | "warning" | "danger" | "success";

export interface PeerLine {
  /**
   * Sets the line's colour and also how it is announced: "danger" interrupts as an alert, the
   * others are polite status messages.
   */
  tone: PeerTone;
  icon: "p2p" | "p2p-outline" | "warning" | "warning-filled" | "busy" | "none";
  text: string;
  /** The peer whose safety number the line offers, when the link is open. */
  safetyNumberOf?: string;
}

/** What the status line says for a mode and the chat's private state; none for nothing. */
export function peerLine(
  mode: DeliveryMode,
  p2p: P2PState | undefined,
  group: GroupState | undefined,
  firstRecipient: string | undefined,
): PeerLine | null {
  if (mode === "p2p") {
    // Empty when there is no detail; the texts that end with it are trimmed, so no trailing space
    // is left.
    const detail = p2p?.detail ?? "";
    switch (p2p?.state) {
      case "open":
        // The safety number key is added only when a recipient is known; without it the line draws
        // no button.
        return {
          tone: "success",
          icon: "p2p",
          text: `Direct link open${p2p.verified ? ", identity verified" : ""}`,
          ...(firstRecipient ? { safetyNumberOf: firstRecipient } : {}),
        };
      case "connecting":
        return { tone: "busy", icon: "busy", text: "Connecting directly to your peer" };
      case "peer_offline":
        return {
          tone: "warning",
          icon: "p2p-outline",
          text: "Peer offline. Messages cannot be sent until they come online. Nothing is stored on any server.",
        };
      case "unverified":
        return {
          tone: "danger",
          icon: "warning-filled",
          text: `Peer identity could not be verified. Sending is blocked. ${detail}`.trimEnd(),
        };
      case "failed":
        return {
          tone: "warning",
          icon: "warning",
          text: `Direct connection failed. ${detail}`.trimEnd(),
        };
      // Also covers a chat with no link state yet, where `p2p` is undefined.
      default:
        return {
          tone: "info",
          icon: "p2p-outline",
          text: "Peer-to-peer: a direct link opens when you send. The peer must be online.",
        };
    }
  }
  if (mode === "ephemeral") {
    // An empty detail falls back to "sending is blocked", so the sentence after the colon is never
    // left blank.
    if (group?.state === "error") {
      return {
        tone: "danger",
        icon: "warning-filled",
        text: `Encryption unavailable: ${group.detail || "sending is blocked"}. Messages are never sent unencrypted in this mode.`,
      };
    }
    if (group?.state === "establishing") {
      return { tone: "busy", icon: "busy", text: "Establishing the encrypted group" };
    }
  }
  // Reached by the standard mode and by an ephemeral group that is neither failing nor being
  // established, including one with no state yet.
  return null;
}

/**
 * Functions rather than ready elements, so the caller picks the size; the spinner keeps its own
 * 14. The record type demands an entry for each icon name that PeerLine allows.
 */
const PEER_ICONS: Record<PeerLine["icon"], (size: number) => ReactNode> = {
  p2p: (size) => <Zap size={size} fill="currentColor" fillOpacity={0.28} aria-hidden />,
  "p2p-outline": (size) => <Zap size={size} aria-hidden />,
  warning: (size) => <AlertTriangle size={size} aria-hidden />,
  "warning-filled": (size) => (
    <AlertTriangle size={size} fill="currentColor" fillOpacity={0.28} aria-hidden />
  ),
  busy: () => <Spinner size={14} />,
  none: () => null,
};

/**
 * Reads the chat's entries from the privacy store, so the line changes as the link or group does.
 * The peer is the first recipient; a null line draws nothing.
 */
export function PeerStatus({ channel, mode }: { channel: Channel; mode: DeliveryMode }) {
  const p2p = useStore(usePrivacyStore, (s) => s.p2p[channel.id]);
  const group = useStore(usePrivacyStore, (s) => s.groups[channel.id]);
  const line = peerLine(mode, p2p, group, channel.recipients?.[0]?.id);
  return line ? <PeerStatusLine line={line} /> : null;
}

/** One status line as drawn; the gallery shows every state through it. */
export function PeerStatusLine({ line }: { line: PeerLine }) {
  // Hands the colour to the stylesheet as a custom property: "success" gives "var(--mode-p2p)".
  // The cast is needed because CSSProperties does not list custom properties.
  const style = { "--peer-tone": `var(--${toneVar(line.tone)})` } as CSSProperties;
  return (
    <div
      className={cx("q-peer-status", `q-peer-${line.tone}`)}
      role={line.tone === "danger" ? "alert" : "status"}
      style={style}
    >
      <span className="q-peer-icon">{PEER_ICONS[line.icon](14)}</span>
      <span className="q-peer-text">{line.text}</span>
      {line.safetyNumberOf && (
        <button
          type="button"
          className="q-peer-safety"
          onClick={() =>
            useUiStore.getState().openDialog({
              kind: "profile",
              userId: line.safetyNumberOf as string,
              guildId: null,
            })
          }
        >
          <Fingerprint size={14} aria-hidden />
          Safety number
        </button>
      )}
    </div>
  );
}

/**
 * Maps a tone to the name of a colour variable without its dashes. "info" and "busy" share the
 * last one, so they differ by icon and class, not by this colour.
 */
function toneVar(tone: PeerTone): string {
  if (tone === "danger") return "danger";
  if (tone === "warning") return "warning";
  if (tone === "success") return "mode-p2p";
  return "text-2";
}
