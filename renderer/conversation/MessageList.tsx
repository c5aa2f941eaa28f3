// The scrolling timeline of one conversation. This first version only holds the place the chat
// view, the voice channel's chat and the thread panel mount it in.

export function MessageList({ channelId }: { channelId: string }) {
  return <div className="message-list" data-channel-id={channelId} />;
}
