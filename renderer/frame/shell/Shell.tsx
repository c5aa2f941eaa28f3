// The main window once the session is ready: the title bar over the rail, the sidebar column,
// the stage and the side panel. The sidebar, stage and panel contents are mounted by the
// screens that own them.
import { ServerRail } from "../rail/ServerRail";
import { SidePanelHost } from "./SidePanelHost";
import { Titlebar } from "./Titlebar";
import "./shell.css";

export function Shell() {
  return (
    <div className="q-shell">
      <Titlebar />
      <div className="q-shell-body">
        <ServerRail />
        <div className="q-shell-sidebar">
          <div className="q-shell-sidebar-main" />
        </div>
        <main className="q-shell-stage" />
        <SidePanelHost />
      </div>
    </div>
  );
}
