// POST /interactions: a command run, a control pressed under a bot's message, or a form the bot
// opened, submitted. Each is checked (the caller sees the channel and may use commands there, the
// bot is in the server or the conversation, a command's target is a message of that channel the
// caller may read or a person of that conversation, a pressed message is the bot's, a submitted
// form was opened for the caller and its answers fit the form's fields), answered with the new
// interaction's id, and handed to the bot, which answers later through the gateway.

import { type Channel, type Component, isSnowflake, type User } from "@quorvane/protocol";
import type { ApplicationRecord, CommandRecord } from "./applications";
import { iso, type ServiceContext } from "./context";
import { badRequest, ErrorCode, fieldErrors, forbidden, notFound, ServiceError } from "./errors";
import type { Register } from "./http";
import { announceUpdate, createMessage, MAX_MESSAGE_LENGTH } from "./messages";
import { channelPermissions, hasPermission, Permission, requireChannel } from "./permissions";
import { isPrivateChannel, type StoredMessage } from "./store";

export const InteractionKind = {
  APPLICATION_COMMAND: 2,
  MESSAGE_COMPONENT: 3,
  MODAL_SUBMIT: 5,
} as const;

/** Only the invoker sees a message with this flag; it is not kept. */
export const EPHEMERAL_FLAG = 64;

export interface Interaction {
  id: string;
  type: number;
  application: ApplicationRecord;
  channel: Channel;
  guildId: string | null;
  user: User;
  data: Record<string, unknown>;
  /** The command run (type 2). */
  command?: CommandRecord;
  /** The pressed message (type 3). */
  message?: StoredMessage;
}

export interface BotAnswer {
  content: string;
  components?: Component[];
  /** EPHEMERAL_FLAG: for the invoker only. */
  flags?: number;
}

export interface ModalAnswer {
  custom_id: string;
  title: string;
  components: Component[];
}

/** What a bot may do with an interaction. */
export interface BotReplies {
  reply(interaction: Interaction, answer: BotAnswer): void;
  /** Edits the message whose control was pressed. */
  update(interaction: Interaction, answer: Partial<BotAnswer>): void;
  modal(interaction: Interaction, modal: ModalAnswer): void;
}

export type BotHandler = (interaction: Interaction, replies: BotReplies) => void;

interface FormField {
  customId: string;
  label: string;
  required: boolean;
  minLength: number;
  maxLength: number;
}

interface OpenModal {
  userId: string;
  applicationId: string;
  channelId: string;
  customId: string;
  fields: FormField[];
}

const MAX_OPEN_MODALS = 1000;
const MAX_EPHEMERAL = 1000;
/** The longest answer a form's text field takes when the form names no maximum. */
export const MAX_FIELD_LENGTH = 4000;

/** The text inputs of a form, at any depth of its rows, in order. */
function formFields(components: readonly Component[] | undefined): FormField[] {
  const out: FormField[] = [];
  for (const c of components ?? []) {
    if (c.type === 4 && c.custom_id) {
      out.push({
        customId: c.custom_id,
        label: c.label || c.custom_id,
        required: c.required !== false,
        minLength: c.min_length ?? 0,
        maxLength: Math.min(c.max_length ?? MAX_FIELD_LENGTH, MAX_FIELD_LENGTH),
      });
    }
    out.push(...formFields(c.components));
  }
  return out;
}

function refusedField(customId: string, message: string): ServiceError {
  return new ServiceError(400, ErrorCode.INVALID_FORM_BODY, message, {
    errors: fieldErrors({ [customId]: message }),
  });
}

/**
 * The submitted answers held to the form's own fields: each known, given once, as text within its
 * length, and present where required. The bot is handed these answers alone, one row per field in
 * the form's order, so it never sees a field it did not ask for.
 */
function checkedAnswers(fields: readonly FormField[], data: Record<string, unknown>): Component[] {
  const given = new Map<string, string>();
  const visit = (components: unknown, depth: number) => {
    if (!Array.isArray(components) || depth > 2) return;
    for (const c of components as Record<string, unknown>[]) {
      if (typeof c !== "object" || c === null) continue;
      if (c.type === 4) {
        const id = c.custom_id;
        const field = fields.find((f) => f.customId === id);
        if (typeof id !== "string" || !field) {
          throw badRequest("The form has no such field.", ErrorCode.INVALID_FORM_BODY);
        }
        if (given.has(id)) throw refusedField(id, `The field "${field.label}" is given twice.`);
        if (typeof c.value !== "string") {
          throw refusedField(id, `The field "${field.label}" must be text.`);
        }
        given.set(id, c.value);
      } else visit(c.components, depth + 1);
    }
  };
  visit(data.components, 0);
  return fields.map((field) => {
    const value = given.get(field.customId) ?? "";
    // Lengths are counted as the form's fields count them, in UTF-16 units.
    if (value.length > field.maxLength) {
      throw refusedField(
        field.customId,
        `The field "${field.label}" must be at most ${field.maxLength} characters long.`,
      );
    }
    if (field.required && value.trim() === "") {
      throw refusedField(field.customId, `The field "${field.label}" is required.`);
    }
    if (value !== "" && value.length < field.minLength) {
      throw refusedField(
        field.customId,
        `The field "${field.label}" must be at least ${field.minLength} characters long.`,
      );
    }
    return { type: 1, components: [{ type: 4, custom_id: field.customId, value }] };
  });
}

/** A bot's text cut to what a message may hold, marked where it was cut. */
function withinMessageLimit(content: string): string {
  const chars = [...content];
  if (chars.length <= MAX_MESSAGE_LENGTH) return content;
  return `${chars.slice(0, MAX_MESSAGE_LENGTH - 1).join("")}…`;
}

function customIdsOf(components: readonly Component[] | undefined): string[] {
  const out: string[] = [];
  for (const c of components ?? []) {
    if (c.custom_id) out.push(c.custom_id);
    out.push(...customIdsOf(c.components));
  }
  return out;
}

export class Interactions implements BotReplies {
  private readonly modals = new Map<string, OpenModal>();
  /** Messages only their invoker sees, kept so that their controls can still be pressed. */
  private readonly ephemeral = new Map<string, { userId: string; message: StoredMessage }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly handlerFor: (app: ApplicationRecord) => BotHandler | undefined,
  ) {}

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Runs the bot after its delay; "never" leaves the interaction unanswered. */
  private handOver(interaction: Interaction): void {
    const handler = this.handlerFor(interaction.application);
    const delay = this.ctx.settings.demoBotDelayMs;
    if (!handler || delay === "never") return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.stopped) return;
      try {
        handler(interaction, this);
      } catch (error) {
        console.error("the bot failed to answer", error);
      }
    }, delay);
    this.timers.add(timer);
  }

  receive(callerId: string, body: unknown): { id: string } {
    const b = (body ?? {}) as Record<string, unknown>;
    const type = b.type;
    if (
      type !== InteractionKind.APPLICATION_COMMAND &&
      type !== InteractionKind.MESSAGE_COMPONENT &&
      type !== InteractionKind.MODAL_SUBMIT
    ) {
      throw badRequest("The interaction type is not one this service takes.");
    }
    if (!isSnowflake(b.application_id)) throw notFound("application");
    if (!isSnowflake(b.channel_id)) throw notFound("channel");
    const data = b.data;
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw badRequest("The interaction needs its data.");
    }
    const { store } = this.ctx;
    const channel = requireChannel(
      store,
      b.channel_id,
      callerId,
      Permission.USE_APPLICATION_COMMANDS,
    );
    const guildId = channel.guild_id ?? null;
    if (b.guild_id !== undefined && b.guild_id !== null && b.guild_id !== guildId) {
      throw notFound("channel");
    }
    if ((store.channelFor(channel, callerId).delivery_mode ?? "standard") !== "standard") {
      throw badRequest("Bots cannot be used in end-to-end encrypted chats.");
    }
    const app = store.applications.get(b.application_id);
    if (!app) throw notFound("application");
    const present = guildId
      ? store.isMember(guildId, app.bot_user_id)
      : isPrivateChannel(channel) && store.isRecipient(channel.id, app.bot_user_id);
    if (!present) {
      throw forbidden("That application is not in this conversation.", ErrorCode.MISSING_ACCESS);
    }
    const interaction: Interaction = {
      id: this.ctx.ids.next(),
      type,
      application: app,
      channel,
      guildId,
      user: store.publicUser(callerId),
      data: data as Record<string, unknown>,
    };
    if (type === InteractionKind.APPLICATION_COMMAND) {
      const command = store.applications
        .commands(app.id, guildId)
        .find((c) => c.id === (data as { id?: unknown }).id);
      if (!command) throw badRequest("That command is not offered here.");
      interaction.command = command;
      interaction.data = this.checkTarget(callerId, channel, command, interaction.data);
    } else if (type === InteractionKind.MESSAGE_COMPONENT) {
      interaction.message = this.pressedMessage(callerId, channel, app, b.message_id, data);
    } else {
      interaction.data = this.consumeModal(callerId, app, channel, interaction.data);
    }
    this.handOver(interaction);
    return { id: interaction.id };
  }

  /**
   * A user or message command's target, checked before any bot sees it: a message must be one of
   * this channel that the caller may read, a person must be in this server or conversation.
   * Anything else answers as unknown, so nothing is learnt of messages or people elsewhere. A
   * chat command takes no target, so none reaches its bot.
   */
  private checkTarget(
    callerId: string,
    channel: Channel,
    command: CommandRecord,
    data: Record<string, unknown>,
  ): Record<string, unknown> {
    const { store } = this.ctx;
    const { target_id: targetId, ...rest } = data;
    const kind = command.type ?? 1;
    if (kind === 2) {
      const seen =
        isSnowflake(targetId) &&
        (channel.guild_id
          ? store.isMember(channel.guild_id, targetId)
          : store.isRecipient(channel.id, targetId));
      if (!seen) throw notFound("user");
      return data;
    }
    if (kind === 3) {
      const message = isSnowflake(targetId) ? store.storedMessage(targetId) : undefined;
      const readable = hasPermission(
        channelPermissions(store, channel, callerId),
        Permission.READ_MESSAGE_HISTORY,
      );
      if (!message || message.channel_id !== channel.id || !readable) throw notFound("message");
      return data;
    }
    return rest;
  }

  private pressedMessage(
    callerId: string,
    channel: Channel,
    app: ApplicationRecord,
    messageId: unknown,
    data: object,
  ): StoredMessage {
    if (!isSnowflake(messageId)) throw notFound("message");
    const hidden = this.ephemeral.get(messageId);
    const message =
      hidden && hidden.userId === callerId
        ? hidden.message
        : this.ctx.store.storedMessage(messageId);
    if (!message || message.channel_id !== channel.id) throw notFound("message");
    if (message.author_id !== app.bot_user_id) {
      throw badRequest("Only the application's own messages can be pressed.");
    }
    const customId = (data as { custom_id?: unknown }).custom_id;
    if (typeof customId !== "string" || !customIdsOf(message.components).includes(customId)) {
      throw badRequest("That control is not on the message.");
    }
    return message;
  }

  private consumeModal(
    callerId: string,
    app: ApplicationRecord,
    channel: Channel,
    data: Record<string, unknown>,
  ): Record<string, unknown> {
    const customId = data.custom_id;
    for (const [id, open] of this.modals) {
      if (
        open.userId === callerId &&
        open.applicationId === app.id &&
        open.channelId === channel.id &&
        open.customId === customId
      ) {
        // A refused submission leaves the form open, so that it can be corrected and sent again.
        const components = checkedAnswers(open.fields, data);
        this.modals.delete(id);
        return { custom_id: customId, components };
      }
    }
    throw forbidden("That form was not opened for you.", ErrorCode.MISSING_ACCESS);
  }

  // -------------------------------------------------------------------------------------------
  // What the bot does

  reply(interaction: Interaction, answer: BotAnswer): void {
    const { ctx } = this;
    const channel = ctx.store.channelRow(interaction.channel.id);
    if (!channel) return;
    const metadata = {
      id: interaction.id,
      user: interaction.user,
      name: interaction.command?.name ?? "",
    };
    const content = withinMessageLimit(answer.content);
    if (((answer.flags ?? 0) & EPHEMERAL_FLAG) !== 0) {
      const message: StoredMessage = {
        id: ctx.ids.next(),
        channel_id: channel.id,
        guild_id: channel.guild_id ?? null,
        author_id: interaction.application.bot_user_id,
        content,
        timestamp: iso(ctx.now()),
        edited_timestamp: null,
        type: 0,
        flags: answer.flags ?? 0,
        tts: false,
        mention_everyone: false,
        mention_ids: [],
        mention_roles: [],
        attachments: [],
        embeds: [],
        pinned: false,
        interaction_metadata: metadata,
        application_id: interaction.application.id,
        ...(answer.components ? { components: answer.components } : {}),
      };
      this.ephemeral.set(message.id, { userId: interaction.user.id, message });
      if (this.ephemeral.size > MAX_EPHEMERAL) {
        this.ephemeral.delete(this.ephemeral.keys().next().value as string);
      }
      ctx.events.dispatch(
        [interaction.user.id],
        "MESSAGE_CREATE",
        ctx.store.messageFor(message, interaction.user.id),
      );
      return;
    }
    createMessage(ctx, channel, interaction.application.bot_user_id, {
      content,
      flags: answer.flags ?? 0,
      components: answer.components,
      interaction_metadata: metadata,
      application_id: interaction.application.id,
    });
  }

  update(interaction: Interaction, answer: Partial<BotAnswer>): void {
    const pressed = interaction.message;
    if (!pressed) return;
    const hidden = this.ephemeral.get(pressed.id);
    const current = hidden?.message ?? this.ctx.store.storedMessage(pressed.id);
    if (!current) return;
    const next: StoredMessage = {
      ...current,
      ...(answer.content !== undefined ? { content: withinMessageLimit(answer.content) } : {}),
      ...(answer.components !== undefined ? { components: answer.components } : {}),
      edited_timestamp: iso(this.ctx.now()),
    };
    if (hidden) {
      hidden.message = next;
      this.ctx.events.dispatch(
        [hidden.userId],
        "MESSAGE_UPDATE",
        this.ctx.store.messageFor(next, hidden.userId),
      );
      return;
    }
    this.ctx.store.saveMessage(next);
    const channel = this.ctx.store.channelRow(next.channel_id);
    if (channel) announceUpdate(this.ctx, channel, next);
  }

  modal(interaction: Interaction, modal: ModalAnswer): void {
    this.modals.set(interaction.id, {
      userId: interaction.user.id,
      applicationId: interaction.application.id,
      channelId: interaction.channel.id,
      customId: modal.custom_id,
      fields: formFields(modal.components),
    });
    if (this.modals.size > MAX_OPEN_MODALS) {
      this.modals.delete(this.modals.keys().next().value as string);
    }
    this.ctx.events.dispatch([interaction.user.id], "INTERACTION_MODAL_CREATE", {
      interaction_id: interaction.id,
      channel_id: interaction.channel.id,
      data: { custom_id: modal.custom_id, title: modal.title, components: modal.components },
    });
  }
}

export function interactionRoutes(interactions: Interactions, add: Register): void {
  add("POST", "/interactions", (req) => interactions.receive(req.caller.userId, req.body));
}
