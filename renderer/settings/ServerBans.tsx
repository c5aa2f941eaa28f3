// The people banned from a server: search them, look at one in the Mod View, or lift a ban.

import { useQuery } from "@tanstack/react-query";
import { Gavel, Search } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { Ban } from "../core/api";
import { attemptDone } from "../core/attemptDone";
import { Avatar, Button, EmptyState, Input } from "../kit";
import { displayName } from "../services/accessors";
import { filterBans } from "../services/moderation";
import { LoadFailed, Loading, ModViewButton, Page } from "./Page";
import { useSettingsApi } from "./services";

/**
 * Loads the server's bans once and narrows them down on the client, so typing in the search box
 * sends no request.
 */
export function ServerBans({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  const [query, setQuery] = useState("");
  const bans = useQuery({ queryKey: ["guild", guildId, "bans"], queryFn: () => api.bans(guildId) });

  // Lifts one ban, then loads the list again instead of taking the row out by hand. The row stays
  // until the new list arrives, and it stays for good if the call did not succeed.
  const unban = async (userId: string) => {
    const done = await attemptDone(() => api.unban(guildId, userId), "Could not unban");
    // A refetch keeps the present data, so the list remains on screen and does not fall back to
    // the loading state.
    if (done) void bans.refetch();
  };

  let body: ReactNode;
  // The pending and error cases have to come first: only after them is `bans.data` known to be
  // present, for the compiler as well as at run time.
  if (bans.isPending) body = <Loading />;
  else if (bans.isError)
    body = <LoadFailed what="the bans" error={bans.error} retry={() => void bans.refetch()} />;
  else if (bans.data.length === 0)
    body = (
      <EmptyState
        icon={<Gavel size={22} />}
        title="No bans"
        body="Nobody is banned from this server."
      />
    );
  else {
    // Filtering happens only when there is at least one ban. An empty result here therefore means
    // that the search found nothing, and it gets its own text while the search box stays in place
    // to be changed.
    const shown = filterBans(bans.data, query);
    body = (
      <>
        <Input
          aria-label="Search bans"
          placeholder="Search by name, ID or reason"
          leading={<Search size={15} />}
          value={query}
          onChange={(e) => setQuery(e.currentTarget.value)}
        />
        {shown.length === 0 ? (
          <EmptyState title="No matching bans" />
        ) : (
          <ul className="q-settings-rows" aria-label="Bans">
            {shown.map((ban: Ban) => (
              <li key={ban.user.id} className="q-settings-row">
                <Avatar
                  id={ban.user.id}
                  name={displayName(ban.user)}
                  avatar={ban.user.avatar}
                  size={34}
                />
                <div className="q-settings-row-text">
                  <div className="q-settings-row-title">{displayName(ban.user)}</div>
                  <div className="q-settings-row-line">{ban.reason || "No reason given"}</div>
                </div>
                <ModViewButton guildId={guildId} userId={ban.user.id} />
                <Button size="sm" onClick={() => unban(ban.user.id)}>
                  Unban
                </Button>
              </li>
            ))}
          </ul>
        )}
      </>
    );
  }
  return (
    <Page title="Bans" sub="People who cannot rejoin until unbanned.">
      {body}
    </Page>
  );
}
