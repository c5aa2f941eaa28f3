// The in-app address of a channel or a message, as the app's own link scheme opens it.
import { BRAND } from "../../bridge/brand";

export function channelLink(
  guildId: string | null | undefined,
  channelId: string,
  messageId?: string,
): string {
  const base = `${BRAND.protocolScheme}://channels/${guildId ?? "@me"}/${channelId}`;
  return messageId ? `${base}/${messageId}` : base;
}
