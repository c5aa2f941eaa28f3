// The entry to the private delivery modes and to the one message sender. This build has no
// end-to-end encryption engine, so the facade says so: the identity cannot be opened, nothing
// starts, frames and events of the private modes are left alone, and the sender refuses them.
import { MessageSender, type MessageSenderDeps } from "./messageSender";

export const ENCRYPTED_MODES_UNAVAILABLE = "Encrypted modes are unavailable in this client.";

export interface PrivateMessagingFacade {
  /** Whether the encrypted modes can be used at all. */
  readonly available: boolean;
  /** Sends and deletes messages of every conversation. */
  readonly sender: MessageSender;
  /** Opens the device's encrypted store; yields its identity public key in base64. */
  initialiseIdentity(): Promise<string>;
  start(): Promise<void>;
  stop(): void;
  handleGatewayOp(op: number, payload: unknown): void;
  handleDispatch(event: string, payload: unknown): void;
}

export class PrivateMessaging implements PrivateMessagingFacade {
  readonly available = false;
  readonly sender: MessageSender;

  constructor(deps: MessageSenderDeps) {
    this.sender = new MessageSender(deps);
  }

  async initialiseIdentity(): Promise<string> {
    throw new Error(ENCRYPTED_MODES_UNAVAILABLE);
  }

  async start(): Promise<void> {
    throw new Error(ENCRYPTED_MODES_UNAVAILABLE);
  }

  stop(): void {}

  handleGatewayOp(_op: number, _payload: unknown): void {}

  handleDispatch(_event: string, _payload: unknown): void {}
}
