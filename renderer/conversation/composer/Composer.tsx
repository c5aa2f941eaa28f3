// The box under a conversation in which the user writes. This first version only holds the
// place the chat view mounts it in.

import type { Channel, DeliveryMode } from "@quorvane/protocol";

export function Composer(_props: { channel: Channel; mode: DeliveryMode }) {
  return null;
}
