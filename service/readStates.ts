// Read acknowledgements: where a person has read up to in a channel. An ordinary one only moves
// forward and clears the mentions; a manual one (marking unread) sets both as given.

import type { ServiceContext } from "./context";
import type { Register } from "./http";
import { sortKey } from "./ids";
import { requireChannel } from "./permissions";
import { readBody } from "./validate";

export function readStateRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("POST", "/channels/:channelId/messages/:messageId/ack", (req) => {
    const userId = req.caller.userId;
    const channel = requireChannel(store, req.params.channelId, userId);
    const body = readBody<{ manual?: boolean; mention_count?: number }>(req.body ?? {}, {
      manual: { type: "boolean", optional: true },
      mention_count: { type: "integer", min: 0, max: 10000, optional: true },
    });
    const messageId = req.params.messageId;
    if (body.manual) {
      const count = body.mention_count ?? 0;
      store.setReadState(userId, channel.id, messageId, count);
      ctx.events.dispatch([userId], "MESSAGE_ACK", {
        channel_id: channel.id,
        message_id: messageId,
        mention_count: count,
      });
      return;
    }
    const current = store.readState(userId, channel.id).last_message_id;
    const next = current && sortKey(current) > sortKey(messageId) ? current : messageId;
    store.setReadState(userId, channel.id, next, 0);
    ctx.events.dispatch([userId], "MESSAGE_ACK", { channel_id: channel.id, message_id: next });
  });
}
