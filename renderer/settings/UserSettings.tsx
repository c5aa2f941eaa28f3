// User settings: the search, the fifteen tabs in their two groups, "Log out", and the page of
// the open tab. Each page loads on demand, the first time its tab opens.
import { LogOut } from "lucide-react";
import { type ComponentType, Fragment, Suspense, useEffect, useState } from "react";
import { useUiStore } from "../core/stores/uiStore";
import { onDemand } from "../kit/onDemand";
import { AccountTab } from "./AccountTab";
import { Layout, NavGroup, NavItem } from "./frame";
import { confirmLogout } from "./logout";
import { Loading } from "./Page";
import { SettingsSearch } from "./SettingsSearch";
import { useSettingsServices } from "./services";
import { guarded } from "./unsaved";
import { USER_TABS, type UserTabId } from "./userTabs";

/**
 * Draws the user settings screen: a search box, grouped tabs, a logout entry and the page of the
 * open tab. Building the page table at module load also fills this list with the on-demand pages,
 * and the preload hook later walks it. The open tab comes in as a prop, and clicks change it
 * through the UI store behind the unsaved-changes guard. The search text lives in the screen
 * itself, so it outlasts a change of tab.
 */
const pages: { preload(): void }[] = [];
/**
 * Wraps a loader and records it for preloading, handing back only the component. It has to run
 * after the list above is created and before the preload timer fires, which calls made at module
 * level satisfy.
 */
const page = (load: () => Promise<ComponentType>): ComponentType => {
  const screen = onDemand(load);
  pages.push(screen);
  return screen.Component;
};

/** Fetches every tab's code once the screen is up, so moving between tabs never waits. */
function usePreloadedTabs(): void {
  // The short delay leaves the first render and the open tab's own fetch to go ahead of the rest.
  // Leaving settings within those 200 ms clears the timer, so nothing is preloaded.
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const p of pages) p.preload();
    }, 200);
    return () => clearTimeout(timer);
  }, []);
}

const PAGES: Record<UserTabId, ComponentType> = {
  // The tab most openings land on comes with the screen, so it shows without a second fetch.
  account: AccountTab,
  profile: page(() => import("./ProfileTab").then((m) => m.ProfileTab)),
  privacy: page(() => import("./PrivacyTab").then((m) => m.PrivacyTab)),
  devices: page(() => import("./DevicesTab").then((m) => m.DevicesTab)),
  voice: page(() => import("./VoiceTab").then((m) => m.VoiceTab)),
  keybinds: page(() => import("./KeybindsTab").then((m) => m.KeybindsTab)),
  appearance: page(() => import("./AppearanceTabs").then((m) => m.AppearanceTab)),
  accessibility: page(() => import("./AppearanceTabs").then((m) => m.AccessibilityTab)),
  notifications: page(() => import("./AppTabs").then((m) => m.NotificationsTab)),
  chat: page(() => import("./AppTabs").then((m) => m.ChatTab)),
  connection: page(() => import("./AppTabs").then((m) => m.ConnectionTab)),
  desktop: page(() => import("./DesktopTab").then((m) => m.DesktopTab)),
  advanced: page(() => import("./AppTabs").then((m) => m.AdvancedTab)),
  developer: page(() => import("./DeveloperTab").then((m) => m.DeveloperTab)),
  about: page(() => import("./DesktopTab").then((m) => m.AboutTab)),
};

export function UserSettings({ tab }: { tab: string }) {
  const { logout } = useSettingsServices();
  const [query, setQuery] = useState("");
  usePreloadedTabs();
  // The tab is a plain string, so it may name no page. The own-property check keeps an inherited
  // name such as "toString" from being taken for a component; an unmatched tab leaves the body
  // empty with the navigation still usable.
  const Shown = Object.hasOwn(PAGES, tab) ? PAGES[tab as UserTabId] : null;
  const open = guarded((id: UserTabId) =>
    useUiStore.getState().openSettings({ kind: "user", tab: id }),
  );
  // A Set keeps insertion order, so the groups appear in the order in which the tab list first
  // mentions them.
  const groups = [...new Set(USER_TABS.map((t) => t.group))];
  return (
    <Layout
      title="User settings"
      nav={
        <>
          <SettingsSearch tab={tab} query={query} onQuery={setQuery} />
          {groups.map((group) => (
            <Fragment key={group}>
              <NavGroup title={group}>
                {USER_TABS.filter((t) => t.group === group).map((t) => (
                  <NavItem key={t.id} active={t.id === tab} onClick={() => open(t.id)}>
                    {t.label}
                  </NavItem>
                ))}
              </NavGroup>
            </Fragment>
          ))}
        </>
      }
      footer={
        <NavItem active={false} danger onClick={() => confirmLogout(logout)}>
          <LogOut size={16} aria-hidden="true" />
          Log out
        </NavItem>
      }
    >
      {Shown && (
        <Suspense fallback={<Loading />}>
          <Shown key={tab} />
        </Suspense>
      )}
    </Layout>
  );
}
