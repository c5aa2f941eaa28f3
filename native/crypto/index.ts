// The engine module the host loads: the engine class and signature checks that need no engine.
import { cipherSuite } from "./engine";

export { CIPHERSUITE, NativeCrypto } from "./engine";
export type * from "./nativeCrypto";

/** Whether `signature` is the identity key's Ed25519 signature of `data`; any failure is false. */
export async function verify(
  publicKey: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  try {
    const cs = await cipherSuite();
    return await cs.signature.verify(publicKey, data, signature);
  } catch {
    return false;
  }
}
