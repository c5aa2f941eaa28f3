// Test support for peer links: a pair of fake peer connections that carry data-channel frames
// in memory, check each other's fingerprints as DTLS would, and can hold data back to fill a
// send buffer.

import type {
  CreatePeerConnection,
  PeerConnection,
  PeerDataChannel,
  SessionDescription,
} from "./peerConnection";

// ---------------------------------------------------------------------------------------------
// Fake peer connections

let made = 0;

/**
 * The token goes into a custom attribute line so the other end can look up the connection object
 * from the text alone. Each extra section repeats the same fingerprint, so `sections = 2` gives
 * two `m=` lines and two equal fingerprint lines.
 */
function sdpFor(token: string, fingerprint: string, sections = 1): string {
  const lines = ["v=0", `o=- ${token} 2 IN IP4 127.0.0.1`, "s=-", `a=x-fake-token:${token}`];
  for (let i = 0; i < sections; i++) {
    lines.push(`m=application 9 UDP/DTLS/SCTP webrtc-datachannel`, `a=fingerprint:${fingerprint}`);
  }
  return `${lines.join("\r\n")}\r\n`;
}

const tokenOf = (sdp: string) => /a=x-fake-token:(\S+)/.exec(sdp)?.[1];
/**
 * Reads the first fingerprint line only; the dot stops at the line break, so the match never runs
 * into the next line.
 */
const fingerprintOf = (sdp: string) => /a=fingerprint:(.+)/.exec(sdp)?.[1]?.trim();

/**
 * Callbacks run in a later event-loop turn, after pending promise steps, so a caller can still
 * attach handlers once its await returns. A manual clock does not drive them.
 */
const later = (run: () => void) => setImmediate(run);

export class FakeDataChannel implements PeerDataChannel {
  readyState: PeerDataChannel["readyState"] = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "blob";
  peer?: FakeDataChannel;
  /** Every frame this side sent, as sent. */
  readonly sent: (string | Uint8Array)[] = [];
  private readonly queue: { data: string | ArrayBuffer; size: number }[] = [];
  onopen: PeerDataChannel["onopen"] = null;
  onclose: PeerDataChannel["onclose"] = null;
  onmessage: PeerDataChannel["onmessage"] = null;
  onbufferedamountlow: PeerDataChannel["onbufferedamountlow"] = null;

  constructor(
    readonly label: string,
    private readonly network: FakeNetwork,
  ) {}

  /**
   * A frame counts towards `bufferedAmount` at once but leaves in a later turn, so a sender that
   * writes in a loop sees its buffer grow. Strings count in UTF-8 bytes: "é" adds 2, not 1.
   */
  send(data: string | ArrayBuffer | ArrayBufferView<ArrayBuffer>): void {
    if (this.readyState !== "open")
      throw new Error("InvalidStateError: the data channel is not open");
    let item: { data: string | ArrayBuffer; size: number };
    if (typeof data === "string") {
      this.sent.push(data);
      item = { data, size: Buffer.byteLength(data) };
    } else {
      const view =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      // The copy lets the caller reuse its buffer after sending, and it makes `copy.buffer`
      // exactly the view's bytes, even when the view covered a slice of a larger buffer.
      const copy = view.slice();
      this.sent.push(copy);
      item = { data: copy.buffer, size: copy.byteLength };
    }
    this.bufferedAmount += item.size;
    this.queue.push(item);
    later(() => this.flush());
  }

  /** Hands queued frames to the peer, unless the network holds data back. */
  flush(): void {
    // The conditions are checked again for each frame because a handler called inside the loop may
    // pause the network or close the channel.
    while (!this.network.paused && this.queue.length > 0 && this.readyState === "open") {
      const item = this.queue.shift()!;
      const before = this.bufferedAmount;
      this.bufferedAmount -= item.size;
      this.peer?.deliver(item.data);
      // Fires only on the crossing. With a threshold of 100 and 60-byte frames, going from 150 to
      // 90 fires, while going on from 90 to 30 does not.
      if (
        before > this.bufferedAmountLowThreshold &&
        this.bufferedAmount <= this.bufferedAmountLowThreshold
      ) {
        this.onbufferedamountlow?.({});
      }
    }
  }

  private deliver(data: string | ArrayBuffer): void {
    if (this.readyState === "open") this.onmessage?.({ data });
  }

  open(): void {
    // A channel closed before its scheduled opening stays closed.
    if (this.readyState !== "connecting") return;
    this.readyState = "open";
    this.onopen?.({});
  }

  /**
   * Both ends turn "closed" at once and their `onclose` handlers run later. Frames still queued on
   * this side are dropped, and the peer's queue stops because its state is no longer open. A later
   * `close()` on either end returns early, so it adds no second event.
   */
  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.queue.length = 0;
    later(() => this.onclose?.({}));
    const peer = this.peer;
    if (peer && peer.readyState !== "closed") {
      peer.readyState = "closed";
      later(() => peer.onclose?.({}));
    }
  }

  /** A close report that comes after the channel was long closed, as some stacks send. */
  lateClose(): void {
    this.onclose?.({});
  }
}

export class FakePeerConnection implements PeerConnection {
  /**
   * The counter belongs to the module, so tokens stay unique across the networks of different
   * tests.
   */
  readonly token = `fake${++made}`;
  readonly fingerprint = `sha-256 ${Array.from({ length: 32 }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, "0")
      .toUpperCase(),
  ).join(":")}`;
  localDescription: SessionDescription | null = null;
  connectionState = "new";
  iceGatheringState = "new";
  remote?: FakePeerConnection;
  private remoteFingerprint?: string;
  private remoteType?: string;
  readonly channels: FakeDataChannel[] = [];
  onicecandidate: PeerConnection["onicecandidate"] = null;
  onicegatheringstatechange: PeerConnection["onicegatheringstatechange"] = null;
  onconnectionstatechange: PeerConnection["onconnectionstatechange"] = null;
  ondatachannel: PeerConnection["ondatachannel"] = null;

  constructor(private readonly network: FakeNetwork) {}

  createDataChannel(label: string): PeerDataChannel {
    const channel = new FakeDataChannel(label, this.network);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<SessionDescription> {
    return { type: "offer", sdp: sdpFor(this.token, this.fingerprint, this.network.sections) };
  }

  async createAnswer(): Promise<SessionDescription> {
    return { type: "answer", sdp: sdpFor(this.token, this.fingerprint, this.network.sections) };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
    this.iceGatheringState = "gathering";
    // No real candidates are produced: gathering completes in one step, and the null candidate
    // marks its end. The state is set first so both handlers already see "complete".
    later(() => {
      this.iceGatheringState = "complete";
      this.onicegatheringstatechange?.({});
      this.onicecandidate?.({ candidate: null });
    });
  }

  /**
   * An unknown token leaves `remote` undefined, and `connect` then does nothing. Only an answer
   * starts the handshake, so it runs once, from the offerer's side.
   */
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    const token = tokenOf(description.sdp ?? "");
    this.remote = token ? this.network.find(token) : undefined;
    this.remoteFingerprint = fingerprintOf(description.sdp ?? "");
    this.remoteType = description.type;
    if (description.type === "answer") later(() => this.connect());
  }

  async addIceCandidate(): Promise<void> {}

  /** The offerer completes the handshake: both ends must hold each other's real fingerprints. */
  private connect(): void {
    const remote = this.remote;
    // Neither end changes state here, so a waiting caller hears nothing and needs its own timeout.
    if (!remote || this.network.unreachable) return;
    // Changing the fingerprint in either description breaks one of the first two checks. The last
    // two require that the answer came from the connection that accepted this one's offer.
    const genuine =
      this.remoteFingerprint === remote.fingerprint &&
      remote.remoteFingerprint === this.fingerprint &&
      remote.remote === this &&
      remote.remoteType === "offer";
    if (!genuine) {
      this.setState("failed");
      remote.setState("failed");
      return;
    }
    this.setState("connected");
    remote.setState("connected");
    // Only channels created before this point get a counterpart. The remote end receives its
    // channel while it is still connecting, and opening waits a turn, so handlers set in
    // `ondatachannel` do not miss `onopen`.
    for (const mine of this.channels) {
      const theirs = new FakeDataChannel(mine.label, this.network);
      remote.channels.push(theirs);
      mine.peer = theirs;
      theirs.peer = mine;
      remote.ondatachannel?.({ channel: theirs });
      later(() => {
        mine.open();
        theirs.open();
      });
    }
  }

  private setState(state: string): void {
    // "closed" is final, and repeating the current state raises no event.
    if (this.connectionState === state || this.connectionState === "closed") return;
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }

  /**
   * Raises no connection state event on either end; the other side learns of it through its
   * channels' `onclose`, and its own connection state stays as it was.
   */
  close(): void {
    if (this.connectionState === "closed") return;
    this.connectionState = "closed";
    for (const channel of this.channels) channel.close();
  }
}

/** The peer connections of one test, which find each other by the tokens in their offers. */
export class FakeNetwork {
  readonly connections: FakePeerConnection[] = [];
  /** While set, sent data waits in the senders' buffers. */
  paused = false;
  /** While set, handshakes never complete. */
  unreachable = false;
  /** Media sections per description, each with its fingerprint line. */
  sections = 1;

  /**
   * An arrow property keeps `this` bound when the function is handed over on its own as a
   * connection factory.
   */
  readonly create: CreatePeerConnection = () => {
    const pc = new FakePeerConnection(this);
    this.connections.push(pc);
    return pc;
  };

  find(token: string): FakePeerConnection | undefined {
    return this.connections.find((c) => c.token === token);
  }

  /**
   * The flag must be cleared before flushing, or every `flush` would stop at once. Held frames are
   * delivered before this call returns.
   */
  resume(): void {
    this.paused = false;
    for (const pc of this.connections) for (const ch of pc.channels) ch.flush();
  }
}
