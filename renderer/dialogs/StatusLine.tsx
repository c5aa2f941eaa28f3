// The line under a person's name: their activity, or their custom status with its emoji.
import { type Activity, isSnowflake } from "@quorvane/protocol";
import { useStore } from "zustand";
import { useConnectionStore } from "../core/stores/connectionStore";
import { statusLine } from "./memberRules";

export interface StatusLineProps {
  activities: readonly Activity[] | null | undefined;
  max?: number;
  className?: string;
}

export function StatusLine({ activities, max = 128, className }: StatusLineProps) {
  const cdn = useStore(useConnectionStore, (s) => s.cdnUrl);
  const line = statusLine(activities, max);
  if (!line) return null;
  const emoji = line.emoji;
  // The id comes from someone else's presence: only digits go into the image address.
  return (
    <span className={className} title={line.title}>
      {emoji?.id && isSnowflake(emoji.id) ? (
        <img
          className="q-status-emoji"
          src={`${cdn}/emojis/${emoji.id}.png`}
          alt={emoji.name}
          draggable={false}
        />
      ) : emoji ? (
        `${emoji.name} `
      ) : null}
      {line.text}
    </span>
  );
}
