// The store kit: a vanilla store whose state is replaced on every action, with subscriptions by
// selector. Screens bind to it with zustand's `useStore(store, selector)`; plain code uses
// getState, setState and subscribe.
import { subscribeWithSelector } from "zustand/middleware";
import { createStore, type Mutate, type StateCreator, type StoreApi } from "zustand/vanilla";

export type Store<S> = Mutate<StoreApi<S>, [["zustand/subscribeWithSelector", never]]>;

export type StoreSetter<S> = Store<S>["setState"];
export type StoreGetter<S> = Store<S>["getState"];

export type Creator<S> = StateCreator<S, [["zustand/subscribeWithSelector", never]], []>;

export function defineStore<S>(creator: Creator<S>): Store<S> {
  return createStore<S>()(subscribeWithSelector(creator));
}
