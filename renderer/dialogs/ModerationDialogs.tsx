// The ban and prune dialogs and the Mod View of one person in a server.

import { timestampOf } from "@quorvane/protocol";
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../core/attempt";
import { ApiError, errorMessage } from "../core/http";
import { useGuildStore } from "../core/stores/guildStore";
import { toast } from "../core/stores/uiStore";
import { AUTOFOCUS_ATTRIBUTE, Avatar, Button, Field, Input, Modal, Select, Skeleton } from "../kit";
import { displayName } from "../services/accessors";
import { restApi } from "../services/actions";
import {
  auditPhrase,
  BAN_HISTORY_OPTIONS,
  banOptions,
  DEFAULT_PRUNE_DAYS,
  PRUNE_DAY_CHOICES,
  pruneButtonLabel,
  pruneSummary,
} from "../services/moderation";
import { useClose } from "./dialogSlot";
import { longDate, useUserRecord } from "./PeopleDialogs";
import "./people.css";

/**
 * Collects how much message history to delete and an optional reason, then sends both with one ban
 * request. Nothing is saved until Ban is pressed, and a failed request leaves the modal open with
 * both choices intact.
 */
export function BanDialog({
  guildId,
  userId,
  name,
}: {
  guildId: string;
  userId: string;
  name: string;
}) {
  const close = useClose();
  // Kept as a number because banOptions takes seconds, while a select hands back text; onChange
  // converts with Number before storing.
  const [seconds, setSeconds] = useState(0);
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);
  const ban = async () => {
    setBusy(true);
    // The callback returns true itself, so done is truthy once the request has resolved, whatever
    // the ban call resolves with. Testing the call's own result would mistake an empty answer for
    // a failure.
    const done = await attempt(async () => {
      // Trimming here, not while typing, leaves the field as the moderator typed it; a reason made
      // only of spaces is sent as an empty string.
      await restApi().ban(guildId, userId, reason.trim(), banOptions(seconds));
      return true;
    }, "Could not ban");
    // Cleared before the outcome is looked at, so after a failure the Ban button stops loading and
    // can be pressed again.
    setBusy(false);
    if (done) close();
  };
  return (
    <Modal
      open
      onClose={close}
      title={`Ban ${name}?`}
      description="They will be removed and cannot rejoin until unbanned."
      width={420}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button variant="danger" loading={busy} onClick={() => void ban()}>
            Ban
          </Button>
        </>
      }
    >
      <div className="q-form-stack">
        <Field label="Delete message history">
          {(id) => (
            <Select id={id} value={seconds} onChange={(e) => setSeconds(Number(e.target.value))}>
              {BAN_HISTORY_OPTIONS.map((o) => (
                <option key={o.seconds} value={o.seconds}>
                  {o.label}
                </option>
              ))}
            </Select>
          )}
        </Field>
        <Field label="Reason (optional)">
          {(id) => (
            <Input
              id={id}
              maxLength={256}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
            />
          )}
        </Field>
      </div>
    </Modal>
  );
}

/**
 * Shows how many members a prune would remove for the chosen number of days, then prunes with that
 * same number. The count drives the status text, the button label and whether the button can be
 * pressed.
 */
export function PruneDialog({ guildId }: { guildId: string }) {
  const close = useClose();
  const [days, setDays] = useState(DEFAULT_PRUNE_DAYS);
  const [busy, setBusy] = useState(false);
  // The days are part of the key, so each choice has its own count and changing the select starts
  // a new one. With both times at 0 an old count is neither trusted nor kept once unused: going to
  // another choice and back counts again.
  const count = useQuery({
    queryKey: ["guild", guildId, "prune", days],
    queryFn: () => restApi().pruneCount(guildId, days),
    gcTime: 0,
    staleTime: 0,
  });
  // Undefined until a count arrives. The button tests !pruned, which covers both undefined and 0,
  // so it stays off while counting and when there is nobody to remove.
  const pruned = count.data?.pruned;
  // The error is tested first because a failed refetch can leave an earlier count in data. Showing
  // that number would hide the failure, and for the same reason the button checks isError beside
  // the count.
  const status = count.isError
    ? errorMessage(count.error)
    : count.isPending
      ? "Counting members"
      : pruneSummary(pruned ?? 0, days);
  const prune = async () => {
    setBusy(true);
    const answer = await attempt(() => restApi().prune(guildId, days), "Could not prune members");
    setBusy(false);
    // A failed prune stops here with the dialog still open, so the days can be changed or the
    // prune tried again.
    if (!answer) return;
    close();
    // The toast uses the number the prune itself returned, not the preview, since membership may
    // change between the two. An answer of 1 reads "Pruned 1 member", 0 or 5 reads "members".
    const n = answer.pruned;
    toast({ tone: "info", title: `Pruned ${n} ${n === 1 ? "member" : "members"}` });
  };
  return (
    <Modal
      open
      onClose={close}
      title="Prune members"
      description="Remove members who have been inactive and have no roles. They can rejoin with a new invite."
      width={420}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button
            variant="danger"
            loading={busy}
            disabled={!pruned || count.isError}
            onClick={() => void prune()}
          >
            {pruneButtonLabel(count.isError ? 0 : pruned)}
          </Button>
        </>
      }
    >
      <div className="q-form-stack">
        <Field label="Inactive for">
          {(id) => (
            <Select id={id} value={days} onChange={(e) => setDays(Number(e.target.value))}>
              {PRUNE_DAY_CHOICES.map((d) => (
                <option key={d} value={d}>
                  {`${d} ${d === 1 ? "day" : "days"}`}
                </option>
              ))}
            </Select>
          )}
        </Field>
        <p className="q-status-text" aria-live="polite">
          {status}
        </p>
      </div>
    </Modal>
  );
}

/** No ban is only what the service says with 404; any other failure leaves it unknown. */
async function banLookup(guildId: string, userId: string) {
  // Turns "not banned" into ordinary data, so the query succeeds with banned false and keeps its
  // error state for real failures. The literal true and false let TypeScript allow access to ban
  // only after banned has been checked.
  try {
    return { banned: true as const, ban: await restApi().getBan(guildId, userId) };
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return { banned: false as const };
    throw error;
  }
}

/**
 * Joins three sources: the member in the store, the user record, and two queries for the ban and
 * the audit log. Until the user record is there a skeleton takes the place of the whole body,
 * status and history included.
 */
export function ModViewDialog({ guildId, userId }: { guildId: string; userId: string }) {
  const close = useClose();
  // Undefined both when this server has no members in the store and when this person is not among
  // them, so absence alone does not prove that they left; the ban lookup refines the answer.
  const member = useStore(useGuildStore, (s) => s.members[guildId]?.[userId]);
  const user = useUserRecord(userId, member?.user).data;
  // A 404 is already turned into data by banLookup, so what fails here is a real error. Without
  // retries it is shown at once instead of leaving "Checking" up through repeated attempts.
  const ban = useQuery({
    queryKey: ["guild", guildId, "ban", userId],
    queryFn: () => banLookup(guildId, userId),
    retry: false,
  });
  // Asks for entries whose target is this user, at most 50, so the list is not necessarily the
  // full history.
  const history = useQuery({
    queryKey: ["guild", guildId, "audit", "target", userId],
    queryFn: () => restApi().auditLog(guildId, { target_id: userId, limit: 50 }),
    retry: false,
  });

  let standing: string;
  let reasonLine: string | null = null;
  // Order matters: a known join date settles the matter without waiting for the ban query or being
  // hidden by its failure. A member record without joined_at falls through to the ban result.
  if (member?.joined_at) standing = `Member since ${longDate(member.joined_at)}`;
  else if (ban.isPending) standing = "Checking";
  else if (ban.isError) {
    standing = "Could not check";
    reasonLine = errorMessage(ban.error);
  } else if (ban.data?.banned) {
    standing = "Banned";
    // Uses || and not ??, so an empty reason gets the fallback text as well as a null one.
    reasonLine = `Reason: ${ban.data.ban.reason || "No reason given"}`;
  } else standing = "Not a member";

  const entries = history.data?.audit_log_entries ?? [];
  // Entries name the acting moderator by id and the users come in a separate list, so a map by id
  // saves searching that list for every row.
  const actors = new Map((history.data?.users ?? []).map((u) => [u.id, u]));
  return (
    <Modal
      open
      onClose={close}
      title="Mod View"
      width={480}
      footer={
        <Button variant="primary" onClick={close} {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}>
          Done
        </Button>
      }
    >
      {!user ? (
        <Skeleton height={48} />
      ) : (
        <div className="q-modview">
          <div className="q-modview-head">
            <Avatar
              id={user.id}
              name={displayName(user, member?.nick)}
              avatar={user.avatar}
              size={48}
            />
            <div>
              <div className="q-modview-name">{displayName(user, member?.nick)}</div>
              <code className="q-modview-id">{`${user.username} · ${user.id}`}</code>
            </div>
          </div>
          <section className="q-profile-section">
            <h3>Status in this server</h3>
            <p>{standing}</p>
            {reasonLine && <p className="q-profile-muted">{reasonLine}</p>}
          </section>
          <section className="q-profile-section">
            <h3>Moderation history</h3>
            {history.isPending ? (
              <Skeleton height={36} />
            ) : history.isError ? (
              <p className="q-profile-muted" role="alert">
                {`Could not load the history. ${errorMessage(history.error)}`}
              </p>
            ) : entries.length === 0 ? (
              <p className="q-profile-muted">Nothing logged about this user.</p>
            ) : (
              <ul className="q-modview-log">
                {entries.map((e) => {
                  // An entry may have no user_id, or one that is not in the returned users; both
                  // end as "Unknown". The row's time comes from the entry's own id through
                  // timestampOf.
                  const actor = e.user_id ? actors.get(e.user_id) : undefined;
                  return (
                    <li key={e.id}>
                      <span>
                        <strong>{actor ? displayName(actor) : "Unknown"}</strong>{" "}
                        {auditPhrase(e.action_type)}
                      </span>
                      {e.reason && <span className="q-profile-muted">{`Reason: ${e.reason}`}</span>}
                      <time
                        className="q-profile-muted"
                        dateTime={new Date(timestampOf(e.id)).toISOString()}
                      >
                        {new Date(timestampOf(e.id)).toLocaleString()}
                      </time>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        </div>
      )}
    </Modal>
  );
}
