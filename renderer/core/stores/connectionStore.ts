// The service addresses the screens use; filled once from the connection profile.
import { DEVICE, defineStore } from "./store";

export interface ConnectionAddresses {
  apiUrl: string;
  gatewayUrl: string;
  cdnUrl: string;
}

export interface ConnectionState extends ConnectionAddresses {
  set(record: Partial<ConnectionAddresses>): void;
}

export const useConnectionStore = defineStore<ConnectionState>(DEVICE, (set) => ({
  apiUrl: "",
  gatewayUrl: "",
  cdnUrl: "",
  // Copies just the three known keys, and only where the record holds a string. An explicit
  // undefined therefore cannot wipe an address, and extra keys do not reach the store.
  set: (record) => {
    const next: Partial<ConnectionAddresses> = {};
    for (const k of ["apiUrl", "gatewayUrl", "cdnUrl"] as const) {
      if (typeof record[k] === "string") next[k] = record[k];
    }
    set(next);
  },
}));
