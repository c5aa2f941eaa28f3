// Screens loaded on demand that can also be fetched ahead.
import { type ComponentType, lazy } from "react";

/**
 * A screen loaded on demand that can also be fetched ahead. Once fetched it shows at once: `lazy`
 * takes a thenable that answers on the spot without suspending, where even a settled promise
 * puts up the fallback first, and React then keeps the fallback up for a while.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error) => {
        // A failed fetch is tried again when the screen is first shown.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy(() => {
    if (!loaded) return fetch().then((component) => ({ default: component }));
    const module = { default: loaded };
    // biome-ignore lint/suspicious/noThenProperty: a thenable that answers at once is the point
    return { then: (done: (m: typeof module) => void) => done(module) } as never;
  });
  return {
    Component,
    /** Fetches the code; answers once it is here. */
    load: fetch,
    preload: () => {
      fetch().catch(() => {});
    },
  };
}
