// Pins: the list, newest pin first, and pinning (which posts a notice) or unpinning, open to
// everyone in a private conversation and to those who manage messages elsewhere.

import type { Channel } from "@quorvane/protocol";
import { channelAudience, iso, type ServiceContext } from "./context";
import { badRequest, ErrorCode, forbidden } from "./errors";
import type { ApiRequest, Register } from "./http";
import { createMessage, messageIn, readableChannel } from "./messages";
import { channelPermissions, hasPermission, Permission } from "./permissions";
import { isPrivateChannel, type StoredMessage } from "./store";

/**
 * Registers three routes around two shared steps: a permission check that yields the channel, and
 * an announcement that runs once the message's pinned flag has been saved. The announcement reads
 * the pins back from the store to work out the channel's last pin time, so saving must come first.
 * A request that would leave the flag as it is ends before either step writes or sends anything.
 */
const P = Permission;
const MAX_PINS = 50;

export function pinRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/channels/:channelId/pins", (req) => {
    const channel = readableChannel(ctx, req);
    return store.pinnedMessages(channel.id).map((m) => store.messageFor(m, req.caller.userId));
  });

  // The timestamp is recomputed from the pins that remain. With two pins, removing the newer one
  // moves it back to the older one's time; removing the last pin sets it to null.
  const pinsChanged = (channel: Channel, message: StoredMessage) => {
    const newest = store.pinnedMessages(channel.id)[0];
    const at = newest ? store.pinnedAt(newest.id) : undefined;
    const fresh = store.channelRow(channel.id)!;
    fresh.last_pin_timestamp = at !== undefined ? iso(at) : null;
    store.saveChannel(fresh);
    const audience = channelAudience(ctx, channel);
    ctx.events.dispatch(audience, "MESSAGE_UPDATE", {
      id: message.id,
      channel_id: channel.id,
      guild_id: channel.guild_id ?? null,
      pinned: message.pinned,
    });
    ctx.events.dispatch(audience, "CHANNEL_PINS_UPDATE", {
      channel_id: channel.id,
      guild_id: channel.guild_id ?? null,
      last_pin_timestamp: fresh.last_pin_timestamp,
    });
  };

  const pinnable = (req: ApiRequest) => {
    const channel = readableChannel(ctx, req);
    if (
      !isPrivateChannel(channel) &&
      !hasPermission(channelPermissions(store, channel, req.caller.userId), P.MANAGE_MESSAGES)
    ) {
      throw forbidden();
    }
    return channel;
  };

  add("PUT", "/channels/:channelId/pins/:messageId", (req) => {
    const channel = pinnable(req);
    const message = messageIn(store, channel, req.params.messageId);
    // Comes before the limit check, so pinning an already pinned message in a full channel still
    // succeeds, and posts no second notice.
    if (message.pinned) return;
    // The count does not include this message yet: at 49 the pin goes through and makes 50, at 50
    // it is refused.
    if (store.pinnedMessages(channel.id).length >= MAX_PINS) {
      throw badRequest(
        "This channel has the largest number of pins allowed.",
        ErrorCode.LIMIT_REACHED,
      );
    }
    message.pinned = true;
    store.saveMessage(message, ctx.now());
    pinsChanged(channel, message);
    // The notice has no text of its own; the reference is what ties it to the pinned message.
    createMessage(ctx, channel, req.caller.userId, {
      content: "",
      type: 6,
      message_reference: {
        message_id: message.id,
        channel_id: channel.id,
        guild_id: channel.guild_id ?? null,
      },
    });
  });

  add("DELETE", "/channels/:channelId/pins/:messageId", (req) => {
    const channel = pinnable(req);
    const message = messageIn(store, channel, req.params.messageId);
    if (!message.pinned) return;
    message.pinned = false;
    store.saveMessage(message, null);
    pinsChanged(channel, message);
  });
}
