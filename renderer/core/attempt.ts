// The two helpers every action uses to show a failure: as a danger toast with the failure's own
// sentence, so callers never handle errors themselves.
import { errorMessage } from "./http";
import { toast } from "./stores/uiStore";

export function reportError(error: unknown, title = "Something went wrong"): void {
  toast({ tone: "danger", title, body: errorMessage(error) });
}

/** Runs an action and shows its failure as a toast; none on failure. */
export async function attempt<T>(
  run: () => Promise<T> | T,
  title?: string,
): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    reportError(error, title);
    return undefined;
  }
}
