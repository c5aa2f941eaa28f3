// Bot interactions as the user starts them: loading the command catalogues of each scope,
// running slash and context commands, pressing components under a bot's message and sending the
// modal forms a bot opens in answer. Every one becomes one request; the bot answers later
// through the gateway.
import { type Channel, type Component, InteractionType, type Message } from "@quorvane/protocol";
import type { ApplicationCommand, QuorvaneApi } from "../../core/api";
import { useGuildStore } from "../../core/stores/guildStore";
import { accountGeneration } from "../../core/stores/store";
import {
  buildCommandData,
  buildComponentData,
  buildContextCommandData,
  buildModalSubmitData,
  type CommandEntry,
  type ContextCommand,
  DM_SCOPE,
  extractContextCommands,
  flattenCommands,
  type OptionValues,
  UNKNOWN_APP,
  validateValues,
} from "./interactionRules";
import { useInteractionStore } from "./interactionStore";

// ---------------------------------------------------------------------------------------------
// The service

export type InteractionApi = Pick<
  QuorvaneApi,
  "commandIndex" | "applications" | "globalCommands" | "createInteraction"
>;

/**
 * A direct channel has no guild id; the requests then leave the field out instead of sending null.
 */
type ChannelRef = Pick<Channel, "id"> & { guild_id?: string | null };

/**
 * Keeps no results itself; they go to the interaction store. Methods that write after a request
 * note the account generation before it and compare afterwards, so an answer that arrives after an
 * account change writes nothing to the new account's store.
 */
export class InteractionService {
  private readonly api: InteractionApi;
  private readonly now: () => number;

  /**
   * The clock can be replaced, which lets a test fix the start time of pending rows.
   */
  constructor(api: InteractionApi, now: () => number = Date.now) {
    this.api = api;
    this.now = now;
  }

  /**
   * Read afresh on each access, so code after an await sees the current state and not a snapshot
   * from before it.
   */
  private get store() {
    return useInteractionStore.getState();
  }

  /**
   * The stored catalogue is returned without a request until invalidateCommands drops the scope.
   * An empty catalogue counts as stored too, since an empty array is truthy. A failed request
   * rejects and stores nothing.
   */
  async loadGuildCommands(guildId: string): Promise<CommandEntry[]> {
    const cached = this.store.commands[guildId];
    if (cached) return cached;
    const started = accountGeneration();
    const index = await this.api.commandIndex(guildId);
    // The catalogue of an account that signed out meanwhile is not kept for the next one.
    if (accountGeneration() !== started) return flattenCommands(index.application_commands ?? []);
    // Names go in first because extractContextCommands copies them out of `appNames` on the next
    // step; in the other order new applications would show as UNKNOWN_APP.
    for (const app of index.applications ?? []) this.store.setAppName(app.id, app.name);
    const commands = index.application_commands ?? [];
    this.store.setContextCommands(guildId, extractContextCommands(commands, this.store.appNames));
    const entries = flattenCommands(commands);
    this.store.setCommands(guildId, entries);
    return entries;
  }

  /**
   * Does not read the stored catalogue, so each call asks again and replaces the DM_SCOPE entries.
   */
  async loadDirectCommands(bots: readonly { id: string; name: string }[]): Promise<CommandEntry[]> {
    const started = accountGeneration();
    // A failure here counts as having no own applications, and the bots are still loaded.
    const own = await this.api.applications().catch(() => []);
    const candidates = new Map<string, string>();
    for (const bot of bots) candidates.set(bot.id, bot.name);
    // Own applications come second, so for an id found in both lists their name replaces the
    // bot's. The map also makes sure each id is asked once.
    for (const app of own ?? []) candidates.set(app.id, app.name);
    if (accountGeneration() === started)
      for (const [id, name] of candidates) this.store.setAppName(id, name);
    // Each request absorbs its own failure; otherwise one failing application would reject the
    // whole Promise.all.
    const lists = await Promise.all(
      [...candidates.keys()].map((id) => this.api.globalCommands(id).catch(() => [])),
    );
    const merged = new Map<string, ApplicationCommand>();
    // Merged by command id: a duplicate from a later list replaces the earlier command but keeps
    // its place in the order.
    for (const list of lists) for (const c of list ?? []) merged.set(c.id, c);
    const commands = [...merged.values()];
    // The caller still gets its entries, but nothing is stored for the account now signed in.
    if (accountGeneration() !== started) return flattenCommands(commands);
    this.store.setContextCommands(DM_SCOPE, extractContextCommands(commands, this.store.appNames));
    const entries = flattenCommands(commands);
    this.store.setCommands(DM_SCOPE, entries);
    return entries;
  }

  async invoke(channel: ChannelRef, entry: CommandEntry, values: OptionValues): Promise<string> {
    const errors = validateValues(entry.options, values);
    // The first failing option in the command's own order is reported, before any request is sent,
    // for example "count: Must be a whole number".
    const failing = entry.options.find((o) => errors[o.name]);
    if (failing) throw new Error(`${failing.name}: ${errors[failing.name]}`);
    const applicationId = entry.command.application_id ?? "";
    const started = accountGeneration();
    const answer = await this.api.createInteraction({
      type: InteractionType.APPLICATION_COMMAND,
      application_id: applicationId,
      channel_id: channel.id,
      ...(channel.guild_id ? { guild_id: channel.guild_id } : {}),
      data: buildCommandData(entry, values),
    });
    // After an account change the row is skipped, yet the id is still returned because the request
    // did go through.
    if (accountGeneration() === started)
      this.addPending(
        answer.id,
        channel.id,
        applicationId,
        this.appName(applicationId),
        entry.label,
      );
    return answer.id;
  }

  /**
   * There are no option values to check here. The shown name comes from the command itself, where
   * extractContextCommands put it, and not from the store.
   */
  async invokeContext(
    channel: ChannelRef,
    command: ContextCommand,
    targetId: string,
  ): Promise<string> {
    const started = accountGeneration();
    const answer = await this.api.createInteraction({
      type: InteractionType.APPLICATION_COMMAND,
      application_id: command.applicationId,
      channel_id: channel.id,
      ...(channel.guild_id ? { guild_id: channel.guild_id } : {}),
      data: buildContextCommandData(command, targetId),
    });
    if (accountGeneration() === started)
      this.addPending(answer.id, channel.id, command.applicationId, command.appName, command.name);
    return answer.id;
  }

  async pressComponent(
    message: Message,
    component: Component,
    values?: readonly string[],
  ): Promise<void> {
    // Without an application id on the message, its author's id stands in for it.
    const applicationId = message.application_id ?? message.author?.id ?? "";
    // The message's own guild id comes first, then that of its channel in the guild store; with
    // neither, the request carries none.
    const guildId =
      message.guild_id ?? useGuildStore.getState().channels[message.channel_id]?.guild_id ?? null;
    const started = accountGeneration();
    const answer = await this.api.createInteraction({
      type: InteractionType.MESSAGE_COMPONENT,
      application_id: applicationId,
      channel_id: message.channel_id,
      ...(guildId ? { guild_id: guildId } : {}),
      message_id: message.id,
      data: buildComponentData(component, values),
    });
    // A press adds no pending row; only the link from interaction to application is kept.
    if (accountGeneration() === started) this.store.rememberApplication(answer.id, applicationId);
  }

  async submitModal(fields: Readonly<Record<string, string>>): Promise<void> {
    // Held across the request so the check at the end can tell this form from a newer one. When
    // the request fails, the error reaches the caller and the form stays open, so it can be sent
    // again.
    const modal = this.store.modal;
    if (!modal) return;
    const guildId = useGuildStore.getState().channels[modal.channelId]?.guild_id ?? null;
    const started = accountGeneration();
    const answer = await this.api.createInteraction({
      type: InteractionType.MODAL_SUBMIT,
      application_id: modal.applicationId,
      channel_id: modal.channelId,
      ...(guildId ? { guild_id: guildId } : {}),
      data: buildModalSubmitData(modal.customId, fields),
    });
    if (accountGeneration() !== started) return;
    this.store.rememberApplication(answer.id, modal.applicationId);
    // A later modal may have replaced this one while the request ran; that one stays open.
    if (this.store.modal === modal) this.store.closeModal();
  }

  private appName(applicationId: string): string {
    return this.store.appNames[applicationId] ?? UNKNOWN_APP;
  }

  private addPending(
    id: string,
    channelId: string,
    applicationId: string,
    appName: string,
    label: string,
  ) {
    // The start time is taken when the request has been answered, as the row needs the id from
    // that answer.
    this.store.addPending({ id, channelId, applicationId, appName, label, startedAt: this.now() });
  }
}
