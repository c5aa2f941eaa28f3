// How Discover names its categories and counts a server's members.

const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  gaming: "Gaming",
  music: "Music",
  entertainment: "Entertainment",
  science_tech: "Science & Tech",
  education: "Education",
  art_creative: "Art & Creative",
  community: "Community",
  other: "Other",
};

export function categoryLabel(slug: string): string {
  const known = CATEGORY_LABELS[slug];
  if (known) return known;
  return slug
    .split("_")
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

const grouped = new Intl.NumberFormat("en-US");

export function memberCountLabel(count: number): string {
  return `${grouped.format(count)} ${count === 1 ? "member" : "members"}`;
}

export const DISCOVERY_PAGE_SIZE = 24;

/**
 * Where the next page of results starts, or none. An empty page ends the list even when the
 * total says more exist, so a catalogue that shrank meanwhile is never asked for the same page
 * again and again.
 */
export function nextDiscoveryOffset(last: {
  guilds: readonly unknown[];
  total: number;
  offset: number;
}): number | undefined {
  if (last.guilds.length === 0) return undefined;
  const next = last.offset + last.guilds.length;
  return next < last.total ? next : undefined;
}
