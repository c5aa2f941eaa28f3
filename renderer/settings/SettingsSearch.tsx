// The search box at the top of user settings: hits under it as the query changes, Enter takes
// the first, Escape clears the query before it may close the layer.
import { Search } from "lucide-react";
import { useEffect, useId, useMemo, useRef } from "react";
import { useUiStore } from "../core/stores/uiStore";
import { Input, pushKeyLayer, swallow } from "../kit";
import { revealRow, type SettingsSearchHit, searchSettings } from "./search";
import { guarded } from "./unsaved";

export function SettingsSearch({
  tab,
  query,
  onQuery,
}: {
  tab: string;
  /** Kept by the screen, so it survives switching tabs. */
  query: string;
  onQuery: (query: string) => void;
}) {
  const listId = useId();
  const hits = useMemo(() => searchSettings(query), [query]);
  const showing = query.trim() !== "";
  const latest = useRef({ query, onQuery });
  latest.current = { query, onQuery };
  const layer = useRef<(() => void) | null>(null);
  useEffect(() => () => layer.current?.(), []);

  // While the box has the focus, its Escape sits above the layer's: a query is cleared first,
  // and only an empty box lets Escape through to close settings.
  const onFocus = () => {
    layer.current?.();
    layer.current = pushKeyLayer((event) => {
      if (event.key !== "Escape" || latest.current.query === "") return false;
      swallow(event);
      latest.current.onQuery("");
      return true;
    });
  };
  const onBlur = () => {
    layer.current?.();
    layer.current = null;
  };

  const choose = guarded((hit: SettingsSearchHit) => {
    const rowId = hit.rowId;
    if (hit.tab !== tab) {
      useUiStore.getState().openSettings({ kind: "user", tab: hit.tab });
      // Looked for from the next frame on: the open page may hold a row of the same title
      // ("Sync with computer" is on two tabs) until the new page replaces it.
      if (rowId) requestAnimationFrame(() => revealRow(rowId));
    } else if (rowId) revealRow(rowId);
    onQuery("");
  });

  return (
    <div className="q-settings-search">
      <Input
        leading={<Search size={15} />}
        aria-label="Search settings"
        placeholder="Search"
        value={query}
        aria-controls={showing ? listId : undefined}
        onFocus={onFocus}
        onBlur={onBlur}
        onChange={(e) => onQuery(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && hits.length > 0) {
            e.preventDefault();
            choose(hits[0]);
          }
        }}
      />
      {showing && (
        <ul id={listId} className="q-settings-search-results" aria-label="Search results">
          {hits.length === 0 ? (
            <li className="q-settings-search-empty">No settings match.</li>
          ) : (
            hits.map((hit) => (
              <li key={`${hit.tab}:${hit.label}:${hit.rowId ?? ""}`}>
                <button type="button" className="q-settings-search-hit" onClick={() => choose(hit)}>
                  <span className="q-settings-search-label">{hit.label}</span>
                  {hit.rowId && <span className="q-settings-search-tab">{hit.tabLabel}</span>}
                </button>
              </li>
            ))
          )}
        </ul>
      )}
    </div>
  );
}
