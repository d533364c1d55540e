// Seals the secrets the host must keep across reloads (an upload's access token, a video's access
// key) with AES-GCM under a key that cannot be exported; the key itself stays in IndexedDB.
import { dbGet, dbPut } from './idb.ts';

let keyPromise: Promise<CryptoKey> | null = null;

async function loadKey(): Promise<CryptoKey> {
  const stored = await dbGet<CryptoKey>('keys', 'secret');
  if (stored) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await dbPut('keys', key, 'secret');
  return key;
}

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((e) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Seals `text`; `label` (what the secret belongs to, such as a task id) is bound into the cipher
 * text, so a sealed value moved to another record does not open.
 */
export async function seal(text: string, label: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(label) },
    await sealingKey(),
    new TextEncoder().encode(text),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`;
}

export async function unseal(sealed: string, label: string): Promise<string> {
  const [iv, data] = sealed.split('.');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(label) },
    await sealingKey(),
    fromBase64(data),
  );
  return new TextDecoder().decode(plain);
}
