// "Developer": the user's bot applications, a bot token shown once after a reset, and each
// application's global commands. The token lives only in this page's state: it is never put in
// the query cache or any stored record, and no request reads it back.
import { CommandType } from "@quorvane/protocol";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Trash2 } from "lucide-react";
import { useEffect, useReducer, useState } from "react";
import type { Application, ApplicationCommand } from "../core/api";
import { attempt } from "../core/attempt";
import { copyText } from "../core/forwarding";
import { useUiStore } from "../core/stores/uiStore";
import { Button, Field, IconButton, Input, Segmented, SettingRow, TextArea } from "../kit";
import { useInteractionStore } from "../services/interactions/interactionStore";
import {
  APPLICATION_DESCRIPTION_MAX,
  APPLICATION_NAME_MAX,
  COMMAND_DESCRIPTION_MAX,
  COMMAND_NAME_MAX,
  COMMAND_TYPE_LABEL,
  type CommandForm,
  commandBody,
  TYPE_OPTIONS,
  tokenReducer,
  validateApplicationForm,
  validateCommandForm,
  visibleToken,
} from "./developerRules";
import { Page } from "./Page";
import { Heading } from "./prefControls";
import { useSettingsServices } from "./services";

/**
 * Query keys match by prefix. Applications and commands differ in their second part, so
 * invalidating this key reloads the applications without touching any command list.
 */
const APPS_KEY = ["developer", "applications"] as const;
/**
 * The application id is part of the key, so each application has its own cached list.
 */
const commandsKey = (id: string) => ["developer", "commands", id] as const;

/** Drops every cached command list, so the composer and the menus load the new set. */
export function refreshCommandCaches(): void {
  // This store is separate from the query cache used on this page; after a change, both have to be
  // refreshed.
  const store = useInteractionStore.getState();
  // A scope can appear in both maps, and the set makes sure it is invalidated once. The keys are
  // copied before the loop starts, so changes that invalidation makes to the store do not disturb
  // the iteration.
  const scopes = new Set([...Object.keys(store.commands), ...Object.keys(store.contextCommands)]);
  for (const scope of scopes) store.invalidateCommands(scope);
}

/**
 * Owns only the draft. The created application is handed to the parent through onCreated, which
 * decides what to reload and select.
 */
export function CreateApplication({ onCreated }: { onCreated: (app: Application) => void }) {
  const { api } = useSettingsServices();
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  // Validation runs on every render, but its messages stay hidden until the first submit, so an
  // untouched form does not open with errors.
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const errors = validateApplicationForm(name, description);
  // The flag is set before the check, so a refused submit makes the messages visible. After a
  // failed request the function stops early and the typed text remains for another try.
  const submit = async () => {
    setTouched(true);
    if (errors.name || errors.description) return;
    setBusy(true);
    // A description of nothing but spaces trims to an empty string, and the field is then left out
    // of the request instead of being sent empty.
    const text = description.trim();
    const app = await attempt(
      () => api.createApplication({ name: name.trim(), ...(text ? { description: text } : {}) }),
      "Could not create application",
    );
    setBusy(false);
    if (!app) return;
    setName("");
    setDescription("");
    // Cleared together with the fields; otherwise the emptied form would show its validation
    // messages right after a success.
    setTouched(false);
    onCreated(app);
  };
  return (
    <form
      className="q-settings-fields q-dev-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the state
        // of the window.
        e.preventDefault();
        void submit();
      }}
    >
      <Field label="Application name" error={touched ? errors.name : undefined}>
        {(id) => (
          <Input
            id={id}
            maxLength={APPLICATION_NAME_MAX}
            invalid={touched && !!errors.name}
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label="Description (optional)" error={touched ? errors.description : undefined}>
        {(id) => (
          <TextArea
            id={id}
            rows={2}
            maxLength={APPLICATION_DESCRIPTION_MAX}
            value={description}
            onChange={(e) => setDescription(e.currentTarget.value)}
          />
        )}
      </Field>
      <div>
        <Button type="submit" variant="primary" loading={busy}>
          Create application
        </Button>
      </div>
    </form>
  );
}

/**
 * The parent gives this component no key, so one instance is reused when another application is
 * selected. That is why the reducer state records which application a token belongs to.
 */
export function BotToken({ app }: { app: Application }) {
  const { api } = useSettingsServices();
  const [state, dispatch] = useReducer(tokenReducer, null);
  // Tells the reducer about the selected application, on mount and whenever the id changes.
  useEffect(() => dispatch({ type: "select", applicationId: app.id }), [app.id]);
  // Effects run after rendering, so the first render for another application still holds the
  // previous state. Passing the id here lets the token be matched to the application during that
  // render as well.
  const token = visibleToken(state, app.id);
  const reset = () =>
    useUiStore.getState().openDialog({
      kind: "confirm",
      title: "Reset bot token?",
      body: "The current token stops working immediately, so every running bot must be updated with the new one. The new token is shown only once.",
      confirmLabel: "Reset token",
      danger: true,
      // The id comes from the application for which the dialog was opened. If the selection
      // changes during the request, the token is still filed under its own application. A failed
      // reset reveals nothing and leaves the state as it was.
      onConfirm: async () => {
        const answer = await attempt(() => api.resetBotToken(app.id), "Could not reset token");
        if (answer) dispatch({ type: "reveal", applicationId: app.id, token: answer.token });
      },
    });
  // With no token to show, the only choice is to reset. Hiding dispatches "dismiss" and leads back
  // to that button. Focusing the read-only field selects all of its text, ready to copy by hand.
  return (
    <SettingRow
      title="Bot token"
      description="Used by your bot to sign in. It cannot be shown again after you leave this page, so copy it now."
    >
      {token === null ? (
        <Button size="sm" variant="danger" onClick={reset}>
          Reset token
        </Button>
      ) : (
        <div className="q-settings-actions q-bot-token">
          <Input
            aria-label="Bot token"
            readOnly
            autoComplete="off"
            spellCheck={false}
            value={token}
            onFocus={(e) => e.currentTarget.select()}
          />
          <Button size="sm" onClick={() => void copyText(token, "Token copied")}>
            Copy
          </Button>
          <Button size="sm" onClick={() => dispatch({ type: "dismiss" })}>
            Hide token
          </Button>
        </div>
      )}
    </SettingRow>
  );
}

/**
 * Shared as the starting value; updates spread it into a new object, so it is not changed itself.
 */
const EMPTY_FORM: CommandForm = { type: CommandType.CHAT_INPUT, name: "", description: "" };

/**
 * The parent keys this by application id, so the form, its messages and the busy state start
 * afresh for each application.
 */
export function Commands({ app }: { app: Application }) {
  const { api } = useSettingsServices();
  const client = useQueryClient();
  const commands = useQuery({
    queryKey: commandsKey(app.id),
    queryFn: () => api.globalCommands(app.id),
    staleTime: 15_000,
    retry: 1,
  });
  const [form, setForm] = useState<CommandForm>(EMPTY_FORM);
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const errors = validateCommandForm(form);
  const slash = form.type === CommandType.CHAT_INPUT;
  // Marks the list of this application as stale, which makes the mounted query fetch it again
  // despite its 15 seconds of freshness. The promise is returned so callers can wait for the
  // reload.
  const stale = () => client.invalidateQueries({ queryKey: commandsKey(app.id) });

  const remove = (command: ApplicationCommand) =>
    useUiStore.getState().openDialog({
      kind: "confirm",
      title: `Delete ${command.name}?`,
      body: "The command disappears for everyone who has the application.",
      confirmLabel: "Delete",
      danger: true,
      // The result of the deletion is not inspected: both caches are refreshed either way, so
      // after a failure the list again shows what the service holds.
      onConfirm: async () => {
        await attempt(() => api.deleteCommand(app.id, command.id), "Could not delete command");
        refreshCommandCaches();
        await stale();
      },
    });

  // Same order as creating an application: show messages, stop on errors, send, and clear only
  // after success, so a failure loses no typing.
  const submit = async () => {
    setTouched(true);
    if (errors.name || errors.description) return;
    setBusy(true);
    const made = await attempt(
      () => api.createCommand(app.id, commandBody(form)),
      "Could not create command",
    );
    setBusy(false);
    if (!made) return;
    // The type is kept, so several commands of one kind can be added in a row.
    setForm((f) => ({ ...f, name: "", description: "" }));
    setTouched(false);
    refreshCommandCaches();
    await stale();
  };

  // Loading, failure and an empty list are told apart: "No commands yet." needs an answer with
  // zero entries, so it does not flash while the first request runs. Changing the type alters only
  // that field; a description already typed stays in the form while its input is hidden for the
  // other types.
  return (
    <section className="q-dev-commands">
      <Heading>Commands</Heading>
      <ul className="q-command-list" aria-label="Commands">
        {commands.isError && <li className="q-settings-muted">Could not load commands.</li>}
        {commands.data?.length === 0 && <li className="q-settings-muted">No commands yet.</li>}
        {commands.data?.map((c) => {
          // A command without a type counts as a slash command, so one named "roll" is listed as
          // "/roll".
          const type = (c.type ?? CommandType.CHAT_INPUT) as CommandType;
          return (
            <li key={c.id} className="q-command-row">
              <span className="q-command-badge">{COMMAND_TYPE_LABEL[type] ?? "Slash"}</span>
              <span className="q-command-text">
                <span className="q-command-name">
                  {type === CommandType.CHAT_INPUT ? `/${c.name}` : c.name}
                </span>
                {c.description && <span className="q-settings-muted">{c.description}</span>}
              </span>
              <IconButton label={`Delete ${c.name}`} onClick={() => remove(c)}>
                <Trash2 size={16} />
              </IconButton>
            </li>
          );
        })}
      </ul>
      <form
        className="q-settings-fields q-dev-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <Segmented
          label="Command type"
          value={String(form.type)}
          options={TYPE_OPTIONS.map((o) => ({ value: String(o.value), label: o.label }))}
          onChange={(v) => setForm((f) => ({ ...f, type: Number(v) as CommandType }))}
        />
        <Field
          label="Name"
          hint={
            slash
              ? "Lowercase letters, numbers, - or _."
              : "Shown in the Apps menu; spaces are allowed."
          }
          error={touched ? errors.name : undefined}
        >
          {(id) => (
            <Input
              id={id}
              maxLength={COMMAND_NAME_MAX}
              invalid={touched && !!errors.name}
              value={form.name}
              onChange={(e) => {
                // Read before the updater is queued, since React clears currentTarget once the
                // handler is done and the updater may run later.
                const name = e.currentTarget.value;
                setForm((f) => ({ ...f, name }));
              }}
            />
          )}
        </Field>
        {slash && (
          <Field label="Description" error={touched ? errors.description : undefined}>
            {(id) => (
              <Input
                id={id}
                maxLength={COMMAND_DESCRIPTION_MAX}
                invalid={touched && !!errors.description}
                value={form.description}
                onChange={(e) => {
                  const description = e.currentTarget.value;
                  setForm((f) => ({ ...f, description }));
                }}
              />
            )}
          </Field>
        )}
        <div>
          <Button type="submit" variant="primary" loading={busy}>
            Create command
          </Button>
        </div>
      </form>
    </section>
  );
}

/**
 * Holds the list and the selection; the sections below it work on the one selected application and
 * appear only when there is one.
 */
export function DeveloperTab() {
  const { api } = useSettingsServices();
  const client = useQueryClient();
  const apps = useQuery({
    queryKey: APPS_KEY,
    queryFn: () => api.applications(),
    staleTime: 15_000,
    retry: 1,
  });
  // Only the id is kept, so the details are drawn from the latest list after each reload and not
  // from an old copy.
  const [selected, setSelected] = useState<string | null>(null);
  // Null when nothing is selected, and also when the selected id is not in the loaded list; in
  // both cases the detail section is left out.
  const app = apps.data?.find((a) => a.id === selected) ?? null;
  // Pressing the selected application again clears the selection, which unmounts its sections and
  // so discards a token on display.
  return (
    <Page
      title="Developer"
      sub="Create applications and bots, get a bot token and manage slash and context-menu commands."
    >
      <Heading>Your applications</Heading>
      <ul className="q-app-list" aria-label="Applications">
        {apps.isError && <li className="q-settings-muted">Could not load applications.</li>}
        {apps.data?.length === 0 && (
          <li className="q-settings-muted">You have no applications yet.</li>
        )}
        {apps.data?.map((a) => (
          <li key={a.id}>
            <Button
              size="sm"
              variant={a.id === selected ? "primary" : "secondary"}
              aria-pressed={a.id === selected}
              onClick={() => setSelected(a.id === selected ? null : a.id)}
            >
              {a.name}
            </Button>
            <span className="q-app-id">{a.id}</span>
          </li>
        ))}
      </ul>
      <CreateApplication
        onCreated={(created) => {
          void client.invalidateQueries({ queryKey: APPS_KEY });
          // The new id is selected while the list is still reloading. Until the reloaded list
          // contains it, the lookup finds nothing; then its section opens without another click.
          setSelected(created.id);
        }}
      />
      {app && (
        <section className="q-dev-app">
          <Heading>{app.name}</Heading>
          <SettingRow
            title="Application ID"
            description="Needed to invite the bot and call the API."
          >
            <Button size="sm" onClick={() => void copyText(app.id, "Application ID copied")}>
              Copy ID
            </Button>
          </SettingRow>
          <BotToken app={app} />
          <Commands key={app.id} app={app} />
        </section>
      )}
    </Page>
  );
}
