// "My account": who is signed in, the security section, and signing out of this device.
import { LogOut } from "lucide-react";
import { useStore } from "zustand";
import { useSessionStore } from "../core/stores/sessionStore";
import { useUiStore } from "../core/stores/uiStore";
import { Avatar, Button, SettingRow } from "../kit";
import { displayName } from "../services/accessors";
import { AccountSecurity } from "./AccountSecurity";
import { confirmLogout } from "./logout";
import { Page } from "./Page";
import { useSettingsServices } from "./services";

/**
 * Takes the user from the session store, so a change saved in one of the security dialogs shows up
 * in the card without any callback. The log-out button does not call `logout` itself but hands it
 * to `confirmLogout`.
 */
export function AccountTab() {
  // Selects only `user`, so changes to other parts of the session store do not render this page
  // again.
  const user = useStore(useSessionStore, (s) => s.user);
  const { logout } = useSettingsServices();
  // Without a signed-in user there is nothing to show, and everything below, `AccountSecurity`
  // included, relies on `user` being present. The hooks stand above this return to keep their
  // order.
  if (!user) return null;
  const name = displayName(user);
  return (
    <Page title="My account">
      <div className="q-account-card">
        <Avatar id={user.id} name={name} avatar={user.avatar} size={72} />
        <div className="q-account-card-text">
          <h2 className="q-account-card-name">{name}</h2>
          <span className="q-account-card-username">{user.username}</span>
          {user.email && <span className="q-settings-muted">{user.email}</span>}
        </div>
        <Button
          onClick={() => useUiStore.getState().openSettings({ kind: "user", tab: "profile" })}
        >
          Edit profile
        </Button>
      </div>
      <AccountSecurity user={user} />
      <SettingRow
        title="Log out"
        description="Removes your session from this device's keychain. Your encrypted local history stays on disk until you delete it."
      >
        <Button
          variant="danger"
          size="sm"
          icon={<LogOut size={15} />}
          onClick={() => confirmLogout(logout)}
        >
          Log out
        </Button>
      </SettingRow>
    </Page>
  );
}
