// The settings layer: a full-window screen below the title bar while the UI store holds a
// settings target. It closes itself when what it shows is gone (the server left, the channel
// was deleted), so it never stands empty with no way out.
import { AnimatePresence, motion } from "motion/react";
import { useEffect } from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../core/stores/guildStore";
import { type SettingsTarget, useUiStore } from "../core/stores/uiStore";
import { gentle } from "../kit";
import { ChannelSettings } from "./ChannelSettings";
import { ServerSettings } from "./ServerSettings";
import { UserSettings } from "./UserSettings";
import "./settings.css";

/** Whether the layer has something to show for the target. */
function useTargetPresent(target: SettingsTarget | null): boolean {
  return useStore(useGuildStore, (s) => {
    if (!target) return false;
    if (target.kind === "server") return target.guildId in s.guilds;
    if (target.kind === "channel") return target.channelId in s.channels;
    return true;
  });
}

export function SettingsRouter({ target }: { target: SettingsTarget }) {
  if (target.kind === "server") return <ServerSettings guildId={target.guildId} tab={target.tab} />;
  if (target.kind === "channel")
    return <ChannelSettings channelId={target.channelId} tab={target.tab} />;
  return <UserSettings tab={target.tab} />;
}

export function SettingsHost() {
  const target = useStore(useUiStore, (s) => s.settings);
  const present = useTargetPresent(target);

  useEffect(() => {
    if (target && !present) useUiStore.getState().openSettings(null);
  }, [target, present]);

  const shown = target && present ? target : null;
  return (
    <AnimatePresence>
      {shown && (
        <motion.div
          key={shown.kind}
          className="q-settings-layer"
          initial={{ opacity: 0, scale: 1.02 }}
          animate={{ opacity: 1, scale: 1 }}
          exit={{ opacity: 0, scale: 1.01 }}
          transition={gentle}
        >
          <SettingsRouter target={shown} />
        </motion.div>
      )}
    </AnimatePresence>
  );
}
