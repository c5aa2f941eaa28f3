// The part of WebRTC a peer link uses: one connection per peer device with one ordered,
// reliable data channel. The browser's RTCPeerConnection is one; tests give a pair of their own.

export interface SessionDescription {
  type: "offer" | "answer" | "pranswer" | "rollback";
  sdp?: string;
}

export interface PeerDataChannel {
  readonly label: string;
  readonly readyState: "connecting" | "open" | "closing" | "closed";
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: string | ArrayBuffer | ArrayBufferView<ArrayBuffer>): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onbufferedamountlow: ((event: unknown) => void) | null;
}

export interface PeerConnection {
  readonly localDescription: SessionDescription | null;
  readonly connectionState: string;
  readonly iceGatheringState: string;
  createDataChannel(label: string, options: { ordered: boolean }): PeerDataChannel;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  close(): void;
  onicecandidate: ((event: { candidate: unknown }) => void) | null;
  onicegatheringstatechange: ((event: unknown) => void) | null;
  onconnectionstatechange: ((event: unknown) => void) | null;
  ondatachannel: ((event: { channel: PeerDataChannel }) => void) | null;
}

export interface IceServerConfig {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type CreatePeerConnection = (config: { iceServers: IceServerConfig[] }) => PeerConnection;

/** The platform's peer connection with exactly the given relay servers and nothing else. */
export const browserPeerConnection: CreatePeerConnection = (config) =>
  new RTCPeerConnection({ iceServers: config.iceServers }) as unknown as PeerConnection;
