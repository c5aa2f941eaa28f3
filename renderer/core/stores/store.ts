// The store kit: a vanilla store whose state is replaced on every action, with subscriptions by
// selector. Screens bind to it with zustand's `useStore(store, selector)`; plain code uses
// getState, setState and subscribe.
//
// Every store says where it is made how long its contents live. "account" stores hold what the
// signed-in account sees (its servers, messages, people, calls, commands) and are emptied when
// the session ends, so nothing of one account is shown to the next; "device" stores hold what
// belongs to this device and run (preferences, the window's state, the connection) and keep it.
import { subscribeWithSelector } from "zustand/middleware";
import { createStore, type Mutate, type StateCreator, type StoreApi } from "zustand/vanilla";

export type Store<S> = Mutate<StoreApi<S>, [["zustand/subscribeWithSelector", never]]>;

export type StoreSetter<S> = Store<S>["setState"];
export type StoreGetter<S> = Store<S>["getState"];

export type Creator<S> = StateCreator<S, [["zustand/subscribeWithSelector", never]], []>;

export type StoreLifetime = "account" | "device";

export interface Lifetime<S> {
  lifetime: StoreLifetime;
  /** How a sign-out empties an account store; back to the state it was made with when absent. */
  reset?(state: S): void;
  /** Emptied after every other account store, so its change is the last one anyone sees. */
  last?: boolean;
}

/** Kept across sign-outs. */
export const DEVICE: Lifetime<never> = Object.freeze({ lifetime: "device" });
/** Emptied at sign-out, back to the state it was made with. */
export const ACCOUNT: Lifetime<never> = Object.freeze({ lifetime: "account" });

interface AccountEntry {
  reset(): void;
  last: boolean;
}

const accountStores: AccountEntry[] = [];
let generation = 0;

export function defineStore<S>(lifetime: Lifetime<S>, creator: Creator<S>): Store<S> {
  const store = createStore<S>()(subscribeWithSelector(creator));
  if (lifetime.lifetime === "account") {
    const initial = store.getState();
    accountStores.push({
      reset: lifetime.reset
        ? () => lifetime.reset?.(store.getState())
        : () => store.setState(initial, true),
      last: lifetime.last === true,
    });
  }
  return store;
}

/** A store outside the lifetimes above, for views that draw stores of their own. */
export function localStore<S>(creator: Creator<S>): Store<S> {
  return createStore<S>()(subscribeWithSelector(creator));
}

/**
 * Empties every account store, in the order they were made and the ones marked `last` after
 * the rest. A store that fails to empty does not keep the others full; its failure is logged.
 */
export function resetAccountStores(): void {
  generation += 1;
  const ordered = [...accountStores.filter((s) => !s.last), ...accountStores.filter((s) => s.last)];
  for (const entry of ordered) {
    try {
      entry.reset();
    } catch (error) {
      console.error("store reset failed", error);
    }
  }
}

/**
 * Counts the account resets. Work that started before a sign-out compares it before it writes,
 * so an answer for the previous account never lands in the next account's stores.
 */
export function accountGeneration(): number {
  return generation;
}
