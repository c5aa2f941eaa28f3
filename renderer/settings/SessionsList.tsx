// The account's signed-in sessions, read from the service: log one out, or all but this one.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Monitor, Smartphone } from "lucide-react";
import { useState } from "react";
import { attempt } from "../core/attempt";
import { useUiStore } from "../core/stores/uiStore";
import { Button } from "../kit";
import { useSettingsServices } from "./services";
import { isMobile, orderSessions, QUERY_KEY, sessionDetail, sessionTitle } from "./sessionRules";

/**
 * Lists the account's sessions and lets the user end one of them or all the others. The rows come
 * from a cached query, and both kinds of logout go through one runner that invalidates that query
 * afterwards, so the list is corrected by reading it again instead of by editing it locally.
 * Logging out everything else first passes through a confirm dialog.
 */
export function SessionsList() {
  const { api } = useSettingsServices();
  const client = useQueryClient();
  const sessions = useQuery({ queryKey: QUERY_KEY, queryFn: () => api.listSessions() });
  // Holds the id of the session being logged out, or "all" for the bulk action, and null when
  // idle. The matching button shows its spinner, while any value other than null disables all of
  // them, so two logouts can't be started from here at once.
  const [busy, setBusy] = useState<string | null>(null);
  // Empty while loading as well as for an empty answer, so the "No active sessions" row checks the
  // query data itself.
  const list = sessions.data ? orderSessions(sessions.data) : [];
  // Read once per render, so all rows are described against the same instant.
  const now = Date.now();

  // The list is invalidated whatever the attempt's outcome, since a failed request may still mean
  // the rows are out of date. Waiting for that keeps the buttons disabled until the active query
  // has refetched, so a row just logged out can't be clicked again in between.
  const run = async (key: string, action: () => Promise<unknown>, title: string) => {
    setBusy(key);
    await attempt(action, title);
    await client.invalidateQueries({ queryKey: QUERY_KEY });
    setBusy(null);
  };

  const logoutAll = () =>
    useUiStore.getState().openDialog({
      kind: "confirm",
      title: "Log out all known devices?",
      body: "Every device except this one will be signed out right away and will need to log in again.",
      confirmLabel: "Log out all",
      danger: true,
      // The request starts only here, after confirmation; opening the dialog leaves the busy state
      // untouched.
      onConfirm: () =>
        run("all", () => api.logoutOtherSessions(), "Could not log out your other devices"),
    });

  return (
    <section className="q-sessions" aria-labelledby="q-sessions-heading">
      <h2 id="q-sessions-heading" className="q-settings-section-title q-settings-heading">
        Logged-in devices
      </h2>
      {sessions.isError && (
        <div className="q-settings-alert" role="alert">
          Could not load your devices.
        </div>
      )}
      <ul className="q-session-list">
        {sessions.data?.length === 0 && <li className="q-session-row">No active sessions.</li>}
        {list.map((s) => {
          const title = sessionTitle(s);
          const Icon = isMobile(s) ? Smartphone : Monitor;
          return (
            <li key={s.id} className="q-session-row">
              <Icon size={20} className="q-session-icon" aria-hidden="true" />
              <div className="q-session-text">
                <span className="q-session-title">
                  {title}
                  {s.current && " (this device)"}
                </span>
                <span className="q-session-detail">{sessionDetail(s, now)}</span>
              </div>
              {!s.current && (
                <Button
                  size="sm"
                  aria-label={`Log out ${title}`}
                  disabled={busy !== null}
                  loading={busy === s.id}
                  onClick={() =>
                    void run(s.id, () => api.revokeSession(s.id), "Could not log out that device")
                  }
                >
                  Log out
                </Button>
              )}
            </li>
          );
        })}
      </ul>
      {list.some((s) => !s.current) && (
        <div>
          <Button
            variant="danger"
            disabled={busy !== null}
            loading={busy === "all"}
            onClick={logoutAll}
          >
            Log out all known devices
          </Button>
        </div>
      )}
    </section>
  );
}
