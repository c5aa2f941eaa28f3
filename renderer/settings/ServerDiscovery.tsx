// A server's listing in Discover: its category and tags, what still holds it back, and listing
// or removing it.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";
import type { GuildDiscoverySettings } from "../core/api";
import { attempt } from "../core/attempt";
import { Button, Field, Input, Select, Skeleton } from "../kit";
import { categoryLabel, memberCountLabel } from "../navigation/discoveryLabels";
import { blockerMessage, parseTags } from "./expressions";
import { Page } from "./Page";
import { useSettingsApi } from "./services";

/**
 * Five minutes in milliseconds (5 × 60 000 = 300 000). While the cached category list is younger
 * than this, React Query serves it without a new request.
 */
const CATEGORIES_FRESH_MS = 5 * 60_000;

/**
 * The server's answer lives in the query cache and the two editable fields live in local state.
 * `fill` copies from the first to the second, and `save` sends the fields back and stores the
 * reply in both.
 */
export function ServerDiscovery({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  const client = useQueryClient();
  // The guild id is part of the key, so each server has its own cache entry. `save` writes under
  // this same key.
  const key = ["guild", guildId, "discovery"];
  const settings = useQuery({ queryKey: key, queryFn: () => api.guildDiscovery(guildId) });
  // The key names no guild, so the pages of different servers share one cached list.
  const categories = useQuery({
    queryKey: ["discovery", "categories"],
    queryFn: () => api.discoveryCategories(),
    staleTime: CATEGORIES_FRESH_MS,
  });
  const [category, setCategory] = useState("");
  const [tags, setTags] = useState("");
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // A null category becomes the empty string that the "Choose a category" option carries. Tags
  // ["rust", "open-source"] become "rust, open-source", and `save` turns both back.
  const fill = (answer: GuildDiscoverySettings) => {
    setCategory(answer.category ?? "");
    setTags(answer.tags.join(", "));
  };
  // The first answer fills the fields, and so does each save's; a refresh in the background
  // (the requirements may change meanwhile) leaves what the user typed.
  if (settings.data && !loaded) {
    // Setting state during render makes React run the component again before it shows the result.
    // The flag has to be set here, or the condition would hold on each pass and the render would
    // loop.
    setLoaded(true);
    fill(settings.data);
  }

  // Listing, updating a listing and removing it are the same request. They differ in `enabled` and
  // the failure text, so a removal also sends the category and tags now in the fields.
  const save = async (enabled: boolean) => {
    setSaving(true);
    const answer = await attempt(
      () =>
        api.putGuildDiscovery(guildId, {
          enabled,
          category: category === "" ? null : category,
          tags: parseTags(tags, 5),
        }),
      enabled ? "Could not list this server" : "Could not remove the listing",
    );
    setSaving(false);
    // On failure the cache and the fields keep what they had, so the user can try again without
    // retyping.
    if (!answer) return;
    // The status line, blockers and buttons follow the cache at once. The fields do not, because
    // `loaded` is already true, hence the explicit `fill`.
    client.setQueryData(key, answer);
    fill(answer);
    // Marks the cached queries whose key starts with these two parts as stale, so a Discover list
    // on screen fetches again. The save does not wait for it.
    void client.invalidateQueries({ queryKey: ["discovery", "guilds"] });
  };

  let body: ReactNode;
  if (!settings.data) body = <Skeleton height={120} radius={12} />;
  else {
    const s = settings.data;
    // An absent list counts as no blockers. Blockers disable the main button while the server is
    // unlisted, but a listed server with a category can still save, and removal needs neither.
    const blockers = s.blockers ?? [];
    const options = categories.data ?? [];
    body = (
      <>
        <p className="q-discovery-status">
          {s.enabled ? "This server is listed in Discover." : "This server is not listed."}{" "}
          {memberCountLabel(s.member_count ?? 0)}.
        </p>
        {blockers.length > 0 && (
          <ul className="q-discovery-blockers" role="status">
            {blockers.map((code) => (
              <li key={code}>{blockerMessage(code)}</li>
            ))}
          </ul>
        )}
        <div className="q-settings-fields">
          <Field label="Category">
            {(id) => (
              <Select id={id} value={category} onChange={(e) => setCategory(e.currentTarget.value)}>
                <option value="">Choose a category</option>
                {/* A stored category stays chosen even while the list cannot be loaded. */}
                {category && !options.includes(category) && (
                  <option value={category}>{categoryLabel(category)}</option>
                )}
                {options.map((slug) => (
                  <option key={slug} value={slug}>
                    {categoryLabel(slug)}
                  </option>
                ))}
              </Select>
            )}
          </Field>
          <Field
            label="Tags"
            hint="Up to 5, separated by commas or spaces. Letters, digits and dashes."
          >
            {(id) => (
              <Input
                id={id}
                placeholder="rust, open-source"
                value={tags}
                onChange={(e) => setTags(e.currentTarget.value)}
              />
            )}
          </Field>
        </div>
        <div className="q-settings-actions">
          <Button
            variant="primary"
            loading={saving}
            disabled={category === "" || (blockers.length > 0 && !s.enabled)}
            onClick={() => save(true)}
          >
            {s.enabled ? "Save listing" : "List in Discover"}
          </Button>
          {s.enabled && (
            <Button loading={saving} onClick={() => save(false)}>
              Remove from Discover
            </Button>
          )}
        </div>
      </>
    );
  }
  return (
    <Page
      title="Server discovery"
      sub="List this server in Discover so anyone can find and join it."
    >
      {body}
    </Page>
  );
}
