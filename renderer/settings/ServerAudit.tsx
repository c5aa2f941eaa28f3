// What moderators and managers did in a server, newest first, in pages of 100, filtered by
// action and by who did it.
import { type Snowflake, timestampOf, type User } from "@quorvane/protocol";
import { useInfiniteQuery } from "@tanstack/react-query";
import { ScrollText } from "lucide-react";
import { type ReactNode, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { AuditLogPage } from "../core/api";
import { useGuildStore } from "../core/stores/guildStore";
import { Avatar, Button, EmptyState, Select } from "../kit";
import { displayName } from "../services/accessors";
import { AUDIT_FILTERS, auditPhrase, isMemberAuditEntry } from "../services/moderation";
import { LoadFailed, Loading, ModViewButton, Page } from "./Page";
import { auditQuery, nextAuditCursor } from "./serverPages";
import { useSettingsApi } from "./services";

/**
 * A constant fallback keeps the selector's result the same between reads, so the hook sees no
 * false change and `people` is not rebuilt.
 */
const EMPTY = Object.freeze({});

export function ServerAudit({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  // The loaded members serve only as choices for the moderator filter. The names in the log come
  // from the users sent along with its pages.
  const held = useStore(useGuildStore, (s) => s.members[guildId] ?? EMPTY);
  const [action, setAction] = useState("");
  const [actor, setActor] = useState("");
  const log = useInfiniteQuery({
    queryKey: ["guild", guildId, "audit", action, actor],
    // Both filters are part of the query key as well as of the request. Changing one therefore
    // starts a separately cached list at its first page, rather than adding entries to the list of
    // the earlier filter.
    queryFn: ({ pageParam }) => api.auditLog(guildId, auditQuery(action, actor, pageParam)),
    initialPageParam: undefined as Snowflake | undefined,
    // The cursor for the next page is taken from the last one loaded. When there is none,
    // `hasNextPage` turns false and the button for older entries disappears.
    getNextPageParam: (last: AuditLogPage) => nextAuditCursor(last),
  });
  const people = useMemo(
    () => Object.values(held).map((m) => ({ id: m.user.id, name: displayName(m.user, m.nick) })),
    [held],
  );
  // Gathers the users of all loaded pages into one lookup by id, so an entry can find its user
  // whichever page brought it. If a user comes with several pages, the copy from the last one
  // wins.
  const users = useMemo(() => {
    const byId = new Map<string, User>();
    for (const page of log.data?.pages ?? []) for (const u of page.users) byId.set(u.id, u);
    return byId;
  }, [log.data]);

  let body: ReactNode;
  // Joins the pages in the order they were fetched. Each further page holds older entries, so the
  // list stays newest first without being sorted here.
  const entries = log.data?.pages.flatMap((p) => p.audit_log_entries) ?? [];
  // The order of these checks matters: before the first answer `entries` is empty too, and without
  // the earlier branches a loading or failed log would claim that nothing was logged.
  if (log.isPending) body = <Loading />;
  else if (log.isError)
    body = <LoadFailed what="the audit log" error={log.error} retry={() => void log.refetch()} />;
  else if (entries.length === 0)
    body = <EmptyState icon={<ScrollText size={22} />} title="Nothing logged yet" />;
  else
    body = (
      <>
        <ul className="q-settings-rows" aria-label="Audit log">
          {entries.map((entry) => {
            // An entry may have no user id, or one that the loaded pages don't include. Both are
            // shown as "Unknown", with "?" for the avatar.
            const user = entry.user_id ? users.get(entry.user_id) : undefined;
            const name = user ? displayName(user) : "Unknown";
            // The time shown is derived from the entry's id through `timestampOf`. The Mod View
            // button needs an entry about a member as well as a target id, since other actions
            // have no person to open.
            return (
              <li key={entry.id} className="q-settings-row">
                <Avatar id={user?.id} name={user ? name : "?"} avatar={user?.avatar} size={30} />
                <div className="q-settings-row-text">
                  <div className="q-settings-row-title">
                    {name} {auditPhrase(entry.action_type)}
                  </div>
                  {entry.reason && (
                    <div className="q-settings-row-line">Reason: {entry.reason}</div>
                  )}
                </div>
                {isMemberAuditEntry(entry) && entry.target_id && (
                  <ModViewButton guildId={guildId} userId={entry.target_id} />
                )}
                <time
                  className="q-settings-row-time"
                  dateTime={new Date(timestampOf(entry.id)).toISOString()}
                >
                  {new Date(timestampOf(entry.id)).toLocaleString()}
                </time>
              </li>
            );
          })}
        </ul>
        {log.hasNextPage && (
          <div className="q-settings-more">
            <Button loading={log.isFetchingNextPage} onClick={() => void log.fetchNextPage()}>
              Load older entries
            </Button>
          </div>
        )}
      </>
    );
  return (
    <Page title="Audit log" sub="Moderation and configuration actions, newest first.">
      <div className="q-members-filters">
        <Select
          aria-label="Filter by action"
          value={action}
          onChange={(e) => setAction(e.currentTarget.value)}
        >
          <option value="">All actions</option>
          {AUDIT_FILTERS.map((f) => (
            <option key={f.type} value={String(f.type)}>
              {f.label}
            </option>
          ))}
        </Select>
        <Select
          aria-label="Filter by moderator"
          value={actor}
          onChange={(e) => setActor(e.currentTarget.value)}
        >
          <option value="">Everyone</option>
          {people.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </Select>
      </div>
      {body}
    </Page>
  );
}
