// A channel's permission overwrites: per role or member, each per-channel permission set to
// deny, inherit or allow. The user's edits are kept over the channel as stored, so updates from
// the service (this page's own saves among them) never drop an edit not yet sent.
import type { PermissionOverwrite } from "@quorvane/protocol";
import { Check, Minus, Plus, Slash } from "lucide-react";
import { useMemo, useState } from "react";
import { useStore } from "zustand";
import { attemptDone } from "../core/attemptDone";
import { type OverwriteState, overwriteStateOf } from "../core/permissions";
import { useGuildStore } from "../core/stores/guildStore";
import { Button, Menu, Tooltip, useMenu } from "../kit";
import { cx } from "../kit/primitives";
import {
  addChoices,
  addTarget,
  afterSave,
  keptSelection,
  NO_OVERWRITE_EDITS,
  type OverwriteEdits,
  overwriteDraft,
  overwriteSavePlan,
  overwritesDirty,
  setOverwriteBit,
  targetName,
} from "./overwrites";
import { permissionsByGroup } from "./permissionCatalog";
import { useSettingsApi } from "./services";
import { UnsavedBar } from "./UnsavedBar";

/**
 * The order here is the order of the buttons. The word serves as both tooltip and accessible name,
 * since the buttons show nothing but an icon.
 */
const STATES: readonly { state: OverwriteState; word: string; icon: typeof Check }[] = [
  { state: "deny", word: "Deny", icon: Slash },
  { state: "inherit", word: "Inherit", icon: Minus },
  { state: "allow", word: "Allow", icon: Check },
];

/**
 * Keeps no state of its own: the pressed look follows `state`, and a click merely reports the
 * button's value, even when that value is already selected. The caller has to pass the new state
 * back for the display to change.
 */
export function TriState({
  state,
  label,
  onChange,
}: {
  state: OverwriteState;
  label: string;
  onChange: (state: OverwriteState) => void;
}) {
  return (
    <div className="q-tristate" role="radiogroup" aria-label={label}>
      {STATES.map(({ state: s, word, icon: Icon }) => (
        <Tooltip key={s} label={word}>
          {/* biome-ignore lint/a11y/useSemanticElements: three buttons with icons, each its own tab stop */}
          <button
            type="button"
            role="radio"
            aria-checked={state === s}
            aria-label={word}
            className={cx("q-tristate-btn", `q-tristate-${s}`, state === s && "q-on")}
            onClick={() => onChange(s)}
          >
            <Icon size={14} strokeWidth={2.6} />
          </button>
        </Tooltip>
      ))}
    </div>
  );
}

/**
 * One shared array, so `stored` keeps the same identity while a channel has no overwrites. A new
 * `[]` on each render would make the draft's useMemo recompute every time.
 */
const EMPTY: readonly PermissionOverwrite[] = [];

/**
 * `stored` comes from the guild store and `edits` from the user; their combination, `draft`, feeds
 * the target list, the matrix, the dirty check and the save plan. Nothing is sent until the save,
 * and resetting simply drops the edits.
 */
export function Overwrites({ channelId }: { channelId: string }) {
  const api = useSettingsApi();
  const channel = useStore(useGuildStore, (s) => s.channels[channelId]);
  // Undefined when the channel is unknown or belongs to no guild; the component then renders
  // nothing.
  const guild = useStore(useGuildStore, (s) =>
    channel?.guild_id ? s.guilds[channel.guild_id] : undefined,
  );
  const members = useStore(useGuildStore, (s) =>
    channel?.guild_id ? s.members[channel.guild_id] : undefined,
  );
  const [edits, setEdits] = useState<OverwriteEdits>(NO_OVERWRITE_EDITS);
  // Null until the user picks a target; the guild's own id is used in that case.
  const [picked, setPicked] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const menu = useMenu();
  const stored = channel?.permission_overwrites ?? EMPTY;
  const draft = useMemo(() => overwriteDraft(stored, edits), [stored, edits]);
  // Has to stay below the last hook: React needs the same hooks in the same order on every render,
  // also on those without a channel or guild.
  if (!channel || !guild) return null;

  const selected = keptSelection(picked ?? guild.id, guild.id, draft);
  // The selected target may have no overwrite yet. This substitute has "0" for both allow and
  // deny, so no bit is set either way, and it is only for display: showing it creates no edit.
  const current: PermissionOverwrite = draft.find((o) => o.id === selected) ?? {
    id: selected,
    type: 0,
    allow: "0",
    deny: "0",
  };
  const dirty = overwritesDirty(stored, draft);
  // Keeps the guild's own entry in the list even when no overwrite exists for it, appended last.
  // With a draft of only role R, the list shows R and then the guild's entry. `draft` itself is
  // unchanged, so the extra row neither counts as an edit nor gets saved.
  const targets = draft.some((o) => o.id === guild.id)
    ? draft
    : [...draft, { id: guild.id, type: 0 as const, allow: "0", deny: "0" }];

  const save = async () => {
    setSaving(true);
    // The very object being sent, compared by identity once the save is done. This works only as
    // long as edits are replaced and never changed in place.
    const sent = edits;
    // Fixed before the first request, so the requests and the later store update follow the same
    // plan even if the user goes on editing.
    const plan = overwriteSavePlan(stored, draft);
    // Requests run one at a time, all puts before the deletes, and the first failure skips the
    // rest. If the second of three puts fails, the first is already stored and no delete is sent;
    // the edits are kept, so the user can save again.
    const ok = await attemptDone(async () => {
      for (const entry of plan.put) await api.putOverwrite(channelId, entry);
      for (const id of plan.remove) await api.deleteOverwrite(channelId, id);
    }, "Could not save permissions");
    // Comes before the check of `ok`, so the bar leaves its saving state after a failure too.
    setSaving(false);
    if (!ok) return;
    // Read again after the requests, because `channel` is from the render in which the save began
    // and the stored overwrites may have changed since. The plan is applied to the current list.
    const now = useGuildStore.getState().channels[channelId];
    useGuildStore.getState().upsertChannel({
      id: channelId,
      permission_overwrites: afterSave(now?.permission_overwrites ?? [], plan),
    });
    // Edits made while the save ran stay; those it sent are stored now.
    setEdits((e) => (e === sent ? NO_OVERWRITE_EDITS : e));
  };

  // Worked out against the draft, so targets added but not yet saved are taken into account. When
  // nothing is left to add, the menu shows a single label instead of an empty list.
  const choices = addChoices(guild, members, draft);
  return (
    <div className="q-overwrites">
      <div className="q-overwrites-targets">
        <Button
          size="sm"
          variant="secondary"
          icon={<Plus size={14} />}
          aria-expanded={menu.open}
          onClick={menu.openBelow}
        >
          Add role or member
        </Button>
        <div className="q-overwrites-list">
          {targets.map((o) => (
            <button
              key={o.id}
              type="button"
              className={cx(
                "q-settings-navitem q-overwrites-target",
                o.id === selected && "q-active",
              )}
              aria-current={o.id === selected ? "true" : undefined}
              onClick={() => setPicked(o.id)}
            >
              {targetName(o, guild, members)}
            </button>
          ))}
        </div>
      </div>
      <div className="q-overwrites-matrix">
        {permissionsByGroup(true).map((group) => (
          <div key={group.group} className="q-perm-group">
            <h3 className="q-perm-group-title">{group.group}</h3>
            {group.entries.map((row) => (
              <div key={row.name} className="q-overwrite-row">
                <span className="q-overwrite-label">{row.label}</span>
                <TriState
                  label={row.label}
                  state={overwriteStateOf(current, row.bit)}
                  onChange={(state) =>
                    setEdits((e) =>
                      setOverwriteBit(e, stored, current.id, current.type, row.bit, state),
                    )
                  }
                />
              </div>
            ))}
          </div>
        ))}
      </div>
      <Menu
        open={menu.open}
        x={menu.anchor?.x ?? 0}
        y={menu.anchor?.y ?? 0}
        onClose={menu.close}
        entries={
          choices.length > 0
            ? choices.map((c) => ({
                kind: "item" as const,
                label: c.label,
                onSelect: () => {
                  // The updater form builds on the latest edits, so adding a target keeps changes
                  // already pending.
                  setEdits((e) => addTarget(e, c.id, c.type));
                  // Selects the new target at once; otherwise the matrix would still show, and
                  // edit, the previous one.
                  setPicked(c.id);
                },
              }))
            : [{ kind: "label" as const, label: "Everyone has an entry" }]
        }
      />
      <UnsavedBar
        dirty={dirty}
        saving={saving}
        onReset={() => setEdits(NO_OVERWRITE_EDITS)}
        onSave={save}
      />
    </div>
  );
}
