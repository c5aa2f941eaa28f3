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
        cs.toast({ tone: "danger", title: "Command failed", body: errorMessage(error) });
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
