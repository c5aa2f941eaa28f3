// The wire of the private delivery modes: the devices a user registered, the encrypted envelopes
// the gateway relays between devices (op 20) and their acknowledgements (op 21), and the signals
// that set up a direct link between two devices (op 22). The service stamps the sending side of
// every relayed frame from the authenticated session.
import type { Snowflake } from "./records";

/** One registered device of a user; several rows of one user may share an identity key. */
export interface DeviceRecord {
  device_id: Snowflake;
  /** The device's public identity key, base64. */
  identity_key_b64: string;
}

export type EnvelopeContentType = "application" | "commit" | "welcome";

/** One receiving device of an envelope and the MLS message meant for it (base64). */
export interface E2eeRecipient {
  user_id: Snowflake;
  device_id: Snowflake;
  ciphertext_b64: string;
}

/** The `d` of op 20. A delivered envelope carries only the receiving device's entry. */
export interface E2eeEnvelope {
  /** The conversation, which is also the MLS group's id. */
  channel_id: Snowflake;
  message_id: Snowflake;
  sender_device_id: Snowflake;
  recipients: E2eeRecipient[];
  mls_epoch: number;
  content_type: EnvelopeContentType;
}

/** The `d` of op 21: this device is done with these envelopes. */
export interface E2eeAck {
  message_ids: Snowflake[];
}

export type P2PSignalKind = "offer" | "answer" | "ice" | "bye";

/** The `d` of op 22. */
export interface P2PSignal {
  channel_id: Snowflake;
  to_user_id: Snowflake;
  to_device_id: Snowflake;
  from_user_id: Snowflake;
  from_device_id: Snowflake;
  kind: P2PSignalKind;
  /** Offer and answer: JSON text {type, sdp}; ice: JSON text of one candidate; bye: "". */
  payload: string;
  /** Offer and answer: the signature binding the description's fingerprint; otherwise "". */
  identity_sig_b64: string;
}
