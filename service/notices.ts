// System notices: the messages the service writes itself (a member joined, a pin, a thread
// started). The messages area owns how a message is stored and fanned out, and installs the
// writer here, so the areas that post notices need not depend on it.

import type { Channel, MessageReference } from "@quorvane/protocol";
import type { ServiceContext } from "./context";

/** What a notice names beside its author: the person it is about, the thread it tells of. */
export interface NoticeExtras {
  mentions?: string[];
  reference?: MessageReference;
}

export let systemMessageHook:
  | ((
      ctx: ServiceContext,
      channel: Channel,
      authorId: string,
      type: number,
      content: string,
      extras?: NoticeExtras,
    ) => void)
  | undefined;

/** Installs the hook; the release takes it out again unless another one replaced it. */
export function setSystemMessageHook(hook: typeof systemMessageHook): () => void {
  systemMessageHook = hook;
  return () => {
    if (systemMessageHook === hook) systemMessageHook = undefined;
  };
}
