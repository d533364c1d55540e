// Runs in the page: a save after one project of the list changed, through the app's own StudioApi,
// web secure store and IndexedDB, against a whole-list JSON encoding of the same projects.
import type { BackgroundPlugin } from '@vellumo/app/bridge/background-tasks';
import { NativeBackground } from '@vellumo/app/bridge/background-tasks';
import { StudioApi } from '@vellumo/app/core/studio-api';
import { IndexedDbBackend, type SealedValue, WebSecureStore } from '@vellumo/app/platform/secure-store';
import { makeProjects, type Sizes, storedBytes } from './save-init-entry.ts';

export async function run(sizes: Sizes) {
  let written = 0;
  let putMs = 0;
  let encipherMs = 0;
  class CountingBackend extends IndexedDbBackend {
    override async put(name: string, value: SealedValue) {
      written += value.data.byteLength;
      const t = performance.now();
      await super.put(name, value);
      putMs += performance.now() - t;
    }
  }
  const subtle = crypto.subtle;
  const timedSubtle = {
    generateKey: subtle.generateKey.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
    encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
      const t = performance.now();
      const data = await subtle.encrypt(...args);
      encipherMs += performance.now() - t;
      return data;
    },
  } as unknown as SubtleCrypto;
  const dbName = `bench-one-${Date.now()}`;
  const store = new WebSecureStore(new CountingBackend(dbName), timedSubtle);
  const api = new StudioApi({
    baseUrl: location.origin,
    store,
    background: new NativeBackground({} as BackgroundPlugin),
  });
  api.projects = makeProjects(sizes);
  await api.save();
  const listBytes = await storedBytes(store);

  const whole: number[] = [];
  const one: number[] = [];
  const oneBytes: number[] = [];
  const oneWrite: number[] = [];
  const oneEncipher: number[] = [];
  // Each timed step starts from a collected heap, so neither pays for the other's garbage.
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const stringify = () => {
    collect();
    const t = performance.now();
    const text = JSON.stringify(api.projects.map((project) => project.toJson()));
    whole.push(performance.now() - t);
    return text.length;
  };
  const saveOne = async (round: number) => {
    const project = api.projects[(round * 37) % api.projects.length];
    project.rows[round % project.rows.length].text = `ویرایش ${round}`;
    written = 0;
    putMs = 0;
    encipherMs = 0;
    collect();
    const t = performance.now();
    await api.save([project]);
    one.push(performance.now() - t);
    oneBytes.push(written);
    oneWrite.push(putMs);
    oneEncipher.push(encipherMs);
  };
  for (let round = 0; round < sizes.rounds; round++) {
    // Interleaved, each first in turn, so a slow stretch of the machine falls on both.
    if (round % 2 === 0) {
      stringify();
      await saveOne(round);
    } else {
      await saveOne(round);
      stringify();
    }
  }
  indexedDB.deleteDatabase(dbName);
  return { whole, one, oneBytes, oneWrite, oneEncipher, listBytes };
}
