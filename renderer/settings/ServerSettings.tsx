// Server settings: the server's tabs the acting member may see, and the page of the open tab.
import { type ComponentType, lazy, Suspense } from "react";
import { useStore } from "zustand";
import { useGuildStore } from "../core/stores/guildStore";
import { useUiStore } from "../core/stores/uiStore";
import { useGuildPermissions } from "../services/accessors";
import { Layout, NavGroup, NavItem } from "./frame";
import { Loading } from "./Page";
import { type ServerTabId, serverSettingsTabs } from "./tabs";
import { guarded } from "./unsaved";

/**
 * Draws the settings screen of one server: a column of the tabs that the member's permissions let
 * through, and the page of the open tab beside it. The open tab arrives as a prop, so a click in
 * the column puts a new target in the UI store instead of changing local state. Page code loads
 * lazily inside a Suspense boundary within the layout, so the column stays in place meanwhile.
 */
type PageOf = ComponentType<{ guildId: string }>;

/**
 * React's lazy wants a module with a default export, so the named page component is wrapped as
 * one. Call this at module level: a lazy component made during a render would be a new type each
 * time and lose its state.
 */
const page = (load: () => Promise<PageOf>) => lazy(() => load().then((p) => ({ default: p })));

const PAGES: Record<ServerTabId, PageOf> = {
  overview: page(() => import("./ServerOverview").then((m) => m.ServerOverview)),
  roles: page(() => import("./RolesEditor").then((m) => m.RolesEditor)),
  emoji: page(() => import("./ServerEmoji").then((m) => m.ServerEmoji)),
  members: page(() => import("./ServerMembers").then((m) => m.ServerMembers)),
  invites: page(() => import("./ServerInvites").then((m) => m.ServerInvites)),
  template: page(() => import("./ServerTemplate").then((m) => m.ServerTemplate)),
  discovery: page(() => import("./ServerDiscovery").then((m) => m.ServerDiscovery)),
  bans: page(() => import("./ServerBans").then((m) => m.ServerBans)),
  audit: page(() => import("./ServerAudit").then((m) => m.ServerAudit)),
};

/**
 * The page is keyed by server and tab together, so switching either one mounts it afresh with no
 * state carried over.
 */
export function ServerSettings({ guildId, tab }: { guildId: string; tab: string }) {
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const perms = useGuildPermissions(guildId);
  // The hooks stay above this return, so they run in the same order whether or not the server is
  // in the store.
  if (!guild) return null;
  const tabs = serverSettingsTabs(perms).filter((t) => t.show);
  const Shown = PAGES[tab as ServerTabId];
  return (
    <Layout
      title="Server settings"
      nav={
        <NavGroup title={guild.name}>
          {tabs.map((t) => (
            <NavItem
              key={t.id}
              active={t.id === tab}
              onClick={guarded(() =>
                useUiStore.getState().openSettings({ kind: "server", guildId, tab: t.id }),
              )}
            >
              {t.label}
            </NavItem>
          ))}
        </NavGroup>
      }
    >
      {Shown && (
        <Suspense fallback={<Loading />}>
          <Shown key={`${guildId}:${tab}`} guildId={guildId} />
        </Suspense>
      )}
    </Layout>
  );
}
