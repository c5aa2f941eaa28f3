// Discover: the public servers that chose to be listed, searched as one types, narrowed by a
// category or a tag, a page of 24 at a time; each card joins its server or opens it.

import { useInfiniteQuery, useQuery } from "@tanstack/react-query";
import { Compass, Search } from "lucide-react";
import { useState } from "react";
import { useStore } from "zustand";
import type { DiscoverableGuild } from "../core/api";
import { attempt } from "../core/attempt";
import { openGuild } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { Avatar, Button, EmptyState, Input, Skeleton } from "../kit";
import { restApi } from "../services/actions";
import {
  categoryLabel,
  DISCOVERY_PAGE_SIZE,
  memberCountLabel,
  nextDiscoveryOffset,
} from "./discoveryLabels";
import { SEARCH_DEBOUNCE_MS, useDebounced } from "./useDebounced";
import "./discover.css";

/**
 * Turns typed text, one category and one tag into a paged listing of servers, and shows each
 * result as a card. The view holds the three filters in local state, and together they form the
 * query key, so changing one starts a separate listing at offset 0. Loaded pages are flattened
 * into one grid. A card sends a clicked tag back up, where it becomes the tag filter. Whether a
 * card offers Join or Open is read from the guild store, not from the listing.
 */
const grouped = new Intl.NumberFormat("en-US");

export function GuildCard({
  guild,
  onTag,
}: {
  guild: DiscoverableGuild;
  /**
   * Gets the bare tag; the leading # is added for display and is not part of the value.
   */
  onTag: (tag: string) => void;
}) {
  // Reduced to a boolean so that the card renders again when membership flips, not on each change
  // to the guild's record. A guild that enters the store by some other route switches the button
  // to Open as well.
  const joined = useStore(useGuildStore, (s) => !!s.guilds[guild.id]);
  const [busy, setBusy] = useState(false);
  const join = async () => {
    setBusy(true);
    const done = await attempt(
      () => restApi().joinDiscoveryGuild(guild.id),
      "Could not join this server",
    );
    setBusy(false);
    // An undefined result is taken as a failed join, so the view stays where it is. Any other
    // value, null included, counts as success and opens the server.
    if (done !== undefined) openGuild(guild.id);
  };
  return (
    <article className="q-discover-card" aria-label={guild.name}>
      <header className="q-discover-card-head">
        <Avatar id={guild.id} name={guild.name} avatar={guild.icon} size={56} square kind="icons" />
        <div className="q-discover-card-title">
          <h3>{guild.name}</h3>
          <span className="q-discover-category">{categoryLabel(guild.category)}</span>
        </div>
      </header>
      <p className="q-discover-description">{guild.description}</p>
      {guild.tags.length > 0 && (
        <ul className="q-discover-tags" aria-label="Tags">
          {guild.tags.map((tag) => (
            <li key={tag}>
              <button type="button" className="q-discover-tag" onClick={() => onTag(tag)}>
                {`#${tag}`}
              </button>
            </li>
          ))}
        </ul>
      )}
      <footer className="q-discover-card-foot">
        <span className="q-discover-counts">
          {guild.approximate_presence_count !== undefined && (
            <span className="q-discover-online">
              {`${grouped.format(guild.approximate_presence_count)} online`}
            </span>
          )}
          <span>{memberCountLabel(guild.approximate_member_count)}</span>
        </span>
        {joined ? (
          <Button variant="ghost" onClick={() => openGuild(guild.id)}>
            Open
          </Button>
        ) : (
          <Button variant="primary" loading={busy} onClick={() => void join()}>
            Join
          </Button>
        )}
      </footer>
    </article>
  );
}

/**
 * The body picks one of four states in a fixed order: pending, error, empty, grid. Pending has to
 * come before empty, because the list is also empty while the first page is on its way.
 */
export function DiscoverView() {
  // Follows each keystroke so the input stays responsive; the listing uses the debounced copy
  // below.
  const [text, setText] = useState("");
  // Null stands for the All chip. Clicking the chip that is already pressed sets null again, so a
  // category can be switched off in two ways.
  const [category, setCategory] = useState<string | null>(null);
  // One tag at a time: clicking a tag on another card replaces this one, while the text and the
  // category stay in force.
  const [tag, setTag] = useState<string | null>(null);
  // Trimmed before the debounce, so "chess" and "chess " give the same query key and a trailing
  // space asks for nothing new.
  const query = useDebounced(text.trim(), SEARCH_DEBOUNCE_MS);
  const categories = useQuery({
    queryKey: ["discovery", "categories"],
    // The answer counts as fresh for 300,000 ms, five minutes, so coming back to the view within
    // that time reuses it. Until data arrives, the All chip stands without any category chips.
    queryFn: () => restApi().discoveryCategories(),
    staleTime: 300_000,
  });
  const results = useInfiniteQuery({
    queryKey: ["discovery", "guilds", query, category, tag],
    // Filters that are not set are left out of the request instead of being sent as an empty
    // string or null. The offset is 0 for the first page and afterwards the value getNextPageParam
    // gave.
    queryFn: ({ pageParam }) =>
      restApi().discoveryGuilds({
        ...(query ? { query } : {}),
        ...(category ? { category } : {}),
        ...(tag ? { tag } : {}),
        limit: DISCOVERY_PAGE_SIZE,
        offset: pageParam,
      }),
    initialPageParam: 0,
    // When this gives undefined, hasNextPage turns false and the Show more button disappears.
    getNextPageParam: (last) => nextDiscoveryOffset(last),
  });
  const guilds = results.data?.pages.flatMap((p) => p.guilds) ?? [];
  // Read from the first page and meant for the count line, so with a total of 60 the line says 60
  // servers while 24 cards are on screen.
  const total = results.data?.pages[0]?.total ?? 0;
  // Uses the debounced query, not the raw text, so the wording of the empty state fits the listing
  // that was actually requested.
  const filtered = !!query || !!category || !!tag;

  return (
    <section className="q-discover" aria-label="Discover">
      <header className="q-discover-bar">
        <Compass size={20} aria-hidden="true" />
        <h1>Discover</h1>
      </header>
      <div className="q-discover-scroll">
        <div className="q-discover-hero">
          <h2>Find your community</h2>
          <p>Browse public servers that opted in to be listed.</p>
          <Input
            aria-label="Search servers"
            placeholder="Search servers"
            type="search"
            value={text}
            leading={<Search size={16} aria-hidden="true" />}
            onChange={(e) => setText(e.target.value)}
          />
        </div>
        {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a form */}
        <div className="q-discover-chips" role="group" aria-label="Categories">
          <button
            type="button"
            className="q-discover-chip"
            aria-pressed={category === null}
            onClick={() => setCategory(null)}
          >
            All
          </button>
          {categories.data?.map((slug) => (
            <button
              key={slug}
              type="button"
              className="q-discover-chip"
              aria-pressed={category === slug}
              onClick={() => setCategory(category === slug ? null : slug)}
            >
              {categoryLabel(slug)}
            </button>
          ))}
          {tag && (
            <button
              type="button"
              className="q-discover-chip"
              aria-pressed
              aria-label={`Remove tag filter ${tag}`}
              onClick={() => setTag(null)}
            >
              {`#${tag} ×`}
            </button>
          )}
        </div>
        {results.isPending ? (
          <div className="q-discover-grid" aria-hidden="true">
            {Array.from({ length: 6 }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
              <Skeleton key={i} height={190} radius={12} />
            ))}
          </div>
        ) : results.isError ? (
          <EmptyState
            title="Could not load servers"
            body="Check your connection and try again."
            action={
              <Button variant="primary" onClick={() => void results.refetch()}>
                Retry
              </Button>
            }
          />
        ) : guilds.length === 0 ? (
          <EmptyState
            title="No servers found"
            body={
              filtered
                ? "Try a different search or remove a filter."
                : "No server has opted in to discovery yet."
            }
          />
        ) : (
          <>
            <p className="q-discover-count" role="status">
              {`${grouped.format(total)} ${total === 1 ? "server" : "servers"}`}
            </p>
            <div className="q-discover-grid">
              {guilds.map((g) => (
                <GuildCard key={g.id} guild={g} onTag={setTag} />
              ))}
            </div>
            {results.hasNextPage && (
              <div className="q-discover-more">
                <Button
                  variant="ghost"
                  loading={results.isFetchingNextPage}
                  onClick={() => void results.fetchNextPage()}
                >
                  Show more
                </Button>
              </div>
            )}
          </>
        )}
      </div>
    </section>
  );
}
