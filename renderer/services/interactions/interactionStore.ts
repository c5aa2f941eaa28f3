// The interaction store of the signed-in account: each scope's command catalogue, the names of
// the applications, the interactions still waiting for a bot's answer and the modal form a bot
// opened.
import type { Component } from "@quorvane/protocol";
import { ACCOUNT, defineStore } from "../../core/stores/store";
import type { CommandEntry, ContextCommand } from "./interactionRules";

/** An interaction without an answer is forgotten after this long. */
export const PENDING_TTL_MS = 15 * 60 * 1000;

/**
 * One row waiting in a channel. The application name and label are copies made at the start, so
 * later catalogue changes do not alter the row.
 */
export interface PendingInteraction {
  id: string;
  channelId: string;
  applicationId: string;
  appName: string;
  label: string;
  /**
   * Milliseconds from the service's clock; expirePending must be given a time from the same clock.
   */
  startedAt: number;
}

/**
 * submitModal sends `customId` back with the answers and finds the guild through `channelId`.
 */
export interface InteractionModalState {
  interactionId: string;
  applicationId: string;
  channelId: string;
  customId: string;
  title: string;
  components: Component[];
}

// ---------------------------------------------------------------------------------------------
// The store

export interface InteractionState {
  /**
   * Keyed by guild id or DM_SCOPE. A missing key means not loaded, while an empty list means
   * loaded without commands.
   */
  commands: Readonly<Record<string, CommandEntry[]>>;
  contextCommands: Readonly<Record<string, ContextCommand[]>>;
  appNames: Readonly<Record<string, string>>;
  /**
   * Keyed by channel id; a channel whose last row goes loses its key instead of keeping an empty
   * list.
   */
  pending: Readonly<Record<string, PendingInteraction[]>>;
  /**
   * Interaction id -> application id. Resolving or expiring a pending row leaves this entry in
   * place.
   */
  applicationOf: Readonly<Record<string, string>>;
  modal: InteractionModalState | null;

  setCommands(scope: string, entries: CommandEntry[]): void;
  setContextCommands(scope: string, entries: ContextCommand[]): void;
  invalidateCommands(scope: string): void;
  setAppName(applicationId: string, name: string): void;
  addPending(pending: PendingInteraction): void;
  rememberApplication(interactionId: string, applicationId: string): void;
  resolvePending(channelId: string, interactionId: string): void;
  expirePending(now: number): void;
  openModal(modal: InteractionModalState): void;
  closeModal(): void;
}

/**
 * Returns a copy without the key and leaves the given record untouched, as state objects are
 * replaced and not changed.
 */
function without<V>(record: Readonly<Record<string, V>>, key: string): Record<string, V> {
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

export const useInteractionStore = defineStore<InteractionState>(ACCOUNT, (set, get) => ({
  commands: {},
  contextCommands: {},
  appNames: {},
  pending: {},
  applicationOf: {},
  modal: null,

  setCommands: (scope, entries) => set({ commands: { ...get().commands, [scope]: entries } }),
  setContextCommands: (scope, entries) =>
    set({ contextCommands: { ...get().contextCommands, [scope]: entries } }),
  // Drops both lists together, so the next loadGuildCommands finds no stored catalogue and fills
  // both again.
  invalidateCommands: (scope) => {
    const s = get();
    if (!(scope in s.commands) && !(scope in s.contextCommands)) return;
    set({
      commands: without(s.commands, scope),
      contextCommands: without(s.contextCommands, scope),
    });
  },
  setAppName: (applicationId, name) => {
    // Reloading a catalogue repeats known names; returning early keeps the same `appNames` object.
    if (get().appNames[applicationId] === name) return;
    set({ appNames: { ...get().appNames, [applicationId]: name } });
  },
  addPending: (pending) => {
    const s = get();
    // The row and its application link are written in one step, so no reader finds one without the
    // other.
    set({
      pending: {
        ...s.pending,
        [pending.channelId]: [...(s.pending[pending.channelId] ?? []), pending],
      },
      applicationOf: { ...s.applicationOf, [pending.id]: pending.applicationId },
    });
  },
  rememberApplication: (interactionId, applicationId) =>
    set({ applicationOf: { ...get().applicationOf, [interactionId]: applicationId } }),
  resolvePending: (channelId, interactionId) => {
    const s = get();
    const list = s.pending[channelId];
    // An unknown interaction, or one already resolved or expired, changes nothing.
    if (!list?.some((p) => p.id === interactionId)) return;
    const rest = list.filter((p) => p.id !== interactionId);
    set({
      pending:
        rest.length > 0 ? { ...s.pending, [channelId]: rest } : without(s.pending, channelId),
    });
  },
  expirePending: (now) => {
    const s = get();
    let changed = false;
    const pending: Record<string, PendingInteraction[]> = {};
    for (const [channelId, list] of Object.entries(s.pending)) {
      // The bound is exclusive: a row started at 1000 is kept at 900999 and dropped at 901000.
      const kept = list.filter((p) => now - p.startedAt < PENDING_TTL_MS);
      if (kept.length !== list.length) changed = true;
      if (kept.length > 0) pending[channelId] = kept;
    }
    // When nothing expired, the state keeps its old objects.
    if (changed) set({ pending });
  },
  // Replaces a form that is already open; submitModal compares identities for this reason.
  openModal: (modal) => set({ modal }),
  closeModal: () => set({ modal: null }),
}));
