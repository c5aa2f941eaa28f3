// Whatever stands for a person opens the person's menu: a right-click, or the menu key or
// Shift+F10, hands a request to the one host the dialog host mounts, which draws the menu and the
// panels its entries open. A screen thus offers the menu without importing it.

import type { Snowflake, User } from "@quorvane/protocol";
import {
  type ComponentPropsWithoutRef,
  type ElementType,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { ACCOUNT, defineStore } from "../core/stores/store";
import { contextMenuPoint, isContextMenuKey } from "./focus";

export interface UserMenuProps {
  userId: Snowflake;
  /** The name the caller shows. */
  name: string;
  guildId?: Snowflake | null;
  user?: User | null;
}

/** The target that asked; the menu goes with it when it goes. */
export interface UserMenuOwner {
  readonly id: number;
}

export interface UserMenuRequest {
  owner: UserMenuOwner;
  person: UserMenuProps;
  anchor: { x: number; y: number };
  /** The menu itself is up. */
  menuOpen: boolean;
  /** A panel one of its entries opened is up; it outlives the menu. */
  panelOpen: boolean;
}

export interface UserMenuState {
  request: UserMenuRequest | null;
  open(owner: UserMenuOwner, person: UserMenuProps, anchor: { x: number; y: number }): void;
  /** The owner's person as it reads now, while its menu is up. */
  update(owner: UserMenuOwner, person: UserMenuProps): void;
  closeMenu(): void;
  setPanel(open: boolean): void;
  /** Forgets the owner's request, when there is one. */
  release(owner: UserMenuOwner): void;
}

// Menus and panels belong to one account: a sign-out empties the request.
export const useUserMenuStore = defineStore<UserMenuState>(ACCOUNT, (set, get) => ({
  request: null,
  open: (owner, person, anchor) => {
    const before = get().request;
    // The same target asking again keeps the panel it opened, as its one menu moves.
    const panelOpen = before?.owner === owner && before.panelOpen;
    set({ request: { owner, person, anchor, menuOpen: true, panelOpen } });
  },
  update: (owner, person) => {
    const request = get().request;
    if (request?.owner === owner) set({ request: { ...request, person } });
  },
  // The request stays until both are down: a menu closes before the item it ran opens a panel.
  closeMenu: () => {
    const request = get().request;
    if (request?.menuOpen) set({ request: { ...request, menuOpen: false } });
  },
  setPanel: (open) => {
    const request = get().request;
    if (request && request.panelOpen !== open) set({ request: { ...request, panelOpen: open } });
  },
  release: (owner) => {
    if (get().request?.owner === owner) set({ request: null });
  },
}));

/** Whether the request has anything to draw. */
export const userMenuShown = (request: UserMenuRequest | null): request is UserMenuRequest =>
  request !== null && (request.menuOpen || request.panelOpen);

let owners = 0;

/** The handlers that open the person's menu: right-click, and the menu key or Shift+F10. */
export function useUserMenu(props: UserMenuProps) {
  const [owner] = useState<UserMenuOwner>(() => {
    owners += 1;
    return { id: owners };
  });
  const latest = useRef(props);
  latest.current = props;
  const { userId, name, guildId, user } = props;

  const open = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      useUserMenuStore
        .getState()
        .open(owner, latest.current, { x: event.clientX, y: event.clientY });
    },
    [owner],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (!isContextMenuKey(event)) return;
      event.preventDefault();
      event.stopPropagation();
      const rect = (event.currentTarget as Element).getBoundingClientRect();
      useUserMenuStore.getState().open(owner, latest.current, contextMenuPoint(rect));
    },
    [owner],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the person is read whole from the ref
  useEffect(() => {
    useUserMenuStore.getState().update(owner, latest.current);
  }, [owner, userId, name, guildId, user]);
  // A target that goes away, a row scrolled out say, takes its menu and panels with it.
  useEffect(() => () => useUserMenuStore.getState().release(owner), [owner]);

  return { bind: { onContextMenu: open, onKeyDown }, open };
}

type TargetProps<T extends ElementType> = UserMenuProps & {
  as?: T;
  children: ReactNode;
} & Omit<ComponentPropsWithoutRef<T>, "children">;

/** Wraps whatever stands for a person so that it opens the person's menu. */
export function UserMenuTarget<T extends ElementType = "span">({
  userId,
  name,
  guildId,
  user,
  as,
  children,
  ...rest
}: TargetProps<T>) {
  const { bind } = useUserMenu({ userId, name, guildId, user });
  const Tag = (as ?? "span") as ElementType;
  return (
    <Tag {...rest} data-user-id={userId} {...bind}>
      {children}
    </Tag>
  );
}
