// The local service: REST under /api/v1, the gateway at /gateway and the CDN under /cdn, on one
// loopback port. `startService` brings it up and answers its addresses and, when started with the
// test option, the controls tests use to provoke failures.

import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Accounts, type SignInClient } from "./auth";
import { handleCdn } from "./cdn";
import type { ServiceContext } from "./context";
import { Db } from "./db";
import { demoBotPresences } from "./demoBot";
import { ErrorCode, ServiceError } from "./errors";
import { type PlannedAnswer, RouteFaults } from "./faults";
import { Gateway, Op } from "./gateway";
import {
  checkSource,
  handleApi,
  limitOfBucket,
  Router,
  requestTarget,
  type SourcePolicy,
  sendError,
  setCorsHeaders,
} from "./http";
import { IdGenerator } from "./ids";
import { type Mail, Mailer, sendOutboxPage } from "./mail";
import { RateLimiter } from "./rateLimit";
import { type FrameRewrite, Relays } from "./relays";
import { registerRoutes } from "./routes";
import { seedDemo } from "./seed";
import { restingPresences } from "./seedSearch";
import {
  type RateLimit,
  resolveSettings,
  type ServiceSettings,
  type SettingsOverrides,
} from "./settings";
import { Store } from "./store";
import type { ForwarderStats, TrailerStats } from "./voiceMedia";
import type { StreamTap, TapOffer } from "./voiceServer";

import { VoiceServer } from "./voiceServer";
import { VoiceStates } from "./voiceStates";

export interface StartOptions {
  /** 18000 by default; 0 picks a free port. */
  port?: number;
  host?: string;
  /** A folder for the database; without one the data lives in memory. */
  dataDir?: string;
  /** Fill in the demo data: always, or only when the database is new ("empty"). */
  seed?: boolean | "empty";
  settings?: SettingsOverrides;
  /** The service's clock, in ms since 1970. */
  now?: () => number;
  /** Enables the test controls. */
  test?: boolean;
  /** Where the service's log lines go; console by default. */
  log?: (line: string, error?: unknown) => void;
}

export interface TestControls {
  /** Closes every gateway socket of the user with the code; the sessions stay resumable. */
  closeUserSockets(userId: string, code: number, reason?: string): number;
  /** New gateway sockets get no HELLO until the returned function is called. */
  holdHello(): () => void;
  /** The next `count` requests of the route ("METHOD /pattern") answer 429. */
  force429(route: string, options?: { count?: number; retryAfter?: number }): void;
  /** The next frame of the op written to any socket is not sent. */
  dropNextFrame(op: number, count?: number): void;
  /**
   * The nth next request of the route (1 for the very next) answers with the status, unhandled;
   * other requests of the route pass.
   */
  answerNth(route: string, n: number, status: number, answer?: PlannedAnswer): void;
  /** Requests of the route wait this long before they are handled; 0 ends the delay. */
  delayRoute(route: string, ms: number): void;
  /** Writes a raw frame to every gateway socket of the user. */
  sendFrame(userId: string, frame: { op: number; d?: unknown }): void;
  /** The relayed frames of the op (20 or 22) written to the device so far. */
  framesTo(deviceId: string, op: number): unknown[];
  /**
   * The next relayed frame of the op that the rewrite answers for goes out as it answers:
   * another frame, or a list of frames (none, or the same one twice), as a lying relay would.
   */
  rewriteNextRelay(op: number, rewrite: FrameRewrite): void;
  /** Others see the person with this presence (status and activities); null ends it. */
  setPresence(userId: string, presence: { status: string; activities?: unknown[] } | null): void;
  /** While on, searches answer that the index is still being built. */
  holdSearchIndex(on: boolean): void;
  /** Live gateway sockets of the user. */
  socketCount(userId: string): number;
  /** Every mail the service has sent, oldest first. */
  outbox(): Mail[];
  /** Makes the access tokens of the user (or everyone) expire now. */
  expireAccessTokens(userId?: string): void;
  /** A sign-in of the user from another device; answers its tokens. */
  addSession(
    userId: string,
    client: SignInClient,
    lastUsedAt?: number,
  ): { access_token: string; refresh_token: string };
  setRateLimit(route: string, limit: RateLimit): void;
  /** The live settings; changes apply to later requests. */
  settings: ServiceSettings;
  /** Closes the user's voice socket with the code (1006: drops it without a close frame). */
  closeVoiceSocket(userId: string, code: number, reason?: string): number;
  /** While on, the voice server answers no heartbeat. */
  withholdVoiceAcks(on: boolean): void;
  /** While on, voice joins get no allocation. */
  withholdVoiceAllocations(on: boolean): void;
  /** The server takes the user out of their call, as a moderator would. */
  disconnectVoice(userId: string): void;
  /** Time the voice forwarder spent and the packets it took and gave. */
  forwarderStats(): ForwarderStats;
  /** Encrypted calls announce this version and video codec in place of their own. */
  announceE2ee(override: { version?: number; codec?: string }): void;
  /** The user's next commit to the media group loses a race (INVALID_COMMIT). */
  loseNextCommit(userId: string): boolean;
  /** Starts looking at the end of every forwarded frame, afresh; the findings per user id. */
  inspectFrames(): () => Record<string, TrailerStats>;
  /** An extra plain connection that receives the user's streams, as one on the path would. */
  tapStreams(userId: string, offer: TapOffer): Promise<StreamTap | null>;
}

export interface RunningService {
  /** http://host:port */
  url: string;
  port: number;
  apiUrl: string;
  gatewayUrl: string;
  cdnUrl: string;
  close(): Promise<void>;
  controls?: TestControls;
  /** The service's internals, for the seed and tests in this folder. */
  context: ServiceContext;
  accounts: Accounts;
}

function secret(db: Db, key: string): Buffer {
  let value = db.meta(key);
  if (!value) {
    value = randomBytes(32).toString("base64");
    db.setMeta(key, value);
  }
  return Buffer.from(value, "base64");
}

export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const log =
    options.log ??
    ((line: string, error?: unknown) => (error ? console.error(line, error) : console.log(line)));
  const now = options.now ?? Date.now;
  let path = ":memory:";
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true });
    path = join(options.dataDir, "service.db");
  }
  const db = new Db(path);
  const fresh = !db.meta("created");
  if (fresh) db.setMeta("created", new Date(now()).toISOString());
  const settings = resolveSettings(options.settings);
  const host = options.host ?? "127.0.0.1";
  const sources: SourcePolicy = {
    hosts: [host.toLowerCase()],
    origins: () => settings.allowedOrigins,
  };
  const store = new Store(db);
  const ctx = {
    db,
    store,
    ids: new IdGenerator(now),
    now,
    settings,
    urls: { api: "", gateway: "", cdn: "" },
    mail: new Mailer(store.outbox, now, (line) => log(line)),
    urlKey: secret(db, "url-key"),
    turnKey: secret(db, "turn-key"),
  } as Omit<ServiceContext, "events"> as ServiceContext;

  const accounts = new Accounts(ctx);
  let relays: Relays | undefined;
  let voiceStates: VoiceStates | undefined;
  let voiceServer: VoiceServer | undefined;
  const gateway = new Gateway({
    ctx,
    accounts,
    relays: () => relays!,
    log,
    voice: {
      upgrade: (req, socket, head) => voiceServer?.upgrade(req, socket, head),
      op: (session, op, d) => {
        const client = { id: session.id, userId: session.userId };
        if (op === Op.VOICE_STATE_UPDATE) voiceStates?.update(client, d);
        else if (op === Op.CALL_DECLINE) voiceStates?.decline(client, d);
        else if (op === Op.CALL_RING) voiceStates?.ring(client, d);
      },
      sessionEnded: (session) =>
        voiceStates?.sessionEnded({ id: session.id, userId: session.userId }),
    },
    admit: (req) => {
      const refusal = checkSource(req.headers, sources);
      return refusal ? { status: refusal.status, message: refusal.message } : null;
    },
  });
  ctx.events = gateway;
  relays = new Relays(ctx, gateway, { test: options.test === true });
  voiceServer = new VoiceServer({
    states: () => voiceStates!,
    heartbeatIntervalMs: settings.voiceHeartbeatIntervalMs,
    log,
  });
  const voiceStatesNow = new VoiceStates({
    ctx,
    dispatchTo: (client, event, data) => gateway.dispatchToSession(client.id, event, data),
    endpoint: () => ctx.urls.gateway,
    released: (allocation) => voiceServer?.released(allocation),
    restricted: (allocation, state) => voiceServer?.restrict(allocation, state),
  });
  voiceStates = voiceStatesNow;
  ctx.voiceStates = (guildId) => voiceStatesNow.ofGuild(guildId);
  ctx.voice = {
    stateOf: (userId) => voiceStatesNow.stateOf(userId),
    moveTo: (userId, channelId) => voiceStatesNow.moveTo(userId, channelId),
    disconnect: (userId) => voiceStatesNow.leave(userId),
    setServerFlags: (userId, guildId, flags) =>
      voiceStatesNow.setServerFlags(userId, guildId, flags),
    permissionsChanged: (guildId) => voiceStatesNow.permissionsChanged(guildId),
  };

  const router = new Router();
  const routes = registerRoutes(ctx, accounts, router.add);
  const limiter = new RateLimiter(now, (bucket) =>
    limitOfBucket(bucket, (name) => settings.rateLimits[name], settings.defaultRateLimit),
  );
  const faults = options.test ? new RouteFaults() : undefined;
  const apiDeps = {
    faults,
    router,
    limiter,
    maxJsonBytes: () => settings.maxJsonBytes,
    maxJsonDepth: () => settings.maxJsonDepth,
    authenticate: (token: string) => accounts.authenticate(token),
    log,
  };

  const route = (req: IncomingMessage, res: ServerResponse): void => {
    const refusal = checkSource(req.headers, sources);
    if (refusal) {
      req.resume();
      sendError(res, refusal);
      return;
    }
    setCorsHeaders(res, req.headers.origin, req.method === "OPTIONS");
    const target = requestTarget(req.url);
    if (!target) {
      req.resume();
      sendError(
        res,
        new ServiceError(400, ErrorCode.BAD_REQUEST, "The request address is not valid."),
      );
      return;
    }
    const { pathname, query } = target;
    if (req.method === "OPTIONS") {
      req.resume();
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname === "/api/v1" || pathname.startsWith("/api/v1/")) {
      void handleApi(apiDeps, req, res, pathname.slice("/api/v1".length) || "/", query).catch(
        (error: unknown) => failed(res, error),
      );
      return;
    }
    if (pathname.startsWith("/cdn/")) {
      void handleCdn(ctx, req, res, pathname.slice("/cdn/".length), query).catch((error: unknown) =>
        failed(res, error),
      );
      return;
    }
    req.resume();
    if (pathname === "/outbox" && (req.method === "GET" || req.method === "HEAD")) {
      sendOutboxPage(res, ctx.mail.outbox());
      return;
    }
    sendError(
      res,
      new ServiceError(404, ErrorCode.UNKNOWN_ROUTE, "There is nothing at this address."),
    );
  };
  // Whatever a request carries, the service answers it or drops it; it never ends the process.
  const failed = (res: ServerResponse, error: unknown) => {
    log(`request failed`, error);
    if (!res.headersSent) {
      sendError(
        res,
        new ServiceError(500, ErrorCode.INTERNAL, "The service failed to handle the request."),
      );
    } else res.destroy();
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      route(req, res);
    } catch (error) {
      failed(res, error);
    }
  });
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    if (error.code === "HPE_HEADER_OVERFLOW") {
      // Headers beyond the parser's bound: refused in the envelope every other refusal uses.
      const text = JSON.stringify(
        new ServiceError(
          431,
          ErrorCode.BAD_REQUEST,
          "The request's headers are too large.",
        ).envelope(),
      );
      socket.end(
        "HTTP/1.1 431 Request Header Fields Too Large\r\n" +
          "Content-Type: application/json; charset=utf-8\r\n" +
          `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
      return;
    }
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
  });
  gateway.attach(server);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 18000, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Failures while running (too many open files on accept, say) are logged; the service goes on.
  server.on("error", (error) => log("the local service's server failed", error));
  const port = (server.address() as AddressInfo).port;
  const base = `http://${host}:${port}`;
  ctx.urls.api = base;
  ctx.urls.gateway = `ws://${host}:${port}`;
  ctx.urls.cdn = `${base}/cdn`;

  if (options.seed === true || (options.seed === "empty" && fresh)) seedDemo(ctx, accounts);
  gateway.setRestingPresences([...restingPresences(db), ...demoBotPresences(ctx)]);
  // Messages of a data folder written before search existed join the index in the background.
  ctx.store.search.backfill();

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    routes.stop();
    voiceServer?.close();
    gateway.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    db.close();
  };

  const controls: TestControls | undefined = options.test
    ? {
        closeUserSockets: (userId, code, reason) => gateway.closeUserSockets(userId, code, reason),
        holdHello: () => gateway.holdHello(),
        force429: (route, o = {}) => limiter.force(route, o.count ?? 1, o.retryAfter ?? 0),
        dropNextFrame: (op, count) => gateway.dropNextFrame(op, count),
        answerNth: (route, n, status, answer) => faults?.answerNth(route, n, status, answer),
        delayRoute: (route, ms) => faults?.delay(route, ms),
        sendFrame: (userId, frame) => gateway.sendFrame(userId, frame),
        framesTo: (deviceId, op) => relays!.framesTo(deviceId, op),
        rewriteNextRelay: (op, rewrite) => relays!.rewriteNext(op, rewrite),
        socketCount: (userId) => gateway.sessionCount(userId),
        setPresence: (userId, presence) => gateway.setPresence(userId, presence),
        holdSearchIndex: (on) => {
          ctx.store.search.held = on;
        },
        outbox: () => ctx.mail.outbox(),
        expireAccessTokens: (userId) => accounts.expireAccessTokens(userId),
        addSession: (userId, client, lastUsedAt) => {
          const { access_token, refresh_token } = accounts.addSession(userId, client, lastUsedAt);
          return { access_token, refresh_token };
        },
        setRateLimit: (route, limit) => {
          settings.rateLimits[route] = limit;
        },
        settings,
        closeVoiceSocket: (userId, code, reason) =>
          voiceServer?.closeUserSocket(userId, code, reason) ?? 0,
        withholdVoiceAcks: (on) => {
          if (voiceServer) voiceServer.acksWithheld = on;
        },
        withholdVoiceAllocations: (on) => {
          voiceStatesNow.withholdAllocations = on;
        },
        disconnectVoice: (userId) => voiceStatesNow.leave(userId),
        forwarderStats: () => ({ ...voiceServer!.forwarder.stats }),
        announceE2ee: (override) => {
          voiceServer!.e2eeOverride = { ...override };
        },
        loseNextCommit: (userId) => voiceServer!.loseNextCommit(userId),
        tapStreams: (userId, offer) => voiceServer!.tap(userId, offer),
        inspectFrames: () => {
          const seen = new Map<string, TrailerStats>();
          voiceServer!.forwarder.trailers = seen;
          return () =>
            Object.fromEntries([...seen].map(([k, v]) => [k, { ...v, indexes: [...v.indexes] }]));
        },
      }
    : undefined;

  return {
    url: base,
    port,
    apiUrl: base,
    gatewayUrl: ctx.urls.gateway,
    cdnUrl: ctx.urls.cdn,
    close,
    controls,
    context: ctx,
    accounts,
  };
}
