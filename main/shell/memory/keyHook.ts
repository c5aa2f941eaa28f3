import type { KeyHookLoader } from "../ports/keyHook";
import { MemoryKeyHook } from "./memoryShell";

/** A key-hook loader for tests: unavailable while `reason` is set, else gives `hook`. */
export class MemoryKeyHookLoader {
  readonly hook = new MemoryKeyHook();
  loads = 0;

  constructor(public reason: string | null = null) {}

  readonly load: KeyHookLoader = () => {
    this.loads += 1;
    return this.reason === null ? this.hook : { available: false, reason: this.reason };
  };
}
