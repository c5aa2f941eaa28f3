// The open channel's pinned messages in the side panel, each with "Jump" and, where the user may,
// "Unpin".

import type { Message } from "@quorvane/protocol";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Pin } from "lucide-react";
import { useStore } from "zustand";
import { MessageAttachments } from "../conversation/attachments/MessageAttachments";
import { MessageEmbeds } from "../conversation/embeds/MessageEmbeds";
import { MarkdownView } from "../conversation/markup/MarkdownView";
import { canUnpin } from "../conversation/views/headerRules";
import { errorMessage } from "../core/http";
import { jumpToMessage } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { toast } from "../core/stores/uiStore";
import { Avatar, Button, EmptyState } from "../kit";
import { displayName, useChannelPermissions } from "../services/accessors";
import { restApi } from "../services/actions";
import "./panels.css";

/**
 * The query and the cache update in unpin must use this same key, otherwise an unpinned message
 * would stay on screen.
 */
export const pinsKey = (channelId: string) => ["channel", channelId, "pins"] as const;

/**
 * The pins come from the server through React Query, while the channel, the permissions and the
 * nicknames come from the stores. All hooks run before the first early return, so their order is
 * the same on each draw.
 */
export function PinsPanel({ channelId }: { channelId: string }) {
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  const permissions = useChannelPermissions(channelId);
  const client = useQueryClient();
  const pins = useQuery({
    queryKey: pinsKey(channelId),
    // The key holds the channel id, so each channel has its own cached list and switching channels
    // never shows another one's pins.
    queryFn: () => restApi().pins(channelId),
  });
  // False until the channel is in the store. It only decides whether the button is drawn; the
  // request itself can still fail, which unpin handles.
  const unpinnable = !!channel && canUnpin(channel, permissions);
  // The whole member map is read once here because a hook can't be called for each card inside the
  // map callback below.
  const members = useStore(useGuildStore, (s) =>
    channel?.guild_id ? s.members[channel.guild_id] : undefined,
  );

  // The server is asked first and the card goes only after it agrees, so a failure leaves the list
  // untouched and shows a toast.
  const unpin = async (message: Message) => {
    try {
      await restApi().unpin(channelId, message.id);
      // Removes the one message from the cached list without loading it again. The filter builds a
      // new array, which lets React Query see the change, and a missing list counts as empty.
      client.setQueryData<Message[]>(pinsKey(channelId), (list) =>
        (list ?? []).filter((m) => m.id !== message.id),
      );
    } catch (error) {
      toast({ tone: "danger", title: "Could not unpin the message", body: errorMessage(error) });
    }
  };

  if (pins.isPending)
    return (
      <p className="q-panel-note" role="status">
        Loading pins
      </p>
    );
  if (pins.isError)
    return (
      <p className="q-panel-note" role="alert">
        Could not load pins.
      </p>
    );
  // Loading and failure have been ruled out by now, so the data is present and an empty list
  // really means no pins.
  if (pins.data.length === 0)
    return (
      <EmptyState
        icon={<Pin size={20} />}
        title="No pinned messages"
        body="Pin important messages so they are easy to find."
      />
    );
  return (
    <ul className="q-pins" aria-label="Pinned messages">
      {pins.data.map((message) => {
        const name = displayName(message.author, members?.[message.author.id]?.nick);
        return (
          <li key={message.id} className="q-pin-card">
            <div className="q-pin-head">
              <Avatar id={message.author.id} name={name} avatar={message.author.avatar} size={22} />
              <span className="q-pin-author">{name}</span>
              <time className="q-pin-date" dateTime={message.timestamp}>
                {new Date(message.timestamp).toLocaleDateString()}
              </time>
            </div>
            {message.content !== "" && (
              <div className="q-pin-body">
                <MarkdownView source={message.content} guildId={channel?.guild_id ?? null} />
              </div>
            )}
            {message.attachments.length > 0 && (
              <MessageAttachments attachments={message.attachments} channelId={channelId} />
            )}
            <MessageEmbeds message={message} />
            <div className="q-pin-actions">
              <Button size="sm" onClick={() => jumpToMessage(channelId, message.id)}>
                Jump
              </Button>
              {unpinnable && (
                <Button size="sm" variant="ghost" onClick={() => void unpin(message)}>
                  Unpin
                </Button>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}
