// The main window once the session is ready: the title bar over the rail, the sidebar column,
// the stage and the side panel. The stage shows the open channel; the sidebar and panel
// contents are mounted by the screens that own them.
import { useStore } from "zustand";
import { ChannelHeaderSearch } from "../../conversation/views/headerSlots";
import { StageHost } from "../../conversation/views/StageHost";
import { useUiStore } from "../../core/stores/uiStore";
import { ChannelSidebar } from "../../navigation/ChannelSidebar";
import { DiscoverView } from "../../navigation/DiscoverView";
import { FriendsView } from "../../navigation/FriendsView";
import { HomeSidebar } from "../../navigation/HomeSidebar";
import { SearchBar } from "../../navigation/MessageSearch";
import { UserPanel } from "../../navigation/UserPanel";
import { VoiceDock } from "../../navigation/VoiceDock";
import { ServerRail } from "../rail/ServerRail";
import { SidePanelHost } from "./SidePanelHost";
import { Titlebar } from "./Titlebar";
import "./shell.css";

export function Shell() {
  const guildId = useStore(useUiStore, (s) => (s.view.kind === "guild" ? s.view.guildId : null));
  const channelId = useStore(useUiStore, (s) => s.view.channelId);
  const discover = useStore(useUiStore, (s) => s.view.kind === "discover");
  const home = useStore(useUiStore, (s) => s.view.kind === "home");
  return (
    <div className="q-shell">
      <Titlebar />
      <div className="q-shell-body">
        <ServerRail />
        <div className="q-shell-sidebar">
          <div className="q-shell-sidebar-main">
            {guildId ? <ChannelSidebar key={guildId} guildId={guildId} /> : <HomeSidebar />}
          </div>
          <VoiceDock />
          <UserPanel />
        </div>
        <main className="q-shell-stage">
          {discover ? (
            <DiscoverView />
          ) : channelId ? (
            <ChannelHeaderSearch.Provider value={SearchBar}>
              <StageHost channelId={channelId} />
            </ChannelHeaderSearch.Provider>
          ) : (
            home && <FriendsView />
          )}
        </main>
        <SidePanelHost />
      </div>
    </div>
  );
}
