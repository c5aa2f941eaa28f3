// Dialogs that make and grow servers: creating one (empty, from a built-in template or from a
// template link), inviting people, joining by invite, and creating channels and categories.

import { ChannelType, type DeliveryMode, type Guild, type GuildPayload } from "@quorvane/protocol";
import { useQuery } from "@tanstack/react-query";
import { BookOpen, Gamepad2, Heart, type LucideIcon, Palette, Plus, Users } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { useStore } from "zustand";
import { BRAND } from "../../bridge/brand";
import type { GuildTemplate, Invite } from "../core/api";
import { attempt } from "../core/attempt";
import { copyText } from "../core/forwarding";
import { errorMessage } from "../core/http";
import { inviteWebUrl, parseInviteCode } from "../core/invites";
import { openGuild } from "../core/navigation";
import { useConnectionStore } from "../core/stores/connectionStore";
import { useGuildStore } from "../core/stores/guildStore";
import { useSessionStore } from "../core/stores/sessionStore";
import { toast, useUiStore } from "../core/stores/uiStore";
import {
  AUTOFOCUS_ATTRIBUTE,
  Avatar,
  Button,
  Field,
  Input,
  Modal,
  Segmented,
  Select,
  Skeleton,
} from "../kit";
import { displayName } from "../services/accessors";
import { restApi } from "../services/actions";
import { channelCreateBody } from "./conversations";
import { useClose } from "./dialogSlot";
import {
  channelGlyph,
  parseTemplateCode,
  previewTemplate,
  templateSummary,
  usageLabel,
} from "./templates";
import "./serverDialogs.css";

/**
 * Spread into a control's props to set the kit's autofocus attribute. The key is computed because
 * the attribute's name is a constant owned by the kit, so a change there reaches these dialogs
 * without an edit here.
 */
const autofocus = { [AUTOFOCUS_ATTRIBUTE]: "" };

/**
 * The footer most of these dialogs share: a ghost button that goes back or cancels, and the
 * primary one that submits the dialog's form (by its id) or runs an action.
 */
export function ActionFooter({
  back,
  backLabel = "Cancel",
  label,
  form,
  onAct,
  busy,
  disabled,
}: {
  back: () => void;
  backLabel?: string;
  label: string;
  /**
   * With a form id the primary button becomes a submit button, tied to that form by the HTML
   * `form` attribute. That link is needed because the footer is passed to the modal apart from the
   * form and does not sit inside the form element.
   */
  form?: string;
  /**
   * Runs on a click of the primary button. Pass this or `form`, not both: with both, one click
   * would run the action and then submit the form as well.
   */
  onAct?: () => void;
  /**
   * Only sets the button's loading state here. The submit handlers in this module check their own
   * busy flag too, so a second submit is dropped however the button treats the click.
   */
  busy: boolean;
  disabled: boolean;
}) {
  return (
    <>
      <Button variant="ghost" onClick={back}>
        {backLabel}
      </Button>
      <Button
        variant="primary"
        type={form ? "submit" : "button"}
        form={form}
        loading={busy}
        disabled={disabled}
        onClick={onAct}
      >
        {label}
      </Button>
    </>
  );
}

/**
 * Keyed by template code. A template whose code has no entry still gets a row with an icon,
 * because TemplateIcon falls back to Users, so a new template works before an icon is chosen for
 * it.
 */
export const TEMPLATE_ICONS: Readonly<Record<string, LucideIcon>> = {
  "builtin-gaming": Gamepad2,
  "builtin-friends": Heart,
  "builtin-study-group": BookOpen,
  "builtin-community": Users,
  "builtin-creators": Palette,
};

function TemplateIcon({ code }: { code: string }) {
  // The Record type claims an icon for any string, so the compiler does not warn about a missing
  // one. Without the fallback an unlisted code would give React an undefined component, and the
  // render would throw.
  const Icon = TEMPLATE_ICONS[code] ?? Users;
  return (
    <span className="q-template-icon" aria-hidden="true">
      <Icon size={22} />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Creating a server

export function useCreateServer(code: string | null) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Sends the request, then stores the server, closes the dialog and opens the server, in that
  // order. A failed request skips those three steps and fills `error`, which NameStep shows at its
  // field with the typed name intact. Failures are caught here, so the caller may drop the
  // promise.
  const create = async (name: string) => {
    setBusy(true);
    setError(null);
    try {
      const body = { name: name.trim() };
      // A null code makes an empty server, any other code copies that template. Both calls get the
      // same body with the trimmed name, so "  Chess club " is sent as "Chess club".
      const guild = code
        ? await restApi().createGuildFromTemplate(code, body)
        : await restApi().createGuild(body);
      // Stored before openGuild runs, so the navigation finds the new server in the store and does
      // not depend on it arriving some other way first.
      useGuildStore.getState().upsertGuild(guild as GuildPayload);
      useUiStore.getState().openDialog(null);
      openGuild(guild.id);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after a failure as well, which gives the button back for another try.
      setBusy(false);
    }
  };
  return { busy, error, create };
}

/**
 * The last step shared by CreateGuildDialog and TemplateLinkDialog. A null template means an empty
 * server. The parent decides where Back leads, and since the typed name lives in this component,
 * it is gone once the parent swaps this step out.
 */
export function NameStep({
  template,
  onBack,
}: {
  template: GuildTemplate | null;
  onBack: () => void;
}) {
  const close = useClose();
  const formId = useId();
  const me = useStore(useSessionStore, (s) => s.user);
  const [name, setName] = useState("");
  const { busy, error, create } = useCreateServer(template?.code ?? null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the footer's check, so the handler does not rely on the button's state alone. The
    // length is taken after trimming: " a " counts as one character and is ignored, while "ab"
    // goes through. The input's maxLength of 100 caps the other end.
    if (name.trim().length >= 2 && !busy) void create(name);
  };
  return (
    <Modal
      open
      onClose={close}
      title={template ? `Customize your ${template.name} server` : "Customize your server"}
      description="Give your new server a name. You can always change it later."
      footer={
        <ActionFooter
          back={onBack}
          backLabel="Back"
          label="Create server"
          form={formId}
          busy={busy}
          disabled={name.trim().length < 2}
        />
      }
    >
      <form id={formId} onSubmit={submit} className="q-form-stack">
        <Field label="Server name" error={error}>
          {(id) => (
            <Input
              id={id}
              value={name}
              maxLength={100}
              invalid={!!error}
              placeholder={`${displayName(me)}'s server`}
              onChange={(e) => setName(e.target.value)}
              {...autofocus}
            />
          )}
        </Field>
      </form>
    </Modal>
  );
}

/**
 * Five minutes (300 × 1,000 ms). Opening the dialog again within that time uses the cached list
 * without a new request.
 */
const FRESH_TEMPLATES_MS = 300_000;

/**
 * In the name step a null template is a real choice, "Create My Own", and not a value still to be
 * loaded.
 */
type Step = { kind: "pick" } | { kind: "name"; template: GuildTemplate | null };

export function CreateGuildDialog() {
  const close = useClose();
  const [step, setStep] = useState<Step>({ kind: "pick" });
  const [link, setLink] = useState("");
  // Shares its first key part with TemplateLinkDialog's query; the second part, "builtin" or
  // "code", keeps the list and the single templates in separate cache entries.
  const templates = useQuery({
    queryKey: ["guild-templates", "builtin"],
    queryFn: () => restApi().builtinGuildTemplates(),
    staleTime: FRESH_TEMPLATES_MS,
  });
  // This return has to stay below the hooks, so that both steps call the same hooks in the same
  // order. The dialog itself stays mounted during the name step, so a pasted link is still in its
  // field after Back.
  if (step.kind === "name")
    return <NameStep template={step.template} onBack={() => setStep({ kind: "pick" })} />;
  // Worked out from the text on each render and not kept as state, so the Preview button can never
  // disagree with what the field holds.
  const code = parseTemplateCode(link);
  const preview = () => {
    // Enter in the field calls this directly, past the disabled button, so the check for a code
    // has to be here too. The link field has no form around it, which is why Enter is handled by
    // hand.
    if (code) useUiStore.getState().openDialog({ kind: "template", code });
  };
  return (
    <Modal
      open
      onClose={close}
      title="Create your server"
      description="A server is where you and your friends hang out. Start from scratch or pick a template."
      footer={
        <Button variant="ghost" onClick={close}>
          Cancel
        </Button>
      }
    >
      <div className="q-form-stack">
        <ul className="q-template-list" aria-label="Server templates">
          <li>
            <button
              type="button"
              className="q-template-row q-template-own"
              onClick={() => setStep({ kind: "name", template: null })}
              {...autofocus}
            >
              <span className="q-template-icon" aria-hidden="true">
                <Plus size={22} />
              </span>
              <span className="q-template-text">
                <span className="q-template-name">Create My Own</span>
                <span className="q-template-line">Start with an empty server.</span>
              </span>
            </button>
          </li>
          {templates.isPending && (
            <li aria-hidden="true">
              <Skeleton height={56} radius={10} />
            </li>
          )}
          {templates.data?.map((t) => (
            <li key={t.code}>
              <button
                type="button"
                className="q-template-row"
                onClick={() => setStep({ kind: "name", template: t })}
              >
                <TemplateIcon code={t.code} />
                <span className="q-template-text">
                  <span className="q-template-name">{t.name}</span>
                  <span className="q-template-line">{t.description || templateSummary(t)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
        {templates.isError && (
          <p className="q-form-note" role="status">
            Templates could not be loaded. You can still create your own server.
          </p>
        )}
        <Field label="Have a template link?">
          {(id) => (
            <div className="q-inline-field">
              <Input
                id={id}
                value={link}
                placeholder="Paste a template link or code"
                onChange={(e) => setLink(e.target.value)}
                onKeyDown={(e) => e.key === "Enter" && preview()}
              />
              <Button disabled={!code} onClick={preview}>
                Preview
              </Button>
            </div>
          )}
        </Field>
      </div>
    </Modal>
  );
}

/**
 * Loads one template by its code and previews what it would create; the footer then hands the
 * loaded template to NameStep. While loading it shows a skeleton, and on failure an error line
 * with the create button disabled.
 */
export function TemplateLinkDialog({ code }: { code: string }) {
  const close = useClose();
  const [creating, setCreating] = useState(false);
  // With retries off, a bad code shows its error after the first failed request and not after the
  // query library's repeated tries. The code is part of the key, so two links never share a cached
  // result.
  const query = useQuery({
    queryKey: ["guild-templates", "code", code],
    queryFn: () => restApi().guildTemplate(code),
    retry: false,
  });
  const template = query.data;
  // The footer button stays disabled until the template has loaded, so `creating` cannot be set
  // before that; testing the template as well narrows its type for NameStep. Back only clears the
  // flag, and the preview returns from the query's data.
  if (creating && template)
    return <NameStep template={template} onBack={() => setCreating(false)} />;
  const preview = template ? previewTemplate(template) : null;
  const creator = template?.creator;
  return (
    <Modal
      open
      onClose={close}
      width={480}
      title={template ? `Create a server from ${template.name}` : "Server template"}
      description={template?.description || undefined}
      footer={
        <ActionFooter
          back={close}
          label="Create server"
          onAct={() => setCreating(true)}
          busy={false}
          disabled={!template}
        />
      }
    >
      {query.isPending ? (
        <Skeleton height={140} radius={10} />
      ) : query.isError ? (
        <p className="q-form-error" role="alert">
          {`This template link is invalid or no longer exists. ${errorMessage(query.error)}`}
        </p>
      ) : template && preview ? (
        <div className="q-form-stack q-template-preview">
          <p className="q-template-meta">
            {`${templateSummary(template)} · ${usageLabel(template.usage_count)}`}
            {creator ? ` · by ${displayName(creator)}` : ""}
          </p>
          {preview.roles.length > 0 && (
            <p className="q-template-roles">
              <span className="q-template-heading">Roles</span> {preview.roles.join(", ")}
            </p>
          )}
          <section className="q-template-channels" aria-label="Channels">
            {preview.groups.map((group, i) => (
              <div key={group.category ?? `loose-${i}`} className="q-template-group">
                {group.category !== null && (
                  <h3 className="q-template-heading">{group.category}</h3>
                )}
                <ul>
                  {group.channels.map((c, j) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a snapshot may repeat a name
                    <li key={j}>
                      <span className="q-template-glyph" aria-hidden="true">
                        {channelGlyph(c.type)}
                      </span>{" "}
                      {c.name}
                    </li>
                  ))}
                </ul>
              </div>
            ))}
          </section>
        </div>
      ) : null}
    </Modal>
  );
}

// ---------------------------------------------------------------------------------------------
// Invites

const EXPIRY_OPTIONS = [
  ["1800", "30 minutes"],
  ["3600", "1 hour"],
  ["86400", "1 day"],
  ["604800", "7 days"],
  ["0", "Never"],
] as const;

/**
 * Strings, because that is what a select element reports; `generate` turns the choice into a
 * number for the request. "25" is sent as 25, and "No limit" is sent as 0.
 */
const USES_OPTIONS = [
  ["0", "No limit"],
  ["1", "1 use"],
  ["5", "5 uses"],
  ["25", "25 uses"],
  ["100", "100 uses"],
] as const;

/**
 * Has two phases, told apart by `invite` alone. While it is null the body shows the two selects
 * and the footer the generate button; once an invite exists, both switch to the link and Done. The
 * invite is made for the channel, and the server id only finds the name for the title.
 */
export function InviteDialog({ guildId, channelId }: { guildId: string; channelId: string }) {
  const close = useClose();
  const guild = useStore(useGuildStore, (s) => s.guilds[guildId]);
  const apiUrl = useStore(useConnectionStore, (s) => s.apiUrl);
  // Starts at one day: 24 × 60 × 60 = 86,400 seconds. The start values of both selects have to
  // match an entry in their option lists, or the select would show something other than what is
  // sent.
  const [maxAge, setMaxAge] = useState("86400");
  const [maxUses, setMaxUses] = useState("0");
  const [invite, setInvite] = useState<Invite | null>(null);
  const [busy, setBusy] = useState(false);
  const generate = async () => {
    setBusy(true);
    // When the request fails, `made` is empty and the selects stay as they were, so the user can
    // press the button again with the same choices.
    const made = await attempt(
      () =>
        restApi().createInvite(channelId, {
          max_age: Number(maxAge),
          max_uses: Number(maxUses),
        }),
      "Could not create invite",
    );
    setBusy(false);
    if (made) setInvite(made);
  };
  const link = invite ? inviteWebUrl(invite.code, apiUrl) : "";
  return (
    <Modal
      open
      onClose={close}
      title={guild ? `Invite people to ${guild.name}` : "Invite people to server"}
      description="Share this link so others can join."
      footer={
        invite ? (
          <Button variant="ghost" onClick={close}>
            Done
          </Button>
        ) : (
          <Button variant="primary" loading={busy} onClick={() => void generate()}>
            Generate invite link
          </Button>
        )
      }
    >
      {invite ? (
        <Field label="Invite link">
          {(id) => (
            <div className="q-inline-field">
              <Input id={id} readOnly value={link} onFocus={(e) => e.currentTarget.select()} />
              <Button variant="primary" onClick={() => void copyText(link, "Invite link copied")}>
                Copy
              </Button>
            </div>
          )}
        </Field>
      ) : (
        <div className="q-form-row">
          <Field label="Expire after">
            {(id) => (
              <Select id={id} value={maxAge} onChange={(e) => setMaxAge(e.target.value)}>
                {EXPIRY_OPTIONS.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </Select>
            )}
          </Field>
          <Field label="Max uses">
            {(id) => (
              <Select id={id} value={maxUses} onChange={(e) => setMaxUses(e.target.value)}>
                {USES_OPTIONS.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </Select>
            )}
          </Field>
        </div>
      )}
    </Modal>
  );
}

/**
 * Milliseconds between closing the dialog and opening the joined server. Unlike useCreateServer,
 * `accept` does not put the server into the guild store itself, so this pause leaves time for the
 * store to be filled from elsewhere.
 */
const OPEN_AFTER_JOIN_MS = 300;
/**
 * Keeps an unknown count apart from a real zero: undefined is shown as "?", while 0 is shown as
 * "0".
 */
const count = (n: number | undefined) => (n === undefined ? "?" : String(n));

/**
 * Goes from text to invite to membership. lookUp turns the text into an invite, the card view
 * shows it, and `accept` joins. `initial` is the text of a link that opened the dialog. Back on
 * the card clears only the invite, so the typed text is still there to correct.
 */
export function JoinGuildDialog({ initial = "" }: { initial?: string }) {
  const close = useClose();
  const formId = useId();
  const [text, setText] = useState(initial);
  const [invite, setInvite] = useState<Invite | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because it must change without a render and be seen at once by a second
  // run of the effect. React's StrictMode runs effects twice in development, and this mark keeps
  // that from sending two requests.
  const looked = useRef(false);

  // Looks the invite up without joining anything. It ends in one of three ways: the server is
  // already in the store and gets opened, the invite is kept and the card appears, or the error is
  // shown at the field.
  const lookUp = async (input: string, fromLink: boolean) => {
    setError(null);
    setBusy(true);
    try {
      const found = await restApi().invite(parseInviteCode(input));
      const guildId = found.guild?.id;
      // Reads the store when the answer arrives, not as it was when the lookup began, so a server
      // that was joined in between is noticed. An invite without a server id skips this check and
      // goes on to the card.
      if (guildId && useGuildStore.getState().guilds[guildId]) {
        close();
        openGuild(guildId);
        toast({
          tone: "info",
          title: found.guild?.name
            ? `You are already in ${found.guild.name}`
            : "You are already in this server",
        });
        // Leaves before setInvite, so there is no card offering to join a server the user is
        // already in. The finally block still runs.
        return;
      }
      setInvite(found);
    } catch (failure) {
      const sentence = errorMessage(failure);
      setError(sentence);
      // Someone who followed a link has typed nothing and may not be looking at the field, so that
      // failure is also raised as a toast. Typed text gets the field error alone.
      if (fromLink)
        toast({ tone: "danger", title: "Invite is invalid or has expired", body: sentence });
    } finally {
      setBusy(false);
    }
  };

  // A link that opened the dialog is looked up at once, once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for the opening text only
  useEffect(() => {
    if (looked.current || !initial) return;
    // Set before the request starts, not after it ends, so a second run cannot slip in while the
    // first is still waiting.
    looked.current = true;
    void lookUp(initial, true);
  }, [initial]);

  const accept = async () => {
    if (!invite) return;
    setBusy(true);
    // The cast allows for a null answer, which still counts as a successful join. Only undefined
    // is read as a failed call.
    const answer = await attempt(
      () => restApi().acceptInvite(invite.code) as Promise<{ guild?: Pick<Guild, "id"> } | null>,
      "Could not join server",
    );
    setBusy(false);
    // Compares with undefined on purpose. A plain falsy test would take a null answer for a
    // failure and leave the card open after the user had joined.
    if (answer === undefined) return;
    // Prefers the id in the answer and falls back to the looked-up invite. With a null answer and
    // an invite for server "42", "42" is opened; with no id on either side, the dialog just
    // closes.
    const guildId = answer?.guild?.id ?? invite.guild?.id;
    close();
    if (guildId) setTimeout(() => openGuild(guildId), OPEN_AFTER_JOIN_MS);
  };

  if (invite) {
    return (
      <Modal
        open
        onClose={close}
        title="Join a server"
        footer={
          <>
            <Button variant="ghost" onClick={() => setInvite(null)}>
              Back
            </Button>
            <Button variant="primary" loading={busy} onClick={() => void accept()} {...autofocus}>
              Accept invite
            </Button>
          </>
        }
      >
        <div className="q-invite-card">
          <Avatar
            id={invite.guild?.id}
            name={invite.guild?.name}
            avatar={invite.guild?.icon}
            size={56}
            square
            kind="icons"
          />
          <div>
            <h3 className="q-invite-name">{invite.guild?.name ?? "Server"}</h3>
            <p className="q-invite-counts">
              {`${count(invite.approximate_member_count)} members · ${count(invite.approximate_presence_count)} online`}
            </p>
          </div>
        </div>
      </Modal>
    );
  }
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Uses the same minimum as the footer's button, counted after trimming: "abc " is three
    // characters long and does nothing.
    if (text.trim().length >= 4 && !busy) void lookUp(text, false);
  };
  return (
    <Modal
      open
      onClose={close}
      title="Join a server"
      description="Enter an invite link or code."
      footer={
        <ActionFooter
          back={close}
          label="Continue"
          form={formId}
          busy={busy}
          disabled={text.trim().length < 4}
        />
      }
    >
      <form id={formId} onSubmit={submit} className="q-form-stack">
        <Field label="Invite link or code" error={error}>
          {(id) => (
            <Input
              id={id}
              value={text}
              invalid={!!error}
              placeholder={`${BRAND.landingUrl}/invite/hTKzmak`}
              onChange={(e) => setText(e.target.value)}
              {...autofocus}
            />
          )}
        </Field>
      </form>
    </Modal>
  );
}

// ---------------------------------------------------------------------------------------------
// Channels and categories

const CHANNEL_TYPES = [
  { value: String(ChannelType.GUILD_TEXT), label: "Text" },
  { value: String(ChannelType.GUILD_VOICE), label: "Voice" },
  { value: String(ChannelType.GUILD_ANNOUNCEMENT), label: "Announcement" },
  { value: String(ChannelType.GUILD_FORUM), label: "Forum" },
] as const;

/**
 * The values have to be members of DeliveryMode, since the control's choice goes to setMode as it
 * is. `as const` keeps them as literals; as plain strings they would not pass the type check.
 */
const MODES = [
  { value: "standard", label: "Standard" },
  { value: "ephemeral", label: "Ephemeral E2EE" },
] as const;

/**
 * Makes channels and categories alike. A given type is fixed and hides the picker; without one the
 * dialog starts on text and the user may change it. The picker has no category entry, so the
 * category form appears only when the caller asks for that type.
 */
export function CreateChannelDialog({
  guildId,
  parentId,
  type: given,
}: {
  guildId: string;
  parentId: string | null;
  type?: number;
}) {
  const close = useClose();
  const formId = useId();
  const [name, setName] = useState("");
  // Read on the first render only, so a later change of the prop does not move the choice. The
  // number annotation is needed because the picker hands back strings that are converted with
  // Number.
  const [type, setType] = useState<number>(given ?? ChannelType.GUILD_TEXT);
  // The control for this shows for text channels alone, but the value goes to channelCreateBody
  // whatever the type is, so that function is the place that decides when it counts.
  const [mode, setMode] = useState<DeliveryMode>("standard");
  const [busy, setBusy] = useState(false);
  const category = type === ChannelType.GUILD_CATEGORY;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!name.trim() || busy) return;
    setBusy(true);
    const made = await attempt(
      () => restApi().createChannel(guildId, channelCreateBody(name, type, parentId, mode)),
      "Could not create channel",
    );
    setBusy(false);
    // After a failure the dialog stays open with the name, type and mode as they were, ready for
    // another try.
    if (!made) return;
    // The server id is written over the answer's own field, so the stored channel has it even when
    // the answer leaves it out. This comes before the navigation below, which shows the channel by
    // its id.
    useGuildStore.getState().upsertChannel({ ...made, guild_id: guildId });
    close();
    // Goes by the type in the answer, not the one chosen in the form. Other types close the dialog
    // and leave the current view where it is.
    if (made.type === ChannelType.GUILD_TEXT)
      useUiStore.getState().navigate({ kind: "guild", guildId, channelId: made.id });
  };
  return (
    <Modal
      open
      onClose={close}
      title={category ? "Create category" : "Create channel"}
      footer={
        <ActionFooter
          back={close}
          label="Create"
          form={formId}
          busy={busy}
          disabled={!name.trim()}
        />
      }
    >
      <form id={formId} onSubmit={(e) => void submit(e)} className="q-form-stack">
        {given === undefined && (
          <Field label="Channel type">
            {() => (
              <Segmented
                label="Channel type"
                value={String(type)}
                options={CHANNEL_TYPES}
                onChange={(v) => setType(Number(v))}
              />
            )}
          </Field>
        )}
        <Field label={category ? "Category name" : "Channel name"}>
          {(id) => (
            <Input
              id={id}
              value={name}
              maxLength={100}
              placeholder={category ? "New category" : "new-channel"}
              onChange={(e) => setName(e.target.value)}
              {...autofocus}
            />
          )}
        </Field>
        {type === ChannelType.GUILD_TEXT && (
          <Field
            label="Delivery mode"
            hint="Ephemeral channels are end-to-end encrypted and limited to 100 members. Bots and embeds do not work there."
          >
            {() => (
              <Segmented
                label="Delivery mode"
                value={mode}
                options={MODES}
                onChange={(v) => setMode(v)}
              />
            )}
          </Field>
        )}
      </form>
    </Modal>
  );
}
