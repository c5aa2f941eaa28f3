// The copy a forwarded message carries, with the way back to where it came from, and the cards
// of this instance's invite links in a message's text.

import { type Message, Permission, type Snowflake } from "@quorvane/protocol";
import { Forward } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import type { Invite } from "../core/api";
import { forwardSnapshot } from "../core/forwarding";
import { instanceInviteCodes } from "../core/invites";
import { Avatar, Button } from "../kit";
import { can } from "../services/accessors";
import { useActionServices } from "./actionServices";
import { MessageAttachments } from "./attachments/MessageAttachments";
import { MessageEmbeds } from "./embeds/MessageEmbeds";
import { MarkdownView } from "./markup/MarkdownView";
import { useChannelPermissionsIn, useConversationServices } from "./services";
import "./forwards.css";

/**
 * Further invite links in the same message stay plain links in its text.
 */
export const MAX_INVITE_CARDS = 3;
/**
 * Used as the observer's root margin, so a card counts as near up to 200 pixels before it scrolls
 * into view.
 */
export const INVITE_MARGIN_PX = 200;
export const JOIN_OPEN_DELAY_MS = 300;

export function ForwardedMessage({
  message,
  guildId,
}: {
  message: Message;
  guildId: Snowflake | null;
}) {
  // Most messages forward nothing: they draw nothing and subscribe to nothing.
  const snapshot = forwardSnapshot(message);
  // The return comes before any hook because the hooks live in ForwardCard. Subscribing here
  // instead would make each ordinary message pay for it, and hooks may not follow a conditional
  // return.
  if (!snapshot) return null;
  return <ForwardCard message={message} guildId={guildId} snapshot={snapshot} />;
}

function ForwardCard({
  message,
  guildId,
  snapshot,
}: {
  message: Message;
  guildId: Snowflake | null;
  snapshot: NonNullable<ReturnType<typeof forwardSnapshot>>;
}) {
  const services = useConversationServices();
  const ref = message.message_reference;
  // Selects a boolean rather than the channel, so the card redraws when the source becomes known
  // or unknown, not on each change to that channel.
  const sourceKnown = useStore(services.guilds, (s) =>
    ref?.channel_id ? !!s.channels[ref.channel_id] : false,
  );
  const permissions = useChannelPermissionsIn(ref?.channel_id);
  const copy = snapshot.message;
  // The jump is offered only if the reference names both channel and message, the channel is in
  // the local store, and the user may both view it and read its history. If one of these fails,
  // the copy is still drawn, just without the button.
  const reachable =
    !!ref?.channel_id &&
    !!ref.message_id &&
    sourceKnown &&
    can(permissions, Permission.VIEW_CHANNEL) &&
    can(permissions, Permission.READ_MESSAGE_HISTORY);
  // An unreadable timestamp gives a date whose time is NaN, and the date element is then left out.
  const date = new Date(copy.timestamp);
  return (
    <div className="q-forward">
      <div className="q-forward-head">
        <Forward size={14} aria-hidden="true" />
        <span className="q-forward-word">Forwarded</span>
        {!Number.isNaN(date.getTime()) && (
          <time dateTime={copy.timestamp}>
            {date.toLocaleDateString(undefined, { dateStyle: "medium" })}
          </time>
        )}
        {reachable && ref?.channel_id && ref.message_id && (
          <button
            type="button"
            className="q-forward-jump"
            onClick={() => services.jumpToMessage(ref.channel_id!, ref.message_id!)}
          >
            Jump to original
          </button>
        )}
      </div>
      {copy.content !== "" && (
        <div className="q-forward-content">
          <MarkdownView source={copy.content} guildId={guildId} />
        </div>
      )}
      {copy.attachments && copy.attachments.length > 0 && (
        <MessageAttachments attachments={copy.attachments} channelId={message.channel_id} />
      )}
      {copy.embeds && copy.embeds.length > 0 && (
        <MessageEmbeds message={{ ...message, embeds: copy.embeds }} />
      )}
    </div>
  );
}

/** Invite links always name their path: text without it links to no invite. */
const INVITE_PATH = /\/invite\//i;

export function InviteCards({ content }: { content: string }) {
  // A cheap text test keeps messages without an invite path from subscribing to the API address
  // and parsing their links.
  if (!INVITE_PATH.test(content)) return null;
  return <LinkedInvites content={content} />;
}

function LinkedInvites({ content }: { content: string }) {
  const { apiUrl } = useConversationServices();
  const api = useStore(apiUrl, (s) => s.apiUrl);
  // Recomputed only when the text or the API address changes. With five matching links, the first
  // three get cards.
  const codes = useMemo(
    () => instanceInviteCodes(content, api).slice(0, MAX_INVITE_CARDS),
    [content, api],
  );
  if (codes.length === 0) return null;
  return (
    <div className="q-invites">
      {codes.map((code) => (
        <InviteCard key={code} code={code} />
      ))}
    </div>
  );
}

/** Whether the element has come within the margin of the visible area; at once without an observer. */
function useNearView(margin: number): [(node: HTMLElement | null) => void, boolean] {
  // Where the browser has no observer the state starts as true, so the lookup begins at mount
  // instead of never.
  const [near, setNear] = useState(typeof IntersectionObserver === "undefined");
  const observer = useRef<IntersectionObserver | null>(null);
  // This function is new on each render, so React calls the previous one with null and this one
  // with the element. The watch thereby follows the card as its loading, invalid and found forms
  // replace each other.
  const attach = (node: HTMLElement | null) => {
    // Disconnecting first keeps at most one watch alive per card.
    observer.current?.disconnect();
    observer.current = null;
    // Once near has turned true it stays so, and no further watch is made.
    if (!node || near || typeof IntersectionObserver === "undefined") return;
    const watch = new IntersectionObserver(
      (entries) => {
        // One callback can carry several entries for the element, so a single intersecting one is
        // enough.
        if (entries.some((e) => e.isIntersecting)) {
          watch.disconnect();
          setNear(true);
        }
      },
      { rootMargin: `${margin}px` },
    );
    watch.observe(node);
    observer.current = watch;
  };
  // Ends a watch still pending when the card leaves the page, for example one that was never
  // scrolled to.
  useEffect(() => () => observer.current?.disconnect(), []);
  return [attach, near];
}

export function InviteCard({ code }: { code: string }) {
  const actions = useActionServices();
  const services = useConversationServices();
  const [attach, near] = useNearView(INVITE_MARGIN_PX);
  // The answer is stored with the code it belongs to. A null state means not answered yet, whereas
  // a null value inside it means the lookup found no usable invite.
  const [invite, setInvite] = useState<{ code: string; value: Invite | null } | null>(null);
  const [busy, setBusy] = useState(false);
  const guildId = invite?.code === code ? invite.value?.guild?.id : undefined;
  // Stands above the early returns because hooks must run in the same order on each render. Until
  // the invite is known there is no server id and the result is false.
  const member = useStore(services.guilds, (s) => (guildId ? !!s.guilds[guildId] : false));

  useEffect(() => {
    // The request waits until the card is near the visible area, so invites far up in a long
    // history cost nothing.
    if (!near) return;
    // Cleared by the cleanup when the code changes or the card unmounts, so a late answer is
    // dropped instead of overwriting a newer one.
    let live = true;
    void actions.invites.lookup(code).then((value) => {
      if (live) setInvite({ code, value });
    });
    return () => {
      live = false;
    };
  }, [near, code, actions]);

  // An answer for an earlier code counts as no answer, so the card shows as loading rather than
  // with the wrong server.
  const current = invite?.code === code ? invite : null;
  if (!current) {
    return (
      <div ref={attach} className="q-invite q-invite-loading" role="status">
        Loading invite...
      </div>
    );
  }
  const found = current.value;
  if (!found) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a card, not a form group
      <div ref={attach} className="q-invite q-invite-invalid" role="group" aria-label="Invite">
        <span className="q-invite-icon q-invite-icon-bad" aria-hidden="true">
          ?
        </span>
        <span className="q-invite-name">Invite is invalid or has expired</span>
      </div>
    );
  }
  const join = async () => {
    setBusy(true);
    try {
      const answer = await actions.api.acceptInvite(code);
      // Prefers the server named in the reply and falls back to the one found by the lookup. If
      // neither has an id, nothing is opened.
      const target = answer?.guild?.id ?? found.guild?.id;
      // Opening is put off by 300 ms and not awaited, so busy is cleared before the server opens.
      if (target) setTimeout(() => actions.openGuild(target), JOIN_OPEN_DELAY_MS);
    } catch (error) {
      services.toast({
        tone: "danger",
        title: "Could not join server",
        body: error instanceof Error ? error.message : String(error),
      });
    } finally {
      setBusy(false);
    }
  };
  // An empty name also becomes "Server" here, whereas the avatar falls back to "?" only when the
  // name is absent.
  const name = found.guild?.name || "Server";
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card, not a form group
    <div ref={attach} className="q-invite" role="group" aria-label="Server invite">
      <Avatar
        id={found.guild?.id}
        name={found.guild?.name ?? "?"}
        avatar={found.guild?.icon}
        size={48}
        square
        kind="icons"
      />
      <span className="q-invite-text">
        <span className="q-invite-name">{name}</span>
        <span className="q-invite-counts">
          {found.approximate_member_count ?? "?"} members
          {found.approximate_presence_count !== undefined &&
            ` · ${found.approximate_presence_count} online`}
        </span>
      </span>
      {member ? (
        <Button disabled>Joined</Button>
      ) : (
        <Button variant="primary" loading={busy} onClick={() => void join()}>
          Join
        </Button>
      )}
    </div>
  );
}
