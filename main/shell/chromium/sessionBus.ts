// A connection to the user's D-Bus session bus through dbus-next, with the bounded waits the host
// needs: a bus that is gone, or a service that takes a call and never answers, must not hold
// the host up.
import { existsSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";

/** The session bus address the environment names, or the usual socket, or none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const named = env.DBUS_SESSION_BUS_ADDRESS;
  if (named) return withoutAbstract(named);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, "bus"))) return `unix:path=${join(runtime, "bus")}`;
  return undefined;
}

/**
 * dbus-next reaches abstract sockets only through an optional native module; Node's own sockets
 * reach them when the name starts with a NUL byte, which the "socket" form passes through.
 */
export function withoutAbstract(address: string): string {
  return address
    .split(";")
    .map((entry) => {
      if (!entry.startsWith("unix:")) return entry;
      const abstract = entry
        .slice("unix:".length)
        .split(",")
        .find((p) => p.startsWith("abstract="));
      return abstract ? `unix:socket=\u0000${abstract.slice("abstract=".length)}` : entry;
    })
    .join(";");
}

/** A failed call: the D-Bus error name when the service answered with one. */
export class BusError extends Error {
  constructor(
    message: string,
    readonly errorName?: string,
  ) {
    super(message);
  }
}

export const CALL_TIMEOUT_MS = 10_000;

export interface CallSpec {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface SignalMatch {
  path: string;
  interface: string;
  member: string;
}

// RequestName's flag and answers (the library's typings leave them out).
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
const ALREADY_OWNER = 4;

const BUS = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
};

export class SessionBus {
  private readonly bus: dbus.MessageBus;
  /** Rejects once the connection fails, so calls end at once instead of at their timeout. */
  private readonly broken: Promise<never>;

  private brokenFlag = false;
  /** Everyone following signals here, behind the connection's one listener. */
  private readonly receivers = new Set<(message: dbus.Message) => void>();

  constructor(address: string) {
    this.bus = dbus.sessionBus({ busAddress: address });
    this.bus.on("message", (message: dbus.Message) => {
      for (const receive of [...this.receivers]) receive(message);
    });
    this.broken = new Promise<never>((_, reject) => {
      // An unanswered "error" event would end the process; the calls report it instead.
      this.bus.on("error", (error: unknown) => {
        this.brokenFlag = true;
        reject(new BusError(`The session bus failed (${describe(error)}).`));
      });
    });
    this.broken.catch(() => {});
  }

  /** True once the connection failed; it takes no further calls. */
  get isBroken(): boolean {
    return this.brokenFlag;
  }

  /** One method call; answers the reply's body, or fails with the service's error. */
  async call(spec: CallSpec, ms = CALL_TIMEOUT_MS): Promise<unknown[]> {
    const message = new dbus.Message({
      destination: spec.destination,
      path: spec.path,
      interface: spec.interface,
      member: spec.member,
      signature: spec.signature ?? "",
      body: spec.body ?? [],
    });
    try {
      const reply = await within(
        Promise.race([this.bus.call(message), this.broken]),
        ms,
        `${spec.destination} did not answer ${spec.member} in time.`,
      );
      return reply?.body ?? [];
    } catch (error) {
      if (error instanceof BusError) throw error;
      const name = (error as { type?: unknown }).type;
      throw new BusError(describe(error), typeof name === "string" ? name : undefined);
    }
  }

  /** Whether a name has an owner on the bus or can be started by it. */
  async reachable(name: string): Promise<boolean> {
    const [owned] = await this.call({
      ...BUS,
      member: "NameHasOwner",
      signature: "s",
      body: [name],
    });
    if (owned === true) return true;
    const [activatable] = await this.call({ ...BUS, member: "ListActivatableNames" });
    return Array.isArray(activatable) && activatable.includes(name);
  }

  /** Starts listening for a signal; `next` resolves with the body of the first one. */
  async watch(match: SignalMatch): Promise<{ next: Promise<unknown[]>; stop(): void }> {
    const rule = `type='signal',interface='${match.interface}',member='${match.member}',path='${match.path}'`;
    await this.call({ ...BUS, member: "AddMatch", signature: "s", body: [rule] });
    let listener: ((message: dbus.Message) => void) | undefined;
    const stop = () => {
      if (listener) this.receivers.delete(listener);
      listener = undefined;
    };
    const next = new Promise<unknown[]>((resolve, reject) => {
      listener = (message) => {
        if (
          message.type === dbus.MessageType.SIGNAL &&
          message.path === match.path &&
          message.interface === match.interface &&
          message.member === match.member
        ) {
          stop();
          resolve(message.body);
        }
      };
      this.receivers.add(listener);
      this.broken.catch(reject);
    });
    return { next, stop };
  }

  /**
   * Follows a signal until the returned function is called. With `sender` (a well-known name),
   * only signals from that name's current owner count: any other program on the bus can send a
   * signal of the same name and path, and must not be taken for the service.
   */
  async follow(
    match: SignalMatch & { sender?: string },
    listener: (body: unknown[]) => void,
  ): Promise<() => void> {
    let owner: string | null = null;
    let stopOwner = () => {};
    if (match.sender) {
      const name = match.sender;
      stopOwner = await this.followOwner(name, (next) => {
        owner = next;
      });
      owner = await this.owner(name);
    }
    const rule = `type='signal',interface='${match.interface}',member='${match.member}',path='${match.path}'${
      match.sender ? `,sender='${match.sender}'` : ""
    }`;
    await this.call({ ...BUS, member: "AddMatch", signature: "s", body: [rule] });
    const onMessage = (message: dbus.Message) => {
      if (
        message.type !== dbus.MessageType.SIGNAL ||
        message.path !== match.path ||
        message.interface !== match.interface ||
        message.member !== match.member
      )
        return;
      if (match.sender && (!owner || message.sender !== owner)) return;
      listener(message.body);
    };
    this.receivers.add(onMessage);
    return () => {
      this.receivers.delete(onMessage);
      stopOwner();
      this.call({ ...BUS, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => {});
    };
  }

  /** The unique name that owns `name` now, or null. */
  async owner(name: string): Promise<string | null> {
    try {
      const [unique] = await this.call({
        ...BUS,
        member: "GetNameOwner",
        signature: "s",
        body: [name],
      });
      return typeof unique === "string" && unique ? unique : null;
    } catch (error) {
      if ((error as BusError).errorName === "org.freedesktop.DBus.Error.NameHasNoOwner")
        return null;
      throw error;
    }
  }

  /** Tells each change of the name's owner (null when it went away). */
  async followOwner(name: string, listener: (owner: string | null) => void): Promise<() => void> {
    const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',path='/org/freedesktop/DBus',arg0='${name}'`;
    await this.call({ ...BUS, member: "AddMatch", signature: "s", body: [rule] });
    const onMessage = (message: dbus.Message) => {
      if (
        message.type === dbus.MessageType.SIGNAL &&
        message.sender === "org.freedesktop.DBus" &&
        message.member === "NameOwnerChanged" &&
        message.body[0] === name
      )
        listener(typeof message.body[2] === "string" && message.body[2] ? message.body[2] : null);
    };
    this.receivers.add(onMessage);
    return () => {
      this.receivers.delete(onMessage);
      this.call({ ...BUS, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => {});
    };
  }

  /** Takes a well-known name; true when it is ours now. Never queued behind another owner. */
  async requestName(name: string): Promise<boolean> {
    const [result] = await this.call({
      ...BUS,
      member: "RequestName",
      signature: "su",
      body: [name, DO_NOT_QUEUE],
    });
    return result === PRIMARY_OWNER || result === ALREADY_OWNER;
  }

  async releaseName(name: string): Promise<void> {
    await this.call({ ...BUS, member: "ReleaseName", signature: "s", body: [name] }).catch(
      () => {},
    );
  }

  /** Serves an object of ours on the bus. */
  export(path: string, iface: dbus.interface.Interface): void {
    this.bus.export(path, iface);
  }

  unexport(path: string, iface: dbus.interface.Interface): void {
    try {
      this.bus.unexport(path, iface);
    } catch {
      // Not exported (any more).
    }
  }

  /** Sends a signal from one of our objects to whoever listens. */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    this.bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
  }

  close(): void {
    try {
      this.bus.disconnect();
    } catch {
      // Already closed.
    }
  }
}

/** Waits for `promise`, but no longer than `ms`. */
export function within<T>(promise: Promise<T>, ms: number, sentence: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusError(sentence)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function describe(error: unknown): string {
  if (error && typeof error === "object") {
    const text = (error as { text?: unknown }).text;
    if (typeof text === "string" && text) return text;
    const code = (error as { code?: unknown }).code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
    if (typeof code === "string") return code;
  }
  return String(error);
}
