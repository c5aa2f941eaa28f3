// The panel at the window's right: members, pins, search, a thread, watch-together or a
// profile, each mounted by the screens that own it.
import { X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useSyncExternalStore } from "react";
import { useStore } from "zustand";
import { WatchPanel } from "../../conversation/call/WatchPanel";
import { useUiStore } from "../../core/stores/uiStore";
import { gentle, IconButton } from "../../kit";
import { DmProfilePanel } from "../../navigation/DmProfilePanel";
import { MemberList } from "../../navigation/MemberList";
import { SearchPanel } from "../../navigation/MessageSearch";
import { PinsPanel } from "../../navigation/PinsPanel";
import { ThreadPanel } from "../../navigation/ThreadPanel";
import { effectivePanel, PANEL_TITLES, panelWidth } from "./shellRules";

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

export function SidePanelHost() {
  const view = useStore(useUiStore, (s) => s.view);
  const stored = useStore(useUiStore, (s) => s.sidePanel);
  const width = useWindowWidth();
  const panel = effectivePanel(stored, view);
  const title = panel ? PANEL_TITLES[panel.kind] : undefined;
  const key = panel ? (panel.kind === "thread" ? `thread:${panel.threadId}` : panel.kind) : "";

  return (
    // The panel shown at start is there at once; later ones enter from the right.
    <AnimatePresence initial={false} mode="popLayout">
      {panel && (
        <motion.aside
          key={key}
          className="q-sidepanel"
          aria-label={title ?? "Members"}
          style={{ width: panelWidth(panel.kind, width) }}
          initial={{ opacity: 0, x: 24 }}
          animate={{ opacity: 1, x: 0 }}
          exit={{ opacity: 0, x: 24 }}
          transition={gentle}
        >
          {title && (
            <div className="q-sidepanel-header">
              <h2 className="q-sidepanel-title">{title}</h2>
              <IconButton
                label="Close panel"
                size="sm"
                tooltipSide="bottom"
                onClick={() => useUiStore.getState().setSidePanel(null)}
              >
                <X size={16} />
              </IconButton>
            </div>
          )}
          <div className="q-sidepanel-body">
            {panel.kind === "thread" && (
              <ThreadPanel key={panel.threadId} threadId={panel.threadId} />
            )}
            {panel.kind === "watch" && view.channelId && (
              <WatchPanel key={view.channelId} channelId={view.channelId} />
            )}
            {panel.kind === "members" && view.guildId && <MemberList guildId={view.guildId} />}
            {panel.kind === "pins" && view.channelId && (
              <PinsPanel key={view.channelId} channelId={view.channelId} />
            )}
            {panel.kind === "search" && view.channelId && (
              <SearchPanel channelId={view.channelId} />
            )}
            {panel.kind === "profile" && view.channelId && (
              <DmProfilePanel channelId={view.channelId} />
            )}
          </div>
        </motion.aside>
      )}
    </AnimatePresence>
  );
}
