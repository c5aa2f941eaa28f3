// The body of gateway op 8: a page of a server's members, or a search by name.
import type { MemberRequest } from "@quorvane/protocol";

export const MEMBER_PAGE_LIMIT = 100;
export const MEMBER_SEARCH_LIMIT = 50;

/** The first page for an empty query, else a name search. */
export function memberRequest(guildId: string, query = ""): MemberRequest {
  const search = query !== "";
  return {
    guild_id: guildId,
    query,
    limit: search ? MEMBER_SEARCH_LIMIT : MEMBER_PAGE_LIMIT,
    presences: true,
    nonce: `${search ? "msearch-" : "members-"}${guildId}`,
  };
}
