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
