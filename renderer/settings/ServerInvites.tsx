// The server's active invite links: copy one, or revoke it.

import { useQuery } from "@tanstack/react-query";
import { Link2, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
import { useStore } from "zustand";
import type { Invite } from "../core/api";
import { attemptDone } from "../core/attemptDone";
import { copyText } from "../core/forwarding";
import { inviteWebUrl } from "../core/invites";
import { useConnectionStore } from "../core/stores/connectionStore";
import { Button, EmptyState, IconButton } from "../kit";
import { displayName } from "../services/accessors";
import { LoadFailed, Loading, Page } from "./Page";
import { inviteLine } from "./serverPages";
import { useSettingsApi } from "./services";

/**
 * Shows the time in the user's own locale and time zone. It is handed to `inviteLine` as its date
 * formatter.
 */
const when = (iso: string) => new Date(iso).toLocaleString();

/**
 * The list comes straight from the query. Revoking changes nothing locally but asks for the list
 * again, so the rows show what the server holds.
 */
export function ServerInvites({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  // `inviteWebUrl` needs the API address along with the code to build the link that is copied.
  const apiUrl = useStore(useConnectionStore, (s) => s.apiUrl);
  // Cached per guild, so switching servers does not show another server's invites under this key.
  const invites = useQuery({
    queryKey: ["guild", guildId, "invites"],
    queryFn: () => api.guildInvites(guildId),
  });

  const revoke = async (code: string) => {
    // The code alone identifies the invite, so no guild id is sent. After a failure the list is
    // not fetched again and the row stays.
    const done = await attemptDone(() => api.deleteInvite(code), "Could not revoke invite");
    if (done) void invites.refetch();
  };

  let body: ReactNode;
  // The order matters: once pending and error are ruled out, `invites.data` is known to be present
  // for the length check and the rows. A refetch after a revoke does not make the query pending
  // again, so the list stays on screen while it runs.
  if (invites.isPending) body = <Loading />;
  else if (invites.isError)
    body = (
      <LoadFailed what="the invites" error={invites.error} retry={() => void invites.refetch()} />
    );
  else if (invites.data.length === 0)
    body = (
      <EmptyState
        icon={<Link2 size={22} />}
        title="No active invites"
        body="Create one from any channel."
      />
    );
  else
    body = (
      <ul className="q-settings-rows" aria-label="Invites">
        {invites.data.map((invite: Invite) => (
          <li key={invite.code} className="q-settings-row">
            <div className="q-settings-row-text">
              <code className="q-invite-code">{invite.code}</code>
              <div className="q-settings-row-line">
                {inviteLine(invite, (u) => displayName(u), when)}
              </div>
            </div>
            <Button
              size="sm"
              onClick={() => copyText(inviteWebUrl(invite.code, apiUrl), "Invite link copied")}
            >
              Copy
            </Button>
            <IconButton
              label="Revoke invite"
              tone="danger"
              size="sm"
              onClick={() => revoke(invite.code)}
            >
              <Trash2 size={15} />
            </IconButton>
          </li>
        ))}
      </ul>
    );
  return (
    <Page title="Invites" sub="Active invite links for this server.">
      {body}
    </Page>
  );
}
