// What the composer and the controls it shares with bot messages read and do beyond the
// conversation's stores: the preferences they follow, the reply and edit targets and toasts,
// the command catalogue, and the calls to the message sender, the service and the interaction
// service. The running client provides its own (the default); the gallery and tests provide
// their own, so that nothing they do reaches a signed-in session.

import type { Channel, Component, Message, Snowflake } from "@quorvane/protocol";
import { createContext, useContext } from "react";
import { createStore, type StoreApi } from "zustand/vanilla";
import { platformSpeak } from "../../core/dispatch";
import { type Prefs, usePrefsStore } from "../../core/stores/prefsStore";
import {
  type EditTarget,
  type ToastInput,
  toast,
  type UiState,
  useUiStore,
} from "../../core/stores/uiStore";
import type { SendInput } from "../../delivery/messageSender";
import { editMessage, interactions, sendMessage, sendTyping } from "../../services/actions";
import type { CommandEntry, OptionValues } from "../../services/interactions/interactionRules";
import {
  type InteractionState,
  useInteractionStore,
} from "../../services/interactions/interactionStore";
import type { Readable } from "../services";

/**
 * Kept to four preferences, so a stand-alone set of services need not build the full Prefs.
 */
export type ComposerPrefs = Pick<
  Prefs,
  "sendWithCtrlEnter" | "convertEmoticons" | "ttsReadAloud" | "ttsRate"
>;

/**
 * Reading goes through the three stores (prefs, ui, commands) and acting through the functions, so
 * replacing this one object redirects both.
 */
export interface ComposerServices {
  prefs: Readable<ComposerPrefs>;
  ui: Readable<Pick<UiState, "replyTo" | "editing" | "toasts">>;
  setReplyTo(channelId: Snowflake, message: Message | null): void;
  setEditing(target: EditTarget | null): void;
  /**
   * The load functions below return promises of unknown; what the composer shows is read from this
   * store instead.
   */
  commands: Readable<Pick<InteractionState, "commands" | "appNames">>;
  send(channel: Channel, input: SendInput): Promise<Message>;
  edit(channel: Channel, messageId: Snowflake, content: string): Promise<void>;
  typing(channelId: Snowflake): Promise<unknown>;
  loadGuildCommands(guildId: Snowflake): Promise<unknown>;
  loadDirectCommands(bots: readonly { id: string; name: string }[]): Promise<unknown>;
  invoke(channel: Channel, entry: CommandEntry, values: OptionValues): Promise<string>;
  pressComponent(message: Message, component: Component, values?: readonly string[]): Promise<void>;
  toast(input: ToastInput): void;
  speak(text: string, rate: number): void;
  /**
   * The clock is a service too, so a test can fix the time.
   */
  now(): number;
}

/**
 * The stores are passed whole, since each already fits the narrower Readable type.
 */
export const APP_COMPOSER: ComposerServices = {
  prefs: usePrefsStore,
  ui: useUiStore,
  // Looks the action up at call time through getState, as does setEditing.
  setReplyTo: (channelId, message) => useUiStore.getState().setReplyTo(channelId, message),
  setEditing: (target) => useUiStore.getState().setEditing(target),
  commands: useInteractionStore,
  send: sendMessage,
  edit: editMessage,
  typing: sendTyping,
  // interactions() is called on each use rather than once here, so importing this module does not
  // ask for the interaction service.
  loadGuildCommands: (guildId) => interactions().loadGuildCommands(guildId),
  loadDirectCommands: (bots) => interactions().loadDirectCommands(bots),
  invoke: (channel, entry, values) => interactions().invoke(channel, entry, values),
  pressComponent: (message, component, values) =>
    interactions().pressComponent(message, component, values),
  // The block body returns nothing, whatever toast gives back, in keeping with the void in the
  // interface; speak does the same.
  toast: (input) => {
    toast(input);
  },
  speak: (text, rate) => {
    platformSpeak(text, rate);
  },
  now: () => Date.now(),
};

/**
 * The default is the running client, so a component rendered without a provider acts on the real
 * stores and sender. A gallery or test has to wrap its tree in a provider.
 */
export const ComposerServicesContext = createContext<ComposerServices>(APP_COMPOSER);

export function useComposerServices(): ComposerServices {
  return useContext(ComposerServicesContext);
}

/**
 * Narrows the three readable stores to full StoreApi, so a test can call setState on them to set
 * up a scene.
 */
export interface MemoryComposer extends ComposerServices {
  prefs: StoreApi<ComposerPrefs>;
  ui: StoreApi<Pick<UiState, "replyTo" | "editing" | "toasts">>;
  commands: StoreApi<Pick<InteractionState, "commands" | "appNames">>;
}

/** Composer services over stores of their own, with calls the caller may replace. */
export function memoryComposer(overrides: Partial<ComposerServices> = {}): MemoryComposer {
  // Made before base because setReplyTo, setEditing and toast write to it directly. If overrides
  // replace ui, those three still write to this store unless they are replaced as well.
  const ui = createStore<Pick<UiState, "replyTo" | "editing" | "toasts">>(() => ({
    replyTo: {},
    editing: null,
    toasts: [],
  }));
  // Counts per call of memoryComposer, so each instance's first toast has id 1.
  let toastIds = 0;
  const base: MemoryComposer = {
    prefs: createStore<ComposerPrefs>(() => ({
      sendWithCtrlEnter: false,
      convertEmoticons: true,
      ttsReadAloud: false,
      ttsRate: 1,
    })),
    ui,
    // setState merges at the top level only, so the other channels' targets must be copied in by
    // hand. Clearing a target stores null under the channel and keeps the key.
    setReplyTo: (channelId, message) =>
      ui.setState({ replyTo: { ...ui.getState().replyTo, [channelId]: message } }),
    setEditing: (editing) => ui.setState({ editing }),
    commands: createStore<Pick<InteractionState, "commands" | "appNames">>(() => ({
      commands: {},
      appNames: {},
    })),
    // Rejects instead of resolving, since there is no Message to hand back; a caller that wants a
    // successful send passes its own.
    send: async () => Promise.reject(new Error("Sending is not available here.")),
    edit: async () => undefined,
    typing: async () => undefined,
    loadGuildCommands: async () => [],
    loadDirectCommands: async () => [],
    invoke: async () => "1",
    pressComponent: async () => undefined,
    toast: (input) => {
      toastIds += 1;
      // A new array each time, so subscribers comparing by reference notice the change. id is
      // written last and wins over one in the input.
      ui.setState({ toasts: [...ui.getState().toasts, { ...input, id: toastIds }] });
    },
    speak: () => undefined,
    now: () => Date.now(),
  };
  // Overrides win key by key, and a key given explicitly as undefined also replaces the default.
  // The cast is needed because an override's store is only typed as Readable; calling setState on
  // the result requires passing a real store.
  return { ...base, ...overrides } as MemoryComposer;
}
