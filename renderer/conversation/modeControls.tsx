// The marks and the switcher of a conversation's delivery mode. This first version only holds
// the places the header, the composer and the settings mount them in.

import type { Channel, DeliveryMode } from "@quorvane/protocol";

export function ModeBadge(_props: {
  mode: DeliveryMode;
  compact?: boolean;
  onClick?: () => void;
  detail?: string;
}) {
  return null;
}

export function ModeSwitcher(_props: { channel: Channel; mode: DeliveryMode }) {
  return null;
}

export function PeerStatus(_props: { channel: Channel; mode: DeliveryMode }) {
  return null;
}
