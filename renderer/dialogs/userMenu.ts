// Changes to a member that reach the stores only with the service's answer, and the adapter that
// turns a pure menu model into the entries the menu view draws.

import type { Member, Snowflake } from "@quorvane/protocol";
import type { ReactNode } from "react";
import type { MemberUpdate, QuorvaneApi } from "../core/api";
import { attempt } from "../core/attempt";
import type { MenuModelEntry } from "../core/directMessages";
import { useGuildStore } from "../core/stores/guildStore";
import type { MenuEntry } from "../frame/kit";

/** The body of a member patch: one change per request (nick, mute, deaf, channel, timeout). */
export type MemberPatch = MemberUpdate;

export type MemberApi = Pick<QuorvaneApi, "updateMember">;

/** Sends the patch; the answered member replaces the stored one. Failures show as a toast. */
export async function patchMember(
  api: MemberApi,
  guildId: Snowflake,
  userId: Snowflake,
  patch: MemberPatch,
  failureTitle: string,
): Promise<void> {
  const member: Member | undefined = await attempt(
    () => api.updateMember(guildId, userId, patch),
    failureTitle,
  );
  if (member?.user?.id) useGuildStore.getState().upsertMember(guildId, member);
}

/** Moves a person to a voice channel, or disconnects them with none. */
export function moveMember(
  api: MemberApi,
  guildId: Snowflake,
  userId: Snowflake,
  channelId: Snowflake | null,
): Promise<void> {
  return patchMember(
    api,
    guildId,
    userId,
    { channel_id: channelId },
    channelId ? "Could not move member" : "Could not disconnect member",
  );
}

export type ModelItem = Extract<MenuModelEntry, { kind: "item" }>;

/** The menu view's entries for a model; choosing an item calls run with it. */
export function toMenuEntries(
  model: readonly MenuModelEntry[],
  run: (item: ModelItem) => void,
  icons: Readonly<Record<string, ReactNode>> = {},
): MenuEntry[] {
  return model.map((entry): MenuEntry => {
    switch (entry.kind) {
      case "separator":
        return { kind: "separator" };
      case "label":
        return { kind: "label", label: entry.label };
      case "submenu":
        return {
          kind: "submenu",
          label: entry.label,
          icon: icons[entry.id],
          entries: toMenuEntries(entry.items, run, icons),
        };
      default:
        return {
          kind: "item",
          label: entry.label,
          icon: icons[entry.id],
          danger: entry.danger,
          disabled: entry.disabled,
          title: entry.hint,
          checked: entry.checked,
          onSelect: () => run(entry),
        };
    }
  });
}
