// Friends, blocks and friend requests, keyed by the other user's id.
import type { Relationship } from "@quorvane/protocol";
import { defineStore } from "./store";

export interface RelationshipState {
  byUser: Readonly<Record<string, Relationship>>;
  hydrate(list: readonly Relationship[]): void;
  upsert(relationship: Relationship): void;
  remove(userId: string): void;
}

export const useRelationshipStore = defineStore<RelationshipState>(
  { lifetime: "account", reset: (s) => s.hydrate([]) },
  (set, get) => ({
    byUser: {},
    // Replaces the whole record, so whoever is not in the list is dropped. The store's own reset
    // relies on this by passing an empty list.
    hydrate: (list) => {
      const byUser: Record<string, Relationship> = {};
      for (const r of list) byUser[r.id] = r;
      set({ byUser });
    },
    // The new object takes the place of the old one entirely; no fields are merged.
    upsert: (relationship) => set({ byUser: { ...get().byUser, [relationship.id]: relationship } }),
    remove: (userId) => {
      const byUser = get().byUser;
      // An unknown id leaves the record as it is, so subscribers are not woken.
      if (!(userId in byUser)) return;
      const { [userId]: _r, ...rest } = byUser;
      set({ byUser: rest });
    },
  }),
);
