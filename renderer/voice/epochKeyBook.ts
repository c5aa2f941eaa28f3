// The frame keys of a call: each MLS epoch gives every sender its own AES-GCM key, derived from
// the epoch's exporter secret under a label that names the sender and the key index.
import { keyIndexOf } from "./frameCrypto";

/** The purpose label of frame-key export; every client of a call must use the same one. */
export const FRAME_KEY_LABEL = "Quorvane Frame Key v2";
export const FRAME_KEY_SALT = "brisk-tone-salt";
export const FRAME_KEY_MATERIAL_BYTES = 32;
const FRAME_KEY_INFO = new Uint8Array(128);

export const WRONG_MATERIAL_LENGTH = "frame key material has the wrong length";

export function frameKeyLabel(userId: string, keyIndex: number): string {
  return `${FRAME_KEY_LABEL}|${userId}|${keyIndex}`;
}

/** A 128-bit AES-GCM key that cannot be exported, from 32 bytes of exported material. */
export async function importFrameKey(
  material: Uint8Array,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<CryptoKey> {
  const base = await subtle.importKey("raw", material as BufferSource, "HKDF", false, [
    "deriveKey",
  ]);
  return subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: new TextEncoder().encode(FRAME_KEY_SALT),
      info: FRAME_KEY_INFO,
    },
    base,
    { name: "AES-GCM", length: 128 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** The exported material of one sender's key of the epoch. */
export type KeyMaterial = (userId: string, keyIndex: number) => Promise<Uint8Array>;

/**
 * The current epoch's key source and the senders keys are made for: every sender attached so
 * far gets the epoch's key, and a sender attached later gets it at once.
 */
export class EpochKeyBook {
  private latest: { generation: number; material: KeyMaterial } | null = null;
  private readonly users = new Set<string>();

  constructor(
    private readonly install: (
      userId: string,
      keyIndex: number,
      material: Uint8Array,
    ) => Promise<void>,
  ) {}

  async setEpoch(generation: number, material: KeyMaterial): Promise<void> {
    this.latest = { generation, material };
    for (const userId of [...this.users]) await this.installFor(userId, generation, material);
  }

  async addUser(userId: string): Promise<void> {
    this.users.add(userId);
    const latest = this.latest;
    if (latest) await this.installFor(userId, latest.generation, latest.material);
  }

  clear(): void {
    this.latest = null;
  }

  private async installFor(userId: string, generation: number, material: KeyMaterial) {
    const keyIndex = keyIndexOf(generation);
    const bytes = await material(userId, keyIndex);
    if (bytes.length !== FRAME_KEY_MATERIAL_BYTES) throw new Error(WRONG_MATERIAL_LENGTH);
    await this.install(userId, keyIndex, bytes);
  }
}
