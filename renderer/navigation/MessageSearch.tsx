// Message search on screen: the box in the conversation header with its filter suggestions, and
// the results panel with the summary, sort, filter chips, result cards and pager.

import type { Message } from "@quorvane/protocol";
import { Lock, Search, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { isSystemType, noticeText } from "../conversation/systemMessages";
import { jumpToMessage } from "../core/navigation";
import { useGuildStore } from "../core/stores/guildStore";
import { useUiStore } from "../core/stores/uiStore";
import { Avatar, Button, cx, EmptyState, Select, Skeleton, useRovingFocus } from "../kit";
import { displayName } from "../services/accessors";
import { rerunSearch, searchService, submitSearch } from "../services/actions";
import { useNamedPlainText } from "../services/plainText";
import {
  applySuggestion,
  parseQuery,
  type SearchSuggestion,
  splitHighlight,
  suggest,
  withoutFilter,
} from "../services/search/searchQuery";
import { SEARCH_PAGE_SIZE, SEARCH_SORTS, scopeKeyOf } from "../services/search/searchService";
import { type SearchSort, useSearchStore } from "../services/search/searchStore";
import "./panels.css";

/**
 * An upper bound handed to suggest, not a promise: the arrow keys wrap over however many
 * suggestions come back.
 */
const SUGGESTION_LIMIT = 8;

/**
 * Acts only while the side panel shows search, so clearing the box or changing scope leaves any
 * other kind of panel as the user had it.
 */
function closeSearchPanel(to: "members" | null) {
  const ui = useUiStore.getState();
  if (ui.sidePanel?.kind === "search") ui.setSidePanel(to ? { kind: to } : null);
}

/** Whether Enter takes the highlighted suggestion rather than searching. */
export function enterApplies(input: string, suggestion: SearchSuggestion | undefined): boolean {
  // A blank box or a trailing space means no word is being typed, so Enter searches even though a
  // suggestion is highlighted.
  if (!suggestion || input.trim() === "" || input.endsWith(" ")) return false;
  const pieces = input.split(" ");
  // Only the last word counts, compared with a space added. Typing "cats has:li" with the insert
  // "has:link " compares it to "has:li ", which differs, so Enter completes the word. Once the
  // word reads "has:link" the two are equal and Enter searches instead of applying the same text
  // again.
  return suggestion.insert !== `${pieces[pieces.length - 1]} `;
}

/**
 * The typed text lives in the search store, so a filter chip removed in SearchPanel can rewrite
 * it, while whether the list is open and which row is highlighted stay local. Typing never
 * searches by itself; that waits for Enter.
 */
export function SearchBar({ channelId }: { channelId: string }) {
  const input = useStore(useSearchStore, (s) => s.input);
  const scopeKey = useStore(useSearchStore, (s) => s.scopeKey);
  const focusRequest = useStore(useUiStore, (s) => s.searchFocus);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);
  // Holds the last focus request dealt with. The effect below also runs on mount, and starting
  // from the current value keeps a request made before this box existed from taking the focus.
  const firstRequest = useRef(focusRequest);

  useEffect(() => {
    if (focusRequest === firstRequest.current) return;
    firstRequest.current = focusRequest;
    field.current?.focus();
    field.current?.select();
    setOpen(true);
  }, [focusRequest]);

  // Moving within one server keeps the search; another scope drops it.
  useEffect(() => {
    // An empty scopeKey never counts as a different scope, so this effect leaves the store alone
    // until a scope has been recorded there.
    if (scopeKey !== "" && scopeKey !== scopeKeyOf(channelId)) {
      useSearchStore.getState().reset();
      closeSearchPanel(null);
    }
  }, [channelId, scopeKey]);

  // Read when the list opens or the channel changes, then kept while the user types, so newly
  // arrived candidates show up only after the list is closed and opened again.
  const candidates = useMemo(
    () => (open ? (searchService().target(channelId)?.candidates ?? null) : null),
    [open, channelId],
  );
  const suggestions = useMemo(
    () => (open && candidates ? suggest(input, candidates, SUGGESTION_LIMIT) : []),
    [open, candidates, input],
  );
  // Option ids are this id plus their index, and aria-activedescendant builds the same string. The
  // two must stay alike for a screen reader to announce the highlighted row, since real focus
  // never leaves the input.
  const listId = `search-suggestions-${channelId}`;
  const shown = open && suggestions.length > 0;

  // The list stays open so that suggestions for the new text follow at once, and the highlight
  // returns to the top because the old index may point at another row or past the end.
  const apply = (s: SearchSuggestion) => {
    useSearchStore.getState().set({ input: applySuggestion(input, s) });
    setActive(0);
    setOpen(true);
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // The text can also change from the panel, which leaves active as it was, so the index is held
    // within the list. For an empty list it becomes -1 and current is undefined, which the cases
    // below check for.
    const current = suggestions[Math.min(active, suggestions.length - 1)];
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp":
        if (!shown) return;
        event.preventDefault();
        setActive((a) => {
          const step = event.key === "ArrowDown" ? 1 : -1;
          // Adding the length first keeps the remainder from going negative: with 8 rows, Up from
          // row 0 gives (0 - 1 + 8) % 8 = 7, and Down from row 7 gives 16 % 8 = 0.
          return (a + step + suggestions.length) % suggestions.length;
        });
        return;
      case "Tab":
        // With no list on screen Tab keeps its usual job of moving focus onwards.
        if (!shown || !current) return;
        event.preventDefault();
        apply(current);
        return;
      case "Enter":
        event.preventDefault();
        if (shown && enterApplies(input, current)) {
          apply(current);
          return;
        }
        // A new search starts from the first page, hence offset 0. The list is closed first so it
        // doesn't cover the results.
        setOpen(false);
        void submitSearch(channelId, input, 0);
        return;
      case "Escape":
        event.preventDefault();
        // Keeps the key from also reaching React handlers further up. The first press closes the
        // list and the next one leaves the field.
        event.stopPropagation();
        if (shown) setOpen(false);
        else field.current?.blur();
        return;
    }
  };

  return (
    <div className="q-search-bar">
      <div className="q-search-field">
        <input
          ref={field}
          className="q-search-input"
          placeholder="Search"
          aria-label="Search messages"
          autoComplete="off"
          spellCheck={false}
          role="combobox"
          aria-expanded={shown}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={shown ? `${listId}-${active}` : undefined}
          value={input}
          onChange={(event) => {
            useSearchStore.getState().set({ input: event.target.value });
            setActive(0);
            setOpen(true);
          }}
          onFocus={() => setOpen(true)}
          onBlur={() => setOpen(false)}
          onKeyDown={onKeyDown}
        />
        {input === "" ? (
          <Search className="q-search-glyph" size={14} aria-hidden="true" />
        ) : (
          <button
            type="button"
            className="q-search-clear"
            aria-label="Clear search"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              // Cancelling mouse-down above keeps the field focused during a click. The focus call
              // at the end is for keyboard use, where this button itself held the focus. The panel
              // turns to the member list here, whereas a change of scope closes it.
              useSearchStore.getState().reset();
              closeSearchPanel("members");
              field.current?.focus();
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      {shown && (
        <div
          id={listId}
          className="q-search-suggestions"
          role="listbox"
          aria-label="Search filters"
        >
          {suggestions.map((s, i) => (
            <div
              key={s.label}
              id={`${listId}-${i}`}
              role="option"
              tabIndex={-1}
              aria-selected={i === active}
              className={cx("q-search-option", i === active && "q-active")}
              onMouseDown={(event) => {
                // Without this, pressing the mouse would blur the input, and its blur handler
                // would close the list. The suggestion is applied on mouse-down for the same
                // reason, not on click.
                event.preventDefault();
                apply(s);
              }}
            >
              <span className="q-search-option-label">{s.label}</span>
              {s.hint && <span className="q-search-option-hint">{s.hint}</span>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the pieces splitHighlight returns as ordinary React text, so markup typed in a message
 * appears as characters and isn't parsed as HTML.
 */
export function Highlighted({ text, terms }: { text: string; terms: readonly string[] }) {
  return (
    <>
      {splitHighlight(text, terms).map((part, i) =>
        part.hit ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text in order
          <mark key={i} className="q-search-hit">
            {part.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text in order
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}

/**
 * Accepts a missing user so that SnippetLine can call it on each draw, mention or not, as the
 * rules of hooks demand. The nickname is looked up only when both the user and the server are
 * known.
 */
function useShownName(user: Message["author"] | undefined, guildId: string | undefined): string {
  const nick = useStore(useGuildStore, (s) =>
    guildId && user ? s.members[guildId]?.[user.id]?.nick : undefined,
  );
  return displayName(user, nick);
}

function useAuthorName(message: Message): string {
  return useShownName(message.author, message.guild_id ?? undefined);
}

/**
 * One message of a result as plain text: marks gone, spoilers hidden and mentions named, so the
 * highlight falls on the words the reader sees in the conversation. A notice reads as the
 * sentence the conversation shows for it, since its stored text is not what it says; a
 * neighbour with nothing to show (a sticker alone, say) is left out rather than drawn as a
 * bare name.
 */
export function SnippetLine({ message, terms }: { message: Message; terms: readonly string[] }) {
  const name = useAuthorName(message);
  // The message's own server comes first, then that of its channel in the store; outside a server
  // the value is empty.
  const guildId = useStore(
    useGuildStore,
    (s) => message.guild_id ?? s.channels[message.channel_id]?.guild_id,
  );
  // Only the first mention is named in a notice.
  const target = message.mentions?.[0];
  const targetName = useShownName(target, guildId);
  const plain = useNamedPlainText(message.content ?? "", guildId, message.mentions);
  const notice = isSystemType(message.type ?? 0);
  const count = message.attachments?.length ?? 0;
  // Picks the first that applies: the notice's sentence, the plain text, then a count of
  // attachments. A message with no text and 2 files reads "2 attachments", with 1 file "1
  // attachment", and with none it stays empty.
  const text = notice
    ? noticeText(message, name, target ? targetName : null)
    : plain !== ""
      ? plain
      : count > 0
        ? `${count} attachment${count === 1 ? "" : "s"}`
        : "";
  // The hit is handled before the empty check, so it keeps its line even without text. It carries
  // no author name because the card's head already shows it, and it is the only line whose terms
  // are highlighted.
  if (message.hit)
    return (
      <p className="q-snippet q-snippet-hit">
        <Highlighted text={text} terms={terms} />
      </p>
    );
  if (text === "") return null;
  if (notice)
    return (
      <p className="q-snippet">
        <i>{text}</i>
      </p>
    );
  return (
    <p className="q-snippet">
      <b>{name}: </b>
      {text}
    </p>
  );
}

export function ResultCard({
  group,
  terms,
  showChannel,
}: {
  group: readonly Message[];
  terms: readonly string[];
  showChannel: boolean;
}) {
  // The card is headed by the hit and jumps to it; the messages around it are context. Without a
  // marked hit the first message stands in, so a group must hold at least one. SearchPanel picks
  // its list keys by the same rule, and the two should change together.
  const match = group.find((m) => m.hit) ?? group[0];
  const name = useAuthorName(match);
  const channelName = useStore(useGuildStore, (s) => s.channels[match.channel_id]?.name);
  return (
    <button
      type="button"
      className="q-result-card"
      aria-label={`Jump to message from ${name}`}
      onClick={() => jumpToMessage(match.channel_id, match.id)}
    >
      <span className="q-result-head">
        <Avatar id={match.author.id} name={name} avatar={match.author.avatar} size={22} />
        <span className="q-result-author">{name}</span>
        {showChannel && channelName && <span className="q-result-channel">#{channelName}</span>}
        <time className="q-result-time" dateTime={match.timestamp}>
          {new Date(match.timestamp).toLocaleString(undefined, {
            dateStyle: "medium",
            timeStyle: "short",
          })}
        </time>
      </span>
      {group.map((m) => (
        <SnippetLine key={m.id} message={m} terms={terms} />
      ))}
    </button>
  );
}

/**
 * The store's status decides what is drawn: a prompt when idle, placeholders while loading, an
 * error, or the results. The error offers "Try again" only when the search reported no problems
 * with it.
 */
export function SearchPanel({ channelId }: { channelId: string }) {
  // Taken without a selector, so the panel redraws on every change to the store, typing in the box
  // included.
  const s = useStore(useSearchStore);
  const inServer = useStore(useGuildStore, (st) => !!st.channels[channelId]?.guild_id);
  const list = useRef<HTMLUListElement | null>(null);
  useRovingFocus(list, { selector: ".q-result-card" });
  // Chips come from the query that was submitted, not from the text in the box, so they describe
  // the results on screen. The memo avoids parsing again on each keystroke's redraw.
  const filters = useMemo(() => parseQuery(s.submitted).filters, [s.submitted]);

  if (s.status === "idle")
    return (
      <div className="q-search-panel">
        <EmptyState
          icon={<Search size={20} />}
          title="Search messages"
          body="Type words to find, or narrow it down with from: mentions: has: in: before: after: during: pinned:"
        />
      </div>
    );

  // At least 1, so no results never reads as zero pages. If the page size were 25, a total of 60
  // would give 3 pages and an offset of 25 would be page 2.
  const pages = Math.max(1, Math.ceil(s.total / SEARCH_PAGE_SIZE));
  const pageNo = Math.floor(s.offset / SEARCH_PAGE_SIZE) + 1;
  const summary =
    s.status === "loading"
      ? `Searching ${s.scopeLabel}`
      : s.status === "ready"
        ? `${s.total} ${s.total === 1 ? "result" : "results"} in ${s.scopeLabel}`
        : "";
  return (
    <div className="q-search-panel">
      <div className="q-search-summary">
        <span aria-live="polite">{summary}</span>
        {!s.local && (
          <Select
            aria-label="Sort results"
            value={s.sort}
            onChange={(event) => {
              // The sort must be stored before the search is run again, because rerunSearch is
              // handed only an offset. It goes back to 0, as a page number means nothing once the
              // order changes.
              useSearchStore.getState().set({ sort: event.target.value as SearchSort });
              void rerunSearch(0);
            }}
          >
            {SEARCH_SORTS.map((o) => (
              <option key={o.id} value={o.id}>
                {o.label}
              </option>
            ))}
          </Select>
        )}
      </div>
      {filters.length > 0 && (
        <ul className="q-search-chips" aria-label="Active filters">
          {filters.map((f) => (
            <li key={f.raw} className="q-search-chip">
              {`${f.key}:${f.value}`}
              <button
                type="button"
                aria-label={`Remove filter ${f.key}:${f.value}`}
                onClick={() => {
                  // Built from the submitted query, so words typed since but not searched for are
                  // replaced in the box.
                  const next = withoutFilter(s.submitted, f);
                  useSearchStore.getState().set({ input: next });
                  // The search's own channel is preferred over the open one, since a search
                  // outlives moving between channels of a server.
                  void submitSearch(s.channelId || channelId, next, 0);
                }}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      {s.local && (
        <p className="q-search-note">
          <Lock size={12} aria-hidden="true" />
          This chat is end-to-end encrypted, so only messages stored on this device are searched.
        </p>
      )}
      {!s.local && s.indexBuilding && s.status === "ready" && (
        <p className="q-search-note" role="status">
          The search index is still being built, so older messages may be missing for now.
        </p>
      )}
      {s.status === "loading" && (
        <div className="q-search-loading">
          <Skeleton height={64} />
          <Skeleton height={64} />
          <Skeleton height={64} />
        </div>
      )}
      {s.status === "error" && (
        <EmptyState
          title="Search failed"
          body={s.error || "Something went wrong."}
          action={
            s.problems.length === 0 ? (
              <Button variant="primary" onClick={() => void rerunSearch(s.offset)}>
                Try again
              </Button>
            ) : undefined
          }
        />
      )}
      {s.status === "ready" && s.groups.length === 0 && (
        <EmptyState
          title="No results"
          body="Nothing matches. Try other words or remove a filter."
        />
      )}
      {s.status === "ready" && s.groups.length > 0 && (
        <>
          <ul className="q-search-results" aria-label="Search results" ref={list}>
            {s.groups.map((group) => (
              <li key={(group.find((m) => m.hit) ?? group[0]).id}>
                <ResultCard group={group} terms={s.terms} showChannel={inServer} />
              </li>
            ))}
          </ul>
          {pages > 1 && (
            <nav className="q-search-pager" aria-label="Result pages">
              <Button
                size="sm"
                disabled={pageNo <= 1}
                onClick={() => void rerunSearch(s.offset - SEARCH_PAGE_SIZE)}
              >
                Previous
              </Button>
              <span>{`Page ${pageNo} of ${pages}`}</span>
              <Button
                size="sm"
                disabled={pageNo >= pages}
                onClick={() => void rerunSearch(s.offset + SEARCH_PAGE_SIZE)}
              >
                Next
              </Button>
            </nav>
          )}
        </>
      )}
    </div>
  );
}
