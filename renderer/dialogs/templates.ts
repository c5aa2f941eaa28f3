// Server templates: the preview of a template's snapshot, the texts built from it and its
// share link.
import { ChannelType } from "@quorvane/protocol";
import { BRAND } from "../../bridge/brand";
import type { GuildTemplate } from "../core/api";

export interface TemplatePreview {
  roles: string[];
  /**
   * A null category marks the channels that sit under no category; there is at most one such
   * group, and it comes first.
   */
  groups: { category: string | null; channels: { name: string; type: number }[] }[];
  channelCount: number;
}

export function previewTemplate(
  template: Pick<GuildTemplate, "serialized_source_guild">,
): TemplatePreview {
  const source = template.serialized_source_guild;
  // The sort works on a copy, since sort reorders in place and would change the caller's template.
  // Equal positions fall back to the lower id, and a snapshot without channels gives an empty
  // list.
  const channels = [...(source?.channels ?? [])].sort(
    (a, b) => a.position - b.position || a.id - b.id,
  );
  const isCategory = (c: { type: number }) => c.type === ChannelType.GUILD_CATEGORY;
  // A missing parent_id counts as null. The filter keeps the sorted order, so children need no
  // second sort.
  const childrenOf = (parent: number | null) =>
    channels
      .filter((c) => !isCategory(c) && (c.parent_id ?? null) === parent)
      .map((c) => ({ name: c.name, type: c.type }));
  const groups: TemplatePreview["groups"] = [];
  const loose = childrenOf(null);
  if (loose.length > 0) groups.push({ category: null, channels: loose });
  for (const category of channels.filter(isCategory))
    groups.push({ category: category.name, channels: childrenOf(category.id) });
  return {
    roles: (source?.roles ?? []).filter((r) => r.id !== 0).map((r) => r.name),
    groups,
    channelCount: channels.filter((c) => !isCategory(c)).length,
  };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** "5 channels, 1 role". */
export function templateSummary(template: Pick<GuildTemplate, "serialized_source_guild">): string {
  const preview = previewTemplate(template);
  return `${plural(preview.channelCount, "channel")}, ${plural(preview.roles.length, "role")}`;
}

export function usageLabel(count: number): string {
  return count === 1 ? "Used 1 time" : `Used ${count} times`;
}

export function templateShareLink(code: string): string {
  return `${BRAND.protocolScheme}://template/${encodeURIComponent(code)}`;
}

/**
 * The underscore is accepted here so that abc_12 is captured whole and then refused by
 * TEMPLATE_CODE; without it the match, which is not anchored at the start, would begin after the
 * underscore and yield 12.
 */
const TEMPLATE_RUN = /(?:template\/|\/)?([A-Za-z0-9_-]{2,64})\/?(?:[?#].*)?$/s;
const TEMPLATE_CODE = /^[A-Za-z0-9-]{2,64}$/;

/** The template code in a pasted link or code; none for text with blanks or a bad code. */
export function parseTemplateCode(text: string): string | undefined {
  const trimmed = text.trim();
  // This has to come before the pattern, which would otherwise take 12 from the end of "abc 12".
  if (/\s/.test(trimmed)) return undefined;
  const candidate = TEMPLATE_RUN.exec(trimmed)?.[1] ?? trimmed;
  return TEMPLATE_CODE.test(candidate) ? candidate : undefined;
}

/** The mark a preview shows before a channel of each type. */
export function channelGlyph(type: number): string {
  return type === ChannelType.GUILD_ANNOUNCEMENT
    ? "!"
    : type === ChannelType.GUILD_VOICE || type === ChannelType.GUILD_STAGE_VOICE
      ? "~"
      : "#";
}
