// A small DevTools-protocol client over Chromium's debugging pipe: JSON messages, each ended by
// a NUL byte, commands written to one stream and answers and events read from the other.
import type { Readable, Writable } from "node:stream";

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * One command in flight. The method name is kept only so that a failed answer can say which
 * command it belongs to.
 */
interface Waiting {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  /**
   * Bytes received after the last NUL, meaning the start of a message whose end has not arrived
   * yet.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("The browser connection is closed."));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      // Registered before the write so that an answer always finds its entry. There is no timeout:
      // the promise settles when an answer with this id arrives or the connection closes.
      this.waiting.set(id, { resolve, reject, method });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Returns the unsubscribe function. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    // A set holds the same function once, so adding a listener twice for one method still gives
    // one call per event, and either unsubscribe function removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      // One chunk may hold several messages or only part of one. For {"id":1}, NUL, {"id" the NUL
      // is at index 8: the first 8 bytes are dispatched and the last 5 wait for the next chunk.
      // Decoding only whole messages also keeps a multi-byte character split between chunks
      // intact.
      const end = this.buffer.indexOf(0);
      if (end < 0) return;
      const text = this.buffer.subarray(0, end).toString("utf8");
      this.buffer = this.buffer.subarray(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      // An id is answered once; a second answer with the same id finds no entry and is ignored.
      this.waiting.delete(message.id);
      if (message.error)
        waiting.reject(
          new Error(`${waiting.method} failed: ${message.error.message ?? "unknown error"}`),
        );
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      // Iterates over a copy, so listeners added or removed by a listener take effect from the
      // next event.
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch (error) {
          console.error("listener failed", error);
        }
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is notified, so later stream events return early and a send from a close
    // listener is rejected at once.
    this.closed = true;
    for (const waiting of this.waiting.values())
      waiting.reject(new Error("The browser connection is closed."));
    this.waiting.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}

/** Commands and events of one attached target (flat sessions). */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      // Sessions share the connection's listeners for a method, so events of other sessions, or
      // with no session id, are filtered out here.
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
