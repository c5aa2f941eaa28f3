// Friends, friend requests and blocks. Each side keeps its own row: a request is OUTGOING for
// the sender and INCOMING for the receiver; accepting makes both FRIEND; a block is one-sided.

import { RelationshipType } from "@quorvane/protocol";
import { iso, type ServiceContext } from "./context";
import { badRequest, ErrorCode, notFound, ServiceError } from "./errors";
import type { Register } from "./http";
import { readBody } from "./validate";

const R = RelationshipType;

function announce(ctx: ServiceContext, userId: string, otherId: string): void {
  const rel = ctx.store.relationship(userId, otherId);
  if (rel) ctx.events.dispatch([userId], "RELATIONSHIP_ADD", rel);
  else ctx.events.dispatch([userId], "RELATIONSHIP_REMOVE", { id: otherId });
}

/** What asking to be someone's friend came to. */
export type FriendRequestOutcome =
  "requested" | "friends" | "already-friends" | "already-requested";

/** Sends a request, or completes a friendship when the other side has asked already. */
export function requestFriend(
  ctx: ServiceContext,
  userId: string,
  otherId: string,
): FriendRequestOutcome {
  const { store } = ctx;
  if (otherId === userId) throw badRequest("You cannot befriend yourself.");
  const mine = store.relationshipType(userId, otherId);
  const theirs = store.relationshipType(otherId, userId);
  if (theirs === R.BLOCKED) {
    throw new ServiceError(403, ErrorCode.BLOCKED, "This person is not accepting friend requests.");
  }
  if (store.userRow(otherId)?.data.bot) throw badRequest("A bot cannot be added as a friend.");
  if (mine === R.BLOCKED) throw badRequest("Unblock this person first.");
  if (mine === R.FRIEND) return "already-friends";
  if (mine === R.OUTGOING) return "already-requested";
  const since = iso(ctx.now());
  const befriended = mine === R.INCOMING;
  if (befriended) {
    store.setRelationship(userId, otherId, R.FRIEND, since);
    store.setRelationship(otherId, userId, R.FRIEND, since);
  } else {
    store.setRelationship(userId, otherId, R.OUTGOING, since);
    store.setRelationship(otherId, userId, R.INCOMING, since);
  }
  announce(ctx, userId, otherId);
  announce(ctx, otherId, userId);
  if (befriended) {
    // Friends follow each other's presence; people who share no server would otherwise see
    // each other offline until one of them next changes.
    ctx.events.dispatch([userId], "PRESENCE_UPDATE", ctx.events.presenceOf(otherId));
    ctx.events.dispatch([otherId], "PRESENCE_UPDATE", ctx.events.presenceOf(userId));
  }
  return befriended ? "friends" : "requested";
}

export function relationshipRoutes(ctx: ServiceContext, add: Register): void {
  const { store } = ctx;

  add("GET", "/users/@me/relationships", (req) => store.relationships(req.caller.userId));

  add("POST", "/users/@me/relationships", (req) => {
    const body = readBody<{ username: string }>(req.body, {
      username: { type: "string", min: 1, max: 32, trim: true },
    });
    const otherId = store.userIdByUsername(body.username);
    if (!otherId) throw new ServiceError(404, ErrorCode.UNKNOWN_USER, "Nobody has that username.");
    const name = store.userRow(otherId)?.username ?? body.username;
    // The form that sends a request by name says what became of it, so a request that changed
    // nothing is refused with why, and one that made a friendship answers the friendship.
    switch (requestFriend(ctx, req.caller.userId, otherId)) {
      case "already-friends":
        throw new ServiceError(409, ErrorCode.BAD_REQUEST, `You are already friends with ${name}.`);
      case "already-requested":
        throw new ServiceError(
          409,
          ErrorCode.BAD_REQUEST,
          `You have already sent ${name} a friend request.`,
        );
      case "friends":
        return store.relationship(req.caller.userId, otherId);
      case "requested":
        return undefined;
    }
  });

  add("PUT", "/users/@me/relationships/:userId", (req) => {
    const userId = req.caller.userId;
    const otherId = req.params.userId;
    if (!store.userRow(otherId)) throw notFound("user");
    const body = readBody<{ type?: number; username?: string }>(req.body ?? {}, {
      type: { type: "enum", values: [1, 2], optional: true },
      username: { type: "string", max: 32, optional: true },
    });
    if (body.type === R.BLOCKED) {
      if (otherId === userId) throw badRequest("You cannot block yourself.");
      const theirs = store.relationshipType(otherId, userId);
      store.setRelationship(userId, otherId, R.BLOCKED, iso(ctx.now()));
      if (theirs !== undefined && theirs !== R.BLOCKED) {
        store.deleteRelationship(otherId, userId);
        announce(ctx, otherId, userId);
      }
      announce(ctx, userId, otherId);
      return;
    }
    requestFriend(ctx, userId, otherId);
  });

  add("DELETE", "/users/@me/relationships/:userId", (req) => {
    const userId = req.caller.userId;
    const otherId = req.params.userId;
    const mine = store.relationshipType(userId, otherId);
    if (mine === undefined) throw notFound("relationship");
    store.deleteRelationship(userId, otherId);
    announce(ctx, userId, otherId);
    // Ending a friendship or a request ends it for both; a block the other holds stays.
    if (mine !== R.BLOCKED && store.relationshipType(otherId, userId) !== R.BLOCKED) {
      if (store.deleteRelationship(otherId, userId)) announce(ctx, otherId, userId);
    }
  });
}
