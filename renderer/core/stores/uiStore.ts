// Where the user is and what overlays are open: the view and its history, the one dialog, the
// settings screen, the side panel, reply and edit targets, and toasts.
import type { DeliveryMode, Message } from "@quorvane/protocol";
import { platformTimers, type Timers } from "../../../bridge/timers";
import { DEVICE, defineStore } from "./store";

export interface View {
  kind: "home" | "guild" | "discover";
  /** Kind "guild" only. */
  guildId?: string;
  /**
   * Null when no channel is chosen, as in the initial home view.
   */
  channelId: string | null;
}

/**
 * Serves both as the starting view and as the first history entry, so it is frozen: a write to it
 * would change both.
 */
export const INITIAL_VIEW: View = Object.freeze({ kind: "home", channelId: null }) as View;

export const MAX_HISTORY = 50;

/**
 * The index marks the current entry; back() reaches those before it and forward() those after it.
 */
export interface ViewHistory {
  entries: readonly View[];
  index: number;
}

export type SidePanel =
  | { kind: "members" }
  | { kind: "search" }
  | { kind: "pins" }
  | { kind: "watch" }
  | { kind: "profile" }
  | { kind: "thread"; threadId: string };

export type SidePanelKind = SidePanel["kind"];

export type SettingsTarget =
  | { kind: "user"; tab: string }
  | { kind: "server"; guildId: string; tab: string }
  | { kind: "channel"; channelId: string; tab: string };

export interface ConfirmRequest {
  title: string;
  body: string;
  confirmLabel: string;
  danger?: boolean;
  onConfirm: () => void | Promise<void>;
}

export type ReportTarget =
  | { kind: "user"; userId: string; userName: string }
  | {
      kind: "message";
      channelId: string;
      messageId: string;
      authorId: string;
      authorName: string;
      content: string;
      mode: DeliveryMode;
    };

export type DialogRequest =
  | { kind: "createGuild" }
  | { kind: "template"; code: string }
  | { kind: "joinGuild"; code: string }
  | { kind: "createChannel"; guildId: string; parentId: string | null; type?: number }
  | { kind: "invite"; guildId: string; channelId: string }
  | { kind: "newDm"; preselect?: string[] }
  | { kind: "groupDm"; channelId: string }
  | { kind: "screenPicker" }
  | { kind: "profile"; userId: string; guildId: string | null }
  | { kind: "customStatus" }
  | { kind: "shortcuts" }
  | { kind: "editNickname"; guildId: string; userId: string }
  | { kind: "notifications"; targetId: string; name: string; category: boolean }
  | { kind: "folderSettings"; folderId: number }
  | { kind: "guildNotifications"; guildId: string }
  | { kind: "inbox" }
  | { kind: "ban"; guildId: string; userId: string; name: string }
  | { kind: "prune"; guildId: string }
  | { kind: "modView"; guildId: string; userId: string }
  | ({ kind: "confirm" } & ConfirmRequest)
  | { kind: "forward"; message: Message }
  | { kind: "report"; target: ReportTarget }
  /** emoji is the reaction key: "name:id" for a custom emoji, else the character. */
  | { kind: "reactionUsers"; channelId: string; messageId: string; emoji: string };

export type ToastTone = "info" | "success" | "warning" | "danger";

export interface ToastInput {
  tone: ToastTone;
  title: string;
  body?: string;
}

export interface Toast extends ToastInput {
  id: number;
}

export const MAX_TOASTS = 4;
export const TOAST_MS = 5000;

export interface EditTarget {
  channelId: string;
  messageId: string;
}

export interface UiState {
  view: View;
  history: ViewHistory;
  lastChannelByGuild: Readonly<Record<string, string>>;
  paletteOpen: boolean;
  settings: SettingsTarget | null;
  /**
   * There is one slot, so opening a dialog replaces the one already open, and null closes it.
   */
  dialog: DialogRequest | null;
  sidePanel: SidePanel | null;
  /**
   * Kept per channel and left alone by navigation, so a reply in progress is still there on
   * return; null marks a cleared one.
   */
  replyTo: Readonly<Record<string, Message | null>>;
  editing: EditTarget | null;
  toasts: readonly Toast[];
  /**
   * A counter: focusSearch raises it, so that asking again is still a change of state.
   */
  searchFocus: number;

  navigate(view: View): void;
  back(): boolean;
  forward(): boolean;
  openPalette(open: boolean): void;
  openSettings(target: SettingsTarget | null): void;
  openDialog(request: DialogRequest | null): void;
  setSidePanel(panel: SidePanel | null): void;
  toggleSidePanel(kind: Exclude<SidePanelKind, "thread">): void;
  setEditing(target: EditTarget | null): void;
  setReplyTo(channelId: string, message: Message | null): void;
  toast(toast: ToastInput): number;
  dismissToast(id: number): void;
  focusSearch(): void;
}

/**
 * A missing guildId counts as null, so leaving it out and setting it to undefined compare as
 * equal.
 */
export function sameView(a: View, b: View): boolean {
  return (
    a.kind === b.kind && (a.guildId ?? null) === (b.guildId ?? null) && a.channelId === b.channelId
  );
}

// Process-wide, so toast ids never repeat within a run.
let toastCounter = 0;
let toastTimers: Timers = platformTimers;

/** The timers that dismiss toasts; returns the release that puts the earlier ones back. */
export function setToastTimers(timers: Timers): () => void {
  const previous = toastTimers;
  toastTimers = timers;
  return () => {
    // Once a later call has installed other timers, this release does nothing and those timers
    // stay in use.
    if (toastTimers === timers) toastTimers = previous;
  };
}

export const useUiStore = defineStore<UiState>(DEVICE, (set, get) => {
  /** The fields that change when a view becomes current. */
  const applying = (view: View): Partial<UiState> => {
    const s = get();
    // A change of view ends any message edit. Reply targets are not in the patch, so they survive.
    const patch: Partial<UiState> = { view, editing: null };
    // Opening a guild without a channel records nothing, which keeps the channel last used there.
    if (view.kind === "guild" && view.guildId && view.channelId) {
      patch.lastChannelByGuild = { ...s.lastChannelByGuild, [view.guildId]: view.channelId };
    }
    // An open thread gives way to the member list; any other panel, or a closed one, stays as it
    // is.
    if (s.sidePanel?.kind === "thread") patch.sidePanel = { kind: "members" };
    return patch;
  };

  // Moves along the history without changing its entries. At either end it returns false and
  // leaves the state alone: back() at index 0 asks for -1.
  const step = (by: number): boolean => {
    const { entries, index } = get().history;
    const to = index + by;
    if (to < 0 || to >= entries.length) return false;
    // View and index go in one set, so a subscriber never sees one without the other.
    set({ ...applying(entries[to]), history: { entries, index: to } });
    return true;
  };

  return {
    view: INITIAL_VIEW,
    history: { entries: [INITIAL_VIEW], index: 0 },
    lastChannelByGuild: {},
    paletteOpen: false,
    settings: null,
    dialog: null,
    sidePanel: { kind: "members" },
    replyTo: {},
    editing: null,
    toasts: [],
    searchFocus: 0,

    navigate: (view) => {
      const { entries, index } = get().history;
      const current = entries[index];
      // Going to the current view adds no entry and keeps the forward ones, but still ends an edit
      // and closes a thread.
      if (current && sameView(current, view)) {
        set(applying(view));
        return;
      }
      // Drops the entries ahead of the index, then the oldest beyond the limit. With 5 entries and
      // index 2, the result is 4 entries and index 3. With 50 entries and index 49, the array
      // grows to 51, loses its first, and the index stays 49.
      const kept = [...entries.slice(0, index + 1), view].slice(-MAX_HISTORY);
      set({ ...applying(view), history: { entries: kept, index: kept.length - 1 } });
    },
    back: () => step(-1),
    forward: () => step(1),
    openPalette: (paletteOpen) => set({ paletteOpen }),
    openSettings: (settings) => set({ settings }),
    openDialog: (dialog) => set({ dialog }),
    setSidePanel: (sidePanel) => set({ sidePanel }),
    // The kind already open closes the panel; another kind replaces it. Threads are excluded by
    // type, because a kind alone carries no threadId.
    toggleSidePanel: (kind) =>
      set({ sidePanel: get().sidePanel?.kind === kind ? null : ({ kind } as SidePanel) }),
    setEditing: (editing) => set({ editing }),
    setReplyTo: (channelId, message) =>
      set({ replyTo: { ...get().replyTo, [channelId]: message } }),
    toast: (input) => {
      toastCounter += 1;
      const id = toastCounter;
      const toast: Toast = { ...input, id };
      // Keeps the three newest and adds this one: with toasts 1 to 4 showing, toast 5 pushes out
      // toast 1.
      set({ toasts: [...get().toasts.slice(-(MAX_TOASTS - 1)), toast] });
      // Nothing cancels this timer when the toast goes early. Its late call then finds no such id
      // and changes nothing, and since ids are not reused it cannot remove a newer toast.
      toastTimers.setTimeout(() => get().dismissToast(id), TOAST_MS);
      return id;
    },
    dismissToast: (id) => {
      const toasts = get().toasts;
      if (!toasts.some((t) => t.id === id)) return;
      set({ toasts: toasts.filter((t) => t.id !== id) });
    },
    focusSearch: () => set({ searchFocus: get().searchFocus + 1 }),
  };
});

/** Shows a toast from anywhere; the id lets the caller dismiss it early. */
export function toast(input: ToastInput): number {
  // Goes through getState, so the caller need not be a component.
  return useUiStore.getState().toast(input);
}
