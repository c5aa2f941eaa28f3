// The profile of a direct message's peer in the side panel: picture, names, about, friends since,
// what the two share, and the way to the full profile.

import type { User } from "@quorvane/protocol";
import { useQuery } from "@tanstack/react-query";
import { useStore } from "zustand";
import { useGuildStore } from "../core/stores/guildStore";
import { usePresenceStore } from "../core/stores/presenceStore";
import { useUiStore } from "../core/stores/uiStore";
import { FriendsSince, Mutuals, ProfileAvatar, useUserRecord } from "../dialogs/PeopleDialogs";
import { Button, Skeleton } from "../kit";
import { displayName } from "../services/accessors";
import { restApi } from "../services/actions";
import "./panels.css";

/**
 * Shows the other person of a direct message in the side panel, starting from the recipient held
 * in the channel record and filling in more as queries answer. The outer component resolves the
 * channel to a peer, and the inner one gathers record, presence and profile for that peer. The
 * constant is the time in milliseconds, one minute, for which a fetched profile counts as fresh.
 */
const FRESH_MS = 60_000;

export function DmProfilePanel({ channelId }: { channelId: string }) {
  // An unknown channel, a missing recipient list and an empty one all end as undefined here and
  // lead to the note below. The key on PeerProfile remounts it for another peer, so no local state
  // carries over between people.
  const peer = useStore(useGuildStore, (s) => s.channels[channelId]?.recipients?.[0]);
  if (!peer) return <p className="q-panel-note">No profile to show.</p>;
  return <PeerProfile key={peer.id} peer={peer} />;
}

function PeerProfile({ peer }: { peer: User }) {
  const record = useUserRecord(peer.id, peer);
  // The recipient from the channel stands in until the fuller record has loaded, so picture and
  // name appear at once.
  const user = record.data ?? peer;
  const status = useStore(usePresenceStore, (s) => s.byUser[peer.id]?.status ?? "offline");
  // The same query the mutual sections read, so its state shows here first.
  const profile = useQuery({
    queryKey: ["user-profile", peer.id],
    // Only the pending state is used here, for the placeholder; the data itself is not read in
    // this component.
    queryFn: () => restApi().userProfile(peer.id),
    staleTime: FRESH_MS,
  });
  return (
    <div className="q-dm-profile">
      <div className="q-dm-profile-head">
        <ProfileAvatar user={user} size={72} status={status} />
        <div className="q-dm-profile-name">{displayName(user)}</div>
        <div className="q-dm-profile-user">{user.username}</div>
      </div>
      {user.bio && (
        <section className="q-profile-section">
          <h3>About me</h3>
          <p className="q-dm-profile-bio">{user.bio}</p>
        </section>
      )}
      <FriendsSince userId={peer.id} />
      {profile.isPending && <Skeleton height={48} />}
      <Mutuals userId={peer.id} />
      <Button
        block
        onClick={() =>
          useUiStore.getState().openDialog({ kind: "profile", userId: peer.id, guildId: null })
        }
      >
        View full profile
      </Button>
    </div>
  );
}
