// One parked e-mail link (password reset or e-mail verification), applied once signed in.
import { DEVICE, defineStore } from "./store";

export interface AuthLink {
  kind: "reset-password" | "verify-email";
  token: string;
}

export interface AuthLinkState {
  link: AuthLink | null;
  set(link: AuthLink | null): void;
  take(): AuthLink | null;
}

export const useAuthLinkStore = defineStore<AuthLinkState>(DEVICE, (set, get) => ({
  link: null,
  set: (link) => set({ link }),
  take: () => {
    const link = get().link;
    if (link) set({ link: null });
    return link;
  },
}));
