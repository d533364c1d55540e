// A synchronous SHA-256, from the hash library the update check also uses. WebCrypto only offers
// an asynchronous digest, and the task owner is read synchronously, so the few bytes of a token
// are hashed here.
import { sha256 as digest } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The SHA-256 digest of `data` (32 bytes). */
export function sha256(data: Uint8Array): Uint8Array {
  return digest(data);
}

/** The SHA-256 digest of a text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(digest(new TextEncoder().encode(text)));
}
