// Message search as the panel shows it: the box's text, the submitted search, its status and the
// page of results. In memory only; one for the client.
import type { Message } from "@quorvane/protocol";
import { ACCOUNT, defineStore } from "../../core/stores/store";

export type SearchStatus = "idle" | "loading" | "ready" | "error";
export type SearchSort = "newest" | "oldest" | "relevant";

export interface SearchFields {
  input: string;
  /** The scope of the last submitted search: the server's id, else the conversation's. */
  scopeKey: string;
  /** The conversation the submitted search ran from; reruns search from there. */
  channelId: string;
  submitted: string;
  status: SearchStatus;
  error: string | null;
  problems: readonly string[];
  groups: readonly (readonly Message[])[];
  total: number;
  offset: number;
  sort: SearchSort;
  indexBuilding: boolean;
  local: boolean;
  terms: readonly string[];
  scopeLabel: string;
}

export interface SearchState extends SearchFields {
  set(patch: Partial<SearchFields>): void;
  reset(): void;
}

export const INITIAL_SEARCH: Readonly<SearchFields> = Object.freeze({
  input: "",
  scopeKey: "",
  channelId: "",
  submitted: "",
  status: "idle",
  error: null,
  problems: [],
  groups: [],
  total: 0,
  offset: 0,
  sort: "newest",
  indexBuilding: false,
  local: false,
  terms: [],
  scopeLabel: "",
});

export const useSearchStore = defineStore<SearchState>(ACCOUNT, (set) => ({
  ...INITIAL_SEARCH,
  set: (patch) => set(patch),
  reset: () => set({ ...INITIAL_SEARCH }),
}));
