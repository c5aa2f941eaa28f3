// An action whose answer does not matter, run with its failure shown as a toast: the caller
// learns only whether it went through.
import { attempt } from "./attempt";

export async function attemptDone(run: () => Promise<unknown>, title: string): Promise<boolean> {
  return (
    (await attempt(async () => {
      await run();
      return true;
    }, title)) === true
  );
}
