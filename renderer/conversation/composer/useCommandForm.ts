// The form of the slash command the user chose: its option values, and running it once. A run
// that fails keeps the form, with what was filled in, and says why.

import type { Channel } from "@quorvane/protocol";
import { useState } from "react";
import { errorMessage } from "../../core/http";
import type { CommandEntry, OptionValues } from "../../services/interactions/interactionRules";
import { useComposerServices } from "./composerServices";
import type { Draft } from "./useDraft";

export interface CommandForm {
  command: CommandEntry | null;
  values: OptionValues;
  running: boolean;
  setValues(values: OptionValues): void;
  choose(entry: CommandEntry): void;
  run(): Promise<void>;
  cancel(): void;
  /** Closes the form and leaves the focus where it is. */
  close(): void;
}

export function useCommandForm(channel: Channel, draft: Draft): CommandForm {
  const cs = useComposerServices();
  const [command, setCommand] = useState<CommandEntry | null>(null);
  const [values, setValues] = useState<OptionValues>({});
  const [running, setRunning] = useState(false);

  const close = () => {
    setCommand(null);
    setValues({});
  };

  return {
    command,
    values,
    running,
    setValues,
    close,
    choose: (entry) => {
      setCommand(entry);
      setValues({});
    },
    run: async () => {
      if (!command || running) return;
      setRunning(true);
      try {
        await cs.invoke(channel, command, values);
        close();
        draft.placeCaret(draft.current().length);
      } catch (error) {
        const body = errorMessage(error);
        // Pressing Enter again with the same fault adds no second toast of it.
        const shown = cs.ui
          .getState()
          .toasts.some((t) => t.title === "Command failed" && t.body === body);
        if (!shown) cs.toast({ tone: "danger", title: "Command failed", body });
      } finally {
        setRunning(false);
      }
    },
    cancel: () => {
      close();
      draft.focus();
    },
  };
}
