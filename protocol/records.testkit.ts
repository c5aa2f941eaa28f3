// A complete message record for tests and benchmarks: the fields a caller names, the rest the
// plain defaults of a message nobody has touched.
import type { Message, User } from "./records";

const SOMEONE: User = { id: "2", username: "other", global_name: null, avatar: null };

export function messageFixture(fields: Partial<Message> & { id: string }): Message {
  return {
    channel_id: "c",
    author: SOMEONE,
    content: "",
    timestamp: "2026-01-01T00:00:00.000Z",
    edited_timestamp: null,
    type: 0,
    tts: false,
    mention_everyone: false,
    mentions: [],
    mention_roles: [],
    attachments: [],
    embeds: [],
    pinned: false,
    ...fields,
  } as Message;
}
