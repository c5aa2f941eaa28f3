// Helpers for the service's own tests and for integration tests of the client against it.

import { WebSocket } from "ws";
import { seedDemoBot } from "./demoBot";
import { type RunningService, type StartOptions, startService } from "./index";

// biome-ignore lint/suspicious/noExplicitAny: tests read answers of every shape
export type Json = any;

export interface TestService extends RunningService {
  controls: NonNullable<RunningService["controls"]>;
  /** A REST call under /api/v1; answers the status and parsed body. */
  api(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Json; headers: Headers }>;
  /** Registers an account and answers its tokens and user. */
  register(username: string, options?: { password?: string; email?: string }): Promise<TestAccount>;
  /** A server of the owner that the members joined by invite: its id and its text channel. */
  guild(
    owner: TestAccount,
    members?: TestAccount[],
    name?: string,
  ): Promise<{ id: string; generalId: string }>;
}

export interface TestAccount {
  id: string;
  token: string;
  refreshToken: string;
  username: string;
  email: string;
  password: string;
}

export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const service = await startService({
    port: 0,
    test: true,
    log: () => {},
    ...options,
    settings: { scryptCost: 1024, ...options.settings },
  });
  const api: TestService["api"] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = typeof o.body === "string" ? o.body : JSON.stringify(o.body);
    }
    const res = await fetch(`${service.url}/api/v1${path}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text;
      }
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  const register: TestService["register"] = async (username, o = {}) => {
    const password = o.password ?? "correct horse battery";
    const email = o.email ?? `${username}@example.test`;
    const res = await api("POST", "/auth/register", { body: { email, username, password } });
    if (res.status !== 200)
      throw new Error(`Registering ${username} failed: ${JSON.stringify(res.body)}`);
    return {
      id: res.body.user.id,
      token: res.body.access_token,
      refreshToken: res.body.refresh_token,
      username,
      email,
      password,
    };
  };
  const guild: TestService["guild"] = async (owner, members = [], name = "Test Server") => {
    const created = await api("POST", "/guilds", { token: owner.token, body: { name } });
    if (created.status !== 200)
      throw new Error(`Creating a server failed: ${JSON.stringify(created.body)}`);
    const generalId = created.body.system_channel_id as string;
    const invite = await api("POST", `/channels/${generalId}/invites`, {
      token: owner.token,
      body: {},
    });
    for (const m of members)
      await api("POST", `/invites/${invite.body.code}`, { token: m.token, body: {} });
    return { id: created.body.id, generalId };
  };
  return { ...service, controls: service.controls!, api, register, guild };
}

/** Puts the demo bot in the server, owned by the owner, with a direct message with the owner. */
export function withDemoBot(service: TestService, owner: TestAccount, guildId: string) {
  return seedDemoBot(service.context, service.accounts, owner.id, guildId);
}

/** The gateway sockets a test opens, all terminated together after it. */
export class Probes {
  private readonly open: GatewayProbe[] = [];

  constructor(private readonly url: () => string) {}

  /** A new socket, not yet identified. */
  socket(): GatewayProbe {
    const p = new GatewayProbe(this.url());
    this.open.push(p);
    return p;
  }

  /** A new socket identified as the account (with its device, when given). */
  async connect(account: TestAccount, deviceId = "0"): Promise<GatewayProbe> {
    const p = this.socket();
    await p.identify(account.token, deviceId);
    return p;
  }

  closeAll(): void {
    for (const p of this.open.splice(0)) p.socket.terminate();
  }
}

export interface Frame {
  op: number;
  d: Json;
  s?: number;
  t?: string;
}

/** A raw gateway socket that records every frame and lets a test wait for one. */
export class GatewayProbe {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];
  readonly socket: WebSocket;
  private readonly opened: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(`${url}/gateway?v=1&encoding=json`);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("error", reject);
    });
    this.socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    this.socket.on("close", (code) => {
      this.closeCode = code;
      for (const w of this.closeWaiters.splice(0)) w(code);
    });
  }

  open(): Promise<void> {
    return this.opened;
  }

  send(op: number, d: unknown): void {
    this.socket.send(JSON.stringify({ op, d }));
  }

  /** The first frame (already received or still to come) that matches. */
  next(match: (f: Frame) => boolean, from = 0): Promise<Frame> {
    const found = this.frames.slice(from).find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  dispatch(t: string): Promise<Frame> {
    return this.next((f) => f.op === 0 && f.t === t);
  }

  /** Waits for the service to close the socket; answers the code. */
  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /** Opens, waits for HELLO, identifies and waits for READY. */
  async identify(token: string, deviceId = "0"): Promise<Frame> {
    await this.open();
    await this.next((f) => f.op === 10);
    this.send(2, {
      token,
      device_id: deviceId,
      intents: 65535,
      properties: { os: "linux", client: "test", version: "0" },
    });
    return this.dispatch("READY");
  }

  close(): void {
    this.socket.close(1000);
  }
}
