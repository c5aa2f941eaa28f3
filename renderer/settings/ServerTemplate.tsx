// A server's template: its share link, name and description, syncing it with the server, and
// deleting it; or making one.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import type { GuildTemplate } from "../core/api";
import { attemptDone } from "../core/attemptDone";
import { copyText } from "../core/forwarding";
import { templateShareLink, templateSummary, usageLabel } from "../dialogs/templates";
import { Button, Field, Input, Skeleton } from "../kit";
import { Page } from "./Page";
import { useSettingsApi } from "./services";

/**
 * Shows and edits a server's template, or offers to create one when the query returns none. The
 * query result is the source of truth, and the name and description fields are a local draft
 * filled from it. Each button sends its request through one shared runner, which marks the page
 * busy and refetches after success. The fresh result then decides which buttons show and whether
 * the draft is filled again.
 */
export function ServerTemplate({ guildId }: { guildId: string }) {
  const api = useSettingsApi();
  const templates = useQuery({
    queryKey: ["guild", guildId, "templates"],
    queryFn: () => api.guildTemplates(guildId),
  });
  // Only the first entry is used. An empty list gives undefined, which switches the page to its
  // create form.
  const template: GuildTemplate | undefined = templates.data?.[0];
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // The identity the fields were last filled from. It starts as null, which no identity equals, so
  // the first loaded result always fills them, even the empty identity of a server with no
  // template.
  const [seen, setSeen] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The fields follow the template whenever its code, name or description changes.
  const identity = template
    ? `${template.code}\n${template.name}\n${template.description ?? ""}`
    : "";
  // Setting state during render makes React render again before it shows anything, so stale fields
  // are never painted. Storing the identity first in the condition's terms ends the loop: the next
  // pass finds both equal. A refetch that changes only the usage count leaves the identity alone
  // and so keeps what is being typed, while deleting the template turns it into the empty identity
  // and clears both fields.
  if (!templates.isPending && identity !== seen) {
    setSeen(identity);
    setName(template?.name ?? "");
    setDescription(template?.description ?? "");
  }

  // Runs one request with every action button in its loading state. The refetch happens only when
  // the attempt reports success, and it isn't awaited, so the buttons are released before the new
  // data arrives.
  const run = async (action: () => Promise<unknown>, title: string) => {
    setBusy(true);
    const done = await attemptDone(action, title);
    setBusy(false);
    if (done) void templates.refetch();
  };
  // Built at the moment of the click, so it carries the latest draft. A description of only spaces
  // is trimmed to nothing and sent as null, while a name of only spaces never gets here because
  // its button is disabled.
  const body = () => ({ name: name.trim(), description: description.trim() || null });

  if (templates.isPending)
    return (
      <Page title="Server template" sub={SUB}>
        <Skeleton height={120} radius={12} />
      </Page>
    );
  const link = template ? templateShareLink(template.code) : "";
  return (
    <Page title="Server template" sub={SUB}>
      {template && (
        <div className="q-template-card">
          <p className="q-template-summary">
            {templateSummary(template)} · {usageLabel(template.usage_count)}
          </p>
          <div className="q-template-link">
            <Input
              aria-label="Template link"
              readOnly
              value={link}
              onFocus={(e) => e.currentTarget.select()}
            />
            <Button variant="primary" onClick={() => copyText(link, "Template link copied")}>
              Copy
            </Button>
          </div>
        </div>
      )}
      <div className="q-settings-fields">
        <Field label="Template name">
          {(id) => (
            <Input
              id={id}
              maxLength={100}
              value={name}
              onChange={(e) => setName(e.currentTarget.value)}
            />
          )}
        </Field>
        <Field label="Description" hint="Up to 120 characters.">
          {(id) => (
            <Input
              id={id}
              maxLength={120}
              value={description}
              onChange={(e) => setDescription(e.currentTarget.value)}
            />
          )}
        </Field>
      </div>
      <div className="q-settings-actions">
        {template ? (
          <>
            <Button
              variant="primary"
              loading={busy}
              disabled={name.trim() === ""}
              onClick={() =>
                run(
                  () => api.modifyGuildTemplate(guildId, template.code, body()),
                  "Could not save the template",
                )
              }
            >
              Save
            </Button>
            <Button
              loading={busy}
              onClick={() =>
                run(
                  () => api.syncGuildTemplate(guildId, template.code),
                  "Could not sync the template",
                )
              }
            >
              Sync with this server
            </Button>
            <Button
              variant="danger"
              loading={busy}
              onClick={() =>
                run(
                  () => api.deleteGuildTemplate(guildId, template.code),
                  "Could not delete the template",
                )
              }
            >
              Delete template
            </Button>
          </>
        ) : (
          <Button
            variant="primary"
            loading={busy}
            disabled={name.trim() === ""}
            onClick={() =>
              run(() => api.createGuildTemplate(guildId, body()), "Could not create the template")
            }
          >
            Generate template link
          </Button>
        )}
      </div>
    </Page>
  );
}

/**
 * Declared below the component but read only when it renders, by which time the module has
 * finished evaluating.
 */
const SUB =
  "Share this server's channels and roles. Anyone with the link can start a new server from it; members and messages are never copied.";
