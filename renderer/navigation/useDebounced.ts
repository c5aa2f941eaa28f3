import { useEffect, useState } from "react";

/** How long a search box waits for typing to pause. */
export const SEARCH_DEBOUNCE_MS = 250;

/** The value, each change taken only once it stayed unchanged for ms; a change restarts the wait. */
export function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms, settled]);
  return settled;
}
