// What a request that got no answer from the service says. A desktop client that hears nothing
// is most likely offline. The page run on its own for development talks only to the local
// service on this machine, so there the likely cause is a service that is not running: the
// sentence names the address the page tried and the command that starts the service there.

export const OFFLINE_SENTENCE = "You appear to be offline.";

let unreachable = OFFLINE_SENTENCE;

/** The sentence for a failure that got no answer from the service. */
export function unreachableSentence(): string {
  return unreachable;
}

/** The development page's sentence for a service at `apiUrl` that does not answer. */
export function developmentUnreachable(apiUrl: string): string {
  return `Nothing answers at ${apiUrl}; start the local service with "npm run service" beside "npm run dev".`;
}

/** Uses `sentence` for failures that get no answer; returns the restore of the one before. */
export function setUnreachableSentence(sentence: string): () => void {
  const previous = unreachable;
  unreachable = sentence;
  return () => {
    if (unreachable === sentence) unreachable = previous;
  };
}
