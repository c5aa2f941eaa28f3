// The member list's collapsed sections, per server, kept on this device across sessions.
import { persistedStore } from "./persist";
import { DEVICE } from "./store";

export interface MemberGroupState {
  /** Server id -> the ids of its collapsed sections. */
  collapsed: Readonly<Record<string, readonly string[]>>;
  /**
   * A section id absent from the list counts as expanded, so servers need no entry until something
   * is collapsed.
   */
  toggle(guildId: string, sectionId: string): void;
}

export const MEMBER_GROUPS_KEY = "quorvane.memberGroups";

export const useMemberGroupStore = persistedStore<
  MemberGroupState,
  Pick<MemberGroupState, "collapsed">
>(
  {
    lifetime: DEVICE,
    key: MEMBER_GROUPS_KEY,
    partialize: (s) => ({ collapsed: s.collapsed }),
    // Stored data of the wrong shape falls back to the initial state. Within a usable record, a
    // server whose value is not a list is dropped, as are non-string ids in a list, so one bad
    // entry does not cost the rest.
    merge: (stored, initial) => {
      const raw = (stored as { collapsed?: unknown } | undefined)?.collapsed;
      if (!raw || typeof raw !== "object" || Array.isArray(raw)) return initial;
      const collapsed: Record<string, string[]> = {};
      for (const [id, list] of Object.entries(raw)) {
        if (Array.isArray(list)) collapsed[id] = list.filter((x) => typeof x === "string");
      }
      return { ...initial, collapsed };
    },
  },
  (set, get) => ({
    collapsed: {},
    // Toggling "a" on an unknown server stores ["a"]; toggling it again leaves an empty list under
    // that server.
    toggle: (guildId, sectionId) => {
      const list = get().collapsed[guildId] ?? [];
      const next = list.includes(sectionId)
        ? list.filter((id) => id !== sectionId)
        : [...list, sectionId];
      set({ collapsed: { ...get().collapsed, [guildId]: next } });
    },
  }),
);
