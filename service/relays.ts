// Frames the gateway relays between clients: encrypted envelopes (op 20, acknowledged by op 21),
// peer-link signals (op 22) and watch-together anchors (op 24), plus member requests (op 8).
// The sender of every relayed frame is stamped from the authenticated session, never taken from
// the frame; recipients are checked against who may see the conversation.

import {
  type GuildMembersChunkEvent,
  isSnowflake,
  type Member,
  WATCH_ACTIONS,
} from "@quorvane/protocol";
import type { ServiceContext } from "./context";
import { channelAudience } from "./context";
import { type Connection, type Gateway, type GatewaySession, Op } from "./gateway";
import { canView } from "./permissions";
import { isPrivateChannel } from "./store";

function isPrivateChannelId(ctx: ServiceContext, channelId: string): boolean {
  const channel = ctx.store.channelRow(channelId);
  return !!channel && isPrivateChannel(channel);
}

interface EnvelopeEntry {
  user_id: string;
  device_id: string;
  ciphertext_b64: string;
}

const CONTENT_TYPES = ["application", "commit", "welcome"];
const SIGNAL_KINDS = ["offer", "answer", "ice", "bye"];
const MAX_RECIPIENTS = 1000;

/**
 * A test's stand-in for a lying relay: what goes out in place of one relayed frame, a list of
 * frames (none, or the same twice), or undefined to let this frame pass and wait for the next.
 */
export type FrameRewrite = (frame: Record<string, unknown>) => unknown;

export class Relays {
  /** Test option: every relayed frame written to a device, by op. */
  private readonly written: { deviceId: string; op: number; frame: unknown }[] | null;
  private readonly rewrites = new Map<number, FrameRewrite>();

  /**
   * The pending envelopes each socket was given, so that a new socket gets them again. Kept per
   * socket and weakly: a socket that is gone takes its list with it.
   */
  private readonly deliveredOn = new WeakMap<Connection, Set<string>>();

  private delivered(conn: Connection | null, key: string): void {
    if (!conn) return;
    let keys = this.deliveredOn.get(conn);
    if (!keys) {
      keys = new Set();
      this.deliveredOn.set(conn, keys);
    }
    keys.add(key);
  }

  constructor(
    private readonly ctx: ServiceContext,
    private readonly gateway: Gateway,
    options: { test?: boolean } = {},
  ) {
    this.written = options.test ? [] : null;
  }

  /** Writes a relayed frame to a device's session: through the test's rewrite, when one waits. */
  private relayTo(target: GatewaySession, op: number, frame: Record<string, unknown>): boolean {
    const rewrite = this.rewrites.get(op);
    const rewritten = rewrite ? rewrite(structuredClone(frame)) : undefined;
    if (rewritten !== undefined) this.rewrites.delete(op);
    const out = rewritten === undefined ? frame : rewritten;
    const frames = Array.isArray(out) ? out : [out];
    // A frame the test's relay swallowed counts as written, as a lying relay would report it.
    let sent = frames.length === 0;
    for (const f of frames) {
      if (!this.gateway.sendOp(target, op, f)) continue;
      sent = true;
      if (this.written && target.deviceId)
        this.written.push({ deviceId: target.deviceId, op, frame: f });
    }
    return sent;
  }

  /** Test control: the frames of the op written to the device so far. */
  framesTo(deviceId: string, op: number): unknown[] {
    return (this.written ?? [])
      .filter((w) => w.deviceId === deviceId && w.op === op)
      .map((w) => w.frame);
  }

  /** Test control: the next frame of the op relayed to any device goes out as the rewrite says. */
  rewriteNext(op: number, rewrite: FrameRewrite): void {
    this.rewrites.set(op, rewrite);
  }

  private canSee(channelId: string, userId: string): boolean {
    const channel = this.ctx.store.channelRow(channelId);
    return !!channel && canView(this.ctx.store, channel, userId);
  }

  private reject(session: GatewaySession, d: Record<string, unknown>, reason: string): void {
    this.gateway.dispatchTo(session, "E2EE_ENVELOPE_REJECTED", {
      channel_id: typeof d.channel_id === "string" ? d.channel_id : null,
      message_id: typeof d.message_id === "string" ? d.message_id : null,
      reason,
    });
  }

  /**
   * One envelope in, one frame out per recipient device, each carrying only that device's entry.
   * A frame is kept until its device acknowledges it, and written again on the device's next
   * socket. Anything wrong with the envelope refuses all of it: nothing is relayed.
   */
  envelope(session: GatewaySession, raw: unknown): void {
    const d = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    if (!session.deviceId) {
      this.reject(session, d, "device_not_registered");
      return;
    }
    if (!isSnowflake(d.channel_id) || !isSnowflake(d.message_id)) {
      this.reject(session, d, "malformed");
      return;
    }
    if (typeof d.mls_epoch !== "number" || !CONTENT_TYPES.includes(d.content_type as string)) {
      this.reject(session, d, "malformed");
      return;
    }
    if (
      !Array.isArray(d.recipients) ||
      d.recipients.length === 0 ||
      d.recipients.length > MAX_RECIPIENTS
    ) {
      this.reject(session, d, "malformed");
      return;
    }
    const channelId = d.channel_id;
    if (!this.canSee(channelId, session.userId)) {
      this.reject(session, d, "no_access");
      return;
    }
    const entries: EnvelopeEntry[] = [];
    for (const r of d.recipients as Record<string, unknown>[]) {
      if (
        !r ||
        !isSnowflake(r.user_id) ||
        !isSnowflake(r.device_id) ||
        typeof r.ciphertext_b64 !== "string"
      ) {
        this.reject(session, d, "malformed");
        return;
      }
      if (this.ctx.store.devices.ownerOf(r.device_id) !== r.user_id) {
        this.reject(session, d, "unknown_device");
        return;
      }
      if (!this.canSee(channelId, r.user_id)) {
        this.reject(session, d, "recipient_no_access");
        return;
      }
      entries.push({
        user_id: r.user_id,
        device_id: r.device_id,
        ciphertext_b64: r.ciphertext_b64,
      });
    }
    // A message id names one message: a pending envelope under it is never replaced, and one
    // from another sender under the same id is refused whole.
    const envelopes = this.ctx.store.envelopes;
    const messageId = d.message_id;
    const pending = entries.map((entry) => envelopes.pending(entry.device_id, messageId));
    for (const frame of pending) {
      if (
        frame &&
        (JSON.parse(frame) as { sender_device_id: string }).sender_device_id !== session.deviceId
      ) {
        this.reject(session, d, "duplicate_message_id");
        return;
      }
    }
    if (isPrivateChannelId(this.ctx, channelId))
      this.ctx.store.markConsented(channelId, session.userId);
    const now = this.ctx.now();
    for (const entry of entries) {
      const frame = {
        channel_id: channelId,
        message_id: d.message_id,
        sender_device_id: session.deviceId,
        recipients: [entry],
        mls_epoch: d.mls_epoch,
        content_type: d.content_type,
      };
      // Only the sender's own envelope can be here: sending again replaces it.
      envelopes.put(entry.device_id, d.message_id, JSON.stringify(frame), now);
      for (const target of this.gateway.liveDeviceSessions(entry.device_id)) {
        if (this.relayTo(target, Op.E2EE_ENVELOPE, frame)) {
          this.delivered(target.conn, `${entry.device_id}|${d.message_id}`);
        }
      }
    }
  }

  ack(session: GatewaySession, raw: unknown): void {
    const d = (raw && typeof raw === "object" ? raw : {}) as { message_ids?: unknown };
    if (!session.deviceId || !Array.isArray(d.message_ids)) return;
    for (const id of d.message_ids) {
      if (typeof id !== "string") continue;
      this.ctx.store.envelopes.remove(session.deviceId, id);
      if (session.conn) this.deliveredOn.get(session.conn)?.delete(`${session.deviceId}|${id}`);
    }
  }

  /** Writes the device's unacknowledged envelopes that this socket has not been given yet. */
  deliverPending(session: GatewaySession): void {
    if (!session.deviceId || !session.conn) return;
    const rows = this.ctx.store.envelopes.ofDevice(session.deviceId);
    for (const row of rows) {
      const key = `${session.deviceId}|${row.message_id}`;
      if (this.deliveredOn.get(session.conn)?.has(key)) continue;
      if (this.relayTo(session, Op.E2EE_ENVELOPE, JSON.parse(row.frame))) {
        this.delivered(session.conn, key);
      }
    }
  }

  /** A peer signal goes to the named device of the named user, with the sender stamped. */
  signal(session: GatewaySession, raw: unknown): void {
    const d = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const fail = (error: string) =>
      this.gateway.dispatchTo(session, "P2P_SIGNAL_FAILED", {
        channel_id: typeof d.channel_id === "string" ? d.channel_id : null,
        to_user_id: typeof d.to_user_id === "string" ? d.to_user_id : null,
        ...(typeof d.to_device_id === "string" ? { to_device_id: d.to_device_id } : {}),
        error,
      });
    if (!session.deviceId) {
      fail("device_not_registered");
      return;
    }
    if (
      !isSnowflake(d.channel_id) ||
      !isSnowflake(d.to_user_id) ||
      !isSnowflake(d.to_device_id) ||
      !SIGNAL_KINDS.includes(d.kind as string) ||
      typeof d.payload !== "string"
    ) {
      fail("malformed");
      return;
    }
    if (this.ctx.store.devices.ownerOf(d.to_device_id) !== d.to_user_id) {
      fail("unknown_device");
      return;
    }
    if (!this.canSee(d.channel_id, session.userId) || !this.canSee(d.channel_id, d.to_user_id)) {
      fail("no_access");
      return;
    }
    const frame = {
      channel_id: d.channel_id,
      to_user_id: d.to_user_id,
      to_device_id: d.to_device_id,
      from_user_id: session.userId,
      from_device_id: session.deviceId,
      kind: d.kind,
      payload: d.payload,
      identity_sig_b64: typeof d.identity_sig_b64 === "string" ? d.identity_sig_b64 : "",
    };
    let delivered = false;
    for (const target of this.gateway.liveDeviceSessions(d.to_device_id)) {
      if (target.userId === d.to_user_id && this.relayTo(target, Op.P2P_SIGNAL, frame))
        delivered = true;
    }
    if (!delivered) fail("peer_offline");
  }

  /** An anchor goes to everyone watching in the channel, the sender included, on the service's clock. */
  watch(session: GatewaySession, raw: unknown): void {
    const d = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    if (!isSnowflake(d.channel_id) || !(WATCH_ACTIONS as readonly unknown[]).includes(d.action))
      return;
    if (typeof d.position_ms !== "number" || !Number.isFinite(d.position_ms)) return;
    const channel = this.ctx.store.channelRow(d.channel_id);
    if (!channel || !canView(this.ctx.store, channel, session.userId)) return;
    const frame: Record<string, unknown> = {
      channel_id: d.channel_id,
      action: d.action,
      position_ms: d.position_ms,
      at_server_ms: this.ctx.now(),
      user_id: session.userId,
    };
    if (d.action === "load" && typeof d.url === "string") frame.url = d.url.slice(0, 2048);
    for (const userId of channelAudience(this.ctx, channel)) {
      for (const target of this.gateway.liveSessions(userId))
        this.gateway.sendOp(target, Op.WATCH_TOGETHER, frame);
    }
  }

  /** A page of a server's members, matched by name when a query is given. */
  requestMembers(session: GatewaySession, raw: unknown): void {
    const d = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    if (!isSnowflake(d.guild_id) || !this.ctx.store.isMember(d.guild_id, session.userId)) return;
    const query = typeof d.query === "string" ? d.query.toLowerCase() : "";
    const limit = typeof d.limit === "number" && d.limit > 0 ? Math.min(d.limit, 1000) : 1000;
    let members = this.ctx.store.members(d.guild_id);
    if (query) {
      members = members.filter(
        (m) =>
          m.user.username.toLowerCase().startsWith(query) ||
          (m.user.global_name ?? "").toLowerCase().startsWith(query) ||
          (m.nick ?? "").toLowerCase().startsWith(query),
      );
    } else if (members.length > limit) {
      // A first page that cannot hold everyone holds those online first: the member list
      // shows them at its top, and a large server's READY carried almost none of them.
      const online = (m: Member) => this.gateway.presenceOf(m.user.id).status !== "offline";
      members = [...members.filter(online), ...members.filter((m) => !online(m))];
    }
    members = members.slice(0, limit);
    const payload: GuildMembersChunkEvent = {
      guild_id: d.guild_id,
      members,
      chunk_index: 0,
      chunk_count: 1,
    };
    if (typeof d.nonce === "string") payload.nonce = d.nonce.slice(0, 64);
    if (d.presences) {
      payload.presences = members
        .map((m) => this.gateway.presenceOf(m.user.id))
        .filter((p) => p.status !== "offline");
    }
    this.gateway.dispatchTo(session, "GUILD_MEMBERS_CHUNK", payload);
  }
}
